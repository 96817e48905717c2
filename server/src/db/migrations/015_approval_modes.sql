-- How a company's approvers decide: 'sequence' one after another in list order, 'any' one level
-- where the first of them to act decides, 'all' one level that every one of them must pass.
-- A company without a row decides in sequence, as every company did before it could choose; a
-- company registered from now on is given 'any'.
CREATE TABLE approval_settings (
  company_id  TEXT PRIMARY KEY REFERENCES companies(id) ON DELETE CASCADE,
  mode        TEXT NOT NULL CHECK (mode IN ('sequence', 'any', 'all'))
);

-- An application keeps the way it was filed to be decided, whatever the company chooses later.
ALTER TABLE applications ADD COLUMN approval_mode TEXT NOT NULL DEFAULT 'sequence';

-- Records of one step are decided together; `level` stays each record's own place. A record
-- closed without its approver acting (another decided for the step, or a refusal ended the flow)
-- is checked with no action.
ALTER TABLE approval_records ADD COLUMN step INTEGER;
UPDATE approval_records SET step = level;
CREATE INDEX approval_records_step ON approval_records(application_id, step);
