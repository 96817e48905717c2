/*
 * Takes leave, outing, overtime, business trip and punch make-up applications from filing to their
 * outcome, through requests injected into an app that each test builds for itself. A test signs
 * callers in, files with `file`, finds the approver's record in the waiting list with `recordOf`,
 * and decides it with `act` or withdraws the application with `revoke`. The result is read back
 * through the detail, the flow and the lists, or from a database snapshot where nothing may have
 * been stored. Order matters: a record can be looked up just while it waits for that approver, so
 * the lookup has to come before the decision.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { seedDemoApplications } from '../src/db/seed.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import {
  ADMIN,
  buildTestApp,
  dbSnapshot,
  EMPLOYEE,
  login,
  post,
  relogin,
  SECOND_COMPANY,
  sha256Hex,
  tempDbFile,
  TEST_PASSWORD,
  TWO_COMPANIES,
  type Envelope,
  type SessionData,
} from './helpers.ts';

// Approvers of the demo company, in level order: 张经理 (the administrator), then 李娜.
const SECOND_APPROVER = '13800000002';
/**
 * A member of the demo company who is not an approver in the seeded data. The tests of approval
 * modes and of who decides add this person to the approvers themselves.
 */
const BYSTANDER = '13800000003';
/**
 * Shaped like an id but expected to match nothing; it is sent in the place of a person, an
 * approval record and an application.
 */
const UNKNOWN_ID = '0123456789abcdef01234567';

/**
 * One person signed in to one company. The token goes into the authorization header, personId into
 * the `ids` of a form, and companyId into direct repository calls.
 */
interface Caller {
  token: string;
  personId: string;
  companyId: string;
}

/**
 * An account with several companies gets a list from login instead of a session, and then the
 * first company of the list is entered through `relogin`. The company id is looked up by person in
 * the database; it becomes an empty string when no membership is found.
 */
async function signIn(app: FastifyInstance, phone: string): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone);
  const data = reply.data.list ? (await relogin<SessionData>(app, phone, reply.data.list[0]._id)).data : reply.data;
  const personId = String(data.user.employeeid);
  const membership = await app.db.accounts.membershipOfPerson(personId);
  return { token: data.token.accesstoken, personId, companyId: membership?.companyId ?? '' };
}

/** 李双城 signed in to 星河贸易, the other company. */
async function otherCompany(app: FastifyInstance): Promise<Caller> {
  // `signIn` would enter whichever company comes first in the list, so here the wanted one is
  // found by name. Its `_id` serves both for the second login and as the caller's companyId.
  const reply = await login<{ list: { _id: string; name: string }[] }>(app, TWO_COMPANIES);
  const company = reply.data.list.find((c) => c.name === SECOND_COMPANY);
  if (!company) throw new Error('second company missing');
  const data = (await relogin<SessionData>(app, TWO_COMPANIES, company._id)).data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid), companyId: company._id };
}

/**
 * Returns the reply's envelope without checking its code, so the same helper serves requests that
 * should succeed and those that should be refused.
 */
const send = <T = unknown>(app: FastifyInstance, c: Caller, url: string, body: unknown) => post<T>(app, url, body, { headers: { authorization: c.token } });
/**
 * The HTTP status has to be 200 even when the service refuses: a missing application, for
 * instance, is told by `code: 404` inside the envelope. Callers must therefore check `code`
 * themselves.
 */
async function read<T = unknown>(app: FastifyInstance, c: Caller, url: string): Promise<Envelope<T>> {
  const reply = await app.inject({ method: 'GET', url, headers: { authorization: c.token } });
  expect(reply.statusCode).toBe(200);
  return reply.json<Envelope<T>>();
}

/**
 * A valid body for each kind, built anew on each call, so a test may spread it and replace single
 * fields without touching another test's data. The test clock starts at 09:00 Shanghai time on the
 * day before the leave begins, which puts the make-up punch at 08:58 two minutes in the past.
 */
const bodies = {
  // With timetype 'date' the leave carries plain dates, while the other kinds carry a date and a
  // time. Changing timetype alone makes these values invalid, which one of the refusal cases
  // relies on.
  leave: (ids: string[]) => ({ ids, typeid: 'sick', begin_time: '2026-01-06', end_time: '2026-01-07', reasons: '发烧', attachment: [] as string[], timetype: 'date', role: 'mine' }),
  outside: (ids: string[]) => ({ ids, begin_time: '2026-01-06 09:00', end_time: '2026-01-06 12:00', reasons: '拜访客户', attachment: [] as string[], role: 'mine' }),
  ot: (ids: string[]) => ({
    ids,
    begin_time: '2026-01-06 18:30',
    end_time: '2026-01-06 21:00',
    reasons: '上线',
    attachment: [] as string[],
    role: 'mine',
    out_type: 'btrip',
    is_out: false,
    balance_type: 'salary',
  }),
  btrip: (ids: string[]) => ({ ids, workplaceid: '', begin_time: '2026-01-06 09:00', end_time: '2026-01-08 18:00', reasons: '支援', attachment: [] as string[], role: 'mine' }),
  append: (ids: string[]) => ({ ids, type: 'forget', att_time: '2026-01-05 08:58', reasons: '忘了', attachment: [] as string[], state: 'checkin', role: 'mine' }),
};
type Kind = keyof typeof bodies;
/**
 * The path used for filing differs from the one used for reading in one kind: an outing is posted
 * to `outsides` but read under `ots`, as `readPath` has it.
 */
const submitPath: Record<Kind, string> = { leave: 'leaves', outside: 'outsides', ot: 'ots', btrip: 'btrips', append: 'appends' };
const readPath: Record<Kind, string> = { leave: 'leaves', outside: 'ots', ot: 'ots', btrip: 'btrips', append: 'appends' };

/**
 * Files and insists on success, so a test that expects a refusal must use `send` instead. The ids
 * come back in the order of the persons given: with two persons, ids[1] belongs to the second. The
 * message is handed to expect so that a failure shows the service's reason.
 */
async function file(app: FastifyInstance, c: Caller, kind: Kind, ids = [c.personId]): Promise<string[]> {
  const reply = await send<{ ids: string[] }>(app, c, `/wxmp/form/${submitPath[kind]}`, bodies[kind](ids));
  expect(reply, reply.msg).toMatchObject({ code: 200, msg: '提交成功' });
  return reply.data.ids;
}

/**
 * Two ids that must not be mixed up: `id` names the application and is what revoking and reading
 * take, `record_id` names this approver's approval record and is what passing and refusing take.
 * `checked` is 0 for a record not acted on and 1 for one its approver decided.
 */
interface Waiting {
  id: string;
  record_id: string;
  type: string;
  typename: string;
  name: string;
  checked: number;
}
/**
 * The page of 50 is larger than any inbox these tests build, so one request shows the whole list.
 * Fields in `body` replace the defaults, which is how the filter tests narrow it.
 */
async function waitingOf(app: FastifyInstance, c: Caller, body: Record<string, unknown> = {}): Promise<Waiting[]> {
  return (await send<{ list: Waiting[] }>(app, c, '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 50, ...body })).data.list;
}
/**
 * Throws when the application is not in this approver's inbox, so calling it also asserts that the
 * turn is his or hers. Call it before the decision: afterwards the entry is gone and the lookup
 * fails.
 */
async function recordOf(app: FastifyInstance, c: Caller, id: string): Promise<string> {
  const item = (await waitingOf(app, c)).find((w) => w.id === id);
  if (!item) throw new Error(`application ${id} is not waiting for this approver`);
  return item.record_id;
}
/**
 * Expects approval record ids from `recordOf`, not application ids. The fixed comment is what the
 * flow test later looks for as the content of the passed level.
 */
const act = (app: FastifyInstance, c: Caller, what: 'pass' | 'refuse', ids: string[]) => send(app, c, `/wxmp/auditor/action/${what}`, { content: '意见', ids });
/**
 * Unlike `act`, this takes application ids, since a revocation concerns the whole application and
 * not one approver's record.
 */
const revoke = (app: FastifyInstance, c: Caller, ids: string[]) => send(app, c, '/wxmp/mine/action/cancel', { content: '不去了', ids });
/**
 * Goes through `readPath`, so the kind passed must be the kind that was filed; asking under
 * another kind's path finds nothing.
 */
const detail = (app: FastifyInstance, c: Caller, kind: Kind, id: string) =>
  read<{ status: string; status_name: string; result_name: string; name: string } & Record<string, unknown>>(app, c, `/wxmp/form/${readPath[kind]}/${id}`);

describe('filing', () => {
  it('files one application per person, each readable with its own fields, an outing through the overtime path', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const colleague = await signIn(app, BYSTANDER);
    const [leaveId] = await file(app, me, 'leave');
    const [outingId] = await file(app, me, 'outside');
    // One request for two persons yields two applications. The colleague's is the second, which is
    // why ots[1] is expected to carry his name and to be the sole entry in his list.
    const ots = await file(app, me, 'ot', [me.personId, colleague.personId]);
    const [tripId] = await file(app, me, 'btrip');
    const [appendId] = await file(app, me, 'append');
    expect(ots).toHaveLength(2);

    expect((await detail(app, me, 'leave', leaveId)).data).toMatchObject({ name: '王小明', dept: '研发部', leave_type: '病假', begin_time: '2026-01-06', status: 'submitted', status_name: '未审批', result_name: '' });
    expect((await detail(app, me, 'outside', outingId)).data).toMatchObject({ leave_type: '外出', begin_time: '2026-01-06 09:00', end_time: '2026-01-06 12:00', reasons: '拜访客户' });
    expect((await detail(app, me, 'ot', ots[1])).data).toMatchObject({ name: '陈晓峰', balance_type: '结算工资', is_out: false, out_type: 'btrip' });
    expect((await detail(app, me, 'btrip', tripId)).data).toMatchObject({ workplace: '', workplaceid: '' });
    expect((await detail(app, me, 'append', appendId)).data).toMatchObject({ att_time: '2026-01-05 08:58', state: '上班打卡', type: '忘记打卡', submit_time: '2026-01-05 09:00:00' });
    // Another kind's path does not answer for the id.
    expect((await detail(app, me, 'leave', outingId)).msg).toBe('申请单不存在');

    // The colleague sees the overtime filed for him; the filer sees both.
    const list = (c: Caller) => send<{ list: { id: string; name: string }[]; total: number }>(app, c, '/wxmp/form/list', { type: 'ot', pagesize: 5, pageno: 1, datetype: 'currentmonth' });
    // The list holds what a person filed as well as what was filed for him or her, so the filer
    // counts both overtime applications while the colleague finds one.
    expect((await list(me)).data.total).toBe(2);
    expect((await list(colleague)).data.list.map((i) => i.id)).toEqual([ots[1]]);
  });

  it('keeps an attachment only when this service issued it to the company', async () => {
    const dbFile = (await tempDbFile());
    const { app, clock } = await buildTestApp({ dbFile });
    const me = await signIn(app, EMPLOYEE);
    const other = await otherCompany(app);
    const ours = 'aaaaaaaaaaaaaaaaaaaaaaaa.jpg';
    const theirs = 'bbbbbbbbbbbbbbbbbbbbbbbb.png';
    // The picture rows are added directly through the repository, with no upload. The two differ
    // in the company they belong to, and that is what decides whether the attachment is accepted.
    await app.db.pictures.add({ companyId: me.companyId, personId: me.personId, fileName: ours, type: 'image/jpeg', size: 10, createdAt: clock.now() });
    await app.db.pictures.add({ companyId: other.companyId, personId: other.personId, fileName: theirs, type: 'image/png', size: 10, createdAt: clock.now() });
    // The snapshot is taken after the sign-ins and the picture rows, so that a difference can come
    // from nothing but the refused submission.
    const before = await dbSnapshot(dbFile);
    // One valid attachment stands beside the foreign one: the submission is refused as a whole
    // rather than filed with the valid picture alone.
    const refused = await send(app, me, '/wxmp/form/outsides', { ...bodies.outside([me.personId]), attachment: [`/wxmp/common/pic/${ours}`, `/wxmp/common/pic/${theirs}`] });
    expect(refused).toMatchObject({ code: 400, msg: '附件无效，请重新上传' });
    expect(await dbSnapshot(dbFile)).toBe(before);
    const ok = await send<{ ids: string[] }>(app, me, '/wxmp/form/outsides', { ...bodies.outside([me.personId]), attachment: [`/wxmp/common/pic/${ours}`] });
    expect((await detail(app, me, 'outside', ok.data.ids[0])).data.attachment).toEqual([`/wxmp/common/pic/${ours}`]);
  });

  // A patch is laid over a valid body, so what it changes is the reason for the refusal. It is a
  // function where it needs ids that exist only after sign-in. Several rows sit right on a limit:
  // equal start and end are refused, and a make-up at 09:01 is one minute past the test clock's
  // 09:00. The leave by time patches the end, yet the message names the start, because begin_time
  // keeps the plain date of the base body.
  it.each([
    { case: 'nobody chosen', kind: 'outside', patch: { ids: [] }, msg: '请选择申请人员' },
    { case: 'a person twice', kind: 'outside', patch: (c: Ctx) => ({ ids: [c.me.personId, c.me.personId] }), msg: '同一人员不能重复选择' },
    { case: 'a person of another company among ours', kind: 'ot', patch: (c: Ctx) => ({ ids: [c.me.personId, c.other.personId] }), msg: '所选人员不是本公司人员' },
    { case: 'an unknown person', kind: 'leave', patch: { ids: [UNKNOWN_ID] }, msg: '所选人员不是本公司人员' },
    { case: 'an end before the start', kind: 'outside', patch: { begin_time: '2026-01-06 12:00', end_time: '2026-01-06 11:59' }, msg: '结束时间必须晚于开始时间' },
    { case: 'a leave by dates ending the day before', kind: 'leave', patch: { begin_time: '2026-01-07', end_time: '2026-01-06' }, msg: '结束时间必须晚于开始时间' },
    { case: 'an outing of no length', kind: 'outside', patch: { begin_time: '2026-01-06 12:01', end_time: '2026-01-06 12:01' }, msg: '结束时间必须晚于开始时间' },
    { case: 'an overtime of no length', kind: 'ot', patch: { begin_time: '2026-01-06 18:30', end_time: '2026-01-06 18:30' }, msg: '结束时间必须晚于开始时间' },
    { case: 'a business trip of no length', kind: 'btrip', patch: { begin_time: '2026-01-06 09:00', end_time: '2026-01-06 09:00' }, msg: '结束时间必须晚于开始时间' },
    { case: 'a leave by time of no length', kind: 'leave', patch: { timetype: 'time', begin_time: '2026-01-06 09:00', end_time: '2026-01-06 09:00' }, msg: '结束时间必须晚于开始时间' },
    { case: 'a make-up of a punch still to come', kind: 'append', patch: { att_time: '2026-01-05 09:01' }, msg: '补签时间不能晚于当前时间' },
    { case: 'a leave by dates sent with times', kind: 'leave', patch: { begin_time: '2026-01-06 09:00' }, msg: '开始时间格式不正确' },
    { case: 'a leave by time sent as a date', kind: 'leave', patch: { timetype: 'time', end_time: '2026-01-07' }, msg: '开始时间格式不正确' },
    { case: 'a date that does not exist', kind: 'btrip', patch: { end_time: '2026-02-30 18:00' }, msg: '结束时间格式不正确' },
    { case: 'no leave type yet', kind: 'leave', patch: { typeid: null }, msg: '请假类型无效，请重新选择' },
    { case: 'an unknown leave type', kind: 'leave', patch: { typeid: 'holiday' }, msg: '请假类型无效，请重新选择' },
    { case: 'another company’s workplace', kind: 'btrip', patch: (c: Ctx) => ({ workplaceid: c.theirWorkplace }), msg: '工作地点无效，请重新选择' },
    { case: 'an unknown make-up status', kind: 'append', patch: { state: 'lunch' }, msg: '补签状态无效，请重新选择' },
    { case: 'an unknown make-up reason', kind: 'append', patch: { type: 'lazy' }, msg: '补签原因无效，请重新选择' },
    { case: 'a make-up time without a time', kind: 'append', patch: { att_time: '2026-01-05' }, msg: '补签时间格式不正确，应为 YYYY-MM-DD HH:mm' },
    { case: 'an attachment from elsewhere', kind: 'outside', patch: { attachment: ['https://example.com/a.jpg'] }, msg: '附件无效，请重新上传' },
    { case: 'an unknown settlement', kind: 'ot', patch: { balance_type: 'cash' }, msg: '参数 balance_type 的取值无效' },
    { case: 'a company with nobody to approve', kind: 'outside', as: 'other', patch: {}, msg: '公司尚未设置审批人，请联系管理员' },
  ] as { case: string; kind: Kind; as?: 'other'; patch: Record<string, unknown> | ((c: Ctx) => Record<string, unknown>); msg: string }[])(
    'refuses $case and stores nothing',
    async ({ kind, as, patch, msg }) => {
      const dbFile = (await tempDbFile());
      const { app } = await buildTestApp({ dbFile });
      const me = await signIn(app, EMPLOYEE);
      const other = await otherCompany(app);
      // Taken from the other company's own list, so the id is a real workplace and is refused for
      // its company, not for being unknown.
      const theirWorkplace = (await app.db.workplaces.ofCompany(other.companyId))[0].id;
      const ctx: Ctx = { me, other, theirWorkplace };
      const caller = as === 'other' ? other : me;
      // Has to follow the sign-ins and the workplace lookup: whatever those write must already be
      // in the snapshot that the refused request is compared with.
      const before = await dbSnapshot(dbFile);
      // The patch is spread last so that it wins over the base fields, `ids` included; that is how
      // the cases with nobody or a stranger chosen replace the caller.
      const body = { ...bodies[kind]([caller.personId]), ...(typeof patch === 'function' ? patch(ctx) : patch) };
      expect(await send(app, caller, `/wxmp/form/${submitPath[kind]}`, body)).toMatchObject({ code: 400, msg, data: null });
      expect(await dbSnapshot(dbFile)).toBe(before);
    },
  );
});

/**
 * What the patch functions of the refusal table receive, built in the test once both callers are
 * signed in.
 */
interface Ctx {
  me: Caller;
  other: Caller;
  theirWorkplace: string;
}

/**
 * The progress as the flow path tells it. An entry of `auditors` is one level with its own
 * finished mark, action and comment, and its `list` holds the persons of that level with their
 * part in it.
 */
interface Flow {
  auditors: { name: string; finished: boolean; action: string; content: string; list: { name: string; checked: number }[] }[];
  cc: { list: unknown[] };
}

describe('the approval flow', () => {
  // Follows one leave through both levels. At the steps in between it also tries what must fail:
  // acting out of turn, acting twice, and acting or revoking after the end.
  it('goes submitted → doing → finished level by level, and a finished application changes no more', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const first = await signIn(app, ADMIN);
    const second = await signIn(app, SECOND_APPROVER);
    const [id] = await file(app, me, 'leave');

    // Only the current level's approver sees it waiting or may act on it.
    expect(await waitingOf(app, second)).toEqual([]);
    // The second approver's record exists from the time of filing, although the waiting list does
    // not show it yet. It is therefore read from the repository, where index 1 is the second
    // level.
    const secondRecord = (await app.db.applications.levels(id))[1];
    expect(secondRecord.name).toBe('李娜');
    const firstRecord = await recordOf(app, first, id);
    // The record belongs to the first approver, so the second is refused even though he or she has
    // a part in the same application.
    expect(await act(app, second, 'pass', [firstRecord])).toMatchObject({ code: 400, msg: '不是您当前待审批的记录' });

    expect(await act(app, first, 'pass', [firstRecord])).toMatchObject({ code: 200, msg: '审批已通过' });
    expect((await detail(app, me, 'leave', id)).data).toMatchObject({ status: 'doing', status_name: '审批中', result_name: '' });
    // The same record sent again after it was decided is refused as no longer waiting, while the
    // application itself goes on at level 2.
    expect(await act(app, first, 'pass', [firstRecord])).toMatchObject({ code: 400, msg: '不是您当前待审批的记录' });
    // Compared with toEqual on the full structure, so an additional level or field would fail.
    // With a single person in the level, the level's action and content repeat that person's.
    expect((await read<Flow>(app, me, `/wxmp/flow/details/${id}`)).data).toEqual({
      auditors: [
        { name: '第1级审批', finished: true, action: 'passed', content: '意见', list: [{ id: first.personId, name: '张经理', checked: 1, action: 'passed', content: '意见' }] },
        { name: '第2级审批', finished: false, action: 'none', content: '', list: [{ id: second.personId, name: '李娜', checked: 0, action: 'none', content: '' }] },
      ],
      cc: { list: [] },
    });

    // A decided record moves from the waiting to the checked list under the same record_id, with
    // `checked` now 1.
    const checked = await send<{ list: Waiting[] }>(app, first, '/wxmp/auditor/list/checked', { pageno: 1, pagesize: 10 });
    expect(checked.data.list).toMatchObject([{ id, record_id: firstRecord, type: 'leave', typename: '请假', name: '王小明', checked: 1 }]);

    // The lookup succeeds only now: passing level 1 is what brought the application into the
    // second approver's inbox.
    const secondRecordId = await recordOf(app, second, id);
    expect(await act(app, second, 'pass', [secondRecordId])).toMatchObject({ code: 200 });
    expect((await detail(app, me, 'leave', id)).data).toMatchObject({ status: 'finished', status_name: '已结束', result_name: '已通过' });
    // The message differs from the earlier refusal of a repeated decision. There the application
    // was still under way and the record was not the caller's turn; here the application has
    // ended, and the approver and the applicant get the same answer.
    expect(await act(app, second, 'refuse', [secondRecordId])).toMatchObject({ code: 400, msg: '申请单已结束，不能再处理' });
    expect(await revoke(app, me, [id])).toMatchObject({ code: 400, msg: '申请单已结束，不能再处理' });
  });

  // The steps run in order and the approver is chosen by position: for pass then refuse, the first
  // approver passes level 1 and the second refuses level 2. Whichever way it ends, the status is
  // finished and just the result name tells the cases apart.
  it.each([
    { case: 'a refusal at the first level', steps: ['refuse'], result: '已拒绝' },
    { case: 'a refusal at the last level', steps: ['pass', 'refuse'], result: '已拒绝' },
    { case: 'a revocation before any decision', steps: ['revoke'], result: '已撤销' },
    { case: 'a revocation while under way', steps: ['pass', 'revoke'], result: '已撤销' },
  ])('$case ends it: finished, $result, nobody waits on it', async ({ steps, result }) => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    // The order of this array is the order of the levels, as `level` below is used as its index.
    const approvers = [await signIn(app, ADMIN), await signIn(app, SECOND_APPROVER)];
    const [id] = await file(app, me, 'ot');
    let level = 0;
    for (const step of steps) {
      if (step === 'revoke') expect(await revoke(app, me, [id])).toMatchObject({ code: 200, msg: '申请单已撤销' });
      else expect(await act(app, approvers[level], step as 'pass' | 'refuse', [await recordOf(app, approvers[level], id)])).toMatchObject({ code: 200 });
      level += 1;
    }
    expect((await detail(app, me, 'ot', id)).data).toMatchObject({ status: 'finished', result_name: result });
    // Both inboxes are checked, since an early end must also withdraw the level that was never
    // reached.
    for (const a of approvers) expect(await waitingOf(app, a)).toEqual([]);
  });

  it('has the administrator as the one level while a company has no approver', async () => {
    const { app, clock } = await buildTestApp();
    // `signIn` takes no password, so accounts created here are stored with a hash made from the
    // SHA-256 hex of the shared TEST_PASSWORD.
    const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
    const accounts = ['13900000000', '13900000001'].map((phone) => ({ phone, passwordHash: hash, passwordSalt: salt }));
    const members = [
      { name: '林若溪', phone: '13900000000', usertype: 'superadmin' as const, department: '综合部', accountPhone: '13900000000' },
      { name: '苏木', phone: '13900000001', usertype: 'employee' as const, department: '综合部', accountPhone: '13900000001' },
    ];
    // The directory is imported with one superadmin and one employee and no approver is set, which
    // is the state the test is about.
    await app.db.organisation.importDirectory({ accounts, companies: [{ name: '青禾咨询有限公司', departments: ['综合部'], members }] }, clock.now());
    const employee = await signIn(app, '13900000001');
    const admin = await signIn(app, '13900000000');
    // Filing succeeds although no approver was named: the flow below has the administrator as its
    // one level, and a single pass finishes the application.
    const [id] = await file(app, employee, 'outside');
    expect((await read<Flow>(app, employee, `/wxmp/flow/details/${id}`)).data.auditors).toEqual([
      { name: '第1级审批', finished: false, action: 'none', content: '', list: [{ id: admin.personId, name: '林若溪', checked: 0, action: 'none', content: '' }] },
    ]);
    expect(await act(app, admin, 'pass', [await recordOf(app, admin, id)])).toMatchObject({ code: 200 });
    expect((await detail(app, employee, 'outside', id)).data).toMatchObject({ status: 'finished', result_name: '已通过' });
  });
});

describe('who decides', () => {
  // The demo company's persons by phone; 张经理 is its only administrator.
  const people: Record<string, string> = { [ADMIN]: '张经理', [EMPLOYEE]: '王小明', [SECOND_APPROVER]: '李娜', [BYSTANDER]: '陈晓峰' };
  // What the flow shows for an application that needed no decision: one finished level marked
  // passed that lists no person.
  const AT_ONCE = [{ name: '无需审批，已自动通过', finished: true, action: 'passed', content: '', list: [] }];

  // Replaces the approver list: those present are removed one by one, then the new ones are added
  // in one request whose order becomes the order of the levels. Call it before filing, because
  // removing an approver later hands his or her waiting record to somebody else.
  async function setApprovers(app: FastifyInstance, admin: Caller, callers: Record<string, Caller>, phones: string[]) {
    const present = (await read<{ list: { _id: string }[] }>(app, admin, '/app/att/approver')).data.list;
    for (const { _id } of present) {
      const reply = await app.inject({ method: 'DELETE', url: `/app/att/approver/${_id}`, headers: { authorization: admin.token } });
      expect(reply.json<Envelope>().code).toBe(200);
    }
    // Skipped for an empty list, which leaves the company without approvers, as one of the cases
    // requires.
    if (phones.length > 0) expect(await send(app, admin, '/app/att/approver', { idList: phones.map((p) => callers[p].personId) })).toMatchObject({ code: 200 });
  }

  // The person it is for and the person who filed it are both struck from the approvers. If nobody
  // is left the administrator decides, and if the administrator is one of the two, the application
  // passes at once. In the last row the approvers are the administrator and one other, the
  // administrator files for that other, both are struck, and so it is passed on filing.
  it.each([
    { case: 'the applicant in the middle of the list', approvers: [ADMIN, SECOND_APPROVER, BYSTANDER], filer: SECOND_APPROVER, for: SECOND_APPROVER, levels: ['张经理', '陈晓峰'] },
    { case: 'the applicant last in the list', approvers: [ADMIN, SECOND_APPROVER, BYSTANDER], filer: BYSTANDER, for: BYSTANDER, levels: ['张经理', '李娜'] },
    { case: 'the administrator first in the list', approvers: [ADMIN, SECOND_APPROVER], filer: ADMIN, for: ADMIN, levels: ['李娜'] },
    { case: 'the applicant the only approver: the administrator decides', approvers: [SECOND_APPROVER], filer: SECOND_APPROVER, for: SECOND_APPROVER, levels: ['张经理'] },
    { case: 'an administrator the only approver: it passes at once', approvers: [ADMIN], filer: ADMIN, for: ADMIN, levels: 'at once' },
    { case: 'an administrator and no approver: it passes at once', approvers: [], filer: ADMIN, for: ADMIN, levels: 'at once' },
    { case: 'filed for a colleague who approves', approvers: [ADMIN, SECOND_APPROVER, BYSTANDER], filer: EMPLOYEE, for: SECOND_APPROVER, levels: ['张经理', '陈晓峰'] },
    { case: 'filed by an approver for a colleague', approvers: [ADMIN, SECOND_APPROVER, BYSTANDER], filer: SECOND_APPROVER, for: EMPLOYEE, levels: ['张经理', '陈晓峰'] },
    { case: 'filed by the administrator for the only other approver', approvers: [ADMIN, SECOND_APPROVER], filer: ADMIN, for: SECOND_APPROVER, levels: 'at once' },
  ] as { case: string; approvers: string[]; filer: string; for: string; levels: string[] | 'at once' }[])(
    '$case',
    async ({ approvers, filer, for: applicant, levels }) => {
      const { app } = await buildTestApp();
      // Signs the four persons in together and keys them by phone, so the table can name people by
      // phone while the requests use their tokens and ids.
      const callers = Object.fromEntries(await Promise.all(Object.keys(people).map(async (phone) => [phone, await signIn(app, phone)] as const)));
      await setApprovers(app, callers[ADMIN], callers, approvers);
      // Sent with the filer's token but for the applicant's person id; in the cases where these
      // differ, both must be kept from deciding.
      const reply = await send<{ ids: string[] }>(app, callers[filer], '/wxmp/form/outsides', bodies.outside([callers[applicant].personId]));
      expect(reply.code, reply.msg).toBe(200);
      const [id] = reply.data.ids;
      const flow = (await read<Flow>(app, callers[filer], `/wxmp/flow/details/${id}`)).data;
      const told = (await detail(app, callers[applicant], 'outside', id)).data;
      // The message, the flow and the detail have to tell the same story: passed on filing, or
      // submitted with no result yet.
      if (levels === 'at once') {
        expect(reply.msg).toBe('提交成功，无需审批，已自动通过');
        expect(flow.auditors).toEqual(AT_ONCE);
        expect(told).toMatchObject({ status: 'finished', result: 'passed', result_name: '已通过' });
      } else {
        expect(reply.msg).toBe('提交成功');
        // A level's names are joined with commas, so a level with two persons would read as "a,b"
        // and not match. The comparison thus also shows one person per level.
        expect(flow.auditors.map((l) => l.list.map((p) => p.name).join())).toEqual(levels);
        // The levels are numbered without gaps: when the middle one of three approvers is left
        // out, the remaining two are levels 1 and 2, not 1 and 3.
        expect(flow.auditors.map((l) => l.name)).toEqual(levels.map((_, i) => `第${i + 1}级审批`));
        expect(told).toMatchObject({ status: 'submitted', result: null });
      }
      // Neither whom it is for nor who filed it finds it waiting on him or her, now or later.
      for (const party of new Set([filer, applicant])) expect((await waitingOf(app, callers[party])).map((w) => w.id)).not.toContain(id);
    },
  );

  it('hands a removed approver’s record past the applicant it would reach next', async () => {
    const { app } = await buildTestApp();
    const callers = Object.fromEntries(await Promise.all(Object.keys(people).map(async (phone) => [phone, await signIn(app, phone)] as const)));
    const [admin, chen] = [callers[ADMIN], callers[BYSTANDER]];
    // Sets three approvers, the last of whom then files. He is left out of his own flow, which
    // leaves two levels: the administrator and the second approver.
    await setApprovers(app, admin, callers, [ADMIN, SECOND_APPROVER, BYSTANDER]);
    const [id] = await file(app, chen, 'outside');
    // Level 1 has to be passed first, so that the record of the approver about to be removed is
    // the one currently waiting.
    expect(await act(app, admin, 'pass', [await recordOf(app, admin, id)])).toMatchObject({ code: 200 });
    // 李娜's level would go to 陈晓峰, the next approver, who filed it: it goes to the administrator.
    const lina = callers[SECOND_APPROVER];
    expect((await app.inject({ method: 'DELETE', url: `/app/att/approver/${lina.personId}`, headers: { authorization: admin.token } })).json()).toMatchObject({ code: 200 });
    expect(await waitingOf(app, chen)).toEqual([]);
    // The administrator now holds both levels, the first by decision and the second by taking
    // over, so the name is expected twice.
    expect((await read<Flow>(app, chen, `/wxmp/flow/details/${id}`)).data.auditors.map((l) => l.list.map((p) => p.name).join())).toEqual(['张经理', '张经理']);
    // `recordOf` finds the record taken over, not the one passed before, because the earlier one
    // has left the inbox.
    expect(await act(app, admin, 'pass', [await recordOf(app, admin, id)])).toMatchObject({ code: 200 });
    expect((await detail(app, chen, 'outside', id)).data).toMatchObject({ status: 'finished', result_name: '已通过' });
  });
});

describe('approval modes', () => {
  // In 'sequence' an approver has a level to himself or herself and they act in turn. In 'any' and
  // 'all' the approvers share one level: with 'any' the first to act decides it, with 'all' it
  // takes a pass from everyone, while one refusal ends it.
  type Mode = 'sequence' | 'any' | 'all';
  // `checked` has a third value here: 1 means the person acted, 0 that he or she still may, and 2
  // that the level was decided without him or her.
  interface Person {
    id: string;
    name: string;
    checked: number;
    action: string;
  }
  // Affects applications filed afterwards. Those already under way keep the mode they were filed
  // with, so the moment of the call matters in a test.
  const setMode = async (app: FastifyInstance, admin: Caller, mode: Mode) => {
    const reply = await app.inject({ method: 'PUT', url: '/app/att/approver/mode', headers: { authorization: admin.token }, payload: { mode } });
    expect(reply.json<Envelope>()).toMatchObject({ code: 200, msg: '审批方式已保存' });
  };
  const flowOf = async (app: FastifyInstance, c: Caller, id: string) =>
    (await read<{ auditors: { name: string; finished: boolean; action: string; list: Person[] }[] }>(app, c, `/wxmp/flow/details/${id}`)).data.auditors;
  // Gives the ids of applications, not of approval records, so they compare directly with what
  // `file` returned.
  const processedOf = async (app: FastifyInstance, c: Caller) =>
    (await send<{ list: Waiting[] }>(app, c, '/wxmp/auditor/list/checked', { pageno: 1, pagesize: 50 })).data.list.map((w) => w.id);

  /** The demo company with 张经理, 李娜 and 陈晓峰 as approvers, in that order. */
  async function company(mode: Mode) {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const lina = await signIn(app, SECOND_APPROVER);
    const chen = await signIn(app, BYSTANDER);
    const me = await signIn(app, EMPLOYEE);
    // The demo company starts with two approvers; adding one puts him in third place. The
    // `approvers` array returned below has the same order, and the tables use its indexes.
    expect(await send(app, admin, '/app/att/approver', { idList: [chen.personId] })).toMatchObject({ code: 200 });
    await setMode(app, admin, mode);
    return { app, admin, lina, chen, me, approvers: [admin, lina, chen] };
  }

  it('reads the demo company, which predates the choice, as deciding in sequence, and a registered company as any', async () => {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    expect((await read<{ mode: string }>(app, admin, '/app/att/approver/mode')).data).toEqual({ mode: 'sequence' });
    const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
    // The company is created through the repository and not by a request; 'created' confirms that
    // before the founder signs in. The mode is read without having been set, so 'any' is what
    // registration gives.
    expect(await app.db.organisation.registerCompany({ phone: '13900000009', passwordHash: hash, passwordSalt: salt, companyName: '新开公司', adminName: '周一' }, clock.now())).toBe('created');
    const founder = await signIn(app, '13900000009');
    expect((await read<{ mode: string }>(app, founder, '/app/att/approver/mode')).data).toEqual({ mode: 'any' });
  });

  it('refuses a mode it does not know and keeps the one set', async () => {
    // Starts from 'all', which is neither the demo company's 'sequence' nor a new company's 'any',
    // so a refused change that fell back to a default would be noticed.
    const { app, admin } = await company('all');
    const reply = await app.inject({ method: 'PUT', url: '/app/att/approver/mode', headers: { authorization: admin.token }, payload: { mode: 'vote' } });
    expect(reply.json<Envelope>().code).toBe(400);
    expect((await read<{ mode: string }>(app, admin, '/app/att/approver/mode')).data).toEqual({ mode: 'all' });
  });

  // An act is a pair of approver index and decision, in the order sent; a mark is the final pair
  // of `checked` and action for the approver at that position. In the last row the second approver
  // passes and the first refuses. That ends it, so the marks are refused, passed, and for the
  // third 2 with no action.
  it.each([
    { mode: 'any' as const, name: '第1级审批（或签）', acts: [[1, 'pass']], result: '已通过', marks: [[2, 'none'], [1, 'passed'], [2, 'none']] },
    { mode: 'any' as const, name: '第1级审批（或签）', acts: [[2, 'refuse']], result: '已拒绝', marks: [[2, 'none'], [2, 'none'], [1, 'refused']] },
    { mode: 'all' as const, name: '第1级审批（会签）', acts: [[1, 'pass'], [0, 'pass'], [2, 'pass']], result: '已通过', marks: [[1, 'passed'], [1, 'passed'], [1, 'passed']] },
    { mode: 'all' as const, name: '第1级审批（会签）', acts: [[1, 'pass'], [0, 'refuse']], result: '已拒绝', marks: [[1, 'refused'], [1, 'passed'], [2, 'none']] },
  ])('$mode: $acts ends it $result in one level, and the records left over leave every inbox', async ({ mode, name, acts, result, marks }) => {
    const { app, me, approvers } = await company(mode);
    const [id] = await file(app, me, 'leave');
    // In both modes the application waits for the three approvers from the start, whereas in
    // sequence just the first would see it.
    for (const a of approvers) expect((await waitingOf(app, a)).map((w) => w.id)).toEqual([id]);
    for (const [n, [who, what]] of acts.entries()) {
      const actor = approvers[who as number];
      expect(await act(app, actor, what as 'pass' | 'refuse', [await recordOf(app, actor, id)])).toMatchObject({ code: 200 });
      // In 会签 the level waits for everyone not yet heard, and only for them.
      if (n < acts.length - 1) {
        // After act n, those among the first n + 1 acts have an empty inbox and the others still
        // have one entry. With three passes starting at index 1, the first round expects 1, 0, 1.
        // The 'any' rows have a single act and do not get here.
        for (const [i, a] of approvers.entries()) expect((await waitingOf(app, a)).length, `approver ${i}`).toBe(acts.slice(0, n + 1).some(([w]) => w === i) ? 0 : 1);
        expect((await detail(app, me, 'leave', id)).data).toMatchObject({ status: 'doing' });
      }
    }
    expect((await detail(app, me, 'leave', id)).data).toMatchObject({ status: 'finished', result_name: result });
    for (const a of approvers) expect(await waitingOf(app, a)).toEqual([]);
    // Only who acted finds it among what he or she processed.
    for (const [i, a] of approvers.entries()) expect(await processedOf(app, a), `approver ${i}`).toEqual(marks[i][0] === 1 ? [id] : []);
    // `more` takes whatever follows the first level and must be empty: these modes have a single
    // level however many approvers there are.
    const [level, ...more] = await flowOf(app, me, id);
    expect(more).toEqual([]);
    expect({ name: level.name, finished: level.finished, action: level.action }).toEqual({ name, finished: true, action: result === '已通过' ? 'passed' : 'refused' });
    // The names are in the order of the approver list, not the order of acting, so that marks[i]
    // belongs to the approver at index i.
    expect(level.list.map((p) => [p.name, p.checked, p.action])).toEqual(['张经理', '李娜', '陈晓峰'].map((n, i) => [n, ...marks[i]]));
  });

  it.each(['any', 'all'] as const)('%s: leaves the applicant out of his or her own level', async (mode) => {
    const { app, lina } = await company(mode);
    // The applicant is the middle approver. The level keeps the other two, and his or her own
    // inbox stays empty.
    const [id] = await file(app, lina, 'outside');
    expect((await flowOf(app, lina, id))[0].list.map((p) => p.name)).toEqual(['张经理', '陈晓峰']);
    expect(await waitingOf(app, lina)).toEqual([]);
  });

  it('keeps a flow under way on the mode it was filed with', async () => {
    const { app, admin, lina, chen, me } = await company('sequence');
    // Two applications are filed with a change of mode before and after the second. At the end the
    // company is on 'any', while one flow was filed in 'sequence' and the other under 'all'.
    const [inSequence] = await file(app, me, 'ot');
    await setMode(app, admin, 'all');
    const [together] = await file(app, me, 'ot');
    await setMode(app, admin, 'any');

    expect((await flowOf(app, me, inSequence)).map((l) => l.name)).toEqual(['第1级审批', '第2级审批', '第3级审批']);
    // The second approver sees just the later application. The earlier one is still at level 1 of
    // its sequence, but the shared level of the later one waits for everybody at once.
    expect(await waitingOf(app, lina)).toMatchObject([{ id: together }]);
    // One pass would finish it under the company's present mode 'any'; as it was filed in
    // sequence, it is still under way afterwards.
    expect(await act(app, admin, 'pass', [await recordOf(app, admin, inSequence)])).toMatchObject({ code: 200 });
    expect((await detail(app, me, 'ot', inSequence)).data).toMatchObject({ status: 'doing' });

    // Filed for 会签: one pass does not decide it although the company now takes any one.
    expect(await act(app, chen, 'pass', [await recordOf(app, chen, together)])).toMatchObject({ code: 200 });
    expect((await detail(app, me, 'ot', together)).data).toMatchObject({ status: 'doing' });
    expect((await flowOf(app, me, together)).map((l) => l.name)).toEqual(['第1级审批（会签）']);
    // The administrator has not acted on the shared level yet, so another approver's pass must
    // leave it in this inbox.
    expect((await waitingOf(app, admin)).map((w) => w.id)).toContain(together);
  });
});

describe('a submission sent again', () => {
  // Posts a form with an Idempotency-Key header, which `send` does not set. The path can be
  // changed to try one key on two different forms, and `data` may be null because a refusal
  // carries none.
  const keyed = (app: FastifyInstance, c: Caller, key: string, body: unknown, path = '/wxmp/form/outsides') =>
    post<{ ids: string[] } | null>(app, path, body, { headers: { authorization: c.token, 'idempotency-key': key } });
  // Counts what was really filed, independent of what the replies say: a repeated submission that
  // was stored twice would raise the total.
  const outings = async (app: FastifyInstance, c: Caller) =>
    (await send<{ list: { id: string }[]; total: number }>(app, c, '/wxmp/form/list', { type: 'outside', pageno: 1, pagesize: 50 })).data;
  // Shared by several tests below, which is possible because each of them builds its own app.
  const KEY = '3f0c7a52-7d1e-4b8a-9a51-0e6b2d9f4c11';

  it('files once for identical submissions in flight, and answers a retry after a lost reply with the first result', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const admin = await signIn(app, ADMIN);
    const body = bodies.outside([me.personId]);
    // In flight together: on PostgreSQL in concurrent transactions of the pool.
    const replies = await Promise.all(Array.from({ length: 6 }, () => keyed(app, me, KEY, body)));
    // The first reply serves as the reference. The others must carry the very same ids, which
    // shows that they were answered from one filing and not from six.
    const ids = replies[0].data?.ids;
    expect(ids).toHaveLength(1);
    for (const reply of replies) expect(reply).toEqual({ code: 200, msg: '提交成功', data: { ids } });
    // The reply was lost on the way; the phone sends the same again.
    expect(await keyed(app, me, KEY, body)).toEqual({ code: 200, msg: '提交成功', data: { ids } });
    expect((await outings(app, me)).list.map((a) => a.id)).toEqual(ids);
    // The approver's inbox is checked too, as a second filing would show up there as another
    // record waiting.
    expect((await waitingOf(app, admin)).map((w) => w.id)).toEqual(ids);
  });

  it('files a submission whose earlier sending was refused, and a new key files anew', async () => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const me = await signIn(app, EMPLOYEE);
    const before = await dbSnapshot(dbFile);
    // The end at 08:00 lies before the start at 09:00, so the submission is refused for its
    // content while its key is valid.
    const wrong = { ...bodies.outside([me.personId]), end_time: '2026-01-06 08:00' };
    expect(await keyed(app, me, KEY, wrong)).toMatchObject({ code: 400, msg: '结束时间必须晚于开始时间' });
    // A refusal keeps nothing, the key included.
    expect(await dbSnapshot(dbFile)).toBe(before);
    // The same key now comes with a different body and is accepted. Had the refused attempt kept
    // the key, this would be answered as a reuse with other content.
    const first = await keyed(app, me, KEY, bodies.outside([me.personId]));
    expect(first).toMatchObject({ code: 200 });
    // The body is the same as before and the key alone is new, so this counts as a second
    // application: the key decides what is a repetition, not the content.
    const second = await keyed(app, me, 'a-new-key-after-that-reply', bodies.outside([me.personId]));
    expect(second).toMatchObject({ code: 200 });
    expect(second.data?.ids).not.toEqual(first.data?.ids);
    expect((await outings(app, me)).total).toBe(2);
  });

  it('refuses the same key with another body or on another form, and files nothing', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const first = await keyed(app, me, KEY, bodies.outside([me.personId]));
    // The answer when a key already used by an accepted submission comes back with something else.
    // It is a conflict and carries no ids, so the phone is not led to take the earlier application
    // for the new one.
    const reused = { code: 409, msg: '此前的提交已受理，内容与本次不同，请先在申请记录中查看', data: null };
    expect(await keyed(app, me, KEY, { ...bodies.outside([me.personId]), reasons: '改了事由' })).toEqual(reused);
    // The form counts as well as the body: under a key spent on an outing, an overtime is refused.
    expect(await keyed(app, me, KEY, bodies.ot([me.personId]), '/wxmp/form/ots')).toEqual(reused);
    // The same fields in another order are the same submission.
    const reordered = Object.fromEntries(Object.entries(bodies.outside([me.personId])).reverse());
    // Equal to the first reply, ids included. The body is thus compared by its fields and values,
    // not by the text that was sent.
    expect(await keyed(app, me, KEY, reordered)).toEqual(first);
    expect((await outings(app, me)).total).toBe(1);
    expect((await send<{ total: number }>(app, me, '/wxmp/form/list', { type: 'ot', pageno: 1, pagesize: 5 })).data.total).toBe(0);
  });

  it('keeps each person’s keys apart', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const colleague = await signIn(app, BYSTANDER);
    const mine = await keyed(app, me, KEY, bodies.outside([me.personId]));
    // The same key, and a body that reads alike, from another person is his own.
    const his = await keyed(app, colleague, KEY, bodies.outside([me.personId]));
    expect([mine.code, his.code]).toEqual([200, 200]);
    expect(his.data?.ids).not.toEqual(mine.data?.ids);
    expect((await outings(app, me)).total).toBe(2);
  });

  it('forgets a key after a day: the same sending files anew, and the sweep removes the old key', async () => {
    const { app, clock } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const body = bodies.outside([me.personId]);
    const first = await keyed(app, me, KEY, body);
    // One millisecond short of 24 hours the key still answers with the first result, and the sweep
    // has nothing to remove.
    clock.advance(24 * 3_600_000 - 1);
    expect(await keyed(app, me, KEY, body)).toEqual(first);
    expect(await app.housekeeping.sweep()).toMatchObject({ submissionKeys: 0 });
    // Now exactly 24 hours have passed and the key no longer counts, so the same request files a
    // new application.
    clock.advance(1);
    const later = await keyed(app, me, KEY, body);
    expect(later).toMatchObject({ code: 200 });
    expect(later.data?.ids).not.toEqual(first.data?.ids);
    // A day after the second filing the sweep removes one key, not two: the new filing took over
    // the expired entry of the same key.
    clock.advance(24 * 3_600_000);
    expect(await app.housekeeping.sweep()).toMatchObject({ submissionKeys: 1 });
  });

  // The limits are 8 and 128 characters: 'abc' has 3 and the long key 129. The middle key has a
  // permitted length and fails for its spaces.
  it.each([
    { case: 'too short', key: 'abc' },
    { case: 'with a space', key: 'two words here' },
    { case: 'too long', key: 'k'.repeat(129) },
  ])('refuses a key $case, and files nothing', async ({ key }) => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    expect(await keyed(app, me, key, bodies.outside([me.personId]))).toEqual({ code: 400, msg: '请求标识 Idempotency-Key 无效，应为 8 到 128 位字母、数字或 ._:-', data: null });
    expect((await outings(app, me)).total).toBe(0);
  });
});

/**
 * `result` is null as long as the application is undecided. A finished one has 'passed', 'refused'
 * or 'revoked', with `result_name` as its wording for display.
 */
interface Told {
  status: string;
  result: string | null;
  result_name: string;
}

describe('the outcome an application tells', () => {
  // Level 1 is 张经理, level 2 李娜; a refusal or a revocation gives its own reason.
  it.each([
    { case: 'filed, nobody has acted', steps: [] as string[], status: 'submitted', result: null, levels: [['none', ''], ['none', '']], firstSees: undefined },
    { case: 'passed at level 1, waiting at level 2', steps: ['pass'], status: 'doing', result: null, levels: [['passed', '同意'], ['none', '']], firstSees: null },
    { case: 'passed', steps: ['pass', 'pass'], status: 'finished', result: 'passed', levels: [['passed', '同意'], ['passed', '同意']], firstSees: 'passed' },
    { case: 'refused at level 1 of 2', steps: ['refuse'], status: 'finished', result: 'refused', levels: [['refused', '时间冲突'], ['none', '']], firstSees: 'refused' },
    { case: 'revoked before any decision', steps: ['revoke'], status: 'finished', result: 'revoked', levels: [['revoked', '不去了'], ['none', '']], firstSees: undefined },
    { case: 'revoked while waiting at level 2', steps: ['pass', 'revoke'], status: 'finished', result: 'revoked', levels: [['passed', '同意'], ['revoked', '不去了']], firstSees: 'revoked' },
  ])('$case: the list, the detail, the progress and the inbox agree', async ({ steps, status, result, levels, firstSees }) => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const approvers = [await signIn(app, ADMIN), await signIn(app, SECOND_APPROVER)];
    const [id] = await file(app, me, 'outside');
    let level = 0;
    for (const step of steps) {
      // A revocation comes from the applicant, so no approver is looked up and `level` stays where
      // it is.
      if (step === 'revoke') {
        expect(await revoke(app, me, [id])).toMatchObject({ code: 200 });
        continue;
      }
      // Passing and refusing send different comments, so the levels compared below show that each
      // kept its own text.
      const content = step === 'refuse' ? '时间冲突' : '同意';
      // `level` picks the approver whose turn it is: for two passes the first approver's record is
      // looked up first, then the second's, which exists in the inbox only after the first pass.
      const record = await recordOf(app, approvers[level], id);
      expect(await send(app, approvers[level], `/wxmp/auditor/action/${step}`, { content, ids: [record] })).toMatchObject({ code: 200 });
      level += 1;
    }

    const listed = (await send<{ list: ({ id: string } & Told)[] }>(app, me, '/wxmp/form/list', { type: 'outside', pageno: 1, pagesize: 5 })).data.list;
    expect(listed.find((a) => a.id === id)).toMatchObject({ status, result });
    expect((await detail(app, me, 'outside', id)).data).toMatchObject({ status, result });
    const flow = (await read<Flow>(app, me, `/wxmp/flow/details/${id}`)).data;
    // A revocation is told at the level that was waiting when it came: before any decision that is
    // level 1, after one pass it is level 2, while level 1 keeps its pass and comment.
    expect(flow.auditors.map((l) => [l.action, l.content])).toEqual(levels);

    // The first approver's processed list tells the application's state, not his or her own part.
    const processed = (await send<{ list: ({ id: string } & Told)[] }>(app, approvers[0], '/wxmp/auditor/list/checked', { pageno: 1, pagesize: 10 })).data.list;
    // Undefined and null mean different things here. Undefined says the application is not in the
    // processed list because the first approver never acted; null says it is there but still
    // undecided.
    expect(processed.find((a) => a.id === id)?.result).toBe(firstSees);
    const waiting = [...(await waitingOf(app, approvers[0])), ...(await waitingOf(app, approvers[1]))] as unknown as ({ id: string } & Told)[];
    // While undecided, the application is in exactly one of the two inboxes, so a single null is
    // expected. Once finished, it is in neither.
    expect(waiting.filter((w) => w.id === id).map((w) => w.result)).toEqual(result === null ? [null] : []);
  });

  it('still takes a refusal without a reason, as the inbox sends its batch', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const admin = await signIn(app, ADMIN);
    // Two kinds are filed so that one request refuses records of different applications, which the
    // count in the reply confirms.
    const ids = [...(await file(app, me, 'leave')), ...(await file(app, me, 'ot'))];
    const records = await Promise.all(ids.map((id) => recordOf(app, admin, id)));
    expect(await send(app, admin, '/wxmp/auditor/action/refuse', { content: '', ids: records })).toMatchObject({ code: 200, msg: '已处理 2 条' });
    expect((await read<Flow>(app, me, `/wxmp/flow/details/${ids[0]}`)).data.auditors[0]).toMatchObject({ action: 'refused', content: '' });
  });
});

describe('who sees and acts', () => {
  it.each([
    { case: 'the applicant', who: 'me', sees: true },
    { case: 'the administrator', who: 'admin', sees: true },
    { case: 'an approver of a later level', who: 'second', sees: true },
    { case: 'a colleague with no part in it', who: 'bystander', sees: false },
    { case: 'another company', who: 'other', sees: false },
  ])('$case: reads it $sees, and a missing one looks the same', async ({ who, sees }) => {
    const { app } = await buildTestApp();
    const callers: Record<string, Caller> = {
      me: await signIn(app, EMPLOYEE),
      admin: await signIn(app, ADMIN),
      second: await signIn(app, SECOND_APPROVER),
      bystander: await signIn(app, BYSTANDER),
      other: await otherCompany(app),
    };
    // Just filed, so level 1 is still open. The second approver can read it all the same, although
    // it is not yet in his or her inbox.
    const [id] = await file(app, callers.me, 'btrip');
    const c = callers[who];
    // A caller without a part in the application gets the same reply as for one that does not
    // exist, so the answer does not reveal which ids are taken.
    const missing = { code: 404, msg: '申请单不存在', data: null };
    for (const url of [`/wxmp/form/btrips/${id}`, `/wxmp/flow/details/${id}`]) {
      const reply = await read(app, c, url);
      if (sees) expect(reply.code).toBe(200);
      else expect(reply).toEqual(missing);
    }
    expect(await read(app, c, `/wxmp/form/btrips/${UNKNOWN_ID}`)).toEqual(missing);
    // An id of the wrong form gets this reply too, instead of an error about its format.
    expect(await read(app, c, '/wxmp/flow/details/not-an-id')).toEqual(missing);
  });

  it('lets only whom it is for or who filed it revoke, and only its approver act; others’ ids read as not theirs', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const colleague = await signIn(app, BYSTANDER);
    const admin = await signIn(app, ADMIN);
    const other = await otherCompany(app);
    // The ids follow the order of the persons, so the first application is the filer's own and the
    // second is for the colleague.
    const [forMe, forColleague] = await file(app, me, 'outside', [me.personId, colleague.personId]);
    const record = await recordOf(app, admin, forMe);
    // Being able to read an application does not allow revoking it: the administrator is refused
    // like the other company.
    for (const c of [admin, other]) expect(await revoke(app, c, [forMe])).toMatchObject({ code: 400, msg: '不是您可撤销的申请单' });
    // The callers send a genuine record id that belongs to the administrator, so the refusal
    // concerns who is asking and not whether the record exists.
    for (const c of [me, colleague, other]) expect(await act(app, c, 'pass', [record])).toMatchObject({ code: 400, msg: '不是您当前待审批的记录' });
    // The colleague did not file this one; being the person it is for is enough to revoke it.
    expect(await revoke(app, colleague, [forColleague])).toMatchObject({ code: 200 });
    expect(await revoke(app, me, [forMe])).toMatchObject({ code: 200 });
  });
});

describe('batch decisions', () => {
  it('handles each record on its own and says how many were not and why', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const admin = await signIn(app, ADMIN);
    const second = await signIn(app, SECOND_APPROVER);
    const ids = await file(app, me, 'leave', [me.personId]);
    // Three applications of different kinds are gathered so that one batch crosses kinds.
    ids.push(...(await file(app, me, 'outside')), ...(await file(app, me, 'append')));
    const records = await Promise.all(ids.map((id) => recordOf(app, admin, id)));
    // The unknown id does not stop the rest: three are handled, one is reported with its reason,
    // and the code is 200 because something was done.
    expect(await act(app, admin, 'pass', [...records, UNKNOWN_ID])).toMatchObject({ code: 200, msg: '已处理 3 条，1 条未处理：不是您当前待审批的记录' });
    // Both sides are sorted because the test is about which applications moved on to the second
    // approver, not about the order of the list.
    expect((await waitingOf(app, second)).map((w) => w.id).sort()).toEqual([...ids].sort());
    // With no record handled the code becomes 400, although the message has the same form as for a
    // partial success.
    const again = await act(app, admin, 'refuse', records);
    expect(again).toMatchObject({ code: 400, msg: '已处理 0 条，3 条未处理：不是您当前待审批的记录' });
    expect(await act(app, admin, 'pass', [])).toMatchObject({ code: 400, msg: '请至少选择一条记录' });
    const all = await Promise.all(ids.map((id) => recordOf(app, second, id)));
    expect(await act(app, second, 'refuse', all)).toMatchObject({ code: 200, msg: '已处理 3 条' });
  });

  it('filters the waiting list by kind, applicant name and leave type', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const colleague = await signIn(app, BYSTANDER);
    const admin = await signIn(app, ADMIN);
    await file(app, me, 'leave');
    await file(app, colleague, 'leave');
    await file(app, me, 'ot');
    // Joins the applicant's name and the kind, then sorts, so that the expectations do not depend
    // on the order of the inbox.
    const names = async (body: Record<string, unknown>) => (await waitingOf(app, admin, body)).map((w) => `${w.name}${w.typename}`).sort();
    expect(await names({ type: 'leave' })).toEqual(['王小明请假', '陈晓峰请假']);
    // An empty type means no filter by kind, and the name matches on a part: two of its characters
    // find both applications of the employee.
    expect(await names({ type: '', name: '小明' })).toEqual(['王小明加班', '王小明请假']);
    // The leaves filed here have the type 'sick', so filtering for 'annual' finds nothing although
    // leaves are waiting.
    expect(await names({ type: 'leave', subtype_id: 'annual' })).toEqual([]);
  });
});

describe('the list of one’s applications', () => {
  it('narrows by month in the company zone, range, status and leave type, and pages', async () => {
    const { app, clock } = await buildTestApp();
    const january = await signIn(app, EMPLOYEE);
    const admin = await signIn(app, ADMIN);
    // Six leaves here and one more below make seven for January, more than a page of five, which
    // is what the paging checks need.
    for (let i = 0; i < 6; i++) await file(app, january, 'leave');
    const [refusedId] = await file(app, january, 'leave');
    await act(app, admin, 'refuse', [await recordOf(app, admin, refusedId)]);
    // 07:59 Shanghai on 1 February is still 31 January in UTC.
    clock.advance(Date.UTC(2026, 0, 31, 23, 59) - clock.now());
    // The week-long token of January has run out by now.
    const me = await signIn(app, EMPLOYEE);
    await file(app, me, 'leave');
    const list = async (query: Record<string, unknown>) =>
      (await send<{ list: { id: string; result_name: string; leave_type: string }[]; total: number }>(app, me, '/wxmp/form/list', { type: 'leave', pagesize: 5, pageno: 1, ...query })).data;
    // One leave was filed after the clock moved, and it belongs to February in the company's zone.
    expect((await list({ datetype: 'currentmonth' })).total).toBe(1);
    const lastMonth = await list({ datetype: 'lastmonth' });
    // The total counts the whole match, the list just the page: seven found, five returned, and
    // the remaining two on page 2.
    expect([lastMonth.total, lastMonth.list.length]).toEqual([7, 5]);
    expect((await list({ datetype: 'lastmonth', pageno: 2 })).list).toHaveLength(2);
    // The range includes both its first and its last day: seven filed on the first and one on the
    // last make eight.
    expect((await list({ begindate: '2026-01-05', enddate: '2026-02-01' })).total).toBe(8);
    // Starting one day later drops the seven although their leave begins on that very day. The
    // range therefore goes by the day of filing, not by the dates applied for.
    expect((await list({ begindate: '2026-01-06', enddate: '2026-02-01' })).total).toBe(1);
    expect((await list({ datetype: 'lastmonth', status: 'finished' })).list).toMatchObject([{ id: refusedId, result_name: '已拒绝', leave_type: '病假' }]);
    expect((await list({ datetype: 'lastmonth', status: '', subtype_id: 'annual' })).total).toBe(0);
    expect((await list({ type: 'ot', datetype: 'lastmonth' })).total).toBe(0);
    // A month 13 is refused rather than ignored or rolled over into the next year.
    expect(await send(app, me, '/wxmp/form/list', { type: 'leave', begindate: '2026-13-01', enddate: '' })).toMatchObject({ code: 400 });
  });
});

describe('what the forms read', () => {
  it('answers the enumerations, the shift, the plans and settlements, and the colleagues', async () => {
    const { app } = await buildTestApp();
    const me = await signIn(app, EMPLOYEE);
    const other = await otherCompany(app);
    expect((await read<{ list: { id: string; name: string }[] }>(app, me, '/wxmp/form/leave/type/enum')).data.list[0]).toEqual({ id: 'personal', name: '事假' });
    expect((await read<{ list: { code: string }[] }>(app, me, '/wxmp/form/append/state/enum')).data.list.map((s) => s.code)).toContain('ot');
    expect((await read<{ list: { code: string }[] }>(app, me, '/wxmp/form/append/reason/enum')).data.list[0].code).toBe('interrupt');
    expect((await read<{ list: { name: string }[] }>(app, me, '/base/hr/enum/workplace')).data.list.map((w) => w.name)).toEqual(['总部', '研发中心']);

    expect(await send(app, me, '/att/schedule/common/empshift', { leavedate: '2026-01-06', employeeid: me.personId })).toMatchObject({
      code: 200,
      data: { shiftname: '默认班次', timespan: { list: [{ btime: '09:00', etime: '18:00', label: '上下班时间1' }] } },
    });
    // A person of another company is reported as not existing, so the reply does not confirm that
    // the id is in use elsewhere.
    expect(await send(app, me, '/att/schedule/common/empshift', { leavedate: '2026-01-06', employeeid: other.personId })).toMatchObject({ code: 404, msg: '人员不存在' });

    const plans = (await read<{ list: { _id: string; name: string }[] }>(app, me, '/att/basic/solution/enum')).data.list;
    expect(plans.map((p) => p.name)).toEqual(['默认考勤方案']);
    // The same path answers two questions: a POST with persons gives their plans, and a GET with a
    // plan id, used below, gives the settlements that plan allows.
    expect((await send<{ list: unknown[] }>(app, me, '/att/basic/otset/query', { idList: [me.personId] })).data.list).toEqual(plans);
    // Unlike the shift request, a person of another company is no error here and just contributes
    // no plan.
    expect((await send<{ list: unknown[] }>(app, me, '/att/basic/otset/query', { idList: [other.personId] })).data.list).toEqual([]);
    expect((await read(app, me, `/att/basic/otset/query?type=sheet&id=${plans[0]._id}`)).data).toEqual({ balancetype: ['exchange', 'salary'] });
    expect(await read(app, other, `/att/basic/otset/query?type=sheet&id=${plans[0]._id}`)).toMatchObject({ code: 404, msg: '考勤方案不存在' });

    const colleagues = (body: Record<string, unknown>) => send<{ list: { name: string; dept: string }[]; total: number }>(app, me, '/wxmp/form/emp/list', body);
    // With eight colleagues and three to a page, page 2 holds the fourth to the sixth.
    const page2 = (await colleagues({ name: '', pageno: 2, pagesize: 3, solutionid: plans[0]._id })).data;
    expect([page2.total, page2.list.map((p) => p.name)]).toEqual([8, ['陈晓峰', '刘芳', '赵磊']]);
    expect((await colleagues({ name: '李', pageno: 1, pagesize: 15 })).data.list).toEqual([
      { id: expect.any(String), name: '李娜', dept: '研发部' },
      { id: expect.any(String), name: '李双城', dept: '研发部' },
    ]);
    // The percent sign is searched as a plain character. Taken as a SQL wildcard it would match
    // the eight colleagues instead of none.
    expect((await colleagues({ name: '%', pageno: 1, pagesize: 15 })).data.total).toBe(0);
  });
});

describe('the demo applications', () => {
  it('hold each kind in each state', async () => {
    const { app, clock } = await buildTestApp();
    // The demo applications are not among what `buildTestApp` provides by default, so they are
    // seeded here, at the test clock's time.
    await seedDemoApplications(app.db, { now: clock.now(), timeZone: 'Asia/Shanghai' });
    const admin = await signIn(app, ADMIN);
    // Collects combinations of kind, status and result name, so applications alike in these count
    // once. Five kinds in five states (submitted, under way, passed, refused, revoked) make the 25
    // expected below.
    const seen = new Set<string>();
    // The keys of `bodies` double as the type names the list request takes.
    for (const type of Object.keys(bodies)) {
      for (const phone of ['13800000001', '13800000003', '13800000004']) {
        const c = await signIn(app, phone);
        const { list } = (await send<{ list: { type: string; status: string; result_name: string }[] }>(app, c, '/wxmp/form/list', { type, pageno: 1, pagesize: 50 })).data;
        for (const item of list) seen.add(`${item.type} ${item.status} ${item.result_name}`);
      }
    }
    expect(seen.size).toBe(25);
    expect((await waitingOf(app, admin)).length).toBe(5);
  });
});

describe('decisions racing on one application', () => {
  type Racer = 'pass' | 'refuse' | 'revoke';
  // A row of the approval table as stored, with snake_case columns. The action is kept as 'pass'
  // or 'refuse', where the flow path tells 'passed' or 'refused'.
  interface RecordRow {
    application_id: string;
    level: number;
    checked: number;
    action: string | null;
  }

  it.each([
    { case: 'a double tap on pass', racers: ['pass', 'pass'] },
    { case: 'a pass against a refusal', racers: ['pass', 'refuse'] },
    { case: 'a pass against a revocation', racers: ['pass', 'revoke'] },
    { case: 'a refusal against a revocation', racers: ['refuse', 'revoke'] },
    { case: 'two passes, a refusal and a revocation', racers: ['pass', 'refuse', 'revoke', 'pass'] },
  ] as { case: string; racers: Racer[] }[])('$case, sent at once on many applications, leaves each in one consistent state', async ({ racers }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const me = await signIn(app, EMPLOYEE);
    const admin = await signIn(app, ADMIN);
    const ids: string[] = [];
    // Twelve applications are filed one after another; the race starts later. Repeating it on
    // several gives different orders of execution a chance to occur in one run.
    for (let i = 0; i < 12; i++) ids.push(...(await file(app, me, 'outside')));
    // The records are looked up before the race, because `recordOf` throws once a decision has
    // taken the application out of the inbox.
    const records = await Promise.all(ids.map((id) => recordOf(app, admin, id)));

    // Every request of every application in flight together, so that on PostgreSQL they run in
    // concurrent transactions of the pool; a failed one (a deadlock, a constraint) answers HTTP 500 and throws.
    const replies = await Promise.all(
      ids.map((id, i) => Promise.all(racers.map((r) => (r === 'revoke' ? revoke(app, me, [id]) : act(app, admin, r, [records[i]]))))),
    );

    // The snapshot parses into pairs of table name and rows, which a Map takes directly. Reading
    // the stored rows shows the state itself, not what a list or detail makes of it.
    const tables = new Map(JSON.parse(await dbSnapshot(dbFile)) as [string, Record<string, unknown>[]][]);
    const applications = new Map((tables.get('applications') ?? []).map((a) => [a.id as string, a]));
    const approvals = (tables.get('approval_records') ?? []) as unknown as RecordRow[];
    ids.forEach((id, i) => {
      // `won` runs parallel to `racers`: position k tells whether the request of racer k was
      // accepted. The two filters below depend on that.
      const won = replies[i].map((reply) => reply.code === 200);
      const decided = racers.filter((r, k) => r !== 'revoke' && won[k]);
      const revoked = racers.some((r, k) => r === 'revoke' && won[k]);
      // The level is decided once, whoever asked and however often.
      expect(decided.length, id).toBeLessThanOrEqual(1);
      // Refusing and revoking both finish it: only one of them can have come first.
      expect(decided[0] === 'refuse' && revoked, id).toBe(false);
      // The order of the cases matters. A pass and a revocation may both succeed when the pass
      // runs first, and then the revocation gives the final state, so it is asked before the pass.
      // A pass alone leaves the application under way at level 2.
      const expected =
        decided[0] === 'refuse' ? { status: 'finished', result: 'refused' }
        : revoked ? { status: 'finished', result: 'revoked' }
        : decided[0] === 'pass' ? { status: 'doing', result: null }
        : undefined;
      // At least one racer must have succeeded. If the requests had blocked one another so that
      // none was accepted, there would be no expected state.
      expect(expected, `${id}: the first of them to run succeeds`).toBeDefined();
      const row = applications.get(id);
      expect({ status: row?.status, result: row?.result }, id).toEqual(expected);
      // Sorted by level because the snapshot's row order need not be the order of the levels.
      const levels = approvals
        .filter((r) => r.application_id === id)
        .sort((a, b) => a.level - b.level)
        .map((r) => ({ level: r.level, checked: r.checked, action: r.action }));
      // Level 1 is checked exactly if a pass or refusal won, and holds that decision. If the
      // revocation won alone, it stays at 0 with no action. Level 2 is untouched in either case: a
      // revocation is recorded on the application and not in the approval rows.
      expect(levels, id).toEqual([
        { level: 1, checked: decided.length, action: decided[0] ?? null },
        { level: 2, checked: 0, action: null },
      ]);
    });
  });
});
