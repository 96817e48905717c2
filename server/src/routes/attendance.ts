/*
 * Registers the routes for a company's attendance set-up: shifts, the attendance plan, the weekly
 * schedule, assigning schedules to people, and the late, early and absent rules. Writes check the
 * body with the domain's check functions first and reach the repository only with the checked
 * values. Repository outcomes are then turned into replies, 404 for something not found and 400
 * for a taken name. The routes that change data carry the admin mark; the plain reads do not.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { attendanceContract as c, type ShiftBody } from '../../../contract/attendance.ts';
import type { FixedOutcome, FlexibleOutcome, Repositories } from '../db/repositories.ts';
import {
  checkDayRange,
  checkPairs,
  checkPlanDate,
  checkRule,
  checkShiftName,
  checkWeekdays,
  configTexts,
  pairBodyOf,
} from '../domain/attendanceConfig.ts';
import type { AttendanceRules } from '../domain/schedule.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface AttendanceRouteOptions {
  db: Repositories;
  /**
   * Passed in as a function, so the time is taken when a shift is added and a caller can supply
   * its own clock.
   */
  now: () => number;
}

const admin = { admin: true };

/**
 * Excluding 'done' from the keys makes the compiler demand an entry for each refusal, so a new
 * outcome in the repository fails the type check until it has a code and message.
 */
const fixedRefusals: Record<Exclude<FixedOutcome, 'done'>, [number, string]> = {
  'no-plan': [404, configTexts.planNotFound],
  'no-department': [404, configTexts.departmentNotFound],
  'no-person': [404, configTexts.personNotFound],
};
const flexibleRefusals: Record<Exclude<FlexibleOutcome, 'done'>, [number, string]> = {
  'no-shift': [404, configTexts.planShiftNotFound],
  'unknown-id': [404, configTexts.unknownTarget],
};

/** A rule's values as the repository keeps them. */
function ruleOf<K extends keyof AttendanceRules>(kind: K, [a, b]: [number, number]): AttendanceRules[K] {
  // The pair's meaning depends on the kind: for 'absent', [30, 60] becomes lateMins 30 and
  // earlyMins 60; for 'late' or 'early', [5, 3] becomes ignore 5 and num 3. Swapping the pair's
  // order would still compile, as both are numbers.
  const rule: AttendanceRules[keyof AttendanceRules] = kind === 'absent' ? { lateMins: a, earlyMins: b } : { ignore: a, num: b };
  // The cast is needed because TypeScript does not narrow the type parameter K from a comparison
  // of `kind`.
  return rule as AttendanceRules[K];
}

const countRuleOf = (rule: AttendanceRules['late']) => ({ ignore: rule.ignore, num: rule.num });

export const attendanceRoutes: FastifyPluginAsyncTypebox<AttendanceRouteOptions> = async (app, { db, now }) => {
  /** The shift as stored, or the refusal to answer. */
  const shiftFieldsOf = (body: ShiftBody) => {
    // The name is checked before the times, so a body wrong in both is refused for its name.
    // Adding and modifying share this helper and so accept the same shifts.
    const name = checkShiftName(body.name);
    if (!name.ok) return name;
    const pairs = checkPairs(body.timespan);
    if (!pairs.ok) return pairs;
    return { ok: true as const, fields: { name: name.name, pairs: pairs.pairs } };
  };

  app.route({
    ...routeOf(c.shifts),
    handler: async (request) => ok({ list: (await db.attendance.shifts(sessionOf(request).companyId)).map((s) => ({ _id: s.id, name: s.name, isdefault: s.isDefault })) }),
  });

  app.route({
    ...routeOf(c.shiftChoices),
    // The same query as the full list, without the default flag, for choosing a shift.
    handler: async (request) => ok({ list: (await db.attendance.shifts(sessionOf(request).companyId)).map((s) => ({ _id: s.id, name: s.name })) }),
  });

  app.route({
    ...routeOf(c.addShift),
    config: admin,
    handler: async (request) => {
      const checked = shiftFieldsOf(request.body);
      if (!checked.ok) return refusal(400, checked.msg);
      const id = await db.attendance.addShift(sessionOf(request).companyId, checked.fields, now());
      // No id back means the shift was not stored, which is answered as a taken name.
      return id ? ok(null, configTexts.added) : refusal(400, configTexts.nameTaken);
    },
  });

  app.route({
    ...routeOf(c.shift),
    handler: async (request) => {
      const shift = await db.attendance.shift(sessionOf(request).companyId, request.params.id);
      return shift ? ok({ name: shift.name, timespan: shift.pairs.map(pairBodyOf) }) : refusal(404, configTexts.shiftNotFound);
    },
  });

  app.route({
    ...routeOf(c.modifyShift),
    config: admin,
    handler: async (request) => {
      const checked = shiftFieldsOf(request.body);
      if (!checked.ok) return refusal(400, checked.msg);
      // The cases cover the outcomes without a default branch; each one returns, so none falls
      // through to the next.
      switch (await db.attendance.updateShift(sessionOf(request).companyId, request.params.id, checked.fields)) {
        case 'done':
          return ok(null, configTexts.modified);
        case 'not-found':
          return refusal(404, configTexts.shiftNotFound);
        case 'name-taken':
          return refusal(400, configTexts.nameTaken);
      }
    },
  });

  app.route({
    ...routeOf(c.solution),
    handler: async (request) => {
      const s = await db.attendance.solution(sessionOf(request).companyId);
      return ok({ kqdate: s.kqdate, is_punch: s.isPunch, memo: s.memo });
    },
  });

  app.route({
    ...routeOf(c.modifySolution),
    config: admin,
    handler: async (request) => {
      const kqdate = checkPlanDate(request.body.kqdate);
      // Compared strictly with undefined, the check's sign of a bad date; another falsy value
      // would count as valid and be stored.
      if (kqdate === undefined) return refusal(400, configTexts.badDate);
      await db.attendance.setSolution(sessionOf(request).companyId, { kqdate, isPunch: request.body.is_punch, memo: request.body.memo });
      return ok(null, configTexts.modified);
    },
  });

  app.route({
    ...routeOf(c.schedule),
    handler: async (request) => {
      const plan = await db.attendance.schedulePlan(sessionOf(request).companyId);
      return ok({ shiftid: plan.shiftId, weekdays: plan.weekdays });
    },
  });

  app.route({
    ...routeOf(c.modifySchedule),
    config: admin,
    handler: async (request) => {
      const { shiftid } = request.body;
      // The empty shift and the empty weekday list are caught first, so each gets a message saying
      // what to choose; `checkWeekdays` then judges only a list with entries.
      if (shiftid === '') return refusal(400, configTexts.noShift);
      if (request.body.weekdays.length === 0) return refusal(400, configTexts.noWeekday);
      const weekdays = checkWeekdays(request.body.weekdays);
      if (!weekdays.ok) return refusal(400, weekdays.msg);
      const set = await db.attendance.setSchedulePlan(sessionOf(request).companyId, shiftid, weekdays.weekdays);
      // A falsy result is answered as a shift that could not be found, since the weekdays have
      // already passed their check.
      return set ? ok(null, configTexts.modified) : refusal(404, configTexts.planShiftNotFound);
    },
  });

  app.route({
    ...routeOf(c.scheduleChoices),
    handler: async (request) => ok({ list: (await db.plans.ofCompany(sessionOf(request).companyId)).map((p) => ({ _id: p.id, name: p.name })) }),
  });

  app.route({
    ...routeOf(c.scheduleFixed),
    config: admin,
    handler: async (request) => {
      const { type, scheduleid, idlist } = request.body;
      // 'all' together with ids is contradictory and is refused, not guessed at: type 'all' with
      // one id answers 400 instead of scheduling the whole company.
      if (type === 'all' && idlist.length > 0) return refusal(400, configTexts.allWithIds);
      if (type !== 'all' && idlist.length === 0) return refusal(400, type === 'department' ? configTexts.noDepartment : configTexts.noPerson);
      // For 'all' the target has no `ids` at all. The checks above ensure that for other scopes
      // the list has at least one entry.
      const target = type === 'all' ? { scope: type } : { scope: type, ids: idlist };
      const outcome = await db.attendance.scheduleFixed(sessionOf(request).companyId, scheduleid, target);
      if (outcome === 'done') return ok(null, configTexts.scheduled);
      const [code, msg] = fixedRefusals[outcome];
      return refusal(code, msg);
    },
  });

  app.route({
    ...routeOf(c.scheduleFlexible),
    config: admin,
    handler: async (request) => {
      const { shiftid, type, idlist } = request.body;
      if (shiftid === '') return refusal(400, configTexts.noShift);
      // Checks both ends together and yields the days passed to the repository below, so a bad
      // range is refused before anything is scheduled.
      const range = checkDayRange(request.body.begindate, request.body.enddate);
      if (!range.ok) return refusal(400, range.msg);
      if (type === 'all' && idlist.length > 0) return refusal(400, configTexts.allWithIds);
      if (type === 'part' && idlist.length === 0) return refusal(400, configTexts.noPerson);
      const target = type === 'all' ? { scope: type } : { scope: type, ids: idlist };
      const outcome = await db.attendance.scheduleFlexible(sessionOf(request).companyId, shiftid, range.days, target);
      if (outcome === 'done') return ok(null, configTexts.scheduled);
      const [code, msg] = flexibleRefusals[outcome];
      return refusal(code, msg);
    },
  });

  // Reads the company's rules as one set; the three routes below each pick their own part of it.
  const rulesOf = async (request: FastifyRequest) => db.attendance.rules(sessionOf(request).companyId);
  app.route({ ...routeOf(c.lateRule), handler: async (request) => ok(countRuleOf((await rulesOf(request)).late)) });
  app.route({ ...routeOf(c.earlyRule), handler: async (request) => ok(countRuleOf((await rulesOf(request)).early)) });
  app.route({
    ...routeOf(c.absentRule),
    handler: async (request) => {
      const { absent } = await rulesOf(request);
      // `eraly_mins` is the field name used on the wire; respelling it on this side alone would
      // break the match with whoever reads the reply.
      return ok({ late_mins: absent.lateMins, eraly_mins: absent.earlyMins });
    },
  });

  const writes = [
    ['late', c.modifyLateRule],
    ['early', c.modifyEarlyRule],
    ['absent', c.modifyAbsentRule],
  ] as const;
  // `kind` selects the check, the stored shape and the rule to set, so a contract paired with the
  // wrong kind in the list above would write to another rule.
  for (const [kind, write] of writes) {
    app.route({
      ...routeOf(write),
      config: admin,
      handler: async (request) => {
        const checked = checkRule(kind, request.body);
        if (!checked.ok) return refusal(400, checked.msg);
        // `checked.values` is an ordered pair, turned by `ruleOf` into the named fields the
        // repository keeps.
        await db.attendance.setRule(sessionOf(request).companyId, kind, ruleOf(kind, checked.values));
        return ok(null, configTexts.modified);
      },
    });
  }
};
