/*
 * Exercises the attendance configuration over HTTP: shifts, the attendance and schedule plans,
 * scheduling by department, person or whole company, and the lateness and absence rules. Each test
 * builds its own app, signs in through signIn or companyIds and sends requests with call. Results
 * are read back through the API where it shows them, and from the repositories where it does not,
 * as for the other company's ids. Refusals are checked by comparing a snapshot or a reading taken
 * before with one taken after. Scheduling is judged by its effect, the shift name that empShift
 * gets for a person on a date.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADMIN, buildTestApp, dbSnapshot, EMPLOYEE, HOME_COMPANY, login, relogin, SECOND_COMPANY, tempDbFile, TWO_COMPANIES, type Envelope, type SessionData } from './helpers.ts';

const LINA = '13800000002';

interface Caller {
  token: string;
  personId: string;
}

type Method = 'GET' | 'POST' | 'PUT';

/**
 * Works for accounts of one company, whose first reply already holds the session. The account of
 * two companies gets a list at that point and goes through companyIds instead.
 */
async function signIn(app: FastifyInstance, phone: string): Promise<Caller> {
  const data = (await login<SessionData>(app, phone)).data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

/** Both demo companies' ids, as the account of two companies is offered them. */
async function companyIds(app: FastifyInstance): Promise<{ home: string; other: string; outsider: Caller }> {
  const list = (await login<{ list: { _id: string; name: string }[] }>(app, TWO_COMPANIES)).data.list;
  // A missing company gives an empty id rather than undefined, which keeps the type a plain
  // string.
  const id = (name: string) => list.find((c) => c.name === name)?._id ?? '';
  // The second login picks the other company, so the outsider's token and person id both belong
  // there even though the same account is offered the home company too.
  const data = (await relogin<SessionData>(app, TWO_COMPANIES, id(SECOND_COMPANY))).data;
  return { home: id(HOME_COMPANY), other: id(SECOND_COMPANY), outsider: { token: data.token.accesstoken, personId: String(data.user.employeeid) } };
}

/**
 * Without a body, neither a payload nor a content type is sent. The HTTP status comes back beside
 * the envelope because most refusals here are looked for in the envelope's code.
 */
async function call<T = unknown>(app: FastifyInstance, c: Caller, method: Method, url: string, body?: unknown): Promise<{ status: number; body: Envelope<T> }> {
  const headers = { authorization: c.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

/**
 * One number fills all four punch windows, in minutes. The default of 240 equals that of the demo
 * company's default shift, which lets a test compare that shift with a bare pair. The keys are
 * spelt as the API has them.
 */
const pair = (btime: string, etime: string, windows = 240) => ({
  btime,
  etime,
  siginin_earlymin: windows,
  siginin_latemin: windows,
  siginout_earlymin: windows,
  siginout_latemin: windows,
});
/**
 * A valid shift that other bodies are built from by spoiling one part. Its pairs have different
 * windows, 60 and 30, so swapping them would show when the shift is read back.
 */
const twoPairs = { name: '两头班', timespan: [pair('08:30', '12:00', 60), pair('13:30', '17:30', 30)] };

/**
 * Throws with the shift's name when it is missing, so a failed set-up is not mistaken for a
 * refusal of a bad id later on.
 */
async function shiftIdOf(app: FastifyInstance, c: Caller, name: string): Promise<string> {
  const list = (await call<{ list: { _id: string; name: string }[] }>(app, c, 'GET', '/app/att/shift/enums')).body.data.list;
  const found = list.find((s) => s.name === name);
  if (!found) throw new Error(`shift ${name} is missing`);
  return found._id;
}

/**
 * Asks for a person's shift on one day and gives its name, or an empty string on a day off. The
 * caller may ask about somebody else, as the administrator does in the scheduling tests.
 */
const empShift = async (app: FastifyInstance, c: Caller, personId: string, leavedate: string) =>
  (await call<{ shiftname: string }>(app, c, 'POST', '/att/schedule/common/empshift', { leavedate, employeeid: personId })).body.data.shiftname;

describe('who may change the configuration', () => {
  // SHIFT and PLAN stand for ids that exist only once the app is built; the test fills them in.
  const writes: { method: Method; url: string; body: unknown }[] = [
    { method: 'POST', url: '/app/att/shift', body: twoPairs },
    { method: 'PUT', url: '/app/att/shift/SHIFT', body: twoPairs },
    { method: 'PUT', url: '/app/att/solution', body: { kqdate: '2026-01-01', is_punch: false, memo: '' } },
    { method: 'PUT', url: '/app/att/schedule', body: { shiftid: 'SHIFT', weekdays: [1, 2, 3, 4, 5, 6, 7] } },
    { method: 'POST', url: '/app/att/schedule/fixed', body: { type: 'all', scheduleid: 'PLAN', idlist: [] } },
    { method: 'POST', url: '/app/att/shift/flexible', body: { shiftid: 'SHIFT', begindate: '2026-01-10', enddate: '2026-01-10', type: 'all', idlist: [] } },
    { method: 'PUT', url: '/app/att/rule/late', body: { ignore: 5, num: 1 } },
    { method: 'PUT', url: '/app/att/rule/absent', body: { late_mins: 5, eraly_mins: 5 } },
  ];

  it.each(writes)('refuses an employee $method $url with 403 and changes nothing, yet lets him read', async ({ method, url, body }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const employee = await signIn(app, EMPLOYEE);
    // Found with the employee's own token, which shows by the way that he may read the shift and
    // plan lists.
    const shiftId = await shiftIdOf(app, employee, '默认班次');
    const planId = (await call<{ list: { _id: string }[] }>(app, employee, 'GET', '/app/att/schedule/enums')).body.data.list[0]._id;
    // The snapshot comes after the login and the reads, so only the refused write lies between the
    // two snapshots.
    const before = await dbSnapshot(dbFile);
    // Working on the JSON text fills in an id wherever it sits in the body. Bodies without a
    // placeholder come through unchanged.
    const filled = JSON.parse(JSON.stringify(body).replaceAll('SHIFT', shiftId).replaceAll('PLAN', planId)) as unknown;
    expect(await call(app, employee, method, url.replace('SHIFT', shiftId), filled)).toMatchObject({ status: 403, body: { code: 403 } });
    expect(await dbSnapshot(dbFile)).toBe(before);
    // Turns the write's address into one that can be read: schedule/fixed becomes schedule,
    // shift/flexible becomes shift/enums, and the others answer a GET at the same address.
    expect((await call(app, employee, 'GET', url.replace('SHIFT', shiftId).replace('/fixed', '').replace('/flexible', '/enums'))).body.code).toBe(200);
  });
});

describe('shifts', () => {
  // Messages count the pairs from 1 and name the window at fault; with 721 in all four, the
  // earliest on-punch is the one reported. A pair of 08:30 to 09:30 after one ending at 18:00
  // falls on the next morning and runs half an hour into the first pair's next 09:00. In the case
  // of more than a day, the third pair ends at 12:00 on the next day, 27 hours after the first
  // began at 09:00, above the limit of 24.
  const refusals: { case: string; body: unknown; msg: string }[] = [
    { case: 'an empty name', body: { ...twoPairs, name: '  ' }, msg: '班次名称不能为空' },
    { case: 'a name of 31 characters', body: { ...twoPairs, name: '班'.repeat(31) }, msg: '班次名称不能超过30个字符' },
    { case: 'the name of another shift', body: { ...twoPairs, name: '默认班次' }, msg: '本公司已有同名班次' },
    { case: 'no pair', body: { name: '空', timespan: [] }, msg: '上下班次数应为1至3次' },
    { case: 'four pairs', body: { name: '四', timespan: [pair('01:00', '02:00'), pair('03:00', '04:00'), pair('05:00', '06:00'), pair('07:00', '08:00')] }, msg: '上下班次数应为1至3次' },
    { case: 'an on time without its zero', body: { name: 'a', timespan: [pair('9:00', '12:00')] }, msg: '上下班时间1：上班打卡时间应为HH:mm格式' },
    { case: 'an off time of 24:00', body: { name: 'a', timespan: [pair('09:00', '12:00'), pair('13:00', '24:00')] }, msg: '上下班时间2：下班打卡时间应为HH:mm格式' },
    { case: 'equal on and off times', body: { name: 'a', timespan: [pair('09:00', '09:00')] }, msg: '上下班时间1：下班打卡时间不能与上班打卡时间相同' },
    { case: 'a pair beginning before the one before ends', body: { name: 'a', timespan: [pair('09:00', '12:00'), pair('11:00', '13:00')] }, msg: '上下班时间2：与上下班时间1重叠' },
    {
      case: 'a third pair running into the next day’s first',
      body: { name: 'a', timespan: [pair('09:00', '12:00'), pair('13:00', '18:00'), pair('08:30', '09:30')] },
      msg: '上下班时间3：与上下班时间1重叠',
    },
    {
      case: 'pairs spanning more than a day',
      body: { name: 'a', timespan: [pair('09:00', '10:00'), pair('20:00', '08:00'), pair('11:00', '12:00')] },
      msg: '上下班时间3：整个班次从第一次上班到最后一次下班不能超过24小时',
    },
    { case: 'a window above 720', body: { name: 'a', timespan: [pair('09:00', '18:00', 721)] }, msg: '上下班时间1：上班最早提前打卡分钟数应为0至720的整数' },
    { case: 'a negative window', body: { name: 'a', timespan: [pair('09:00', '12:00'), { ...pair('13:00', '18:00'), siginout_latemin: -1 }] }, msg: '上下班时间2：下班最晚延后打卡分钟数应为0至720的整数' },
    { case: 'a fractional window', body: { name: 'a', timespan: [{ ...pair('09:00', '18:00'), siginin_latemin: 1.5 }] }, msg: '上下班时间1：上班最晚延后打卡分钟数应为0至720的整数' },
    // A stepper emptied on the screen sends no window; nobody's null is taken for 0 minutes.
    { case: 'a window left out', body: { name: 'a', timespan: [pair('09:00', '12:00'), { ...pair('13:00', '18:00'), siginin_earlymin: undefined }] }, msg: '上下班时间2：上班最早提前打卡分钟数应为0至720的整数' },
    { case: 'a null window', body: { name: 'a', timespan: [{ ...pair('09:00', '18:00'), siginout_earlymin: null }] }, msg: '上下班时间1：下班最早提前打卡分钟数应为0至720的整数' },
    { case: 'a window as text', body: { name: 'a', timespan: [{ ...pair('09:00', '18:00'), siginout_latemin: '30' }] }, msg: '上下班时间1：下班最晚延后打卡分钟数应为0至720的整数' },
  ];

  // Each body is tried as a new shift and as a change to an existing one, so a check present on
  // just one of the two paths would fail the test.
  it.each(refusals)('refuses $case, on adding and on changing, storing nothing', async ({ body, msg }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    // The shift to change has a name of its own, so the row that takes 默认班次 clashes with a
    // different shift on changing as well.
    expect((await call(app, admin, 'POST', '/app/att/shift', { name: '早班', timespan: [pair('06:00', '14:00')] })).body.code).toBe(200);
    const early = await shiftIdOf(app, admin, '早班');
    const before = await dbSnapshot(dbFile);
    // Serializing drops a property that is undefined, so the window left out arrives with no key
    // at all, while the null one arrives as null. The two rows therefore test different inputs.
    expect((await call(app, admin, 'POST', '/app/att/shift', body)).body).toMatchObject({ code: 400, msg });
    expect((await call(app, admin, 'PUT', `/app/att/shift/${early}`, body)).body).toMatchObject({ code: 400, msg });
    // One snapshot comparison covers both attempts, so neither the refused addition nor the
    // refused change may leave a trace.
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('adds, lists, shows and changes shifts of the own company only, night shifts included', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const { other, outsider } = await companyIds(app);
    expect(await call(app, admin, 'POST', '/app/att/shift', twoPairs)).toMatchObject({ status: 200, body: { code: 200, msg: '添加成功' } });
    // Windows of 0 and 720 are the two ends of the allowed range, and both have to be accepted.
    // The first pair crosses midnight and the second lies wholly on the next day, eight hours from
    // first on to last off.
    const night = { name: '夜班', timespan: [pair('22:00', '02:00', 0), pair('03:00', '06:00', 720)] };
    expect((await call(app, admin, 'POST', '/app/att/shift', night)).body.code).toBe(200);

    const list = (await call<{ list: unknown[] }>(app, admin, 'GET', '/app/att/shift')).body.data.list;
    // The exact comparison pins the order, the default shift first and then the others as added,
    // and that the list leaves out the pairs.
    expect(list).toEqual([
      { _id: expect.any(String), name: '默认班次', isdefault: true },
      { _id: expect.any(String), name: '两头班', isdefault: false },
      { _id: expect.any(String), name: '夜班', isdefault: false },
    ]);
    const id = await shiftIdOf(app, admin, '两头班');
    // Reading gives back the very body that was posted, with no id or default flag added.
    expect((await call(app, admin, 'GET', `/app/att/shift/${id}`)).body.data).toEqual(twoPairs);
    expect((await call(app, admin, 'GET', `/app/att/shift/${await shiftIdOf(app, admin, '默认班次')}`)).body.data).toEqual({ name: '默认班次', timespan: [pair('09:00', '18:00')] });

    // Three pairs is the most a shift may have. The spaces around the name are trimmed before
    // storing, as the next reading shows.
    const three = { name: ' 三头班 ', timespan: [...twoPairs.timespan, pair('18:00', '20:00')] };
    expect((await call(app, admin, 'PUT', `/app/att/shift/${id}`, three)).body).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await call(app, admin, 'GET', `/app/att/shift/${id}`)).body.data).toEqual({ ...three, name: '三头班' });
    // Renaming onto another shift of the company is refused just as adding a second one of that
    // name is.
    expect((await call(app, admin, 'PUT', `/app/att/shift/${id}`, { ...three, name: '夜班' })).body).toMatchObject({ code: 400, msg: '本公司已有同名班次' });

    // The other company has its own default shift of the same name, and cannot reach this one.
    const theirs = (await app.db.attendance.shifts(other))[0];
    expect(theirs).toMatchObject({ name: '默认班次', isDefault: true });
    // A shift of another company is answered with 404 as if it did not exist, for reading and
    // changing alike, and the same holds in the other direction.
    expect((await call(app, admin, 'GET', `/app/att/shift/${theirs.id}`)).body).toMatchObject({ code: 404, msg: '班次不存在' });
    expect((await call(app, admin, 'PUT', `/app/att/shift/${theirs.id}`, twoPairs)).body).toMatchObject({ code: 404, msg: '班次不存在' });
    expect((await call(app, outsider, 'GET', `/app/att/shift/${id}`)).body).toMatchObject({ code: 404, msg: '班次不存在' });
    // Read from the store after the refused change: the pair is as it was. Here the four windows
    // carry the domain's names, inEarly to outLate, instead of the API's.
    expect((await app.db.attendance.shift(other, theirs.id))?.pairs).toEqual([{ btime: '09:00', etime: '18:00', inEarly: 240, inLate: 240, outEarly: 240, outLate: 240 }]);
  });
});

describe('the attendance plan and the schedule plan', () => {
  it('keeps the attendance plan, refusing a date that is not one', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    // A new company has no date set, which is an empty string and not null, and has punching
    // switched on.
    expect((await call(app, admin, 'GET', '/app/att/solution')).body.data).toEqual({ kqdate: '', is_punch: true, memo: '' });
    // The first date is well formed but is not in the calendar, the second has the wrong
    // separators and the third is no date at all, so a check of the pattern alone would not be
    // enough.
    for (const kqdate of ['2026-02-30', '2026/03/01', 'tomorrow']) {
      expect((await call(app, admin, 'PUT', '/app/att/solution', { kqdate, is_punch: false, memo: 'x' })).body).toMatchObject({ code: 400, msg: '考勤时间应为YYYY-MM-DD格式的日期' });
    }
    // A null must not pass for false, since that would quietly switch punching off. An empty date
    // is valid, so is_punch is the one thing wrong here.
    expect((await call(app, admin, 'PUT', '/app/att/solution', { kqdate: '', is_punch: null, memo: '' })).body).toMatchObject({ code: 400, msg: '参数 is_punch 应为布尔值' });
    expect((await call(app, admin, 'GET', '/app/att/solution')).body.data).toEqual({ kqdate: '', is_punch: true, memo: '' });
    // Month and day may come without their leading zero; they are stored padded, so 2026-3-1 is
    // read back as 2026-03-01.
    expect((await call(app, admin, 'PUT', '/app/att/solution', { kqdate: '2026-3-1', is_punch: false, memo: '春季方案' })).body).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await call(app, admin, 'GET', '/app/att/solution')).body.data).toEqual({ kqdate: '2026-03-01', is_punch: false, memo: '春季方案' });
  });

  // Days run from 1, Monday, to 7, Sunday. OURS and THEIRS become real shift ids in the test. The
  // other company's shift gets the same answer as an id nobody has, so the reply does not reveal
  // that it exists.
  it.each([
    { case: 'no shift', body: { shiftid: '', weekdays: [1] }, code: 400, msg: '请选择班次' },
    { case: 'an unknown shift', body: { shiftid: 'f'.repeat(24), weekdays: [1] }, code: 404, msg: '所选班次不存在' },
    { case: 'the other company’s shift', body: { shiftid: 'THEIRS', weekdays: [1] }, code: 404, msg: '所选班次不存在' },
    { case: 'no working day', body: { shiftid: 'OURS', weekdays: [] }, code: 400, msg: '请至少选择一个工作日' },
    { case: 'day 8', body: { shiftid: 'OURS', weekdays: [1, 8] }, code: 400, msg: '工作日应为1至7的整数' },
    { case: 'day 0', body: { shiftid: 'OURS', weekdays: [0] }, code: 400, msg: '工作日应为1至7的整数' },
    { case: 'day 1.5', body: { shiftid: 'OURS', weekdays: [1.5] }, code: 400, msg: '工作日应为1至7的整数' },
    { case: 'a day twice', body: { shiftid: 'OURS', weekdays: [2, 2] }, code: 400, msg: '工作日不能重复' },
  ])('refuses a schedule plan with $case and keeps the one stored', async ({ body, code, msg }) => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const { other } = await companyIds(app);
    const ours = await shiftIdOf(app, admin, '默认班次');
    // What a new company starts with: its default shift, Monday to Friday. The same object is
    // compared before and after the refusal.
    const stored = { shiftid: ours, weekdays: [1, 2, 3, 4, 5] };
    expect((await call(app, admin, 'GET', '/app/att/schedule')).body.data).toEqual(stored);
    const theirs = (await app.db.attendance.shifts(other))[0].id;
    // Rows with an empty or an unknown id hold neither placeholder and are sent as written.
    const filled = { ...body, shiftid: body.shiftid.replace('OURS', ours).replace('THEIRS', theirs) };
    expect((await call(app, admin, 'PUT', '/app/att/schedule', filled)).body).toMatchObject({ code, msg });
    expect((await call(app, admin, 'GET', '/app/att/schedule')).body.data).toEqual(stored);
  });

  it('stores the working days Monday first and offers the plan for scheduling', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    await call(app, admin, 'POST', '/app/att/shift', twoPairs);
    const id = await shiftIdOf(app, admin, '两头班');
    // Sent out of order as Friday, Monday, Wednesday, and read back as 1, 3, 5.
    expect((await call(app, admin, 'PUT', '/app/att/schedule', { shiftid: id, weekdays: [5, 1, 3] })).body).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await call(app, admin, 'GET', '/app/att/schedule')).body.data).toEqual({ shiftid: id, weekdays: [1, 3, 5] });
    expect((await call(app, admin, 'GET', '/app/att/schedule/enums')).body.data).toEqual({ list: [{ _id: expect.any(String), name: '默认考勤方案' }] });
  });
});

describe('scheduling', () => {
  // Prepares what the scheduling tests share: a second shift to schedule, signed-in people of the
  // home company and an outsider, and ids from both companies. The new shift is added but put into
  // no plan, so at this point nobody works it. Every call makes a separate app and database file,
  // so one test's schedules do not reach another.
  async function setUp() {
    const dbFile = (await tempDbFile());
    const { app, clock } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    const employee = await signIn(app, EMPLOYEE);
    const lina = await signIn(app, LINA);
    const ids = await companyIds(app);
    await call(app, admin, 'POST', '/app/att/shift', twoPairs);
    const shiftId = await shiftIdOf(app, admin, '两头班');
    // A new company has a single schedule plan, so the first one listed is the one that PUT
    // /app/att/schedule changes.
    const planId = (await call<{ list: { _id: string }[] }>(app, admin, 'GET', '/app/att/schedule/enums')).body.data.list[0]._id;
    const departments = await app.db.roster.departments(ids.home);
    // An unknown name gives an empty id, so a misspelt department would reach the server as an
    // empty string.
    const deptId = (name: string) => departments.find((d) => d.name === name)?.id ?? '';
    // The other company's ids come from the repositories, since the administrator's API does not
    // list them.
    const theirDept = (await app.db.roster.departments(ids.other))[0].id;
    const theirShift = (await app.db.attendance.shifts(ids.other))[0].id;
    const theirPlan = (await app.db.plans.ofCompany(ids.other))[0].id;
    return { dbFile, app, clock, admin, employee, lina, ...ids, shiftId, planId, deptId, theirDept, theirShift, theirPlan };
  }

  it('refuses each bad fixed scheduling and stores none of it', async () => {
    const s = await setUp();
    // Built inside the test because the bodies need ids from setUp, which a table outside could
    // not have. The lists that join one of the own ids to a foreign one must be refused as a
    // whole, not stored in part.
    const cases: { body: Record<string, unknown>; code: number; msg: string }[] = [
      { body: { type: 'all', scheduleid: 'f'.repeat(24), idlist: [] }, code: 404, msg: '排班方案不存在' },
      { body: { type: 'all', scheduleid: s.theirPlan, idlist: [] }, code: 404, msg: '排班方案不存在' },
      { body: { type: 'all', scheduleid: s.planId, idlist: [s.deptId('研发部')] }, code: 400, msg: '全公司排班不能再指定部门或人员' },
      { body: { type: 'department', scheduleid: s.planId, idlist: [] }, code: 400, msg: '请选择考勤部门' },
      { body: { type: 'department', scheduleid: s.planId, idlist: [s.deptId('研发部'), s.theirDept] }, code: 404, msg: '所选部门不存在' },
      { body: { type: 'employee', scheduleid: s.planId, idlist: [] }, code: 400, msg: '请选择考勤人员' },
      { body: { type: 'employee', scheduleid: s.planId, idlist: [s.employee.personId, s.outsider.personId] }, code: 404, msg: '所选人员不存在' },
      { body: { type: 'team', scheduleid: s.planId, idlist: [] }, code: 400, msg: '参数 type 的取值无效' },
    ];
    const before = await dbSnapshot(s.dbFile);
    // The message is also given to expect as a label, so a failure in the loop tells which case it
    // was.
    for (const { body, code, msg } of cases) expect((await call(s.app, s.admin, 'POST', '/app/att/schedule/fixed', body)).body, msg).toMatchObject({ code, msg });
    expect(await dbSnapshot(s.dbFile)).toBe(before);
  });

  it('gives persons the schedule plan’s shift once they are scheduled, the whole company or by department or person', async () => {
    const s = await setUp();
    // Changes the shift of the plan, not who is on it. The next check shows that this alone moves
    // nobody: without a scheduling, a person keeps the default shift.
    await call(s.app, s.admin, 'PUT', '/app/att/schedule', { shiftid: s.shiftId, weekdays: [1, 2, 3, 4, 5] });
    // 2026-01-06 is a Tuesday, a working day under either arrangement, so a different name can
    // only come from the scheduling.
    const shiftOf = (c: Caller) => empShift(s.app, s.admin, c.personId, '2026-01-06');
    expect(await shiftOf(s.employee)).toBe('默认班次');

    const scheduled = { type: 'department', scheduleid: s.planId, idlist: [s.deptId('研发部')] };
    expect((await call(s.app, s.admin, 'POST', '/app/att/schedule/fixed', scheduled)).body).toMatchObject({ code: 200, msg: '排班成功' });
    // The employee belongs to 研发部 and changes shift; the administrator, in 行政部, does not until he
    // is scheduled by name.
    expect([await shiftOf(s.employee), await shiftOf(s.admin)]).toEqual(['两头班', '默认班次']);
    await call(s.app, s.admin, 'POST', '/app/att/schedule/fixed', { type: 'employee', scheduleid: s.planId, idlist: [s.admin.personId] });
    expect(await shiftOf(s.admin)).toBe('两头班');
    await call(s.app, s.admin, 'POST', '/app/att/schedule/fixed', { type: 'all', scheduleid: s.planId, idlist: [] });
    // Someone from a department that neither of the earlier schedulings touched, so his change of
    // shift can only come from the one for the whole company.
    const chen = (await s.app.db.roster.level(s.home, s.deptId('市场部'), '陈晓峰'))?.[0].id ?? '';
    expect(await empShift(s.app, s.admin, chen, '2026-01-06')).toBe('两头班');
    // The other company's staff keep theirs.
    expect(await empShift(s.app, s.outsider, s.outsider.personId, '2026-01-06')).toBe('默认班次');
  });

  it('refuses each bad flexible scheduling and stores none of it', async () => {
    const s = await setUp();
    // A valid request; each case spoils one part of it. Persons and departments share one idlist,
    // which is why the message for an unknown id speaks of both.
    const base = { shiftid: s.shiftId, begindate: '2026-01-10', enddate: '2026-01-11', type: 'part', idlist: [s.employee.personId] };
    // The limit counts both ends. From 2026-01-01 to 2026-03-04 is 31 + 28 + 4 = 63 days, one too
    // many; ending on 03-03 gives the 62 that are accepted after the loop.
    const cases: { body: Record<string, unknown>; code: number; msg: string }[] = [
      { body: { ...base, shiftid: '' }, code: 400, msg: '请选择班次' },
      { body: { ...base, shiftid: s.theirShift }, code: 404, msg: '所选班次不存在' },
      { body: { ...base, begindate: '2026-02-30' }, code: 400, msg: '排班日期应为YYYY-MM-DD格式的日期' },
      { body: { ...base, enddate: '' }, code: 400, msg: '排班日期应为YYYY-MM-DD格式的日期' },
      { body: { ...base, enddate: '2026-01-09' }, code: 400, msg: '排班的结束日期不能早于开始日期' },
      { body: { ...base, begindate: '2026-01-01', enddate: '2026-03-04' }, code: 400, msg: '一次最多排62天' },
      { body: { ...base, idlist: [] }, code: 400, msg: '请选择考勤人员' },
      { body: { ...base, type: 'all' }, code: 400, msg: '全公司排班不能再指定部门或人员' },
      { body: { ...base, idlist: [s.employee.personId, s.outsider.personId] }, code: 404, msg: '所选人员或部门不存在' },
      { body: { ...base, idlist: [s.deptId('研发部'), s.theirDept] }, code: 404, msg: '所选人员或部门不存在' },
    ];
    // Compared before the valid request at the end is sent, because that one does write.
    const before = await dbSnapshot(s.dbFile);
    for (const { body, code, msg } of cases) expect((await call(s.app, s.admin, 'POST', '/app/att/shift/flexible', body)).body, msg).toMatchObject({ code, msg });
    expect(await dbSnapshot(s.dbFile)).toBe(before);
    // Sixty-two days, one January and one February, are allowed.
    expect((await call(s.app, s.admin, 'POST', '/app/att/shift/flexible', { ...base, begindate: '2026-01-01', enddate: '2026-03-03' })).body.code).toBe(200);
  });

  it('schedules a shift on a range of days for persons and departments with their sub-departments', async () => {
    const s = await setUp();
    // A department below 研发部. Moving 李娜 into it means she can get the shift only if scheduling a
    // department also reaches the departments under it.
    const subId = await s.app.db.roster.addDepartment(s.home, s.deptId('研发部'), '测试组', s.clock.now());
    if (!subId) throw new Error('sub-department not added');
    expect(await s.app.db.roster.transfer(s.home, [s.lina.personId], subId)).toBe('done');
    // Mixes a department and a person in one list and gives the first date without its leading
    // zero, all of which has to be accepted.
    const body = { shiftid: s.shiftId, begindate: '2026-1-10', enddate: '2026-01-11', type: 'part', idlist: [s.deptId('研发部'), s.admin.personId] };
    expect((await call(s.app, s.admin, 'POST', '/app/att/shift/flexible', body)).body).toMatchObject({ code: 200, msg: '排班成功' });
    const shifts = async (date: string) => Promise.all([s.employee, s.lina, s.admin].map((c) => empShift(s.app, s.admin, c.personId, date)));
    // The 10th and 11th are a weekend, days off under the company's plan, so the scheduling also
    // turns rest days into working days.
    expect(await shifts('2026-01-10')).toEqual(['两头班', '两头班', '两头班']);
    expect(await shifts('2026-01-11')).toEqual(['两头班', '两头班', '两头班']);
    // The end date is included and nothing runs past it: on Monday the 12th all three are back on
    // the default shift.
    expect(await shifts('2026-01-12')).toEqual(['默认班次', '默认班次', '默认班次']);
    const chen = (await s.app.db.roster.level(s.home, s.deptId('市场部'), '陈晓峰'))?.[0].id ?? '';
    // Not scheduled on the Saturday, he has it off: no shift to take leave from.
    expect(await empShift(s.app, s.admin, chen, '2026-01-10')).toBe('');

    // For the whole company the idlist has to be emptied, since the list spread in from body would
    // otherwise be refused.
    await call(s.app, s.admin, 'POST', '/app/att/shift/flexible', { ...body, begindate: '2026-01-12', enddate: '2026-01-12', type: 'all', idlist: [] });
    expect(await empShift(s.app, s.admin, chen, '2026-01-12')).toBe('两头班');
    expect(await empShift(s.app, s.outsider, s.outsider.personId, '2026-01-12')).toBe('默认班次');
  });
});

describe('rules', () => {
  // The three rules are given different numbers, so a value stored under the wrong rule or field
  // would show in the final comparison. The two changes checked by their code alone are read back
  // afterwards.
  it('reads and changes the three rules, eraly_mins spelt so', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    // By default no minutes and no occurrences of lateness are overlooked, and the two absence
    // limits are 60 minutes each.
    expect((await call(app, admin, 'GET', '/app/att/rule/late')).body.data).toEqual({ ignore: 0, num: 0 });
    expect((await call(app, admin, 'GET', '/app/att/rule/absent')).body.data).toEqual({ late_mins: 60, eraly_mins: 60 });
    expect((await call(app, admin, 'PUT', '/app/att/rule/late', { ignore: 10, num: 3 })).body).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await call(app, admin, 'PUT', '/app/att/rule/early', { ignore: 5, num: 0 })).body.code).toBe(200);
    expect((await call(app, admin, 'PUT', '/app/att/rule/absent', { late_mins: 120, eraly_mins: 90 })).body.code).toBe(200);
    expect((await call(app, admin, 'GET', '/app/att/rule/early')).body.data).toEqual({ ignore: 5, num: 0 });
    expect((await call(app, admin, 'GET', '/app/att/rule/absent')).body.data).toEqual({ late_mins: 120, eraly_mins: 90 });
    // Read from the store, where the API's eraly_mins has become earlyMins. All three rules are
    // compared at once, so changing one must not have reset another.
    expect(await app.db.attendance.rules((await companyIds(app)).home)).toEqual({ late: { ignore: 10, num: 3 }, early: { ignore: 5, num: 0 }, absent: { lateMins: 120, earlyMins: 90 } });
  });

  // Minutes may go from 0 to 720 and occurrences from 0 to 100, whole numbers only; 721 and 101
  // are the first values above. A null is refused instead of being read as 0. The properly spelt
  // early_mins counts as a missing parameter, so clients have to send the API's own spelling. The
  // last row names a rule that does not exist.
  it.each([
    { url: '/app/att/rule/late', body: { ignore: -1, num: 0 }, msg: '晚到多少分钟以内不记迟到应为0至720的整数' },
    { url: '/app/att/rule/late', body: { ignore: 0, num: 2.5 }, msg: '迟到多少次数以内不记迟到应为0至100的整数' },
    { url: '/app/att/rule/late', body: { ignore: null, num: 3 }, msg: '晚到多少分钟以内不记迟到应为0至720的整数' },
    { url: '/app/att/rule/early', body: { ignore: 721, num: 0 }, msg: '早退多少分钟以内不记早退应为0至720的整数' },
    { url: '/app/att/rule/early', body: { ignore: 0, num: 101 }, msg: '早退多少次数以内不记早退应为0至100的整数' },
    { url: '/app/att/rule/absent', body: { late_mins: 30, eraly_mins: -5 }, msg: '下班早多少分钟记为缺勤应为0至720的整数' },
    { url: '/app/att/rule/absent', body: { late_mins: 30, early_mins: 30 }, msg: '缺少参数 eraly_mins' },
    { url: '/app/att/rule/lack', body: { late_mins: 30, eraly_mins: 30 }, msg: '请求的资源不存在' },
  ])('refuses $body on $url and keeps the rule', async ({ url, body, msg }) => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const home = (await companyIds(app)).home;
    const before = await app.db.attendance.rules(home);
    // The rows give no code, so only the message is compared; the reading after it shows that the
    // rules were kept.
    expect((await call(app, admin, 'PUT', url, body)).body).toMatchObject({ msg });
    expect(await app.db.attendance.rules(home)).toEqual(before);
  });
});
