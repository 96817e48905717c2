import { chunksOf, isUniqueViolation, lockCompany, transact, type Database, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { DayRecordsRepository, FigureConfig, KeptMonth, MonthClosing, StoredDay } from './repositories.ts';

const DAY_COLUMNS = 7;
const MONTH_COLUMNS = 10;

const monthOf = (date: string) => date.slice(0, 7);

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
          // First, so a second closing of the month fails here before writing anything.
          await trx.insertInto('closed_months').values({ company_id: companyId, month, closed_by: by, closed_at: now }).execute();
          await keepConfig(trx, companyId, config, now);
          await writeDays(trx, companyId, days, config, now);
          const rows = months.map((m) => ({
            company_id: companyId, month, person_id: m.personId, since: m.since,
            late_count: m.counts.lateCount, early_count: m.counts.earlyCount, absent_count: m.counts.absentCount, late_minutes: m.counts.lateMinutes,
            figure: JSON.stringify(m.figure), states: m.states.map((s) => s ?? '').join(','),
          }));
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
    async months(companyId, month) {
      if (!(await this.closed(companyId, month))) return undefined;
      const rows = await db
        .selectFrom('month_records')
        .select(['person_id', 'since', 'late_count', 'early_count', 'absent_count', 'late_minutes', 'figure', 'states'])
        .where('company_id', '=', companyId)
        .where('month', '=', month)
        .execute();
      // Parsing every person's whole result would be most of the read; the totals need only the counts.
      return rows.map(
        (r): KeptMonth => ({
          personId: r.person_id,
          since: r.since,
          counts: { lateCount: r.late_count, earlyCount: r.early_count, absentCount: r.absent_count, lateMinutes: r.late_minutes },
          figure: () => JSON.parse(r.figure) as unknown,
          states: r.states.split(',').map((s) => s || null),
        }),
      );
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
