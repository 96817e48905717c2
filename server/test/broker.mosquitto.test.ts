import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BiometricKind } from '../src/db/repositories.ts';
import { seedDemoTerminals } from '../src/terminals/seed.ts';
import { brokerRules, connectAs, drawnPhone, grantedQos, nextResult, suffix, type BrokerLogin, type BrokerUnderTest } from './brokerRules.ts';
import { freePort, startServer, type StartedServer } from './brokerServers.ts';
import { ADMIN, buildTestApp, loginAs, post } from './helpers.ts';

// The enrolment pages must work against a standard broker too, set up as an operator would:
// a password file, an access list in which the service has a login of its own to hear the
// terminals' results, and no retained messages. What such a broker cannot be told (one login per
// administrator, results kept to their company, client ids bound to logins, the page's origin)
// the README says; the cases here are those it can. CI installs Mosquitto; a developer without
// it skips this.
// Debian puts the broker in /usr/sbin, which is not on every user's PATH.
const mosquitto = ['mosquitto', '/usr/sbin/mosquitto'].find((command) => spawnSync(command, ['-h']).error === undefined);
const inCi = Boolean(process.env.CI);

function login(username: string): BrokerLogin {
  return { username, password: randomBytes(18).toString('base64url') };
}

function addPassword(file: string, { username, password }: BrokerLogin): void {
  const result = spawnSync('mosquitto_passwd', ['-b', file, username, password], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`mosquitto_passwd failed: ${result.stderr || result.error?.message}`);
}

describe.skipIf(!mosquitto && !inCi)('the client rules on Mosquitto', () => {
  let dir = '';
  const app = login('attendance-app');
  const terminal = login('ATT2026F0001');
  const simulator = login('terminal-simulator');
  // The service's own login: it listens for results as the phones do.
  const service = login('attendance-service');
  let server: StartedServer | undefined;
  let target: BrokerUnderTest | undefined;

  beforeAll(async () => {
    if (!mosquitto) throw new Error('mosquitto is not installed; .ci/run installs it');
    dir = mkdtempSync(join(tmpdir(), 'attendance-mosquitto-'));
    const passwords = join(dir, 'passwd');
    writeFileSync(passwords, '', { mode: 0o600 });
    for (const each of [app, terminal, simulator, service]) addPassword(passwords, each);
    const acl = [
      ...[app, service].map(({ username }) => `user ${username}\ntopic read appmsg\n`),
      ...[terminal, simulator].map(({ username }) => `user ${username}\ntopic write appmsg\n`),
    ];
    writeFileSync(join(dir, 'acl'), acl.join('\n'));
    const [tcpPort, wsPort] = [await freePort(), await freePort()];
    writeFileSync(
      join(dir, 'mosquitto.conf'),
      [
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwords}`,
        `acl_file ${join(dir, 'acl')}`,
        'persistence false',
        // A retained result would reach every phone that subscribes later; the client that sends one is cut off.
        'retain_available false',
        // Run as whoever runs the tests, so the files above stay readable to it.
        `user ${userInfo().username}`,
        // This Mosquitto will not start with a WebSocket listener alone.
        `listener ${tcpPort} 127.0.0.1`,
        `listener ${wsPort} 127.0.0.1`,
        'protocol websockets',
        '',
      ].join('\n'),
    );
    server = await startServer(mosquitto, ['-c', join(dir, 'mosquitto.conf')], / running$/m);
    // The result names its device, as the embedded broker requires; this broker does not look.
    const result = JSON.stringify({ status: 1, confidence: '87', devId: 'd', empId: 'e' });
    target = {
      url: `ws://127.0.0.1:${wsPort}`,
      phone: async () => ({ login: app, clientId: () => `GID_test@@@${suffix()}` }),
      publishers: {
        terminal: { login: terminal, clientId: () => terminal.username, result },
        simulator: { login: simulator, clientId: () => `${simulator.username}@@@${suffix()}`, result },
      },
      refused: {
        'wrong app password': { username: app.username, password: terminal.password },
        'unknown user': { username: 'ATT2026F0999', password: terminal.password },
      },
    };
  });

  afterAll(async () => {
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  brokerRules(async () => {
    if (!target) throw new Error('mosquitto did not start');
    return target;
  });

  /** The service with Mosquitto as its broker, logged in as its own principal and listening for results. */
  async function serviceOnMosquitto() {
    if (!target) throw new Error('mosquitto did not start');
    const { app: instance, clock } = await buildTestApp({
      settings: {
        brokerUrl: target.url,
        brokerAppUsername: app.username,
        brokerAppPassword: app.password,
        brokerSimulatorUsername: simulator.username,
        brokerSimulatorPassword: simulator.password,
        brokerServiceUsername: service.username,
        brokerServicePassword: service.password,
        simulatorDelayMs: 0,
      },
    });
    await seedDemoTerminals(instance.db, clock.now());
    await instance.broker.resultsHeard();
    const device = await instance.db.devices.boundTerminal(terminal.username);
    if (!device) throw new Error('the seed binds the terminal to the demo company');
    const token = await loginAs(instance, ADMIN);
    const call = <T = null>(url: string, body: unknown) => post<T>(instance, url, body, { headers: { authorization: token } });
    const personNamed = async (name: string) => (await call<{ _id: string }[]>('/device/emp/info/list', { name, pageno: 1, pagesize: 15 })).data[0]._id;
    const enrolled = (empId: string, kind: BiometricKind) => instance.db.devices.isEnrolled(device.companyId, device.id, empId, kind);
    return { instance, clock, device, token, call, personNamed, enrolled };
  }

  it('has the service record a result only for an enrolment ordered and still pending, since the broker does not say who published', async () => {
    const { instance: s, clock, device, personNamed, enrolled } = await serviceOnMosquitto();
    const [asked, notAsked] = [await personNamed('李娜'), await personNamed('王小明')];
    await s.db.devices.requestEnrolment(device, asked, 'face', clock.now());
    const publisher = await connectAs(target?.url ?? '', { login: terminal, clientId: () => terminal.username });
    const success = { status: 1, confidence: '87', devId: device.id, empId: asked };
    // In order on one connection, so once the last is recorded the others have been heard.
    for (const message of [{ ...success, empId: notAsked }, { ...success, status: 0 }, { ...success, type: 'finger' }, { ...success, devId: 'no-such-device' }, success]) {
      await publisher.publishAsync('appmsg', JSON.stringify(message), { qos: 1 });
    }
    await expect.poll(() => enrolled(asked, 'face')).toBe(true);
    await s.terminalResults.settled();
    expect([await enrolled(notAsked, 'face'), await enrolled(asked, 'finger')]).toEqual([false, false]);
  });

  it("hands an order to the simulator in the service's own process, whose answer the phone hears on Mosquitto, recorded once", async () => {
    const { instance: s, device, token, call, personNamed, enrolled } = await serviceOnMosquitto();
    const empId = await personNamed('李娜');
    // On a broker of its own operator the service can only hand out the one login set for every phone.
    const drawn = await drawnPhone(s, token);
    expect([drawn.url, drawn.login, drawn.clientIdPrefix]).toEqual([target?.url, app, 'GID_attendance']);
    const phone = await connectAs(drawn.url, drawn);
    expect(await grantedQos(phone, 'appmsg')).toBe(1);
    const arrived = nextResult(phone);
    const recordings = vi.spyOn(s.db.devices, 'completeEnrolment');
    const heard = vi.spyOn(s.terminalResults, 'heard');

    expect(await call('/device/face/add', { empId, devId: device.id })).toMatchObject({ code: 200 });
    expect(JSON.parse(await arrived)).toEqual({ status: 1, confidence: '87', devId: device.id, empId });
    // The service hears the simulator's answer too, unnamed, and finds nothing left to record.
    await expect.poll(() => heard.mock.calls.length).toBe(1);
    await s.terminalResults.settled();
    expect(recordings).toHaveBeenCalledOnce();
    expect(await enrolled(empId, 'face')).toBe(true);
  });
});
