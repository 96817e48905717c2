import { lockRow, transact, type Database, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { NewPunch, PunchesRepository, StoredPunch } from './repositories.ts';

/**
 * Writes one punch row with its pictures, unless the person sent the same punch already; false then.
 * Shared with the directory import, so a seeded punch is stored exactly as a real one.
 */
export async function writePunch(trx: Trx, id: string, p: NewPunch): Promise<boolean> {
  // DO NOTHING rather than an error: a duplicate is an answer, not a fault.
  const inserted = await trx
    .insertInto('punches')
    .values({
      id, company_id: p.companyId, person_id: p.personId, punched_at: p.at, phone_time: p.phoneTime, phone_offset_ms: p.phoneOffsetMs,
      clock_skew: p.clockSkew ? 1 : 0, mode: p.mode, punch_key: p.key, latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy,
      name: p.name, address: p.address, beaconid: p.beaconid, memo: p.memo, workplace_id: p.workplaceId, distance: Math.round(p.distance), created_at: p.at,
    })
    .onConflict((oc) => oc.columns(['person_id', 'phone_time']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  if (p.pictureIds.length > 0) {
    await trx.insertInto('punch_pictures').values(p.pictureIds.map((pictureId, sort) => ({ punch_id: id, sort, picture_id: pictureId }))).execute();
  }
  return true;
}

export function punchesRepository(database: Database): PunchesRepository {
  const { db, engine } = database;
  return {
    async record(p, quietSince) {
      return transact(database, async (trx) => {
        // Two punches of one person racing each other take turns on the person's row, so the
        // second sees the first and is refused as a repeat.
        await lockRow(engine, trx.selectFrom('persons').select('id').where('id', '=', p.personId)).execute();
        const latest = await trx.selectFrom('punches').select('id').where('person_id', '=', p.personId).where('punched_at', '>', quietSince).limit(1).executeTakeFirst();
        if (latest) return { stored: false } as const;
        const id = newId(p.at);
        return (await writePunch(trx, id, p)) ? ({ stored: true, id } as const) : ({ stored: false } as const);
      });
    },
    async ofPerson(personId, from, to, { limit, offset }) {
      const inRange = db.selectFrom('punches').where('person_id', '=', personId).where('punched_at', '>=', from).where('punched_at', '<', to);
      const [rows, count] = await Promise.all([
        inRange.select(['id', 'punched_at', 'address', 'is_valid', 'phone_time', 'clock_skew']).orderBy('punched_at').orderBy('id').limit(limit).offset(offset).execute(),
        inRange.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      const list = rows.map(
        (r): StoredPunch => ({ id: r.id, at: r.punched_at, address: r.address, isValid: r.is_valid === 1, phoneTime: r.phone_time, clockSkew: r.clock_skew === 1 }),
      );
      return { list, total: Number(count?.n ?? 0) };
    },
    async ofCompany(companyId, from, to) {
      const rows = await db
        .selectFrom('punches')
        .select(['person_id', 'punched_at'])
        .where('company_id', '=', companyId)
        .where('punched_at', '>=', from)
        .where('punched_at', '<', to)
        .where('is_valid', '=', 1)
        .orderBy('punched_at')
        .execute();
      return rows.map((r) => ({ personId: r.person_id, at: r.punched_at }));
    },
  };
}
