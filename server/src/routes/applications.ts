import type { FastifyPluginAsync } from 'fastify';
import type { ApplicationKind, Repositories } from '../db/repositories.ts';
import {
  appendReasons,
  appendStates,
  applicationTexts,
  leaveTypes,
  MAX_PAGE_SIZE,
  type AppendForm,
  type Applications,
  type InboxForm,
  type LeaveForm,
  type ListForm,
  type OutingForm,
  type OvertimeForm,
  type SubmitForm,
  type TripForm,
} from '../domain/applications.ts';
import { parseDate } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal } from '../http/envelope.ts';

export interface ApplicationRouteOptions {
  applications: Applications;
  db: Repositories;
}

const KINDS = ['leave', 'outside', 'ot', 'btrip', 'append'];
const STATUSES = ['submitted', 'doing', 'finished'];
const text = (maxLength: number) => ({ type: 'string', maxLength });
const STR = { type: 'string' };
const INT = { type: 'integer' };
const PAGE = { type: 'integer', minimum: 1 };
const ID = text(64);
// A typed datetime is checked by the service, which answers in the user's words.
const TIME = text(32);

const common = {
  ids: { type: 'array', maxItems: 200, items: ID },
  reasons: text(500),
  attachment: { type: 'array', maxItems: 9, items: text(300) },
  role: text(32),
};
const commonRequired = ['ids', 'reasons', 'attachment', 'role'];
const body = (required: string[], properties: Record<string, unknown>) => ({
  type: 'object',
  required: [...commonRequired, ...required],
  properties: { ...common, ...properties },
});

const leaveBody = body(['typeid', 'begin_time', 'end_time', 'timetype'], {
  typeid: { type: ['string', 'null'], maxLength: 64 },
  begin_time: TIME,
  end_time: TIME,
  timetype: { type: 'string', enum: ['date', 'time', 'classes'] },
});
const outingBody = body(['begin_time', 'end_time'], { begin_time: TIME, end_time: TIME });
const overtimeBody = body(['begin_time', 'end_time', 'out_type', 'is_out', 'balance_type'], {
  begin_time: TIME,
  end_time: TIME,
  out_type: { type: 'string', enum: ['btrip', 'outside'] },
  is_out: { type: 'boolean' },
  balance_type: { type: 'string', enum: ['salary', 'exchange'] },
});
const tripBody = body(['workplaceid', 'begin_time', 'end_time'], { workplaceid: ID, begin_time: TIME, end_time: TIME });
const appendBody = body(['type', 'att_time', 'state'], { type: text(32), att_time: TIME, state: text(32) });

const filedReply = { 200: envelopeSchema({ type: 'object', required: ['ids'], properties: { ids: { type: 'array', items: STR } } }) };

const summary = {
  id: STR,
  type: STR,
  leave_type: STR,
  name: STR,
  submit_time: STR,
  begin_time: STR,
  end_time: STR,
  status: STR,
  status_name: STR,
  // passed, refused or revoked once finished; null while under way.
  result: { type: ['string', 'null'], enum: ['passed', 'refused', 'revoked', null] },
  result_name: STR,
};

const listOf = (item: Record<string, unknown>) =>
  envelopeSchema({
    type: 'object',
    required: ['list', 'total'],
    properties: { list: { type: 'array', items: { type: 'object', properties: item } }, total: INT },
  });
const enumOf = (item: Record<string, unknown>) =>
  envelopeSchema({ type: 'object', required: ['list'], properties: { list: { type: 'array', items: { type: 'object', required: Object.keys(item), properties: item } } } });

const listBody = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: KINDS },
    pageno: { ...PAGE, default: 1 },
    pagesize: { ...PAGE, default: 5 },
    datetype: { type: 'string', enum: ['currentmonth', 'lastmonth'] },
    status: { type: 'string', enum: ['', ...STATUSES] },
    subtype_id: text(64),
    begindate: text(32),
    enddate: text(32),
  },
};

const detailReply = {
  200: envelopeSchema({
    type: 'object',
    properties: {
      ...summary,
      // The make-up reason travels as `type`, as the detail screen reads it.
      dept: STR,
      reasons: STR,
      attachment: { type: 'array', items: STR },
      typeid: STR,
      timetype: STR,
      balance_type: STR,
      balance_type_code: STR,
      is_out: { type: 'boolean' },
      out_type: STR,
      workplace: STR,
      workplaceid: STR,
      att_time: STR,
      state: STR,
      state_code: STR,
      type_code: STR,
    },
  }),
};

const flowReply = {
  200: envelopeSchema({
    type: 'object',
    required: ['auditors', 'cc'],
    properties: {
      auditors: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            name: STR,
            finished: { type: 'boolean' },
            action: { type: 'string', enum: ['passed', 'refused', 'revoked', 'none'] },
            content: STR,
            list: { type: 'array', items: { type: 'object', properties: { id: STR, name: STR, checked: INT } } },
          },
        },
      },
      cc: { type: 'object', properties: { list: { type: 'array', items: { type: 'object', properties: { name: STR } } } } },
    },
  }),
};

const actionBody = {
  type: 'object',
  required: ['ids'],
  properties: { content: { ...text(500), default: '' }, ids: { type: 'array', maxItems: 200, items: ID } },
};
const actionReply = { 200: envelopeSchema({ type: 'null' }) };

const inboxBody = {
  type: 'object',
  properties: {
    pageno: { ...PAGE, default: 1 },
    pagesize: { ...PAGE, default: 10 },
    type: { type: 'string', enum: ['', ...KINDS] },
    name: text(64),
    subtype_id: text(64),
  },
};

const colleaguesBody = {
  type: 'object',
  properties: { name: { ...text(64), default: '' }, pageno: { ...PAGE, default: 1 }, pagesize: { ...PAGE, default: 15 }, solutionid: text(64) },
};

const idParams = { type: 'object', required: ['id'], properties: { id: text(64) } };

const notFound = () => refusal(404, applicationTexts.notFound);

export const applicationRoutes: FastifyPluginAsync<ApplicationRouteOptions> = async (app, { applications, db }) => {
  const submit = <B>(path: string, schema: Record<string, unknown>, kind: ApplicationKind) =>
    app.post<{ Body: B }>(path, { schema: { body: schema, response: filedReply } }, async (request) => {
      const outcome = await applications.submit(sessionOf(request), { kind, ...(request.body as object) } as SubmitForm);
      if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
      return ok({ ids: outcome.ids }, applicationTexts.filed);
    });
  submit<LeaveForm>('/wxmp/form/leaves', leaveBody, 'leave');
  submit<OutingForm>('/wxmp/form/outsides', outingBody, 'outside');
  submit<OvertimeForm>('/wxmp/form/ots', overtimeBody, 'ot');
  submit<TripForm>('/wxmp/form/btrips', tripBody, 'btrip');
  submit<AppendForm>('/wxmp/form/appends', appendBody, 'append');

  app.post<{ Body: ListForm }>('/wxmp/form/list', { schema: { body: listBody, response: { 200: listOf(summary) } } }, async (request) => {
    const outcome = await applications.list(sessionOf(request), request.body);
    if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
    return ok({ list: outcome.list, total: outcome.total });
  });

  // The app reads outings through the overtime path.
  const reads: [string, ApplicationKind[]][] = [
    ['/wxmp/form/leaves/:id', ['leave']],
    ['/wxmp/form/ots/:id', ['ot', 'outside']],
    ['/wxmp/form/outsides/:id', ['outside']],
    ['/wxmp/form/btrips/:id', ['btrip']],
    ['/wxmp/form/appends/:id', ['append']],
  ];
  for (const [path, kinds] of reads) {
    app.get<{ Params: { id: string } }>(path, { schema: { params: idParams, response: detailReply } }, async (request) => {
      const item = await applications.read(sessionOf(request), request.params.id, kinds);
      return item ? ok(item) : notFound();
    });
  }

  app.get<{ Params: { id: string } }>('/wxmp/flow/details/:id', { schema: { params: idParams, response: flowReply } }, async (request) => {
    const flow = await applications.flow(sessionOf(request), request.params.id);
    return flow ? ok(flow) : notFound();
  });

  const action = (path: string, which: 'pass' | 'refuse' | 'revoke') =>
    app.post<{ Body: { content: string; ids: string[] } }>(path, { schema: { body: actionBody, response: actionReply } }, async (request) => {
      const outcome = await applications.act(sessionOf(request), which, request.body.content, request.body.ids);
      return outcome.kind === 'refused' ? refusal(outcome.code, outcome.msg) : ok(null, outcome.msg);
    });
  action('/wxmp/mine/action/cancel', 'revoke');
  action('/wxmp/auditor/action/pass', 'pass');
  action('/wxmp/auditor/action/refuse', 'refuse');

  const inboxItem = { ...summary, record_id: STR, typename: STR, checked: INT };
  for (const which of ['waiting', 'checked'] as const) {
    app.post<{ Body: InboxForm }>(`/wxmp/auditor/list/${which}`, { schema: { body: inboxBody, response: { 200: listOf(inboxItem) } } }, async (request) =>
      ok(await applications.inbox(sessionOf(request), which, request.body)),
    );
  }

  app.get('/wxmp/form/leave/type/enum', { schema: { response: { 200: enumOf({ id: STR, name: STR }) } } }, async () => ok({ list: [...leaveTypes] }));
  app.get('/wxmp/form/append/state/enum', { schema: { response: { 200: enumOf({ code: STR, name: STR }) } } }, async () => ok({ list: [...appendStates] }));
  app.get('/wxmp/form/append/reason/enum', { schema: { response: { 200: enumOf({ code: STR, name: STR }) } } }, async () => ok({ list: [...appendReasons] }));
  app.get('/base/hr/enum/workplace', { schema: { response: { 200: enumOf({ id: STR, name: STR }) } } }, async (request) => {
    const list = await db.workplaces.ofCompany(sessionOf(request).companyId);
    return ok({ list: list.map((w) => ({ id: w.id, name: w.name })) });
  });

  app.post<{ Body: { name: string; pageno: number; pagesize: number; solutionid?: string } }>(
    '/wxmp/form/emp/list',
    { schema: { body: colleaguesBody, response: { 200: listOf({ id: STR, name: STR, dept: STR }) } } },
    async (request) => {
      const { name, pageno, solutionid } = request.body;
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      const page = await db.people.colleagues(sessionOf(request).companyId, { name, planId: solutionid || undefined }, { limit: pagesize, offset: (pageno - 1) * pagesize });
      return ok(page);
    },
  );

  const planItem = { _id: STR, name: STR };
  app.get('/att/basic/solution/enum', { schema: { response: { 200: enumOf(planItem) } } }, async (request) => {
    const plans = await db.plans.ofCompany(sessionOf(request).companyId);
    return ok({ list: plans.map((p) => ({ _id: p.id, name: p.name })) });
  });

  app.post<{ Body: { idList: string[] } }>(
    '/att/basic/otset/query',
    {
      schema: {
        body: { type: 'object', required: ['idList'], properties: { idList: { type: 'array', maxItems: 200, items: ID } } },
        response: { 200: enumOf(planItem) },
      },
    },
    async (request) => {
      const plans = await db.plans.ofPersons(sessionOf(request).companyId, request.body.idList);
      return ok({ list: plans.map((p) => ({ _id: p.id, name: p.name })) });
    },
  );

  app.get<{ Querystring: { type: 'sheet'; id: string } }>(
    '/att/basic/otset/query',
    {
      schema: {
        querystring: { type: 'object', required: ['type', 'id'], properties: { type: { type: 'string', enum: ['sheet'] }, id: ID } },
        response: { 200: envelopeSchema({ type: 'object', required: ['balancetype'], properties: { balancetype: { type: 'array', items: STR } } }) },
      },
    },
    async (request) => {
      const plan = await db.plans.find(sessionOf(request).companyId, request.query.id);
      return plan ? ok({ balancetype: plan.balanceTypes }) : refusal(404, applicationTexts.noPlan);
    },
  );

  app.post<{ Body: { leavedate: string; employeeid: string } }>(
    '/att/schedule/common/empshift',
    {
      schema: {
        body: { type: 'object', required: ['leavedate', 'employeeid'], properties: { leavedate: text(32), employeeid: ID } },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['shiftname', 'timespan'],
            properties: {
              shiftname: STR,
              timespan: { type: 'object', properties: { list: { type: 'array', items: { type: 'object', properties: { btime: STR, etime: STR, label: STR } } } } },
            },
          }),
        },
      },
    },
    async (request) => {
      const { leavedate, employeeid } = request.body;
      const date = parseDate(leavedate);
      if (!date) return refusal(400, applicationTexts.badDate);
      const shift = await db.plans.shiftOn(sessionOf(request).companyId, employeeid, leavedate);
      if (!shift) return refusal(404, applicationTexts.noShift);
      return ok({ shiftname: shift.name, timespan: { list: shift.periods.map((p) => ({ btime: p.begin, etime: p.end, label: p.label })) } });
    },
  );
};
