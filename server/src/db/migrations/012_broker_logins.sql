-- A phone's broker login, drawn for one signed-in administrator. It is valid no longer than the
-- session it was drawn under, and a session that is revoked or runs out takes its logins along.
-- Only the hash of the password is kept. `client_id_prefix` is what every client id of the
-- login begins with, so that no other login can take over one of its connections.
CREATE TABLE broker_logins (
  username          TEXT PRIMARY KEY,
  password_hash     TEXT NOT NULL,
  token_hash        TEXT NOT NULL REFERENCES access_tokens(token_hash) ON DELETE CASCADE,
  person_id         TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  company_id        TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  client_id_prefix  TEXT NOT NULL UNIQUE,
  expires_at        BIGINT NOT NULL,
  created_at        BIGINT NOT NULL
);
CREATE INDEX broker_logins_session ON broker_logins(token_hash, created_at);
CREATE INDEX broker_logins_expiry ON broker_logins(expires_at);
