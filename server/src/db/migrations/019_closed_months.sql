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

-- A closed month ('YYYY-MM'). Its persons' month totals are kept beside it, so the month's
-- statistics are one read of a row a person rather than a month of days each: the counts the
-- totals and the glance need as columns, the whole result as JSON for the records and exports,
-- and the state of each day from the 1st, comma-separated (empty for a day without one).
CREATE TABLE closed_months (
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  month       TEXT NOT NULL,
  closed_by   TEXT NOT NULL,
  closed_at   BIGINT NOT NULL,
  PRIMARY KEY (company_id, month)
);

CREATE TABLE month_records (
  company_id  TEXT NOT NULL,
  month       TEXT NOT NULL,
  person_id   TEXT NOT NULL,
  since       TEXT NOT NULL,
  late_count    INTEGER NOT NULL,
  early_count   INTEGER NOT NULL,
  absent_count  INTEGER NOT NULL,
  late_minutes  INTEGER NOT NULL,
  figure      TEXT NOT NULL,
  states      TEXT NOT NULL,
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
