import { sql, type Expression, type SqlBool } from 'kysely';
import { chunksOf, type Database } from './database.ts';
import type { Colleague, PeopleRepository } from './repositories.ts';

/** LIKE reads % and _ as wildcards; a name is matched as typed. */
export const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `column` holds `text` anywhere, ignoring the case of ASCII letters as SQLite's LIKE always
 * has; PostgreSQL's LIKE minds case, hence lower() on both sides there as here.
 */
export function containsText(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${likeText(text)}) escape '\\'`;
}

export function peopleRepository({ db }: Database): PeopleRepository {
  return {
    async namesIn(companyId, personIds) {
      const wanted = [...new Set(personIds)];
      const found = new Map<string, string>();
      for (const ids of chunksOf(wanted, 1)) {
        const rows = await db.selectFrom('persons').select(['id', 'name']).where('company_id', '=', companyId).where('id', 'in', ids).where('removed_at', 'is', null).execute();
        for (const row of rows) found.set(row.id, row.name);
      }
      // In the order the ids were asked for, whatever order the database found them in.
      const names = new Map<string, string>();
      for (const id of wanted) {
        const name = found.get(id);
        if (name !== undefined) names.set(id, name);
      }
      return names;
    },
    async colleagues(companyId, filter, { limit, offset }) {
      let matching = db.selectFrom('persons as p').where('p.company_id', '=', companyId).where('p.removed_at', 'is', null).where(containsText('p.name', filter.name));
      // Until plans have members of their own, the default plan holds everybody and any other plan nobody.
      if (filter.planId !== undefined) {
        const planId = filter.planId;
        matching = matching.where(({ exists, selectFrom }) =>
          exists(selectFrom('plans as s').select('s.id').where('s.id', '=', planId).whereRef('s.company_id', '=', 'p.company_id').where('s.is_default', '=', 1)),
        );
      }
      const [rows, count] = await Promise.all([
        matching
          .leftJoin('departments as d', 'd.id', 'p.department_id')
          .select(['p.id', 'p.name', 'd.id as dept_id', 'd.name as dept'])
          .orderBy('p.created_at')
          .orderBy('p.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      const list = rows.map((r): Colleague => ({ id: r.id, name: r.name, deptId: r.dept_id, dept: r.dept ?? '' }));
      return { list, total: Number(count?.n ?? 0) };
    },
  };
}
