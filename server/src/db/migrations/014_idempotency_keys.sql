-- A submission's idempotency key, as the person who sent it chose it: a retry of the same
-- submission (a reply lost on the way, a second tap) gets the first one's result and files
-- nothing new. `request_hash` tells the same key sent with another body; `result` is what the
-- first filing answered, as JSON. Written in the filing's own transaction, so a key is never seen
-- without its result; kept for a day, then swept.
CREATE TABLE idempotency_keys (
  company_id    TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id     TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  key           TEXT NOT NULL,
  request_hash  TEXT NOT NULL,
  result        TEXT NOT NULL,
  created_at    BIGINT NOT NULL,
  PRIMARY KEY (company_id, person_id, key)
);
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
