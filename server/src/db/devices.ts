/*
 * Keeps terminals, the bindings that give a terminal to a company, and the enrolments and face
 * pictures that hang on a binding. A terminal is addressed by its `sn` and can exist without a
 * company; the enrolment and picture methods take the binding's id, which a BoundDevice carries as
 * its `id`. An enrolment starts as 'pending' or, when the terminal reports first, directly as
 * 'enrolled', and removing it deletes the row. Binding, removing an enrolment and attaching a face
 * picture run in transactions, since a later step of theirs depends on an earlier one.
 */
import { sql, type Kysely } from 'kysely';
import { isForeignKeyViolation, lockRow, transact, type Database } from './database.ts';
import { newId } from './ids.ts';
import { containsText } from './people.ts';
import type { BiometricKind, BindOutcome, BoundDevice, DevicesRepository, Terminal, TerminalKind } from './repositories.ts';
import type { Schema } from './schema.ts';

/**
 * `kinds` is a comma-joined list and `online` is 0 or 1; `last_seen_at` is null for a terminal
 * added offline and not marked seen since.
 */
interface TerminalRow {
  id: string;
  sn: string;
  name: string;
  model: string;
  kinds: string;
  online: number;
  last_seen_at: number | null;
}

/**
 * `id` is still the terminal's own id here; the binding's travels beside it as `binding_id`, so
 * the two do not collide in the join.
 */
interface DeviceRow extends TerminalRow {
  binding_id: string;
  company_id: string;
}

/**
 * The names carry the prefix `t`, so a query using them must alias terminals that way. The secret
 * hash is not among them and so never reaches a Terminal.
 */
const TERMINAL_COLUMNS = ['t.id', 't.sn', 't.name', 't.model', 't.kinds', 't.online', 't.last_seen_at'] as const;

function terminals(db: Kysely<Schema>) {
  return db.selectFrom('terminals as t').select(TERMINAL_COLUMNS);
}

/**
 * The inner join leaves out terminals nobody has bound.
 */
function boundDevices(db: Kysely<Schema>) {
  return db
    .selectFrom('device_bindings as b')
    .innerJoin('terminals as t', 't.id', 'b.terminal_id')
    .select(['b.id as binding_id', 'b.company_id', ...TERMINAL_COLUMNS]);
}

/**
 * Unknown words are dropped, not refused: 'face,x' gives ['face'], and an empty text, which splits
 * into one empty word, gives an empty list. Terminals say 'fp' where enrolments say 'finger', so
 * the two lists cannot be compared word for word.
 */
const kindsOf = (text: string): TerminalKind[] => text.split(',').filter((k): k is TerminalKind => k === 'face' || k === 'fp');

const terminalOf = (r: TerminalRow): Terminal => ({
  id: r.id,
  sn: r.sn,
  name: r.name,
  model: r.model,
  kinds: kindsOf(r.kinds),
  online: r.online === 1,
  lastSeenAt: r.last_seen_at,
});

/**
 * The order matters: the spread sets `id` to the terminal's id and the next property overwrites
 * it. Terminal T1 under binding B1 becomes { id: B1, terminalId: T1 }.
 */
const deviceOf = (r: DeviceRow): BoundDevice => ({ ...terminalOf(r), id: r.binding_id, terminalId: r.id, companyId: r.company_id });

export function devicesRepository(database: Database): DevicesRepository {
  const { db, engine } = database;
  // In the order of the kinds on both engines, as the list of a person's features shows them.
  const takenKinds = engine === 'postgres' ? sql<string>`string_agg(e.kind, ',' order by e.kind)` : sql<string>`group_concat(e.kind, ',' order by e.kind)`;

  return {
    // False means the `sn` exists already, and the stored row then keeps its name, model and
    // kinds. A terminal added online counts as seen at `now`.
    async addTerminal(t, now) {
      const inserted = await db
        .insertInto('terminals')
        .values({ id: newId(now), sn: t.sn, name: t.name, model: t.model, kinds: t.kinds.join(','), online: t.online ? 1 : 0, last_seen_at: t.online ? now : null, created_at: now })
        .onConflict((oc) => oc.column('sn').doNothing())
        .executeTakeFirst();
      // Kysely gives the count as a bigint or leaves it undefined, and 1n === 1 is false, hence
      // the conversion.
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async terminalBySn(sn) {
      const row = await terminals(db).where('t.sn', '=', sn).executeTakeFirst();
      return row && terminalOf(row);
    },
    async secretHashOf(sn) {
      const row = await db.selectFrom('terminals').select('secret_hash').where('sn', '=', sn).executeTakeFirst();
      // An unknown `sn` and a terminal with no secret stored both come out as undefined.
      return row?.secret_hash ?? undefined;
    },
    // Replaces any earlier hash; false when no terminal has this `sn`, as nothing is inserted.
    async setSecretHash(sn, secretHash) {
      const updated = await db.updateTable('terminals').set({ secret_hash: secretHash }).where('sn', '=', sn).executeTakeFirst();
      return Number(updated.numUpdatedRows) === 1;
    },
    // Going offline moves the last-seen time too. An unknown `sn` changes nothing and raises no
    // error.
    async markSeen(sn, online, at) {
      await db.updateTable('terminals').set({ online: online ? 1 : 0, last_seen_at: at }).where('sn', '=', sn).execute();
    },
    async bind(companyId, sn, now) {
      return transact(database, async (trx): Promise<BindOutcome> => {
        // Two companies binding one terminal at once take turns on the terminal's row: the
        // second reads the first one's binding and is told the terminal is taken.
        const terminal = await lockRow(engine, trx.selectFrom('terminals').select('id').where('sn', '=', sn)).executeTakeFirst();
        if (!terminal) return { kind: 'unknown' };
        // This read has to come after the lock; before it, two callers could both find no holder
        // and both go on to insert.
        const holder = await trx.selectFrom('device_bindings').select('company_id').where('terminal_id', '=', terminal.id).executeTakeFirst();
        // Binding again changes nothing for the company that holds the terminal: the first binding
        // and its enrolments stay.
        if (holder) return { kind: holder.company_id === companyId ? 'already-yours' : 'taken' };
        const id = newId(now);
        await trx.insertInto('device_bindings').values({ id, terminal_id: terminal.id, company_id: companyId, bound_at: now }).execute();
        // This is the binding's id, the one the other methods expect as `deviceId` or `id`.
        return { kind: 'bound', id };
      });
    },
    // The company is part of the condition, so another company's binding is left alone and gives
    // false, just like one already gone.
    async unbind(companyId, id) {
      // The binding's enrolments and face pictures go with it, by the schema's cascades.
      const deleted = await db.deleteFrom('device_bindings').where('company_id', '=', companyId).where('id', '=', id).executeTakeFirst();
      return Number(deleted.numDeletedRows) === 1;
    },
    async ofCompany(companyId, { limit, offset }) {
      // The total ignores the page: with 25 bindings, limit 10 and offset 20, the list has 5
      // entries and the total is 25. Ordering by id after `bound_at` keeps pages steady when two
      // bindings share a time.
      const [rows, count] = await Promise.all([
        boundDevices(db).where('b.company_id', '=', companyId).orderBy('b.bound_at').orderBy('b.id').limit(limit).offset(offset).execute(),
        db.selectFrom('device_bindings').select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', companyId).executeTakeFirst(),
      ]);
      // PostgreSQL's count is a bigint, which its driver can hand over as a string whatever the
      // type parameter says.
      return { list: rows.map(deviceOf), total: Number(count?.n ?? 0) };
    },
    async find(companyId, id) {
      const row = await boundDevices(db).where('b.company_id', '=', companyId).where('b.id', '=', id).executeTakeFirst();
      return row && deviceOf(row);
    },
    // A terminal bound to another company gives undefined, the same as one that is not bound.
    async findBySn(companyId, sn) {
      const row = await boundDevices(db).where('b.company_id', '=', companyId).where('t.sn', '=', sn).executeTakeFirst();
      return row && deviceOf(row);
    },
    // For a caller that knows only the `sn`: the company is not a condition here but part of the
    // answer.
    async boundTerminal(sn) {
      const row = await boundDevices(db).where('t.sn', '=', sn).executeTakeFirst();
      return row && deviceOf(row);
    },
    // Asking again for a pending kind also leaves the row as it is, with its first `updated_at`.
    async requestEnrolment(d, personId, kind, now) {
      // DO NOTHING keeps an enrolment the terminal reported before the order was marked.
      await db
        .insertInto('enrolments')
        .values({ binding_id: d.id, person_id: personId, company_id: d.companyId, kind, state: 'pending', updated_at: now })
        .onConflict((oc) => oc.columns(['binding_id', 'person_id', 'kind']).doNothing())
        .execute();
    },
    // The company is read from the binding, and the person must be a live member of that same
    // company; otherwise the SELECT yields no row and the result is false. A confidence of 97.6 is
    // stored as 98.
    async completeEnrolment(deviceId, personId, kind, confidence, now) {
      // One statement checks the binding and the person and writes, so a report that arrives after
      // an unbinding or a removal writes nothing. A report may come before the order was marked,
      // or repeat one taken already, hence an upsert rather than an update of a pending row. On
      // PostgreSQL an unbinding that commits between the statement's read and its write fails the
      // row's reference to the binding: that report came after the unbinding too.
      const source = db
        .selectFrom('device_bindings as b')
        .innerJoin('persons as p', (join) => join.on('p.id', '=', personId).onRef('p.company_id', '=', 'b.company_id').on('p.removed_at', 'is', null))
        // PostgreSQL types the parameters of a SELECT by themselves, not by the columns they fill.
        .select([
          'b.id as binding_id',
          'p.id as person_id',
          'b.company_id',
          sql<string>`cast(${kind} as text)`.as('kind'),
          sql<string>`'enrolled'`.as('state'),
          // The column is INTEGER: PostgreSQL refuses a fraction that SQLite would keep as REAL.
          sql<number>`cast(${Math.round(confidence)} as integer)`.as('confidence'),
          sql<number>`cast(${now} as bigint)`.as('updated_at'),
        ])
        .where('b.id', '=', deviceId);
      try {
        // An INSERT from a SELECT matches by position, so this column list must keep the order of
        // the selection above.
        const written = await db
          .insertInto('enrolments')
          .columns(['binding_id', 'person_id', 'company_id', 'kind', 'state', 'confidence', 'updated_at'])
          .expression(source)
          .onConflict((oc) =>
            oc.columns(['binding_id', 'person_id', 'kind']).doUpdateSet((eb) => ({ state: 'enrolled', confidence: eb.ref('excluded.confidence'), updated_at: eb.ref('excluded.updated_at') })),
          )
          .executeTakeFirst();
        // An updated row counts like an inserted one, so a repeated report gives true as well.
        return Number(written.numInsertedOrUpdatedRows ?? 0) === 1;
      } catch (error) {
        if (isForeignKeyViolation(error)) return false;
        throw error;
      }
    },
    // Only an 'enrolled' row is removed; a pending one stays and the result is false.
    async removeEnrolment(companyId, deviceId, personId, kind) {
      // A face taken off the device takes its picture with it; a later enrolment starts afresh.
      // The deleted row is the guard: of two removals at once the second deletes nothing.
      return transact(database, async (trx) => {
        const removed = await trx
          .deleteFrom('enrolments')
          .where('company_id', '=', companyId)
          .where('binding_id', '=', deviceId)
          .where('person_id', '=', personId)
          .where('kind', '=', kind)
          .where('state', '=', 'enrolled')
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) !== 1) return false;
        // Pictures belong to the face alone, so removing a finger leaves the person's picture in
        // place.
        if (kind === 'face') await trx.deleteFrom('face_images').where('binding_id', '=', deviceId).where('person_id', '=', personId).execute();
        return true;
      });
    },
    async isEnrolled(companyId, deviceId, personId, kind) {
      const row = await db
        .selectFrom('enrolments')
        .select('kind')
        .where('company_id', '=', companyId)
        .where('binding_id', '=', deviceId)
        .where('person_id', '=', personId)
        .where('kind', '=', kind)
        .where('state', '=', 'enrolled')
        .executeTakeFirst();
      return row !== undefined;
    },
    // The left joins keep people who have no face picture on this device; their `faceFileName` is
    // null. A device holds at most one picture a person, so the joins do not repeat anyone.
    async enrolled(companyId, deviceId, kind, name, { limit, offset }) {
      const rows = await db
        .selectFrom('enrolments as e')
        .innerJoin('persons as p', 'p.id', 'e.person_id')
        .leftJoin('face_images as f', (join) => join.onRef('f.binding_id', '=', 'e.binding_id').onRef('f.person_id', '=', 'e.person_id'))
        .leftJoin('pictures as pic', 'pic.id', 'f.picture_id')
        .select(['p.id', 'p.name', 'pic.file_name', 'p.avator'])
        .where('e.company_id', '=', companyId)
        .where('e.binding_id', '=', deviceId)
        .where('e.kind', '=', kind)
        .where('e.state', '=', 'enrolled')
        .where('p.company_id', '=', companyId)
        .where('p.removed_at', 'is', null)
        .where(containsText('p.name', name))
        .orderBy('p.created_at')
        .orderBy('p.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({ personId: r.id, name: r.name, faceFileName: r.file_name, avatar: r.avator }));
    },
    // Grouping makes one row a person, so limit and offset count people rather than enrolments:
    // someone with both kinds arrives as 'face,finger' and takes one place on the page.
    async enrolledAnyKind(companyId, deviceId, { limit, offset }) {
      const rows = await db
        .selectFrom('enrolments as e')
        .innerJoin('persons as p', 'p.id', 'e.person_id')
        .select(['p.id', 'p.name', takenKinds.as('kinds')])
        .where('e.company_id', '=', companyId)
        .where('e.binding_id', '=', deviceId)
        .where('e.state', '=', 'enrolled')
        .where('p.company_id', '=', companyId)
        .where('p.removed_at', 'is', null)
        .groupBy(['p.id', 'p.name', 'p.created_at'])
        .orderBy('p.created_at')
        .orderBy('p.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        personId: r.id,
        name: r.name,
        kinds: r.kinds.split(',').filter((k): k is BiometricKind => k === 'face' || k === 'finger'),
      }));
    },
    // No enrolment is required first. False means the company has no such binding or no such live
    // person; a second picture for the same person replaces the link to the first.
    async setFaceImage(companyId, deviceId, personId, pictureId, now) {
      return transact(database, async (trx) => {
        // The binding's row is locked so an unbinding waits for the picture, or goes first and
        // leaves nothing to attach it to.
        const binding = await lockRow(engine, trx.selectFrom('device_bindings').select('id').where('company_id', '=', companyId).where('id', '=', deviceId)).executeTakeFirst();
        if (!binding) return false;
        const member = await trx.selectFrom('persons').select('id').where('company_id', '=', companyId).where('id', '=', personId).where('removed_at', 'is', null).executeTakeFirst();
        if (!member) return false;
        await trx
          .insertInto('face_images')
          .values({ binding_id: deviceId, person_id: personId, picture_id: pictureId, uploaded_at: now })
          .onConflict((oc) => oc.columns(['binding_id', 'person_id']).doUpdateSet((eb) => ({ picture_id: eb.ref('excluded.picture_id'), uploaded_at: eb.ref('excluded.uploaded_at') })))
          .execute();
        return true;
      });
    },
    async facePictureIds(companyId, deviceId, personId) {
      let faces = db
        .selectFrom('face_images as f')
        .innerJoin('device_bindings as b', 'b.id', 'f.binding_id')
        .select('f.picture_id')
        .where('b.company_id', '=', companyId)
        .where('f.binding_id', '=', deviceId);
      // Kysely's builders are immutable, so the result must be assigned back or the condition is
      // lost. Without a person the whole device's pictures are returned.
      if (personId !== undefined) faces = faces.where('f.person_id', '=', personId);
      const rows = await faces.orderBy('f.person_id').execute();
      return rows.map((r) => r.picture_id);
    },
    // A kind leaves this list when completeEnrolment turns its row to 'enrolled'; with nothing
    // waiting the list is empty.
    async pendingKinds(deviceId, personId) {
      const rows = await db.selectFrom('enrolments').select('kind').where('binding_id', '=', deviceId).where('person_id', '=', personId).where('state', '=', 'pending').orderBy('kind').execute();
      return rows.map((r) => r.kind as BiometricKind);
    },
  };
}
