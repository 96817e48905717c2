/*
 * Exercises invitation links, joining a company with and without review, the administrator's
 * decisions on requests, and switching between companies. Most tests build their own app, sign in
 * as administrator, take a token from the invitation routes and send joins through the `join`
 * helper, which fetches captcha and SMS code as needed. Races over passes and joins call the
 * repository on `app.db` directly, while the rest goes through HTTP. Where a refusal must leave no
 * trace, the database is compared by snapshot before and after.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { countRows } from './database.ts';
import {
  ADMIN,
  buildTestApp,
  dbSnapshot,
  EMPLOYEE,
  HOME_COMPANY,
  login,
  loginAs,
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
 * The demo data has no account for this number, so a join with it needs an SMS code first.
 */
const NEWCOMER = '13912340001';
const NEW_PASSWORD = 'Join#2026-pw';
const RACERS = 8;
/**
 * One reply covers tokens ended by a reset, malformed ones and unknown ones, so the answer does
 * not tell them apart.
 */
const INVALID = { code: 404, msg: '邀请链接已失效', data: null };

interface InvitationData {
  token: string;
  url: string;
  review: boolean;
}

/**
 * Refusals inside an envelope come back to the caller, but any HTTP status other than 200 throws.
 * Tests that expect a 401 or 403 status therefore use `app.inject` themselves.
 */
async function call<T = unknown>(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT', url: string, token: string, payload?: object): Promise<Envelope<T>> {
  const reply = await app.inject({ method, url, headers: { authorization: token }, ...(payload ? { payload } : {}) });
  if (reply.statusCode !== 200) throw new Error(`${method} ${url} answered HTTP ${reply.statusCode}`);
  return reply.json<Envelope<T>>();
}

/**
 * Each showing issues a new token and leaves the earlier ones working, so calling this twice gives
 * two live links.
 */
async function invitationOf(app: FastifyInstance, adminToken: string): Promise<InvitationData> {
  const reply = await call<InvitationData>(app, 'GET', '/app/invitation', adminToken);
  expect(reply.code).toBe(200);
  return reply.data;
}

/** Asks for the join's SMS code as the join page does, and reads it from the development outbox. */
async function joinCode(app: FastifyInstance, token: string, phone: string): Promise<Envelope> {
  const captcha = await newCaptcha(app);
  // The envelope is returned unchecked because one test expects a refusal here.
  return post(app, '/base/join/smscode', { token, phone, code: captcha.answer, captcha_id: captcha.id });
}

/**
 * Takes the first six digits in a row from the last message to the number. With no message or no
 * such digits it returns an empty string instead of throwing, so the problem shows in the caller's
 * next assertion.
 */
function sentCode(app: FastifyInstance, phone: string): string {
  return /(\d{6})/.exec(app.smsOutbox.lastTo(phone)?.text ?? '')?.[1] ?? '';
}

/**
 * As the join page sends it, with a fresh captcha unless `code` replaces the answer. A number
 * without an account asks for its SMS code first, unless `smscode` is given.
 */
async function join(app: FastifyInstance, fields: { token: string; phone: string; name?: string; password?: string; smscode?: string; code?: string }) {
  let smscode = fields.smscode;
  // Compared with `undefined` rather than tested for truth, so a test can pass an empty code on
  // purpose and see it refused. Any given code also skips the request for an SMS, which matters
  // for dead tokens: that request would fail the assertion below before the join was tried.
  if (smscode === undefined && !(await app.db.accounts.findByPhone(fields.phone))) {
    expect((await joinCode(app, fields.token, fields.phone)).code).toBe(200);
    smscode = sentCode(app, fields.phone);
  }
  // The SMS request fetched a captcha of its own, so this one belongs to the join alone.
  const captcha = await newCaptcha(app);
  return post<{ joined: boolean }>(app, '/base/join', {
    token: fields.token,
    name: fields.name ?? '新同事',
    phone: fields.phone,
    code: fields.code ?? captcha.answer,
    captcha_id: captcha.id,
    smscode: smscode ?? '',
    password: sha256Hex(fields.password ?? NEW_PASSWORD),
  });
}

/** A company of its own, registered as the registration page does, with its administrator's token. */
async function registerCompany(app: FastifyInstance, phone: string, companyname: string): Promise<string> {
  const captcha = await newCaptcha(app);
  // The same digest fills both password fields, so they agree, while the sign-in at the end is
  // given the plain password.
  const digest = sha256Hex(NEW_PASSWORD);
  const reply = await post(app, '/app/user/register', { companyname, phone, name: '钱老板', password: digest, confirm_password: digest, captcha_id: captcha.id, code: captcha.answer });
  expect(reply.code).toBe(200);
  return loginAs(app, phone, NEW_PASSWORD);
}

/**
 * `current` marks the company the given token is signed in to, so the same account gets different
 * flags with different tokens.
 */
async function companiesOf(app: FastifyInstance, token: string) {
  return (await call<{ _id: string; name: string; current: boolean }[]>(app, 'GET', '/app/user/companies', token)).data;
}

describe('the invitation link', () => {
  it.each([
    { case: 'the public origin', settings: { publicOrigin: 'https://kq.example.com/' }, origin: 'https://kq.example.com' },
    { case: 'the configured address without a public origin', settings: { host: '10.1.2.3', port: 9090 }, origin: 'http://10.1.2.3:9090' },
    { case: 'every interface, shown as the loopback address', settings: { host: '0.0.0.0', port: 8080 }, origin: 'http://127.0.0.1:8080' },
  ])('is built on $case, whatever Host the request names', async ({ settings, origin }) => {
    const { app } = await buildTestApp({ settings });
    const admin = await loginAs(app, ADMIN);
    // The Host header names a foreign address and port on purpose. A link derived from the request
    // would carry them and fail the comparison of `url`.
    const reply = await app.inject({ method: 'GET', url: '/app/invitation', headers: { authorization: admin, host: 'attacker.example:666' } });
    const { token, url, review } = reply.json<Envelope<InvitationData>>().data;
    // Letters, digits, hyphen and underscore can stand in the link's query without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The first case configures its origin with a trailing slash, and the link must still have a
    // single slash before the `#`.
    expect(url).toBe(`${origin}/#/pages/login/join/join?token=${token}`);
    expect(review).toBe(false);
  });

  it('names its company, keeps only token hashes, and stops every earlier token on a reset', async () => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const admin = await loginAs(app, ADMIN);
    const first = await invitationOf(app, admin);
    const second = await invitationOf(app, admin);
    // The second showing makes a different token, and the loop below proves that the first still
    // opens the same company.
    expect(second.token).not.toBe(first.token);
    for (const { token } of [first, second]) {
      expect(await call(app, 'GET', `/base/join/${token}`, '')).toEqual({ code: 200, msg: '成功', data: { companyName: HOME_COMPANY } });
    }
    // The snapshot must hold the token's SHA-256 digest but not the token, so an issued link
    // cannot be read back out of the database.
    const stored = await dbSnapshot(dbFile);
    expect(stored).not.toContain(first.token);
    expect(stored).toContain(sha256Hex(first.token));

    const reset = await call<InvitationData>(app, 'POST', '/app/invitation/reset', admin);
    expect(reset).toMatchObject({ code: 200, msg: '邀请链接已重置', data: { review: false } });
    for (const { token } of [first, second]) {
      expect(await call(app, 'GET', `/base/join/${token}`, '')).toEqual(INVALID);
      // The fixed SMS code keeps the helper from asking for one through a dead link. The join
      // itself is what has to be refused here.
      expect(await join(app, { token, phone: NEWCOMER, smscode: '123456' })).toEqual(INVALID);
    }
    expect(await call(app, 'GET', '/base/join/not-a-token-at-all', '')).toEqual(INVALID);
    // The token in the reset's own reply works at once, without another request for the
    // invitation.
    expect((await join(app, { token: reset.data.token, phone: NEWCOMER })).code).toBe(200);
  });

  it('keeps the review switch across showings and resets', async () => {
    const { app } = await buildTestApp();
    const admin = await loginAs(app, ADMIN);
    // The reply to changing the switch is an invitation too, and later tests take their token
    // straight from it.
    expect((await call<InvitationData>(app, 'PUT', '/app/invitation', admin, { review: true })).data.review).toBe(true);
    expect((await invitationOf(app, admin)).review).toBe(true);
    expect((await call<InvitationData>(app, 'POST', '/app/invitation/reset', admin)).data.review).toBe(true);
    expect((await call<InvitationData>(app, 'PUT', '/app/invitation', admin, { review: false })).data.review).toBe(false);
  });
});

describe('joining without review', () => {
  it('adds a newcomer at once, linked to the account made with the join, in no department', async () => {
    const { app } = await buildTestApp();
    const admin = await loginAs(app, ADMIN);
    const { token } = await invitationOf(app, admin);
    // The name is sent with a space on each side and must be stored trimmed, as the session's
    // `username` shows below.
    expect(await join(app, { token, phone: NEWCOMER, name: ' 韩梅梅 ' })).toEqual({ code: 200, msg: `已加入${HOME_COMPANY}`, data: { joined: true } });
    const signedIn = await login<SessionData>(app, NEWCOMER, NEW_PASSWORD);
    expect(signedIn.data.user).toMatchObject({ username: '韩梅梅', companyname: HOME_COMPANY, usertype: 'employee' });
    // An empty `deptid` asks for the top level of the organisation. Finding the newcomer there,
    // with the same id as in the session, shows both that no department was assigned and that
    // account and person are linked.
    const top = await call<{ list: { id: string; name: string }[] }>(app, 'POST', '/app/org/list', admin, { deptid: '', name: '' });
    expect(top.data.list.filter((e) => e.name === '韩梅梅').map((e) => e.id)).toEqual([signedIn.data.user.employeeid]);
  });

  it('adds a person of another company with that account\'s password, and no SMS code', async () => {
    const { app } = await buildTestApp();
    const otherAdmin = await registerCompany(app, '13912340099', '青禾咨询有限公司');
    const { token } = await invitationOf(app, otherAdmin);
    // This number has an account already, so the helper requests no SMS code and sends the field
    // empty. The account's existing password is what proves the person.
    expect(await join(app, { token, phone: EMPLOYEE, name: '王小明', password: TEST_PASSWORD })).toEqual({ code: 200, msg: '已加入青禾咨询有限公司', data: { joined: true } });
    // With two memberships the sign-in answers with a list of companies instead of a session,
    // which is why the reply is read as a list here and as a user in the tests around it.
    const reply = await login<{ list: { name: string }[] }>(app, EMPLOYEE);
    expect(reply.data.list.map((c) => c.name)).toEqual([HOME_COMPANY, '青禾咨询有限公司']);
  });

  it('takes back a person the administrator removed, as a new person of the same account', async () => {
    const { app } = await buildTestApp();
    const admin = await loginAs(app, ADMIN);
    const { employeeid } = (await login<SessionData>(app, EMPLOYEE)).data.user;
    // Sent through `app.inject` because `call` takes GET, POST and PUT but not DELETE.
    expect((await app.inject({ method: 'DELETE', url: `/app/employee/${String(employeeid)}`, headers: { authorization: admin } })).json()).toMatchObject({ code: 200 });
    const { token } = await invitationOf(app, admin);
    expect((await join(app, { token, phone: EMPLOYEE, name: '王小明', password: TEST_PASSWORD })).data).toEqual({ joined: true });
    const again = await login<SessionData>(app, EMPLOYEE);
    expect(again.data.user).toMatchObject({ companyname: HOME_COMPANY, usertype: 'employee' });
    // A different id shows that joining again creates a new person and does not revive the removed
    // one.
    expect(again.data.user.employeeid).not.toBe(employeeid);
  });

  const wrongCaptcha = '####';
  it.each([
    { case: 'a wrong password of an existing account', fields: { phone: EMPLOYEE, password: 'wrong' }, reply: { code: 400, msg: '密码错误' } },
    { case: 'a member of the company already', fields: { phone: EMPLOYEE, password: TEST_PASSWORD }, reply: { code: 400, msg: '您已是该公司成员' } },
    { case: 'a number a person of the company holds, without an account', fields: { phone: '13800000006' }, reply: { code: 400, msg: '您已是该公司成员' } },
    { case: 'a wrong captcha', fields: { phone: NEWCOMER, code: wrongCaptcha }, reply: { code: 400, msg: '验证码错误' } },
    { case: 'an empty name', fields: { phone: NEWCOMER, name: '  ' }, reply: { code: 400, msg: '请输入姓名' } },
    { case: 'a malformed number', fields: { phone: '1391234' }, reply: { code: 400, msg: '请输入正确的手机号' } },
    { case: 'an empty password', fields: { phone: NEWCOMER, password: '' }, reply: { code: 400, msg: '请输入密码' } },
    { case: 'an unknown token', fields: { phone: NEWCOMER, token: 'x'.repeat(43) }, reply: INVALID },
  ])('refuses $case and stores nothing', async ({ fields, reply }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const { token } = await invitationOf(app, await loginAs(app, ADMIN));
    // The code is asked for before the join, as the page asks for it: only the join must write nothing.
    let smscode: string | undefined;
    // A well-formed number without an account can ask for a code, and that includes 13800000006,
    // which a person of the company already holds: it gets its code and is refused at the join.
    // The malformed number and the existing accounts skip this step.
    if (/^1\d{10}$/.test(fields.phone) && !(await app.db.accounts.findByPhone(fields.phone))) {
      expect((await joinCode(app, token, fields.phone)).code).toBe(200);
      smscode = sentCode(app, fields.phone);
    }
    const before = await dbSnapshot(dbFile);
    // `fields` is spread last so that the unknown-token case can replace the live token. The
    // fallback code stops the helper from requesting one between the two snapshots, which would
    // change the database and fail the comparison.
    expect(await join(app, { token, smscode: smscode ?? '123456', ...fields })).toEqual({ data: null, ...reply });
    // The join helper fetches a captcha between the snapshots, and one case fails on a password,
    // so neither may show up in the database.
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('asks a new number for the code sent to it, through a live invitation only', async () => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const { token } = await invitationOf(app, await loginAs(app, ADMIN));
    // An unknown token is refused before any message goes out, as the empty outbox confirms.
    expect(await joinCode(app, 'x'.repeat(43), NEWCOMER)).toEqual(INVALID);
    expect(app.smsOutbox.lastTo(NEWCOMER)).toBeUndefined();
    // No code has been requested for the number yet, and the empty one is passed explicitly so
    // that the helper does not fetch a real one.
    expect(await join(app, { token, phone: NEWCOMER, smscode: '' })).toEqual({ code: 400, msg: '短信验证码错误或已过期', data: null });
    expect((await joinCode(app, token, NEWCOMER)).code).toBe(200);
    // Picks a code sure to differ from the one sent: normally 000000, or 111111 if 000000 happens
    // to be the real one.
    const wrong = sentCode(app, NEWCOMER) === '000000' ? '111111' : '000000';
    expect(await join(app, { token, phone: NEWCOMER, smscode: wrong })).toEqual({ code: 400, msg: '短信验证码错误或已过期', data: null });
    expect(await countRows(dbFile, 'SELECT COUNT(*) FROM accounts WHERE phone = ?', [NEWCOMER])).toBe(0);
    // No new message was sent after the wrong attempt, so this is still the first code. It has to
    // work, which means that one wrong try does not use it up.
    const code = sentCode(app, NEWCOMER);
    expect((await join(app, { token, phone: NEWCOMER, smscode: code })).data).toEqual({ joined: true });
    // Spent with the account it made.
    expect(await countRows(dbFile, 'SELECT COUNT(*) FROM sms_codes WHERE phone = ?', [NEWCOMER])).toBe(0);
  });

  it('counts wrong passwords against the sign-in limits of the account', async () => {
    const { app } = await buildTestApp({ settings: { loginMaxFailuresAccount: 2 } });
    const otherAdmin = await registerCompany(app, '13912340099', '青禾咨询有限公司');
    const { token } = await invitationOf(app, otherAdmin);
    // The limit is set to 2, so these two failures fill it. The third join has the right password
    // and still gets 429, and so does the ordinary sign-in, because both count against the same
    // account.
    for (let i = 0; i < 2; i++) expect((await join(app, { token, phone: EMPLOYEE, password: 'wrong' })).msg).toBe('密码错误');
    const blocked = { code: 429, msg: '登录失败次数过多，请15分钟后再试', data: null };
    expect(await join(app, { token, phone: EMPLOYEE, password: TEST_PASSWORD })).toEqual(blocked);
    expect(await login(app, EMPLOYEE)).toEqual(blocked);
  });
});

describe('joining with review', () => {
  // Turns review on and hands back the token from that same reply, so the tests below start with a
  // link whose joins become requests.
  async function reviewing() {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const admin = await loginAs(app, ADMIN);
    const { token } = (await call<InvitationData>(app, 'PUT', '/app/invitation', admin, { review: true })).data;
    return { app, admin, token, dbFile };
  }
  // Reads the first page of up to ten requests, while `total` counts the waiting ones.
  const requests = (app: FastifyInstance, admin: string) => call<{ list: { id: string; name: string; phone: string; created_at: string }[]; total: number }>(app, 'GET', '/app/join-requests?pageno=1&pagesize=10', admin);
  const count = async (app: FastifyInstance, admin: string) => (await call<{ count: number }>(app, 'GET', '/app/join-requests/count', admin)).data.count;

  it('stores a request, one at a time per number, that passing turns into a linked person', async () => {
    const { app, admin, token } = await reviewing();
    expect(await join(app, { token, phone: NEWCOMER, name: '韩梅梅' })).toEqual({ code: 200, msg: '已提交加入申请，请等待管理员审核', data: { joined: false } });
    // The account is there from the request on, in no company yet.
    expect(await login(app, NEWCOMER, NEW_PASSWORD)).toEqual({ code: 200, msg: '登录成功', data: { list: [] } });
    // The first request already made the account, so this second join is sent without an SMS code
    // and with the matching password. What stops it is the waiting request.
    expect(await join(app, { token, phone: NEWCOMER, name: '韩梅梅' })).toEqual({ code: 400, msg: '已提交过加入申请，请等待审核', data: null });
    expect((await join(app, { token, phone: '13912340002', name: '李雷' })).code).toBe(200);

    const listed = await requests(app, admin);
    expect(listed.data.total).toBe(2);
    // Oldest first; minutes in the company's zone (the test clock starts at 09:00 in Shanghai).
    expect(listed.data.list).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{24}$/), name: '韩梅梅', phone: NEWCOMER, created_at: '2026-01-05 09:00' },
      { id: expect.stringMatching(/^[0-9a-f]{24}$/), name: '李雷', phone: '13912340002', created_at: '2026-01-05 09:00' },
    ]);
    expect(await count(app, admin)).toBe(2);

    const [first, second] = listed.data.list;
    // Passing creates the person, so the next sign-in yields a session in the company where it
    // gave an empty list before.
    expect(await call(app, 'POST', `/app/join-requests/${first.id}/pass`, admin)).toEqual({ code: 200, msg: '已通过', data: null });
    expect((await login<SessionData>(app, NEWCOMER, NEW_PASSWORD)).data.user).toMatchObject({ username: '韩梅梅', companyname: HOME_COMPANY, usertype: 'employee' });
    expect(await call(app, 'POST', `/app/join-requests/${second.id}/refuse`, admin)).toEqual({ code: 200, msg: '已拒绝', data: null });
    // Refusing removes no account: the number can still sign in and belongs to no company.
    expect(await login(app, '13912340002', NEW_PASSWORD)).toMatchObject({ data: { list: [] } });
    // Decided requests, passed or refused, drop out of both the count and the list.
    expect(await count(app, admin)).toBe(0);
    expect((await requests(app, admin)).data).toEqual({ list: [], total: 0 });

    // Both decisions are tried on both requests, so repeating the same decision is refused just
    // like reversing it.
    for (const { id } of [first, second]) {
      for (const action of ['pass', 'refuse']) {
        expect(await call(app, 'POST', `/app/join-requests/${id}/${action}`, admin)).toEqual({ code: 400, msg: '该申请已处理', data: null });
      }
    }
    // Refused, the number may ask again, now with the password of the account it has.
    expect((await join(app, { token, phone: '13912340002', name: '李雷' })).code).toBe(200);
  });

  it('does not let another company\'s administrator decide a request', async () => {
    const { app, admin, token } = await reviewing();
    await join(app, { token, phone: NEWCOMER });
    const [request] = (await requests(app, admin)).data.list;
    const otherAdmin = await registerCompany(app, '13912340099', '青禾咨询有限公司');
    for (const action of ['pass', 'refuse']) {
      // A request of another company gets the same answer as one that does not exist, not a 403,
      // so the reply does not confirm the id.
      expect(await call(app, 'POST', `/app/join-requests/${request.id}/${action}`, otherAdmin)).toEqual({ code: 404, msg: '申请不存在', data: null });
    }
    // Counts are kept per company, and the refused attempts left the request waiting for its own
    // administrator.
    expect(await count(app, otherAdmin)).toBe(0);
    expect(await count(app, admin)).toBe(1);
  });

  it('adds one person when passes of a request race', async () => {
    const { app, admin, token, dbFile } = await reviewing();
    await join(app, { token, phone: NEWCOMER });
    const [request] = (await requests(app, admin)).data.list;
    // Calling `pass` past the routes means handing it the company's id and the administrator's
    // person id, so both are read first.
    const [{ _id: companyId }] = await companiesOf(app, admin);
    const { employeeid } = (await call<{ employeeid: string }>(app, 'GET', '/app/user/info', admin)).data;
    // Straight at the repository, so on PostgreSQL the transactions overlap for real.
    const outcomes = await Promise.all(Array.from({ length: RACERS }, () => app.db.invitations.pass(companyId, request.id, employeeid, Date.now())));
    // Of the 8 calls one must return `done` and the other 7 `handled`. Which call wins is not
    // fixed, so both sides are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['done', ...Array<string>(RACERS - 1).fill('handled')].sort());
    // The row count catches a second person that the returned outcomes alone would not reveal.
    expect(await countRows(dbFile, 'SELECT COUNT(*) FROM persons WHERE phone = ?', [NEWCOMER])).toBe(1);
  });
});

describe('joins of one new number at once', () => {
  // `first` is the outcome of the single winner and `others` what a later call finds: a member
  // when joins take effect at once, a pending request when they are reviewed. The last two columns
  // are the rows left for the number.
  it.each([
    { review: false, first: 'joined', others: 'member', persons: 1, requests: 0 },
    { review: true, first: 'requested', others: 'pending', persons: 0, requests: 1 },
  ])('make one account and, with review $review, one person or one request', async ({ review, first, others, persons, requests }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const admin = await loginAs(app, ADMIN);
    // The PUT sets review to the case's value, on or off, and returns the token in one step.
    const { token } = (await call<InvitationData>(app, 'PUT', '/app/invitation', admin, { review })).data;
    // One live code for the number, as the join page would have asked for it.
    await app.db.sms.replaceCode({ owner: { phone: NEWCOMER }, codeHash: 'c', expiresAt: Date.now() + 60_000, createdAt: Date.now() });
    // `smsCodeHash` equals the stored `codeHash`, so each racing call presents the right code.
    // Expiry and join time both come from `Date.now()`, which leaves 60 seconds for the race.
    const joiner = { passwordHash: 'h', passwordSalt: 's', smsCodeHash: 'c' };
    const outcomes = await Promise.all(
      Array.from({ length: RACERS }, () => app.db.invitations.join({ tokenHash: sha256Hex(token), name: '新同事', phone: NEWCOMER, joiner }, Date.now())),
    );
    // The later ones find the member or the request made, or the account made a moment before.
    const kinds = outcomes.map((o) => o.kind);
    // Exactly one call may win, whatever the order in which they finish.
    expect(kinds.filter((k) => k === first)).toHaveLength(1);
    // Losers may also report `phone-taken` or `bad-code`, depending on how far the winner had got.
    // Comparing the leftovers with an empty list makes a failure print the unexpected outcome.
    expect(kinds.filter((k) => k !== first && k !== others && k !== 'phone-taken' && k !== 'bad-code')).toEqual([]);
    expect(await countRows(dbFile, 'SELECT COUNT(*) FROM accounts WHERE phone = ?', [NEWCOMER])).toBe(1);
    expect(await countRows(dbFile, 'SELECT COUNT(*) FROM persons WHERE phone = ?', [NEWCOMER])).toBe(persons);
    expect(await countRows(dbFile, 'SELECT COUNT(*) FROM join_requests WHERE phone = ?', [NEWCOMER])).toBe(requests);
  });
});

describe('switching company', () => {
  it('moves a two-company account to the other company and ends the old token', async () => {
    const { app } = await buildTestApp();
    // The account belongs to two companies, and this token starts out in the first one, as the
    // flags below show.
    const token = await loginAs(app, TWO_COMPANIES);
    const companies = await companiesOf(app, token);
    expect(companies).toEqual([
      { _id: expect.any(String), name: HOME_COMPANY, current: true },
      { _id: expect.any(String), name: SECOND_COMPANY, current: false },
    ]);
    const reply = await call<SessionData>(app, 'POST', '/app/user/switch', token, { companyid: companies[1]._id });
    expect(reply).toMatchObject({ code: 200, data: { token: { accesstoken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }, user: { username: '李双城', companyname: SECOND_COMPANY, usertype: 'employee' } } });
    const fresh = reply.data.token.accesstoken;
    // The spent token is answered with HTTP 401, on which `call` would throw, so the request is
    // injected directly.
    expect((await app.inject({ method: 'GET', url: '/app/user/info', headers: { authorization: token } })).statusCode).toBe(401);
    expect((await call<{ companyname: string }>(app, 'GET', '/app/user/info', fresh)).data.companyname).toBe(SECOND_COMPANY);
    expect((await companiesOf(app, fresh)).map((c) => c.current)).toEqual([false, true]);
  });

  it('refuses a company the account does not belong to, and the token keeps working', async () => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const [other] = await companiesOf(app, await registerCompany(app, '13912340099', '青禾咨询有限公司'));
    const token = await loginAs(app, TWO_COMPANIES);
    const before = await dbSnapshot(dbFile);
    // One id is a real company the account is not in, the other is made up, and both get the same
    // refusal.
    for (const companyid of [other._id, 'f'.repeat(24)]) {
      // This 403 is an envelope code sent with HTTP 200, unlike the administrator routes, where
      // the HTTP status is 403 too.
      expect(await call(app, 'POST', '/app/user/switch', token, { companyid })).toEqual({ code: 403, msg: '您不属于该公司', data: null });
    }
    // The snapshot was taken after both sign-ins, so a session ended or created by the refused
    // switches would show as a difference.
    expect(await dbSnapshot(dbFile)).toBe(before);
    expect((await call(app, 'GET', '/app/user/info', token)).code).toBe(200);
  });

  it('gives one new token when two switches with the same token race', async () => {
    const { app } = await buildTestApp();
    const token = await loginAs(app, TWO_COMPANIES);
    const [, second] = await companiesOf(app, token);
    // The numbers 1 and 2 only make two identical requests. Both carry the same token, and the
    // first to spend it wins.
    const replies = await Promise.all([1, 2].map(() => app.inject({ method: 'POST', url: '/app/user/switch', headers: { authorization: token }, payload: { companyid: second._id } })));
    const codes = replies.map((r) => r.json<Envelope>().code).sort();
    // The loser either finds the token spent in its own transaction or is stopped at the door by the auth hook.
    expect(codes).toEqual([200, 401]);
  });
});

describe('administrator routes', () => {
  // The request ids in the last two routes are made up, yet the expected answer is 403 and not
  // 404, so the role has to be checked before the request is looked up.
  it.each([
    ['GET', '/app/invitation'],
    ['POST', '/app/invitation/reset'],
    ['PUT', '/app/invitation'],
    ['GET', '/app/join-requests?pageno=1&pagesize=10'],
    ['GET', '/app/join-requests/count'],
    ['POST', `/app/join-requests/${'a'.repeat(24)}/pass`],
    ['POST', `/app/join-requests/${'a'.repeat(24)}/refuse`],
  ] as const)('%s %s refuses an employee', async (method, url) => {
    const { app } = await buildTestApp();
    const token = await loginAs(app, EMPLOYEE);
    // The PUT gets a well-formed body, so its refusal comes from the role and not from missing
    // input.
    const reply = await app.inject({ method, url, headers: { authorization: token }, ...(method === 'PUT' ? { payload: { review: true } } : {}) });
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({ code: 403, msg: '无权访问，仅限管理员操作', data: null });
  });
});
