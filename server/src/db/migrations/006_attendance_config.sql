-- The window of each punch, in whole minutes around the on- and off-duty times. The column
-- `label` stays for rows written before; the service names a pair by its place in the shift.
ALTER TABLE shift_periods ADD COLUMN in_early INTEGER NOT NULL DEFAULT 240;
ALTER TABLE shift_periods ADD COLUMN in_late INTEGER NOT NULL DEFAULT 240;
ALTER TABLE shift_periods ADD COLUMN out_early INTEGER NOT NULL DEFAULT 240;
ALTER TABLE shift_periods ADD COLUMN out_late INTEGER NOT NULL DEFAULT 240;
CREATE UNIQUE INDEX shifts_company_name ON shifts(company_id, name);

-- Working days of a schedule plan, 1 (Monday) to 7 (Sunday), comma-separated, Monday first.
ALTER TABLE plans ADD COLUMN weekdays TEXT NOT NULL DEFAULT '1,2,3,4,5';

-- One row per company: its attendance plan (kqdate '' until the administrator picks one) and
-- its late, early-leave and absence rules.
CREATE TABLE attendance_settings (
  company_id         TEXT PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
  kqdate             TEXT NOT NULL DEFAULT '',
  is_punch           INTEGER NOT NULL DEFAULT 1 CHECK (is_punch IN (0, 1)),
  memo               TEXT NOT NULL DEFAULT '',
  late_ignore        INTEGER NOT NULL DEFAULT 0,
  late_num           INTEGER NOT NULL DEFAULT 0,
  early_ignore       INTEGER NOT NULL DEFAULT 0,
  early_num          INTEGER NOT NULL DEFAULT 0,
  absent_late_mins   INTEGER NOT NULL DEFAULT 60,
  absent_early_mins  INTEGER NOT NULL DEFAULT 60
);
INSERT INTO attendance_settings (company_id) SELECT id FROM companies;

-- Fixed scheduling: a schedule plan for the whole company (neither department nor person), a
-- department (and so its sub-departments without one of their own) or one person. The most
-- specific row wins; a target has at most one row.
CREATE TABLE fixed_schedules (
  company_id     TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  department_id  TEXT REFERENCES departments(id) ON DELETE CASCADE,
  person_id      TEXT REFERENCES persons(id) ON DELETE CASCADE,
  plan_id        TEXT NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
  CHECK (department_id IS NULL OR person_id IS NULL)
);
CREATE UNIQUE INDEX fixed_schedules_target ON fixed_schedules(company_id, COALESCE(department_id, ''), COALESCE(person_id, ''));

-- Flexible scheduling: a person's shift on one calendar day (YYYY-MM-DD), above any fixed one.
CREATE TABLE flexible_schedules (
  person_id   TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  day         TEXT NOT NULL,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  shift_id    TEXT NOT NULL REFERENCES shifts(id) ON DELETE CASCADE,
  PRIMARY KEY (person_id, day)
);
CREATE INDEX flexible_schedules_company ON flexible_schedules(company_id, day);
