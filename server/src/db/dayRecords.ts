import { chunksOf, isUniqueViolation, lockCompany, readSnapshot, transact, type Database, type Db, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { DayRecordsRepository, FigureConfig, KeptTotals, MonthClosing, StoredDay, StoredMonth } from './repositories.ts';

const DAY_COLUMNS = 7;
const MONTH_COLUMNS = 4;

const monthOf = (date: string) => date.slice(0, 7);

// A month's day states are read back with every person of it, so each day is one letter; a state
// without a letter (none so far) keeps the whole list as JSON.
const LETTERS: Readonly<Record<string, string>> = { normal: 'n', late_early: 'l', absent: 'a', leave: 'v', rest: 'r' };
const STATES: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(LETTERS).map(([state, letter]) => [letter, state]));
const NONE = '-';

function statesText(states: readonly (string | null)[]): string {
  if (!states.every((s) => s === null || s in LETTERS)) return JSON.stringify(states);
  return states.map((s) => (s === null ? NONE : LETTERS[s])).join('');
}

function statesOf(text: string): (string | null)[] {
  if (text.startsWith('[')) return JSON.parse(text) as (string | null)[];
  const states = new Array<string | null>(text.length);
  for (let i = 0; i < text.length; i++) states[i] = STATES[text[i]] ?? null;
  return states;
}

/**
 * A person of a closed month as kept in its one row: read as one JSON text rather than as a row
 * a person, since fetching thousands of rows value by value is most of what the read would cost.
 */
type KeptEntry = [
  id: string, name: string, code: string, deptId: string | null, deptName: string, createdAt: number, deptPath: string,
  since: string, lateCount: number, earlyCount: number, absentCount: number, lateMinutes: number, states: string,
];

function keptEntry({ person, since, counts, states }: StoredMonth, paths: ReadonlyMap<string, string>): KeptEntry {
  const path = (person.deptId !== null && paths.get(person.deptId)) || '';
  return [person.id, person.name, person.code, person.deptId, person.deptName, person.createdAt, path,
    since, counts.lateCount, counts.earlyCount, counts.absentCount, counts.lateMinutes, statesText(states)];
}

const totalsOf = (e: KeptEntry): KeptTotals => ({
  person: { id: e[0], name: e[1], code: e[2], deptId: e[3], deptName: e[4], createdAt: e[5] },
  since: e[7],
  counts: { lateCount: e[8], earlyCount: e[9], absentCount: e[10], lateMinutes: e[11] },
  states: statesOf(e[12]),
});

async function keptTotals(q: Db | Trx, companyId: string, month: string, departmentId?: string): Promise<KeptTotals[] | undefined> {
  const row = await q.selectFrom('closed_months').select('persons').where('company_id', '=', companyId).where('month', '=', month).executeTakeFirst();
  if (!row) return undefined;
  const entries = JSON.parse(row.persons) as KeptEntry[];
  if (departmentId === undefined) return entries.map(totalsOf);
  // A department's own id and those above it are in the path, so its sub-departments' persons are found too.
  const within = `/${departmentId}/`;
  return departmentId.includes('/') ? [] : entries.filter((e) => e[6].includes(within)).map(totalsOf);
}

/** Each department of the company as '/id/…/id/', from the top level down to it. */
async function departmentPaths(trx: Trx, companyId: string): Promise<Map<string, string>> {
  const parents = new Map(
    (await trx.selectFrom('departments').select(['id', 'parent_id']).where('company_id', '=', companyId).execute()).map((d) => [d.id, d.parent_id]),
  );
  const paths = new Map<string, string>();
  for (const id of parents.keys()) {
    const line: string[] = [];
    // The walk stops at a department seen before, so a loop in the tree cannot hold the closing.
    for (let at: string | null | undefined = id; at && !line.includes(at); at = parents.get(at)) line.unshift(at);
    paths.set(id, `/${line.join('/')}/`);
  }
  return paths;
}

async function keepConfig(trx: Trx, companyId: string, config: FigureConfig, now: number): Promise<void> {
  await trx
    .insertInto('day_record_configs')
    .values({ company_id: companyId, config_hash: config.hash, config: config.text, created_at: now })
    .onConflict((oc) => oc.columns(['company_id', 'config_hash']).doNothing())
    .execute();
}

async function writeDays(trx: Trx, companyId: string, days: readonly StoredDay[], config: FigureConfig, now: number): Promise<void> {
  const rows = days.map((d) => ({
    company_id: companyId,
    person_id: d.personId,
    date: d.date,
    since: d.since,
    figure: JSON.stringify(d.figure),
    config_hash: config.hash,
    computed_at: now,
  }));
  for (const chunk of chunksOf(rows, DAY_COLUMNS)) {
    await trx
      .insertInto('day_records')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['company_id', 'date', 'person_id']).doUpdateSet((eb) => ({
          since: eb.ref('excluded.since'),
          figure: eb.ref('excluded.figure'),
          config_hash: eb.ref('excluded.config_hash'),
          computed_at: eb.ref('excluded.computed_at'),
        })),
      )
      .execute();
  }
}

export function dayRecordsRepository(database: Database): DayRecordsRepository {
  const { db, engine } = database;
  return {
    async companies() {
      return (await db.selectFrom('companies').select('id').orderBy('id').execute()).map((r) => r.id);
    },
    async storeDays(companyId, days, config, now) {
      if (days.length === 0) return 0;
      return transact(database, async (trx) => {
        // Takes turns with a closing, so a day of a month closed meanwhile keeps what the closing stored.
        await lockCompany(trx, engine, companyId);
        const months = [...new Set(days.map((d) => monthOf(d.date)))];
        const closed = new Set(
          (await trx.selectFrom('closed_months').select('month').where('company_id', '=', companyId).where('month', 'in', months).execute()).map((r) => r.month),
        );
        const open = days.filter((d) => !closed.has(monthOf(d.date)));
        if (open.length === 0) return 0;
        await keepConfig(trx, companyId, config, now);
        await writeDays(trx, companyId, open, config, now);
        return open.length;
      });
    },
    async days(companyId, from, to, personId) {
      let query = db
        .selectFrom('day_records')
        .select(['person_id', 'date', 'since', 'figure'])
        .where('company_id', '=', companyId)
        .where('date', '>=', from)
        .where('date', '<=', to);
      if (personId !== undefined) query = query.where('person_id', '=', personId);
      const rows = await query.orderBy('date').execute();
      return rows.map((r) => ({ personId: r.person_id, date: r.date, since: r.since, figure: JSON.parse(r.figure) as unknown }));
    },
    async lastStored(companyId) {
      const row = await db.selectFrom('day_records').select((eb) => eb.fn.max('date').as('last')).where('company_id', '=', companyId).executeTakeFirst();
      return row?.last ?? undefined;
    },
    async closed(companyId, month) {
      const row = await db
        .selectFrom('closed_months as c')
        .leftJoin('persons as p', 'p.id', 'c.closed_by')
        .select(['c.closed_by', 'c.closed_at', 'p.name'])
        .where('c.company_id', '=', companyId)
        .where('c.month', '=', month)
        .executeTakeFirst();
      return row && { closedBy: row.closed_by, closedByName: row.name ?? '', closedAt: row.closed_at };
    },
    async close(companyId, month, by, now, days, months, config) {
      try {
        return await transact(database, async (trx) => {
          await lockCompany(trx, engine, companyId);
          const paths = await departmentPaths(trx, companyId);
          const persons = JSON.stringify(months.map((m) => keptEntry(m, paths)));
          // First, so a second closing of the month fails here before writing anything.
          await trx.insertInto('closed_months').values({ company_id: companyId, month, closed_by: by, closed_at: now, persons }).execute();
          await keepConfig(trx, companyId, config, now);
          await writeDays(trx, companyId, days, config, now);
          const rows = months.map((m) => ({ company_id: companyId, month, person_id: m.person.id, figure: JSON.stringify(m.figure) }));
          for (const chunk of chunksOf(rows, MONTH_COLUMNS)) await trx.insertInto('month_records').values(chunk).execute();
          await trx.insertInto('month_closings').values({ id: newId(now), company_id: companyId, month, action: 'close', reason: '', person_id: by, at: now }).execute();
          return 'closed' as const;
        });
      } catch (error) {
        if (isUniqueViolation(error)) return 'already';
        throw error;
      }
    },
    async reopen(companyId, month, by, now, reason) {
      return transact(database, async (trx) => {
        await lockCompany(trx, engine, companyId);
        // The month's totals go with it (by the schema's cascade); its stored days stay, to be refreshed by the next closing.
        const removed = await trx.deleteFrom('closed_months').where('company_id', '=', companyId).where('month', '=', month).executeTakeFirst();
        if (Number(removed.numDeletedRows) === 0) return 'not-closed' as const;
        await trx.deleteFrom('month_records').where('company_id', '=', companyId).where('month', '=', month).execute();
        await trx.insertInto('month_closings').values({ id: newId(now), company_id: companyId, month, action: 'reopen', reason, person_id: by, at: now }).execute();
        return 'reopened' as const;
      });
    },
    totals(companyId, month, departmentId) {
      return keptTotals(db, companyId, month, departmentId);
    },
    async months(companyId, month) {
      // An open month, the usual case, is told without a transaction (on SQLite one takes the write lock).
      if (!(await this.closed(companyId, month))) return undefined;
      // In one snapshot, so a re-closing between the two reads cannot pair totals and results of two closings.
      return readSnapshot(database, async (trx) => {
        const totals = await keptTotals(trx, companyId, month);
        if (!totals) return undefined;
        const rows = await trx.selectFrom('month_records').select(['person_id', 'figure']).where('company_id', '=', companyId).where('month', '=', month).execute();
        const figures = new Map(rows.map((r) => [r.person_id, r.figure]));
        // Parsing every person's whole result would be most of the read; the totals need only the counts.
        return totals.map((t) => ({ ...t, figure: () => JSON.parse(figures.get(t.person.id) ?? 'null') as unknown }));
      });
    },
    async history(companyId, month) {
      const rows = await db
        .selectFrom('month_closings as h')
        .leftJoin('persons as p', 'p.id', 'h.person_id')
        .select(['h.action', 'h.reason', 'h.person_id', 'h.at', 'p.name'])
        .where('h.company_id', '=', companyId)
        .where('h.month', '=', month)
        .orderBy('h.at')
        .orderBy('h.id')
        .execute();
      return rows.map((r): MonthClosing => ({ action: r.action as MonthClosing['action'], reason: r.reason, personId: r.person_id, personName: r.name ?? '', at: r.at }));
    },
  };
}
