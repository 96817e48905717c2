-- Coordinates are DOUBLE PRECISION, which PostgreSQL and SQLite (as REAL) both read; GCJ-02
-- degrees need more digits than a single-precision REAL keeps.

CREATE TABLE workplaces (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  latitude    DOUBLE PRECISION NOT NULL,
  longitude   DOUBLE PRECISION NOT NULL,
  radius      INTEGER NOT NULL DEFAULT 300 CHECK (radius > 0),
  created_at  BIGINT NOT NULL
);
CREATE INDEX workplaces_company ON workplaces(company_id);

-- Every picture the service stored, so a punch can only name pictures issued to its company.
-- The file lives under the uploads directory by `file_name`, which the service drew at random.
CREATE TABLE pictures (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id   TEXT REFERENCES persons(id) ON DELETE SET NULL,
  file_name   TEXT NOT NULL UNIQUE,
  type        TEXT NOT NULL,
  size        BIGINT NOT NULL,
  created_at  BIGINT NOT NULL
);
CREATE INDEX pictures_company ON pictures(company_id, file_name);

-- `punched_at` is the service's clock and the time of record. The phone's own time is kept as
-- sent, with its distance from the service's clock, and `clock_skew` set past five minutes.
-- The workplace and distance are the evidence the punch was accepted on.
CREATE TABLE punches (
  id              TEXT PRIMARY KEY,
  company_id      TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  person_id       TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  punched_at      BIGINT NOT NULL,
  phone_time      TEXT NOT NULL,
  phone_offset_ms BIGINT,
  clock_skew      INTEGER NOT NULL DEFAULT 0 CHECK (clock_skew IN (0, 1)),
  mode            TEXT NOT NULL,
  punch_key       TEXT NOT NULL,
  latitude        DOUBLE PRECISION NOT NULL,
  longitude       DOUBLE PRECISION NOT NULL,
  accuracy        DOUBLE PRECISION NOT NULL,
  name            TEXT NOT NULL,
  address         TEXT NOT NULL,
  beaconid        TEXT NOT NULL,
  memo            TEXT NOT NULL,
  workplace_id    TEXT REFERENCES workplaces(id) ON DELETE SET NULL,
  distance        INTEGER NOT NULL,
  -- Every stored punch is valid today; voiding one is for the attendance rules to come.
  is_valid        INTEGER NOT NULL DEFAULT 1 CHECK (is_valid IN (0, 1)),
  created_at      BIGINT NOT NULL,
  -- The same punch sent twice (a retry, a double tap) carries the same phone time: it is stored once.
  UNIQUE (person_id, phone_time)
);
CREATE INDEX punches_person_time ON punches(person_id, punched_at);

CREATE TABLE punch_pictures (
  punch_id    TEXT NOT NULL REFERENCES punches(id) ON DELETE CASCADE,
  sort        INTEGER NOT NULL,
  picture_id  TEXT NOT NULL REFERENCES pictures(id),
  PRIMARY KEY (punch_id, sort)
);
