-- When a person started working at all (counts the years of the statutory annual leave scale) and
-- joined this company (prorates the first year); both optional, YYYY-MM-DD.
ALTER TABLE persons ADD COLUMN work_date TEXT;
ALTER TABLE persons ADD COLUMN hire_date TEXT;

-- How a company grants annual leave: 'fixed' the same `days` every year, 'statutory' by the
-- years of work. A company without a row follows the statutory scale.
CREATE TABLE annual_leave_rules (
  company_id  TEXT PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
  kind        TEXT NOT NULL CHECK (kind IN ('fixed', 'statutory')),
  days        INTEGER NOT NULL DEFAULT 0
);

-- What an application does to a balance, measured once when it is filed: a leave spends
-- (`balance` 'annual' in days, 'compensatory' in hours), an overtime settled as time off credits
-- hours. Amounts are tenths. Whether it counts follows the application: a spend while it waits
-- or once it has passed, a credit once it has passed. `year` is the year the span begins in.
CREATE TABLE balance_charges (
  application_id  TEXT PRIMARY KEY REFERENCES applications(id) ON DELETE CASCADE,
  company_id      TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id       TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  balance         TEXT NOT NULL CHECK (balance IN ('annual', 'compensatory')),
  effect          TEXT NOT NULL CHECK (effect IN ('spend', 'credit')),
  year            INTEGER NOT NULL,
  tenths          INTEGER NOT NULL CHECK (tenths > 0),
  unit            TEXT NOT NULL CHECK (unit IN ('day', 'hour'))
);
CREATE INDEX balance_charges_person ON balance_charges(company_id, person_id, balance, year);

-- The administrator's changes of a balance, signed tenths, each with its reason; an annual leave
-- change counts for the year it was made in.
CREATE TABLE balance_adjustments (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id   TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  balance     TEXT NOT NULL CHECK (balance IN ('annual', 'compensatory')),
  year        INTEGER NOT NULL,
  tenths      INTEGER NOT NULL,
  reason      TEXT NOT NULL,
  made_by     TEXT REFERENCES persons(id) ON DELETE SET NULL,
  created_at  BIGINT NOT NULL
);
CREATE INDEX balance_adjustments_person ON balance_adjustments(company_id, person_id, balance, created_at);
