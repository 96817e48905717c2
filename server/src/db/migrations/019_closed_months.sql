-- Each person-day's figures as they were worked out once the day was over, so that a closed month
-- reads what was computed then and not what today's shifts, plans and rules would make of it.
-- `figure` is the whole per-day result as JSON; `config_hash` names the configuration it came
-- from, kept once in `day_record_configs`.
CREATE TABLE day_records (
  company_id   TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id    TEXT NOT NULL,
  date         TEXT NOT NULL,
  since        TEXT NOT NULL,
  figure       TEXT NOT NULL,
  config_hash  TEXT NOT NULL,
  computed_at  BIGINT NOT NULL,
  PRIMARY KEY (company_id, date, person_id)
);
CREATE INDEX day_records_person ON day_records(company_id, person_id, date);

CREATE TABLE day_record_configs (
  company_id   TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  config_hash  TEXT NOT NULL,
  config       TEXT NOT NULL,
  created_at   BIGINT NOT NULL,
  PRIMARY KEY (company_id, config_hash)
);

-- A closed month ('YYYY-MM'). `persons` keeps everyone it counted as one JSON array, in the
-- roster's order then, so its statistics are one read of one row whatever the company's size:
-- each person's name, code and department as they stood at the closing (someone renamed, moved
-- or removed since stays as closed; someone added since is not in it), the department and those
-- above it as '/id/…/id/' ('' for none) to find a department's persons with its sub-departments
-- as they were then, the counts the totals and the glance need, and the state of each day from
-- the 1st, a letter a day.
CREATE TABLE closed_months (
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  month       TEXT NOT NULL,
  closed_by   TEXT NOT NULL,
  closed_at   BIGINT NOT NULL,
  persons     TEXT NOT NULL,
  PRIMARY KEY (company_id, month)
);

-- Each person's whole month result as JSON, for the records and exports of the closed month.
CREATE TABLE month_records (
  company_id  TEXT NOT NULL,
  month       TEXT NOT NULL,
  person_id   TEXT NOT NULL,
  figure      TEXT NOT NULL,
  PRIMARY KEY (company_id, month, person_id),
  FOREIGN KEY (company_id, month) REFERENCES closed_months(company_id, month) ON DELETE CASCADE
);

-- Every closing and re-opening, never rewritten: who, when, and for a re-opening why.
CREATE TABLE month_closings (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  month       TEXT NOT NULL,
  action      TEXT NOT NULL CHECK (action IN ('close', 'reopen')),
  reason      TEXT NOT NULL,
  person_id   TEXT NOT NULL,
  at          BIGINT NOT NULL
);
CREATE INDEX month_closings_month ON month_closings(company_id, month, at);
