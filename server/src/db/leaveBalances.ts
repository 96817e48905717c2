import { sql } from 'kysely';
import { remainingOf } from '../domain/leaveBalances.ts';
import { chunksOf, lockRow, transact, type Database, type Db, type Engine, type Trx } from './database.ts';
import { newId } from './ids.ts';
import type { AnnualRule, BalanceKind, BalanceState, LeaveBalancesRepository, NewApplication, ShortBalance, SubmissionKey } from './repositories.ts';

async function ruleIn(q: Db | Trx, companyId: string): Promise<AnnualRule> {
  const row = await q.selectFrom('annual_leave_rules').select(['kind', 'days']).where('company_id', '=', companyId).executeTakeFirst();
  return row?.kind === 'fixed' ? { kind: 'fixed', days: Number(row.days) } : { kind: 'statutory' };
}

/** The person's balance as it stands in `q`; undefined for a person not of the company. */
async function stateIn(q: Db | Trx, companyId: string, personId: string, balance: BalanceKind, year: number): Promise<BalanceState | undefined> {
  const person = await q
    .selectFrom('persons')
    .select(['work_date', 'hire_date'])
    .where('company_id', '=', companyId)
    .where('id', '=', personId)
    .where('removed_at', 'is', null)
    .executeTakeFirst();
  if (!person) return undefined;
  let charges = q
    .selectFrom('balance_charges as b')
    .innerJoin('applications as a', 'a.id', 'b.application_id')
    .select([
      // A waiting application has no result yet; a refused or revoked one counts for nothing.
      sql<number>`coalesce(sum(case when b.effect = 'spend' and a.result is null then b.tenths else 0 end), 0)`.as('held'),
      sql<number>`coalesce(sum(case when b.effect = 'spend' and a.result = 'passed' then b.tenths else 0 end), 0)`.as('taken'),
      sql<number>`coalesce(sum(case when b.effect = 'credit' and a.result = 'passed' then b.tenths else 0 end), 0)`.as('credited'),
    ])
    .where('b.company_id', '=', companyId)
    .where('b.person_id', '=', personId)
    .where('b.balance', '=', balance);
  let adjustments = q
    .selectFrom('balance_adjustments')
    .select(sql<number>`coalesce(sum(tenths), 0)`.as('adjusted'))
    .where('company_id', '=', companyId)
    .where('person_id', '=', personId)
    .where('balance', '=', balance);
  // Annual leave is granted and spent year by year; time off in lieu does not lapse.
  if (balance === 'annual') {
    charges = charges.where('b.year', '=', year);
    adjustments = adjustments.where('year', '=', year);
  }
  const [c, a, rule] = [await charges.executeTakeFirst(), await adjustments.executeTakeFirst(), await ruleIn(q, companyId)];
  return {
    rule,
    workDate: person.work_date,
    hireDate: person.hire_date,
    held: Number(c?.held ?? 0),
    taken: Number(c?.taken ?? 0),
    credited: Number(c?.credited ?? 0),
    adjusted: Number(a?.adjusted ?? 0),
  };
}

/**
 * Inside the filing's transaction, before anything is written: whether every leave of the batch
 * fits what its person has left, those of one person and year taken together. Each person's row
 * is locked first (in id order, so two batches cannot wait on each other), so two leaves filed
 * at the same moment take turns and the second sees the first one's hold.
 */
export async function shortBalance(trx: Trx, engine: Engine, applications: readonly NewApplication[], claim?: SubmissionKey): Promise<ShortBalance | undefined> {
  const needs = new Map<string, { companyId: string; personId: string; balance: BalanceKind; year: number; needed: number }>();
  for (const a of applications) {
    const c = a.charge;
    if (!c || c.effect !== 'spend') continue;
    const key = `${a.companyId} ${a.personId} ${c.balance} ${c.year}`;
    const need = needs.get(key) ?? { companyId: a.companyId, personId: a.personId, balance: c.balance, year: c.year, needed: 0 };
    need.needed += c.tenths;
    needs.set(key, need);
  }
  const ordered = [...needs.values()].sort((x, y) => (x.personId < y.personId ? -1 : x.personId > y.personId ? 1 : 0));
  for (const need of ordered) {
    const person = await lockRow(engine, trx.selectFrom('persons').select('name').where('id', '=', need.personId).where('company_id', '=', need.companyId)).executeTakeFirst();
    const state = await stateIn(trx, need.companyId, need.personId, need.balance, need.year);
    if (!person || !state) continue;
    const remaining = remainingOf(need.balance, state, need.year);
    if (need.needed > remaining) {
      // The key this transaction has just taken is given back: a refused sending files nothing
      // and may be sent again once the balance allows it.
      if (claim) await trx.deleteFrom('idempotency_keys').where('company_id', '=', claim.companyId).where('person_id', '=', claim.personId).where('key', '=', claim.key).execute();
      return { balance: need.balance, personId: need.personId, personName: person.name, remaining, needed: need.needed };
    }
  }
  return undefined;
}

/** The charges of the batch just filed, `ids` in the order of `applications`. */
export async function storeCharges(trx: Trx, applications: readonly NewApplication[], ids: readonly string[]): Promise<void> {
  const rows = applications.flatMap((a, i) =>
    a.charge
      ? [{ application_id: ids[i], company_id: a.companyId, person_id: a.personId, balance: a.charge.balance, effect: a.charge.effect, year: a.charge.year, tenths: a.charge.tenths, unit: a.charge.unit }]
      : [],
  );
  for (const chunk of chunksOf(rows, 8)) await trx.insertInto('balance_charges').values(chunk).execute();
}

export function leaveBalancesRepository(database: Database): LeaveBalancesRepository {
  const { db, engine } = database;
  return {
    rule: (companyId) => ruleIn(db, companyId),

    async setRule(companyId, rule) {
      const days = rule.kind === 'fixed' ? rule.days : 0;
      await db
        .insertInto('annual_leave_rules')
        .values({ company_id: companyId, kind: rule.kind, days })
        .onConflict((oc) => oc.column('company_id').doUpdateSet({ kind: rule.kind, days }))
        .execute();
    },

    state: (companyId, personId, balance, year) => stateIn(db, companyId, personId, balance, year),

    async history(companyId, personId) {
      const rows = await db
        .selectFrom('balance_adjustments as j')
        .leftJoin('persons as p', 'p.id', 'j.made_by')
        .select(['j.id', 'j.balance', 'j.year', 'j.tenths', 'j.reason', 'j.created_at', 'p.name'])
        .where('j.company_id', '=', companyId)
        .where('j.person_id', '=', personId)
        .orderBy('j.created_at', 'desc')
        .orderBy('j.id', 'desc')
        .execute();
      return rows.map((r) => ({ id: r.id, balance: r.balance as BalanceKind, year: r.year, tenths: r.tenths, reason: r.reason, byName: r.name ?? '', at: r.created_at }));
    },

    async adjust(companyId, personId, change, now) {
      return transact(database, async (trx) => {
        // Locked as a filing locks it, so a change and a leave filed at the same moment take turns.
        const person = await lockRow(
          engine,
          trx.selectFrom('persons').select('id').where('company_id', '=', companyId).where('id', '=', personId).where('removed_at', 'is', null),
        ).executeTakeFirst();
        if (!person) return 'not-found' as const;
        await trx
          .insertInto('balance_adjustments')
          .values({
            id: newId(now), company_id: companyId, person_id: personId, balance: change.balance, year: change.year, tenths: change.tenths,
            reason: change.reason, made_by: change.by, created_at: now,
          })
          .execute();
        return 'done' as const;
      });
    },
  };
}
