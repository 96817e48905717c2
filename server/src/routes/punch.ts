/*
 * Serves the signed-in person's punching: finding the place, reading today's shift, punching, and
 * listing a day's punches. The handlers hold no rules of their own; they pass the session to
 * Punching and rename its results to the fields the app reads. Both day lists go through dayList
 * and differ only in the shape of an item.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { punchContract as c } from '../../../contract/punch.ts';
import type { Geocoder } from '../domain/geocoder.ts';
import { type DayPunch, type Punching, punchTexts } from '../domain/punching.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { ok, refusal } from '../http/envelope.ts';

export interface PunchRouteOptions {
  punching: Punching;
  /** The geocoder for the signed-in person's company (the offline one names its workplaces). */
  geocoderFor: (companyId: string) => Geocoder;
}

const badDate = (field: string) => `参数 ${field} 应为有效日期，例如 2024-05-03`;

interface Paged {
  pageno: number;
  pagesize: number;
}

export const punchRoutes: FastifyPluginAsyncTypebox<PunchRouteOptions> = async (app, { punching, geocoderFor }) => {
  app.route({
    ...routeOf(c.locate),
    handler: async (request) => {
      const { latitude, longitude } = request.body;
      const { companyId } = sessionOf(request);
      // The two lookups do not depend on each other, so they run side by side; if either rejects,
      // the whole request fails.
      const [address, range] = await Promise.all([geocoderFor(companyId).reverse(latitude, longitude), punching.rangeAt(companyId, { latitude, longitude })]);
      // This reply has its own form instead of the usual envelope: status 0 with an address, or 1
      // with an empty result and a message.
      const reply = address === null ? { status: 1, result: {}, message: '未能获取当前位置的地址' } : { status: 0, result: { address } };
      // The range is added even when no address was found, and the field is left out when there is
      // none.
      return range ? { ...reply, range } : reply;
    },
  });

  app.route({
    ...routeOf(c.shift),
    handler: async (request) => {
      const { date, rest, name, pairs } = await punching.shiftToday(sessionOf(request));
      return ok({ date, rest, shiftname: name, timespan: pairs });
    },
  });

  // Employees and administrators alike.
  app.route({
    ...routeOf(c.punch),
    handler: async (request) => {
      // The key travels as a header, so that the body keeps the form's fields; sent twice, it is no key.
      const key = request.headers['idempotency-key'];
      // Punching gets one text or undefined: a header that arrives as the array ['a', 'b'] is
      // passed on as 'a,b'.
      const outcome = await punching.punch(sessionOf(request), request.body, Array.isArray(key) ? key.join(',') : key);
      if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
      return ok({ id: outcome.id, att_time: outcome.attTime }, outcome.restDay ? punchTexts.restDayDone : punchTexts.done);
    },
  });

  // The field name serves only the refusal, so that the text names the parameter as this route's
  // body calls it.
  async function dayList<T>(request: FastifyRequest, field: string, day: string, page: Paged, item: (p: DayPunch) => T) {
    const punches = await punching.ofDay(sessionOf(request), day, page);
    // No result means that the day is not a valid date; a day without punches still answers a
    // list.
    if (!punches) return refusal(400, badDate(field));
    return ok({ list: punches.list.map(item), total: punches.total });
  }

  app.route({
    ...routeOf(c.day),
    handler: async (request) => {
      // Taking the date out leaves pageno and pagesize, which are what dayList expects as the
      // page.
      const { att_date, ...page } = request.body;
      return dayList(request, 'att_date', att_date, page, (p) => ({
        id: p.id,
        att_time: p.time,
        address: p.address,
        is_valid: p.isValid ? 1 : 0,
        label: p.label,
        pics: p.pictures,
        offline: p.offline ? 1 : 0,
        received_time: p.receivedTime,
      }));
    },
  });

  // Until attendance records are kept of their own, each punch of the day is one record.
  app.route({
    ...routeOf(c.inout),
    handler: async (request) => {
      const { day, ...page } = request.body;
      return dayList(request, 'day', day, page, (p) => ({ kqtime: p.time, label: p.label, pics: p.pictures }));
    },
  });
};
