/*
 * Drives a built app with injected HTTP requests to pin down how long a session token is good,
 * what of it reaches the disk, what signing out ends, and who gets through to an administrator
 * route. Each test builds an app of its own. A token comes from loginAs and travels bare in the
 * authorization header, with no scheme word before it. Refusals for want of a session are compared
 * whole with one shared envelope, so a changed wording or an extra field fails them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ok } from '../src/http/envelope.ts';
import type { FastifyInstance } from 'fastify';
import { ADMIN, buildTestApp, EMPLOYEE, loginAs, post, sha256Hex, TEST_PASSWORD, tempDir } from './helpers.ts';

const UNAUTHORIZED = { code: 401, msg: '登录已过期，请重新登录', data: null };
const HOUR = 3_600_000;

describe('access tokens', () => {
  // With a lifetime of two hours the token still works at 7,199,999 ms of age and is refused at
  // 7,200,000, so the instant of expiry already counts as expired. The headers are functions
  // because the token exists only once the test has signed in.
  it.each([
    { case: 'no header', header: () => undefined, wait: 0, status: 401 },
    { case: 'an unknown token', header: () => 'x'.repeat(43), wait: 0, status: 401 },
    { case: 'the token behind a scheme word', header: (t: string) => `Bearer ${t}`, wait: 0, status: 401 },
    { case: 'the token just before it expires', header: (t: string) => t, wait: 2 * HOUR - 1, status: 200 },
    { case: 'the token once expired', header: (t: string) => t, wait: 2 * HOUR, status: 401 },
  ])('$case → HTTP $status', async ({ header, wait, status }) => {
    const { app, clock } = await buildTestApp({ settings: { tokenTtlHours: 2 } });
    const token = await loginAs(app, EMPLOYEE);
    // Moved only after signing in, so the wait is exactly the token's age.
    clock.advance(wait);
    const authorization = header(token);
    const reply = await app.inject({ method: 'GET', url: '/app/user/info', headers: authorization === undefined ? {} : { authorization } });
    expect(reply.statusCode).toBe(status);
    if (status === 401) expect(reply.json()).toEqual(UNAUTHORIZED);
  });

  it('keeps only a hash of the token, and nothing of the password but its slow hash', async () => {
    const dir = tempDir();
    const { app } = await buildTestApp({ dbFile: join(dir, 'attendance.db') });
    const token = await loginAs(app, ADMIN);
    await app.close();
    // Main file and write-ahead log alike: the raw token must be nowhere on disk.
    const disk = Buffer.concat(readdirSync(dir).map((f) => readFileSync(join(dir, f))));
    // This hit proves that the search reads the right files; without it the two absences below
    // would also pass on an empty directory.
    expect(disk.includes(sha256Hex(token))).toBe(true);
    expect(disk.includes(token)).toBe(false);
    expect(disk.includes(sha256Hex(TEST_PASSWORD))).toBe(false);
  });
});

describe('signing out', () => {
  const SIGNED_OUT = { code: 200, msg: '已退出登录', data: null };
  const info = (app: FastifyInstance, token: string) => app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token } });
  // Yields the parsed envelope, where info yields the whole HTTP reply.
  const logout = (app: FastifyInstance, token?: string) => post(app, '/app/user/logout', {}, token === undefined ? {} : { headers: { authorization: token } });

  it('revokes the token it is sent: a later call answers 401 as for an expired one, while the account\'s other sessions go on', async () => {
    const { app } = await buildTestApp();
    const [token, other] = [await loginAs(app, EMPLOYEE), await loginAs(app, EMPLOYEE)];
    expect(await logout(app, token)).toEqual(SIGNED_OUT);
    const reply = await info(app, token);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual(UNAUTHORIZED);
    expect((await info(app, other)).statusCode).toBe(200);
  });

  it.each([
    { case: 'no token', token: async () => undefined },
    { case: 'an unknown token', token: async () => 'x'.repeat(43) },
    { case: 'an overlong header', token: async () => 'x'.repeat(300) },
    {
      case: 'a token signed out already',
      // Signs out once here, so the sign-out in the test body is the second for the same token.
      token: async (app: FastifyInstance) => {
        const token = await loginAs(app, EMPLOYEE);
        await logout(app, token);
        return token;
      },
    },
  ])('answers a sign-out with $case as done, and ends no other session', async ({ token }) => {
    const { app } = await buildTestApp();
    const live = await loginAs(app, ADMIN);
    expect(await logout(app, await token(app))).toEqual(SIGNED_OUT);
    expect((await info(app, live)).statusCode).toBe(200);
  });
});

describe('administrator routes', () => {
  it.each([
    { who: 'the administrator', phone: ADMIN, status: 200, body: ok('管理') },
    { who: 'an employee', phone: EMPLOYEE, status: 403, body: { code: 403, msg: '无权访问，仅限管理员操作', data: null } },
    { who: 'nobody signed in', phone: undefined, status: 401, body: UNAUTHORIZED },
  ])('answer $who with HTTP $status', async ({ phone, status, body }) => {
    const { app } = await buildTestApp();
    // Must be added before the first request, since Fastify takes no new routes once it has
    // started. The handler checks nothing, so the refusals can only come from the admin flag in
    // its config.
    app.get('/probe/admin', { config: { admin: true } }, async () => ok('管理'));
    const headers = phone ? { authorization: await loginAs(app, phone) } : {};
    const reply = await app.inject({ method: 'GET', url: '/probe/admin', headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });
});
