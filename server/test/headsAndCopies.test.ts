/*
 * Drives the approval flow over HTTP for two features: the level a department head gets ahead of
 * the company's approvers, and the people copied on an application once it has passed. Each test
 * builds its own app through withHeads or withCopies, which also sign in the callers and set up
 * the company. Tests then file an application, have approvers decide it, and read back its levels,
 * waiting lists and received lists. Order matters: heads, modes and copy recipients have to be set
 * before filing, because an application keeps the flow it was filed with, and decide throws when
 * the caller's turn has not come.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADMIN, buildTestApp, EMPLOYEE, login, post, relogin, SECOND_COMPANY, TWO_COMPANIES, type Envelope, type SessionData } from './helpers.ts';

// The demo company: 张经理 (administrator, 行政部) and 李娜 (研发部) approve, in that order.
// 研发部 also holds 王小明 and 李双城; 市场部 陈晓峰 and 赵磊; 财务部 刘芳.
const LINA = '13800000002';
const CHEN = '13800000003';
const LIUFANG = '13800000004';
const ZHAOLEI = '13800000005';

/**
 * A signed-in person. The token goes unchanged into the authorization header, and personId is the
 * string that idList, headid and a form's ids expect.
 */
interface Caller {
  token: string;
  personId: string;
}

/**
 * Signs in by phone. When the reply carries a list of companies instead of a finished session, a
 * second request with the chosen company's _id fetches the session. Without a company name, or
 * with one that is not on the list, the first entry is taken.
 */
async function signIn(app: FastifyInstance, phone: string, company?: string): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone);
  const chosen = reply.data.list && (reply.data.list.find((c) => c.name === company) ?? reply.data.list[0]);
  const data = chosen ? (await relogin<SessionData>(app, phone, chosen._id)).data : reply.data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

/**
 * Sends a request as the caller and returns the envelope. The HTTP status has to be 200 even when
 * the API refuses: the refusal, such as 400 or 404, is the code inside the envelope, which is left
 * to the test to check. A request expected to end in a real HTTP error has to use app.inject
 * directly.
 */
async function call<T = unknown>(app: FastifyInstance, c: Caller, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<Envelope<T>> {
  // The content type is sent only along with a body, because Fastify rejects a DELETE that
  // declares JSON and carries none.
  const headers = { authorization: c.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  expect(reply.statusCode).toBe(200);
  return reply.json<Envelope<T>>();
}
/**
 * Like call, this leaves the envelope's code unchecked, so a test can also expect a refusal.
 */
const send = <T = unknown>(app: FastifyInstance, c: Caller, url: string, body: unknown) => post<T>(app, url, body, { headers: { authorization: c.token } });

/**
 * The ids are the persons the application is for, who need not include the caller filing it.
 */
const outing = (ids: string[]) => ({ ids, begin_time: '2026-01-06 09:00', end_time: '2026-01-06 12:00', reasons: '拜访客户', attachment: [] as string[], role: 'mine' });
/**
 * The spread comes first so that 18:30 to 21:00 replaces the outing's 09:00 to 12:00; the reasons,
 * attachment and role carry over.
 */
const overtime = (ids: string[]) => ({ ...outing(ids), begin_time: '2026-01-06 18:30', end_time: '2026-01-06 21:00', out_type: 'btrip', is_out: false, balance_type: 'salary' });

/**
 * Files for the caller unless other ids are given, and returns the first application id. The
 * server's msg is passed to expect so that a failed filing shows its reason.
 */
async function fileOuting(app: FastifyInstance, c: Caller, ids = [c.personId]): Promise<string> {
  const reply = await send<{ ids: string[] }>(app, c, '/wxmp/form/outsides', outing(ids));
  expect(reply.code, reply.msg).toBe(200);
  return reply.data.ids[0];
}

/**
 * A row of the waiting or received list. The id is the application's; record_id is what pass and
 * refuse take, and it is empty on a received row.
 */
interface Item {
  id: string;
  record_id: string;
  type: string;
  name: string;
  checked: number;
}
/**
 * The body is spread last, so a test can override the page and its size or add filters. The
 * default of 50 rows is well above what a test here files, so one page holds everything.
 */
const listOf = async (app: FastifyInstance, c: Caller, which: 'waiting' | 'received', body: Record<string, unknown> = {}) =>
  (await send<{ list: Item[]; total: number }>(app, c, `/wxmp/auditor/list/${which}`, { pageno: 1, pagesize: 50, ...body })).data;
/**
 * Gives application ids rather than record ids, so the result compares directly with what
 * fileOuting returned.
 */
const waitingIds = async (app: FastifyInstance, c: Caller) => (await listOf(app, c, 'waiting')).list.map((i) => i.id);

/**
 * Looks up the record_id in the caller's own waiting list, since the action takes that and not the
 * application id. An application that is not waiting for this caller throws, so a decision made
 * out of turn stops the test here.
 */
async function decide(app: FastifyInstance, c: Caller, id: string, what: 'pass' | 'refuse' = 'pass'): Promise<void> {
  const item = (await listOf(app, c, 'waiting')).list.find((i) => i.id === id);
  if (!item) throw new Error(`application ${id} is not waiting for this approver`);
  expect(await send(app, c, `/wxmp/auditor/action/${what}`, { content: '', ids: [item.record_id] })).toMatchObject({ code: 200 });
}

/**
 * The levels stand in the order they are asked. A level's list holds one person, or several when
 * approvers share it.
 */
interface Flow {
  auditors: { name: string; finished: boolean; list: { name: string; checked: number }[] }[];
  cc: { list: { name: string }[] };
}
const flowOf = async (app: FastifyInstance, c: Caller, id: string) => (await call<Flow>(app, c, 'GET', `/wxmp/flow/details/${id}`)).data;
/** Each level as its title and its approvers' names. */
const levelsOf = async (app: FastifyInstance, c: Caller, id: string) => (await flowOf(app, c, id)).auditors.map((l) => `${l.name}:${l.list.map((p) => p.name).join('、')}`);

/**
 * Department ids by name. Should two departments share a name, the later one in the list wins.
 */
const departments = async (app: FastifyInstance, admin: Caller) =>
  new Map((await call<{ list: { _id: string; name: string }[] }>(app, admin, 'GET', '/app/enums/department')).data.list.map((d) => [d.name, d._id]));
/**
 * The name travels with the head, so passing a different one renames the department as well. An
 * empty headid clears the head. The envelope is returned unchecked because some tests expect a
 * refusal.
 */
const setHead = (app: FastifyInstance, admin: Caller, dept: string, name: string, headid: string) => call(app, admin, 'PUT', `/app/department/${dept}`, { name, headid });
/**
 * The expectation is inside, so callers need only await it. The switch counts for applications
 * filed afterwards, not for those under way.
 */
const headFirst = async (app: FastifyInstance, admin: Caller, on: boolean) =>
  expect(await call(app, admin, 'PUT', '/app/att/approver/head', { dept_head_first: on })).toMatchObject({ code: 200, msg: on ? '已开启先由部门负责人审批' : '已关闭先由部门负责人审批' });

/**
 * The demo company with a team 前端组 under 研发部 holding 王小明; 研发部's head is 李双城, the
 * team has none yet, and heads decide first.
 */
async function withHeads() {
  const { app, clock } = await buildTestApp();
  const admin = await signIn(app, ADMIN);
  const me = await signIn(app, EMPLOYEE);
  const lina = await signIn(app, LINA);
  const shuangcheng = await signIn(app, TWO_COMPANIES);
  const rd = (await departments(app, admin)).get('研发部') ?? '';
  const team = (await call<{ id: string }>(app, admin, 'POST', '/app/department', { parentid: rd, name: '前端组' })).data.id;
  // With the applicant in the child team, finding a head for him has to start at the team and
  // climb to 研发部.
  expect(await call(app, admin, 'POST', '/app/employee/transfer', { idList: [me.personId], deptid: team })).toMatchObject({ code: 200 });
  // A head must belong to the department itself. This one already does, so no transfer is needed
  // first.
  expect(await setHead(app, admin, rd, '研发部', shuangcheng.personId)).toMatchObject({ code: 200 });
  await headFirst(app, admin, true);
  return { app, clock, admin, me, lina, shuangcheng, rd, team };
}

describe('department heads', () => {
  // teamHead and rdHead are keys of the object withHeads returns, or '' for no head. The head's
  // level has no number, and the approvers count from 1 after it. In the second case the head is
  // also the second approver: she is asked once, as head, so only one numbered level remains.
  it.each([
    { case: 'the nearest head up the tree', teamHead: '', rdHead: 'shuangcheng', levels: ['部门负责人审批:李双城', '第1级审批:张经理', '第2级审批:李娜'] },
    { case: 'the team’s own head first', teamHead: 'lina', rdHead: 'shuangcheng', levels: ['部门负责人审批:李娜', '第1级审批:张经理'] },
    { case: 'the applicant as head skipped to the next ancestor', teamHead: 'me', rdHead: 'shuangcheng', levels: ['部门负责人审批:李双城', '第1级审批:张经理', '第2级审批:李娜'] },
    { case: 'no head anywhere', teamHead: '', rdHead: '', levels: ['第1级审批:张经理', '第2级审批:李娜'] },
  ] as const)('asks $case', async ({ teamHead, rdHead, levels }) => {
    const ctx = await withHeads();
    const { app, admin, me, rd, team } = ctx;
    // 李娜 heads the team only once she is one of its persons.
    if (teamHead === 'lina') expect(await call(app, admin, 'POST', '/app/employee/transfer', { idList: [ctx.lina.personId], deptid: team })).toMatchObject({ code: 200 });
    expect(await setHead(app, admin, team, '前端组', teamHead === '' ? '' : ctx[teamHead].personId)).toMatchObject({ code: 200 });
    // Both heads are set in each case, because withHeads has already given 研发部 one; the last case
    // depends on this line to clear it.
    expect(await setHead(app, admin, rd, '研发部', rdHead === '' ? '' : ctx[rdHead].personId)).toMatchObject({ code: 200 });
    const id = await fileOuting(app, me);
    expect(await levelsOf(app, me, id)).toEqual(levels);
  });

  it('waits for the head before the approvers, who follow in one shared level when any one decides', async () => {
    const { app, admin, me, lina, shuangcheng } = await withHeads();
    // In this mode the approvers share one level and one decision settles it. It has to be set
    // before filing, when the levels are fixed.
    expect(await call(app, admin, 'PUT', '/app/att/approver/mode', { mode: 'any' })).toMatchObject({ code: 200 });
    const id = await fileOuting(app, me);
    expect(await levelsOf(app, me, id)).toEqual(['部门负责人审批:李双城', '第1级审批（或签）:张经理、李娜']);
    expect(await waitingIds(app, admin)).toEqual([]);
    expect(await waitingIds(app, shuangcheng)).toEqual([id]);
    await decide(app, shuangcheng, id);
    expect(await waitingIds(app, admin)).toEqual([id]);
    expect(await waitingIds(app, lina)).toEqual([id]);
    await decide(app, lina, id);
    // The second approver's decision alone finished it, with the administrator's still open. An
    // outing's details are read under ots too, although it is filed under outsides.
    expect((await call<{ status: string; result_name: string }>(app, me, 'GET', `/wxmp/form/ots/${id}`)).data).toMatchObject({ status: 'finished', result_name: '已通过' });
  });

  it('asks no head while the option is off, and keeps a flow under way as it was filed', async () => {
    const { app, admin, me, lina, rd } = await withHeads();
    // Filed while the option is on, so this one carries the head's level; the one filed after the
    // switch does not.
    const withHead = await fileOuting(app, me);
    await headFirst(app, admin, false);
    expect((await call<{ dept_head_first: boolean }>(app, admin, 'GET', '/app/att/approver/head')).data).toEqual({ dept_head_first: false });
    const without = await fileOuting(app, me);
    expect(await levelsOf(app, me, without)).toEqual(['第1级审批:张经理', '第2级审批:李娜']);

    // Another head, another mode and the option back on move neither flow.
    expect(await call(app, admin, 'POST', '/app/employee/transfer', { idList: [lina.personId], deptid: rd })).toMatchObject({ code: 200 });
    // The transfer has to come first, since a head must already be a person of the department.
    expect(await setHead(app, admin, rd, '研发部', lina.personId)).toMatchObject({ code: 200 });
    expect(await call(app, admin, 'PUT', '/app/att/approver/mode', { mode: 'all' })).toMatchObject({ code: 200 });
    await headFirst(app, admin, true);
    expect(await levelsOf(app, me, withHead)).toEqual(['部门负责人审批:李双城', '第1级审批:张经理', '第2级审批:李娜']);
    expect(await levelsOf(app, me, without)).toEqual(['第1级审批:张经理', '第2级审批:李娜']);
  });

  it('shows the head on the department, refuses one who is not of it, and loses the head who moves or leaves', async () => {
    const { app, admin, me, rd, team, shuangcheng } = await withHeads();
    const outsider = await signIn(app, TWO_COMPANIES, SECOND_COMPANY);
    const department = async (id: string) => (await call<Record<string, string>>(app, admin, 'GET', `/app/department/${id}`)).data;
    expect(await department(rd)).toMatchObject({ name: '研发部', headid: shuangcheng.personId, headname: '李双城' });

    // 王小明 is of the team, not of 研发部 itself; 陈晓峰 of 市场部; the outsider of another company.
    for (const who of [me, await signIn(app, CHEN), outsider]) {
      // Each refused request also carries the new name 研发中心. The department read after the loop
      // still has its old name, so a refusal leaves the name unchanged as well as the head.
      expect(await setHead(app, admin, rd, '研发中心', who.personId)).toMatchObject({ code: 400, msg: '部门负责人须是本部门的人员' });
    }
    expect(await department(rd)).toMatchObject({ name: '研发部', headid: shuangcheng.personId });
    // Without a head in the body the head stays; '' clears it.
    expect(await call(app, admin, 'PUT', `/app/department/${rd}`, { name: '研发中心' })).toMatchObject({ code: 200 });
    expect(await department(rd)).toMatchObject({ name: '研发中心', headid: shuangcheng.personId });
    // Makes the applicant head of his own team, so that the transfers below have a headship to
    // end.
    expect(await setHead(app, admin, team, '前端组', me.personId)).toMatchObject({ code: 200 });
    expect(await setHead(app, admin, rd, '研发中心', '')).toMatchObject({ code: 200 });
    expect(await department(rd)).toMatchObject({ headid: '', headname: '' });

    // Moved to another department, 王小明 heads the team no more; back again, not either.
    expect(await call(app, admin, 'POST', '/app/employee/transfer', { idList: [me.personId], deptid: rd })).toMatchObject({ code: 200 });
    expect(await call(app, admin, 'POST', '/app/employee/transfer', { idList: [me.personId], deptid: team })).toMatchObject({ code: 200 });
    expect(await department(team)).toMatchObject({ headid: '' });

    // A head who leaves the company: the headship goes, and a head's level waiting on him
    // drops out so the approvers decide.
    expect(await setHead(app, admin, rd, '研发中心', shuangcheng.personId)).toMatchObject({ code: 200 });
    // The team has no head by now, so the application starts with a level for the head of 研发部, who
    // is removed while it waits on him.
    const id = await fileOuting(app, me);
    expect(await call(app, admin, 'DELETE', `/app/employee/${shuangcheng.personId}`)).toMatchObject({ code: 200 });
    expect(await department(rd)).toMatchObject({ headid: '' });
    expect(await levelsOf(app, me, id)).toEqual(['第1级审批:张经理', '第2级审批:李娜']);
    expect(await waitingIds(app, admin)).toEqual([id]);
  });

  it('keeps a head’s level with the head when he or she is taken off the approvers', async () => {
    const { app, admin, me, lina, rd } = await withHeads();
    expect(await call(app, admin, 'POST', '/app/employee/transfer', { idList: [lina.personId], deptid: rd })).toMatchObject({ code: 200 });
    expect(await setHead(app, admin, rd, '研发部', lina.personId)).toMatchObject({ code: 200 });
    // She is both the nearest head and an approver at this point, so the flow names her once, in
    // the head's level.
    const id = await fileOuting(app, me);
    expect(await call(app, admin, 'DELETE', `/app/att/approver/${lina.personId}`)).toMatchObject({ code: 200 });
    expect(await levelsOf(app, me, id)).toEqual(['部门负责人审批:李娜', '第1级审批:张经理']);
    // The application still waits for her: removal from the approvers does not touch a level she
    // holds as head.
    expect(await waitingIds(app, lina)).toEqual([id]);
  });
});

describe('copy recipients', () => {
  /** 刘芳 and 赵磊 are copied on everything; 王小明 is on the list too, and skipped on his own. */
  async function withCopies() {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const me = await signIn(app, EMPLOYEE);
    const lina = await signIn(app, LINA);
    const liufang = await signIn(app, LIUFANG);
    const zhaolei = await signIn(app, ZHAOLEI);
    // The list keeps the order of idList. The applicant comes last, so leaving him out of his own
    // applications does not disturb the order of the other two.
    expect(await call(app, admin, 'POST', '/app/att/cc', { idList: [liufang.personId, zhaolei.personId, me.personId] })).toMatchObject({ code: 200, msg: '添加成功' });
    return { app, clock, admin, me, lina, liufang, zhaolei };
  }

  it('is kept like the approvers: listed in order, out of the candidates, removed, refused for a stranger', async () => {
    const { app, admin, liufang } = await withCopies();
    const names = (list: { name: string }[]) => list.map((e) => e.name);
    expect(names((await call<{ list: { name: string }[] }>(app, admin, 'GET', '/app/att/cc')).data.list)).toEqual(['刘芳', '赵磊', '王小明']);
    // The candidates are the company's persons less the three already on the list; the
    // administrator and the approvers may be chosen too.
    expect(names((await send<{ list: { name: string }[] }>(app, admin, '/app/att/wait/cc', { pageno: 1, pagesize: 20 })).data.list)).toEqual(['张经理', '李娜', '陈晓峰', '李双城', '孙悦']);
    const outsider = await signIn(app, TWO_COMPANIES, SECOND_COMPANY);
    for (const [body, msg] of [
      [{ idList: [] }, '请选择要添加的抄送人'],
      [{ idList: [outsider.personId] }, '所选人员不属于本公司'],
    ] as const) {
      expect(await call(app, admin, 'POST', '/app/att/cc', body)).toMatchObject({ code: 400, msg });
    }
    expect(await call(app, admin, 'DELETE', `/app/att/cc/${liufang.personId}`)).toMatchObject({ code: 200, msg: '删除成功' });
    // Removing the same person twice is answered with 404, not with a second success.
    expect(await call(app, admin, 'DELETE', `/app/att/cc/${liufang.personId}`)).toMatchObject({ code: 404, msg: '抄送人不存在' });
    expect(names((await call<{ list: { name: string }[] }>(app, admin, 'GET', '/app/att/cc')).data.list)).toEqual(['赵磊', '王小明']);
    // Only the administrator keeps the list.
    expect((await app.inject({ method: 'GET', url: '/app/att/cc', headers: { authorization: liufang.token } })).statusCode).toBe(403);
  });

  // The receives flag covers the received list and the right to open the form and its flow, which
  // come and go together.
  it.each([
    { ending: 'passed', receives: true },
    { ending: 'refused', receives: false },
    { ending: 'revoked', receives: false },
  ] as const)('an application $ending reaches its copy recipients: $receives', async ({ ending, receives }) => {
    const { app, admin, me, lina, liufang } = await withCopies();
    const id = await fileOuting(app, me);
    expect((await flowOf(app, me, id)).cc.list).toEqual([{ name: '刘芳' }, { name: '赵磊' }]);
    // Not before it has passed.
    expect(await call(app, liufang, 'GET', `/wxmp/form/ots/${id}`)).toMatchObject({ code: 404 });
    if (ending === 'revoked') {
      // Cancelling takes the application id, unlike pass and refuse, which take a record_id.
      expect(await send(app, me, '/wxmp/mine/action/cancel', { content: '', ids: [id] })).toMatchObject({ code: 200 });
    } else {
      await decide(app, admin, id);
      // Half way through is not passed yet.
      expect((await listOf(app, liufang, 'received')).total).toBe(0);
      // The refused case has passed the first level by now, so it shows that a partial pass gives
      // the recipients nothing.
      await decide(app, lina, id, ending === 'passed' ? 'pass' : 'refuse');
    }
    const received = await listOf(app, liufang, 'received');
    // The record_id is empty because a copy recipient has no approval to decide, and checked is 0.
    expect(received.list.map((i) => [i.id, i.record_id, i.checked])).toEqual(receives ? [[id, '', 0]] : []);
    expect((await call(app, liufang, 'GET', `/wxmp/form/ots/${id}`)).code).toBe(receives ? 200 : 404);
    expect((await call(app, liufang, 'GET', `/wxmp/flow/details/${id}`)).code).toBe(receives ? 200 : 404);
    // The applicant on the list is no recipient of his own.
    expect((await listOf(app, me, 'received')).total).toBe(0);
  });

  it('reaches them at once when the application passes at filing', async () => {
    const { app, admin, lina, liufang } = await withCopies();
    // Filed by the administrator for 李娜, it has nobody else to decide it.
    const reply = await send<{ ids: string[] }>(app, admin, '/wxmp/form/outsides', outing([lina.personId]));
    expect(reply).toMatchObject({ code: 200, msg: '提交成功，无需审批，已自动通过' });
    expect((await listOf(app, liufang, 'received')).list.map((i) => i.id)).toEqual(reply.data.ids);
    // All three are listed here, because the application is for one of the approvers; the person
    // on the list who was left out of his own application is an ordinary recipient of this one.
    expect((await flowOf(app, liufang, reply.data.ids[0])).cc.list.map((p) => p.name)).toEqual(['刘芳', '赵磊', '王小明']);
  });

  it('keeps the recipients an application was filed with', async () => {
    const { app, admin, me, lina, liufang, zhaolei } = await withCopies();
    const id = await fileOuting(app, me);
    // Removed after filing but before either decision, so receiving it below shows that the
    // recipients were fixed at filing, not at passing.
    expect(await call(app, admin, 'DELETE', `/app/att/cc/${liufang.personId}`)).toMatchObject({ code: 200 });
    await decide(app, admin, id);
    await decide(app, lina, id);
    expect((await listOf(app, liufang, 'received')).list.map((i) => i.id)).toEqual([id]);
    expect((await listOf(app, zhaolei, 'received')).list.map((i) => i.id)).toEqual([id]);
  });

  it('lists what was received newest first, paged and filtered, within the signed-in company', async () => {
    const { app, clock, admin, me, lina, liufang } = await withCopies();
    const chen = await signIn(app, CHEN);
    const filed: { id: string; kind: string; by: string }[] = [];
    // Kinds and applicants are interleaved so that the filters pick different rows: type ot gives
    // the second and third, and type outside with the name 晓峰 gives the fourth alone.
    for (const [who, kind] of [[me, 'outside'], [chen, 'ot'], [me, 'ot'], [chen, 'outside'], [me, 'outside']] as const) {
      const reply = await send<{ ids: string[] }>(app, who, `/wxmp/form/${kind === 'ot' ? 'ots' : 'outsides'}`, kind === 'ot' ? overtime([who.personId]) : outing([who.personId]));
      filed.push({ id: reply.data.ids[0], kind, by: who === me ? '王小明' : '陈晓峰' });
    }
    // Passed in the reverse order of filing, a minute apart: receipt, not filing, orders the list.
    for (const f of [...filed].reverse()) {
      clock.advance(60_000);
      await decide(app, admin, f.id);
      await decide(app, lina, f.id);
    }
    // The first filed was passed last, so the order of filing is also the order of newest receipt
    // first.
    const newestFirst = filed.map((f) => f.id);
    const page = (body: Record<string, unknown>) => listOf(app, liufang, 'received', body);
    expect(await page({ pagesize: 2 })).toMatchObject({ total: 5, list: newestFirst.slice(0, 2).map((id) => ({ id })) });
    // Five rows in pages of two leave one row for page 3, the fifth, which is slice(4). The total
    // above stays 5 whatever the page size.
    expect((await page({ pageno: 3, pagesize: 2 })).list.map((i) => i.id)).toEqual(newestFirst.slice(4));
    expect((await page({ type: 'ot' })).list.map((i) => i.id)).toEqual(filed.filter((f) => f.kind === 'ot').map((f) => f.id));
    // The name filter matches part of the applicant's name, and it narrows the type filter
    // further.
    expect((await page({ type: 'outside', name: '晓峰' })).list.map((i) => i.id)).toEqual(filed.filter((f) => f.kind === 'outside' && f.by === '陈晓峰').map((f) => f.id));

    // 李双城 is a copy recipient here; signed in to his other company he has received nothing.
    const shuangcheng = await signIn(app, TWO_COMPANIES);
    expect(await call(app, admin, 'POST', '/app/att/cc', { idList: [shuangcheng.personId] })).toMatchObject({ code: 200 });
    // Filed after he joined the list, since the five earlier applications keep the recipients they
    // had.
    const late = await fileOuting(app, me);
    await decide(app, admin, late);
    await decide(app, lina, late);
    expect((await listOf(app, shuangcheng, 'received')).list.map((i) => i.id)).toEqual([late]);
    // The same phone signed in to the other company is a separate session, and its received list
    // is empty although he has one in the first company.
    expect((await listOf(app, await signIn(app, TWO_COMPANIES, SECOND_COMPANY), 'received')).total).toBe(0);
  });
});
