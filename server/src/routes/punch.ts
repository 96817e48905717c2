import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Geocoder } from '../domain/geocoder.ts';
import { type DayPunch, MAX_PICTURES, type PunchForm, type Punching, punchTexts } from '../domain/punching.ts';
import { sessionOf } from '../http/auth.ts';
import { envelopeSchema, ok, refusal } from '../http/envelope.ts';

export interface PunchRouteOptions {
  punching: Punching;
  /** The geocoder for the signed-in person's company (the offline one names its workplaces). */
  geocoderFor: (companyId: string) => Geocoder;
}

const LATITUDE = { type: 'number', minimum: -90, maximum: 90 };
const LONGITUDE = { type: 'number', minimum: -180, maximum: 180 };

const locationBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: { latitude: LATITUDE, longitude: LONGITUDE },
};

const rangeSchema = {
  type: 'object',
  required: ['inside', 'name', 'distance'],
  properties: { inside: { type: 'boolean' }, name: { type: 'string' }, distance: { type: 'integer' } },
};

// Not an envelope: the app reads `status` and `result.address` and expects no `code`. `range`
// tells whether the position lies inside a workplace's range; the form asks both once per fix.
const locationReply = {
  200: {
    type: 'object',
    required: ['status', 'result'],
    properties: {
      status: { type: 'integer' },
      result: { type: 'object', properties: { address: { type: 'string' } } },
      message: { type: 'string' },
      range: rangeSchema,
    },
  },
};

const text = (maxLength: number) => ({ type: 'string', maxLength });

const punchBody = {
  type: 'object',
  required: ['mode', 'key', 'att_time', 'latitude', 'longitude', 'accuracy', 'name', 'address', 'pics', 'beaconid', 'memo'],
  properties: {
    mode: { type: 'string', enum: ['lbs'] },
    key: { type: 'string', enum: ['checkin'] },
    att_time: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' },
    latitude: LATITUDE,
    longitude: LONGITUDE,
    accuracy: { type: 'number', minimum: 0 },
    name: text(200),
    address: text(200),
    // Bounded here only against abuse; a few too many are refused by the punch in the user's words.
    pics: { type: 'array', maxItems: MAX_PICTURES * 4, items: text(300) },
    beaconid: text(64),
    memo: text(500),
  },
};

const punchReply = {
  200: envelopeSchema(
    { type: 'object', required: ['id', 'att_time'], properties: { id: { type: 'string' }, att_time: { type: 'string' } } },
    { textCodes: true },
  ),
};

const PAGE = { type: 'integer', minimum: 1 };

function dayBody(field: string, pagesize: number) {
  return {
    type: 'object',
    required: [field],
    properties: { [field]: text(32), pageno: { ...PAGE, default: 1 }, pagesize: { ...PAGE, default: pagesize } },
  };
}

function listReply(item: Record<string, unknown>) {
  return {
    200: envelopeSchema({
      type: 'object',
      required: ['list', 'total'],
      properties: { list: { type: 'array', items: { type: 'object', required: Object.keys(item), properties: item } }, total: { type: 'integer' } },
    }),
  };
}

const LABEL = { type: 'string' };
const PICTURES = { type: 'array', items: { type: 'string' } };
const dayPunchReply = listReply({ id: { type: 'string' }, att_time: { type: 'string' }, address: { type: 'string' }, is_valid: { type: 'integer' }, label: LABEL, pics: PICTURES });
const inoutReply = listReply({ kqtime: { type: 'string' }, label: LABEL, pics: PICTURES });

const shiftReply = {
  200: envelopeSchema({
    type: 'object',
    required: ['date', 'rest', 'shiftname', 'timespan'],
    properties: {
      date: { type: 'string' },
      rest: { type: 'boolean' },
      shiftname: { type: 'string' },
      timespan: { type: 'array', items: { type: 'object', required: ['btime', 'etime'], properties: { btime: { type: 'string' }, etime: { type: 'string' } } } },
    },
  }),
};

const badDate = (field: string) => `参数 ${field} 应为有效日期，例如 2024-05-03`;

interface Paged {
  pageno: number;
  pagesize: number;
}

export const punchRoutes: FastifyPluginAsync<PunchRouteOptions> = async (app, { punching, geocoderFor }) => {
  app.post<{ Body: { latitude: number; longitude: number } }>(
    '/wxmp/punch/location',
    { schema: { body: locationBody, response: locationReply } },
    async (request) => {
      const { latitude, longitude } = request.body;
      const { companyId } = sessionOf(request);
      const [address, range] = await Promise.all([geocoderFor(companyId).reverse(latitude, longitude), punching.rangeAt(companyId, { latitude, longitude })]);
      const reply = address === null ? { status: 1, result: {}, message: '未能获取当前位置的地址' } : { status: 0, result: { address } };
      return range ? { ...reply, range } : reply;
    },
  );

  app.get('/wxmp/punch/shift', { schema: { response: shiftReply } }, async (request) => {
    const { date, rest, name, pairs } = await punching.shiftToday(sessionOf(request));
    return ok({ date, rest, shiftname: name, timespan: pairs });
  });

  // Employees and administrators alike.
  app.post<{ Body: PunchForm }>('/wxmp/punch/records', { schema: { body: punchBody, response: punchReply } }, async (request) => {
    const outcome = await punching.punch(sessionOf(request), request.body);
    if (outcome.kind === 'refused') return refusal(outcome.code, outcome.msg);
    return ok({ id: outcome.id, att_time: outcome.attTime }, punchTexts.done);
  });

  async function dayList<T>(request: FastifyRequest, field: string, day: string, page: Paged, item: (p: DayPunch) => T) {
    const punches = await punching.ofDay(sessionOf(request), day, page);
    if (!punches) return refusal(400, badDate(field));
    return ok({ list: punches.list.map(item), total: punches.total });
  }

  app.post<{ Body: Paged & { att_date: string } }>('/wxmp/punch/day', { schema: { body: dayBody('att_date', 30), response: dayPunchReply } }, async (request) => {
    const { att_date, ...page } = request.body;
    return dayList(request, 'att_date', att_date, page, (p) => ({
      id: p.id,
      att_time: p.time,
      address: p.address,
      is_valid: p.isValid ? 1 : 0,
      label: p.label,
      pics: p.pictures,
    }));
  });

  // Until attendance records are kept of their own, each punch of the day is one record.
  app.post<{ Body: Paged & { day: string } }>('/wxmp/record/inout', { schema: { body: dayBody('day', 10), response: inoutReply } }, async (request) => {
    const { day, ...page } = request.body;
    return dayList(request, 'day', day, page, (p) => ({ kqtime: p.time, label: p.label, pics: p.pictures }));
  });
};
