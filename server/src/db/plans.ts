import { newId } from './ids.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { AttendancePlan, AttendancePlansRepository, BalanceType, Shift } from './repositories.ts';

interface PlanRow {
  id: string;
  name: string;
  balance_types: string;
}

const DEFAULT_SHIFT = { name: '默认班次', periods: [{ label: '上班时段', begin: '09:00', end: '18:00' }] };
const DEFAULT_PLAN = '默认考勤方案';

const planOf = (r: PlanRow): AttendancePlan => ({
  id: r.id,
  name: r.name,
  balanceTypes: r.balance_types.split(',').filter((t): t is BalanceType => t === 'salary' || t === 'exchange'),
});

/**
 * Writes a company's default shift and plan unless it has them. Run inside a caller's transaction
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
  return (companyId, now) => {
    if (hasPlan.get(companyId)) return;
    const shiftId = newId(now);
    insertShift.run(shiftId, companyId, DEFAULT_SHIFT.name, now);
    DEFAULT_SHIFT.periods.forEach((p, sort) => insertPeriod.run(shiftId, sort, p.label, p.begin, p.end));
    insertPlan.run(newId(now), companyId, DEFAULT_PLAN, shiftId, now);
  };
}

export function sqlitePlans(db: SqliteDatabase, now: () => number = Date.now): AttendancePlansRepository {
  const writeDefaults = companyDefaults(db);
  const ensure = db.transaction((companyId: string) => writeDefaults(companyId, now()));
  const ofCompany = db.prepare<[string], PlanRow>('SELECT id, name, balance_types FROM plans WHERE company_id = ? ORDER BY is_default DESC, created_at, id');
  const find = db.prepare<[string, string], PlanRow>('SELECT id, name, balance_types FROM plans WHERE company_id = ? AND id = ?');
  const defaultPlan = db.prepare<[string], PlanRow & { shift_id: string }>(
    'SELECT id, name, balance_types, shift_id FROM plans WHERE company_id = ? AND is_default = 1',
  );
  const isMember = db.prepare<[string, string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND id = ?');
  const shift = db.prepare<[string], { id: string; name: string }>('SELECT id, name FROM shifts WHERE id = ?');
  const periods = db.prepare<[string], { label: string; begin_time: string; end_time: string }>(
    'SELECT label, begin_time, end_time FROM shift_periods WHERE shift_id = ? ORDER BY sort',
  );

  const defaultOf = (companyId: string) => {
    ensure.immediate(companyId);
    const plan = defaultPlan.get(companyId);
    if (!plan) throw new Error(`company ${companyId} has no default plan after writing one`);
    return plan;
  };

  return {
    // Rest days come with the attendance rules; until then the default plan asks for a punch every day.
    async needsPunchOn() {
      return true;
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
      const members = personIds.filter((id) => isMember.get(companyId, id));
      return members.length === 0 ? [] : [planOf(defaultOf(companyId))];
    },
    async shiftOn(companyId, personId): Promise<Shift | undefined> {
      if (!isMember.get(companyId, personId)) return undefined;
      // No schedule names a day yet: every day is the plan's shift.
      const row = shift.get(defaultOf(companyId).shift_id);
      if (!row) throw new Error(`plan of company ${companyId} names a missing shift`);
      return { id: row.id, name: row.name, periods: periods.all(row.id).map((p) => ({ label: p.label, begin: p.begin_time, end: p.end_time })) };
    },
  };
}
