import { sqliteHandleOf, type Database } from './database.ts';
import { flexibleKey, scheduleOn, type CompanySchedule, type SchedulePlanDef, type ShiftDef, type ShiftPair } from '../domain/schedule.ts';
import { punchReach } from '../domain/attendanceConfig.ts';
import { addDays } from '../domain/figures.ts';
import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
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
 * Writes a company's default shift and plan, and its attendance settings, unless it has them. Run inside a caller's transaction
 * (an import, a registration) or on its own on first need, so companies made before plans existed
 * get theirs too.
 */
export function companyDefaults(db: SqliteDatabase): (companyId: string, now: number) => void {
  const hasPlan = db.prepare<[string], { id: string }>('SELECT id FROM plans WHERE company_id = ? AND is_default = 1');
  const insertShift = db.prepare<[string, string, string, number]>('INSERT INTO shifts (id, company_id, name, is_default, created_at) VALUES (?, ?, ?, 1, ?)');
  const insertPeriod = db.prepare<[string, number, string, string, string]>(
    'INSERT INTO shift_periods (shift_id, sort, label, begin_time, end_time) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPlan = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO plans (id, company_id, name, shift_id, is_default, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const hasSettings = db.prepare<[string], { company_id: string }>('SELECT company_id FROM attendance_settings WHERE company_id = ?');
  const insertSettings = db.prepare<[string]>('INSERT INTO attendance_settings (company_id) VALUES (?)');
  return (companyId, now) => {
    if (!hasSettings.get(companyId)) insertSettings.run(companyId);
    if (hasPlan.get(companyId)) return;
    const shiftId = newId(now);
    insertShift.run(shiftId, companyId, DEFAULT_SHIFT.name, now);
    DEFAULT_SHIFT.periods.forEach((p, sort) => insertPeriod.run(shiftId, sort, pairLabel(sort), p.begin, p.end));
    insertPlan.run(newId(now), companyId, DEFAULT_PLAN, shiftId, now);
  };
}

interface ShiftRow {
  id: string;
  name: string;
  is_default: number;
  begin_time: string | null;
  end_time: string | null;
  in_early: number;
  in_late: number;
  out_early: number;
  out_late: number;
}

export interface StoredShift extends ShiftDef {
  isDefault: boolean;
}

export const weekdaysOf = (text: string): number[] => text.split(',').filter(Boolean).map(Number);

/** The company's shifts with their pairs, the default first, then in the order they were made. */
export function shiftsReader(db: SqliteDatabase): (companyId: string) => Map<string, StoredShift> {
  const rows = db.prepare<[string], ShiftRow>(
    `SELECT s.id, s.name, s.is_default, p.begin_time, p.end_time, p.in_early, p.in_late, p.out_early, p.out_late
       FROM shifts s LEFT JOIN shift_periods p ON p.shift_id = s.id
      WHERE s.company_id = ? ORDER BY s.is_default DESC, s.created_at, s.id, p.sort`,
  );
  return (companyId) => {
    const shifts = new Map<string, StoredShift>();
    for (const r of rows.all(companyId)) {
      let shift = shifts.get(r.id);
      if (!shift) shifts.set(r.id, (shift = { id: r.id, name: r.name, isDefault: r.is_default === 1, pairs: [] }));
      if (r.begin_time === null || r.end_time === null) continue;
      const pair: ShiftPair = { btime: r.begin_time, etime: r.end_time, inEarly: r.in_early, inLate: r.in_late, outEarly: r.out_early, outLate: r.out_late };
      shift.pairs.push(pair);
    }
    return shifts;
  };
}

export interface ScheduleScope {
  /** Only this person's own rows are read (the company's and the departments' all the same). */
  personId?: string;
  /** Only flexible rows of the days from `from` to `to`, both YYYY-MM-DD and included. */
  from?: string;
  to?: string;
}

/**
 * The company's whole scheduling configuration in one read transaction, so a resolver never
 * sees half of an administrator's change. Narrowed by `scope`, one person's day costs a handful
 * of rows however large the company.
 */
export function scheduleReader(db: SqliteDatabase, now: () => number = Date.now): (companyId: string, scope?: ScheduleScope) => CompanySchedule {
  const writeDefaults = companyDefaults(db);
  const shiftsOf = shiftsReader(db);
  const plans = db.prepare<[string], { id: string; shift_id: string; weekdays: string; is_default: number }>(
    'SELECT id, shift_id, weekdays, is_default FROM plans WHERE company_id = ?',
  );
  const departments = db.prepare<[string], { id: string; parent_id: string | null }>('SELECT id, parent_id FROM departments WHERE company_id = ?');
  const fixed = db.prepare<{ company: string; person: string | null }, { department_id: string | null; person_id: string | null; plan_id: string }>(
    'SELECT department_id, person_id, plan_id FROM fixed_schedules WHERE company_id = @company AND (person_id IS NULL OR @person IS NULL OR person_id = @person)',
  );
  const flexible = db.prepare<{ company: string; person: string | null; from: string; to: string }, { person_id: string; day: string; shift_id: string }>(
    `SELECT person_id, day, shift_id FROM flexible_schedules
      WHERE company_id = @company AND (@person IS NULL OR person_id = @person) AND day >= @from AND day <= @to`,
  );
  const punchNeeded = db.prepare<[string], { is_punch: number }>('SELECT is_punch FROM attendance_settings WHERE company_id = ?');

  return db.transaction((companyId: string, scope: ScheduleScope = {}): CompanySchedule => {
    writeDefaults(companyId, now());
    const shifts = shiftsOf(companyId);
    const defaultShift = [...shifts.values()].find((s) => s.isDefault);
    const planRows = plans.all(companyId);
    const defaultPlan = planRows.find((p) => p.is_default === 1);
    if (!defaultShift || !defaultPlan) throw new Error(`company ${companyId} lacks its default shift or plan after writing them`);
    const schedule = {
      shifts: new Map<string, ShiftDef>([...shifts].map(([id, { isDefault: _isDefault, ...shift }]) => [id, shift])),
      defaultShiftId: defaultShift.id,
      plans: new Map<string, SchedulePlanDef>(planRows.map((p) => [p.id, { id: p.id, shiftId: p.shift_id, weekdays: weekdaysOf(p.weekdays) }])),
      defaultPlanId: defaultPlan.id,
      companyPlanId: undefined as string | undefined,
      departmentPlans: new Map<string, string>(),
      personPlans: new Map<string, string>(),
      departmentParents: new Map(departments.all(companyId).map((d) => [d.id, d.parent_id ?? undefined])),
      flexible: new Map<string, string>(),
      punchNeeded: (punchNeeded.get(companyId)?.is_punch ?? 1) === 1,
    };
    for (const row of fixed.all({ company: companyId, person: scope.personId ?? null })) {
      if (row.person_id) schedule.personPlans.set(row.person_id, row.plan_id);
      else if (row.department_id) schedule.departmentPlans.set(row.department_id, row.plan_id);
      else schedule.companyPlanId = row.plan_id;
    }
    const days = { company: companyId, person: scope.personId ?? null, from: scope.from ?? '', to: scope.to ?? '~' };
    for (const row of flexible.all(days)) schedule.flexible.set(flexibleKey(row.person_id, row.day), row.shift_id);
    return schedule;
  });
}

export function sqlitePlans(db: SqliteDatabase, now: () => number = Date.now): AttendancePlansRepository {
  const writeDefaults = companyDefaults(db);
  const ensure = db.transaction((companyId: string) => writeDefaults(companyId, now()));
  const ofCompany = db.prepare<[string], PlanRow>('SELECT id, name, balance_types FROM plans WHERE company_id = ? ORDER BY is_default DESC, created_at, id');
  const find = db.prepare<[string, string], PlanRow>('SELECT id, name, balance_types FROM plans WHERE company_id = ? AND id = ?');
  const defaultPlan = db.prepare<[string], PlanRow & { shift_id: string }>(
    'SELECT id, name, balance_types, shift_id FROM plans WHERE company_id = ? AND is_default = 1',
  );
  const member = db.prepare<[string, string], { id: string; department_id: string | null }>('SELECT id, department_id FROM persons WHERE company_id = ? AND id = ?');
  const personRow = db.prepare<[string], { id: string; company_id: string; department_id: string | null }>('SELECT id, company_id, department_id FROM persons WHERE id = ?');
  const readSchedule = scheduleReader(db, now);
  const dayOf = (companyId: string, person: { id: string; department_id: string | null }, date: string) =>
    scheduleOn(readSchedule(companyId, { personId: person.id, from: date, to: date }), { id: person.id, departmentId: person.department_id }, date);
  // A night shift's off-duty punch falls on the next day, and a wide window of an early shift may
  // open on the day before: a day is a punching day when any working day's windows reach into it.
  const punchesOn = (companyId: string, person: { id: string; department_id: string | null }, date: string) => {
    const [before, after] = [addDays(date, -1), addDays(date, 1)];
    const schedule = readSchedule(companyId, { personId: person.id, from: before, to: after });
    const on = (day: string) => scheduleOn(schedule, { id: person.id, departmentId: person.department_id }, day);
    const reachOf = (day: string) => {
      const { shift, mustPunch } = on(day);
      return mustPunch ? punchReach(shift?.pairs ?? []) : undefined;
    };
    if (on(date).mustPunch) return true;
    return (reachOf(before)?.to ?? 0) > DAY_MINUTES || (reachOf(after)?.from ?? 0) < 0;
  };

  const defaultOf = (companyId: string) => {
    ensure.immediate(companyId);
    const plan = defaultPlan.get(companyId);
    if (!plan) throw new Error(`company ${companyId} has no default plan after writing one`);
    return plan;
  };

  return {
    async needsPunchOn(personId, date) {
      // A person belongs to one company, so the person names the configuration to read.
      const person = personRow.get(personId);
      if (!person) throw new Error(`person ${personId} asked about punching is unknown`);
      return punchesOn(person.company_id, person, date);
    },
    async ofCompany(companyId) {
      defaultOf(companyId);
      return ofCompany.all(companyId).map(planOf);
    },
    async find(companyId, planId) {
      defaultOf(companyId);
      const row = find.get(companyId, planId);
      return row && planOf(row);
    },
    async ofPersons(companyId, personIds) {
      const members = personIds.filter((id) => member.get(companyId, id));
      return members.length === 0 ? [] : [planOf(defaultOf(companyId))];
    },
    async shiftOn(companyId, personId, date): Promise<Shift | undefined> {
      const person = member.get(companyId, personId);
      if (!person) return undefined;
      const { shift } = dayOf(companyId, person, date);
      if (!shift) throw new Error(`schedule of company ${companyId} names a missing shift`);
      return { id: shift.id, name: shift.name, periods: shift.pairs.map((p, i) => ({ label: pairLabel(i), begin: p.btime, end: p.etime })) };
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function plansRepository(database: Database) {
  return sqlitePlans(sqliteHandleOf(database));
}
