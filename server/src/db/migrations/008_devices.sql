-- The terminal registry: every attendance terminal the service knows, by serial number, with the
-- hash of the secret it logs in to the broker with (never the secret itself).
CREATE TABLE terminals (
  id            TEXT PRIMARY KEY,
  sn            TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  model         TEXT NOT NULL DEFAULT '',
  kinds         TEXT NOT NULL DEFAULT '',
  online        INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
  last_seen_at  BIGINT,
  secret_hash   TEXT,
  created_at    BIGINT NOT NULL
);

-- A terminal serves at most one company at a time.
CREATE TABLE device_bindings (
  id           TEXT PRIMARY KEY,
  terminal_id  TEXT NOT NULL UNIQUE REFERENCES terminals(id) ON DELETE CASCADE,
  company_id   TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  bound_at     BIGINT NOT NULL
);
CREATE INDEX device_bindings_company ON device_bindings(company_id, bound_at);

-- A person's face or fingerprint on a bound device: 'pending' once asked for, 'enrolled' once
-- the terminal reported it taken.
CREATE TABLE enrolments (
  binding_id  TEXT NOT NULL REFERENCES device_bindings(id) ON DELETE CASCADE,
  person_id   TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  kind        TEXT NOT NULL CHECK (kind IN ('face', 'finger')),
  state       TEXT NOT NULL CHECK (state IN ('pending', 'enrolled')),
  confidence  INTEGER,
  updated_at  BIGINT NOT NULL,
  PRIMARY KEY (binding_id, person_id, kind)
);

-- The face picture uploaded for a person on a device.
CREATE TABLE face_images (
  binding_id   TEXT NOT NULL REFERENCES device_bindings(id) ON DELETE CASCADE,
  person_id    TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  picture_id   TEXT NOT NULL REFERENCES pictures(id) ON DELETE CASCADE,
  uploaded_at  BIGINT NOT NULL,
  PRIMARY KEY (binding_id, person_id)
);
