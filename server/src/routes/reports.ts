import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { reportContract as c } from '../../../contract/reports.ts';
import { MAX_PAGE_SIZE } from '../domain/applications.ts';
import { isDateText, parseDate } from '../domain/localTime.ts';
import { exportTexts, rangeRefusal, type ReportExports } from '../domain/reportExport.ts';
import { UnknownDepartment, type Statistics } from '../domain/statistics.ts';
import type { StatisticsProcess } from '../domain/statisticsProcess.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { httpTexts, ok, refusal } from '../http/envelope.ts';

export interface ReportRouteOptions {
  statistics: Statistics;
  exports: ReportExports;
  /** Where the totals of large reads are worked out, when another process can reach the database. */
  offThread?: StatisticsProcess;
}

export const reportTexts = {
  exported: '导出成功',
  badDay: '日期格式应为 YYYY-MM-DD',
  badMonth: '月份格式应为 YYYY-MM',
  unknownDepartment: '所选部门不存在',
  noRecord: '考勤记录不存在',
} as const;

const admin = { admin: true };

const isMonth = (text: string) => /^\d{4}-\d{2}$/.test(text) && parseDate(`${text}-01`) !== undefined;

/** A department of another company or an unknown one is refused rather than counted as nobody. */
async function orUnknownDepartment<T>(work: () => Promise<T>) {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof UnknownDepartment) return refusal(400, reportTexts.unknownDepartment);
    throw error;
  }
}

/**
 * Sends the reply as the worker wrote it; undefined when it is to be worked out here instead.
 * (The reply itself is not handed back: it is a thenable, and awaiting it waits for the sending.)
 */
async function offThreadReply(reply: FastifyReply, work: () => Promise<string | undefined>) {
  try {
    const json = await work();
    if (json === undefined) return undefined;
    reply.type('application/json; charset=utf-8').send(json);
    return 'sent' as const;
  } catch (error) {
    if (error instanceof UnknownDepartment) return refusal(400, reportTexts.unknownDepartment);
    throw error;
  }
}

export const reportRoutes: FastifyPluginAsyncTypebox<ReportRouteOptions> = async (app, { statistics, exports, offThread }) => {
  // The day and the month answer alike: totals for a period, then one person's record of it.
  app.route({
    ...routeOf(c.daily),
    config: admin,
    handler: async (request, reply) => {
      const { attdate, deptids } = request.body;
      if (!isDateText(attdate)) return refusal(400, reportTexts.badDay);
      const sent = offThread && (await offThreadReply(reply, () => offThread.daily(sessionOf(request).companyId, attdate, deptids)));
      if (sent === 'sent') return reply;
      if (sent) return sent;
      return orUnknownDepartment(() => statistics.daily(sessionOf(request).companyId, attdate, deptids));
    },
  });

  app.route({
    ...routeOf(c.dailyRecord),
    config: admin,
    handler: async (request) => {
      const record = await statistics.dailyRecord(sessionOf(request).companyId, request.params.id);
      return record ? ok(record) : refusal(404, reportTexts.noRecord);
    },
  });

  app.route({
    ...routeOf(c.monthly),
    config: admin,
    handler: async (request, reply) => {
      const { attmonth, deptids } = request.body;
      if (!isMonth(attmonth)) return refusal(400, reportTexts.badMonth);
      const sent = offThread && (await offThreadReply(reply, () => offThread.monthly(sessionOf(request).companyId, attmonth, deptids)));
      if (sent === 'sent') return reply;
      if (sent) return sent;
      return orUnknownDepartment(() => statistics.monthly(sessionOf(request).companyId, attmonth, deptids));
    },
  });

  app.route({
    ...routeOf(c.monthlyRecord),
    config: admin,
    handler: async (request) => {
      const record = await statistics.monthlyRecord(sessionOf(request).companyId, request.params.id);
      return record ? ok(record) : refusal(404, reportTexts.noRecord);
    },
  });

  // The signed-in person's own month, for the marks of the record calendar and the footprint.
  app.route({
    ...routeOf(c.personMonth),
    handler: async (request) => {
      const { attmonth } = request.body;
      if (!isMonth(attmonth)) return refusal(400, reportTexts.badMonth);
      const session = sessionOf(request);
      return ok({ list: await statistics.personMonth(session.companyId, session.personId, attmonth) });
    },
  });

  app.route({
    ...routeOf(c.order),
    config: admin,
    handler: async (request) => {
      const { type, deptids, begintime, endtime } = request.body;
      const refused = rangeRefusal(begintime, endtime);
      if (refused) return refusal(400, refused);
      const session = sessionOf(request);
      const outcome = await orUnknownDepartment(() =>
        exports.order({ companyId: session.companyId, personId: session.personId, type, deptIds: deptids, beginDate: begintime, endDate: endtime }),
      );
      return outcome.code === 200 ? ok(null, reportTexts.exported) : outcome;
    },
  });

  app.route({
    ...routeOf(c.orders),
    config: admin,
    handler: async (request) => {
      const pagesize = Math.min(request.body.pagesize, MAX_PAGE_SIZE);
      const page = { limit: pagesize, offset: (request.body.pageno - 1) * pagesize };
      // Refused rather than listed with links that lead nowhere or to a host the sender named.
      const origin = exports.linkOrigin({ protocol: request.protocol, host: request.host });
      if (!origin) return refusal(403, exportTexts.noOrigin);
      return ok(await exports.list(sessionOf(request).companyId, page, origin));
    },
  });

  // Public: the link is copied out of the app and opened where no token exists. The token in it
  // is the only key, and it opens one file until the export expires.
  app.route({
    ...routeOf(c.file),
    config: { public: true },
    handler: async (request, reply) => {
      const file = await exports.open(request.params.token);
      if (!file) return reply.code(404).send(refusal(404, httpTexts.notFound));
      reply
        .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-length', file.size)
        .header('content-disposition', `attachment; filename="report.xlsx"; filename*=UTF-8''${encodeURIComponent(file.downloadName)}`)
        .header('cache-control', 'private, no-store')
        .header('referrer-policy', 'no-referrer');
      return reply.send(file.stream);
    },
  });
};
