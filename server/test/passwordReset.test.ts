/*
 * Drives the SMS code and password reset endpoints of a test app from end to end: a picture
 * captcha is fetched, a code is asked for with it and read back from the outbox, and a reset is
 * posted and then checked by signing in or by trying older tokens. Each test builds its own app,
 * and waits and expiries are stepped over by moving the app's clock rather than by sleeping. The
 * account page's change goes to the same reset endpoint, with a token in place of the code. The
 * last group sends through a local HTTP server, or to a dead port, to see what a gateway receives
 * and how its failure is answered.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServiceSettings } from '../src/settings.ts';
import { ADMIN, buildTestApp, EMPLOYEE, login, loginAs, newCaptcha, post, sha256Hex, TEST_PASSWORD, type Envelope, type TestClock } from './helpers.ts';

const NEW_PASSWORD = 'Kq#2026-reset';
const UNKNOWN = '13900000000';
/**
 * The reply is the same whether or not a text has left, so a test that cares has to look into the
 * outbox as well.
 */
const SENT = { code: 200, msg: '验证码已发送', data: null };
const CHANGED = { code: 200, msg: '密码修改成功', data: null };
const WRONG_CODE = '短信验证码错误或已过期';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Anchored at both ends, so a change of wording fails too; the group captures the code. The ten
 * minutes it promises are the lifetime the reset tests measure to the millisecond.
 */
const MESSAGE = /^【考勤】您的验证码是 (\d{6})，10分钟内有效。$/;

/** As the recovery page asks, with a fresh picture captcha unless told otherwise. */
async function askCode(app: FastifyInstance, phone: string, opts: { code?: string; remoteAddress?: string } = {}): Promise<Envelope> {
  const { id, answer } = await newCaptcha(app);
  // An `opts.code` replaces only the answer while the id stays that of a live captcha, so '####'
  // tests a wrong answer and not a missing captcha.
  return post(app, '/app/user/smscode', { phone, code: opts.code ?? answer, captcha_id: id }, opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {});
}

/**
 * Takes the code from the newest text to the number and throws when there is none or its wording
 * differs, so a test stops at the cause and not at a later refusal. It reads the outbox, which
 * stays empty once a gateway is configured.
 */
function lastCode(app: FastifyInstance, phone: string): string {
  const message = app.smsOutbox.lastTo(phone);
  const code = message && MESSAGE.exec(message.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/**
 * Only the phone is required. Whatever is left out gets a value that would be accepted, so a test
 * names just the field it means to spoil.
 */
interface ResetFields {
  phone: string;
  password?: string;
  confirm?: string;
  smscode?: string;
  captcha?: string;
  authorization?: string;
}

/** The recovery page's request when `smscode` is given, the account page's when `authorization` is. */
async function reset(app: FastifyInstance, f: ResetFields): Promise<Envelope> {
  const { id, answer } = await newCaptcha(app);
  // Both passwords travel as SHA-256 hex digests. The confirmation falls back to `password` and
  // then to NEW_PASSWORD, so setting only `password`, as with 'third', still sends a matching
  // pair. `smscode` is left out of the body altogether when undefined, which is a different case
  // from sending a blank one.
  const body = {
    phone: f.phone,
    password: sha256Hex(f.password ?? NEW_PASSWORD),
    confirm_password: sha256Hex(f.confirm ?? f.password ?? NEW_PASSWORD),
    code: f.captcha ?? answer,
    captcha_id: id,
    ...(f.smscode === undefined ? {} : { smscode: f.smscode }),
  };
  return post(app, '/app/user/reset', body, f.authorization === undefined ? {} : { headers: { authorization: f.authorization } });
}

/**
 * Tells whether a token still opens a session, by the HTTP status and not by the envelope's code:
 * 200 while it lives, 401 once it is revoked.
 */
async function status(app: FastifyInstance, token: string): Promise<number> {
  return (await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token } })).statusCode;
}

async function signsInWith(app: FastifyInstance, phone: string, password: string): Promise<boolean> {
  return (await login(app, phone, password)).code === 200;
}

describe('asking for an SMS code', () => {
  it('sends a six-digit code to a number with an account, and nothing to one without, with the same answer', async () => {
    const { app } = await buildTestApp();
    expect(await askCode(app, ADMIN)).toEqual(SENT);
    expect(await askCode(app, UNKNOWN)).toEqual(SENT);
    // The whole outbox is compared, because the two equal replies above cannot show that nothing
    // went to the unknown number.
    expect(app.smsOutbox.all().map((m) => m.phone)).toEqual([ADMIN]);
    expect(app.smsOutbox.lastTo(ADMIN)?.text).toMatch(MESSAGE);
  });

  it.each([
    { case: 'a wrong captcha', phone: ADMIN, code: '####', msg: '验证码错误' },
    { case: 'a number that is no mobile number', phone: '1380000000', code: undefined, msg: '请输入正确的手机号' },
  ])('refuses $case with "$msg" and sends nothing', async ({ phone, code, msg }) => {
    const { app } = await buildTestApp();
    // An undefined `code` falls back to the right captcha answer, so in the second row the
    // ten-digit phone is the only thing wrong.
    expect(await askCode(app, phone, { code })).toEqual({ code: 400, msg, data: null });
    expect(app.smsOutbox.all()).toEqual([]);
  });

  it('spends the picture captcha, so the reset needs a new one', async () => {
    const { app } = await buildTestApp();
    const { id, answer } = await newCaptcha(app);
    expect(await post(app, '/app/user/smscode', { phone: ADMIN, code: answer, captcha_id: id })).toEqual(SENT);
    const body = { phone: ADMIN, password: sha256Hex(NEW_PASSWORD), confirm_password: sha256Hex(NEW_PASSWORD), code: answer, captcha_id: id, smscode: lastCode(app, ADMIN) };
    // The SMS code in this body is valid, so only the captcha spent on asking for it can be the
    // cause of the refusal.
    expect(await post(app, '/app/user/reset', body)).toEqual({ code: 400, msg: '验证码已过期，请点击验证码刷新', data: null });
  });

  interface Ask {
    phone: string;
    address?: string;
  }
  const A = '10.0.0.1';
  const B = '10.0.0.2';
  // Each row sends its `passes` one second apart, expects `blocked` to be refused and `other` to
  // get through at that same moment, and gives in `wait` the time left until `blocked` is free
  // again. With one pass at 0 s the refusal falls at 1 s, hence 59 seconds of 60. With three
  // passes at 0, 1 and 2 s it falls at 3 s, and the window opens when the first pass is a full day
  // or hour old, hence the 3,000 ms taken off.
  it.each<{ limit: string; settings: Partial<ServiceSettings>; passes: Ask[]; blocked: Ask; msg: string; other: Ask; wait: number }>([
    { limit: 'the wait between codes to a number', settings: {}, passes: [{ phone: ADMIN }], blocked: { phone: ADMIN }, msg: '发送过于频繁，请59秒后再试', other: { phone: EMPLOYEE }, wait: 59_000 },
    // A number without an account must hit it too, or the refusal would tell that it has none.
    { limit: 'the wait, for a number without an account', settings: {}, passes: [{ phone: UNKNOWN }], blocked: { phone: UNKNOWN }, msg: '发送过于频繁，请59秒后再试', other: { phone: EMPLOYEE }, wait: 59_000 },
    {
      limit: 'codes to a number in a day',
      settings: { smsIntervalSeconds: 1, smsMaxPerPhonePerDay: 3 },
      passes: [{ phone: ADMIN, address: A }, { phone: ADMIN, address: B }, { phone: ADMIN }],
      blocked: { phone: ADMIN },
      msg: '该手机号获取验证码次数过多，请明天再试',
      other: { phone: EMPLOYEE },
      wait: 24 * HOUR - 3_000,
    },
    {
      limit: 'codes from an address in an hour',
      settings: { smsMaxPerAddressPerHour: 3 },
      passes: [{ phone: ADMIN, address: A }, { phone: UNKNOWN, address: A }, { phone: EMPLOYEE, address: A }],
      blocked: { phone: '13800000002', address: A },
      msg: '获取验证码次数过多，请稍后再试',
      other: { phone: '13800000002', address: B },
      wait: HOUR - 3_000,
    },
  ])('keeps to $limit', async ({ settings, passes, blocked, msg, other, wait }) => {
    const { app, clock } = await buildTestApp({ settings });
    const ask = (a: Ask) => askCode(app, a.phone, { remoteAddress: a.address });
    for (const a of passes) {
      expect(await ask(a)).toEqual(SENT);
      // This second also satisfies the shortened interval of the daily row, so that its three
      // passes meet no limit but the one under test.
      clock.advance(1_000);
    }
    // Counted here and not taken from `passes.length`, since a pass for a number without an
    // account sends no text.
    const sent = app.smsOutbox.all().length;
    expect(await ask(blocked)).toEqual({ code: 429, msg, data: null });
    expect(app.smsOutbox.all()).toHaveLength(sent);
    expect(await ask(other)).toEqual(SENT);
    // One millisecond before the end the number is still refused, and at the end it is accepted.
    // That also shows that refused requests are not counted: the two refusals have not moved the
    // end of the wait.
    clock.advance(wait - 1);
    expect((await ask(blocked)).code).toBe(429);
    clock.advance(1);
    expect(await ask(blocked)).toEqual(SENT);
  });
});

describe('resetting the password with an SMS code', () => {
  it('takes the new password, refuses the old one, revokes every token and spends the code', async () => {
    const { app, clock } = await buildTestApp();
    const tokens = [await loginAs(app, ADMIN), await loginAs(app, ADMIN)];
    await askCode(app, ADMIN);
    const first = lastCode(app, ADMIN);
    // The wait between two codes to one number has to pass before the second can be asked for.
    clock.advance(MINUTE);
    await askCode(app, ADMIN);
    const code = lastCode(app, ADMIN);
    // A new code replaces the one before it.
    if (first !== code) expect(await reset(app, { phone: ADMIN, smscode: first })).toMatchObject({ msg: WRONG_CODE });
    // One millisecond short of ten minutes after the second code was sent, the code still works;
    // the table below has it refused at exactly ten.
    clock.advance(10 * MINUTE - 1);
    expect(await reset(app, { phone: ADMIN, smscode: code })).toEqual(CHANGED);
    // Only eleven minutes have passed since these sign-ins, far less than the 168 hours a token
    // lives, so the 401s come from the reset and not from age.
    expect(await Promise.all(tokens.map((t) => status(app, t)))).toEqual([401, 401]);
    expect(await signsInWith(app, ADMIN, TEST_PASSWORD)).toBe(false);
    expect(await signsInWith(app, ADMIN, NEW_PASSWORD)).toBe(true);
    expect(await reset(app, { phone: ADMIN, smscode: code, password: 'third' })).toEqual({ code: 400, msg: WRONG_CODE, data: null });
  });

  // `fields` is a function because the code is known only once the row's own app has sent it.
  it.each<{ case: string; fields: (code: string) => ResetFields; wait?: number; msg: string }>([
    { case: 'a wrong captcha', fields: (code) => ({ phone: ADMIN, smscode: code, captcha: '####' }), msg: '验证码错误' },
    { case: 'two different passwords', fields: (code) => ({ phone: ADMIN, smscode: code, confirm: 'other' }), msg: '两次密码不一致' },
    { case: 'an empty password', fields: (code) => ({ phone: ADMIN, smscode: code, password: '' }), msg: '请输入密码' },
    { case: 'a wrong code', fields: (code) => ({ phone: ADMIN, smscode: code === '000000' ? '000001' : '000000' }), msg: WRONG_CODE },
    { case: 'the code after ten minutes', fields: (code) => ({ phone: ADMIN, smscode: code }), wait: 10 * MINUTE, msg: WRONG_CODE },
    { case: 'the code under another number', fields: (code) => ({ phone: EMPLOYEE, smscode: code }), msg: WRONG_CODE },
    { case: 'a code for a number without an account', fields: (code) => ({ phone: UNKNOWN, smscode: code }), msg: WRONG_CODE },
    { case: 'no code and no token', fields: () => ({ phone: ADMIN }), msg: '请输入短信验证码' },
    { case: 'an empty code and no token', fields: () => ({ phone: ADMIN, smscode: ' ' }), msg: '请输入短信验证码' },
  ])('refuses $case with "$msg" and keeps the password', async ({ fields, wait, msg }) => {
    const { app, clock } = await buildTestApp();
    await askCode(app, ADMIN);
    clock.advance(wait ?? 0);
    expect(await reset(app, fields(lastCode(app, ADMIN)))).toEqual({ code: 400, msg, data: null });
    expect(await signsInWith(app, ADMIN, TEST_PASSWORD)).toBe(true);
    // One row uses the administrator's code under the employee's number, so that account's
    // password must be seen to have survived too.
    expect(await signsInWith(app, EMPLOYEE, TEST_PASSWORD)).toBe(true);
  });

  it.each([
    { wrong: 4, msg: '密码修改成功' },
    { wrong: 5, msg: WRONG_CODE },
  ])('after $wrong wrong codes the right one answers "$msg"', async ({ wrong, msg }) => {
    const { app } = await buildTestApp();
    await askCode(app, ADMIN);
    const code = lastCode(app, ADMIN);
    // Differs from the real code whatever that is: '000000', or '000001' when the real one happens
    // to be '000000'.
    const other = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrong; i++) expect((await reset(app, { phone: ADMIN, smscode: other })).msg).toBe(WRONG_CODE);
    // After four wrong tries the fifth may still succeed. After five the code is dead, and even
    // the right one gets the same answer as a wrong one.
    expect((await reset(app, { phone: ADMIN, smscode: code })).msg).toBe(msg);
  });
});

describe('changing the password on the account page', () => {
  it.each<{ case: string; token: (app: FastifyInstance, clock: TestClock) => Promise<string>; phone: string; msg: string }>([
    { case: 'the token of another account', token: (app) => loginAs(app, EMPLOYEE), phone: ADMIN, msg: '无权修改该账号的密码' },
    { case: 'a token and a number without an account', token: (app) => loginAs(app, ADMIN), phone: UNKNOWN, msg: '无权修改该账号的密码' },
    { case: 'an unknown token', token: async () => 'x'.repeat(43), phone: ADMIN, msg: '登录已过期，请重新登录' },
    {
      case: 'an expired token',
      token: async (app, clock) => {
        const token = await loginAs(app, ADMIN);
        // Exactly 168 hours after the sign-in the token is already refused: the last instant does
        // not belong to its life.
        clock.advance(168 * HOUR);
        return token;
      },
      phone: ADMIN,
      msg: '登录已过期，请重新登录',
    },
  ])('refuses $case with "$msg" in the envelope', async ({ token, phone, msg }) => {
    const { app, clock } = await buildTestApp();
    // The refusal comes as code 400 in the envelope, also for an expired token, where
    // /app/user/info answers with HTTP 401.
    expect(await reset(app, { phone, authorization: await token(app, clock) })).toEqual({ code: 400, msg, data: null });
    expect(await signsInWith(app, ADMIN, TEST_PASSWORD)).toBe(true);
  });

  it('takes the change with the account\'s own token and revokes its tokens, the sending one too', async () => {
    const { app } = await buildTestApp();
    const [own, other] = [await loginAs(app, ADMIN), await loginAs(app, ADMIN)];
    const colleague = await loginAs(app, EMPLOYEE);
    expect(await reset(app, { phone: ADMIN, authorization: own })).toEqual(CHANGED);
    // The colleague's 200 shows that the revocation stops at the account whose password changed.
    expect([await status(app, own), await status(app, other), await status(app, colleague)]).toEqual([401, 401, 200]);
    expect(await signsInWith(app, ADMIN, NEW_PASSWORD)).toBe(true);
  });
});

interface GatewayRequest {
  method: string | undefined;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A stand-in SMS gateway on a free local port, answering `status`; closed when the test ends. */
async function fakeGateway(status: number): Promise<{ url: string; received: GatewayRequest[] }> {
  const received: GatewayRequest[] = [];
  const server = createServer((request, reply) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body above 16,384 bytes is cut off instead of being collected without end.
      if (size > 16_384) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      // The chunks are joined before decoding, since a Chinese character may be split between two
      // of them. The request is recorded before the reply goes out, so it is already in `received`
      // when the app has its answer.
      received.push({ method: request.method, headers: request.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      reply.writeHead(status).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections to end, so a kept-alive one from the app could hold
        // up the end of the test if it were not dropped first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received };
}

describe('the SMS gateway', () => {
  it.each([
    { status: 200, reply: SENT, codeWorks: true },
    { status: 503, reply: { code: 502, msg: '短信发送失败，请稍后再试', data: null }, codeWorks: false },
  ])('answered $status: the app is told "$reply.msg"', async ({ status, reply, codeWorks }) => {
    const gateway = await fakeGateway(status);
    const { app } = await buildTestApp({ settings: { smsGatewayUrl: gateway.url, smsGatewayToken: 'gateway-test-token' } });
    expect(await askCode(app, ADMIN)).toEqual(reply);
    // Exactly one request, after the 503 as well: a failed send is not repeated.
    expect(gateway.received).toHaveLength(1);
    const [request] = gateway.received;
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({ authorization: 'Bearer gateway-test-token', 'content-type': 'application/json' });
    expect(request.body).toEqual({ phone: ADMIN, text: expect.stringMatching(MESSAGE) });
    expect(app.smsOutbox.all()).toEqual([]);
    const code = MESSAGE.exec((request.body as { text: string }).text)?.[1];
    // With a 503 the text did carry a code, yet the reset refuses it, so a send reported as failed
    // leaves no usable code behind.
    expect((await reset(app, { phone: ADMIN, smscode: code })).msg).toBe(codeWorks ? CHANGED.msg : WRONG_CODE);
  });

  it('answers the same failure when the gateway cannot be reached', async () => {
    // Port 1 of the loopback address: nothing listens there, so the connection is refused at once.
    const { app } = await buildTestApp({ settings: { smsGatewayUrl: 'http://127.0.0.1:1/sms' } });
    expect(await askCode(app, ADMIN)).toEqual({ code: 502, msg: '短信发送失败，请稍后再试', data: null });
  });
});
