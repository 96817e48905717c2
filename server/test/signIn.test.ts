/*
 * Runs the captcha, login, re-login and user-info routes against freshly built apps whose clock
 * the tests move by hand. An account in one company gets a token from the login itself; an account
 * in two gets a company list and a ticket, which a re-login trades for the token. Captchas and
 * tickets are spent by their first use, so the order of awaited calls matters and a second attempt
 * needs a new one. Failure limits depend on the remote address, so the helpers pass an address
 * through to let one test play both a stranger and the owner.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { CaptchaStore } from '../src/domain/captcha.ts';
import { addressGroup } from '../src/domain/clientAddress.ts';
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
  SECOND_COMPANY,
  sha256Hex,
  TEST_PASSWORD,
  tempDbFile,
  TWO_COMPANIES,
  type Envelope,
  type SessionData,
} from './helpers.ts';

/**
 * The same wording is expected for a picture that ran out, was used before or was never issued, so
 * the reply does not tell these apart.
 */
const EXPIRED = '验证码已过期，请点击验证码刷新';
/**
 * One reply covers a missing, made-up, foreign, spent or outdated ticket. It is compared whole, so
 * the null data also shows that no token came back.
 */
const BAD_TICKET = { code: 400, msg: '登录凭证无效或已过期，请重新登录', data: null };
const HEX24 = /^[0-9a-f]{24}$/;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Two distinct callers: limits reached from the first must leave the second unaffected.
 */
const STRANGER = '10.6.6.6';
const ELSEWHERE = '10.1.1.1';

interface Companies {
  list: { _id: string; name: string }[];
  ticket: string;
}

/** The first step for an account of two companies: its list and the ticket for the re-login. */
async function firstStep(app: FastifyInstance, remoteAddress?: string): Promise<Companies> {
  // With no address given, remoteAddress is passed on as undefined and the login helper decides
  // where the request comes from.
  const reply = await login<Companies>(app, TWO_COMPANIES, TEST_PASSWORD, { remoteAddress });
  expect(reply).toMatchObject({ code: 200 });
  return reply.data;
}

/**
 * Fields left out fall back to the account of two companies and its right password, so a test
 * states just what it wants to be different.
 */
interface Relogin {
  companyid: string;
  ticket?: string;
  phone?: string;
  password?: string;
  remoteAddress?: string;
}

function relogin<T = unknown>(app: FastifyInstance, r: Relogin): Promise<Envelope<T>> {
  // The ticket key is left out of the body when undefined but sent when it is an empty string,
  // because the refusal tests treat those as two separate cases. The password travels as its
  // SHA-256 hex, not as typed.
  const body = { username: r.phone ?? TWO_COMPANIES, password: sha256Hex(r.password ?? TEST_PASSWORD), companyid: r.companyid, ...(r.ticket === undefined ? {} : { ticket: r.ticket }) };
  return post<T>(app, '/app/user/relogin', body, r.remoteAddress ? { remoteAddress: r.remoteAddress } : {});
}

/** Both steps, as the login page takes them, for the first company. */
async function ownerSignsIn(app: FastifyInstance, remoteAddress?: string): Promise<Envelope<SessionData>> {
  const { list, ticket } = await firstStep(app, remoteAddress);
  // The ticket is used from the same address it was drawn from, so both steps fall under the same
  // limits.
  return relogin<SessionData>(app, { companyid: list[0]._id, ticket, remoteAddress });
}

/**
 * Returns the raw response without checking it, since callers expect a picture in some cases and a
 * JSON refusal in others. The default id is made anew on each call, so repeated draws do not share
 * one.
 */
function drawFrom(app: FastifyInstance, remoteAddress: string, id = randomUUID()) {
  return app.inject({ method: 'GET', url: `/base/user/captcha?id=${id}`, remoteAddress });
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

  // Swaps the case letter by letter and leaves digits as they are, as a digit equals its own lower
  // and upper case: "aB3x" becomes "Ab3X".
  const flip = (answer: string) => [...answer].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
  // The two waits pin the edge of the lifetime: at 299,999 ms the answer still counts, at 300,000
  // ms it is already too late.
  it.each([
    { case: 'the answer as drawn', typed: (a: string) => a, wait: 0, msg: '登录成功' },
    { case: 'the answer in the other letter case', typed: flip, wait: 0, msg: '登录成功' },
    { case: 'the answer just before five minutes', typed: (a: string) => a, wait: 5 * 60_000 - 1, msg: '登录成功' },
    { case: 'a wrong answer', typed: (a: string) => (a === 'abcd' ? 'abce' : 'abcd'), wait: 0, msg: '验证码错误' },
    { case: 'the answer after five minutes', typed: (a: string) => a, wait: 5 * 60_000, msg: EXPIRED },
  ])('$case → $msg, and the picture is used up either way', async ({ typed, wait, msg }) => {
    const { app, clock } = await buildTestApp();
    const { id, answer } = await newCaptcha(app);
    // The clock moves between drawing and answering, so the wait is the age of the picture when
    // the login arrives.
    clock.advance(wait);
    const body = (code: string) => ({ username: ADMIN, password: sha256Hex(TEST_PASSWORD), code, captcha_id: id });
    expect((await post(app, '/app/user/login', body(typed(answer)))).msg).toBe(msg);
    // The second try sends the right answer. It must still fail, because the first try used the
    // picture up even when that try was wrong; otherwise one picture could be answered again and
    // again.
    expect(await post(app, '/app/user/login', body(answer))).toEqual({ code: 400, msg: EXPIRED, data: null });
  });

  it('refuses an id it never issued', async () => {
    const { app } = await buildTestApp();
    const reply = await post(app, '/app/user/login', { username: ADMIN, password: sha256Hex(TEST_PASSWORD), code: 'abcd', captcha_id: randomUUID() });
    expect(reply).toEqual({ code: 400, msg: EXPIRED, data: null });
  });

  it('keeps a bounded number of pictures per address, dropping that address\'s oldest and nobody else\'s', async () => {
    const { app } = await buildTestApp({ seed: false });
    // A store with a limit of two makes the bound reachable in three draws. Its clock stands at 0,
    // so no picture can run out and a missing one must have been dropped by the limit.
    const store = new CaptchaStore({ captchas: app.db.captchas, now: () => 0, perAddress: 2 });
    const other = randomUUID();
    await store.issue(other, ELSEWHERE);
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    // Issued one after another, not in parallel, so that it is certain which of the three is the
    // oldest.
    for (const id of ids) await store.issue(id, STRANGER);
    const kept = async (id: string) => (await store.answerFor(id)) !== undefined;
    // The first value is the other address's picture, older than the rest and still kept. Of the
    // stranger's three, the third pushed out the first.
    expect(await Promise.all([other, ...ids].map(kept))).toEqual([true, false, true, true]);
  });

  it('refuses a flood for the flooding address only: pictures drawn elsewhere, before and during it, still sign in', async () => {
    const { app, clock } = await buildTestApp();
    const before = await newCaptcha(app);
    // The clock stands still, so all 100 draws fall within the same minute: 60 are served and the
    // remaining 40 refused.
    const flood = await Promise.all(Array.from({ length: 100 }, () => drawFrom(app, STRANGER)));
    // Refusals are told from pictures by content type: a refusal is a JSON envelope, a picture is
    // SVG.
    const refused = flood.filter((r) => String(r.headers['content-type']).startsWith('application/json'));
    expect(refused).toHaveLength(40);
    expect(refused[0].json()).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试', data: null });
    // A refusal must not be cached either, or a browser could go on showing it after the address
    // is served again.
    expect(refused[0].headers['cache-control']).toBe('no-store');

    // Drawn while the stranger is still being refused, as the clock has not moved since the flood.
    const during = await newCaptcha(app);
    for (const captcha of [before, during]) {
      const reply = await post(app, '/app/user/login', { username: ADMIN, password: sha256Hex(TEST_PASSWORD), code: captcha.answer, captcha_id: captcha.id });
      expect(reply.msg).toBe('登录成功');
    }
    // A refused id was never stored; the address is served again once its minute is over.
    const id = randomUUID();
    // The same id is used for the refused draw and the later one, so its answer can be seen to be
    // absent first and present afterwards.
    expect((await drawFrom(app, STRANGER, id)).json()).toMatchObject({ code: 429 });
    expect(await app.captcha.answerFor(id)).toBeUndefined();
    clock.advance(MINUTE);
    expect((await drawFrom(app, STRANGER, id)).headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(await app.captcha.answerFor(id)).toBeDefined();
  });

  // The pairs are compared with each other and not with a fixed group name, so the form of the
  // name is free to change. For IPv6 the first four blocks decide: in the last pair the shortened
  // address expands to zeros in blocks three and four, just as its partner spells them out.
  it.each([
    { case: 'an IPv4 address is its own group', a: '203.0.113.9', b: '203.0.113.10', same: false },
    { case: 'an IPv4 address mapped into IPv6 is the IPv4 address', a: '::ffff:203.0.113.9', b: '203.0.113.9', same: true },
    { case: 'two addresses of one IPv6 /64 are one group', a: '2001:db8:1:2:aaaa::1', b: '2001:0db8:0001:0002:ffff:1:2:3', same: true },
    { case: 'neighbouring IPv6 /64s are two groups', a: '2001:db8:1:2::1', b: '2001:db8:1:3::1', same: false },
    { case: 'a /64 written with its zeros left out', a: '2001:db8::1', b: '2001:db8:0:0:1::', same: true },
  ])('counts addresses in groups: $case', ({ a, b, same }) => {
    expect(addressGroup(a) === addressGroup(b)).toBe(same);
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

    // The token goes into the header bare, without a scheme such as Bearer. The user route must
    // then answer the same record the login gave.
    const info = await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token.accesstoken } });
    expect(info.json()).toEqual({ code: 200, msg: '成功', data: user });
  });

  it('lists the companies of an account of two, in creation order, with a ticket for the re-login and no token', async () => {
    const { app } = await buildTestApp();
    const reply = await login(app, TWO_COMPANIES);
    expect(reply.code).toBe(200);
    // The whole object is compared, so a token added beside the list and ticket would fail here.
    expect(reply.data).toEqual({
      list: [{ _id: expect.stringMatching(HEX24), name: HOME_COMPANY }, { _id: expect.stringMatching(HEX24), name: SECOND_COMPANY }],
      ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  it('re-logs an account of two companies in to the one asked for', async () => {
    const { app } = await buildTestApp();
    for (const company of (await firstStep(app)).list) {
      // A new first step is taken for each company, because a re-login spends its ticket. The
      // outer first step supplies just the list.
      const reply = await relogin<SessionData>(app, { companyid: company._id, ticket: (await firstStep(app)).ticket });
      expect(reply).toMatchObject({ code: 200, data: { user: { username: '李双城', companyname: company.name, usertype: 'employee' } } });
      const info = await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: reply.data.token.accesstoken } });
      expect(info.json<{ data: { companyname: string } }>().data.companyname).toBe(company.name);
    }
  });

  it('answers an empty list and no ticket to an account that belongs to no company', async () => {
    const { app, clock } = await buildTestApp({ seed: false });
    // The stored hash is made over the SHA-256 hex, since that is what arrives as the password;
    // hashing the plain text would make the login fail.
    const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
    await app.db.organisation.importDirectory({ accounts: [{ phone: '13900000000', passwordHash: hash, passwordSalt: salt }], companies: [] }, clock.now());
    // The exact comparison also shows that no ticket is handed out where there is no company to
    // choose.
    expect(await login(app, '13900000000')).toEqual({ code: 200, msg: '登录成功', data: { list: [] } });
  });

  // A wrong password and an unknown account share one message, so the reply does not reveal which
  // phone numbers have an account.
  it.each([
    { case: 'a wrong password', attempt: (app: FastifyInstance) => login(app, EMPLOYEE, 'wrong'), msg: '账号或密码错误' },
    { case: 'an unknown account', attempt: (app: FastifyInstance) => login(app, '13999999999'), msg: '账号或密码错误' },
    { case: 'a wrong captcha with the right password', attempt: (app: FastifyInstance) => login(app, EMPLOYEE, TEST_PASSWORD, { code: '####' }), msg: '验证码错误' },
    {
      case: 'a re-login with its ticket and a wrong password',
      attempt: async (app: FastifyInstance) => {
        const { list, ticket } = await firstStep(app);
        return relogin(app, { companyid: list[0]._id, ticket, password: 'wrong' });
      },
      msg: '账号或密码错误',
    },
    {
      case: 'a re-login with its ticket to a company the account is not in',
      // Twenty-four f's have the form of a company id, so the refusal comes from the missing
      // membership and not from a malformed id.
      attempt: async (app: FastifyInstance) => relogin(app, { companyid: 'f'.repeat(24), ticket: (await firstStep(app)).ticket }),
      msg: '该账号不属于此公司或组织',
    },
  ])('refuses $case with $msg and writes nothing', async ({ attempt, msg }) => {
    const dbFile = (await tempDbFile());
    const { app } = await buildTestApp({ dbFile });
    // Taken before the attempt, so a first step made inside the attempt falls between the two
    // snapshots and must leave them equal as well.
    const before = await dbSnapshot(dbFile);
    expect(await attempt(app)).toEqual({ code: 400, msg, data: null });
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  // Each case yields the ticket to send along with the right password. The made-up one has the
  // length and alphabet of a real ticket, so it is refused for being unknown. The foreign one is
  // valid, but is sent with the administrator's phone number.
  it.each([
    { case: 'no ticket', ticket: async () => undefined },
    { case: 'an empty ticket', ticket: async () => '' },
    { case: 'a made-up ticket', ticket: async () => 'x'.repeat(43) },
    { case: 'the ticket of another account\'s sign-in', ticket: async (app: FastifyInstance) => (await firstStep(app)).ticket, phone: ADMIN },
    {
      case: 'a ticket already used by a re-login',
      ticket: async (app: FastifyInstance) => {
        const { list, ticket } = await firstStep(app);
        expect((await relogin(app, { companyid: list[0]._id, ticket })).code).toBe(200);
        return ticket;
      },
    },
    {
      case: 'a ticket spent by a refused re-login',
      ticket: async (app: FastifyInstance) => {
        const { list, ticket } = await firstStep(app);
        // A wrong password spends the ticket too, so one ticket cannot be used to try password
        // after password.
        expect((await relogin(app, { companyid: list[0]._id, ticket, password: 'wrong' })).code).toBe(400);
        return ticket;
      },
    },
    {
      case: 'a ticket five minutes old',
      ticket: async (app: FastifyInstance, advance: (ms: number) => void) => {
        const { ticket } = await firstStep(app);
        // Exactly five minutes is already too old; the next test shows that one millisecond less
        // is accepted.
        advance(5 * MINUTE);
        return ticket;
      },
    },
  ])('refuses a re-login with the right password but $case, and opens no session', async ({ ticket, phone }) => {
    const { app, clock } = await buildTestApp();
    // Needed just for the company id. Its own ticket is left unused, and the one under test comes
    // from the case.
    const { list } = await firstStep(app);
    const sent = await ticket(app, (ms) => clock.advance(ms));
    const reply = await relogin(app, { companyid: list[0]._id, ticket: sent, phone });
    expect(reply).toEqual(BAD_TICKET);
  });

  it('takes a ticket just before five minutes, and keeps the latest three of an account', async () => {
    const { app, clock } = await buildTestApp();
    const tickets = [];
    for (let i = 0; i < 4; i++) tickets.push(await firstStep(app));
    clock.advance(5 * MINUTE - 1);
    const codes = [];
    for (const { list, ticket } of tickets) codes.push((await relogin(app, { companyid: list[0]._id, ticket })).code);
    // The fourth first step pushed out the first ticket, hence the single 400. The other three
    // work in turn, so using one ticket does not cancel the rest.
    expect(codes).toEqual([400, 200, 200, 200]);
  });
});

describe('failed sign-in limits', () => {
  const LOCKED = { code: 429, msg: '登录失败次数过多，请15分钟后再试', data: null };
  // The seconds are part of the message, so comparing it also checks the length of the wait.
  const waiting = (seconds: number) => ({ code: 429, msg: `尝试过于频繁，请${seconds}秒后再试`, data: null });

  /** A stranger's wrong password from `address`, after whatever wait the last one earned. */
  async function wrongPassword(app: FastifyInstance, advance: (ms: number) => void, phone = TWO_COMPANIES, address = STRANGER): Promise<Envelope> {
    // Ten calls spread over 160 seconds, well inside the 15 minutes a lock lasts, so earlier
    // failures are not simply forgotten on the way.
    advance(16 * SECOND);
    return login(app, phone, 'wrong', { remoteAddress: address });
  }

  // One hostile try, repeated by the test; home is the id of the owner's first company. The owner
  // field is the address the owner signs in from afterwards. Where that is the stranger's own
  // address, the tries must not have counted against the account even there.
  type Stranger = (app: FastifyInstance, home: string, advance: (ms: number) => void) => Promise<Envelope>;
  it.each<{ case: string; stranger: Stranger; owner: string }>([
    {
      case: 'wrong captchas ×10, with the right password',
      stranger: (app) => login(app, TWO_COMPANIES, TEST_PASSWORD, { code: '####', remoteAddress: STRANGER }),
      owner: STRANGER,
    },
    {
      case: 'wrong passwords ×10 on the sign-in',
      stranger: (app, _home, advance) => wrongPassword(app, advance),
      owner: ELSEWHERE,
    },
    {
      case: 'wrong passwords ×10 on the re-login, which has no captcha',
      stranger: (app, home) => relogin(app, { companyid: home, password: 'wrong', ticket: 'x'.repeat(43), remoteAddress: STRANGER }),
      owner: STRANGER,
    },
    {
      case: 're-logins without a ticket ×10',
      stranger: (app, home) => relogin(app, { companyid: home, remoteAddress: STRANGER }),
      owner: STRANGER,
    },
    {
      case: 're-logins with the owner\'s used ticket ×10',
      // The owner spends the ticket from elsewhere first, so what the stranger sends was once
      // valid but no longer is.
      stranger: async (app, home) => {
        const { ticket } = await firstStep(app, ELSEWHERE);
        await relogin(app, { companyid: home, ticket, remoteAddress: ELSEWHERE });
        return relogin(app, { companyid: home, ticket, password: 'wrong', remoteAddress: STRANGER });
      },
      owner: STRANGER,
    },
  ])('after a stranger\'s $case the owner still signs in (from $owner)', async ({ stranger, owner }) => {
    const { app, clock } = await buildTestApp();
    const home = (await firstStep(app, ELSEWHERE)).list[0]._id;
    // Just "not 200" is asked for, because a try may be refused with 400 for its content or with
    // 429 for coming too often.
    for (let i = 0; i < 10; i++) expect((await stranger(app, home, (ms) => clock.advance(ms))).code).not.toBe(200);
    expect(await ownerSignsIn(app, owner)).toMatchObject({ code: 200, data: { user: { username: '李双城' } } });
  });

  it('makes an account wait longer after each wrong password beyond two from an address, then locks it there for the window', async () => {
    // The limit of six is reached by three quick slips and one wrong password after each of the
    // three waits. The tries refused for coming too early must not count, or the lock would come
    // sooner.
    const { app, clock } = await buildTestApp({ settings: { loginMaxFailuresAccount: 6 } });
    const fromStranger = (password: string) => login(app, TWO_COMPANIES, password, { remoteAddress: STRANGER });
    // Slips are put right at once.
    for (let i = 0; i < 3; i++) expect((await fromStranger('wrong')).msg).toBe('账号或密码错误');
    const waits = [];
    for (const wait of [1, 2, 4]) {
      // Even the right password waits: the try is not looked at.
      expect(await fromStranger(TEST_PASSWORD)).toEqual(waiting(wait));
      // One millisecond of the wait is left, which the message rounds up to 1 second whatever the
      // full wait was. The last millisecond then ends it, and the next wrong password is looked at
      // and earns a doubled wait: 1, 2, then 4 seconds.
      clock.advance(wait * SECOND - 1);
      waits.push((await fromStranger('wrong')).msg);
      clock.advance(1);
      expect((await fromStranger('wrong')).msg).toBe('账号或密码错误');
    }
    expect(waits).toEqual(['尝试过于频繁，请1秒后再试', '尝试过于频繁，请1秒后再试', '尝试过于频繁，请1秒后再试']);
    // A minute is longer than the 8 seconds another doubling would give, so the refusal that
    // follows is the lock and not one more wait.
    clock.advance(MINUTE);
    expect(await fromStranger(TEST_PASSWORD)).toEqual(LOCKED);
    // A ticket drawn before does not get round the lock either.
    const { list, ticket } = await firstStep(app, ELSEWHERE);
    // The ticket is valid and the password right; the re-login is refused because it comes from
    // the locked address.
    expect(await relogin(app, { companyid: list[0]._id, ticket, remoteAddress: STRANGER })).toEqual(LOCKED);

    expect((await ownerSignsIn(app, ELSEWHERE)).code).toBe(200);
    clock.advance(15 * MINUTE);
    expect((await ownerSignsIn(app, STRANGER)).code).toBe(200);
  });

  it('clears the wrong passwords of an account and address when it signs in there', async () => {
    // With a limit of three, failures that were not cleared would add up: the first wrong password
    // of round two would be the third, and the next would get 429 instead of 400.
    const { app, clock } = await buildTestApp({ settings: { loginMaxFailuresAccount: 3 } });
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await wrongPassword(app, (ms) => clock.advance(ms), EMPLOYEE)).code).toBe(400);
      clock.advance(16 * SECOND);
      expect((await login(app, EMPLOYEE, TEST_PASSWORD, { remoteAddress: STRANGER })).code).toBe(200);
    }
  });

  it('locks an address that fails across many accounts, and only that address', async () => {
    const { app } = await buildTestApp({ settings: { loginMaxFailuresAddress: 4 } });
    // Four different phone numbers fail once each, so no single account comes near a limit of its
    // own. The fourth failure still gets 400; the lock shows from the next try on.
    for (let i = 0; i < 4; i++) expect((await login(app, `1390000000${i}`, 'wrong', { remoteAddress: STRANGER })).code).toBe(400);
    // The administrator's account has no failures and the password is right, so the address alone
    // causes the refusal.
    expect(await login(app, ADMIN, TEST_PASSWORD, { remoteAddress: STRANGER })).toEqual(LOCKED);
    expect((await login(app, ADMIN, TEST_PASSWORD, { remoteAddress: ELSEWHERE })).code).toBe(200);
  });
});
