import type { FastifyPluginAsync } from 'fastify';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import { isDateText, parseDate } from '../domain/localTime.ts';
import { rangeRefusal, REPORT_FILE_PATH, type ReportExports } from '../domain/reportExport.ts';
import { UnknownDepartment, type Statistics } from '../domain/statistics.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, httpTexts, ok, refusal } from '../http/envelope.ts';

export interface ReportRouteOptions {
  statistics: Statistics;
  exports: ReportExports;
}

export const reportTexts = {
  exported: '导出成功',
  badDay: '日期格式应为 YYYY-MM-DD',
  badMonth: '月份格式应为 YYYY-MM',
  unknownDepartment: '所选部门不存在',
  noRecord: '考勤记录不存在',
} as const;

const STR = { type: 'string' };
const NUM = { type: 'number' };
const ID = { type: 'string', maxLength: 64 };
// The screens send an empty list for the whole company or one department; a longer list is a slip.
const DEPTIDS = { type: 'array', maxItems: 1, items: ID, default: [] };
const admin = { admin: true };

const entries = { type: 'array', items: { type: 'object', required: ['_id', 'name'], properties: { _id: STR, name: STR } } };
const listsOf = (names: string[]) => ({ type: 'object', required: names, properties: Object.fromEntries(names.map((n) => [n, entries])) });
const recordOf = (texts: string[], numbers: string[]) => ({
  type: 'object',
  required: [...texts, ...numbers],
  properties: Object.fromEntries([...texts.map((n) => [n, STR]), ...numbers.map((n) => [n, NUM])]),
});

const dailyRecord = recordOf(
  ['attdate', 'name', 'code', 'deptname', 'shiftstarttime', 'shiftendtime', 'clockintime', 'clockouttime'],
  ['spantime', 'facttime', 'latetime', 'earlytime', 'absenttime'],
);
const monthlyRecord = recordOf(
  ['deptid', 'employeeid', 'code', 'name', 'deptname', 'attmonth'],
  ['scheduledday', 'ondutyday', 'spantime', 'facttime', 'spanhour', 'spanday', 'facthour', 'factday', 'latecount', 'latetime', 'earlycount', 'earlytime', 'absentcount', 'absenttime'],
);
const exportItem = recordOf(['type', 'timerange', 'createtime', 'fileurl'], []);
const dayStates = {
  type: 'object',
  required: ['list'],
  properties: {
    list: {
      type: 'array',
      items: { type: 'object', required: ['date', 'state'], properties: { date: STR, state: { type: 'string', enum: ['normal', 'late_early', 'absent', 'leave', 'rest'] } } },
    },
  },
};

const isMonth = (text: string) => /^\d{4}-\d{2}$/.test(text) && parseDate(`${text}-01`) !== undefined;

interface ReportView {
  path: string;
  /** The body field naming the period. */
  field: string;
  valid: (period: string) => boolean;
  bad: string;
  lists: string[];
  record: Record<string, unknown>;
  totals: (companyId: string, period: string, deptids: string[]) => Promise<object>;
  one: (companyId: string, id: string) => Promise<object | undefined>;
}

/** A department of another company or an unknown one is refused rather than counted as nobody. */
async function orUnknownDepartment<T>(work: () => Promise<T>) {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof UnknownDepartment) return refusal(400, reportTexts.unknownDepartment);
    throw error;
  }
}

export const reportRoutes: FastifyPluginAsync<ReportRouteOptions> = async (app, { statistics, exports }) => {
  // The day and the month answer alike: totals for a period, then one person's record of it.
  const views: ReportView[] = [
    {
      path: '/app/report/daily',
      field: 'attdate',
      valid: isDateText,
      bad: reportTexts.badDay,
      lists: ['checkedIn', 'late', 'early', 'absent', 'total'],
      record: dailyRecord,
      totals: (companyId: string, period: string, deptids: string[]) => statistics.daily(companyId, period, deptids),
      one: (companyId: string, id: string) => statistics.dailyRecord(companyId, id),
    },
    {
      path: '/app/report/monthly',
      field: 'attmonth',
      valid: isMonth,
      bad: reportTexts.badMonth,
      lists: ['total', 'late', 'early', 'absent'],
      record: monthlyRecord,
      totals: (companyId: string, period: string, deptids: string[]) => statistics.monthly(companyId, period, deptids),
      one: (companyId: string, id: string) => statistics.monthlyRecord(companyId, id),
    },
  ];
  for (const view of views) {
    app.post<{ Body: Record<string, string> & { deptids: string[] } }>(
      view.path,
      {
        config: admin,
        schema: {
          body: { type: 'object', required: [view.field], properties: { [view.field]: STR, deptids: DEPTIDS } },
          response: { 200: envelopeSchema(listsOf(view.lists)) },
        },
      },
      async (request) => {
        const period = request.body[view.field];
        if (!view.valid(period)) return refusal(400, view.bad);
        return orUnknownDepartment(() => view.totals(sessionOf(request).companyId, period, request.body.deptids));
      },
    );

    app.get<{ Params: { id: string } }>(
      `${view.path}/:id`,
      { config: admin, schema: { params: { type: 'object', required: ['id'], properties: { id: ID } }, response: { 200: envelopeSchema(view.record) } } },
      async (request) => {
        const record = await view.one(sessionOf(request).companyId, request.params.id);
        return record ? ok(record) : refusal(404, reportTexts.noRecord);
      },
    );
  }

  // The signed-in person's own month, for the marks of the record calendar and the footprint.
  app.post<{ Body: { attmonth: string } }>(
    '/wxmp/record/month',
    {
      schema: {
        body: { type: 'object', required: ['attmonth'], properties: { attmonth: STR } },
        response: { 200: envelopeSchema(dayStates) },
      },
    },
    async (request) => {
      const { attmonth } = request.body;
      if (!isMonth(attmonth)) return refusal(400, reportTexts.badMonth);
      const session = sessionOf(request);
      return ok({ list: await statistics.personMonth(session.companyId, session.personId, attmonth) });
    },
  );

  app.post<{ Body: { type: 'attlog' | 'daily' | 'monthly'; deptids: string[]; begintime: string; endtime: string } }>(
    '/app/report/export',
    {
      config: admin,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'begintime', 'endtime'],
          properties: { type: { type: 'string', enum: ['attlog', 'daily', 'monthly'] }, deptids: DEPTIDS, begintime: STR, endtime: STR },
        },
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
    },
    async (request) => {
      const { type, deptids, begintime, endtime } = request.body;
      const refused = rangeRefusal(begintime, endtime);
      if (refused) return refusal(400, refused);
      const session = sessionOf(request);
      const outcome = await orUnknownDepartment(() =>
        exports.order({ companyId: session.companyId, personId: session.personId, type, deptIds: deptids, beginDate: begintime, endDate: endtime }),
      );
      return outcome.code === 200 ? ok(null, reportTexts.exported) : outcome;
    },
  );

  app.post<{ Body: { pageno: number; pagesize: number } }>(
    '/app/report/export/list',
    {
      config: admin,
      schema: {
        body: { type: 'object', properties: { pageno: { type: 'integer', minimum: 1, default: 1 }, pagesize: { type: 'integer', minimum: 1, default: 10 } } },
        response: { 200: envelopeSchema({ type: 'object', required: ['list', 'total'], properties: { list: { type: 'array', items: exportItem }, total: { type: 'integer' } } }) },
      },
    },
    async (request) => {
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      const page = { limit: pagesize, offset: (request.body.pageno - 1) * pagesize };
      return ok(await exports.list(sessionOf(request).companyId, page, `${request.protocol}://${request.host}`));
    },
  );

  // Public: the link is copied out of the app and opened where no token exists. The token in it
  // is the only key, and it opens one file until the export expires.
  app.get<{ Params: { token: string } }>(`${REPORT_FILE_PATH}:token`, { config: { public: true } }, async (request, reply) => {
    const file = await exports.open(request.params.token);
    if (!file) return reply.code(404).send(refusal(404, httpTexts.notFound));
    reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-length', file.size)
      .header('content-disposition', `attachment; filename="report.xlsx"; filename*=UTF-8''${encodeURIComponent(file.downloadName)}`)
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer');
    return reply.send(file.stream);
  });
};
