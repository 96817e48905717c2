-- A company's own calendar over the public one: a day off ('rest', 公司休息日) or a working day
-- ('work', 公司工作日). Taking back a public holiday or make-up day is the opposite kind on that
-- date, so one row per date says all the company has to say about it.
CREATE TABLE company_days (
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  day         TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('rest', 'work')),
  name        TEXT NOT NULL DEFAULT '',
  created_at  BIGINT NOT NULL,
  PRIMARY KEY (company_id, day)
);
