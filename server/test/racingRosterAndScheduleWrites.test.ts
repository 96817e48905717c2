/*
 * Fires eight simultaneous calls at the roster, plan and attendance repositories of a single
 * company and checks that uniqueness, membership and one-time defaults survive. Each test seeds
 * its own database through `company()`, starts its calls with `racing` or a plain `Promise.all`,
 * and compares the answers with the rows stored. Which caller wins is left open: the assertions
 * count winners and refusals, or accept either order as long as answers and rows agree.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { attendanceRepository } from '../src/db/attendance.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { plansRepository } from '../src/db/plans.ts';
import type { PersonFields } from '../src/db/repositories.ts';
import { rosterRepository } from '../src/db/roster.ts';
import { privateDatabase } from './database.ts';

// Administrators' writes to one company's roster and attendance configuration racing each other.
// On SQLite they take turns by construction; on PostgreSQL (TEST_DATABASE_URL) they really
// overlap, at READ COMMITTED, and every check must still hold.

const NOW = Date.UTC(2026, 0, 5, 1);
/**
 * Keep this at ten or below: the index is appended as a digit to phone numbers, and a two-digit
 * index would make them twelve digits long.
 */
const RACERS = 8;
const COMPANY = 'c'.repeat(24);
const ADMIN = 'a'.repeat(24);
const DEPARTMENT = 'd'.repeat(24);
/**
 * A valid pair of on-duty and off-duty times, reused wherever a test needs a shift but its hours
 * don't matter.
 */
const PAIR = { btime: '09:00', etime: '18:00', inEarly: 60, inLate: 60, outEarly: 60, outLate: 60 };

let opened: Database | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** A company with its administrator and one empty department, and no attendance configuration yet. */
async function company(): Promise<Database> {
  opened = await openDatabase(await privateDatabase(), { poolSize: RACERS });
  const { db } = opened;
  await db.insertInto('companies').values({ id: COMPANY, name: '示例科技有限公司', created_at: NOW }).execute();
  // The administrator is in no department, so the seeded department stays empty, and counts of the
  // company's persons start at one.
  await db.insertInto('persons').values({ id: ADMIN, company_id: COMPANY, name: '张经理', usertype: 'superadmin', created_at: NOW }).execute();
  await db.insertInto('departments').values({ id: DEPARTMENT, company_id: COMPANY, parent_id: null, name: '研发部', sort: 0, created_at: NOW }).execute();
  // Every connection of the pool open before the race, so the racers start together rather than
  // one connection set-up apart.
  await Promise.all(Array.from({ length: RACERS }, () => sql`select 1`.execute(db)));
  return opened;
}

/**
 * All calls are started before any is awaited, and the results come back in index order, whichever
 * finishes first.
 */
const racing = <T>(run: (i: number) => Promise<T>) => Promise.all(Array.from({ length: RACERS }, (_, i) => run(i)));
/**
 * Phone and staff number differ by index, so by default no two racers collide; `over` is spread
 * last and sets the one field a test wants shared. Index 3 gives 13900000003 and N003.
 */
const person = (over: Partial<PersonFields>, i: number): PersonFields => ({ name: `新人${i}`, phone: `1390000000${i}`, code: `N00${i}`, deptId: null, ...over });

describe('roster writes racing each other', () => {
  // Each case makes a single field equal for all racers and keeps the other distinct, so the
  // refusal can be put down to that field alone.
  it.each([
    { held: 'phone', fields: (i: number) => person({ phone: '13900000000' }, i), refusal: 'phone-taken' },
    { held: 'staff number', fields: (i: number) => person({ code: 'N000' }, i), refusal: 'code-taken' },
  ])('add one person of a $held and refuse the others', async ({ fields, refusal }) => {
    const db = await company();
    const roster = rosterRepository(db);
    const outcomes = await racing((i) => roster.addPerson(COMPANY, fields(i), NOW));
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'done')).toEqual(Array(RACERS - 1).fill(refusal));
    // Two rows: the seeded administrator and the one racer that got in.
    expect(await db.db.selectFrom('persons').select('id').where('company_id', '=', COMPANY).execute()).toHaveLength(2);
  });

  it('never remove a department that a person is joining: one of the two is refused', async () => {
    const db = await company();
    const roster = rosterRepository(db);
    // The removal is started first, but that doesn't decide the order in the database, so both
    // results have to be accepted.
    const [removal, ...additions] = await Promise.all([
      roster.removeDepartment(COMPANY, DEPARTMENT),
      ...Array.from({ length: RACERS - 1 }, (_, i) => roster.addPerson(COMPANY, person({ deptId: DEPARTMENT }, i), NOW)),
    ]);
    // The expected answers follow from the number that joined. With none joined the removal must
    // be `done` and all seven additions `no-department`; with seven joined it must be
    // `has-persons` and no addition refused.
    const joined = additions.filter((a) => a === 'done').length;
    expect(additions.filter((a) => a !== 'done')).toEqual(Array(RACERS - 1 - joined).fill('no-department'));
    expect(removal).toBe(joined === 0 ? 'done' : 'has-persons');
    // Filtering on `employee` leaves out the administrator. Each member left must point to the
    // department, so nobody was stored with a reference to a removed one.
    const members = await db.db.selectFrom('persons').select('department_id').where('usertype', '=', 'employee').execute();
    expect(members).toEqual(Array(joined).fill({ department_id: DEPARTMENT }));
  });

  it('give departments added under one parent places of their own', async () => {
    const db = await company();
    const roster = rosterRepository(db);
    // Racers that read the same highest place before writing would end up with equal `sort`
    // values, which is what this race provokes.
    const ids = await racing((i) => roster.addDepartment(COMPANY, DEPARTMENT, `小组${i}`, NOW));
    const rows = await db.db.selectFrom('departments').select(['id', 'sort']).where('parent_id', '=', DEPARTMENT).execute();
    // Both sides are sorted because the rows come back in no promised order. Equality shows that
    // every returned id was stored and nothing besides.
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    // Places must be exactly 0 to 7, without gaps or duplicates. The comparator matters, as the
    // default sort compares numbers as text.
    expect(rows.map((r) => r.sort).sort((a, b) => a - b)).toEqual(Array.from({ length: RACERS }, (_, i) => i));
  });

  it('remove a person once: the other removals find nobody', async () => {
    const db = await company();
    const roster = rosterRepository(db);
    expect(await roster.addPerson(COMPANY, person({}, 0), NOW)).toBe('done');
    // `addPerson` answers just `done`, so the id has to be read from the table.
    const [{ id }] = await db.db.selectFrom('persons').select('id').where('usertype', '=', 'employee').execute();
    // Every removal carries a different time, so the calls are not identical, yet one alone may
    // succeed.
    const outcomes = await racing((i) => roster.removePerson(COMPANY, id, NOW + i));
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'done')).toEqual(Array(RACERS - 1).fill('not-found'));
  });
});

describe('attendance configuration racing each other', () => {
  it('writes a company’s default plan once when its first reads race', async () => {
    const db = await company();
    // As for a company made before plans existed: its settings row came with the settings table.
    await db.db.insertInto('attendance_settings').values({ company_id: COMPANY }).execute();
    const [plans, attendance] = [plansRepository(db), attendanceRepository(db)];
    // Sixteen reads run together, and either repository may be the first to need the defaults.
    // Both groups have started before the outer `Promise.all` waits.
    const [planReads, shiftReads] = await Promise.all([racing(() => plans.ofCompany(COMPANY)), racing(() => attendance.shifts(COMPANY))]);
    // Ids from all the lists collapse into one set: two would mean that some reader saw a second
    // default plan, zero that none was written.
    expect(new Set(planReads.flat().map((p) => p.id)).size).toBe(1);
    expect(new Set(shiftReads.flat().map((s) => s.id)).size).toBe(1);
    // `countAll<number>` is a claim to the type checker alone; a driver may deliver the count as a
    // string, hence `Number`.
    const count = async (table: 'plans' | 'shifts' | 'attendance_settings') =>
      Number((await db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', COMPANY).executeTakeFirstOrThrow()).n);
    // The settings row inserted above must still be the single one, so creating defaults has to
    // cope with a row that is already there.
    expect([await count('plans'), await count('shifts'), await count('attendance_settings')]).toEqual([1, 1, 1]);
  });

  it('writes a company’s defaults once when its first punch checks race, and answers them from the defaults', async () => {
    const db = await company();
    const plans = plansRepository(db, () => NOW);
    // 2026-01-05 is a Monday, a working day of the default plan; 2026-01-10 a Saturday.
    const [monday, saturday] = await Promise.all([racing(() => plans.needsPunchOn(ADMIN, '2026-01-05')), racing(() => plans.needsPunchOn(ADMIN, '2026-01-10'))]);
    expect([monday, saturday]).toEqual([Array(RACERS).fill(true), Array(RACERS).fill(false)]);
    // `toMatchObject` ignores extra properties but compares array lengths, so the default shift
    // must have exactly one period.
    expect(await plans.shiftOn(COMPANY, ADMIN, '2026-01-05')).toMatchObject({ name: '默认班次', periods: [{ begin: '09:00', end: '18:00' }] });
    const count = async (table: 'plans' | 'shifts' | 'attendance_settings') =>
      Number((await db.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('company_id', '=', COMPANY).executeTakeFirstOrThrow()).n);
    // Nothing was seeded here, not even the settings row: the punch checks themselves must have
    // written all three.
    expect([await count('plans'), await count('shifts'), await count('attendance_settings')]).toEqual([1, 1, 1]);
  });

  it('adds one shift of a name and answers the others that it is taken', async () => {
    const db = await company();
    const attendance = attendanceRepository(db);
    const ids = await racing(() => attendance.addShift(COMPANY, { name: '早班', pairs: [PAIR] }, NOW));
    // `undefined` is the answer for a name already taken; the single id belongs to the shift that
    // was stored.
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
    // The default shift is there as well although no step created it explicitly, and it is listed
    // first.
    expect((await attendance.shifts(COMPANY)).map((s) => s.name)).toEqual(['默认班次', '早班']);
  });

  it('renames shifts to one name only once', async () => {
    const db = await company();
    const attendance = attendanceRepository(db);
    // Distinct names let all eight shifts be created, so the contest is confined to the renaming
    // that follows.
    const ids = await Promise.all(Array.from({ length: RACERS }, (_, i) => attendance.addShift(COMPANY, { name: `班次${i}`, pairs: [PAIR] }, NOW)));
    // Each racer renames a different shift, so no two update the same row; the clash lies in the
    // name alone.
    const outcomes = await Promise.all(ids.map((id) => attendance.updateShift(COMPANY, id ?? '', { name: '晚班', pairs: [PAIR] })));
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'done')).toEqual(Array(RACERS - 1).fill('name-taken'));
  });

  // The three targets are stored differently: for everyone, for a department or for a person. A
  // guard against duplicates has to work for each, including where the id columns are null.
  it.each([
    { scope: 'all' as const, target: { scope: 'all' as const } },
    { scope: 'department' as const, target: { scope: 'department' as const, ids: [DEPARTMENT] } },
    { scope: 'employee' as const, target: { scope: 'employee' as const, ids: [ADMIN] } },
  ])('keeps one fixed plan of the $scope target when its schedulings race', async ({ target }) => {
    const db = await company();
    const attendance = attendanceRepository(db);
    // No plan was seeded, so the plan's id has to come from the repository.
    const { id: planId } = await attendance.schedulePlan(COMPANY);
    // Unlike the other races, none is refused: repeating the same scheduling is a success, but it
    // must leave one row.
    expect(await racing(() => attendance.scheduleFixed(COMPANY, planId, target))).toEqual(Array(RACERS).fill('done'));
    expect(await db.db.selectFrom('fixed_schedules').select(['department_id', 'person_id', 'plan_id']).execute()).toHaveLength(1);
  });
});
