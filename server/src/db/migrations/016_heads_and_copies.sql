-- A department's head: one of its persons, asked first when the company wants it. Cleared when
-- the head leaves the company or the department.
ALTER TABLE departments ADD COLUMN head_id TEXT;

-- Whether the applicant's department head decides before the approvers; off for every company
-- until its administrator turns it on (a company without a row: off).
ALTER TABLE approval_settings ADD COLUMN dept_head_first INTEGER NOT NULL DEFAULT 0;

-- The record a department head was asked on: the level before the approvers.
ALTER TABLE approval_records ADD COLUMN head INTEGER NOT NULL DEFAULT 0;

-- The persons told of every application that passes, in their order.
CREATE TABLE copy_recipients (
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id   TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  PRIMARY KEY (company_id, person_id)
);

-- The copy recipients an application was filed with; `received_at` is set when it passes.
CREATE TABLE application_copies (
  application_id  TEXT NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
  person_id       TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  sort            INTEGER NOT NULL,
  received_at     BIGINT,
  PRIMARY KEY (application_id, person_id)
);
-- What a person has received, newest first: the third inbox list seeks on it.
CREATE INDEX application_copies_received ON application_copies(person_id, received_at);
