-- A removed person keeps his or her row, so punches and applications still name somebody in the
-- statistics; rosters, pickers, sign-in and sessions read only persons without `removed_at`.
ALTER TABLE persons ADD COLUMN removed_at BIGINT;
CREATE INDEX persons_company_phone ON persons(company_id, phone);
CREATE INDEX persons_company_code ON persons(company_id, code);
CREATE INDEX departments_parent ON departments(parent_id);
