import type { FastifyPluginAsync } from 'fastify';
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
  ruleFields,
  type PairBody,
} from '../domain/attendanceConfig.ts';
import type { AttendanceRules } from '../domain/schedule.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal } from '../http/envelope.ts';

export interface AttendanceRouteOptions {
  db: Repositories;
  now: () => number;
}

const STR = { type: 'string' };
const ID = { type: 'string', maxLength: 64 };
// Loose on purpose: the checks in the domain name the pair and the field in the screen's words.
const TIME = { type: 'string', maxLength: 16 };
// Untyped on purpose: the validator would turn a null or a text into a number (a null into 0, a
// window or rule that nobody set); the domain takes whole numbers only and names what it refuses.
const MINUTES = {};
const IDS = { type: 'array', maxItems: 500, items: ID };
const idParams = { type: 'object', required: ['id'], properties: { id: ID } };
const plainReply = { 200: envelopeSchema({ type: 'null' }) };
const admin = { admin: true };

const pairFields = ['btime', 'etime', 'siginin_earlymin', 'siginin_latemin', 'siginout_earlymin', 'siginout_latemin'];
const pairSchema = (times: object, minutes: object, required: string[]) => ({
  type: 'object',
  required,
  properties: { btime: times, etime: times, siginin_earlymin: minutes, siginin_latemin: minutes, siginout_earlymin: minutes, siginout_latemin: minutes },
});
// A pair's fields are not required here: a missing one is refused by the domain, naming the pair.
const shiftBody = {
  type: 'object',
  required: ['name', 'timespan'],
  properties: { name: { type: 'string', maxLength: 200 }, timespan: { type: 'array', maxItems: 10, items: pairSchema(TIME, MINUTES, []) } },
};
const choiceList = envelopeSchema({
  type: 'object',
  required: ['list'],
  properties: { list: { type: 'array', items: { type: 'object', required: ['_id', 'name'], properties: { _id: STR, name: STR } } } },
});

interface ShiftBody {
  name: string;
  timespan: PairBody[];
}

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
  const rule: AttendanceRules[keyof AttendanceRules] = kind === 'absent' ? { lateMins: a, earlyMins: b } : { ignore: a, num: b };
  return rule as AttendanceRules[K];
}

function ruleBodyOf(kind: keyof AttendanceRules, rules: AttendanceRules): Record<string, number> {
  const values = kind === 'absent' ? [rules.absent.lateMins, rules.absent.earlyMins] : [rules[kind].ignore, rules[kind].num];
  return Object.fromEntries(ruleFields[kind].map(({ field }, i) => [field, values[i]]));
}

export const attendanceRoutes: FastifyPluginAsync<AttendanceRouteOptions> = async (app, { db, now }) => {
  /** The shift as stored, or the refusal to answer. */
  const shiftFieldsOf = (body: ShiftBody) => {
    const name = checkShiftName(body.name);
    if (!name.ok) return name;
    const pairs = checkPairs(body.timespan);
    if (!pairs.ok) return pairs;
    return { ok: true as const, fields: { name: name.name, pairs: pairs.pairs } };
  };

  app.get(
    '/app/att/shift',
    {
      schema: {
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['list'],
            properties: {
              list: { type: 'array', items: { type: 'object', required: ['_id', 'name', 'isdefault'], properties: { _id: STR, name: STR, isdefault: { type: 'boolean' } } } },
            },
          }),
        },
      },
    },
    async (request) => ok({ list: (await db.attendance.shifts(sessionOf(request).companyId)).map((s) => ({ _id: s.id, name: s.name, isdefault: s.isDefault })) }),
  );

  app.get('/app/att/shift/enums', { schema: { response: { 200: choiceList } } }, async (request) =>
    ok({ list: (await db.attendance.shifts(sessionOf(request).companyId)).map((s) => ({ _id: s.id, name: s.name })) }),
  );

  app.post<{ Body: ShiftBody }>('/app/att/shift', { config: admin, schema: { body: shiftBody, response: plainReply } }, async (request) => {
    const checked = shiftFieldsOf(request.body);
    if (!checked.ok) return refusal(400, checked.msg);
    const id = await db.attendance.addShift(sessionOf(request).companyId, checked.fields, now());
    return id ? ok(null, configTexts.added) : refusal(400, configTexts.nameTaken);
  });

  app.get<{ Params: { id: string } }>(
    '/app/att/shift/:id',
    {
      schema: {
        params: idParams,
        response: {
          200: envelopeSchema({ type: 'object', required: ['name', 'timespan'], properties: { name: STR, timespan: { type: 'array', items: pairSchema(STR, { type: 'integer' }, pairFields) } } }),
        },
      },
    },
    async (request) => {
      const shift = await db.attendance.shift(sessionOf(request).companyId, request.params.id);
      return shift ? ok({ name: shift.name, timespan: shift.pairs.map(pairBodyOf) }) : refusal(404, configTexts.shiftNotFound);
    },
  );

  app.put<{ Params: { id: string }; Body: ShiftBody }>(
    '/app/att/shift/:id',
    { config: admin, schema: { params: idParams, body: shiftBody, response: plainReply } },
    async (request) => {
      const checked = shiftFieldsOf(request.body);
      if (!checked.ok) return refusal(400, checked.msg);
      switch (await db.attendance.updateShift(sessionOf(request).companyId, request.params.id, checked.fields)) {
        case 'done':
          return ok(null, configTexts.modified);
        case 'not-found':
          return refusal(404, configTexts.shiftNotFound);
        case 'name-taken':
          return refusal(400, configTexts.nameTaken);
      }
    },
  );

  const solution = { type: 'object', required: ['kqdate', 'is_punch', 'memo'], properties: { kqdate: STR, is_punch: { type: 'boolean' }, memo: STR } };
  app.get('/app/att/solution', { schema: { response: { 200: envelopeSchema(solution) } } }, async (request) => {
    const s = await db.attendance.solution(sessionOf(request).companyId);
    return ok({ kqdate: s.kqdate, is_punch: s.isPunch, memo: s.memo });
  });

  app.put<{ Body: { kqdate: string; is_punch: boolean; memo: string } }>(
    '/app/att/solution',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['kqdate', 'is_punch'],
          properties: { kqdate: { type: 'string', maxLength: 32 }, is_punch: { enum: [true, false] }, memo: { type: 'string', maxLength: 200, default: '' } },
        },
        response: plainReply,
      },
    },
    async (request) => {
      const kqdate = checkPlanDate(request.body.kqdate);
      if (kqdate === undefined) return refusal(400, configTexts.badDate);
      await db.attendance.setSolution(sessionOf(request).companyId, { kqdate, isPunch: request.body.is_punch, memo: request.body.memo });
      return ok(null, configTexts.modified);
    },
  );

  app.get(
    '/app/att/schedule',
    {
      schema: {
        response: {
          200: envelopeSchema({ type: 'object', required: ['shiftid', 'weekdays'], properties: { shiftid: STR, weekdays: { type: 'array', items: { type: 'integer' } } } }),
        },
      },
    },
    async (request) => {
      const plan = await db.attendance.schedulePlan(sessionOf(request).companyId);
      return ok({ shiftid: plan.shiftId, weekdays: plan.weekdays });
    },
  );

  app.put<{ Body: { shiftid: string; weekdays: number[] } }>(
    '/app/att/schedule',
    {
      config: admin,
      schema: {
        body: { type: 'object', required: ['shiftid', 'weekdays'], properties: { shiftid: ID, weekdays: { type: 'array', maxItems: 14, items: { type: 'number' } } } },
        response: plainReply,
      },
    },
    async (request) => {
      const { shiftid } = request.body;
      if (shiftid === '') return refusal(400, configTexts.noShift);
      if (request.body.weekdays.length === 0) return refusal(400, configTexts.noWeekday);
      const weekdays = checkWeekdays(request.body.weekdays);
      if (!weekdays.ok) return refusal(400, weekdays.msg);
      const set = await db.attendance.setSchedulePlan(sessionOf(request).companyId, shiftid, weekdays.weekdays);
      return set ? ok(null, configTexts.modified) : refusal(404, configTexts.planShiftNotFound);
    },
  );

  app.get('/app/att/schedule/enums', { schema: { response: { 200: choiceList } } }, async (request) =>
    ok({ list: (await db.plans.ofCompany(sessionOf(request).companyId)).map((p) => ({ _id: p.id, name: p.name })) }),
  );

  app.post<{ Body: { type: 'department' | 'all' | 'employee'; scheduleid: string; idlist: string[] } }>(
    '/app/att/schedule/fixed',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'scheduleid', 'idlist'],
          properties: { type: { type: 'string', enum: ['department', 'all', 'employee'] }, scheduleid: ID, idlist: IDS },
        },
        response: plainReply,
      },
    },
    async (request) => {
      const { type, scheduleid, idlist } = request.body;
      if (type === 'all' && idlist.length > 0) return refusal(400, configTexts.allWithIds);
      if (type !== 'all' && idlist.length === 0) return refusal(400, type === 'department' ? configTexts.noDepartment : configTexts.noPerson);
      const target = type === 'all' ? { scope: type } : { scope: type, ids: idlist };
      const outcome = await db.attendance.scheduleFixed(sessionOf(request).companyId, scheduleid, target);
      if (outcome === 'done') return ok(null, configTexts.scheduled);
      const [code, msg] = fixedRefusals[outcome];
      return refusal(code, msg);
    },
  );

  app.post<{ Body: { shiftid: string; begindate: string; enddate: string; type: 'part' | 'all'; idlist: string[] } }>(
    '/app/att/shift/flexible',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['shiftid', 'begindate', 'enddate', 'type', 'idlist'],
          properties: { shiftid: ID, begindate: { type: 'string', maxLength: 32 }, enddate: { type: 'string', maxLength: 32 }, type: { type: 'string', enum: ['part', 'all'] }, idlist: IDS },
        },
        response: plainReply,
      },
    },
    async (request) => {
      const { shiftid, type, idlist } = request.body;
      if (shiftid === '') return refusal(400, configTexts.noShift);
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
  );

  for (const kind of Object.keys(ruleFields) as (keyof typeof ruleFields)[]) {
    const fields = ruleFields[kind].map((f) => f.field);
    const url = `/app/att/rule/${kind}`;
    const rule = (value: object) => ({ type: 'object', required: fields, properties: Object.fromEntries(fields.map((f) => [f, value])) });
    app.get(url, { schema: { response: { 200: envelopeSchema(rule({ type: 'number' })) } } }, async (request) => ok(ruleBodyOf(kind, await db.attendance.rules(sessionOf(request).companyId))));
    app.put<{ Body: Record<string, number> }>(url, { config: admin, schema: { body: rule(MINUTES), response: plainReply } }, async (request) => {
      const checked = checkRule(kind, request.body);
      if (!checked.ok) return refusal(400, checked.msg);
      await db.attendance.setRule(sessionOf(request).companyId, kind, ruleOf(kind, checked.values));
      return ok(null, configTexts.modified);
    });
  }
};
