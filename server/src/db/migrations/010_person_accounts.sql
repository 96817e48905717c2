-- A person the administrator adds with a mobile number is linked to the account of that number,
-- or waits on the number until its owner makes the account through the recovery road.

-- Only a live person holds an account: a removed one gives up the company's place of the
-- account (persons keep UNIQUE (company_id, account_id)), so the same account can be added again.
UPDATE persons SET account_id = NULL WHERE removed_at IS NOT NULL;
-- Waiting persons are found by their number across companies.
CREATE INDEX persons_phone ON persons(phone);

-- A code belongs to an account or, for a number that persons wait on and no account has yet,
-- to the bare number; never to both. SQLite cannot loosen a primary key in place, so the table
-- is made anew; its rows live ten minutes and are copied over.
CREATE TABLE sms_codes_new (
  account_id  TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  phone       TEXT,
  code_hash   TEXT NOT NULL,
  failures    INTEGER NOT NULL DEFAULT 0,
  expires_at  BIGINT NOT NULL,
  created_at  BIGINT NOT NULL,
  CHECK ((account_id IS NULL) <> (phone IS NULL))
);
INSERT INTO sms_codes_new (account_id, code_hash, failures, expires_at, created_at)
  SELECT account_id, code_hash, failures, expires_at, created_at FROM sms_codes;
DROP TABLE sms_codes;
ALTER TABLE sms_codes_new RENAME TO sms_codes;
CREATE UNIQUE INDEX sms_codes_account ON sms_codes(account_id);
CREATE UNIQUE INDEX sms_codes_phone ON sms_codes(phone);
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);

-- Invitations count against limits of their own (per number, per company), apart from the codes
-- a person asks for, so an invitation never keeps its reader from asking for the code at once.
ALTER TABLE sms_sends ADD COLUMN kind TEXT NOT NULL DEFAULT 'code' CHECK (kind IN ('code', 'invitation'));
ALTER TABLE sms_sends ADD COLUMN company_id TEXT REFERENCES companies(id) ON DELETE CASCADE;
DROP INDEX sms_sends_phone;
CREATE INDEX sms_sends_phone ON sms_sends(phone, kind, sent_at);
CREATE INDEX sms_sends_company ON sms_sends(company_id, sent_at);
