import { sqliteHandleOf, type Database } from './database.ts';
import type { Transaction } from 'better-sqlite3';
import type { SqliteDatabase } from './sqlite.ts';
import type { AddApproversOutcome, ApproverPerson, ApproversRepository } from './repositories.ts';

interface PersonRow {
  id: string;
  name: string;
  dept: string | null;
}

const personOf = (r: PersonRow): ApproverPerson => ({ personId: r.id, name: r.name, dept: r.dept ?? '' });

/**
 * Removes an approver and hands his or her waiting records on; a transaction of its own, which
 * nests as a savepoint when a larger one (deleting a person) calls it.
 */
export function approverRemoval(db: SqliteDatabase): Transaction<(companyId: string, personId: string) => boolean> {
  const sortOf = db.prepare<[string, string], { sort: number }>('SELECT sort FROM approvers WHERE company_id = ? AND person_id = ?');
  const nextApprover = db.prepare<[string, number], { person_id: string }>(
    `SELECT a.person_id FROM approvers a JOIN persons p ON p.id = a.person_id AND p.company_id = a.company_id
      WHERE a.company_id = ? AND a.sort > ? ORDER BY a.sort, p.created_at, p.id LIMIT 1`,
  );
  const firstAdmin = db.prepare<[string], { id: string }>(
    "SELECT id FROM persons WHERE company_id = ? AND usertype = 'superadmin' AND removed_at IS NULL ORDER BY created_at, id LIMIT 1",
  );
  const deleteApprover = db.prepare<[string, string]>('DELETE FROM approvers WHERE company_id = ? AND person_id = ?');
  const waitingRecords = db.prepare<[string, string], { id: string; application_id: string }>(
    `SELECT r.id, r.application_id FROM approval_records r JOIN applications a ON a.id = r.application_id
      WHERE a.company_id = ? AND r.person_id = ? AND r.checked = 0 AND a.status <> 'finished'`,
  );
  const heldBy = db.prepare<[string, string], { id: string }>('SELECT id FROM approval_records WHERE application_id = ? AND person_id = ? AND checked = 0');
  const repoint = db.prepare<[string, string]>('UPDATE approval_records SET person_id = ? WHERE id = ?');
  const dropRecord = db.prepare<[string]>('DELETE FROM approval_records WHERE id = ?');

  const remove = db.transaction((companyId: string, personId: string): boolean => {
    const own = sortOf.get(companyId, personId);
    if (!own) return false;
    deleteApprover.run(companyId, personId);
    const heir = nextApprover.get(companyId, own.sort)?.person_id ?? firstAdmin.get(companyId)?.id;
    // A company always has its administrator; without one the records stay where they are rather
    // than vanish, and the flow waits for an approver to be set up again.
    if (!heir || heir === personId) return true;
    for (const record of waitingRecords.all(companyId, personId)) {
      // Asking the heir twice in one flow would only repeat a decision already his or hers to make.
      if (heldBy.get(record.application_id, heir)) dropRecord.run(record.id);
      else repoint.run(heir, record.id);
    }
    return true;
  });
  return remove;
}

export function sqliteApprovers(db: SqliteDatabase): ApproversRepository {
  const list = db.prepare<[string], PersonRow>(
    `SELECT p.id, p.name, d.name AS dept FROM approvers a
       JOIN persons p ON p.id = a.person_id AND p.company_id = a.company_id
       LEFT JOIN departments d ON d.id = p.department_id
      WHERE a.company_id = ? ORDER BY a.sort, p.created_at, p.id`,
  );
  const notApprover = `p.company_id = @company AND p.removed_at IS NULL AND NOT EXISTS (SELECT 1 FROM approvers a WHERE a.company_id = p.company_id AND a.person_id = p.id)`;
  const candidatePage = db.prepare<{ company: string; limit: number; offset: number }, PersonRow>(
    `SELECT p.id, p.name, d.name AS dept FROM persons p LEFT JOIN departments d ON d.id = p.department_id
      WHERE ${notApprover} ORDER BY p.created_at, p.id LIMIT @limit OFFSET @offset`,
  );
  const candidateCount = db.prepare<{ company: string }, { n: number }>(`SELECT COUNT(*) AS n FROM persons p WHERE ${notApprover}`);

  const isMember = db.prepare<[string, string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND id = ? AND removed_at IS NULL');
  const sortOf = db.prepare<[string, string], { sort: number }>('SELECT sort FROM approvers WHERE company_id = ? AND person_id = ?');
  const lastSort = db.prepare<[string], { sort: number | null }>('SELECT MAX(sort) AS sort FROM approvers WHERE company_id = ?');
  const insert = db.prepare<[string, string, number]>('INSERT INTO approvers (company_id, person_id, sort) VALUES (?, ?, ?)');

  const add = db.transaction((companyId: string, personIds: readonly string[]): AddApproversOutcome => {
    const wanted = [...new Set(personIds)];
    if (!wanted.every((id) => isMember.get(companyId, id))) return 'not-of-company';
    let sort = lastSort.get(companyId)?.sort ?? -1;
    for (const id of wanted) {
      if (sortOf.get(companyId, id)) continue;
      sort += 1;
      insert.run(companyId, id, sort);
    }
    return 'added';
  });

  const remove = approverRemoval(db);

  return {
    async ofCompany(companyId) {
      return list.all(companyId).map(personOf);
    },
    async candidates(companyId, { limit, offset }) {
      return { list: candidatePage.all({ company: companyId, limit, offset }).map(personOf), total: candidateCount.get({ company: companyId })?.n ?? 0 };
    },
    async add(companyId, personIds) {
      return add.immediate(companyId, personIds);
    },
    async remove(companyId, personId) {
      return remove.immediate(companyId, personId);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function approversRepository(database: Database) {
  return sqliteApprovers(sqliteHandleOf(database));
}
