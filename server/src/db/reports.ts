import { sqliteHandleOf, type Database } from './database.ts';
import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { CountedPerson, ReportExport, ReportsRepository, ReportType } from './repositories.ts';

interface PersonRow {
  id: string;
  name: string;
  code: string | null;
  department_id: string | null;
  dept: string | null;
  created_at: number;
}

const PERSON = `SELECT p.id, p.name, p.code, p.department_id, d.name AS dept, p.created_at
  FROM persons p LEFT JOIN departments d ON d.id = p.department_id`;

const personOf = (r: PersonRow): CountedPerson => ({
  id: r.id,
  name: r.name,
  code: r.code ?? '',
  deptId: r.department_id,
  deptName: r.dept ?? '',
  createdAt: r.created_at,
});

interface ExportRow {
  id: string;
  type: ReportType;
  begin_date: string;
  end_date: string;
  created_at: number;
  expires_at: number;
}

const exportOf = (r: ExportRow): ReportExport => ({ id: r.id, type: r.type, beginDate: r.begin_date, endDate: r.end_date, createdAt: r.created_at, expiresAt: r.expires_at });

export function sqliteReports(db: SqliteDatabase): ReportsRepository {
  const everyone = db.prepare<[string], PersonRow>(`${PERSON} WHERE p.company_id = ? AND p.removed_at IS NULL ORDER BY p.created_at, p.id`);
  const department = db.prepare<[string, string], { id: string }>('SELECT id FROM departments WHERE company_id = ? AND id = ?');
  const ofDepartment = db.prepare<[string, string], PersonRow>(
    `WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT d.id FROM departments d JOIN tree t ON d.parent_id = t.id)
     ${PERSON} WHERE p.company_id = ? AND p.removed_at IS NULL AND p.department_id IN (SELECT id FROM tree) ORDER BY p.created_at, p.id`,
  );
  const one = db.prepare<[string, string], PersonRow>(`${PERSON} WHERE p.company_id = ? AND p.id = ? AND p.removed_at IS NULL`);

  const insertExport = db.prepare<[string, string, string, string, string, string, string, string, number, number]>(
    `INSERT INTO report_exports (id, company_id, type, begin_date, end_date, dept_ids, file_name, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const page = db.prepare<[string, number, number, number], ExportRow>(
    `SELECT id, type, begin_date, end_date, created_at, expires_at FROM report_exports
      WHERE company_id = ? AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM report_exports WHERE company_id = ? AND expires_at > ?');
  const liveExport = db.prepare<[string, string], { expires_at: number }>('SELECT expires_at FROM report_exports WHERE company_id = ? AND id = ?');
  const insertLink = db.prepare<[string, string, number]>('INSERT INTO report_links (token_hash, export_id, expires_at) VALUES (?, ?, ?)');
  const link = db.prepare<[string, number], { file_name: string; type: ReportType; begin_date: string; end_date: string }>(
    `SELECT e.file_name, e.type, e.begin_date, e.end_date FROM report_links l JOIN report_exports e ON e.id = l.export_id
      WHERE l.token_hash = ? AND l.expires_at > ?`,
  );
  const expired = db.prepare<[number], { file_name: string }>('SELECT file_name FROM report_exports WHERE expires_at <= ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM report_exports WHERE expires_at <= ?');
  const purge = db.transaction((now: number): string[] => {
    const names = expired.all(now).map((r) => r.file_name);
    removeExpired.run(now);
    return names;
  });

  return {
    async persons(companyId, departmentId) {
      if (departmentId === null) return everyone.all(companyId).map(personOf);
      if (!department.get(companyId, departmentId)) return undefined;
      return ofDepartment.all(departmentId, companyId).map(personOf);
    },
    async person(companyId, personId) {
      const r = one.get(companyId, personId);
      return r && personOf(r);
    },
    async addExport(e) {
      const id = newId(e.createdAt);
      insertExport.run(id, e.companyId, e.type, e.beginDate, e.endDate, e.deptIds.join(','), e.fileName, e.createdBy, e.createdAt, e.expiresAt);
      return id;
    },
    async exports(companyId, now, { limit, offset }) {
      return { list: page.all(companyId, now, limit, offset).map(exportOf), total: count.get(companyId, now)?.n ?? 0 };
    },
    async addLink(companyId, exportId, tokenHash) {
      const e = liveExport.get(companyId, exportId);
      if (!e) return false;
      insertLink.run(tokenHash, exportId, e.expires_at);
      return true;
    },
    async fileOfLink(tokenHash, now) {
      const r = link.get(tokenHash, now);
      return r && { fileName: r.file_name, type: r.type, beginDate: r.begin_date, endDate: r.end_date };
    },
    async removeExpired(now) {
      return purge.immediate(now);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function reportsRepository(database: Database) {
  return sqliteReports(sqliteHandleOf(database));
}
