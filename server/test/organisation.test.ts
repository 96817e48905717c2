/*
 * Exercises the administrator's editing of departments and persons over HTTP: who may do it, what
 * the lists show, what is refused, and what deletion and transfer do to related data. Helpers sign
 * a caller in, send requests with that caller's token and find ids by name in a listed level. For
 * refusals the tests take a snapshot of the whole database before and after and require the two to
 * be equal. Such tests need a database file of their own, because the snapshot and the row counts
 * read it by its path.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/domain/passwords.ts';
import { countRows } from './database.ts';
import { ADMIN, buildTestApp, dbSnapshot, EMPLOYEE, login, relogin, SECOND_COMPANY, sha256Hex, TEST_PASSWORD, tempDbFile, TWO_COMPANIES, type Envelope, type SessionData } from './helpers.ts';

const LINA = '13800000002';

interface Caller {
  token: string;
  personId: string;
}

/**
 * Departments and employees share one list; empcount is given for departments and absent for
 * employees.
 */
interface Entry {
  id: string;
  type: string;
  name: string;
  empcount?: number;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * An account with several companies gets a list and has to log in again with the id of one of
 * them: the named company or, when none matches, the first. With an empty or absent list the first
 * reply has to hold the session itself.
 */
async function signIn(app: FastifyInstance, phone: string, company?: string): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone);
  const chosen = reply.data.list && (reply.data.list.find((c) => c.name === company) ?? reply.data.list[0]);
  const data = chosen ? (await relogin<SessionData>(app, phone, chosen._id)).data : reply.data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

// As the app's client sends them: a JSON content type only with a body to send.
async function call<T = unknown>(app: FastifyInstance, c: Caller, method: Method, url: string, body?: unknown): Promise<{ status: number; body: Envelope<T> }> {
  const headers = { authorization: c.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

/**
 * An empty deptid asks for the top level. The reply's message is attached to the check, so a
 * refused listing shows its reason instead of failing later on missing data.
 */
const level = async (app: FastifyInstance, admin: Caller, deptid = '', name = '') => {
  const reply = await call<{ list: Entry[] }>(app, admin, 'POST', '/app/org/list', { deptid, name });
  expect(reply.body.code, reply.body.msg).toBe(200);
  return reply.body.data.list;
};
const idOf = (entries: Entry[], name: string) => {
  const found = entries.find((e) => e.name === name);
  // Stops the test at the missing name; otherwise undefined would go into a later address or body.
  if (!found) throw new Error(`${name} is not listed`);
  return found.id;
};
/** The administrator of a company of his own, with one department '销售部', for ids of another company. */
async function otherCompany(app: FastifyInstance): Promise<{ admin: Caller; department: string }> {
  const phone = '13700000000';
  // The password is hashed from its SHA-256 hex form, not from the plain text, so the sign-in
  // below has to present that same digest.
  const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
  // The company is registered through the repository, without a request; its department is then
  // made over HTTP by its own administrator.
  await app.db.organisation.registerCompany({ companyName: '另一家公司', adminName: '钱老板', phone, passwordHash: hash, passwordSalt: salt }, Date.UTC(2026, 0, 5));
  const admin = await signIn(app, phone);
  const department = (await call<{ id: string }>(app, admin, 'POST', '/app/department', { parentid: '', name: '销售部' })).body.data.id;
  return { admin, department };
}
/**
 * Returns the envelope without the HTTP status, so that refusals and successes alike can be
 * matched by code and message.
 */
const addPerson = async (app: FastifyInstance, admin: Caller, body: { name: string; phone: string; code: string; deptid: string }) =>
  (await call(app, admin, 'POST', '/app/employee', body)).body;

describe('organisation editing', () => {
  // DEPT and SELF are replaced by real ids before sending, so a missing record cannot be the cause
  // of the refusal.
  it.each([
    { method: 'POST', url: '/app/org/list', body: { deptid: '', name: '' } },
    { method: 'GET', url: '/app/enums/department' },
    { method: 'POST', url: '/app/department', body: { parentid: '', name: '新部门' } },
    { method: 'GET', url: '/app/department/DEPT' },
    { method: 'PUT', url: '/app/department/DEPT', body: { name: '改名' } },
    { method: 'DELETE', url: '/app/department/DEPT' },
    { method: 'POST', url: '/app/employee', body: { name: '新人', phone: '13900000000', code: 'N001', deptid: '' } },
    { method: 'GET', url: '/app/employee/SELF' },
    { method: 'PUT', url: '/app/employee/SELF', body: { name: '改名', phone: '', code: '', deptid: '' } },
    { method: 'DELETE', url: '/app/employee/SELF' },
    { method: 'POST', url: '/app/employee/transfer', body: { idList: ['SELF'], deptid: '' } },
  ] as { method: Method; url: string; body?: Record<string, unknown> }[])('refuses an employee $method $url with 403 and changes nothing', async ({ method, url, body }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    const deptId = idOf(await level(app, admin), '研发部');
    const employee = await signIn(app, EMPLOYEE);
    const fill = (text: string) => text.replaceAll('DEPT', deptId).replaceAll('SELF', employee.personId);
    // Taken after both sign-ins, so that whatever they write is already in it and a difference can
    // come from the refused call.
    const before = await dbSnapshot(dbFile);
    // Filling the body as JSON text also reaches ids inside arrays, such as idList. Where a case
    // has no body, undefined is passed on and call sends neither payload nor content type.
    const reply = await call(app, employee, method, fill(url), body && JSON.parse(fill(JSON.stringify(body))));
    expect(reply).toMatchObject({ status: 403, body: { code: 403 } });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('lists one level, departments first, counting the persons of sub-departments, and filters by a literal name', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const top = await level(app, admin);
    // These counts are the starting point: one person added two levels below the first department
    // has to raise its 3 to 4.
    expect(top).toEqual([
      { id: expect.any(String), type: 'department', name: '研发部', empcount: 3 },
      { id: expect.any(String), type: 'department', name: '市场部', empcount: 2 },
      { id: expect.any(String), type: 'department', name: '行政部', empcount: 2 },
      { id: expect.any(String), type: 'department', name: '财务部', empcount: 1 },
    ]);
    const rd = idOf(top, '研发部');
    // The spaces around the name are to be trimmed; the checks below expect the bare name.
    const added = await call<{ id: string }>(app, admin, 'POST', '/app/department', { parentid: rd, name: '  前端组 ' });
    expect(added.body).toMatchObject({ code: 200, msg: '添加成功' });
    const sub = added.body.data.id;
    const grand = (await call<{ id: string }>(app, admin, 'POST', '/app/department', { parentid: sub, name: '移动端' })).body.data.id;
    // This person belongs to the lowest of three levels, and the name contains % and _ for the
    // filter checks below.
    expect(await addPerson(app, admin, { name: '周 %_', phone: '13900000001', code: 'N001', deptid: grand })).toMatchObject({ code: 200, msg: '添加成功' });
    // Phone and code may be empty, and an empty deptid puts the person at the top level, listed
    // after the departments.
    expect(await addPerson(app, admin, { name: '吴外包', phone: '', code: '', deptid: '' })).toMatchObject({ code: 200 });

    const again = await level(app, admin);
    expect(again.map((e) => [e.name, e.empcount])).toEqual([['研发部', 4], ['市场部', 2], ['行政部', 2], ['财务部', 1], ['吴外包', undefined]]);
    // The sub-department counts the person of the level beneath it, although that person is not
    // listed here.
    expect((await level(app, admin, rd)).map((e) => [e.type, e.name, e.empcount])).toEqual([
      ['department', '前端组', 1],
      ['employee', '王小明', undefined],
      ['employee', '李娜', undefined],
      ['employee', '李双城', undefined],
    ]);
    expect((await level(app, admin, rd, '李')).map((e) => e.name)).toEqual(['李娜', '李双城']);
    expect((await level(app, admin, grand, '%_')).map((e) => e.name)).toEqual(['周 %_']);
    // As a wildcard, % would return the whole top level. The name with a % deeper in the tree is
    // not found either, because the filter stays within the level asked for.
    expect(await level(app, admin, '', '%')).toEqual([]);

    const person = idOf(await level(app, admin, grand), '周 %_');
    // toEqual allows no further fields with a value; the two dates come back as empty strings
    // because none were given.
    expect((await call(app, admin, 'GET', `/app/employee/${person}`)).body.data).toEqual({
      id: person, name: '周 %_', phone: '13900000001', code: 'N001', deptid: grand, deptname: '移动端', activated: false, work_date: '', hire_date: '',
    });
    const enums = (await call<{ list: { _id: string; name: string }[] }>(app, admin, 'GET', '/app/enums/department')).body.data.list;
    // The order is depth first: the two departments created last stand directly behind their
    // ancestor, not at the end.
    expect(enums.map((d) => d.name)).toEqual(['研发部', '前端组', '移动端', '市场部', '行政部', '财务部']);
    expect(enums.find((d) => d.name === '前端组')).toEqual({ _id: sub, name: '前端组' });
  });

  it('refuses bad writes, other companies’ ids and non-empty departments, and writes nothing', async () => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    // `outsider` supplies a person's id from one other company and `other` a department's id from
    // another, so both kinds of foreign id can be tried.
    const outsider = await signIn(app, TWO_COMPANIES, SECOND_COMPANY);
    const other = await otherCompany(app);
    const top = await level(app, admin);
    const rd = idOf(top, '研发部');
    const empty = (await call<{ id: string }>(app, admin, 'POST', '/app/department', { parentid: '', name: '空部门' })).body.data.id;
    // This department gets a sub-department but no persons, while `rd` has persons but no
    // sub-department, so each rule against deletion is met on its own.
    const withSub = (await call<{ id: string }>(app, admin, 'POST', '/app/department', { parentid: '', name: '上级' })).body.data.id;
    await call(app, admin, 'POST', '/app/department', { parentid: withSub, name: '下级' });
    const foreignDept = other.department;
    const wang = idOf(await level(app, admin, rd), '王小明');
    // The body is valid as it stands, so a case changes just the fields it is about and the
    // message can be put down to them.
    const person = (over: Record<string, string>) => ({ name: '新人', phone: '13900000009', code: 'N009', deptid: rd, ...over });

    // The setup writes all come before this point, so a single comparison at the end covers the
    // whole run of refusals.
    const before = await dbSnapshot(dbFile);
    // A used phone number is recognised even with spaces around it. Where `wang` is sent with his
    // own number and somebody else's code, the number passes and the code is what is refused.
    for (const [method, url, body, code, msg] of [
      ['POST', '/app/department', { parentid: '', name: '  ' }, 400, '部门名称不能为空'],
      ['POST', '/app/department', { parentid: foreignDept, name: '子部门' }, 404, '上级部门不存在'],
      ['PUT', `/app/department/${empty}`, { name: '' }, 400, '部门名称不能为空'],
      ['PUT', `/app/department/${foreignDept}`, { name: '改名' }, 404, '部门不存在'],
      ['GET', `/app/department/${foreignDept}`, undefined, 404, '部门不存在'],
      ['DELETE', `/app/department/${rd}`, undefined, 400, '该部门下还有人员，不能删除'],
      ['DELETE', `/app/department/${withSub}`, undefined, 400, '该部门下还有子部门，不能删除'],
      ['DELETE', `/app/department/${foreignDept}`, undefined, 404, '部门不存在'],
      ['POST', '/app/org/list', { deptid: foreignDept, name: '' }, 404, '部门不存在'],
      ['POST', '/app/employee', person({ name: ' ' }), 400, '姓名不能为空'],
      ['POST', '/app/employee', person({ phone: ' 13800000001 ' }), 400, '该手机号已被本公司其他人员使用'],
      ['POST', '/app/employee', person({ code: 'E001' }), 400, '该工号已被本公司其他人员使用'],
      ['POST', '/app/employee', person({ deptid: foreignDept }), 400, '所选部门不存在'],
      ['PUT', `/app/employee/${wang}`, person({ phone: '13800000002' }), 400, '该手机号已被本公司其他人员使用'],
      ['PUT', `/app/employee/${wang}`, person({ phone: '13800000001', code: 'E002' }), 400, '该工号已被本公司其他人员使用'],
      ['PUT', `/app/employee/${outsider.personId}`, person({}), 404, '人员不存在'],
      ['GET', `/app/employee/${outsider.personId}`, undefined, 404, '人员不存在'],
      ['DELETE', `/app/employee/${outsider.personId}`, undefined, 404, '人员不存在'],
      ['DELETE', `/app/employee/${admin.personId}`, undefined, 400, '不能删除管理员'],
    ] as [Method, string, Record<string, string> | undefined, number, string][]) {
      // The cases share one test, so the request goes into the failure text to show which one
      // broke. A refusal also has to carry data null.
      expect((await call(app, admin, method, url, body)).body, `${method} ${url} ${JSON.stringify(body)}`).toMatchObject({ code, msg, data: null });
    }
    expect(await dbSnapshot(dbFile)).toBe(before);

    // The same numbers are of nobody else in another company, and a person keeps his or her own.
    expect(await addPerson(app, other.admin, person({ phone: '13800000001', code: 'E001', deptid: '' }))).toMatchObject({ code: 200 });
    expect((await call(app, admin, 'PUT', `/app/employee/${wang}`, person({ name: ' 王晓明 ', phone: '13800000001', code: 'E001' }))).body).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await call(app, admin, 'GET', `/app/employee/${wang}`)).body.data).toMatchObject({ name: '王晓明', phone: '13800000001', code: 'E001', deptname: '研发部' });
    // With neither persons nor sub-departments in it, the department can be deleted, unlike the
    // two refused above.
    expect((await call(app, admin, 'DELETE', `/app/department/${empty}`)).body).toMatchObject({ code: 200, msg: '删除成功' });
  });

  it('deletes a person but keeps the punches, hands the waiting applications on and ends the sessions', async () => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    // Promise.all keeps the order of its input, so each caller matches its phone number although
    // the sign-ins run side by side.
    const [admin, employee, lina] = await Promise.all([ADMIN, EMPLOYEE, LINA].map((p) => signIn(app, p)));
    // Counts in the table itself, which works alike before and after the person is deleted.
    const punchesOf = (personId: string) => countRows(dbFile, 'SELECT COUNT(*) AS n FROM punches WHERE person_id = ?', [personId]);
    // An entry carries two ids: `id` is the application as it was filed, and `record_id` is what
    // the pass action takes.
    const waiting = async (c: Caller) =>
      (await call<{ list: { id: string; record_id: string }[] }>(app, c, 'POST', '/wxmp/auditor/list/waiting', { pageno: 1, pagesize: 50 })).body.data.list;
    const filed = await call<{ ids: string[] }>(app, employee, 'POST', '/wxmp/form/outsides', {
      ids: [employee.personId], begin_time: '2026-01-06 09:00', end_time: '2026-01-06 12:00', reasons: '拜访客户', attachment: [], role: 'mine',
    });
    const outing = filed.body.data.ids[0];
    // The outing waits for the admin first, and his pass hands it to `lina`. It is therefore
    // waiting with her at the moment she is deleted.
    const first = (await waiting(admin)).find((w) => w.id === outing);
    await call(app, admin, 'POST', '/wxmp/auditor/action/pass', { content: '同意', ids: [first?.record_id] });
    expect((await waiting(lina)).map((w) => w.id)).toEqual([outing]);
    const punches = await punchesOf(lina.personId);
    // Without this check the comparison after the deletion would also hold for a person who had no
    // punches at all.
    expect(punches).toBeGreaterThan(0);

    expect((await call(app, admin, 'DELETE', `/app/employee/${lina.personId}`)).body).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await punchesOf(lina.personId)).toBe(punches);
    expect((await call<{ list: { name: string }[] }>(app, admin, 'GET', '/app/att/approver')).body.data.list.map((a) => a.name)).toEqual(['张经理']);
    // The application comes back to the admin, who has already passed it once, instead of waiting
    // for a person who is gone.
    expect((await waiting(admin)).map((w) => w.id)).toEqual([outing]);
    // The token was issued before the deletion and no longer works after it; the refusal shows in
    // the HTTP status.
    expect((await call(app, lina, 'GET', '/app/user/info')).status).toBe(401);
    // Her account remains, with no company left to enter.
    expect(await login(app, LINA)).toMatchObject({ code: 200, data: { list: [] } });
    const rd = idOf(await level(app, admin), '研发部');
    expect((await level(app, admin, rd)).map((e) => e.name)).toEqual(['王小明', '李双城']);
    // The count falls from 3 to 2, so the punches that were kept do not keep the person in the
    // figures.
    expect((await level(app, admin)).find((e) => e.id === rd)?.empcount).toBe(2);
    expect((await call(app, admin, 'GET', `/app/employee/${lina.personId}`)).body).toMatchObject({ code: 404 });
    // Her number is free again for a new person.
    expect(await addPerson(app, admin, { name: '李娜', phone: LINA, code: 'E002', deptid: rd })).toMatchObject({ code: 200 });
  });

  it('transfers all the chosen persons or, when one cannot move, none', async () => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    const outsider = await signIn(app, TWO_COMPANIES, SECOND_COMPANY);
    const top = await level(app, admin);
    const [rd, market] = [idOf(top, '研发部'), idOf(top, '市场部')];
    const [wang, lina] = [idOf(await level(app, admin, rd), '王小明'), idOf(await level(app, admin, rd), '李娜')];
    // The department is created before the snapshot below, since registering a company writes to
    // the same database.
    const foreignDept = (await otherCompany(app)).department;

    const before = await dbSnapshot(dbFile);
    // The second case names a person who could move before one who cannot. Moving them one after
    // the other without undoing it would leave `wang` in the new department, and the snapshots
    // would differ.
    for (const [body, code, msg] of [
      [{ idList: [], deptid: market }, 400, '请选择要转移的人员'],
      [{ idList: [wang, outsider.personId], deptid: market }, 400, '所选人员不属于本公司'],
      [{ idList: [wang, lina], deptid: foreignDept }, 404, '所选部门不存在'],
    ] as [Record<string, unknown>, number, string][]) {
      expect((await call(app, admin, 'POST', '/app/employee/transfer', body)).body).toMatchObject({ code, msg, data: null });
    }
    expect(await dbSnapshot(dbFile)).toBe(before);

    // `wang` is named twice in the list; the transfer still succeeds and lists him once.
    expect((await call(app, admin, 'POST', '/app/employee/transfer', { idList: [wang, lina, wang], deptid: market })).body).toMatchObject({ code: 200, msg: '转移成功' });
    // The two who moved stand before the two who were there already, so the order is not that of
    // arrival.
    expect((await level(app, admin, market)).map((e) => e.name)).toEqual(['王小明', '李娜', '陈晓峰', '赵磊']);
    expect((await level(app, admin, rd)).map((e) => e.name)).toEqual(['李双城']);
  });
});
