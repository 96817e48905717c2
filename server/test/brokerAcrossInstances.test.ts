import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueTerminalSecret } from '../src/terminals/authenticator.ts';
import { seedDemoTerminals } from '../src/terminals/seed.ts';
import { connectAs, drawnPhone, listening as listeningAs, openClient, publishSettled, suffix } from './brokerRules.ts';
import { freePort, startServer, type StartedServer } from './brokerServers.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { ADMIN, TEST_PASSWORD, buildTestApp, loginAs, post, sha256Hex, tempDbFile, testClock } from './helpers.ts';

// Several instances behind one address: each runs its own embedded broker, and Redis carries the
// messages between them. This needs a real Redis: the one TEST_REDIS_URL names, or else one this
// suite starts where redis-server is installed (.ci/run installs it); a developer with neither skips.
const givenRedis = process.env.TEST_REDIS_URL?.trim() || undefined;
const redisServer = spawnSync('redis-server', ['--version']).error === undefined;
const inCi = Boolean(process.env.CI);
let redisUrl = givenRedis;

const OURS = 'ATT2026F0001';
const FREE = 'ATT2026F0002';
const OTHER_ADMIN = '13900000000';

// Closed before Redis stops: an instance left open would find its connections cut under it.
const opened: FastifyInstance[] = [];

/** Two instances on one database and one Redis, as a deployment runs them; only B plays the terminals. */
async function twoInstances() {
  if (!redisUrl) throw new Error('no Redis to share');
  const dbFile = await tempDbFile();
  const clock = testClock();
  const secret = () => randomBytes(18).toString('base64url');
  // Every instance lets the same simulator in. The prefix is this test's own, so that test runs
  // sharing the Redis do not hear each other.
  const shared = { redisUrl, redisPrefix: `test-${randomBytes(6).toString('hex')}:`, brokerSimulatorPassword: secret(), simulatorDelayMs: 0 };
  const { app: a } = await buildTestApp({ dbFile, clock, settings: { ...shared, terminalSimulator: false } });
  await seedDemoTerminals(a.db, clock.now());
  const { app: b } = await buildTestApp({ dbFile, clock, seed: false, settings: { ...shared, terminalSimulator: true } });
  opened.push(a, b);
  for (const app of [a, b]) await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await loginAs(a, ADMIN);
  // Drawn from A, for a phone that may connect to either instance.
  const phoneLogin = () => drawnPhone(a, token);
  const call = <T = null>(url: string, body: unknown) => post<T>(a, url, body, { headers: { authorization: token } });
  const bound = async (sn: string) => {
    const device = await a.db.devices.boundTerminal(sn);
    if (!device) throw new Error(`${sn} is not bound`);
    return device;
  };
  const empId = (await call<{ _id: string }[]>('/device/emp/info/list', { name: '李娜', pageno: 1, pagesize: 15 })).data[0]._id;
  const feature = async (devId: string) => (await call<number>('/device/emp/feature/info', { devId, empId, type: 'face' })).data;
  // Who records an enrolment, on either instance.
  const recordings = [a, b].map((app) => vi.spyOn(app.db.devices, 'completeEnrolment'));
  const recorded = () => recordings.flatMap((spy) => spy.mock.calls.map(([devId, personId, kind]) => ({ devId, personId, kind })));
  const settled = async () => {
    for (const app of [a, b]) await app.terminalResults.settled();
    await b.terminalSimulator?.settled();
  };
  return { a, b, clock, call, bound, empId, feature, recorded, settled, phoneLogin };
}

/** What the phone hears on the result topic, in order; `count(n)` resolves once it has heard n. */
async function listeningPhone(app: FastifyInstance, login: Awaited<ReturnType<typeof drawnPhone>>) {
  const phone = await listeningAs(app.broker.localUrl(), login);
  return {
    count: phone.count,
    get heard(): unknown[] {
      return phone.heard.map((payload) => JSON.parse(payload) as unknown);
    },
  };
}

/** A last message through `publisher` for `devId`: once the phone has it, anything sent before it has arrived too. */
async function barrier(publisher: MqttClient, devId: string, phone: Awaited<ReturnType<typeof listeningPhone>>): Promise<void> {
  const n = phone.heard.length + 1;
  await publisher.publishAsync('appmsg', JSON.stringify({ status: 0, devId, barrier: true }), { qos: 1 });
  await phone.count(n);
}

const simulatorOf = (app: FastifyInstance) => openClient(app.broker.localUrl(), app.broker.simulator, `${app.broker.simulator.username}@@@${suffix()}`);

describe.skipIf(!givenRedis && !redisServer && !inCi)('instances sharing a Redis', () => {
  let server: StartedServer | undefined;
  beforeAll(async () => {
    if (redisUrl) return;
    if (!redisServer) throw new Error('no Redis: set TEST_REDIS_URL or install redis-server (.ci/run installs it)');
    const port = await freePort();
    server = await startServer('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], /Ready to accept connections/);
    redisUrl = `redis://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    for (const app of opened.splice(0)) await app.close();
    await server?.stop();
  });

  it('carry an order taken by one to the simulator on the other, whose answer the phone on the first hears, recorded once', async () => {
    const { a, b, call, bound, empId, feature, recorded, settled, phoneLogin } = await twoInstances();
    const phone = await listeningPhone(a, await phoneLogin());
    const devId = (await bound(OURS)).id;

    expect(await call('/device/face/add', { empId, devId })).toMatchObject({ code: 200 });
    await phone.count(1);
    expect(phone.heard).toEqual([{ status: 1, confidence: '87', devId, empId }]);
    await settled();
    await barrier(await simulatorOf(b), devId, phone);
    expect(phone.heard).toHaveLength(2);
    expect(recorded()).toEqual([{ devId, personId: empId, kind: 'face' }]);
    expect(await feature(devId)).toBe(1);
  });

  it('let a phone on one hear a real terminal on the other, and record its result once', async () => {
    const { a, b, clock, call, bound, empId, feature, recorded, settled, phoneLogin } = await twoInstances();
    expect(await call('/device/bind', { sn: FREE })).toMatchObject({ code: 200 });
    const device = await bound(FREE);
    const password = await issueTerminalSecret(a.db.devices, FREE);
    if (!password) throw new Error('the terminal is registered');
    // Ordered as the administrator would; the terminal takes the order at the device.
    await a.db.devices.requestEnrolment(device, empId, 'face', clock.now());
    const phone = await listeningPhone(a, await phoneLogin());
    const terminal = await openClient(b.broker.localUrl(), { username: FREE, password }, FREE);

    const result = { status: 1, confidence: '91', devId: device.id, empId };
    await terminal.publishAsync('appmsg', JSON.stringify(result), { qos: 1 });
    await phone.count(1);
    await barrier(terminal, device.id, phone);
    await settled();
    expect(phone.heard).toEqual([result, { status: 0, devId: device.id, barrier: true }]);
    expect(recorded()).toEqual([{ devId: device.id, personId: empId, kind: 'face' }]);
    expect(await feature(device.id)).toBe(1);
  });

  it("carry with each result whose it is: another company's phone on one hears nothing of it, and a forged one dropped on the other reaches no phone", async () => {
    const { a, b, clock, bound, empId, feature, settled, phoneLogin } = await twoInstances();
    const ours = await bound(OURS);
    // A second company with an administrator, whose terminal is F0002 and who draws the phone
    // login from instance B.
    const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
    const members = [{ name: '林若溪', phone: OTHER_ADMIN, usertype: 'superadmin' as const, department: '综合部', accountPhone: OTHER_ADMIN }];
    await a.db.organisation.importDirectory({ accounts: [{ phone: OTHER_ADMIN, passwordHash: hash, passwordSalt: salt }], companies: [{ name: '青禾咨询有限公司', departments: ['综合部'], members }] }, clock.now());
    const otherToken = await loginAs(b, OTHER_ADMIN);
    expect(await post(b, '/device/bind', { sn: FREE }, { headers: { authorization: otherToken } })).toMatchObject({ code: 200 });
    const theirs = await bound(FREE);
    const password = await issueTerminalSecret(a.db.devices, FREE);
    if (!password) throw new Error('the terminal is registered');
    await a.db.devices.requestEnrolment(ours, empId, 'face', clock.now());

    const phones = { ours: await listeningPhone(a, await phoneLogin()), theirs: await listeningPhone(a, await drawnPhone(b, otherToken)) };
    const terminal = { login: { username: FREE, password }, clientId: () => FREE };
    const own = { status: 1, confidence: '91', devId: theirs.id, empId: 'x' };
    await (await connectAs(b.broker.localUrl(), terminal)).publishAsync('appmsg', JSON.stringify(own), { qos: 1 });
    const forged = { status: 1, confidence: '99', devId: ours.id, empId };
    expect(await publishSettled(await connectAs(b.broker.localUrl(), terminal), JSON.stringify(forged))).toBe(false);
    const simulator = await simulatorOf(b);
    await barrier(simulator, ours.id, phones.ours);
    await barrier(simulator, theirs.id, phones.theirs);
    await settled();

    expect(phones.ours.heard).toEqual([{ status: 0, devId: ours.id, barrier: true }]);
    expect(phones.theirs.heard).toEqual([own, { status: 0, devId: theirs.id, barrier: true }]);
    expect(await feature(ours.id)).toBe(0);
  });

  it.skipIf(!redisServer)('let an instance close while its Redis stops answering and then goes away, leaving no rejection unobserved', async () => {
    // A Redis of its own, since this one is made to hang and then killed.
    const port = await freePort();
    const lost = await startServer('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], /Ready to accept connections/);
    const unobserved: unknown[] = [];
    const note = (reason: unknown) => unobserved.push(reason);
    process.on('unhandledRejection', note);
    try {
      const { app } = await buildTestApp({ settings: { redisUrl: `redis://127.0.0.1:${port}`, redisPrefix: 'test:', terminalSimulator: false } });
      await app.ready();
      // Stopped, it never answers the goodbye, so the close cuts the connections; they end only
      // once Redis is gone, with the goodbye still unanswered.
      lost.child.kill('SIGSTOP');
      await app.close();
      const gone = new Promise((resolve) => lost.child.once('exit', resolve));
      lost.child.kill('SIGKILL');
      await gone;
      // The loss reaches this process's sockets a moment after the exit.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off('unhandledRejection', note);
      // A stopped process would not take the signal that ends it.
      lost.child.kill('SIGCONT');
      await lost.stop();
    }
    expect(unobserved).toEqual([]);
  });
});
