/*
 * Keeps a company's attendance setup: the late, early and absent rules, shifts with their clock
 * pairs, the default plan, and fixed and flexible schedules. Reads of settings, shifts and the
 * default plan first make sure the company's default rows exist, so a new company gets an answer
 * instead of nothing. Writes that depend on a check run in one transaction, which locks the
 * company's row, then checks, then writes. A refused request comes back as an outcome value before
 * any row has changed, while a thrown error means that defaults just written cannot be found.
 */
import type { Updateable } from 'kysely';
import { chunksOf, lockCompany, transact, type Database, type Trx } from './database.ts';
import type { AttendanceRules } from '../domain/schedule.ts';
import { newId } from './ids.ts';
import { ensureCompanyDefaults, pairLabel, readSchedule, readShifts, weekdaysOf, writeCompanyDefaults } from './plans.ts';
import type { AttendanceRepository, FixedOutcome, FlexibleOutcome, ShiftFields, ShiftWriteOutcome } from './repositories.ts';
import type { AttendanceSettingsTable } from './schema.ts';

/**
 * Turns one kind of rule into just its own columns, so saving one kind leaves the others alone: a
 * late rule of ignore 5 and num 3 sets late_ignore to 5 and late_num to 3 and touches nothing
 * else. The mapped type makes the compiler demand an entry for each kind in AttendanceRules.
 */
const ruleColumns: { [K in keyof AttendanceRules]: (rule: AttendanceRules[K]) => Updateable<AttendanceSettingsTable> } = {
  late: (r) => ({ late_ignore: r.ignore, late_num: r.num }),
  early: (r) => ({ early_ignore: r.ignore, early_num: r.num }),
  absent: (r) => ({ absent_late_mins: r.lateMins, absent_early_mins: r.earlyMins }),
};

/** Which of `ids` the query finds, asked a chunk at a time so a long list stays within one statement's parameters. */
async function found(ids: readonly string[], query: (chunk: string[]) => Promise<{ id: string }[]>): Promise<Set<string>> {
  // A set, so callers can compare its size with their list of ids; that works only when the list
  // itself holds no duplicates.
  const present = new Set<string>();
  for (const chunk of chunksOf(ids, 1)) for (const row of await query(chunk)) present.add(row.id);
  return present;
}

/**
 * Replaces the shift's periods as a whole instead of matching old ones to new. It needs the
 * caller's transaction, as a failure between the delete and the insert would otherwise leave the
 * shift with no periods. The place in the list, from 0, is stored as sort and also yields the
 * label.
 */
async function writePairs(trx: Trx, shiftId: string, fields: ShiftFields): Promise<void> {
  await trx.deleteFrom('shift_periods').where('shift_id', '=', shiftId).execute();
  // An insert without rows is not valid SQL, so a shift saved with no pairs simply ends up with no
  // periods.
  if (fields.pairs.length === 0) return;
  await trx
    .insertInto('shift_periods')
    .values(
      fields.pairs.map((p, sort) => ({
        shift_id: shiftId, sort, label: pairLabel(sort), begin_time: p.btime, end_time: p.etime,
        in_early: p.inEarly, in_late: p.inLate, out_early: p.outEarly, out_late: p.outLate,
      })),
    )
    .execute();
}

export function attendanceRepository(database: Database, now: () => number = Date.now): AttendanceRepository {
  const { db, engine } = database;
  const ensure = (companyId: string) => ensureCompanyDefaults(database, companyId, now());

  // Shared by rules and solution, which can read columns without checking for a missing row.
  const settingsOf = async (companyId: string) => {
    await ensure(companyId);
    const row = await db.selectFrom('attendance_settings').selectAll().where('company_id', '=', companyId).executeTakeFirst();
    if (!row) throw new Error(`company ${companyId} has no attendance settings after writing them`);
    return row;
  };
  // The company is part of the condition, so another company's shift id is answered like one that
  // does not exist.
  const shiftOf = (q: Trx, companyId: string, id: string) =>
    q.selectFrom('shifts').select('id').where('company_id', '=', companyId).where('id', '=', id).executeTakeFirst();
  // Gives the holder's id rather than a yes or no, since a rename must tell the shift itself from
  // another one with that name.
  const nameHolder = (q: Trx, companyId: string, name: string) =>
    q.selectFrom('shifts').select('id').where('company_id', '=', companyId).where('name', '=', name).executeTakeFirst();
  // Expects the defaults to be written already, so call ensure first; a missing plan throws.
  const defaultPlan = async (companyId: string) => {
    const plan = await db.selectFrom('plans').select(['id', 'shift_id', 'weekdays']).where('company_id', '=', companyId).where('is_default', '=', 1).executeTakeFirst();
    if (!plan) throw new Error(`company ${companyId} has no default plan after writing one`);
    return plan;
  };
  const departmentsIn = (q: Trx, companyId: string, ids: readonly string[]) =>
    found(ids, (chunk) => q.selectFrom('departments').select('id').where('company_id', '=', companyId).where('id', 'in', chunk).execute());
  // Removed persons are left out, so naming one is treated like naming an unknown id.
  const personsIn = (q: Trx, companyId: string, ids: readonly string[]) =>
    found(ids, (chunk) => q.selectFrom('persons').select('id').where('company_id', '=', companyId).where('id', 'in', chunk).where('removed_at', 'is', null).execute());

  return {
    async schedule(companyId, days) {
      return readSchedule(database, companyId, days ? { from: days.from, to: days.to, personId: days.personId } : {}, now());
    },
    async rules(companyId) {
      const r = await settingsOf(companyId);
      return {
        late: { ignore: r.late_ignore, num: r.late_num },
        early: { ignore: r.early_ignore, num: r.early_num },
        absent: { lateMins: r.absent_late_mins, earlyMins: r.absent_early_mins },
      };
    },
    async setRule(companyId, kind, rule) {
      // An update of a missing row would change nothing and report no error, so the row has to
      // exist first.
      await ensure(companyId);
      await db.updateTable('attendance_settings').set(ruleColumns[kind](rule)).where('company_id', '=', companyId).execute();
    },
    async shifts(companyId) {
      await ensure(companyId);
      return [...(await readShifts(db, companyId)).values()].map((s) => ({ id: s.id, name: s.name, isDefault: s.isDefault }));
    },
    async shift(companyId, id) {
      await ensure(companyId);
      // Looks the id up among the company's own shifts, so an unknown or foreign id gives
      // undefined.
      const shift = (await readShifts(db, companyId)).get(id);
      return shift && { id: shift.id, name: shift.name, pairs: shift.pairs };
    },
    // Gives the new id, or undefined when the name is taken. The caller's time serves both the id
    // and created_at.
    async addShift(companyId, fields, at) {
      return transact(database, async (trx) => {
        // Shift writes of a company take turns on its row, so a name checked free is still free at
        // the insert; the unique index on the name alone would let a racing add or rename fail
        // with an error instead of answering that the name is taken.
        await lockCompany(trx, engine, companyId);
        if (await nameHolder(trx, companyId, fields.name)) return undefined;
        const id = newId(at);
        await trx.insertInto('shifts').values({ id, company_id: companyId, name: fields.name, is_default: 0, created_at: at }).execute();
        await writePairs(trx, id, fields);
        return id;
      });
    },
    async updateShift(companyId, id, fields) {
      return transact(database, async (trx): Promise<ShiftWriteOutcome> => {
        await lockCompany(trx, engine, companyId);
        if (!(await shiftOf(trx, companyId, id))) return 'not-found';
        const holder = await nameHolder(trx, companyId, fields.name);
        // Saving a shift under its unchanged name finds the shift itself as holder, which must not
        // count as taken.
        if (holder && holder.id !== id) return 'name-taken';
        // The id alone is enough here, as shiftOf has just confirmed that the shift belongs to the
        // company.
        await trx.updateTable('shifts').set({ name: fields.name }).where('id', '=', id).execute();
        await writePairs(trx, id, fields);
        return 'done';
      });
    },
    async solution(companyId) {
      const r = await settingsOf(companyId);
      return { kqdate: r.kqdate, isPunch: r.is_punch === 1, memo: r.memo };
    },
    async setSolution(companyId, s) {
      await ensure(companyId);
      await db.updateTable('attendance_settings').set({ kqdate: s.kqdate, is_punch: s.isPunch ? 1 : 0, memo: s.memo }).where('company_id', '=', companyId).execute();
    },
    async schedulePlan(companyId) {
      await ensure(companyId);
      const plan = await defaultPlan(companyId);
      return { id: plan.id, shiftId: plan.shift_id, weekdays: weekdaysOf(plan.weekdays) };
    },
    async setSchedulePlan(companyId, shiftId, weekdays) {
      return transact(database, async (trx) => {
        // Locked before the shift is checked, as the shift writes do; writing the defaults locks it again.
        await lockCompany(trx, engine, companyId);
        if (!(await shiftOf(trx, companyId, shiftId))) return false;
        // Comes after the shift check, so a refused call writes no defaults, and before the
        // update, which needs a default plan to change. It runs on this transaction, unlike
        // ensure.
        await writeCompanyDefaults(trx, engine, companyId, now());
        // Weekdays are stored as text without repeats, in numeric order: [5, 1, 1, 3] becomes
        // "1,3,5".
        const updated = await trx
          .updateTable('plans')
          .set({ shift_id: shiftId, weekdays: [...new Set(weekdays)].sort((a, b) => a - b).join(',') })
          .where('company_id', '=', companyId)
          .where('is_default', '=', 1)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) throw new Error(`company ${companyId} has no default plan after writing one`);
        return true;
      });
    },
    async scheduleFixed(companyId, planId, target) {
      return transact(database, async (trx): Promise<FixedOutcome> => {
        // The unique index over COALESCE(department_id, ''), COALESCE(person_id, '') allows one row a
        // target. Replacing it is a delete and an insert (PostgreSQL's ON CONFLICT would have to name
        // that expression list), so fixed scheduling of a company takes turns on its row: two
        // transactions never both find a target free and then collide on the insert.
        await lockCompany(trx, engine, companyId);
        const plan = await trx.selectFrom('plans').select('id').where('company_id', '=', companyId).where('id', '=', planId).executeTakeFirst();
        if (!plan) return 'no-plan';
        // Kysely builders are immutable, so this is a base that each branch and each chunk extends
        // into its own delete; nothing runs until execute.
        const fixed = trx.deleteFrom('fixed_schedules').where('company_id', '=', companyId);
        // Replaces only the company-wide row, the one with neither department nor person. Rows for
        // single departments or persons stay.
        if (target.scope === 'all') {
          await fixed.where('department_id', 'is', null).where('person_id', 'is', null).execute();
          await trx.insertInto('fixed_schedules').values({ company_id: companyId, department_id: null, person_id: null, plan_id: planId }).execute();
          return 'done';
        }
        // Repeats must go before the size check below: [a, a, b] finds two ids, which would not
        // match a length of three. They would also collide on the unique index.
        const ids = [...new Set(target.ids)];
        const byDepartment = target.scope === 'department';
        const present = byDepartment ? await departmentsIn(trx, companyId, ids) : await personsIn(trx, companyId, ids);
        // One unknown id refuses the whole request, before any row is deleted.
        if (present.size !== ids.length) return byDepartment ? 'no-department' : 'no-person';
        // Sized by the insert, which binds four values a row; the delete of the same chunk needs
        // just one for each id.
        for (const chunk of chunksOf(ids, 4)) {
          await (byDepartment
            ? fixed.where('person_id', 'is', null).where('department_id', 'in', chunk)
            : fixed.where('department_id', 'is', null).where('person_id', 'in', chunk)
          ).execute();
          await trx
            .insertInto('fixed_schedules')
            .values(chunk.map((id) => ({ company_id: companyId, department_id: byDepartment ? id : null, person_id: byDepartment ? null : id, plan_id: planId })))
            .execute();
        }
        return 'done';
      });
    },
    async scheduleFlexible(companyId, shiftId, days, target) {
      return transact(database, async (trx): Promise<FlexibleOutcome> => {
        // Taken like the other scheduling writes, so the persons named are the company's as it
        // stands while the rows go in; the rows themselves are upserts on (person_id, day).
        await lockCompany(trx, engine, companyId);
        if (!(await shiftOf(trx, companyId, shiftId))) return 'no-shift';
        const persons = new Set<string>();
        if (target.scope === 'all') {
          // The persons are written out one by one, so somebody who joins later gets no row from
          // this call.
          const everyone = await trx.selectFrom('persons').select('id').where('company_id', '=', companyId).where('removed_at', 'is', null).execute();
          for (const p of everyone) persons.add(p.id);
        } else {
          const ids = [...new Set(target.ids)];
          // The ids may mix persons and departments, so each is looked up as both. The two awaits
          // run one after the other, on the same transaction.
          const [asPersons, asDepartments] = [await personsIn(trx, companyId, ids), await departmentsIn(trx, companyId, ids)];
          // An id that is neither ends the call before anything is inserted. One found as a person
          // is not expanded as a department.
          for (const id of ids) {
            if (asPersons.has(id)) persons.add(id);
            else if (!asDepartments.has(id)) return 'unknown-id';
          }
          const departments = ids.filter((id) => !asPersons.has(id));
          // Adding to the same set counts a person once even when named directly and also reached
          // through a department, or through two overlapping ones.
          for (const chunk of chunksOf(departments, 1)) for (const p of await membersOf(trx, companyId, chunk)) persons.add(p.id);
        }
        // A day named twice would be one row asked to change twice in one statement, which PostgreSQL refuses.
        const rows = [...persons].flatMap((personId) => [...new Set(days)].map((day) => ({ person_id: personId, day, company_id: companyId, shift_id: shiftId })));
        // One row for each person and day, four values each: 2 persons over 3 days make 6 rows and
        // 24 values.
        for (const chunk of chunksOf(rows, 4)) {
          // Where the person already has a row for that day, only its shift is replaced, by the
          // one in the row being inserted.
          await trx
            .insertInto('flexible_schedules')
            .values(chunk)
            .onConflict((oc) => oc.columns(['person_id', 'day']).doUpdateSet((eb) => ({ shift_id: eb.ref('excluded.shift_id') })))
            .execute();
        }
        return 'done';
      });
    },
  };
}

/** The persons in the departments and their sub-departments as they stand now; later members are not scheduled. */
function membersOf(trx: Trx, companyId: string, departmentIds: readonly string[]) {
  // Starts from the named departments and keeps adding children of those found: with B under A and
  // C under B, naming A yields all three. UNION drops departments already in the tree, so naming
  // both A and B adds nothing twice and a loop of parents still ends. The outer query then keeps
  // only the company's persons who are not removed.
  return trx
    .withRecursive('tree(id)', (qb) =>
      qb
        .selectFrom('departments')
        .select('id')
        .where('company_id', '=', companyId)
        .where('id', 'in', departmentIds)
        .union((q) => q.selectFrom('departments as d').innerJoin('tree as t', 't.id', 'd.parent_id').select('d.id')),
    )
    .selectFrom('persons as p')
    .select('p.id')
    .where('p.company_id', '=', companyId)
    .where('p.removed_at', 'is', null)
    .where('p.department_id', 'in', (q) => q.selectFrom('tree').select('tree.id'))
    .execute();
}
