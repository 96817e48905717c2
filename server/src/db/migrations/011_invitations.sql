-- A company's invitation link: the review switch, one row per company, made the first time its
-- administrator opens the invitation.
CREATE TABLE invitations (
  company_id  TEXT PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
  review      INTEGER NOT NULL DEFAULT 0 CHECK (review IN (0, 1)),
  created_at  BIGINT NOT NULL
);

-- The tokens handed out for the link. Only a token's hash is kept, so a copy of the database
-- lets nobody in; each showing of the link hands out a fresh token, every one good until the
-- administrator resets the link. `serial` is a newId of the issue and orders them.
CREATE TABLE invitation_tokens (
  token_hash  TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES invitations(company_id) ON DELETE CASCADE,
  serial      TEXT NOT NULL,
  created_at  BIGINT NOT NULL
);
CREATE INDEX invitation_tokens_company ON invitation_tokens(company_id, serial);

-- A join through the link that waits for the administrator. The account exists from the request
-- on (a newcomer's is made with it); passing adds the person linked to it.
CREATE TABLE join_requests (
  id          TEXT PRIMARY KEY,
  company_id  TEXT NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  account_id  TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  phone       TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('pending', 'passed', 'refused')),
  created_at  BIGINT NOT NULL,
  handled_at  BIGINT,
  handled_by  TEXT REFERENCES persons(id) ON DELETE SET NULL
);
-- One waiting request per number and company.
CREATE UNIQUE INDEX join_requests_pending ON join_requests(company_id, phone) WHERE status = 'pending';
CREATE INDEX join_requests_company ON join_requests(company_id, status, created_at);
