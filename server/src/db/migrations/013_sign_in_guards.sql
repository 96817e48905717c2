-- Sign-in that strangers cannot block, and captchas that one address cannot use up for everyone.

-- The address group that asked for the picture (domain/clientAddress.ts): a flood is trimmed
-- among its own pictures only. Pictures drawn before carry '' and run out within minutes.
ALTER TABLE captchas ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX captchas_address ON captchas(address, serial);

-- The window counters now count wrong passwords per account and address group ('p:'), per
-- address group over all accounts ('i:'), and captchas issued per address group ('c:'). After a
-- wrong password the pair's next try waits until `retry_at`, a wait that doubles with each one.
ALTER TABLE login_failures ADD COLUMN retry_at BIGINT NOT NULL DEFAULT 0;

-- Proof that the first step of a sign-in (captcha and password) passed, for the re-login into
-- one of the account's companies that follows it. Only the hash is kept; each is taken once.
-- `serial` is a newId of the issue and orders an account's tickets when the oldest are dropped.
CREATE TABLE login_tickets (
  ticket_hash  TEXT PRIMARY KEY,
  account_id   TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  serial       TEXT NOT NULL,
  expires_at   BIGINT NOT NULL
);
CREATE INDEX login_tickets_account ON login_tickets(account_id, serial);
CREATE INDEX login_tickets_expiry ON login_tickets(expires_at);
