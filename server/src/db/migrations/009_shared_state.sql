-- State that used to live in one process, so that any number of instances can serve one address.
-- Rows carry their own expiry; the housekeeping sweep removes what has run out.

-- A captcha under the id the client chose (lower-cased). `serial` is a newId of the issue: it
-- sorts in issue order and breaks ties of `expires_at` when the oldest pictures are dropped.
CREATE TABLE captchas (
  id          TEXT PRIMARY KEY,
  answer      TEXT NOT NULL,
  serial      TEXT NOT NULL,
  expires_at  BIGINT NOT NULL
);
CREATE INDEX captchas_age ON captchas(expires_at, serial);

-- Failed sign-ins in a window that opens with the first failure: `key` is 'a:' and the account
-- as typed, or 'i:' and the client's address.
CREATE TABLE login_failures (
  key       TEXT PRIMARY KEY,
  failures  INTEGER NOT NULL,
  ends_at   BIGINT NOT NULL
);
CREATE INDEX login_failures_expiry ON login_failures(ends_at);

-- Keys the service made itself because the operator set none; every instance reads the same one.
CREATE TABLE service_keys (
  name        TEXT PRIMARY KEY,
  secret      TEXT NOT NULL,
  created_at  BIGINT NOT NULL
);

-- Work that one instance at a time should do; the holder renews its lease before it runs out.
CREATE TABLE leases (
  name        TEXT PRIMARY KEY,
  holder      TEXT NOT NULL,
  expires_at  BIGINT NOT NULL
);

-- The sweep removes run-out tokens and codes of all accounts at once.
CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);
