import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CaptchaStore } from '../src/domain/captcha.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import {
  ADMIN,
  buildTestApp,
  dbSnapshot,
  EMPLOYEE,
  HOME_COMPANY,
  login,
  newCaptcha,
  post,
  relogin,
  SECOND_COMPANY,
  sha256Hex,
  TEST_PASSWORD,
  tempDbFile,
  TWO_COMPANIES,
  type SessionData,
} from './helpers.ts';

const EXPIRED = '验证码已过期，请点击验证码刷新';
const HEX24 = /^[0-9a-f]{24}$/;

async function companiesOf(app: FastifyInstance, phone: string): Promise<{ _id: string; name: string }[]> {
  const reply = await login<{ list: { _id: string; name: string }[] }>(app, phone);
  return reply.data.list;
}

describe('captcha', () => {
  it('answers an SVG picture that does not carry its answer as text', async () => {
    const { app } = await buildTestApp();
    const id = randomUUID();
    const reply = await app.inject({ method: 'GET', url: `/base/user/captcha?id=${id}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body).toMatch(/^<svg[\s\S]*<\/svg>$/);
    expect(reply.body).not.toContain('<text');
    expect(await app.captcha.answerFor(id)).toMatch(/^[0-9a-zA-Z]{4}$/);
  });

  const flip = (answer: string) => [...answer].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
  it.each([
    { case: 'the answer as drawn', typed: (a: string) => a, wait: 0, msg: '登录成功' },
    { case: 'the answer in the other letter case', typed: flip, wait: 0, msg: '登录成功' },
    { case: 'the answer just before five minutes', typed: (a: string) => a, wait: 5 * 60_000 - 1, msg: '登录成功' },
    { case: 'a wrong answer', typed: (a: string) => (a === 'abcd' ? 'abce' : 'abcd'), wait: 0, msg: '验证码错误' },
    { case: 'the answer after five minutes', typed: (a: string) => a, wait: 5 * 60_000, msg: EXPIRED },
  ])('$case → $msg, and the picture is used up either way', async ({ typed, wait, msg }) => {
    const { app, clock } = await buildTestApp();
    const { id, answer } = await newCaptcha(app);
    clock.advance(wait);
    const body = (code: string) => ({ username: ADMIN, password: sha256Hex(TEST_PASSWORD), code, captcha_id: id });
    expect((await post(app, '/app/user/login', body(typed(answer)))).msg).toBe(msg);
    expect(await post(app, '/app/user/login', body(answer))).toEqual({ code: 400, msg: EXPIRED, data: null });
  });

  it('refuses an id it never issued', async () => {
    const { app } = await buildTestApp();
    const reply = await post(app, '/app/user/login', { username: ADMIN, password: sha256Hex(TEST_PASSWORD), code: 'abcd', captcha_id: randomUUID() });
    expect(reply).toEqual({ code: 400, msg: EXPIRED, data: null });
  });

  it('keeps a bounded number of pictures, dropping the oldest', async () => {
    const { app } = await buildTestApp({ seed: false });
    const store = new CaptchaStore({ captchas: app.db.captchas, now: () => 0, maxEntries: 2 });
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of ids) await store.issue(id);
    expect(await Promise.all(ids.map(async (id) => (await store.answerFor(id)) !== undefined))).toEqual([false, true, true]);
  });
});

describe('sign-in', () => {
  it.each([
    { who: 'the administrator', phone: ADMIN, username: '张经理', usertype: 'superadmin' },
    { who: 'an employee', phone: EMPLOYEE, username: '王小明', usertype: 'employee' },
  ])('gives $who of one company a token and the user record', async ({ phone, username, usertype }) => {
    const { app } = await buildTestApp();
    const reply = await login<SessionData>(app, phone);
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' });
    const { token, user } = reply.data;
    expect(token.accesstoken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Field order as sent; a person without a picture has no `avator` at all.
    expect(Object.keys(user)).toEqual(['username', 'companyname', 'usertype', 'employeeid']);
    expect(user).toMatchObject({ username, companyname: HOME_COMPANY, usertype });
    expect(user.employeeid).toMatch(HEX24);

    const info = await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token.accesstoken } });
    expect(info.json()).toEqual({ code: 200, msg: '成功', data: user });
  });

  it('lists the companies of an account of two, in creation order, without a token', async () => {
    const { app } = await buildTestApp();
    const reply = await login(app, TWO_COMPANIES);
    expect(reply.code).toBe(200);
    expect(reply.data).toEqual({ list: [{ _id: expect.stringMatching(HEX24), name: HOME_COMPANY }, { _id: expect.stringMatching(HEX24), name: SECOND_COMPANY }] });
  });

  it('re-logs an account of two companies in to the one asked for', async () => {
    const { app } = await buildTestApp();
    for (const company of await companiesOf(app, TWO_COMPANIES)) {
      const reply = await relogin<SessionData>(app, TWO_COMPANIES, company._id);
      expect(reply).toMatchObject({ code: 200, data: { user: { username: '李双城', companyname: company.name, usertype: 'employee' } } });
      const info = await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: reply.data.token.accesstoken } });
      expect(info.json<{ data: { companyname: string } }>().data.companyname).toBe(company.name);
    }
  });

  it('answers an empty list to an account that belongs to no company', async () => {
    const { app, clock } = await buildTestApp({ seed: false });
    const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
    await app.db.organisation.importDirectory({ accounts: [{ phone: '13900000000', passwordHash: hash, passwordSalt: salt }], companies: [] }, clock.now());
    expect(await login(app, '13900000000')).toEqual({ code: 200, msg: '登录成功', data: { list: [] } });
  });

  it.each([
    { case: 'a wrong password', attempt: (app: FastifyInstance) => login(app, EMPLOYEE, 'wrong'), msg: '账号或密码错误' },
    { case: 'an unknown account', attempt: (app: FastifyInstance) => login(app, '13999999999'), msg: '账号或密码错误' },
    { case: 'a wrong captcha with the right password', attempt: (app: FastifyInstance) => login(app, EMPLOYEE, TEST_PASSWORD, { code: '####' }), msg: '验证码错误' },
    {
      case: 'a re-login with a wrong password',
      attempt: async (app: FastifyInstance) => relogin(app, TWO_COMPANIES, (await companiesOf(app, TWO_COMPANIES))[0]._id, 'wrong'),
      msg: '账号或密码错误',
    },
    {
      case: 'a re-login to a company the account is not in',
      attempt: async (app: FastifyInstance) => relogin(app, ADMIN, (await companiesOf(app, TWO_COMPANIES))[1]._id),
      msg: '该账号不属于此公司或组织',
    },
  ])('refuses $case with $msg and writes nothing', async ({ attempt, msg }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    const before = await dbSnapshot(dbFile);
    expect(await attempt(app)).toEqual({ code: 400, msg, data: null });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });
});

describe('failed sign-in limits', () => {
  const blocked = (minutes: number) => ({ code: 429, msg: `登录失败次数过多，请${minutes}分钟后再试`, data: null });
  const fail = (app: FastifyInstance, phone: string, how: 'password' | 'captcha', remoteAddress?: string) =>
    how === 'password' ? login(app, phone, 'wrong', { remoteAddress }) : login(app, phone, TEST_PASSWORD, { code: '####', remoteAddress });

  async function failTimes(app: FastifyInstance, n: number, phone: (i: number) => string, remoteAddress?: string): Promise<void> {
    for (let i = 0; i < n; i++) expect((await fail(app, phone(i), i % 2 ? 'captcha' : 'password', remoteAddress)).code).toBe(400);
  }

  it('locks an account after its failures for the window, on both sign-in routes', async () => {
    const { app, clock } = await buildTestApp({ settings: { loginMaxFailuresAccount: 3, loginFailureWindowMinutes: 30 } });
    const home = (await companiesOf(app, TWO_COMPANIES))[0]._id;
    await failTimes(app, 3, () => TWO_COMPANIES);
    // From another address too: the account itself is locked.
    expect(await login(app, TWO_COMPANIES, TEST_PASSWORD, { remoteAddress: '10.9.9.9' })).toEqual(blocked(30));
    expect(await relogin(app, TWO_COMPANIES, home)).toEqual(blocked(30));
    expect((await login(app, EMPLOYEE)).code).toBe(200);
    clock.advance(30 * 60_000);
    expect((await relogin(app, TWO_COMPANIES, home)).code).toBe(200);
  });

  it('clears an account\'s failures when it signs in', async () => {
    const { app } = await buildTestApp({ settings: { loginMaxFailuresAccount: 3 } });
    for (let round = 0; round < 3; round++) {
      await failTimes(app, 2, () => EMPLOYEE);
      expect((await login(app, EMPLOYEE)).code).toBe(200);
    }
  });

  it('locks an address that fails across many accounts, and only that address', async () => {
    const { app } = await buildTestApp({ settings: { loginMaxFailuresAddress: 4, loginMaxFailuresAccount: 100 } });
    await failTimes(app, 4, (i) => `1390000000${i}`, '10.0.0.1');
    expect(await login(app, ADMIN, TEST_PASSWORD, { remoteAddress: '10.0.0.1' })).toEqual(blocked(15));
    expect((await login(app, ADMIN, TEST_PASSWORD, { remoteAddress: '10.0.0.2' })).code).toBe(200);
  });
});
