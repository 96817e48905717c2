/*
 * Reads a company's workplaces through one prepared query, oldest first with the id breaking ties,
 * so the order stays the same between calls.
 */
import { prepared, type Database } from './database.ts';
import type { Workplace, WorkplacesRepository } from './repositories.ts';

// Every punch reads them.
const workplacesQuery = prepared((q, p: { companyId: string }) =>
  q
    .selectFrom('workplaces as w')
    .innerJoin('companies as c', 'c.id', 'w.company_id')
    .select(['w.id', 'w.name', 'w.latitude', 'w.longitude', 'w.radius', 'c.name as company_name'])
    .where('w.company_id', '=', p.companyId)
    .orderBy('w.created_at')
    .orderBy('w.id'),
);

export function workplacesRepository({ db }: Database): WorkplacesRepository {
  return {
    async ofCompany(companyId): Promise<Workplace[]> {
      const rows = await workplacesQuery.all(db, { companyId });
      // The joined company name repeats on every workplace; a company without workplaces gives an
      // empty list.
      return rows.map((r) => ({ id: r.id, name: r.name, latitude: r.latitude, longitude: r.longitude, radius: r.radius, companyName: r.company_name }));
    },
  };
}
