-- A punch kept on the phone while it had no network reaches the service later. Its `punched_at`
-- is then the moment the phone recorded it (the time it is counted at), `offline` is 1 and
-- `received_at` tells when it arrived; a punch sent at once has `received_at` equal to
-- `punched_at`. Rows from before carry none.
ALTER TABLE punches ADD COLUMN offline INTEGER NOT NULL DEFAULT 0 CHECK (offline IN (0, 1));
ALTER TABLE punches ADD COLUMN received_at BIGINT;
-- The sender's idempotency key and a digest of what it sent with it: a punch whose reply was lost
-- is sent again under the same key and answered as the first. Unique with the punch itself, so
-- two copies racing in through two instances store one row; punches sent without a key have none.
ALTER TABLE punches ADD COLUMN request_key TEXT;
ALTER TABLE punches ADD COLUMN request_hash TEXT;
CREATE UNIQUE INDEX punches_request_key ON punches(company_id, person_id, request_key);
-- The daily detail and the exports look up the few delivered punches of a range.
CREATE INDEX punches_offline ON punches(company_id, punched_at) WHERE offline = 1;
