import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { NewPunch, PunchesRepository, StoredPunch } from './repositories.ts';

type PunchRow = [
  id: string,
  company_id: string,
  person_id: string,
  punched_at: number,
  phone_time: string,
  phone_offset_ms: number | null,
  clock_skew: number,
  mode: string,
  punch_key: string,
  latitude: number,
  longitude: number,
  accuracy: number,
  name: string,
  address: string,
  beaconid: string,
  memo: string,
  workplace_id: string,
  distance: number,
  created_at: number,
];

/**
 * Writes one punch row with its pictures, unless the person sent the same punch already; false then.
 * Shared with the directory import, so a seeded punch is stored exactly as a real one.
 */
export function punchWriter(db: SqliteDatabase): (id: string, p: NewPunch) => boolean {
  // DO NOTHING rather than an error: a duplicate is an answer, not a fault.
  const insert = db.prepare<PunchRow>(
    `INSERT INTO punches (id, company_id, person_id, punched_at, phone_time, phone_offset_ms, clock_skew, mode, punch_key,
       latitude, longitude, accuracy, name, address, beaconid, memo, workplace_id, distance, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (person_id, phone_time) DO NOTHING`,
  );
  const insertPicture = db.prepare<[string, number, string]>('INSERT INTO punch_pictures (punch_id, sort, picture_id) VALUES (?, ?, ?)');
  return (id, p) => {
    const row: PunchRow = [
      id, p.companyId, p.personId, p.at, p.phoneTime, p.phoneOffsetMs, p.clockSkew ? 1 : 0, p.mode, p.key,
      p.latitude, p.longitude, p.accuracy, p.name, p.address, p.beaconid, p.memo, p.workplaceId, Math.round(p.distance), p.at,
    ];
    if (insert.run(...row).changes === 0) return false;
    p.pictureIds.forEach((pictureId, sort) => insertPicture.run(id, sort, pictureId));
    return true;
  };
}

export function sqlitePunches(db: SqliteDatabase): PunchesRepository {
  const write = punchWriter(db);
  const latest = db.prepare<[string, number], { id: string }>('SELECT id FROM punches WHERE person_id = ? AND punched_at > ? LIMIT 1');
  const page = db.prepare<[string, number, number, number, number], { id: string; punched_at: number; address: string; is_valid: number; phone_time: string; clock_skew: number }>(
    `SELECT id, punched_at, address, is_valid, phone_time, clock_skew FROM punches
      WHERE person_id = ? AND punched_at >= ? AND punched_at < ?
      ORDER BY punched_at, id LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[string, number, number], { n: number }>('SELECT COUNT(*) AS n FROM punches WHERE person_id = ? AND punched_at >= ? AND punched_at < ?');
  // Rows as arrays: a month of a large company is a few hundred thousand of them.
  const ofCompany = db
    .prepare<[string, number, number], [person_id: string, punched_at: number]>(
      `SELECT person_id, punched_at FROM punches WHERE company_id = ? AND punched_at >= ? AND punched_at < ? AND is_valid = 1
        ORDER BY punched_at`,
    )
    .raw();

  const record = db.transaction((p: NewPunch, quietSince: number): { stored: true; id: string } | { stored: false } => {
    if (latest.get(p.personId, quietSince)) return { stored: false };
    const id = newId(p.at);
    return write(id, p) ? { stored: true, id } : { stored: false };
  });

  return {
    async record(punch, quietSince) {
      return record.immediate(punch, quietSince);
    },
    async ofPerson(personId, from, to, { limit, offset }) {
      const list = page.all(personId, from, to, limit, offset).map(
        (r): StoredPunch => ({ id: r.id, at: r.punched_at, address: r.address, isValid: r.is_valid === 1, phoneTime: r.phone_time, clockSkew: r.clock_skew === 1 }),
      );
      return { list, total: count.get(personId, from, to)?.n ?? 0 };
    },
    async ofCompany(companyId, from, to) {
      return ofCompany.all(companyId, from, to).map(([personId, at]) => ({ personId, at }));
    },
  };
}
