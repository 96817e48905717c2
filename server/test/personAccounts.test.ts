/*
 * Follows the persons in a company's list and the accounts behind their phone numbers. A person
 * whose number has an account is linked to it at once; any other person with a number waits and is
 * invited by text, until a password reset with an SMS code makes the account and links everyone
 * waiting on that number. The tests mostly act through HTTP as a company's administrator and then
 * compare the person's `activated` flag, the texts in the outbox and the companies offered at
 * sign-in. The company's daily quota and the races between activations are tested below HTTP, on
 * the domain class and the repositories, all sharing one database per test.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { accountsRepository } from '../src/db/accounts.ts';
import { openDatabase } from '../src/db/database.ts';
import { rosterRepository } from '../src/db/roster.ts';
import { smsRepository } from '../src/db/sms.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { PersonInvitations } from '../src/domain/personInvitations.ts';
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
  type Envelope,
  type SessionData,
  type TestClock,
} from './helpers.ts';
import { privateDatabase } from './database.ts';

/**
 * Has no account when a test begins; here only a reset with an SMS code, or `activate` itself,
 * makes one.
 */
const NEW = '13900000077';
const OTHER_ADMIN = '13700000000';
const OTHER_COMPANY = '另一家公司';
const NEW_PASSWORD = 'Kq#2026-first';
const SENT = { code: 200, msg: '验证码已发送', data: null };
const WRONG_CODE = { code: 400, msg: '短信验证码错误或已过期', data: null };
/**
 * An invitation does not match this pattern, so `lastCode` throws when the newest text to a number
 * is an invitation and not a code.
 */
const CODE_MESSAGE = /^【考勤】您的验证码是 (\d{6})，10分钟内有效。$/;
/**
 * Compared by full equality, company name included, so the outbox also shows which company sent
 * each invitation.
 */
const invitationTo = (company: string) => `【考勤】${company}已将您添加为成员，请在登录页点击“忘记密码”，用本手机号设置密码后登录`;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * One membership of an account, signed in. An account in two companies has a person id and a token
 * for each, so a Caller stands for the account in one company only.
 */
interface Caller {
  token: string;
  personId: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * An account with one company gets its session straight from the login, while one with several
 * gets a list and needs a second login naming the company. A `company` that is not in the list
 * falls back silently to the first entry, so a misspelt name shows only in later checks. For an
 * account in no company the list is empty, there is no token, and this throws.
 */
async function signIn(app: FastifyInstance, phone: string, company?: string, password = TEST_PASSWORD): Promise<Caller> {
  const reply = await login<SessionData & { list?: { _id: string; name: string }[] }>(app, phone, password);
  const chosen = reply.data.list && (reply.data.list.find((c) => c.name === company) ?? reply.data.list[0]);
  const data = chosen ? (await relogin<SessionData>(app, phone, chosen._id, password)).data : reply.data;
  return { token: data.token.accesstoken, personId: String(data.user.employeeid) };
}

/**
 * Gives both the HTTP status and the envelope, because refusals come in both forms: a dead token
 * as 401 or a missing right as 403 in `status`, a rule of the business as a code in `body`.
 * Without a body the content type is left out too, since Fastify rejects an empty body that is
 * declared as JSON.
 */
async function call<T = unknown>(app: FastifyInstance, c: Caller, method: Method, url: string, body?: unknown): Promise<{ status: number; body: Envelope<T> }> {
  const headers = { authorization: c.token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) };
  const reply = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: JSON.stringify(body) }) });
  return { status: reply.statusCode, body: reply.json<Envelope<T>>() };
}

/** Adds the person at the top level and answers his or her id, found by name. */
async function addPerson(app: FastifyInstance, admin: Caller, name: string, phone: string): Promise<string> {
  const added = await call(app, admin, 'POST', '/app/employee', { name, phone, code: '', deptid: '' });
  expect(added.body, added.body.msg).toMatchObject({ code: 200, msg: '添加成功' });
  const list = (await call<{ list: { id: string; name: string }[] }>(app, admin, 'POST', '/app/org/list', { deptid: '', name })).body.data.list;
  // The first exact match wins, so a test must not have two people of one name in the same
  // company.
  const found = list.find((e) => e.name === name);
  if (!found) throw new Error(`${name} is not listed`);
  return found.id;
}

const detail = async (app: FastifyInstance, admin: Caller, id: string) =>
  (await call<{ phone: string; activated: boolean }>(app, admin, 'GET', `/app/employee/${id}`)).body;
const invite = async (app: FastifyInstance, admin: Caller, id: string) => (await call(app, admin, 'POST', `/app/employee/${id}/invitation`)).body;
/**
 * Gives the names in the order of the sign-in list: an empty array for an account in no company,
 * but undefined for an account in exactly one, whose login answers a session without a list.
 */
const companiesOf = async (app: FastifyInstance, phone: string, password = TEST_PASSWORD) =>
  (await login<{ list?: { name: string }[] }>(app, phone, password)).data.list?.map((c) => c.name);
const textsTo = (app: FastifyInstance, phone: string) => app.smsOutbox.all().filter((m) => m.phone === phone).map((m) => m.text);

/** A company registered now by its own administrator, signed in. */
async function otherCompany(app: FastifyInstance, clock: TestClock): Promise<Caller> {
  // The digest is hashed and not the plain password, because the digest is what a client sends;
  // otherwise the sign-in below would fail.
  const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
  // Registered through the repository, without the HTTP route, at the time of the test's clock.
  // Tests move the clock before calling this when the order of memberships matters.
  await app.db.organisation.registerCompany({ companyName: OTHER_COMPANY, adminName: '钱老板', phone: OTHER_ADMIN, passwordHash: hash, passwordSalt: salt }, clock.now());
  return signIn(app, OTHER_ADMIN);
}

async function askCode(app: FastifyInstance, phone: string): Promise<Envelope> {
  const { id, answer } = await newCaptcha(app);
  return post(app, '/app/user/smscode', { phone, code: answer, captcha_id: id });
}

async function reset(app: FastifyInstance, phone: string, smscode: string, password = NEW_PASSWORD): Promise<Envelope> {
  const { id, answer } = await newCaptcha(app);
  const digest = sha256Hex(password);
  return post(app, '/app/user/reset', { phone, password: digest, confirm_password: digest, code: answer, captcha_id: id, smscode });
}

function lastCode(app: FastifyInstance, phone: string): string {
  const code = CODE_MESSAGE.exec(app.smsOutbox.lastTo(phone)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

describe('a person added with the number of an account', () => {
  it('is linked at once, and the account then lists both companies, oldest membership first', async () => {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    // Registered after the demo company, so the order of memberships differs from that of companies.
    clock.advance(MINUTE);
    await otherCompany(app, clock);
    clock.advance(MINUTE);
    const id = await addPerson(app, admin, '钱兼职', OTHER_ADMIN);
    expect(await detail(app, admin, id)).toMatchObject({ code: 200, data: { phone: OTHER_ADMIN, activated: true } });
    // No invitation is sent to someone who can already sign in.
    expect(textsTo(app, OTHER_ADMIN)).toEqual([]);
    expect(await companiesOf(app, OTHER_ADMIN)).toEqual([OTHER_COMPANY, HOME_COMPANY]);
    const inHome = await signIn(app, OTHER_ADMIN, HOME_COMPANY);
    // The role belongs to the membership: this account administers its own company and is a plain
    // employee here.
    expect((await call(app, inHome, 'GET', '/app/user/info')).body.data).toMatchObject({ username: '钱兼职', companyname: HOME_COMPANY, usertype: 'employee' });
    expect(await invite(app, admin, id)).toEqual({ code: 400, msg: '该成员已激活', data: null });
  });

  it('follows the number when it changes: the old account leaves the company at once, the new number is invited', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const wang = await signIn(app, EMPLOYEE);
    // Sends the whole record each time, so that the phone is the only thing that differs between
    // the edits.
    const edit = (phone: string) => call(app, admin, 'PUT', `/app/employee/${wang.personId}`, { name: '王小明', phone, code: 'E001', deptid: '' });
    expect((await edit(NEW)).body).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await call(app, wang, 'GET', '/app/user/info')).status).toBe(401);
    expect(await detail(app, admin, wang.personId)).toMatchObject({ data: { activated: false } });
    expect(textsTo(app, NEW)).toEqual([invitationTo(HOME_COMPANY)]);
    // The old account is not deleted. Its password still signs in, but the list of companies is
    // empty.
    expect(await companiesOf(app, EMPLOYEE)).toEqual([]);
    // Saved again without a change of number: no second invitation.
    expect((await edit(NEW)).body.code).toBe(200);
    expect(textsTo(app, NEW)).toHaveLength(1);
    // Giving the old number back finds the account that still exists and links it again, without
    // an invitation or a reset.
    expect((await edit(EMPLOYEE)).body.code).toBe(200);
    expect(await detail(app, admin, wang.personId)).toMatchObject({ data: { activated: true } });
    expect((await call(app, await signIn(app, EMPLOYEE), 'GET', '/app/user/info')).body.data).toMatchObject({ username: '王小明' });
    // Without a number the person stays, linked to nobody.
    expect((await edit('')).body.code).toBe(200);
    expect(await detail(app, admin, wang.personId)).toMatchObject({ data: { phone: '', activated: false } });
    expect(await invite(app, admin, wang.personId)).toEqual({ code: 400, msg: '该成员没有手机号', data: null });
  });
});

describe('a person added with a number that has no account', () => {
  it('waits, is invited, and makes the account on the recovery road for every company waiting on the number', async () => {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const zhou = await addPerson(app, admin, '周新', NEW);
    // Invitations to one number keep a minute between them, so the second company's text can go
    // out only after this step.
    clock.advance(MINUTE);
    const other = await otherCompany(app, clock);
    const qian = await addPerson(app, other, '周新', NEW);
    expect(textsTo(app, NEW)).toEqual([invitationTo(HOME_COMPANY), invitationTo(OTHER_COMPANY)]);
    expect(await detail(app, admin, zhou)).toMatchObject({ data: { activated: false } });
    // The same answer as for a wrong password, so it does not tell that a person is waiting on the
    // number.
    expect(await login(app, NEW, NEW_PASSWORD)).toMatchObject({ code: 400, msg: '账号或密码错误' });

    // An invitation does not stand in the way of the code its reader asks for at once.
    expect(await askCode(app, NEW)).toEqual(SENT);
    const code = lastCode(app, NEW);
    // A wrong guess neither makes the account nor spends the code, which the next two checks
    // confirm.
    expect(await reset(app, NEW, code === '000000' ? '000001' : '000000')).toEqual(WRONG_CODE);
    expect(await login(app, NEW, NEW_PASSWORD)).toMatchObject({ code: 400 });
    expect(await reset(app, NEW, code)).toEqual({ code: 200, msg: '密码修改成功', data: null });
    expect(await reset(app, NEW, code, 'again')).toEqual(WRONG_CODE);

    // A single reset linked both waiting persons. The home company comes first, where the number
    // was added a minute earlier.
    expect(await companiesOf(app, NEW, NEW_PASSWORD)).toEqual([HOME_COMPANY, OTHER_COMPANY]);
    expect(await detail(app, admin, zhou)).toMatchObject({ data: { activated: true } });
    expect(await detail(app, other, qian)).toMatchObject({ data: { activated: true } });
    const there = await signIn(app, NEW, OTHER_COMPANY, NEW_PASSWORD);
    expect((await call(app, there, 'GET', '/app/user/info')).body.data).toMatchObject({ username: '周新', companyname: OTHER_COMPANY });
    // From now on the number is an account's: a third company links at once.
    expect(await invite(app, admin, zhou)).toEqual({ code: 400, msg: '该成员已激活', data: null });
  });

  it('keeps the add when the invitation cannot be sent, and the administrator can send it again', async () => {
    // Nothing listens on port 1 of the loopback address.
    const { app, clock } = await buildTestApp({ settings: { smsGatewayUrl: 'http://127.0.0.1:1/sms' } });
    const admin = await signIn(app, ADMIN);
    const id = await addPerson(app, admin, '周新', NEW);
    expect(await detail(app, admin, id)).toMatchObject({ code: 200, data: { phone: NEW, activated: false } });
    // With the minute passed, the wait cannot be the cause of a refusal, so the answer has to be
    // the gateway's 502 and not a 429.
    clock.advance(MINUTE);
    expect(await invite(app, admin, id)).toEqual({ code: 502, msg: '短信发送失败，请稍后再试', data: null });
  });

  it.each([
    { case: 'ten digits', phone: '1380000001' },
    { case: 'twelve digits', phone: '138000000012' },
    { case: 'a first digit other than 1', phone: '23800000001' },
    { case: 'a letter', phone: '1380000000a' },
    { case: 'the country code', phone: '+8613800000001' },
  ])('refuses a phone of $case on adding and on editing, and writes nothing', async ({ phone }) => {
    const dbFile = await tempDbFile();
    const { app } = await buildTestApp({ dbFile });
    const admin = await signIn(app, ADMIN);
    const wang = await signIn(app, EMPLOYEE);
    // Taken after both sign-ins, so that whatever they store is not mistaken for a write by the
    // refused requests.
    const before = await dbSnapshot(dbFile);
    const refused = { code: 400, msg: '请输入正确的手机号', data: null };
    expect((await call(app, admin, 'POST', '/app/employee', { name: '新人', phone, code: '', deptid: '' })).body).toEqual(refused);
    expect((await call(app, admin, 'PUT', `/app/employee/${wang.personId}`, { name: '王小明', phone, code: 'E001', deptid: '' })).body).toEqual(refused);
    expect(await dbSnapshot(dbFile)).toBe(before);
    expect(app.smsOutbox.all()).toEqual([]);
  });

  it('adds a person without a phone, who is invited nowhere', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const id = await addPerson(app, admin, '吴外包', '');
    // Having no phone is allowed, unlike having a malformed one: the person is kept, linked to
    // nobody.
    expect(await detail(app, admin, id)).toMatchObject({ data: { phone: '', activated: false } });
    expect(app.smsOutbox.all()).toEqual([]);
  });
});

describe('sending the invitation again', () => {
  it('refuses the administrator of another company, an employee and an unknown person', async () => {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const id = await addPerson(app, admin, '周新', NEW);
    const other = await otherCompany(app, clock);
    // Another company's administrator gets the very answer given for an id that does not exist, so
    // it does not reveal that the person is there.
    expect(await invite(app, other, id)).toEqual({ code: 404, msg: '人员不存在', data: null });
    expect(await invite(app, admin, 'f'.repeat(24))).toEqual({ code: 404, msg: '人员不存在', data: null });
    expect((await call(app, await signIn(app, EMPLOYEE), 'POST', `/app/employee/${id}/invitation`)).status).toBe(403);
    // The one text is the invitation sent on adding; none of the three refused calls added
    // another.
    expect(textsTo(app, NEW)).toHaveLength(1);
  });

  it('keeps to the wait and the daily number of invitations to a number, whichever company sends them', async () => {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const id = await addPerson(app, admin, '周新', NEW);
    // Adding the person has just sent the first invitation, so the full 60 seconds are still to
    // go. At 59 s one second remains, and at 60 s the second invitation goes out.
    expect(await invite(app, admin, id)).toEqual({ code: 429, msg: '发送过于频繁，请60秒后再试', data: null });
    clock.advance(MINUTE - 1_000);
    expect(await invite(app, admin, id)).toMatchObject({ msg: '发送过于频繁，请1秒后再试' });
    clock.advance(1_000);
    expect(await invite(app, admin, id)).toEqual({ code: 200, msg: '邀请已发送', data: null });
    clock.advance(MINUTE);
    const other = await otherCompany(app, clock);
    // Adding here sends the third invitation, at 120 s, from the other company. At 180 s the wait
    // is over, but three in a day is the limit, so both companies are refused.
    const theirs = await addPerson(app, other, '周新', NEW);
    clock.advance(MINUTE);
    const limit = { code: 429, msg: '该手机号今日收到邀请次数过多，请明天再试', data: null };
    expect(await invite(app, admin, id)).toEqual(limit);
    expect(await invite(app, other, theirs)).toEqual(limit);
    expect(textsTo(app, NEW)).toEqual([invitationTo(HOME_COMPANY), invitationTo(HOME_COMPANY), invitationTo(OTHER_COMPANY)]);
    // The codes a person asks for are counted apart.
    expect(await askCode(app, NEW)).toEqual(SENT);
    // A day after the first invitation it no longer counts.
    clock.advance(DAY - 3 * MINUTE - 1);
    // The clock stands at three minutes before this step, so it is now one millisecond short of a
    // day after the first invitation. One millisecond later that one drops out, two remain in the
    // window, and a new one is allowed.
    expect(await invite(app, admin, id)).toEqual(limit);
    clock.advance(1);
    expect(await invite(app, admin, id)).toMatchObject({ code: 200 });
  });

  it('keeps to the daily number of invitations of a company, counted in the database', async () => {
    const { app, clock } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    const other = await otherCompany(app, clock);
    const sent: string[] = [];
    // Built by hand on the app's database and clock, with a company limit of two, so that three
    // numbers are enough to reach it. The sender only notes the numbers, which keeps these texts
    // out of the app's outbox.
    const invitations = new PersonInvitations({
      db: app.db,
      sender: { send: async (phone) => void sent.push(phone) },
      intervalMs: MINUTE,
      maxPerPhonePerDay: 3,
      maxPerCompanyPerDay: 2,
      now: clock.now,
    });
    const numbers = ['13900000071', '13900000072', '13900000073'];
    const companyOf = async (c: Caller) => (await app.db.accounts.membershipOfPerson(c.personId))?.companyId ?? '';
    const [home, theirs] = [await companyOf(admin), await companyOf(other)];
    for (const phone of numbers) {
      // Adding through the repository sends no invitation, so the company's count starts at zero.
      expect(await app.db.roster.addPerson(home, { name: `新人${phone}`, phone, code: '', deptId: null }, clock.now())).toBe('done');
    }
    expect(await app.db.roster.addPerson(theirs, { name: '新人', phone: numbers[2], code: '', deptId: null }, clock.now())).toBe('done');
    expect(await invitations.invite(home, numbers[0], '10.0.0.1')).toEqual({ ok: true, msg: '邀请已发送' });
    expect(await invitations.invite(home, numbers[1], '10.0.0.2')).toEqual({ ok: true, msg: '邀请已发送' });
    // This number has never been invited and the address is new, so only the company's two earlier
    // invitations can explain the refusal.
    expect(await invitations.invite(home, numbers[2], '10.0.0.3')).toEqual({ ok: false, code: 429, msg: '本公司今日发送邀请次数过多，请明天再试' });
    // The other company has its own count, and the refused call just before has not started a wait
    // on the number.
    expect(await invitations.invite(theirs, numbers[2], '10.0.0.1')).toMatchObject({ ok: true });
    expect(sent).toEqual([numbers[0], numbers[1], numbers[2]]);
    clock.advance(DAY);
    // A day later both of the home company's invitations have left the window.
    expect(await invitations.invite(home, numbers[2], '10.0.0.3')).toMatchObject({ ok: true });
  });
});

describe('removing a person', () => {
  it('takes the account out of that company only, and that company’s token stops at once', async () => {
    const { app } = await buildTestApp();
    const admin = await signIn(app, ADMIN);
    // Two sessions of the same account, one in each company, so that removing one membership can
    // be seen to leave the other alone.
    const [home, second] = [await signIn(app, TWO_COMPANIES, HOME_COMPANY), await signIn(app, TWO_COMPANIES, SECOND_COMPANY)];
    expect((await call(app, admin, 'DELETE', `/app/employee/${home.personId}`)).body).toMatchObject({ code: 200, msg: '删除成功' });
    expect((await call(app, home, 'GET', '/app/user/info')).status).toBe(401);
    expect((await call(app, second, 'GET', '/app/user/info')).body.data).toMatchObject({ companyname: SECOND_COMPANY });
    // One company left: the sign-in answers its session directly.
    expect(await login<SessionData>(app, TWO_COMPANIES)).toMatchObject({ code: 200, data: { user: { companyname: SECOND_COMPANY } } });
    // Added again, the same account is linked again.
    const id = await addPerson(app, admin, '李双城', TWO_COMPANIES);
    expect(await detail(app, admin, id)).toMatchObject({ data: { activated: true } });
    // The new membership counts from now, so the home company has moved behind the second one.
    expect(await companiesOf(app, TWO_COMPANIES)).toEqual([SECOND_COMPANY, HOME_COMPANY]);
  });
});

describe('the recovery road for a number nobody waits on', () => {
  it.each([
    { case: 'an unknown number', prepare: async () => {} },
    {
      case: 'a number whose waiting person was removed',
      prepare: async (app: FastifyInstance) => {
        const admin = await signIn(app, ADMIN);
        const id = await addPerson(app, admin, '周新', NEW);
        expect((await call(app, admin, 'DELETE', `/app/employee/${id}`)).body.code).toBe(200);
      },
    },
  ])('answers $case as before, sends no code and makes no account', async ({ prepare }) => {
    const { app } = await buildTestApp();
    await prepare(app);
    // Read after `prepare`, because adding the person in the second case has already sent an
    // invitation. What matters is that asking for a code adds nothing to these texts.
    const texts = textsTo(app, NEW);
    expect(await askCode(app, NEW)).toEqual(SENT);
    expect(textsTo(app, NEW)).toEqual(texts);
    // No code was issued for this number, and the answer is still the one a wrong guess gets.
    expect(await reset(app, NEW, '123456')).toEqual(WRONG_CODE);
    expect(await login(app, NEW, NEW_PASSWORD)).toMatchObject({ code: 400, msg: '账号或密码错误' });
  });
});

// On SQLite these take turns by construction; on PostgreSQL (TEST_DATABASE_URL) they overlap at
// READ COMMITTED, and the number's lock must still keep them apart.
describe('activations racing', () => {
  const AT = Date.UTC(2026, 0, 5, 1);
  const RACERS = 8;
  const companies = ['a'.repeat(24), 'b'.repeat(24)];

  // Sets up a fresh database with two companies, one person waiting on NEW in the first, and a
  // live code for that number. The code's hash is the one `activation` carries, so each racer
  // arrives with a valid claim. The whole test runs at the fixed time AT, well before the code
  // expires.
  async function waitingNumber() {
    // One connection for each racer and one to spare, so that on PostgreSQL no racer has to queue
    // for the pool.
    const database = await openDatabase(await privateDatabase(), { poolSize: RACERS + 1 });
    onTestFinished(() => database.close());
    const { db } = database;
    for (const id of companies) await db.insertInto('companies').values({ id, name: `公司${id[0]}`, created_at: AT }).execute();
    const roster = rosterRepository(database);
    expect(await roster.addPerson(companies[0], { name: '周新', phone: NEW, code: '', deptId: null }, AT)).toBe('done');
    await smsRepository(database).replaceCode({ owner: { phone: NEW }, codeHash: 'code', expiresAt: AT + MINUTE, createdAt: AT });
    // Nine small queries at once make the pool open its connections beforehand. Otherwise the time
    // spent connecting could spread the racers out and hide an overlap.
    await Promise.all(Array.from({ length: RACERS + 1 }, () => sql`select 1`.execute(db)));
    const activation = { phone: NEW, passwordHash: 'hash', passwordSalt: 'salt', smsCodeHash: 'code' };
    const linked = async () => (await db.selectFrom('persons').select(['company_id', 'account_id']).where('phone', '=', NEW).orderBy('company_id').execute());
    return { database, roster, accounts: accountsRepository(database), activation, linked };
  }

  it('make one account of one code', async () => {
    const { database, accounts, activation, linked } = await waitingNumber();
    const outcomes = await Promise.all(Array.from({ length: RACERS }, () => accounts.activate(activation, AT)));
    // The first activation spends the code, and the other seven must answer false instead of
    // making a second account or throwing.
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    const made = await database.db.selectFrom('accounts').select('id').where('phone', '=', NEW).execute();
    expect(made).toHaveLength(1);
    expect(await linked()).toEqual([{ company_id: companies[0], account_id: made[0].id }]);
  });

  it('leave no person of the number waiting beside its new account', async () => {
    const { roster, accounts, activation, linked } = await waitingNumber();
    // Either may go first. If the person is added before the activation, the activation must link
    // him or her with the rest; if after, the add must find the new account. Both calls succeed in
    // either order.
    const [made, added] = await Promise.all([accounts.activate(activation, AT), roster.addPerson(companies[1], { name: '周新', phone: NEW, code: '', deptId: null }, AT)]);
    expect([made, added]).toEqual([true, 'done']);
    const rows = await linked();
    expect(rows.map((r) => r.company_id)).toEqual(companies);
    expect(new Set(rows.map((r) => r.account_id)).size).toBe(1);
    // Two nulls would also give a set of size one, so the link itself has to be checked.
    expect(rows[0].account_id).not.toBeNull();
  });
});
