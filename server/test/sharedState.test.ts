/*
 * Runs two or more instances of the service on one database and checks that they act as one:
 * captchas, failure counts, tickets, sessions, SMS codes, generated keys and the housekeeping
 * lease all have to hold across instances. The usual pattern is to create something on one
 * instance and use it on the other, or to start the same step on both at once and count the
 * winners. Instances that share a clock see time pass together, and tests move that clock in place
 * of waiting. The housekeeping cases also count table rows through a connection of their own.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Schema } from '../src/db/schema.ts';
import { Housekeeping } from '../src/domain/housekeeping.ts';
import type { ServiceSettings } from '../src/settings.ts';
import { ADMIN, buildTestApp, EMPLOYEE, login, loginAs, newCaptcha, post, sha256Hex, TEST_PASSWORD, tempDbFile, testClock, TWO_COMPANIES, type Envelope } from './helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * These replies are compared as whole envelopes, so the text and the null data are part of what is
 * checked.
 */
const EXPIRED = { code: 400, msg: '验证码已过期，请点击验证码刷新', data: null };
const THROTTLED = { code: 429, msg: '登录失败次数过多，请15分钟后再试', data: null };
const CHANGED = { code: 200, msg: '密码修改成功', data: null };
const WRONG_CODE = { code: 400, msg: '短信验证码错误或已过期', data: null };
/**
 * The capture group picks out the six digits of the code.
 */
const MESSAGE = /您的验证码是 (\d{6})/;

/** Two instances of the service on one database, with one clock, as behind a balancer. */
async function twoInstances(settings: [Partial<ServiceSettings>, Partial<ServiceSettings>] = [{}, {}]) {
  // The order matters: the first instance fills the database with the seed, and the second starts
  // on what it finds there.
  const dbFile = await tempDbFile();
  const clock = testClock();
  const a = (await buildTestApp({ dbFile, clock, settings: settings[0] })).app;
  const b = (await buildTestApp({ dbFile, clock, settings: settings[1], seed: false })).app;
  return { dbFile, clock, a, b };
}

/**
 * Takes a captcha that was drawn earlier, perhaps by another instance, whereas the helper `login`
 * is not given one. The password travels as its SHA-256 digest.
 */
function loginWith(app: FastifyInstance, captcha: { id: string; answer: string }): Promise<Envelope> {
  return post(app, '/app/user/login', { username: ADMIN, password: sha256Hex(TEST_PASSWORD), code: captcha.answer, captcha_id: captcha.id });
}

/**
 * Spends a captcha of its own and reads the code from the outbox of the instance that was asked.
 * The code can then be redeemed on a different one.
 */
async function askCode(app: FastifyInstance, phone: string): Promise<string> {
  const { id, answer } = await newCaptcha(app);
  expect((await post(app, '/app/user/smscode', { phone, code: answer, captcha_id: id })).msg).toBe('验证码已发送');
  const code = MESSAGE.exec(app.smsOutbox.lastTo(phone)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/**
 * The captcha is drawn on the instance that does the reset, so only the SMS code can come from
 * elsewhere, and a failure points to the code.
 */
async function resetWithCode(app: FastifyInstance, phone: string, smscode: string): Promise<Envelope> {
  const { id, answer } = await newCaptcha(app);
  const digest = sha256Hex('Kq#2026-shared');
  return post(app, '/app/user/reset', { phone, password: digest, confirm_password: digest, code: answer, captcha_id: id, smscode });
}

/** Rows of a table, read through a connection of the test's own. */
async function rowCounter(location: string): Promise<(table: keyof Schema) => Promise<number>> {
  // Separate from the instances' own connections, so the count shows what is really in the
  // database. It is closed through onTestFinished, which runs after a failed test too and has to
  // be registered while a test is running.
  const database = await openDatabase(location, { poolSize: 1 });
  onTestFinished(() => database.close());
  return async (table) => {
    const row = await database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Some database drivers return a count as text or as a bigint, which would not equal the plain
    // numbers expected.
    return Number(row.n);
  };
}

describe('captchas shared by instances', () => {
  it('accepts on one instance the picture drawn by another, and then on neither', async () => {
    const { a, b } = await twoInstances();
    const captcha = await newCaptcha(a);
    // The id is found whatever its case, and looking up the answer does not use the picture up,
    // since the sign-in on the next line still passes.
    expect(await b.captcha.answerFor(captcha.id.toUpperCase())).toBe(captcha.answer);
    expect((await loginWith(b, captcha)).msg).toBe('登录成功');
    expect(await loginWith(a, captcha)).toEqual(EXPIRED);
    expect(await loginWith(b, captcha)).toEqual(EXPIRED);
  });

  it('lets only one of two instances checking one picture at once pass it', async () => {
    const { a, b } = await twoInstances();
    // A race may come out right by chance, so it is run five times. Either instance may win;
    // sorting makes the comparison independent of which.
    for (let round = 0; round < 5; round += 1) {
      const { id, answer } = await newCaptcha(a);
      const checks = await Promise.all([a.captcha.check(id, answer), b.captcha.check(id, answer)]);
      expect(checks.sort()).toEqual(['expired', 'ok']);
    }
  });
});

describe('sign-in failures shared by instances', () => {
  it('makes the account wait and then locks it from that address on both instances, once the failures on either add up', async () => {
    const { a, b, clock } = await twoInstances();
    // Wrong passwords alternate between the instances, three on the first and two on the second.
    // Neither reaches five by itself, so the lock below can only come from a common count.
    for (let i = 0; i < 5; i += 1) {
      expect((await login(i % 2 ? b : a, ADMIN, 'wrong')).msg).toBe('账号或密码错误');
      // Two slips are free; from the third on, the other instance holds the account back too.
      if (i > 1) expect((await login(i % 2 ? a : b, ADMIN)).msg).toMatch(/^尝试过于频繁|^登录失败次数过多/);
      // Lets the wait earned so far run out, so that the next wrong password is judged as wrong
      // and not turned away for coming too soon. All five rounds take 80 seconds and stay within
      // one window.
      clock.advance(16_000);
    }
    expect(await login(a, ADMIN)).toEqual(THROTTLED);
    expect(await login(b, ADMIN)).toEqual(THROTTLED);
    // The lock belongs to the account together with the address: the right password from another
    // address signs in at the same moment.
    expect((await login(b, ADMIN, TEST_PASSWORD, { remoteAddress: '10.1.1.1' })).code).toBe(200);
  });

  it('counts every one of failures recorded at once on two instances, keeps the longest wait, and starts a window afresh once it ran out', async () => {
    const { a, b, clock } = await twoInstances();
    const key = 'p:10.0.0.1|13812345678';
    const at = clock.now();
    const endsAt = at + 15 * MINUTE;
    // Each call returns the count after its own failure. Twenty calls giving 1 to 20 without a gap
    // or repeat mean that no increment was lost between the instances.
    const counts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? b : a).db.loginFailures.add([key], at, endsAt)));
    // Each instance learns a count of its own, so each sets the wait that its failure earned.
    expect(counts.map((c) => c.get(key)).sort((x, y) => (x ?? 0) - (y ?? 0))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The two waits are set at once and may arrive in either order; the 8 seconds must survive
    // even when the 2 seconds are written last.
    await Promise.all([a.db.loginFailures.holdUntil(key, at + 8_000), b.db.loginFailures.holdUntil(key, at + 2_000)]);
    // A key without a window is missing from the map, not listed with zeros.
    expect(await b.db.loginFailures.windows([key, 'i:unknown'], at)).toEqual(new Map([[key, { failures: 20, endsAt, retryAt: at + 8_000 }]]));

    // Now exactly at `endsAt`, and the window already counts as over. The next failure starts from
    // 1 with no wait carried over, and one millisecond before its end the new window is still
    // there.
    clock.advance(15 * MINUTE);
    expect(await a.db.loginFailures.windows([key], clock.now())).toEqual(new Map());
    await a.db.loginFailures.add([key], clock.now(), clock.now() + 15 * MINUTE);
    clock.advance(15 * MINUTE - 1);
    expect(await b.db.loginFailures.windows([key], clock.now())).toEqual(new Map([[key, { failures: 1, endsAt: clock.now() + 1, retryAt: 0 }]]));
  });
});

describe('re-login tickets and sessions shared by instances', () => {
  // An account in two companies gets a list of them and a ticket in place of a session; the ticket
  // is then traded for a session in the company chosen.
  const ticketOf = async (app: FastifyInstance) => {
    const reply = await login<{ list: { _id: string }[]; ticket: string }>(app, TWO_COMPANIES);
    return { companyid: reply.data.list[0]._id, ticket: reply.data.ticket };
  };
  const relogin = (app: FastifyInstance, t: { companyid: string; ticket: string }) =>
    post<{ token: { accesstoken: string } }>(app, '/app/user/relogin', { username: TWO_COMPANIES, password: sha256Hex(TEST_PASSWORD), ...t });

  it('lets only one of two instances re-logging in with one ticket at once open a session', async () => {
    const { a, b } = await twoInstances();
    for (let round = 0; round < 5; round += 1) {
      const t = await ticketOf(round % 2 ? a : b);
      // Both requests carry the same ticket. One must succeed and the other be refused, or a
      // single ticket would open two sessions.
      const replies = await Promise.all([relogin(a, t), relogin(b, t)]);
      expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    }
  });

  it('signs a token out on every instance at once', async () => {
    const { a, b } = await twoInstances();
    // The ticket comes from one instance and the session is opened on the other, so the token is
    // in use across both before it is signed out.
    const token = (await relogin(b, await ticketOf(a))).data.token.accesstoken;
    const info = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token } });
    expect((await info(a)).statusCode).toBe(200);
    expect(await post(a, '/app/user/logout', {}, { headers: { authorization: token } })).toEqual({ code: 200, msg: '已退出登录', data: null });
    expect((await info(b)).statusCode).toBe(401);
    expect((await info(a)).statusCode).toBe(401);
  });
});

describe('captcha limits shared by instances', () => {
  it('counts the pictures one address draws on either instance against one allowance', async () => {
    const { a, b } = await twoInstances();
    const draw = (app: FastifyInstance) => app.inject({ method: 'GET', url: `/base/user/captcha?id=${randomUUID()}`, remoteAddress: '10.6.6.6' });
    // 40 requests go to each instance. Counted separately, 40 would stay below the limit of 60 and
    // all 80 would be drawn; a common count lets through exactly 60.
    const replies = await Promise.all(Array.from({ length: 80 }, (_, i) => draw(i % 2 ? b : a)));
    expect(replies.filter((r) => String(r.headers['content-type']).startsWith('image/svg+xml'))).toHaveLength(60);
  });
});

describe('SMS codes shared by instances', () => {
  it('takes on one instance a code sent through another, and after every instance restarted', async () => {
    const { dbFile, clock, a, b } = await twoInstances();
    expect(await resetWithCode(b, EMPLOYEE, await askCode(a, EMPLOYEE))).toEqual(CHANGED);

    // The service spaces out messages to one phone, so time has to pass before a second code can
    // be asked for.
    clock.advance(MINUTE);
    const code = await askCode(a, EMPLOYEE);
    // With both instances closed, whatever they held in memory is gone; the code can only be
    // checked from the database.
    await a.close();
    await b.close();
    const { app: restarted } = await buildTestApp({ dbFile, clock, seed: false });
    expect(await resetWithCode(restarted, EMPLOYEE, code)).toEqual(CHANGED);
  });

  // An empty key means that none is configured, and the instances then share the key kept in the
  // database. When the keys differ, the code cannot be matched, and the user sees the same reply
  // as for a mistyped code.
  it.each([
    { case: 'both make none: the one kept in the database', keys: ['', ''], reply: CHANGED },
    { case: 'both have the same SMS_CODE_KEY', keys: ['shared-test-key', 'shared-test-key'], reply: CHANGED },
    { case: 'the two have different keys', keys: ['test-key-one', 'test-key-two'], reply: WRONG_CODE },
    { case: 'only the second has a key', keys: ['', 'test-key-two'], reply: WRONG_CODE },
  ])('hashes codes with the configured key: $case', async ({ keys, reply }) => {
    const { a, b } = await twoInstances([{ smsCodeKey: keys[0] }, { smsCodeKey: keys[1] }]);
    expect(await resetWithCode(b, EMPLOYEE, await askCode(a, EMPLOYEE))).toEqual(reply);
  });

  it('keeps the first of the keys that instances offer at once, and gives every one that key', async () => {
    const { dbFile, a, b } = await twoInstances();
    const { app: c } = await buildTestApp({ dbFile, seed: false });
    const offers = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    // Four different offers for one name arrive together, two of them from the same instance. All
    // callers must get one value, and it must be one of the offers.
    const keys = await Promise.all([a, b, c, a].map((app, i) => app.db.serviceKeys.keyOf('race', offers[i], 0)));
    expect(new Set(keys).size).toBe(1);
    expect(offers).toContain(keys[0]);
    // An instance that comes later with an offer of its own is given the stored key and does not
    // replace it.
    expect(await c.db.serviceKeys.keyOf('race', randomUUID(), 0)).toBe(keys[0]);
  });
});

describe('broker logins shared by instances', () => {
  it('hands out the same generated login on every instance and after a restart, and the operator\'s when set', async () => {
    const { a, b, dbFile } = await twoInstances();
    expect(b.broker.app).toEqual(a.broker.app);
    expect(b.broker.simulator).toEqual(a.broker.simulator);
    // The app and the simulator have separate passwords, so neither can sign in with the other's.
    expect(a.broker.app.password).not.toEqual(a.broker.simulator.password);
    // Starts on the database that already holds the generated login, which shows that the
    // configured password goes before the stored one.
    const set = await buildTestApp({ dbFile, seed: false, settings: { brokerAppPassword: 'operator-chosen' } });
    expect(set.app.broker.app.password).toBe('operator-chosen');
  });
});

describe('housekeeping', () => {
  /** A row in each table that the sweep looks after, all made at the clock's present time. */
  async function fillTables(app: FastifyInstance): Promise<void> {
    // Each step leaves its own kind of row: a failure window, an access token, a ticket, a code
    // with its record of sending, and last a captcha that is never answered and so stays until it
    // runs out.
    await login(app, EMPLOYEE, 'wrong');
    await loginAs(app, ADMIN);
    await login(app, TWO_COMPANIES);
    await askCode(app, ADMIN);
    await newCaptcha(app);
  }

  // Both limits are exact to the millisecond. A captcha is kept at 299,999 ms and gone at 300,000,
  // while a record of sending is still kept at one full day and gone a millisecond later.
  it.each([
    { table: 'captchas', counted: 'captchas', keptUntil: 5 * MINUTE - 1, goneAt: 5 * MINUTE },
    { table: 'sms_codes', counted: 'smsCodes', keptUntil: 10 * MINUTE - 1, goneAt: 10 * MINUTE },
    // The captcha issue counts run out after a minute, the failure windows after fifteen.
    { table: 'login_failures', counted: 'loginWindows', keptUntil: MINUTE - 1, goneAt: 15 * MINUTE },
    { table: 'login_tickets', counted: 'loginTickets', keptUntil: 5 * MINUTE - 1, goneAt: 5 * MINUTE },
    { table: 'access_tokens', counted: 'accessTokens', keptUntil: 2 * HOUR - 1, goneAt: 2 * HOUR },
    // Kept for the day that the longest SMS limit spans.
    { table: 'sms_sends', counted: 'smsSends', keptUntil: DAY, goneAt: DAY + 1 },
  ] as const)('removes the rows of $table once their time ran out, and not before', async ({ table, counted, keptUntil, goneAt }) => {
    const dbFile = await tempDbFile();
    const { app, clock } = await buildTestApp({ dbFile, settings: { tokenTtlHours: 2 } });
    await fillTables(app);
    const rows = await rowCounter(dbFile);
    const made = await rows(table);
    // Without this, a table that was never filled would pass the checks that follow.
    expect(made).toBeGreaterThan(0);

    clock.advance(keptUntil);
    // A sweep returns undefined when another instance holds the lease, so a defined result proves
    // that it ran and chose to keep the rows.
    expect(await app.housekeeping.sweep()).toBeDefined();
    expect(await rows(table)).toBe(made);
    clock.advance(goneAt - keptUntil);
    // The sweep reports how many rows it removed per table, and that figure has to match the count
    // taken directly.
    expect(await app.housekeeping.sweep()).toMatchObject({ [counted]: made });
    expect(await rows(table)).toBe(0);
  });

  it('sweeps on one instance at a time, and hands over when the holder stops renewing or closes', async () => {
    const { a, b, clock } = await twoInstances();
    const sweeps = async () => [(await a.housekeeping.sweep()) !== undefined, (await b.housekeeping.sweep()) !== undefined];

    // Whichever instance claims the lease first does the work, and the test goes on from the
    // actual winner. The sequential round after it shows that the holder keeps the lease and the
    // other one still gets undefined.
    const first = await Promise.all([a.housekeeping.sweep(), b.housekeeping.sweep()]);
    expect(first.filter((counts) => counts !== undefined)).toHaveLength(1);
    const aFirst = first[0] !== undefined;
    expect(await sweeps()).toEqual([aFirst, !aFirst]);

    // The holder renews with each sweep; a lease not renewed for three minutes is free.
    const holder = aFirst ? a : b;
    const other = aFirst ? b : a;
    // Counted from the first sweep: the holder renews at minute 2. At minute 4 the lease is two
    // minutes old and the other instance is refused; at minute 5 it is three minutes old and
    // changes hands, so the former holder is refused in turn.
    clock.advance(2 * MINUTE);
    expect(await holder.housekeeping.sweep()).toBeDefined();
    clock.advance(2 * MINUTE);
    expect(await other.housekeeping.sweep()).toBeUndefined();
    clock.advance(MINUTE);
    expect(await other.housekeeping.sweep()).toBeDefined();
    expect(await holder.housekeeping.sweep()).toBeUndefined();

    // Closing gives the lease back at once: the clock has not moved, yet the remaining instance
    // can sweep.
    await other.close();
    expect(await holder.housekeeping.sweep()).toBeDefined();
  });

  it('sweeps on its timer until stopped, and then leaves the lease to others', async () => {
    const dbFile = await tempDbFile();
    const { app, clock } = await buildTestApp({ dbFile, seed: false });
    const rows = await rowCounter(dbFile);
    await newCaptcha(app);
    clock.advance(5 * MINUTE);
    const warnings: string[] = [];
    // The interval runs in real time, ten milliseconds, while the age of the rows is judged by the
    // test's clock. That clock was moved on beforehand, so the first tick already finds the
    // captcha expired.
    const timed = new Housekeeping({ db: app.db, now: clock.now, log: { warn: (_fields, message) => warnings.push(message) }, intervalMs: 10 });
    timed.start();
    await expect.poll(() => rows('captchas')).toBe(0);
    // Awaited before the claim below, so that no sweep still under way can take the lease again.
    await timed.stop();
    expect(warnings).toEqual([]);
    // The clock has stood still since the last sweep, so the claim can succeed only because
    // stopping released the lease.
    expect(await app.db.leases.claim('housekeeping', 'another holder', clock.now(), clock.now() + MINUTE)).toBe(true);
  });
});
