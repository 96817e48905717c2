/*
 * Checks who may manage a company's ordered list of approvers, and what removing one does to
 * applications already on their way. Everything goes through HTTP: signIn turns a phone into a
 * Caller, call sends requests in that name, and approvers and candidates read the two halves of
 * the staff, those on the list and those who could join it. Each test builds its own app, so each
 * starts from the same two demo approvers. Refusals are proved by comparing database snapshots
 * taken before and after. In the removal test the order of steps matters, since an application's
 * levels depend on who was an approver when it was filed.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADMIN, buildTestApp, dbSnapshot, EMPLOYEE, login, relogin, SECOND_COMPANY, tempDbFile, TWO_COMPANIES, type Envelope, type SessionData } from './helpers.ts';

// The demo company's approvers, in order: 张经理 (its administrator), then 李娜.
const LINA = '13800000002';
const CHEN = '13800000003';

/**
 * The token authorizes requests, while personId is what bodies and paths use to name this person
 * as an approver or applicant.
 */
interface Caller {
  token: string;
  personId: string;
}

interface Entry {
  _id: string;
  name: string;
  deptname: string;
}

/**
 * An account of several companies first gets a list instead of a session, and a second login with
 * the chosen company's id then yields the token. An account of one company has its session in the
 * first reply.
 */
async function signIn(app: FastifyInstance, phone: string, company?: string): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone);
  // A company that is left out or not found falls back to the first one offered.
  const chosen = reply.data.list && (reply.data.list.find((c) => c.name === company) ?? reply.data.list[0]);
  const data = chosen ? (await relogin<SessionData>(app, phone, chosen._id)).data : reply.data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

// As the app's client sends them: every call but a GET marked as JSON, a removal with no body.
async function call<T = unknown>(app: FastifyInstance, c: Caller, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown): Promise<{ status: number; body: Envelope<T> }> {
  // As the app's client does: a JSON content type only with a body to send.
  const headers = { authorization: c.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  // Both codes are returned because they can differ: a missing approver is HTTP 200 with 404 in
  // the envelope, while a forbidden call is 403 in both.
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

const approvers = async (app: FastifyInstance, admin: Caller) => (await call<{ list: Entry[] }>(app, admin, 'GET', '/app/att/approver')).body.data.list;
/**
 * total counts the candidates over all pages, not the entries on the page asked for.
 */
const candidates = async (app: FastifyInstance, admin: Caller, pageno: number, pagesize = 20) =>
  (await call<{ list: Entry[]; total: number }>(app, admin, 'POST', '/app/att/wait/approver', { pageno, pagesize })).body.data;

describe('approver setup', () => {
  // Reading is closed to employees too: the list, the candidates and the mode are refused like the
  // changes. ID is replaced by a real person's id when the test runs.
  it.each([
    { method: 'GET', url: '/app/att/approver' },
    { method: 'DELETE', url: '/app/att/approver/ID' },
    { method: 'POST', url: '/app/att/wait/approver', body: { pageno: 1, pagesize: 20 } },
    { method: 'POST', url: '/app/att/approver', body: { idList: ['ID'] } },
    { method: 'GET', url: '/app/att/approver/mode' },
    { method: 'PUT', url: '/app/att/approver/mode', body: { mode: 'all' } },
  ] as { method: 'GET' | 'POST' | 'PUT' | 'DELETE'; url: string; body?: Record<string, unknown> }[])('refuses an employee $method $url with 403 and changes nothing', async ({ method, url, body }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const employee = await signIn(app, EMPLOYEE);
    // Taken after signing in, so that anything the login stores is not mistaken for a change made
    // by the refused call.
    const before = await dbSnapshot(dbFile);
    // Replacing in the JSON text reaches an id nested in an array. The match is case-sensitive, so
    // the key idList stays as it is, and a row without a body stays without one.
    const reply = await call(app, employee, method, url.replace('ID', employee.personId), body && JSON.parse(JSON.stringify(body).replace('ID', employee.personId)));
    expect(reply).toMatchObject({ status: 403, body: { code: 403 } });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('lists approvers and candidates, appends in the order given, and treats another company’s person as unknown', async () => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    const outsider = await signIn(app, TWO_COMPANIES, SECOND_COMPANY);
    expect(await approvers(app, admin)).toEqual([
      { _id: admin.personId, name: '张经理', deptname: '行政部' },
      { _id: (await signIn(app, LINA)).personId, name: '李娜', deptname: '研发部' },
    ]);

    const all = await candidates(app, admin, 1);
    expect(all.list.map((e) => e.name)).toEqual(['王小明', '陈晓峰', '刘芳', '赵磊', '李双城', '孙悦']);
    // Page 2 of size 4 starts after the fourth entry and holds the remaining two, while total is
    // still 6.
    const second = await candidates(app, admin, 2, 4);
    expect(second).toEqual({ list: all.list.slice(4), total: 6 });

    const before = await dbSnapshot(dbFile);
    // The second body joins a valid candidate to an outsider. The whole request has to fail, and
    // the snapshot below shows that the valid one was not added on the way.
    for (const [body, msg] of [
      [{ idList: [] }, '请选择要添加的审批人'],
      [{ idList: [all.list[0]._id, outsider.personId] }, '所选人员不属于本公司'],
    ] as const) {
      expect((await call(app, admin, 'POST', '/app/att/approver', body)).body).toMatchObject({ code: 400, msg, data: null });
    }
    const missing = await call(app, admin, 'DELETE', `/app/att/approver/${outsider.personId}`);
    expect(missing).toMatchObject({ status: 200, body: { code: 404, msg: '审批人不存在' } });
    expect(await dbSnapshot(dbFile)).toBe(before);

    const [wang, chen, liu, zhao] = all.list;
    // Sent in the reverse of the candidates' order, so the list can only match if the order of the
    // request is kept.
    expect((await call(app, admin, 'POST', '/app/att/approver', { idList: [zhao._id, wang._id] })).body).toMatchObject({ code: 200, msg: '添加成功' });
    // Sent again (the add page keeps its ticks), the approvers already there are not added twice.
    await call(app, admin, 'POST', '/app/att/approver', { idList: [wang._id, liu._id] });
    expect((await approvers(app, admin)).map((e) => e.name)).toEqual(['张经理', '李娜', '赵磊', '王小明', '刘芳']);
    expect((await candidates(app, admin, 1)).list.map((e) => e._id)).toEqual([chen._id, all.list[4]._id, all.list[5]._id]);
  });
});

/**
 * id names the application, as filing returns it; record_id is what the pass action takes. The two
 * are not interchangeable.
 */
interface Waiting {
  id: string;
  record_id: string;
}
interface Flow {
  auditors: { list: { name: string; checked: number }[] }[];
}

describe('removing an approver', () => {
  it('hands the applications waiting on him or her to the next approver, or to the administrator when none follows', async () => {
    const { app } = await buildTestApp();
    const [admin, employee, lina, chen] = await Promise.all([ADMIN, EMPLOYEE, LINA, CHEN].map((p) => signIn(app, p)));
    // Files an outing for the employee alone, so the reply's first id is the one application made.
    const fileOuting = async () => {
      const reply = await call<{ ids: string[] }>(app, employee, 'POST', '/wxmp/form/outsides', {
        ids: [employee.personId], begin_time: '2026-01-06 09:00', end_time: '2026-01-06 12:00', reasons: '拜访客户', attachment: [], role: 'mine',
      });
      expect(reply.body.code, reply.body.msg).toBe(200);
      return reply.body.data.ids[0];
    };
    const waiting = async (c: Caller) => (await call<{ list: Waiting[] }>(app, c, 'POST', '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 50 })).body.data.list;
    const pass = async (c: Caller, id: string) => {
      // The record is looked up just before each pass, because an application moves from one
      // approver to another during the test.
      const record = (await waiting(c)).find((w) => w.id === id);
      expect(record, `${id} should wait on the caller`).toBeDefined();
      const reply = await call(app, c, 'POST', '/wxmp/auditor/action/pass', { content: '同意', ids: [record?.record_id] });
      expect(reply.body.code, reply.body.msg).toBe(200);
    };
    // The ots path answers for these outings as well, although they were filed under outsides.
    const status = async (id: string) => (await call<{ status: string }>(app, employee, 'GET', `/wxmp/form/ots/${id}`)).body.data.status;
    // Gives one string per level, so a level of one person reads as that person's name.
    const levels = async (id: string) => (await call<Flow>(app, employee, 'GET', `/wxmp/flow/details/${id}`)).body.data.auditors.map((l) => l.list.map((p) => p.name).join());

    // x and y pass the administrator's level and wait on 李娜.
    const x = await fileOuting();
    const y = await fileOuting();
    await pass(admin, x);
    await pass(admin, y);
    // Added after x and y were filed, so those two were filed with two levels. That they reach 陈晓峰
    // below shows the successor is taken from the company's present list.
    await call(app, admin, 'POST', '/app/att/approver', { idList: [chen.personId] });
    // z is filed with three levels, 陈晓峰 already the last.
    const z = await fileOuting();

    expect((await call(app, admin, 'DELETE', `/app/att/approver/${lina.personId}`)).body).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await waiting(lina)).toEqual([]);
    expect((await waiting(chen)).map((w) => w.id).sort()).toEqual([x, y].sort());
    // z still waits on the administrator, so it merely loses 李娜's level and does not show up among
    // the records waiting on 陈晓峰.
    expect(await levels(z)).toEqual(['张经理', '陈晓峰']);

    await pass(chen, x);
    expect(await status(x)).toBe('finished');

    // With no approver after 陈晓峰, y falls to the administrator; z, already waiting on the
    // administrator, loses 陈晓峰's level instead of asking the administrator twice.
    await call(app, admin, 'DELETE', `/app/att/approver/${chen.personId}`);
    expect(await waiting(chen)).toEqual([]);
    // The administrator passed y at its first level already and now passes it again in place of
    // the removed approver.
    await pass(admin, y);
    expect(await status(y)).toBe('finished');
    expect(await levels(z)).toEqual(['张经理']);
    await pass(admin, z);
    expect(await status(z)).toBe('finished');
    expect((await approvers(app, admin)).map((e) => e.name)).toEqual(['张经理']);
  });
});
