/*
 * Merges the built-in days of a year with the days a company set for itself, and lets an
 * administrator set or remove the latter. The built-in days come from the domain module and are
 * only read here; writes go to companyDays, under the company of the session. A company day does
 * not push the built-in day of the same date off the list but marks it overridden, a flag worked
 * out anew on each read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { HolidayEntry } from '../../../contract/holidays.ts';
import { holidayContract as c } from '../../../contract/holidays.ts';
import type { Repositories } from '../db/repositories.ts';
import { builtInDaysOf, hasBuiltInYear } from '../domain/holidays.ts';
import { isDateText } from '../domain/localTime.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface HolidayRouteOptions {
  db: Repositories;
}

export const holidayTexts = {
  added: '添加成功',
  removed: '删除成功',
  badDate: '日期格式应为 YYYY-MM-DD',
  badYear: '年份应在 1900 到 2100 之间',
  notSet: '该日期没有公司设置的节假日',
} as const;

const admin = { admin: true };
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;

export const holidayRoutes: FastifyPluginAsyncTypebox<HolidayRouteOptions> = async (app, { db }) => {
  app.route({
    ...routeOf(c.year),
    config: admin,
    handler: async (request) => {
      const { year } = request.query;
      const own = await db.companyDays.ofYear(sessionOf(request).companyId, year);
      // Tested once for each built-in day below. If the company has set 2024-10-01 and that is a
      // built-in day too, the list holds two entries for the date, the built-in one with
      // overridden true.
      const ownDates = new Set(own.map((d) => d.date));
      const list: HolidayEntry[] = [
        ...builtInDaysOf(year).map(({ date, day }): HolidayEntry => ({ date, kind: day.kind, name: day.name, source: 'builtin', overridden: ownDates.has(date) })),
        ...own.map((d): HolidayEntry => ({ date: d.date, kind: d.kind, name: d.name, source: 'company', overridden: false })),
      ];
      // By date; on one date the public day comes before the company's that overrides it.
      list.sort((a, b) => (a.date === b.date ? (a.source === 'builtin' ? -1 : 1) : a.date < b.date ? -1 : 1));
      return ok({ year, builtin: hasBuiltInYear(year), list });
    },
  });

  app.route({
    ...routeOf(c.add),
    config: admin,
    handler: async (request) => {
      const { date, kind, name } = request.body;
      if (!isDateText(date)) return refusal(400, holidayTexts.badDate);
      // Cut out only after isDateText has accepted the text: 2024-05-01 gives 2024. Both bounds
      // are themselves allowed, so 1900 and 2100 pass.
      const year = Number(date.slice(0, 4));
      if (year < FIRST_YEAR || year > LAST_YEAR) return refusal(400, holidayTexts.badYear);
      await db.companyDays.set(sessionOf(request).companyId, { date, kind, name: name.trim() });
      return ok(null, holidayTexts.added);
    },
  });

  app.route({
    ...routeOf(c.remove),
    config: admin,
    handler: async (request) => {
      const { date } = request.params;
      if (!isDateText(date)) return refusal(400, holidayTexts.badDate);
      const removed = await db.companyDays.remove(sessionOf(request).companyId, date);
      return removed ? ok(null, holidayTexts.removed) : refusal(404, holidayTexts.notSet);
    },
  });
};
