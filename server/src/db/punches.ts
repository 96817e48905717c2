import { sql, type Selectable } from 'kysely';
import { chunksOf, lockRow, prepared, transact, type Database, type Trx } from './database.ts';
import { groupCommitter } from './groupCommit.ts';
import { newId } from './ids.ts';
import type { KeyedPunch, NewPunch, PunchesRepository, PunchRecording, StoredPunch } from './repositories.ts';
import type { PunchesTable } from './schema.ts';

// The queries of every stored punch, prepared once.

const insertPunch = prepared((q, r: PunchRow) =>
  q
    .insertInto('punches')
    .values({
      id: r.id, company_id: r.company_id, person_id: r.person_id, punched_at: r.punched_at, phone_time: r.phone_time, phone_offset_ms: r.phone_offset_ms,
      clock_skew: r.clock_skew, mode: r.mode, punch_key: r.punch_key, latitude: r.latitude, longitude: r.longitude, accuracy: r.accuracy,
      name: r.name, address: r.address, beaconid: r.beaconid, memo: r.memo, workplace_id: r.workplace_id, distance: r.distance, created_at: r.created_at,
      offline: r.offline, received_at: r.received_at, request_key: r.request_key, request_hash: r.request_hash,
    })
    // DO NOTHING rather than an error: a duplicate (the same phone time, or the same key) is an
    // answer, not a fault. No target, so that either unique index counts.
    .onConflict((oc) => oc.doNothing()),
);

type PunchRow = Omit<Selectable<PunchesTable>, 'is_valid' | 'offline'> & { offline: number };
const punchColumns = [
  'id', 'company_id', 'person_id', 'punched_at', 'phone_time', 'phone_offset_ms', 'clock_skew', 'mode', 'punch_key', 'latitude', 'longitude', 'accuracy',
  'name', 'address', 'beaconid', 'memo', 'workplace_id', 'distance', 'created_at', 'offline', 'received_at', 'request_key', 'request_hash',
] as const satisfies readonly (keyof PunchRow)[];

// The same row, unless the person punched after `since`: the repeat check and the write in one
// statement. Nothing stored then, as for a duplicate; either is answered as a repeat.
const insertPunchUnlessSince = prepared((q, r: PunchRow & { since: number; sincePerson: string }) =>
  q
    .insertInto('punches')
    .columns([...punchColumns])
    .expression(
      q
        .selectNoFrom(punchColumns.map((column) => sql`${r[column]}`.as(column)))
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('punches').select('id').where('person_id', '=', r.sincePerson).where('punched_at', '>', r.since)))),
    )
    .onConflict((oc) => oc.doNothing()),
);

const latestPunch = prepared((q, p: { personId: string }) =>
  q.selectFrom('punches').select('punched_at').where('person_id', '=', p.personId).orderBy('punched_at', 'desc').limit(1),
);

const punchByKey = prepared((q, p: { companyId: string; personId: string; key: string }) =>
  q
    .selectFrom('punches')
    .select(['id', 'punched_at', 'request_hash'])
    .where('company_id', '=', p.companyId)
    .where('person_id', '=', p.personId)
    .where('request_key', '=', p.key),
);

const monthClosed = prepared((q, p: { companyId: string; month: string }) =>
  q.selectFrom('closed_months').select('month').where('company_id', '=', p.companyId).where('month', '=', p.month),
);

const keyedPunch = (r: { id: string; punched_at: number; request_hash: string | null }): KeyedPunch => ({ id: r.id, at: r.punched_at, requestHash: r.request_hash ?? '' });

/**
 * Writes one punch row with its pictures, unless the person sent the same punch already (or, given
 * `unlessSince`, punched after that moment); false then.
 * Shared with the directory import, so a seeded punch is stored exactly as a real one.
 */
export async function writePunch(trx: Trx, id: string, p: NewPunch, unlessSince?: number): Promise<boolean> {
  const row: PunchRow = {
    id, company_id: p.companyId, person_id: p.personId, punched_at: p.at, phone_time: p.phoneTime, phone_offset_ms: p.phoneOffsetMs,
    clock_skew: p.clockSkew ? 1 : 0, mode: p.mode, punch_key: p.key, latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy,
    name: p.name, address: p.address, beaconid: p.beaconid, memo: p.memo, workplace_id: p.workplaceId, distance: Math.round(p.distance),
    created_at: p.receivedAt ?? p.at, offline: p.offline ? 1 : 0, received_at: p.receivedAt ?? p.at,
    request_key: p.requestKey?.key ?? null, request_hash: p.requestKey?.hash ?? null,
  };
  const inserted = unlessSince === undefined ? await insertPunch.run(trx, row) : await insertPunchUnlessSince.run(trx, { ...row, since: unlessSince, sincePerson: p.personId });
  if (Number(inserted.numAffectedRows ?? 0) === 0) return false;
  if (p.pictureIds.length > 0) {
    await trx.insertInto('punch_pictures').values(p.pictureIds.map((pictureId, sort) => ({ punch_id: id, sort, picture_id: pictureId }))).execute();
  }
  return true;
}

export function punchesRepository(database: Database): PunchesRepository {
  const { db, engine } = database;
  const lockPerson = prepared((q, p: { personId: string }) => lockRow(engine, q.selectFrom('persons').select('id').where('id', '=', p.personId)));
  // A morning's punches come all at once, and on SQLite each would wait for a flush of its own.
  // PostgreSQL commits concurrent transactions together by itself.
  const group = engine === 'sqlite' && database.groupCommit !== false ? groupCommitter(database) : undefined;
  const inTransaction = <T>(work: (trx: Trx) => Promise<T>): Promise<T> => (group ? group.run(work) : transact(database, work));
  return {
    async record(p, quietSince, late) {
      return inTransaction(async (trx): Promise<PunchRecording> => {
        // Two punches of one person racing each other take turns on the person's row, so the
        // second sees the first and is refused as a repeat (or answered as the first, when it
        // carries the same key). SQLite's transaction holds the whole database, and a group runs
        // its punches one after another: a second punch in the same group sees the first.
        if (engine === 'postgres') await lockPerson.all(trx, { personId: p.personId });
        // Asked only when something stands in the way: a copy of this punch under its key, stored
        // meanwhile, is what stands there then, and it answers for this one.
        const keyedOr = async (other: PunchRecording): Promise<PunchRecording> => {
          if (!p.requestKey) return other;
          const row = await punchByKey.first(trx, { companyId: p.companyId, personId: p.personId, key: p.requestKey.key });
          return row ? { stored: false, reason: 'key', punch: keyedPunch(row) } : other;
        };
        if (late) {
          // Placed by its own time: a later punch stored meanwhile would be followed by an earlier one.
          const latest = (await latestPunch.first(trx, { personId: p.personId }))?.punched_at;
          if (latest !== undefined && latest > quietSince && latest < late.quietUntil) return keyedOr({ stored: false, reason: 'repeat' });
          if (latest !== undefined && latest > p.at) return keyedOr({ stored: false, reason: 'order', latest });
          if (await monthClosed.first(trx, { companyId: p.companyId, month: late.month })) return keyedOr({ stored: false, reason: 'closed' });
        }
        const id = newId(p.at);
        // A punch sent at once is a repeat when the person punched within the window before it.
        if (await writePunch(trx, id, p, late ? undefined : quietSince)) return { stored: true, id };
        return keyedOr({ stored: false, reason: 'repeat' });
      });
    },
    async byKey(companyId, personId, key) {
      const row = await punchByKey.first(db, { companyId, personId, key });
      return row && keyedPunch(row);
    },
    async offlineOf(companyId, from, to, personId) {
      let query = db
        .selectFrom('punches')
        .select(['person_id', 'punched_at', 'received_at', 'created_at'])
        .where('company_id', '=', companyId)
        .where('offline', '=', 1)
        .where('punched_at', '>=', from)
        .where('punched_at', '<', to);
      if (personId !== undefined) query = query.where('person_id', '=', personId);
      const rows = await query.orderBy('punched_at').execute();
      return rows.map((r) => ({ personId: r.person_id, at: r.punched_at, receivedAt: r.received_at ?? r.created_at }));
    },
    async ofPerson(personId, from, to, { limit, offset }) {
      const inRange = db.selectFrom('punches').where('person_id', '=', personId).where('punched_at', '>=', from).where('punched_at', '<', to);
      const [rows, count] = await Promise.all([
        inRange
          .select(['id', 'punched_at', 'address', 'is_valid', 'phone_time', 'clock_skew', 'offline', 'received_at'])
          .orderBy('punched_at')
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute(),
        inRange.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      const files = new Map<string, string[]>();
      for (const chunk of chunksOf(rows.map((r) => r.id), 1)) {
        const pictures = await db
          .selectFrom('punch_pictures as pp')
          .innerJoin('pictures as pic', 'pic.id', 'pp.picture_id')
          .select(['pp.punch_id', 'pic.file_name'])
          .where('pp.punch_id', 'in', chunk)
          .orderBy('pp.punch_id')
          .orderBy('pp.sort')
          .execute();
        for (const p of pictures) files.set(p.punch_id, [...(files.get(p.punch_id) ?? []), p.file_name]);
      }
      const list = rows.map(
        (r): StoredPunch => ({
          id: r.id, at: r.punched_at, address: r.address, isValid: r.is_valid === 1, phoneTime: r.phone_time, clockSkew: r.clock_skew === 1,
          pictureFiles: files.get(r.id) ?? [],
          offline: r.offline === 1,
          receivedAt: r.received_at,
        }),
      );
      return { list, total: Number(count?.n ?? 0) };
    },
    async validInstantsOf(personId, from, to) {
      const rows = await db
        .selectFrom('punches')
        .select('punched_at')
        .where('person_id', '=', personId)
        .where('punched_at', '>=', from)
        .where('punched_at', '<', to)
        .where('is_valid', '=', 1)
        .orderBy('punched_at')
        .execute();
      return rows.map((r) => r.punched_at);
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
