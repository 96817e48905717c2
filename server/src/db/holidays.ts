import type { CompanyDay } from '../domain/holidays.ts';
import type { Database, Db, Trx } from './database.ts';
import type { CompanyDayEntry, CompanyDaysRepository } from './repositories.ts';

/**
 * The company's own days from `from` to `to` (YYYY-MM-DD, both included), or all of them: a company
 * keeps a few dozen a year, so the whole calendar is a small read.
 */
export async function companyDaysOf(q: Db | Trx, companyId: string, range: { from?: string; to?: string }): Promise<Map<string, CompanyDay>> {
  let query = q.selectFrom('company_days').select(['day', 'kind', 'name']).where('company_id', '=', companyId);
  if (range.from !== undefined) query = query.where('day', '>=', range.from);
  if (range.to !== undefined) query = query.where('day', '<=', range.to);
  const rows = await query.execute();
  return new Map(rows.map((r) => [r.day, { kind: r.kind, name: r.name }]));
}

export function companyDaysRepository({ db }: Database, now: () => number = Date.now): CompanyDaysRepository {
  return {
    async ofYear(companyId, year) {
      const prefix = String(year).padStart(4, '0');
      const days = await companyDaysOf(db, companyId, { from: `${prefix}-01-01`, to: `${prefix}-12-31` });
      return [...days].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, day]): CompanyDayEntry => ({ date, ...day }));
    },
    async set(companyId, entry) {
      // One row a date: setting a date again replaces what the company said of it before.
      await db
        .insertInto('company_days')
        .values({ company_id: companyId, day: entry.date, kind: entry.kind, name: entry.name, created_at: now() })
        .onConflict((oc) => oc.columns(['company_id', 'day']).doUpdateSet({ kind: entry.kind, name: entry.name }))
        .execute();
    },
    async remove(companyId, date) {
      const result = await db.deleteFrom('company_days').where('company_id', '=', companyId).where('day', '=', date).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
