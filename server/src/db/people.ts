import { sqliteHandleOf, type Database } from './database.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { Colleague, PeopleRepository } from './repositories.ts';

/** LIKE reads % and _ as wildcards; a name is matched as typed. */
export const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function sqlitePeople(db: SqliteDatabase): PeopleRepository {
  const nameOf = db.prepare<[string, string], { name: string }>('SELECT name FROM persons WHERE company_id = ? AND id = ? AND removed_at IS NULL');
  // Until plans have members of their own, the default plan holds everybody and any other plan nobody.
  const where = `p.company_id = @company AND p.removed_at IS NULL AND p.name LIKE @name ESCAPE '\\'
      AND (@plan IS NULL OR EXISTS (SELECT 1 FROM plans s WHERE s.id = @plan AND s.company_id = p.company_id AND s.is_default = 1))`;
  const page = db.prepare<{ company: string; name: string; plan: string | null; limit: number; offset: number }, { id: string; name: string; dept_id: string | null; dept: string | null }>(
    `SELECT p.id, p.name, d.id AS dept_id, d.name AS dept FROM persons p LEFT JOIN departments d ON d.id = p.department_id
      WHERE ${where} ORDER BY p.created_at, p.id LIMIT @limit OFFSET @offset`,
  );
  const count = db.prepare<{ company: string; name: string; plan: string | null }, { n: number }>(`SELECT COUNT(*) AS n FROM persons p WHERE ${where}`);

  return {
    async namesIn(companyId, personIds) {
      const names = new Map<string, string>();
      for (const id of new Set(personIds)) {
        const row = nameOf.get(companyId, id);
        if (row) names.set(id, row.name);
      }
      return names;
    },
    async colleagues(companyId, filter, { limit, offset }) {
      const params = { company: companyId, name: likeText(filter.name), plan: filter.planId ?? null };
      const list = page.all({ ...params, limit, offset }).map((r): Colleague => ({ id: r.id, name: r.name, deptId: r.dept_id, dept: r.dept ?? '' }));
      return { list, total: count.get(params)?.n ?? 0 };
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function peopleRepository(database: Database) {
  return sqlitePeople(sqliteHandleOf(database));
}
