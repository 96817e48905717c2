import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { DirectoryImport } from '../src/db/repositories.ts';
import { demoAccountImports, demoCompanyImports, seedDemoCalendar } from '../src/db/seed.ts';
import { resolveSettings, type ServiceSettings } from '../src/settings.ts';
import { dbSnapshot, privateDatabase, tempDatabase } from './database.ts';

export { dbSnapshot };

export const TEST_PASSWORD = 'test-only-password';
export const ADMIN = '13800000000';
export const EMPLOYEE = '13800000001';
export const TWO_COMPANIES = '13800000009';
export const HOME_COMPANY = '示例科技有限公司';
export const SECOND_COMPANY = '星河贸易有限公司';

export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export interface SessionData {
  token: { accesstoken: string };
  user: Record<string, unknown>;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A clock the test moves by hand, so expiry is tested without waiting. */
export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 0, 5, 1, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

// scrypt makes the demo hashes slow on purpose; one set per test file keeps the suite quick.
let demoAccounts: Promise<DirectoryImport['accounts']> | undefined;

export interface TestAppOptions {
  /** A database of tempDbFile when the test must look into it from outside or restart on it; a private one otherwise. */
  dbFile?: string;
  settings?: Partial<ServiceSettings>;
  appDir?: string;
  clock?: TestClock;
  seed?: boolean;
  /** A temporary directory unless given, so no test writes into the working tree. */
  uploadsDir?: string;
}

/** A fresh app with its own database, seeded with the demo company, closed when the test ends. */
export async function buildTestApp(options: TestAppOptions = {}): Promise<{ app: FastifyInstance; clock: TestClock }> {
  const clock = options.clock ?? testClock();
  const uploadsDir = options.uploadsDir ?? tempDir();
  const app = await buildApp({ database: options.dbFile ?? (await privateDatabase()), appDir: options.appDir, settings: options.settings, now: clock.now, uploadsDir });
  onTestFinished(() => app.close());
  if (options.seed ?? true) {
    demoAccounts ??= demoAccountImports(TEST_PASSWORD);
    const companies = demoCompanyImports({ now: clock.now(), timeZone: resolveSettings(options.settings).timeZone });
    await app.db.organisation.importDirectory({ accounts: await demoAccounts, companies }, clock.now());
    await seedDemoCalendar(app.db, { now: clock.now(), timeZone: resolveSettings(options.settings).timeZone });
  }
  return { app, clock };
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'attendance-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A SQLite file in a temporary directory, or a fresh PostgreSQL database when the tests run on one. */
export function tempDbFile(): Promise<string> {
  return tempDatabase(tempDir());
}

export async function newCaptcha(app: FastifyInstance): Promise<{ id: string; answer: string }> {
  const id = randomUUID();
  await app.inject({ method: 'GET', url: `/base/user/captcha?id=${id}` });
  const answer = await app.captcha.answerFor(id);
  if (!answer) throw new Error('captcha was not issued');
  return { id, answer };
}

export async function post<T = unknown>(app: FastifyInstance, url: string, payload: unknown, extra: Partial<InjectOptions> = {}): Promise<Envelope<T>> {
  const reply = await app.inject({ method: 'POST', url, payload: payload as InjectOptions['payload'], ...extra });
  if (reply.statusCode !== 200) throw new Error(`${url} answered HTTP ${reply.statusCode}`);
  return reply.json<Envelope<T>>();
}

/** Signs in as the login page does, with a fresh captcha; `code` replaces the right answer when given. */
export async function login<T = unknown>(
  app: FastifyInstance,
  phone: string,
  password = TEST_PASSWORD,
  opts: { code?: string; remoteAddress?: string } = {},
): Promise<Envelope<T>> {
  const captcha = await newCaptcha(app);
  const body = { username: phone, password: sha256Hex(password), code: opts.code ?? captcha.answer, captcha_id: captcha.id };
  return post<T>(app, '/app/user/login', body, opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {});
}

/** The ticket of a fresh sign-in that lists the account's companies, which the re-login into one of them must send. */
export async function loginTicket(app: FastifyInstance, phone: string, password = TEST_PASSWORD): Promise<string> {
  const reply = await login<{ ticket?: string }>(app, phone, password);
  return reply.data?.ticket ?? '';
}

/** A re-login as the login page sends it; without a ticket given, a fresh sign-in's. */
export async function relogin<T = unknown>(app: FastifyInstance, phone: string, companyid: string, password = TEST_PASSWORD, ticket?: string): Promise<Envelope<T>> {
  return post<T>(app, '/app/user/relogin', { username: phone, password: sha256Hex(password), companyid, ticket: ticket ?? (await loginTicket(app, phone, password)) });
}

/** A token of the account; an account of several companies gets one for the first, as the app does. */
export async function loginAs(app: FastifyInstance, phone: string, password = TEST_PASSWORD): Promise<string> {
  const reply = await login<Partial<SessionData> & { list?: { _id: string }[]; ticket?: string }>(app, phone, password);
  if (reply.code !== 200) throw new Error(`sign-in of ${phone} refused: ${reply.msg}`);
  if (reply.data.token) return reply.data.token.accesstoken;
  const first = reply.data.list?.[0];
  if (!first) throw new Error(`${phone} belongs to no company`);
  const again = await relogin<SessionData>(app, phone, first._id, password, reply.data.ticket);
  if (again.code !== 200) throw new Error(`re-login of ${phone} refused: ${again.msg}`);
  return again.data.token.accesstoken;
}

/** A small JPEG uploaded as the clock-in form uploads a picture; the address the service gave it. */
export async function uploadPunchPicture(app: FastifyInstance, token: string): Promise<string> {
  const form = new FormData();
  form.append('user', 'admin');
  form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3])], { type: 'image/jpeg' }), 'desk.jpg');
  const body = new Response(form);
  const uploaded = await app.inject({
    method: 'POST',
    url: '/wxmp/common/pic/files',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type') ?? '', authorization: token },
  });
  return uploaded.json<Envelope<{ fileurl: string }>>().data.fileurl;
}
