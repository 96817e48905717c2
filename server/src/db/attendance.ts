import { sqliteHandleOf, type Database } from './database.ts';
import type { AttendanceRules } from '../domain/schedule.ts';
import { newId } from './ids.ts';
import { companyDefaults, pairLabel, scheduleReader, shiftsReader, weekdaysOf } from './plans.ts';
import type { SqliteDatabase } from './sqlite.ts';
import type { AttendanceRepository, FixedOutcome, FixedTarget, FlexibleOutcome, FlexibleTarget, ShiftFields, ShiftWriteOutcome } from './repositories.ts';

interface SettingsRow {
  kqdate: string;
  is_punch: number;
  memo: string;
  late_ignore: number;
  late_num: number;
  early_ignore: number;
  early_num: number;
  absent_late_mins: number;
  absent_early_mins: number;
}

const ruleColumns = {
  late: ['late_ignore', 'late_num'],
  early: ['early_ignore', 'early_num'],
  absent: ['absent_late_mins', 'absent_early_mins'],
} as const;

export function sqliteAttendance(db: SqliteDatabase, now: () => number = Date.now): AttendanceRepository {
  const writeDefaults = companyDefaults(db);
  const ensure = db.transaction((companyId: string) => writeDefaults(companyId, now()));
  const readSchedule = scheduleReader(db, now);
  const readShifts = shiftsReader(db);

  const settings = db.prepare<[string], SettingsRow>('SELECT * FROM attendance_settings WHERE company_id = ?');
  const settingsOf = (companyId: string): SettingsRow => {
    ensure(companyId);
    const row = settings.get(companyId);
    if (!row) throw new Error(`company ${companyId} has no attendance settings after writing them`);
    return row;
  };
  const setSolution = db.prepare<[string, number, string, string]>('UPDATE attendance_settings SET kqdate = ?, is_punch = ?, memo = ? WHERE company_id = ?');
  // Column names come from the fixed table above, never from a request.
  const setRule = Object.fromEntries(
    Object.entries(ruleColumns).map(([kind, [a, b]]) => [kind, db.prepare<[number, number, string]>(`UPDATE attendance_settings SET ${a} = ?, ${b} = ? WHERE company_id = ?`)]),
  ) as Record<keyof AttendanceRules, ReturnType<typeof db.prepare<[number, number, string]>>>;

  const shiftOf = db.prepare<[string, string], { id: string }>('SELECT id FROM shifts WHERE company_id = ? AND id = ?');
  const nameHolder = db.prepare<[string, string], { id: string }>('SELECT id FROM shifts WHERE company_id = ? AND name = ?');
  const insertShift = db.prepare<[string, string, string, number]>('INSERT INTO shifts (id, company_id, name, is_default, created_at) VALUES (?, ?, ?, 0, ?)');
  const renameShift = db.prepare<[string, string]>('UPDATE shifts SET name = ? WHERE id = ?');
  const clearPairs = db.prepare<[string]>('DELETE FROM shift_periods WHERE shift_id = ?');
  const insertPair = db.prepare<[string, number, string, string, string, number, number, number, number]>(
    `INSERT INTO shift_periods (shift_id, sort, label, begin_time, end_time, in_early, in_late, out_early, out_late)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const writePairs = (shiftId: string, fields: ShiftFields) => {
    clearPairs.run(shiftId);
    fields.pairs.forEach((p, sort) => insertPair.run(shiftId, sort, pairLabel(sort), p.btime, p.etime, p.inEarly, p.inLate, p.outEarly, p.outLate));
  };

  const defaultPlan = db.prepare<[string], { id: string; shift_id: string; weekdays: string }>(
    'SELECT id, shift_id, weekdays FROM plans WHERE company_id = ? AND is_default = 1',
  );
  const setPlan = db.prepare<[string, string, string]>('UPDATE plans SET shift_id = ?, weekdays = ? WHERE id = ?');
  const planOf = db.prepare<[string, string], { id: string }>('SELECT id FROM plans WHERE company_id = ? AND id = ?');
  const departmentOf = db.prepare<[string, string], { id: string }>('SELECT id FROM departments WHERE company_id = ? AND id = ?');
  const personOf = db.prepare<[string, string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND id = ? AND removed_at IS NULL');
  const clearFixed = db.prepare<{ company: string; department: string | null; person: string | null }>(
    'DELETE FROM fixed_schedules WHERE company_id = @company AND department_id IS @department AND person_id IS @person',
  );
  const insertFixed = db.prepare<{ company: string; department: string | null; person: string | null; plan: string }>(
    'INSERT INTO fixed_schedules (company_id, department_id, person_id, plan_id) VALUES (@company, @department, @person, @plan)',
  );
  const everyone = db.prepare<[string], { id: string }>('SELECT id FROM persons WHERE company_id = ? AND removed_at IS NULL');
  // The department and its sub-departments as they stand now; later members are not scheduled.
  const membersOf = db.prepare<[string, string], { id: string }>(
    `WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT d.id FROM departments d JOIN tree t ON d.parent_id = t.id)
     SELECT p.id FROM persons p WHERE p.company_id = ? AND p.removed_at IS NULL AND p.department_id IN (SELECT id FROM tree)`,
  );
  const putFlexible = db.prepare<[string, string, string, string]>(
    `INSERT INTO flexible_schedules (person_id, day, company_id, shift_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (person_id, day) DO UPDATE SET shift_id = excluded.shift_id`,
  );

  const addShift = db.transaction((companyId: string, fields: ShiftFields, at: number): string | undefined => {
    if (nameHolder.get(companyId, fields.name)) return undefined;
    const id = newId(at);
    insertShift.run(id, companyId, fields.name, at);
    writePairs(id, fields);
    return id;
  });

  const updateShift = db.transaction((companyId: string, id: string, fields: ShiftFields): ShiftWriteOutcome => {
    if (!shiftOf.get(companyId, id)) return 'not-found';
    const holder = nameHolder.get(companyId, fields.name);
    if (holder && holder.id !== id) return 'name-taken';
    renameShift.run(fields.name, id);
    writePairs(id, fields);
    return 'done';
  });

  const setSchedulePlan = db.transaction((companyId: string, shiftId: string, weekdays: readonly number[]): boolean => {
    if (!shiftOf.get(companyId, shiftId)) return false;
    writeDefaults(companyId, now());
    const plan = defaultPlan.get(companyId);
    if (!plan) throw new Error(`company ${companyId} has no default plan after writing one`);
    setPlan.run(shiftId, [...new Set(weekdays)].sort((a, b) => a - b).join(','), plan.id);
    return true;
  });

  const scheduleFixed = db.transaction((companyId: string, planId: string, target: FixedTarget): FixedOutcome => {
    if (!planOf.get(companyId, planId)) return 'no-plan';
    const rows =
      target.scope === 'all'
        ? [{ department: null, person: null }]
        : [...new Set(target.ids)].map((id) => (target.scope === 'department' ? { department: id, person: null } : { department: null, person: id }));
    if (target.scope === 'department' && !rows.every((r) => r.department && departmentOf.get(companyId, r.department))) return 'no-department';
    if (target.scope === 'employee' && !rows.every((r) => r.person && personOf.get(companyId, r.person))) return 'no-person';
    for (const r of rows) {
      clearFixed.run({ company: companyId, ...r });
      insertFixed.run({ company: companyId, ...r, plan: planId });
    }
    return 'done';
  });

  const scheduleFlexible = db.transaction((companyId: string, shiftId: string, days: readonly string[], target: FlexibleTarget): FlexibleOutcome => {
    if (!shiftOf.get(companyId, shiftId)) return 'no-shift';
    const persons = new Set<string>();
    if (target.scope === 'all') for (const p of everyone.all(companyId)) persons.add(p.id);
    else {
      for (const id of new Set(target.ids)) {
        if (personOf.get(companyId, id)) persons.add(id);
        else if (departmentOf.get(companyId, id)) for (const p of membersOf.all(id, companyId)) persons.add(p.id);
        else return 'unknown-id';
      }
    }
    for (const personId of persons) for (const day of days) putFlexible.run(personId, day, companyId, shiftId);
    return 'done';
  });

  return {
    async schedule(companyId, days) {
      return readSchedule(companyId, days ? { from: days.from, to: days.to } : {});
    },
    async rules(companyId) {
      const r = settingsOf(companyId);
      return {
        late: { ignore: r.late_ignore, num: r.late_num },
        early: { ignore: r.early_ignore, num: r.early_num },
        absent: { lateMins: r.absent_late_mins, earlyMins: r.absent_early_mins },
      };
    },
    async setRule(companyId, kind, rule) {
      ensure(companyId);
      const [a, b] = 'lateMins' in rule ? [rule.lateMins, rule.earlyMins] : [rule.ignore, rule.num];
      setRule[kind].run(a, b, companyId);
    },
    async shifts(companyId) {
      ensure(companyId);
      return [...readShifts(companyId).values()].map((s) => ({ id: s.id, name: s.name, isDefault: s.isDefault }));
    },
    async shift(companyId, id) {
      ensure(companyId);
      const found = readShifts(companyId).get(id);
      return found && { id: found.id, name: found.name, pairs: found.pairs };
    },
    async addShift(companyId, fields, at) {
      return addShift(companyId, fields, at);
    },
    async updateShift(companyId, id, fields) {
      return updateShift(companyId, id, fields);
    },
    async solution(companyId) {
      const r = settingsOf(companyId);
      return { kqdate: r.kqdate, isPunch: r.is_punch === 1, memo: r.memo };
    },
    async setSolution(companyId, s) {
      ensure(companyId);
      setSolution.run(s.kqdate, s.isPunch ? 1 : 0, s.memo, companyId);
    },
    async schedulePlan(companyId) {
      ensure(companyId);
      const plan = defaultPlan.get(companyId);
      if (!plan) throw new Error(`company ${companyId} has no default plan after writing one`);
      return { id: plan.id, shiftId: plan.shift_id, weekdays: weekdaysOf(plan.weekdays) };
    },
    async setSchedulePlan(companyId, shiftId, weekdays) {
      return setSchedulePlan(companyId, shiftId, weekdays);
    },
    async scheduleFixed(companyId, planId, target) {
      return scheduleFixed(companyId, planId, target);
    },
    async scheduleFlexible(companyId, shiftId, days, target) {
      return scheduleFlexible(companyId, shiftId, days, target);
    },
  };
}

// Not yet on the query layer: runs on the SQLite handle under it.
export function attendanceRepository(database: Database) {
  return sqliteAttendance(sqliteHandleOf(database));
}
