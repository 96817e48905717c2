import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.ts';
import { plansRepository } from '../src/db/plans.ts';
import { privateDatabase } from './database.ts';

// Whether a punch on a day is due, as the punch reply asks it (打卡成功 or 休息日打卡成功), for
// every way the configuration decides it: department plans inherited upwards, a person's own
// plan, flexible days, the public calendar, the company's own days, a night shift reaching into
// the next day, punching switched off, and a company that has no configuration yet. Each company's
// rows must decide only for its own persons.

const NOW = Date.UTC(2026, 0, 5, 1);
const id = (c: string) => c.repeat(24);
const [A, B, C] = [id('a'), id('b'), id('c')];
const [HQ, RD, QA, MK] = [id('h'), id('r'), id('q'), id('m')];
const person = { qa: id('1'), mk: id('2'), night: id('3'), other: id('4'), fresh: id('5') };
const [dayShift, nightShift, shiftB] = [id('s'), id('n'), id('t')];
const [ownPlan, hqPlan, nightPlan, ownPlanB, weekPlanB] = [id('o'), id('p'), id('x'), id('y'), id('z')];

// 2026-01-02 and 03 (Fri, Sat) are public holidays, 2026-01-04 (Sun) their make-up working day.
// Company A works on the 3rd all the same and takes 2026-01-07 (Wed) off.
const DAYS = ['2026-01-02', '2026-01-03', '2026-01-04', '2026-01-05', '2026-01-07', '2026-01-08', '2026-01-09', '2026-01-10', '2026-01-11'];

let opened: Database | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function seeded(): Promise<Database> {
  opened = await openDatabase(await privateDatabase());
  const { db } = opened;
  await db.insertInto('companies').values([A, B, C].map((cid, i) => ({ id: cid, name: `公司${i}`, created_at: NOW }))).execute();
  // 总部 > 研发 > 测试组, and 市场 beside them.
  await db
    .insertInto('departments')
    .values([
      { id: HQ, company_id: A, parent_id: null, name: '总部', sort: 0, created_at: NOW },
      { id: RD, company_id: A, parent_id: HQ, name: '研发', sort: 0, created_at: NOW },
      { id: QA, company_id: A, parent_id: RD, name: '测试组', sort: 0, created_at: NOW },
      { id: MK, company_id: A, parent_id: null, name: '市场', sort: 1, created_at: NOW },
    ])
    .execute();
  const member = (pid: string, company: string, dept: string | null) => ({ id: pid, company_id: company, department_id: dept, name: pid.slice(0, 1), usertype: 'employee', created_at: NOW });
  await db
    .insertInto('persons')
    .values([member(person.qa, A, QA), member(person.mk, A, MK), member(person.night, A, QA), member(person.other, B, null), member(person.fresh, C, null)])
    .execute();
  await db.insertInto('attendance_settings').values([{ company_id: A }, { company_id: B }]).execute();
  await db
    .insertInto('shifts')
    .values([
      { id: dayShift, company_id: A, name: '白班', is_default: 1, created_at: NOW },
      { id: nightShift, company_id: A, name: '夜班', is_default: 0, created_at: NOW },
      { id: shiftB, company_id: B, name: '白班', is_default: 1, created_at: NOW },
    ])
    .execute();
  await db
    .insertInto('shift_periods')
    .values([
      { shift_id: dayShift, sort: 0, label: '上下班时间1', begin_time: '09:00', end_time: '18:00', in_early: 60, in_late: 60, out_early: 60, out_late: 60 },
      { shift_id: nightShift, sort: 0, label: '上下班时间1', begin_time: '22:00', end_time: '06:00', in_early: 60, in_late: 60, out_early: 60, out_late: 60 },
      { shift_id: shiftB, sort: 0, label: '上下班时间1', begin_time: '09:00', end_time: '18:00', in_early: 60, in_late: 60, out_early: 60, out_late: 60 },
    ])
    .execute();
  const plan = (pid: string, company: string, shift: string, weekdays: string, isDefault: 0 | 1) => ({ id: pid, company_id: company, name: pid.slice(0, 1), shift_id: shift, weekdays, is_default: isDefault, created_at: NOW });
  await db
    .insertInto('plans')
    .values([
      plan(ownPlan, A, dayShift, '1,2,3,4,5', 1),
      plan(hqPlan, A, dayShift, '2,3,4,5,6', 0),
      plan(nightPlan, A, nightShift, '5', 0),
      plan(ownPlanB, B, shiftB, '1,2,3,4,5', 1),
      plan(weekPlanB, B, shiftB, '1,2,3,4,5,6,7', 0),
    ])
    .execute();
  await db
    .insertInto('fixed_schedules')
    .values([
      { company_id: A, department_id: HQ, person_id: null, plan_id: hqPlan },
      { company_id: A, department_id: null, person_id: person.night, plan_id: nightPlan },
      { company_id: B, department_id: null, person_id: null, plan_id: weekPlanB },
    ])
    .execute();
  await db
    .insertInto('flexible_schedules')
    .values([
      { person_id: person.mk, day: '2026-01-11', company_id: A, shift_id: dayShift },
      { person_id: person.mk, day: '2026-01-02', company_id: A, shift_id: dayShift },
    ])
    .execute();
  await db
    .insertInto('company_days')
    .values([
      { company_id: A, day: '2026-01-03', kind: 'work', name: '盘点', created_at: NOW },
      { company_id: A, day: '2026-01-07', kind: 'rest', name: '团建', created_at: NOW },
    ])
    .execute();
  return opened;
}

describe('whether a punch is due on a day', () => {
  it('follows plans, departments, flexible days, both calendars and night shifts, each company its own', async () => {
    const database = await seeded();
    const plans = plansRepository(database, () => NOW);
    const dueDays = async (pid: string) => Promise.all(DAYS.map((d) => plans.needsPunchOn(pid, d)));
    const table: [who: keyof typeof person, due: boolean[]][] = [
      // 测试组 has no plan of its own: 总部's (Tuesday to Saturday) reaches it through 研发.
      ['qa', [false, true, true, false, false, true, true, true, false]],
      // The company's own plan; a flexible Sunday is due, a flexible holiday is not.
      ['mk', [false, true, true, true, false, true, true, false, true]],
      // His own night plan (Fridays) beats his department's; its off-duty punch reaches the next morning.
      ['night', [false, true, true, true, false, false, true, true, false]],
      // Company B schedules everyone every day; A's own days are nothing to it.
      ['other', [false, false, true, true, true, true, true, true, true]],
      // Company C has no configuration yet: it gets the default one, Monday to Friday.
      ['fresh', [false, false, true, true, true, true, true, false, false]],
    ];
    for (const [who, due] of table) expect([who, await dueDays(person[who])]).toEqual([who, due]);
    expect(await database.db.selectFrom('plans').select('id').where('company_id', '=', C).where('is_default', '=', 1).execute()).toHaveLength(1);

    await database.db.updateTable('attendance_settings').set({ is_punch: 0 }).where('company_id', '=', A).execute();
    expect(await dueDays(person.qa)).toEqual(DAYS.map(() => false));
    expect(await dueDays(person.other)).toEqual([false, false, true, true, true, true, true, true, true]);
    await expect(plans.needsPunchOn(id('9'), '2026-01-05')).rejects.toThrow(/unknown/);
  });
});
