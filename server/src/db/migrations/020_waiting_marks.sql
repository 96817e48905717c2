-- The records of the step an application now waits on carry `current` = 1, kept by every write
-- that files, decides, revokes or hands records on, so that an approver's waiting list, its count
-- and the badge read his or her own marked records instead of working out each flow's step.
-- `submitted_at` is the application's, copied so that the waiting list comes out of the index in
-- its order.
ALTER TABLE approval_records ADD COLUMN current INTEGER NOT NULL DEFAULT 0 CHECK (current IN (0, 1));
ALTER TABLE approval_records ADD COLUMN submitted_at BIGINT;
UPDATE approval_records SET submitted_at = (SELECT a.submitted_at FROM applications a WHERE a.id = approval_records.application_id);
UPDATE approval_records SET current = 1
WHERE checked = 0
  AND step = (SELECT MIN(c.step) FROM approval_records c WHERE c.application_id = approval_records.application_id AND c.checked = 0)
  AND EXISTS (SELECT 1 FROM applications a WHERE a.id = approval_records.application_id AND a.status <> 'finished');
CREATE INDEX approval_records_waiting ON approval_records(person_id, current, submitted_at, application_id);

-- A person's list reads the applications for him or her and those filed by him or her as two
-- seeks, each already in the list's order, the id breaking ties of one filing time.
DROP INDEX applications_person;
DROP INDEX applications_filer;
CREATE INDEX applications_person ON applications(company_id, person_id, kind, submitted_at, id);
CREATE INDEX applications_filer ON applications(company_id, filed_by, kind, submitted_at, id);
