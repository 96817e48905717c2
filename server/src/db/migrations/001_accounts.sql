-- Types are kept to the subset SQLite and PostgreSQL read alike (TEXT, INTEGER, BIGINT), so that
-- one migration folder can serve both dialects. Times are milliseconds since the epoch.

CREATE TABLE companies (
  id          TEXT PRIMARY KEY,
  name        TEXT NOT NULL,
  created_at  BIGINT NOT NULL
);

CREATE TABLE departments (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  parent_id   TEXT REFERENCES departments(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  BIGINT NOT NULL
);
CREATE INDEX departments_company ON departments(company_id, parent_id, sort);

-- Only a slow salted hash of the client's digest is kept; the digest itself never reaches disk.
CREATE TABLE accounts (
  id             TEXT PRIMARY KEY,
  phone          TEXT NOT NULL UNIQUE,
  password_hash  TEXT NOT NULL,
  password_salt  TEXT NOT NULL,
  created_at     BIGINT NOT NULL
);

-- One row per membership: an account that works for two companies is two persons. A person
-- without an account is staff that never signs in (kept on the roster for attendance only).
CREATE TABLE persons (
  id             TEXT PRIMARY KEY,
  company_id     TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  account_id     TEXT REFERENCES accounts(id) ON DELETE SET NULL,
  department_id  TEXT REFERENCES departments(id) ON DELETE SET NULL,
  name           TEXT NOT NULL,
  phone          TEXT,
  code           TEXT,
  usertype       TEXT NOT NULL CHECK (usertype IN ('superadmin', 'employee')),
  avator         TEXT,
  created_at     BIGINT NOT NULL,
  UNIQUE (company_id, account_id)
);
CREATE INDEX persons_account ON persons(account_id);
CREATE INDEX persons_department ON persons(company_id, department_id);

-- The raw token exists only in the client; a copy of this table grants nothing.
CREATE TABLE access_tokens (
  token_hash  TEXT PRIMARY KEY,
  account_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  person_id   TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  expires_at  BIGINT NOT NULL,
  created_at  BIGINT NOT NULL
);
CREATE INDEX access_tokens_account ON access_tokens(account_id, expires_at);
