-- One live code per account: asking again replaces it, so only the latest message works. The
-- code is kept as a keyed hash whose key lives in the service's memory only.
CREATE TABLE sms_codes (
  account_id  TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  code_hash   TEXT NOT NULL,
  failures    INTEGER NOT NULL DEFAULT 0,
  expires_at  BIGINT NOT NULL,
  created_at  BIGINT NOT NULL
);

-- Every code request that passed its captcha, for numbers with and without an account alike, so
-- the limits answer the same whoever owns the number. Kept for a day, which the longest limit spans.
CREATE TABLE sms_sends (
  id       TEXT PRIMARY KEY,
  phone    TEXT NOT NULL,
  address  TEXT NOT NULL,
  sent_at  BIGINT NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
CREATE INDEX sms_sends_address ON sms_sends(address, sent_at);
CREATE INDEX sms_sends_time ON sms_sends(sent_at);
