-- A shift is a name and its working periods. The default shift of a company is the one a person
-- without a schedule of his or her own works; the shift setup to come adds more shifts and rules
-- beside these columns.
CREATE TABLE shifts (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at  BIGINT NOT NULL
);
CREATE INDEX shifts_company ON shifts(company_id, is_default);

-- Times of day as HH:mm of the company's zone.
CREATE TABLE shift_periods (
  shift_id    TEXT NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  label       TEXT NOT NULL,
  begin_time  TEXT NOT NULL,
  end_time    TEXT NOT NULL,
  PRIMARY KEY (shift_id, sort)
);

-- An attendance plan (schedule plan) gives its members their shift. Until plans get members of
-- their own, every person of a company belongs to its default plan. `balance_types` lists the
-- overtime settlements the plan allows, comma-separated, in the order they are offered.
CREATE TABLE plans (
  id             TEXT PRIMARY KEY,
  company_id     TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  name           TEXT NOT NULL,
  shift_id       TEXT NOT NULL REFERENCES shifts(id),
  is_default     INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  balance_types  TEXT NOT NULL DEFAULT 'exchange,salary',
  created_at     BIGINT NOT NULL
);
CREATE INDEX plans_company ON plans(company_id, is_default);

-- The company's approvers in their order: one approver a level. An application copies them into
-- its approval records when it is filed, so a later change does not move a flow under way.
CREATE TABLE approvers (
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id   TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  PRIMARY KEY (company_id, person_id)
);
CREATE INDEX approvers_order ON approvers(company_id, sort);

-- What every kind shares. `person_id` is whom the application is for, `filed_by` who filed it
-- (a colleague may file for him or her). Begin and end are kept as the form sent them (a date,
-- or a date and a time of the company's zone). `result` is set when the status becomes finished.
CREATE TABLE applications (
  id             TEXT PRIMARY KEY,
  company_id     TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  kind           TEXT NOT NULL CHECK (kind IN ('leave', 'outside', 'ot', 'btrip', 'append')),
  person_id      TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  filed_by       TEXT REFERENCES persons(id) ON DELETE SET NULL,
  role           TEXT NOT NULL,
  begin_time     TEXT NOT NULL,
  end_time       TEXT NOT NULL,
  reasons        TEXT NOT NULL,
  status         TEXT NOT NULL CHECK (status IN ('submitted', 'doing', 'finished')),
  result         TEXT CHECK (result IN ('passed', 'refused', 'revoked')),
  revoke_reason  TEXT,
  submitted_at   BIGINT NOT NULL,
  finished_at    BIGINT,
  CHECK ((status = 'finished') = (result IS NOT NULL))
);
CREATE INDEX applications_person ON applications(company_id, person_id, kind, submitted_at);
CREATE INDEX applications_filer ON applications(company_id, filed_by, kind, submitted_at);

CREATE TABLE application_attachments (
  application_id  TEXT NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
  sort            INTEGER NOT NULL,
  picture_id      TEXT NOT NULL REFERENCES pictures(id),
  PRIMARY KEY (application_id, sort)
);

-- Leave types are a fixed enumeration of the service, named here by code.
CREATE TABLE leave_applications (
  application_id  TEXT PRIMARY KEY REFERENCES applications(id) ON DELETE CASCADE,
  leave_type      TEXT NOT NULL,
  timetype        TEXT NOT NULL CHECK (timetype IN ('date', 'time', 'classes'))
);

CREATE TABLE ot_applications (
  application_id  TEXT PRIMARY KEY REFERENCES applications(id) ON DELETE CASCADE,
  out_type        TEXT NOT NULL CHECK (out_type IN ('btrip', 'outside')),
  is_out          INTEGER NOT NULL CHECK (is_out IN (0, 1)),
  balance_type    TEXT NOT NULL CHECK (balance_type IN ('salary', 'exchange'))
);

-- A trip may name no workplace: the form does not require one, and a company may have none.
CREATE TABLE btrip_applications (
  application_id  TEXT PRIMARY KEY REFERENCES applications(id) ON DELETE CASCADE,
  workplace_id    TEXT REFERENCES workplaces(id) ON DELETE SET NULL
);

-- The make-up time is also the application's begin and end; state and reason are codes of the
-- service's enumerations.
CREATE TABLE append_applications (
  application_id  TEXT PRIMARY KEY REFERENCES applications(id) ON DELETE CASCADE,
  att_time        TEXT NOT NULL,
  state           TEXT NOT NULL,
  reason          TEXT NOT NULL
);

-- One record per level; the current level is the lowest one not yet acted on.
CREATE TABLE approval_records (
  id              TEXT PRIMARY KEY,
  application_id  TEXT NOT NULL REFERENCES applications(id) ON DELETE CASCADE,
  level           INTEGER NOT NULL,
  person_id       TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  checked         INTEGER NOT NULL DEFAULT 0 CHECK (checked IN (0, 1)),
  action          TEXT CHECK (action IN ('pass', 'refuse')),
  content         TEXT,
  acted_at        BIGINT,
  UNIQUE (application_id, level)
);
CREATE INDEX approval_records_person ON approval_records(person_id, checked);
