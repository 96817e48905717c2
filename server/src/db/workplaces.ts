import type { SqliteDatabase } from './sqlite.ts';
import type { Workplace, WorkplacesRepository } from './repositories.ts';

interface WorkplaceRow {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  radius: number;
  company_name: string;
}

export function sqliteWorkplaces(db: SqliteDatabase): WorkplacesRepository {
  const ofCompany = db.prepare<[string], WorkplaceRow>(
    `SELECT w.id, w.name, w.latitude, w.longitude, w.radius, c.name AS company_name
       FROM workplaces w JOIN companies c ON c.id = w.company_id
      WHERE w.company_id = ? ORDER BY w.created_at, w.id`,
  );
  return {
    async ofCompany(companyId): Promise<Workplace[]> {
      return ofCompany.all(companyId).map((r) => ({
        id: r.id,
        name: r.name,
        latitude: r.latitude,
        longitude: r.longitude,
        radius: r.radius,
        companyName: r.company_name,
      }));
    },
  };
}
