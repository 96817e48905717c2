-- Exported report workbooks, kept for a week. The file lives under the exports directory by
-- `file_name`, which the service drew at random.
CREATE TABLE report_exports (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  type        TEXT NOT NULL CHECK (type IN ('attlog', 'daily', 'monthly')),
  begin_date  TEXT NOT NULL,
  end_date    TEXT NOT NULL,
  -- Comma-separated department ids; '' for the whole company.
  dept_ids    TEXT NOT NULL DEFAULT '',
  file_name   TEXT NOT NULL UNIQUE,
  created_by  TEXT REFERENCES persons(id) ON DELETE SET NULL,
  created_at  BIGINT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX report_exports_company ON report_exports(company_id, created_at);

-- The links handed out for an export. A link carries a random token and only its hash is kept,
-- so a copy of the database hands out no file; each listing hands out a fresh link, and every
-- link dies with its export.
CREATE TABLE report_links (
  token_hash  TEXT PRIMARY KEY,
  export_id   TEXT NOT NULL REFERENCES report_exports(id) ON DELETE CASCADE,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX report_links_export ON report_links(export_id);

-- Statistics read a company's punches of a range at once. The index holds all they read, so a
-- month of a large company is one ordered scan of it, never a jump into the table per punch.
CREATE INDEX punches_company_time ON punches(company_id, punched_at, person_id, is_valid);
