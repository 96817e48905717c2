/*
 * Drives the punch, day list, location and shift routes through an app built in the test process,
 * with a test clock that starts at 07:30 Shanghai time. The tests sign in first and carry the app,
 * clock, token and person in one `Signed` object; replacing its `token` makes later calls act for
 * somebody else. Time moves where a test advances the clock, so a test that needs two accepted
 * punches must step past the 60 s gap between them. Stored results are mostly read back through
 * the day list rather than from the punch reply. Shifts and days off are set up through the
 * administrator's own routes, after the employee has signed in.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { demoWorkplaces } from '../src/db/seed.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import type { ServiceSettings } from '../src/settings.ts';
import { ADMIN, buildTestApp, EMPLOYEE, login, loginAs, post, sha256Hex, TEST_PASSWORD, testClock, uploadPunchPicture, type Envelope, type SessionData, type TestClock } from './helpers.ts';

/**
 * Milliseconds, the unit of `clock.now()`, `clock.advance()` and the phone offsets below.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HQ = demoWorkplaces.headquarters;
const LAB = demoWorkplaces.researchCentre;
// 07:30 on 5 January in Shanghai, while it is still 4 January in UTC: a day counted in the
// host's zone instead of the company's shows at once.
const START = Date.UTC(2026, 0, 4, 23, 30);
/**
 * Adds eight hours and prints the result as if it were UTC, so the text doesn't depend on the zone
 * of the host: START, 23:30 UTC on 4 January, becomes "2026-01-05 07:30:00". The cut at 19
 * characters drops the milliseconds and the Z.
 */
const shanghai = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
/** A point `metres` due north of the place: along a meridian the distance is exact. */
const north = (place: { latitude: number; longitude: number }, metres: number) => ({ latitude: place.latitude + metres / 111_195.08, longitude: place.longitude });
/**
 * Sent as both name and address of a punch; the day list is expected to give it back unchanged.
 */
const ADDRESS = '示例科技有限公司总部附近（约50米）';

/**
 * Left open on purpose of type, so that a case can send values a correct form would not.
 */
type PunchRecord = Record<string, unknown>;

/** As the clock-in form sends it, fields in its order, tapped now on the phone's clock. */
function punchRecord(clock: TestClock, overrides: PunchRecord = {}): PunchRecord {
  // The overrides are spread last and replace whole fields, which lets a case swap the position,
  // the accuracy or the pictures and keep the rest valid. Without overrides the record is 50 m
  // from the headquarters with a 30 m fix, and is accepted.
  return {
    mode: 'lbs',
    key: 'checkin',
    att_time: shanghai(clock.now()),
    ...north(HQ, 50),
    accuracy: 30,
    name: ADDRESS,
    address: ADDRESS,
    pics: [],
    beaconid: '',
    memo: '',
    ...overrides,
  };
}

/**
 * What a test needs to act as one signed-in person. `token` is read anew at each call, so a test
 * may assign another one midway; `personId` stays that of the first sign-in.
 */
interface Signed {
  app: FastifyInstance;
  clock: TestClock;
  token: string;
  personId: string;
}

/**
 * Builds an app with a clock of its own, so tests neither share punches nor time. The phone
 * defaults to the employee, also when a table case leaves it undefined. The id is turned into a
 * string because the repositories are asked with, and compared against, a string.
 */
async function signedIn(phone = EMPLOYEE, settings?: Partial<ServiceSettings>): Promise<Signed> {
  const { app, clock } = await buildTestApp({ clock: testClock(START), settings });
  const reply = await login<SessionData>(app, phone);
  return { app, clock, token: reply.data.token.accesstoken, personId: String(reply.data.user.employeeid) };
}

/**
 * The token goes into the header bare, without a scheme in front of it. The record is sent as
 * given, so sending the same object twice repeats its phone time too.
 */
const punch = (s: Signed, record: PunchRecord) => post<{ id: string; att_time: string }>(s.app, '/wxmp/punch/records', record, { headers: { authorization: s.token } });

/**
 * Lists the punches of whoever `s.token` belongs to. `total` counts the whole day, not the page,
 * which is why the tests use it to see whether a punch was stored.
 */
async function dayOf(s: Signed, att_date: string, pageno = 1, pagesize = 30) {
  return post<{ list: { id: string; att_time: string; address: string; is_valid: number }[]; total: number }>(
    s.app,
    '/wxmp/punch/day',
    { att_date, pageno, pagesize },
    { headers: { authorization: s.token } },
  );
}

/**
 * Phone of the account made below, which serves both as its login and as the link between account
 * and member.
 */
const LONE = '13900000000';

/** A company of one administrator that has set up no workplace yet. */
async function companyWithoutWorkplace(s: Signed): Promise<string> {
  // The hash is taken over the SHA-256 hex of the test password, not over the password itself, and
  // the sign-in at the end has to succeed against it.
  const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
  await s.app.db.organisation.importDirectory(
    {
      accounts: [{ phone: LONE, passwordHash: hash, passwordSalt: salt }],
      companies: [{ name: '青禾咨询有限公司', departments: ['综合部'], members: [{ name: '林若溪', phone: LONE, usertype: 'superadmin', department: '综合部', accountPhone: LONE }] }],
    },
    s.clock.now(),
  );
  // Returns a token for the new administrator; the caller decides whether to put it into `s`.
  return loginAs(s.app, LONE);
}

/**
 * Takes the distance as finished text, because the unit changes with the size: 350 m is expected
 * as "350米", 5200 m as "5.2公里".
 */
const outside = (distance: string) => `您不在考勤范围内，距最近的考勤地点「总部」约${distance}，请到考勤地点附近打卡`;

describe('the punch', () => {
  // Distance is judged with the accuracy in mind. A fix of 800 m at 50 m from the headquarters is
  // too vague and gets wx1008, but at 5200 m even the nearest point it allows is 4400 m away, so
  // the answer is the distance and not the poor fix. The last cases concern pictures, where the
  // position is fine and the refusal comes from the list alone.
  it.each([
    { case: 'an employee 50 m from 总部', record: {}, code: 200, msg: '打卡成功' },
    { case: 'the administrator at 研发中心', phone: ADMIN, record: north(LAB, 120), code: 200, msg: '打卡成功' },
    { case: 'a punch 5.2 km away', record: north(HQ, 5200), code: 'wx1000', msg: outside('5.2公里') },
    { case: 'a punch just past the radius', record: north(HQ, 350), code: 'wx1000', msg: outside('350米') },
    { case: 'a poor fix that cannot reach any workplace', record: { ...north(HQ, 5200), accuracy: 800 }, code: 'wx1000', msg: outside('5.2公里') },
    { case: 'a fix worse than the radius', record: { accuracy: 800 }, code: 'wx1008', msg: '当前定位精度约800米，误差太大，请到开阔处或打开GPS后重试' },
    {
      case: 'no fix yet: the map starting point with accuracy 0',
      record: { latitude: 31.22114, longitude: 121.54409, accuracy: 0 },
      code: 'wx1008',
      msg: '未能获取到您的位置，请打开定位权限或GPS后重试',
    },
    {
      case: 'a punch 30 s after the last',
      // The second punch is built after the advance and has a new phone time, so it is refused for
      // coming within 60 s and not for being a repeat.
      before: async (s: Signed) => {
        expect((await punch(s, punchRecord(s.clock))).code).toBe(200);
        s.clock.advance(30 * SECOND);
      },
      code: 'wx1009',
      msg: '您刚刚已打卡，请勿重复打卡',
    },
    {
      case: 'a company without workplace',
      // Swaps the token, so the punch and both counts around it belong to the new administrator.
      // `void` drops the assigned string to keep the return type `Promise<void>`.
      before: async (s: Signed) => void (s.token = await companyWithoutWorkplace(s)),
      code: 'wx2211',
      msg: '公司尚未设置考勤地点，请联系管理员',
    },
    {
      case: 'a day the plan needs no punch, stored as rest-day work',
      // The answer of the plan is forced, so no day off has to be set up. The check at the end of
      // the test holds the date that was asked for: 5 January, the company's day, although it is
      // still the 4th in UTC.
      before: async (s: Signed) => {
        const asked = vi.spyOn(s.app.db.plans, 'needsPunchOn').mockResolvedValue(false);
        onTestFinished(() => expect(asked).toHaveBeenCalledWith(s.personId, '2026-01-05'));
      },
      code: 200,
      msg: '休息日打卡成功',
    },
    { case: 'a picture address never issued', record: { pics: ['/wxmp/common/pic/0123456789abcdef01234567.jpg'] }, code: 400, msg: '图片地址无效' },
    { case: 'a picture of another site', record: { pics: ['https://img.example.com/0123456789abcdef01234567.jpg'] }, code: 400, msg: '图片地址无效' },
    { case: 'a picture path that climbs out', record: { pics: ['/wxmp/common/pic/../../attendance.db'] }, code: 400, msg: '图片地址无效' },
    {
      case: 'ten pictures, one more than a punch carries',
      record: { pics: Array.from({ length: 10 }, (_, i) => `/wxmp/common/pic/0123456789abcdef0123456${i}.jpg`) },
      code: 400,
      msg: '每次打卡最多附 9 张图片，请删去多余的图片后再打卡',
    },
  ])('$case → $code $msg', async ({ phone, record, before, code, msg }) => {
    // Order matters here. `before` may punch, move the clock or change the token, so the count is
    // taken and the record built after it. In the 30 s case the count is already 1 and has to stay
    // 1.
    const s = await signedIn(phone);
    await before?.(s);
    const countBefore = (await dayOf(s, '2026-01-05')).data.total;
    const reply = await punch(s, punchRecord(s.clock, record));
    expect(reply).toMatchObject({ code, msg });
    // A refused punch must leave no row behind, whatever its code; an accepted one adds exactly
    // one.
    expect((await dayOf(s, '2026-01-05')).data.total).toBe(countBefore + (code === 200 ? 1 : 0));
    // The fixed time holds because none of the accepted cases moves the clock in `before`.
    if (code === 200) expect(reply.data).toEqual({ id: expect.stringMatching(/^[0-9a-f]{24}$/), att_time: '2026-01-05 07:30:00' });
    else expect(reply.data).toBeNull();
  });

  // `phone` is the error of the phone's clock in milliseconds. Five minutes off is still tolerated
  // and one second more is flagged, in the table once slow and once fast. A skewed punch is
  // accepted all the same.
  it.each([
    { case: 'on time', phone: 0, skew: false },
    { case: 'five minutes slow', phone: -5 * MINUTE, skew: false },
    { case: 'just over five minutes fast', phone: 5 * MINUTE + SECOND, skew: true },
    { case: 'an hour slow', phone: -60 * MINUTE, skew: true },
  ])('keeps the service time for a phone $case, flagging the skew: $skew', async ({ phone, skew }) => {
    const s = await signedIn();
    const reply = await punch(s, punchRecord(s.clock, { att_time: shanghai(s.clock.now() + phone) }));
    expect(reply.data.att_time).toBe('2026-01-05 07:30:00');
    // The range is one millisecond wide and begins at START, so a punch stored under the phone's
    // time, minutes or an hour away, would not be found. The phone's own time is kept next to it
    // as text.
    const stored = await s.app.db.punches.ofPerson(s.personId, START, START + 1, { limit: 10, offset: 0 });
    expect(stored.list).toMatchObject([{ id: reply.data.id, phoneTime: shanghai(START + phone), clockSkew: skew }]);
  });

  it('refuses a second punch within 60 s, and the same punch sent again at any time', async () => {
    const s = await signedIn();
    const first = punchRecord(s.clock);
    const outcomes: unknown[] = [(await punch(s, first)).code];
    // The waits add up from the first punch: 59 s is refused, one second later makes 60 s and is
    // accepted. The refused attempt therefore doesn't start the gap anew.
    for (const wait of [59 * SECOND, SECOND]) {
      s.clock.advance(wait);
      outcomes.push((await punch(s, punchRecord(s.clock))).code);
    }
    // A retry of the first, long after: the phone time gives it away.
    s.clock.advance(10 * MINUTE);
    // Sends the very same object, with the phone time of the first punch. Ten minutes have passed
    // since the last accepted one, so the 60 s gap cannot be what refuses it.
    outcomes.push((await punch(s, first)).code);
    expect(outcomes).toEqual([200, 'wx1009', 200, 'wx1009']);
    expect((await dayOf(s, '2026-01-05')).data.total).toBe(2);
  });

  it('stores one of two identical punches sent at once', async () => {
    const s = await signedIn();
    const record = punchRecord(s.clock);
    // Both requests start before either is answered, so a check that merely looks for an earlier
    // punch before storing could pass twice.
    const replies = await Promise.all([punch(s, record), punch(s, record)]);
    // Which of the two wins is left open. The default sort compares as text and puts 200 before
    // "wx1009", giving one fixed order.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 'wx1009']);
    expect((await dayOf(s, '2026-01-05')).data.total).toBe(1);
  });
});

describe('the punches of a day', () => {
  // The two routes name their date parameter and the time in their items differently; `field` and
  // `time` hide that, so one test body covers both.
  it.each([
    { url: '/wxmp/punch/day', field: 'att_date', time: (item: Record<string, unknown>) => item.att_time },
    { url: '/wxmp/record/inout', field: 'day', time: (item: Record<string, unknown>) => item.kqtime },
  ])('$url lists the person\'s own, by the company\'s day, oldest first, in pages, for either date form', async ({ url, field, time }) => {
    const s = await signedIn();
    const times: string[] = [];
    // Steps of 61 s clear the gap between punches and give 07:30:00, 07:31:01 and 07:32:02, three
    // distinct times by which the order can be checked.
    for (let i = 0; i < 3; i++) {
      times.push((await punch(s, punchRecord(s.clock))).data.att_time);
      s.clock.advance(61 * SECOND);
    }
    // Reads the times through the route's accessor and also returns the raw items, which the last
    // check compares field by field. Another token can be given to look through somebody else's
    // eyes.
    const list = async (day: string, pageno = 1, pagesize = 30, token = s.token) => {
      const reply = await post<{ list: Record<string, unknown>[]; total: number }>(s.app, url, { [field]: day, pageno, pagesize }, { headers: { authorization: token } });
      expect(reply.code).toBe(200);
      return { times: reply.data.list.map(time), total: reply.data.total, list: reply.data.list };
    };
    // With two to a page the first page holds the first two punches and the second the third,
    // while `total` stays 3 on both.
    expect(await list('2026-1-5', 1, 2)).toMatchObject({ times: times.slice(0, 2), total: 3 });
    expect(await list('2026-01-05', 2, 2)).toMatchObject({ times: times.slice(2), total: 3 });
    // The seed's punches of the day before, and none of today's, which UTC still counts to it.
    const dayBefore = await list('2026-01-04');
    expect(dayBefore.total).toBeGreaterThan(0);
    expect(dayBefore.times.every((t) => String(t).startsWith('2026-01-04 '))).toBe(true);
    expect((await list('2026-1-6')).total).toBe(0);
    // The administrator asks for the same day and sees nothing: the list follows the token's
    // person, not the company or the role.
    expect((await list('2026-01-05', 1, 30, await loginAs(s.app, ADMIN))).total).toBe(0);
    if (field === 'att_date') {
      // Compared with `toEqual`, so a field added to or dropped from the answer fails here. The
      // punch at 07:30 counts as the on punch of the default shift.
      expect((await list('2026-1-5', 1, 1)).list).toEqual([
        { id: expect.stringMatching(/^[0-9a-f]{24}$/), att_time: times[0], address: ADDRESS, is_valid: 1, label: '上班打卡', pics: [], offline: 0, received_time: '' },
      ]);
    } else {
      // This route answers with three fields alone, without id, address or validity.
      expect((await list('2026-1-5', 1, 1)).list).toEqual([{ kqtime: times[0], label: '上班打卡', pics: [] }]);
    }
  });

  // Single-digit months and days are accepted above, but not slashes, a month 13, the year at the
  // end, or 29 February in 2026, which is no leap year. A date must exist, not merely have the
  // right shape.
  it.each(['2026/01/05', '2026-13-01', '2026-02-29', '5-1-2026', ''])('refuses the date "%s" on both routes', async (day) => {
    const s = await signedIn();
    const headers = { authorization: s.token };
    // The message names the parameter of the route that was called, hence the two separate
    // expectations.
    expect(await post(s.app, '/wxmp/punch/day', { att_date: day, pageno: 1, pagesize: 30 }, { headers })).toEqual({
      code: 400,
      msg: '参数 att_date 应为有效日期，例如 2024-05-03',
      data: null,
    });
    expect(await post(s.app, '/wxmp/record/inout', { day, pageno: 1, pagesize: 10 }, { headers })).toEqual({ code: 400, msg: '参数 day 应为有效日期，例如 2024-05-03', data: null });
  });
});

describe('the address of a position', () => {
  // Uses `inject` directly because the answer is a bare object instead of the usual envelope; the
  // HTTP status is checked here as there is no code to go by.
  const locate = async (s: Signed, at: { latitude: number; longitude: number }) => {
    const reply = await s.app.inject({ method: 'POST', url: '/wxmp/punch/location', payload: at, headers: { authorization: s.token } });
    expect(reply.statusCode).toBe(200);
    // Compared as a whole: the app relies on there being no `code`.
    return reply.json<Envelope | Record<string, unknown>>();
  };

  // The wording follows the range: inside it reads "near" the workplace, outside "from" it with
  // the distance. `range.distance` stays in metres even where the address switches to kilometres,
  // as 5200 against "5.2公里".
  it.each([
    { case: '120 m from 总部', at: north(HQ, 120), address: '示例科技有限公司总部附近（约120米）', range: { inside: true, name: '总部', distance: 120 } },
    { case: '30 m from 研发中心', at: north(LAB, 30), address: '示例科技有限公司研发中心附近（约30米）', range: { inside: true, name: '研发中心', distance: 30 } },
    { case: 'just past 总部\'s radius', at: north(HQ, 301), address: '距示例科技有限公司总部约301米', range: { inside: false, name: '总部', distance: 301 } },
    { case: '5.2 km from 总部', at: north(HQ, 5200), address: '距示例科技有限公司总部约5.2公里', range: { inside: false, name: '总部', distance: 5200 } },
  ])('names the nearest workplace offline, and whether the phone is inside its range: $case', async ({ at, address, range }) => {
    expect(await locate(await signedIn(), at)).toEqual({ status: 0, result: { address }, range });
  });

  it('answers status 1 and no address, and no range, for a company without workplace', async () => {
    const s = await signedIn();
    s.token = await companyWithoutWorkplace(s);
    expect(await locate(s, north(HQ, 120))).toEqual({ status: 1, result: {}, message: '未能获取当前位置的地址' });
  });

  /** A stand-in for a Nominatim service on a free local port, closed with the test. */
  async function nominatimStub(answer: { status: number; body: unknown }): Promise<{ base: string; asked: URL[] }> {
    // Filled by the request handler and returned by reference, so the test sees requests that
    // arrive later.
    const asked: URL[] = [];
    const server = createServer((request, response) => {
      // `request.url` holds just path and query; the made-up host is there because `URL` needs a
      // base to parse them.
      asked.push(new URL(request.url ?? '/', 'http://stub'));
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system choose a free one. Its number is known once the server listens, so
    // the address may be read only after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      // `close` waits for open connections to end, and a client may keep one alive, so they are
      // cut first; otherwise the end of the test could hang.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    // The base carries a path of its own, so that the test can tell whether `/reverse` is appended
    // to it rather than put in its place.
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`, asked };
  }

  const offline = '示例科技有限公司总部附近（约120米）';
  // Failure comes in two forms: an error status, and a 200 whose body has no `display_name`. Both
  // must fall back to the address made from the workplace.
  it.each([
    { case: 'the address it names', answer: { status: 200, body: { display_name: '人民广场, 黄浦区, 上海市, 中国' } }, address: '人民广场, 黄浦区, 上海市, 中国' },
    { case: 'the workplace when it fails', answer: { status: 503, body: { error: 'busy' } }, address: offline },
    { case: 'the workplace when it knows no address', answer: { status: 200, body: { error: 'Unable to geocode' } }, address: offline },
  ])('with GEOCODER_URL set, answers $case', async ({ answer, address }) => {
    const stub = await nominatimStub(answer);
    const s = await signedIn(EMPLOYEE, { geocoderUrl: stub.base });
    const at = north(HQ, 120);
    expect(await locate(s, at)).toEqual({ status: 0, result: { address }, range: { inside: true, name: '总部', distance: 120 } });
    // One request and no more, also after the 503: the fallback is given without a retry. The
    // range beside the address is the same in all three cases, since it does not come from the
    // geocoder.
    expect(stub.asked).toHaveLength(1);
    expect(stub.asked[0].pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(stub.asked[0].searchParams)).toEqual({ format: 'jsonv2', lat: String(at.latitude), lon: String(at.longitude), 'accept-language': 'zh-CN' });
  });
});

/** "YYYY-MM-DD HH:mm" in Shanghai as an instant. */
const shanghaiAt = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);

/** A pair with the same window, in minutes, before and after each of its times. */
const pair = (btime: string, etime: string, window: number) => ({
  btime,
  etime,
  siginin_earlymin: window,
  siginin_latemin: window,
  siginout_earlymin: window,
  siginout_latemin: window,
});

/**
 * Signs the administrator in once and binds that token to the three calls, leaving the employee's
 * token in `s` untouched.
 */
async function asAdmin(s: Signed) {
  const headers = { authorization: await loginAs(s.app, ADMIN) };
  return {
    post: (url: string, body: unknown) => post(s.app, url, body, { headers }),
    get: async <T>(url: string) => (await s.app.inject({ method: 'GET', url, headers })).json<Envelope<T>>(),
    put: async (url: string, body: object) => (await s.app.inject({ method: 'PUT', url, payload: body, headers })).json<Envelope>(),
  };
}

/** The employee works a shift of these pairs on the days `from` to `to`, scheduled one by one. */
async function works(s: Signed, timespan: ReturnType<typeof pair>[], from: string, to: string): Promise<void> {
  const admin = await asAdmin(s);
  // The name is built from the pairs, such as "班次 09:00-12:00 13:00-18:00", and serves to find the
  // shift's id in the list afterwards. The shift tests expect this exact text.
  const name = `班次 ${timespan.map((p) => `${p.btime}-${p.etime}`).join(' ')}`;
  expect(await admin.post('/app/att/shift', { name, timespan })).toMatchObject({ code: 200 });
  const shifts = await admin.get<{ list: { _id: string; name: string }[] }>('/app/att/shift/enums');
  const shiftid = shifts.data.list.find((e) => e.name === name)?._id;
  // Schedules the shift for this one person, both days included, so the rest of the company keeps
  // its plan.
  expect(await admin.post('/app/att/shift/flexible', { shiftid, begindate: from, enddate: to, type: 'part', idlist: [s.personId] })).toMatchObject({ code: 200 });
}

/** Monday 5 January is no working day of the company's plan. */
async function mondayOff(s: Signed): Promise<void> {
  // Reads the plan first and sends its shift id back, so that just the weekdays change. The new
  // list starts at 2 and leaves out 1, Monday.
  const admin = await asAdmin(s);
  const plan = await admin.get<{ shiftid: string }>('/app/att/schedule');
  expect(await admin.put('/app/att/schedule', { shiftid: plan.data.shiftid, weekdays: [2, 3, 4, 5, 6] })).toMatchObject({ code: 200 });
}

describe('what each punch of a day was for', () => {
  const [on, off, plain] = ['上班打卡', '下班打卡', '打卡'];

  // With 09:00 to 18:00 and 240 minutes, the windows are 05:00 to 13:00 and 14:00 to 22:00, so
  // 13:30 lies between them. With a lunch break and 60 minutes, the windows 11:00 to 13:00 and
  // 12:00 to 14:00 overlap: 12:02 and 12:55 lie in both, and the earlier closes the first pair
  // while the later opens the second. At night, 06:10 belongs to the shift begun the evening
  // before but is listed under its own date.
  it.each([
    {
      case: 'one pair: the first in the on window, one between the windows, two in the off window of which only the last is the off punch',
      shift: [pair('09:00', '18:00', 240)],
      punches: ['2026-01-05 08:55', '2026-01-05 13:30', '2026-01-05 17:50', '2026-01-05 18:05'],
      days: { '2026-01-05': [on, plain, plain, off] },
    },
    {
      case: 'two pairs with a lunch break: each pair opened and closed, a punch outside every window plain',
      shift: [pair('09:00', '12:00', 60), pair('13:00', '18:00', 60)],
      punches: ['2026-01-05 08:50', '2026-01-05 10:30', '2026-01-05 12:02', '2026-01-05 12:55', '2026-01-05 18:10'],
      days: { '2026-01-05': [on, plain, off, on, off] },
    },
    {
      case: 'a night shift: its off punch the next morning is listed on that day',
      shift: [pair('22:00', '06:00', 120)],
      punches: ['2026-01-05 21:50', '2026-01-06 06:10'],
      days: { '2026-01-05': [on], '2026-01-06': [off] },
    },
    {
      case: 'a day off: nothing opens or closes a working day',
      punches: ['2026-01-05 08:55', '2026-01-05 18:05'],
      days: { '2026-01-05': [plain, plain] },
    },
  ])('$case', async ({ shift, punches, days }) => {
    const s = await signedIn();
    if (shift) await works(s, shift, '2026-01-05', '2026-01-06');
    else await mondayOff(s);
    // Which punches are taken is not the question here, only what each is called.
    vi.spyOn(s.app.db.plans, 'needsPunchOn').mockResolvedValue(true);
    // The clock is moved by the difference to the next time, so the punches of a case must be
    // written in ascending order and after 07:30 on 5 January.
    for (const at of punches) {
      s.clock.advance(shanghaiAt(at) - s.clock.now());
      expect((await punch(s, punchRecord(s.clock))).code).toBe(200);
    }
    for (const [date, labels] of Object.entries(days)) {
      const day = await dayOf(s, date);
      // The filter runs before the index is taken, so `labels[i]` counts within the one date:
      // 06:10 on the 6th is compared with the first label of that day.
      expect(day.data.list.map((p) => [p.att_time.slice(11, 16), (p as { label?: string }).label])).toEqual(
        punches.filter((p) => p.startsWith(date)).map((p, i) => [p.slice(11), labels[i]]),
      );
      // The second route must call the punches the same, in the same order.
      const records = await post<{ list: { label: string }[] }>(s.app, '/wxmp/record/inout', { day: date, pageno: 1, pagesize: 10 }, { headers: { authorization: s.token } });
      expect(records.data.list.map((r) => r.label)).toEqual(labels);
    }
  });

  // The picture is uploaded with the punching person's token, and the address that comes back is
  // the one sent, since an address never issued is refused.
  it('lists the pictures of a punch, and none for a punch without', async () => {
    const s = await signedIn();
    const fileurl = await uploadPunchPicture(s.app, s.token);
    expect((await punch(s, punchRecord(s.clock, { pics: [fileurl] }))).code).toBe(200);
    s.clock.advance(61 * SECOND);
    expect((await punch(s, punchRecord(s.clock))).code).toBe(200);
    const day = await dayOf(s, '2026-01-05');
    expect(day.data.list.map((p) => (p as { pics?: string[] }).pics)).toEqual([[fileurl], []]);
  });
});

describe('the shift of today', () => {
  const today = async (s: Signed) => (await s.app.inject({ method: 'GET', url: '/wxmp/punch/shift', headers: { authorization: s.token } })).json<Envelope>();

  // On a day off the shift is still given and `rest` alone tells the difference. The pairs are
  // expected with their two times and without the windows around them.
  it.each([
    { case: 'the company\'s default shift on a working day', data: { date: '2026-01-05', rest: false, shiftname: '默认班次', timespan: [{ btime: '09:00', etime: '18:00' }] } },
    {
      case: 'two pairs scheduled for the person',
      setup: (s: Signed) => works(s, [pair('09:00', '12:00', 60), pair('13:00', '18:00', 60)], '2026-01-05', '2026-01-05'),
      data: { date: '2026-01-05', rest: false, shiftname: '班次 09:00-12:00 13:00-18:00', timespan: [{ btime: '09:00', etime: '12:00' }, { btime: '13:00', etime: '18:00' }] },
    },
    { case: 'a day off', setup: mondayOff, data: { date: '2026-01-05', rest: true, shiftname: '默认班次', timespan: [{ btime: '09:00', etime: '18:00' }] } },
  ])('$case', async ({ setup, data }) => {
    const s = await signedIn();
    // Runs after the sign-in because it needs the app and the person's id; without a setup the
    // seeded plan applies.
    await setup?.(s);
    expect(await today(s)).toEqual({ code: 200, msg: '成功', data });
  });
});
