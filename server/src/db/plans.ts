import { sql } from 'kysely';
import { chunksOf, lockCompany, prepared, readSnapshot, transact, type Database, type Db, type Engine, type Trx } from './database.ts';
import { flexibleKey, scheduleOn, type CompanySchedule, type SchedulePlanDef, type ShiftDef, type ShiftPair } from '../domain/schedule.ts';
import { punchReach } from '../domain/attendanceConfig.ts';
import { addDays } from '../domain/figures.ts';
import { companyDaysOf } from './holidays.ts';
import { newId } from './ids.ts';
import type { CompanyDay } from '../domain/holidays.ts';
import type { AttendancePlan, AttendancePlansRepository, BalanceType, Shift } from './repositories.ts';

interface PlanRow {
  id: string;
  name: string;
  balance_types: string;
}

const DEFAULT_SHIFT = { name: '默认班次', periods: [{ begin: '09:00', end: '18:00' }] };
const DEFAULT_PLAN = '默认考勤方案';
const DAY_MINUTES = 24 * 60;

const planOf = (r: PlanRow): AttendancePlan => ({
  id: r.id,
  name: r.name,
  balanceTypes: r.balance_types.split(',').filter((t): t is BalanceType => t === 'salary' || t === 'exchange'),
});

/** How the service names a pair: as the shift screen heads it. */
export const pairLabel = (index: number) => `上下班时间${index + 1}`;

/**
 * Writes a company's default shift and plan, and its attendance settings, unless it has them. Runs
 * inside a caller's transaction (an import, a registration), or through `ensureCompanyDefaults`
 * on first need, so companies made before plans existed get theirs too.
 */
export async function writeCompanyDefaults(trx: Trx, engine: Engine, companyId: string, now: number): Promise<void> {
  // Nothing but this check keeps a company to one default plan: two first reads of a company
  // take turns on its row, and the second finds the plan the first one wrote.
  await lockCompany(trx, engine, companyId);
  await trx.insertInto('attendance_settings').values({ company_id: companyId }).onConflict((oc) => oc.column('company_id').doNothing()).execute();
  const plan = await trx.selectFrom('plans').select('id').where('company_id', '=', companyId).where('is_default', '=', 1).executeTakeFirst();
  if (plan) return;
  const shiftId = newId(now);
  await trx.insertInto('shifts').values({ id: shiftId, company_id: companyId, name: DEFAULT_SHIFT.name, is_default: 1, created_at: now }).execute();
  await trx
    .insertInto('shift_periods')
    .values(DEFAULT_SHIFT.periods.map((p, sort) => ({ shift_id: shiftId, sort, label: pairLabel(sort), begin_time: p.begin, end_time: p.end })))
    .execute();
  await trx.insertInto('plans').values({ id: newId(now), company_id: companyId, name: DEFAULT_PLAN, shift_id: shiftId, is_default: 1, created_at: now }).execute();
}

// The company is named once for each of the two, as a prepared query binds each value once.
const defaultsPresent = prepared((q, p: { settingsOf: string; planOf: string }) =>
  q.selectNoFrom((eb) => [
    eb.selectFrom('attendance_settings').select('company_id').where('company_id', '=', p.settingsOf).as('settings'),
    eb.selectFrom('plans').select('id').where('company_id', '=', p.planOf).where('is_default', '=', 1).limit(1).as('plan'),
  ]),
);

/** Writes the company's defaults when it lacks them; a company that has them costs one read and no lock. */
export async function ensureCompanyDefaults(database: Database, companyId: string, now: number): Promise<void> {
  const present = await defaultsPresent.first(database.db, { settingsOf: companyId, planOf: companyId });
  if (present?.settings != null && present.plan != null) return;
  await transact(database, (trx) => writeCompanyDefaults(trx, database.engine, companyId, now));
}

// The reads of a person's day (every punch asks one), prepared once. Their narrowed forms only:
// the filters a scope leaves out change the query's text.

const shiftRows = prepared((q, p: { companyId: string }) =>
  q
    .selectFrom('shifts as s')
    .leftJoin('shift_periods as p', 'p.shift_id', 's.id')
    .select(['s.id', 's.name', 's.is_default', 'p.begin_time', 'p.end_time', 'p.in_early', 'p.in_late', 'p.out_early', 'p.out_late'])
    .where('s.company_id', '=', p.companyId)
    .orderBy('s.is_default', 'desc')
    .orderBy('s.created_at')
    .orderBy('s.id')
    .orderBy('p.sort'),
);
const planRowsQuery = prepared((q, p: { companyId: string }) =>
  q.selectFrom('plans').select(['id', 'shift_id', 'weekdays', 'is_default']).where('company_id', '=', p.companyId),
);
const departmentRows = prepared((q, p: { companyId: string }) => q.selectFrom('departments').select(['id', 'parent_id']).where('company_id', '=', p.companyId));
const punchSetting = prepared((q, p: { companyId: string }) => q.selectFrom('attendance_settings').select('is_punch').where('company_id', '=', p.companyId));

const fixedRowsOf = (q: Db, companyId: string, personId: string | undefined) => {
  const fixed = q.selectFrom('fixed_schedules').select(['department_id', 'person_id', 'plan_id']).where('company_id', '=', companyId);
  return personId === undefined ? fixed : fixed.where((eb) => eb.or([eb('person_id', 'is', null), eb('person_id', '=', personId)]));
};
const flexibleRowsOf = (q: Db, companyId: string, { personId, from, to }: ScheduleScope) => {
  let flexible = q.selectFrom('flexible_schedules').select(['person_id', 'day', 'shift_id']).where('company_id', '=', companyId);
  if (personId !== undefined) flexible = flexible.where('person_id', '=', personId);
  if (from !== undefined) flexible = flexible.where('day', '>=', from);
  if (to !== undefined) flexible = flexible.where('day', '<=', to);
  return flexible;
};
const fixedRowsOfPerson = prepared((q, p: { companyId: string; personId: string }) => fixedRowsOf(q, p.companyId, p.personId));
const flexibleRowsOfPersonDays = prepared((q, p: { companyId: string; personId: string; from: string; to: string }) => flexibleRowsOf(q, p.companyId, p));

const companyDaysBetween = prepared((q, p: { companyId: string; from: string; to: string }) =>
  q.selectFrom('company_days').select(['day', 'kind', 'name']).where('company_id', '=', p.companyId).where('day', '>=', p.from).where('day', '<=', p.to),
);
// A person's few days are read on every punch: their query is prepared; wider scopes are not hot.
async function companyDaysIn(trx: Trx, companyId: string, { from, to }: ScheduleScope): Promise<CompanySchedule['companyDays']> {
  if (from === undefined || to === undefined) return companyDaysOf(trx, companyId, { from, to });
  const rows = await companyDaysBetween.all(trx, { companyId, from, to });
  return new Map(rows.map((r) => [r.day, { kind: r.kind, name: r.name }]));
}

const memberQuery = prepared((q, p: { companyId: string; personId: string }) =>
  q.selectFrom('persons').select(['id', 'department_id']).where('company_id', '=', p.companyId).where('id', '=', p.personId),
);

// Whether one person must punch on one day, read in one statement (which sees one state of the
// database on either engine, so no transaction is needed). The shifts are left out: whether a day
// is a working day never depends on them. The departments are read only when a department has a
// plan of its own, since only then can the person's department decide anything.
const DAY_DUE_SQL = (p: { personId: string; flexibleDay: string; companyDay: string }) => sql<DayDueRow>`
  with me as (
    select p.id, p.company_id, p.department_id, s.is_punch from persons p
    left join attendance_settings s on s.company_id = p.company_id
    where p.id = ${p.personId}
  )
  select 'me' as src, company_id as a, department_id as b, cast(is_punch as text) as c from me
  union all
  select 'plan', pl.id, pl.weekdays, cast(pl.is_default as text) from plans pl join me on pl.company_id = me.company_id
  union all
  select 'fixed', f.department_id, f.person_id, f.plan_id from fixed_schedules f join me on f.company_id = me.company_id
    where f.person_id is null or f.person_id = me.id
  union all
  select 'flexible', x.shift_id, null, null from flexible_schedules x join me on x.person_id = me.id
    where x.company_id = me.company_id and x.day = ${p.flexibleDay}
  union all
  select 'day', d.kind, d.name, null from company_days d join me on d.company_id = me.company_id
    where d.day = ${p.companyDay}
  union all
  select 'department', d.id, d.parent_id, null from departments d join me on d.company_id = me.company_id
    where exists (select 1 from fixed_schedules f where f.company_id = me.company_id and f.department_id is not null)
`;
interface DayDueRow {
  src: 'me' | 'plan' | 'fixed' | 'flexible' | 'day' | 'department';
  a: string | null;
  b: string | null;
  c: string | null;
}
const dayDueQuery = prepared((q, p: { personId: string; flexibleDay: string; companyDay: string }) => ({ compile: () => DAY_DUE_SQL(p).compile(q) }));

/**
 * Whether the person must punch on `date` by that day's own schedule; undefined when the rows
 * cannot tell (the company lacks its settings or default plan) or when only the neighbouring days'
 * shifts can (a day without a punch of its own may still be reached by one of theirs).
 */
async function dueByOwnDay(q: Db, personId: string, date: string): Promise<{ companyId: string; departmentId: string | null; due: boolean | undefined } | undefined> {
  const rows = await dayDueQuery.all(q, { personId, flexibleDay: date, companyDay: date });
  const me = rows.find((r) => r.src === 'me');
  if (!me?.a) return undefined;
  const found = { companyId: me.a, departmentId: me.b };
  if (me.c === null) return { ...found, due: undefined };
  const plans = rows.filter((r) => r.src === 'plan');
  const defaultPlan = plans.find((r) => r.c === '1');
  if (!defaultPlan?.a) return { ...found, due: undefined };
  if (me.c !== '1') return { ...found, due: false };
  const [personPlans, departmentPlans, departmentParents, flexible] = [new Map<string, string>(), new Map<string, string>(), new Map<string, string | undefined>(), new Map<string, string>()];
  const companyDays = new Map<string, CompanyDay>();
  let companyPlanId: string | undefined;
  for (const r of rows) {
    if (r.src === 'fixed' && r.c !== null) {
      if (r.b) personPlans.set(r.b, r.c);
      else if (r.a) departmentPlans.set(r.a, r.c);
      else companyPlanId = r.c;
    } else if (r.src === 'flexible' && r.a) flexible.set(flexibleKey(personId, date), r.a);
    else if (r.src === 'day' && (r.a === 'rest' || r.a === 'work')) companyDays.set(date, { kind: r.a, name: r.b ?? '' });
    else if (r.src === 'department' && r.a) departmentParents.set(r.a, r.b ?? undefined);
  }
  const schedule: CompanySchedule = {
    shifts: new Map(),
    defaultShiftId: '',
    plans: new Map(plans.map((r) => [r.a ?? '', { id: r.a ?? '', shiftId: '', weekdays: weekdaysOf(r.b ?? '') }])),
    defaultPlanId: defaultPlan.a,
    companyPlanId,
    departmentPlans,
    personPlans,
    departmentParents,
    flexible,
    punchNeeded: true,
    companyDays,
  };
  return { ...found, due: scheduleOn(schedule, { id: personId, departmentId: me.b }, date).mustPunch || undefined };
}

export interface StoredShift extends ShiftDef {
  isDefault: boolean;
}

export const weekdaysOf = (text: string): number[] => text.split(',').filter(Boolean).map(Number);

/** The company's shifts with their pairs, the default first, then in the order they were made. */
export async function readShifts(q: Db, companyId: string): Promise<Map<string, StoredShift>> {
  const rows = await shiftRows.all(q, { companyId });
  const shifts = new Map<string, StoredShift>();
  for (const r of rows) {
    let shift = shifts.get(r.id);
    if (!shift) shifts.set(r.id, (shift = { id: r.id, name: r.name, isDefault: r.is_default === 1, pairs: [] }));
    const { begin_time: btime, end_time: etime, in_early: inEarly, in_late: inLate, out_early: outEarly, out_late: outLate } = r;
    // A shift without pairs comes back from the left join as one row of NULLs.
    if (btime === null || etime === null || inEarly === null || inLate === null || outEarly === null || outLate === null) continue;
    const pair: ShiftPair = { btime, etime, inEarly, inLate, outEarly, outLate };
    shift.pairs.push(pair);
  }
  return shifts;
}

export interface ScheduleScope {
  /** Only this person's own rows are read (the company's and the departments' all the same). */
  personId?: string;
  /** Only flexible rows of the days from `from` to `to`, both YYYY-MM-DD and included. */
  from?: string;
  to?: string;
}

/**
 * The company's whole scheduling configuration as one snapshot, so a resolver never sees half of
 * an administrator's change. Narrowed by `scope`, one person's day costs a handful of rows
 * however large the company.
 */
export async function readSchedule(database: Database, companyId: string, scope: ScheduleScope, now: number): Promise<CompanySchedule> {
  // The snapshot reads the settings and the plans anyway, so it tells whether the company has its
  // defaults: only a company that lacks them pays for writing them and a second snapshot.
  const schedule = await scheduleSnapshot(database, companyId, scope);
  if (schedule) return schedule;
  await ensureCompanyDefaults(database, companyId, now);
  const written = await scheduleSnapshot(database, companyId, scope);
  if (!written) throw new Error(`company ${companyId} lacks its attendance settings, default shift or plan after writing them`);
  return written;
}

/** The schedule, or undefined when the company lacks its attendance settings, default shift or default plan. */
function scheduleSnapshot(database: Database, companyId: string, scope: ScheduleScope): Promise<CompanySchedule | undefined> {
  const { personId, from, to } = scope;
  return readSnapshot(database, async (trx) => {
    const shifts = await readShifts(trx, companyId);
    const planRows = await planRowsQuery.all(trx, { companyId });
    const departments = await departmentRows.all(trx, { companyId });
    const settings = await punchSetting.first(trx, { companyId });
    const fixedRows = personId === undefined ? await fixedRowsOf(trx, companyId, undefined).execute() : await fixedRowsOfPerson.all(trx, { companyId, personId });
    const flexibleRows =
      personId === undefined || from === undefined || to === undefined
        ? await flexibleRowsOf(trx, companyId, scope).execute()
        : await flexibleRowsOfPersonDays.all(trx, { companyId, personId, from, to });

    const defaultShift = [...shifts.values()].find((s) => s.isDefault);
    const defaultPlan = planRows.find((p) => p.is_default === 1);
    if (!settings || !defaultShift || !defaultPlan) return undefined;
    const schedule = {
      shifts: new Map<string, ShiftDef>([...shifts].map(([id, { isDefault: _isDefault, ...shift }]) => [id, shift])),
      defaultShiftId: defaultShift.id,
      plans: new Map<string, SchedulePlanDef>(planRows.map((p) => [p.id, { id: p.id, shiftId: p.shift_id, weekdays: weekdaysOf(p.weekdays) }])),
      defaultPlanId: defaultPlan.id,
      companyPlanId: undefined as string | undefined,
      departmentPlans: new Map<string, string>(),
      personPlans: new Map<string, string>(),
      departmentParents: new Map(departments.map((d) => [d.id, d.parent_id ?? undefined])),
      flexible: new Map<string, string>(),
      punchNeeded: settings.is_punch === 1,
      companyDays: await companyDaysIn(trx, companyId, scope),
    };
    for (const row of fixedRows) {
      if (row.person_id) schedule.personPlans.set(row.person_id, row.plan_id);
      else if (row.department_id) schedule.departmentPlans.set(row.department_id, row.plan_id);
      else schedule.companyPlanId = row.plan_id;
    }
    for (const row of flexibleRows) schedule.flexible.set(flexibleKey(row.person_id, row.day), row.shift_id);
    return schedule;
  });
}

export function plansRepository(database: Database, now: () => number = Date.now): AttendancePlansRepository {
  const { db } = database;
  const scheduleOf = (companyId: string, scope: ScheduleScope) => readSchedule(database, companyId, scope, now());
  const member = (companyId: string, personId: string) => memberQuery.first(db, { companyId, personId });

  const dayOf = async (companyId: string, person: { id: string; department_id: string | null }, date: string) =>
    scheduleOn(await scheduleOf(companyId, { personId: person.id, from: date, to: date }), { id: person.id, departmentId: person.department_id }, date);
  // A night shift's off-duty punch falls on the next day, and a wide window of an early shift may
  // open on the day before: a day is a punching day when any working day's windows reach into it.
  const punchesOn = async (companyId: string, person: { id: string; department_id: string | null }, date: string) => {
    const [before, after] = [addDays(date, -1), addDays(date, 1)];
    const schedule = await scheduleOf(companyId, { personId: person.id, from: before, to: after });
    const on = (day: string) => scheduleOn(schedule, { id: person.id, departmentId: person.department_id }, day);
    const reachOf = (day: string) => {
      const { shift, mustPunch } = on(day);
      return mustPunch ? punchReach(shift?.pairs ?? []) : undefined;
    };
    if (on(date).mustPunch) return true;
    return (reachOf(before)?.to ?? 0) > DAY_MINUTES || (reachOf(after)?.from ?? 0) < 0;
  };

  const defaultOf = async (companyId: string) => {
    await ensureCompanyDefaults(database, companyId, now());
    const plan = await db.selectFrom('plans').select(['id', 'name', 'balance_types', 'shift_id']).where('company_id', '=', companyId).where('is_default', '=', 1).executeTakeFirst();
    if (!plan) throw new Error(`company ${companyId} has no default plan after writing one`);
    return plan;
  };

  return {
    async needsPunchOn(personId, date) {
      // A person belongs to one company, so the person names the configuration to read. Most
      // punches fall on a working day, which its own rows settle without the company's shifts.
      const own = await dueByOwnDay(db, personId, date);
      if (!own) throw new Error(`person ${personId} asked about punching is unknown`);
      if (own.due !== undefined) return own.due;
      return punchesOn(own.companyId, { id: personId, department_id: own.departmentId }, date);
    },
    async ofCompany(companyId) {
      await defaultOf(companyId);
      const rows = await db
        .selectFrom('plans')
        .select(['id', 'name', 'balance_types'])
        .where('company_id', '=', companyId)
        .orderBy('is_default', 'desc')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(planOf);
    },
    async find(companyId, planId) {
      await defaultOf(companyId);
      const row = await db.selectFrom('plans').select(['id', 'name', 'balance_types']).where('company_id', '=', companyId).where('id', '=', planId).executeTakeFirst();
      return row && planOf(row);
    },
    async ofPersons(companyId, personIds) {
      const wanted = [...new Set(personIds)];
      let anyMember = false;
      for (const chunk of chunksOf(wanted, 1)) {
        if (anyMember) break;
        anyMember = (await db.selectFrom('persons').select('id').where('company_id', '=', companyId).where('id', 'in', chunk).limit(1).executeTakeFirst()) !== undefined;
      }
      return anyMember ? [planOf(await defaultOf(companyId))] : [];
    },
    async shiftOn(companyId, personId, date): Promise<Shift | null | undefined> {
      const person = await member(companyId, personId);
      if (!person) return undefined;
      const { shift, working } = await dayOf(companyId, person, date);
      if (!working) return null;
      if (!shift) throw new Error(`schedule of company ${companyId} names a missing shift`);
      return { id: shift.id, name: shift.name, periods: shift.pairs.map((p, i) => ({ label: pairLabel(i), begin: p.btime, end: p.etime })) };
    },
  };
}
