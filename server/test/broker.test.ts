/*
 * Runs the service with its embedded broker on a loopback port and connects MQTT clients to it,
 * checking who may log in, what each may hear or publish, and when a connection is ended. The
 * cases of the first group share a fixture with two companies, A and B, whose parts carry the
 * logins and client ids that connectAs and listening use. Orders go in over HTTP and results come
 * back on the result topic, so a test can compare what phones heard with what the service
 * recorded. That something was not heard is shown by order: a later message is awaited, and a
 * leaked one would have come before it. The last group covers the settings handed to phones over
 * HTTP and the closing of the service.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app.ts';
import { ORDER_TOPIC } from '../src/broker/index.ts';
import { PHONE_LOGIN_TTL_MS } from '../src/broker/phoneLogins.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import type { ServiceSettings } from '../src/settings.ts';
import { issueTerminalSecret } from '../src/terminals/authenticator.ts';
import { seedDemoTerminals } from '../src/terminals/seed.ts';
import {
  brokerRules,
  closed,
  connectAs,
  drawnPhone,
  grantedQos,
  listening,
  openClient,
  publishSettled,
  refusalOf,
  suffix,
  type BrokerUnderTest,
  type Connector,
  type Publisher,
} from './brokerRules.ts';
import { privateDatabase } from './database.ts';
import { ADMIN, EMPLOYEE, TEST_PASSWORD, buildTestApp, loginAs, post, sha256Hex, tempDir, type Envelope } from './helpers.ts';

// Seeded: F0001 serves the demo company (A). F0002 is bound here to a second company (B) with
// an administrator of its own.
const SN_A = 'ATT2026F0001';
const SN_B = 'ATT2026F0002';
const ADMIN_B = '13900000000';
/**
 * The MQTT 3.1.1 connect return code for a client id the broker will not take. A refused user name
 * or password gives 4 instead, so the tests can tell the two refusals apart.
 */
const IDENTIFIER_REJECTED = 2;

/**
 * An unregistered serial number yields no secret; throwing here names the cause, where going on
 * would show up later as a puzzling refused login.
 */
async function secretOf(app: FastifyInstance, sn: string): Promise<string> {
  const secret = await issueTerminalSecret(app.db.devices, sn);
  if (!secret) throw new Error(`${sn} is not registered`);
  return secret;
}

/** The service listening on a port, with two companies, each with its administrator, a terminal and a person to enrol. */
async function twoCompanies(settings: Partial<ServiceSettings> = {}) {
  // The caller's settings are spread last, so a test can replace the zero delay as well as add its
  // own, such as tokenTtlHours: 1.
  const { app, clock } = await buildTestApp({ settings: { simulatorDelayMs: 0, ...settings } });
  // Has to run before company() below: secretOf throws for a terminal that is not registered, and
  // A's terminal gets its binding here.
  await seedDemoTerminals(app.db, clock.now());
  // The stored hash is made over the SHA-256 hex of the password, not over the password itself.
  // loginAs takes no password, so B's administrator needs the common test one.
  const { hash, salt } = await hashPassword(sha256Hex(TEST_PASSWORD));
  // The first member's accountPhone matches the one account imported below, which makes that
  // member able to log in; the second has no account and serves as the person to enrol.
  const members = [
    { name: '林若溪', phone: ADMIN_B, usertype: 'superadmin' as const, department: '综合部', accountPhone: ADMIN_B },
    { name: '苏木', phone: '13900000001', usertype: 'employee' as const, department: '综合部' },
  ];
  await app.db.organisation.importDirectory({ accounts: [{ phone: ADMIN_B, passwordHash: hash, passwordSalt: salt }], companies: [{ name: '青禾咨询有限公司', departments: ['综合部'], members }] }, clock.now());
  // Port 0 lets the system pick a free port, so the broker's URL can be asked for only after this.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = app.broker.localUrl();

  // Gathers what a test needs to act for one company. Everything sent through `call` carries that
  // administrator's token, so the service treats it as coming from that company.
  const company = async (phone: string, sn: string, person: string) => {
    const token = await loginAs(app, phone);
    const call = <T = null>(path: string, body: unknown) => post<T>(app, path, body, { headers: { authorization: token } });
    // The seed has already bound SN_A, so the request goes out just for SN_B, and B's token is
    // what ties that terminal to B's company.
    if (!(await app.db.devices.boundTerminal(sn))) expect(await call('/device/bind', { sn })).toMatchObject({ code: 200 });
    const device = await app.db.devices.boundTerminal(sn);
    if (!device) throw new Error(`${sn} is not bound`);
    const empId = (await call<{ _id: string }[]>('/device/emp/info/list', { name: person, pageno: 1, pagesize: 15 })).data[0]._id;
    // A terminal uses its serial number as both user name and client id. Its result names its own
    // device; a result for another device would be dropped and the terminal cut off.
    const terminal: Publisher = {
      login: { username: sn, password: await secretOf(app, sn) },
      clientId: () => sn,
      result: JSON.stringify({ status: 1, confidence: '87', devId: device.id, empId }),
    };
    // Reads the recorded state through the HTTP interface: 1 once a face enrolment has been
    // recorded, 0 while it is only ordered.
    const feature = async () => (await call<number>('/device/emp/feature/info', { devId: device.id, empId, type: 'face' })).data;
    // `phone` draws a new login on every call, so a test that wants to connect twice with the same
    // login must keep the first result.
    return { token, call, device, empId, terminal, feature, phone: () => drawnPhone(app, token) };
  };
  const a = await company(ADMIN, SN_A, '李娜');
  const b = await company(ADMIN_B, SN_B, '苏木');
  // The fresh suffix keeps simulator connections apart: under a fixed id, a second one would take
  // the first one's place.
  const simulator: Connector = { login: app.broker.simulator, clientId: () => `${app.broker.simulator.username}@@@${suffix()}` };
  /** The simulator speaks for every device: a result of its own for `devId` reaches that company's phones. */
  const simulated = async (...devIds: string[]) => {
    // Status 0 keeps these messages from completing an enrolment, and `barrier` tells them from
    // the results under test. One connection and an awaited publish per device keep them in the
    // order given.
    const client = await connectAs(url, simulator);
    for (const devId of devIds) await client.publishAsync('appmsg', JSON.stringify({ status: 0, confidence: '0', devId, barrier: true }), { qos: 1 });
  };
  return { app, clock, url, a, b, simulator, simulated };
}

describe('the embedded broker', () => {
  brokerRules(async (): Promise<BrokerUnderTest> => {
    const { app, url, a, b, simulator } = await twoCompanies();
    // Drawn once and reused through the table below, so its password is known to be valid for its
    // own name; each refusal then comes from the pairing, not from a bad password.
    const phoneA = await a.phone();
    return {
      url,
      phone: a.phone,
      publishers: { terminal: a.terminal, simulator: { ...simulator, result: a.terminal.result } },
      refused: {
        "the phones' shared name": { username: app.broker.app.username, password: phoneA.login.password },
        "a phone's name with another password": { username: phoneA.login.username, password: app.broker.simulator.password },
        "another company's phone name with this one's password": { username: (await b.phone()).login.username, password: phoneA.login.password },
        'the simulator name with a phone password': { username: app.broker.simulator.username, password: phoneA.login.password },
        'wrong terminal secret': { username: SN_A, password: phoneA.login.password },
        'unknown serial number': { username: 'ATT2026F0999', password: a.terminal.login.password },
        'no password': { username: phoneA.login.username },
      },
    };
  });

  it('refuses the app every filter but the result topic', async () => {
    const { url, a } = await twoCompanies();
    const client = await connectAs(url, await a.phone());
    // 128 is the code by which a broker refuses a subscription. `appmsg/#` matches `appmsg` itself
    // too, so even a wildcard that covers the permitted topic has to be refused.
    for (const filter of ['#', 'appmsg/#', '+', '$SYS/#', `device/${SN_A}/face`]) expect(await grantedQos(client, filter), filter).toBe(128);
    // A refused filter costs the client that subscription, not its connection.
    expect(client.connected).toBe(true);
  });

  it('keeps every client off the order topic: none may listen there, and an order one publishes reaches no terminal', async () => {
    const { app, url, a, simulator } = await twoCompanies();
    const terminals = app.terminalSimulator;
    if (!terminals) throw new Error('the service did not start with its simulator');
    // With `take` replaced, an order that got through would be counted without starting an
    // enrolment.
    const take = vi.spyOn(terminals, 'take').mockReturnValue(true);
    onTestFinished(() => take.mockRestore());
    const order = JSON.stringify({ sn: SN_A, kind: 'face', devId: 'd', empId: 'e' });
    for (const [who, connector] of Object.entries({ app: await a.phone(), terminal: a.terminal, simulator })) {
      const client = await connectAs(url, connector);
      for (const filter of [ORDER_TOPIC, '$attendance/#']) expect(await grantedQos(client, filter), `${who}: ${filter}`).toBe(128);
      // QoS 0 asks for no acknowledgement, so the test does not wait on an answer to a packet the
      // broker may drop along with the connection.
      client.publish(ORDER_TOPIC, order, { qos: 0 });
      // Packets of one connection are handled in order: once this is answered, or the connection
      // dropped for the forbidden publish, the order has been dealt with.
      await new Promise<void>((resolve) => {
        // The callback ignores whether the subscription was granted, since the clients differ in
        // that; it matters only that the broker has answered.
        client.subscribe('appmsg', { qos: 1 }, () => resolve());
        client.once('close', () => resolve());
      });
      expect(take, who).not.toHaveBeenCalled();
    }
    // The service's own order is heard: the simulator was listening all along.
    await app.broker.internal?.publish(ORDER_TOPIC, order);
    // The payload equals the one the three clients sent, so the exact count matters: if one of
    // theirs arrived late, there would be two calls.
    expect(take).toHaveBeenCalledExactlyOnceWith({ sn: SN_A, kind: 'face', devId: 'd', empId: 'e' });
  });

  it("lets a phone hear only its own company's results: B hears nothing of A's enrolment", async () => {
    const { url, a, b, simulated } = await twoCompanies();
    // Both phones listen before the order is placed, because with no simulator delay the answer
    // can follow at once.
    const [phoneA, phoneB] = [await listening(url, await a.phone()), await listening(url, await b.phone())];

    expect(await a.call('/device/face/add', { empId: a.empId, devId: a.device.id })).toMatchObject({ code: 200 });
    await phoneA.count(1);
    // B's own terminal and a result of the simulator for B's device come after A's result; once
    // B has heard both, A's would have reached B before them.
    await (await connectAs(url, b.terminal)).publishAsync('appmsg', b.terminal.result, { qos: 1 });
    await simulated(b.device.id, a.device.id);
    // A's phone gets the enrolment result and a barrier, B's phone its own terminal's result and a
    // barrier. A leaked result would be among B's first messages and put A's device in the list
    // below.
    await Promise.all([phoneA.count(2), phoneB.count(2)]);

    const devicesHeard = (heard: string[]) => heard.map((payload) => (JSON.parse(payload) as { devId: string }).devId);
    expect(JSON.parse(phoneA.heard[0])).toEqual({ status: 1, confidence: '87', devId: a.device.id, empId: a.empId });
    expect(devicesHeard(phoneA.heard)).toEqual([a.device.id, a.device.id]);
    expect(devicesHeard(phoneB.heard)).toEqual([b.device.id, b.device.id]);
    expect(await a.feature()).toBe(1);
  });

  it("drops a terminal's result for a device that is not its own, or for none: no phone hears it, nothing is recorded, and the terminal is cut off", async () => {
    const { app, clock, url, a, b, simulated } = await twoCompanies();
    // A's enrolment is ordered and waits for its terminal: a forged success would complete it.
    await app.db.devices.requestEnrolment(a.device, a.empId, 'face', clock.now());
    const phones = [await listening(url, await a.phone()), await listening(url, await b.phone())];
    const forged = { status: 1, confidence: '99', devId: a.device.id, empId: a.empId };

    // The array wraps a result that would be accepted by itself, so its shape alone is at fault.
    // The other rows spoil the device or the JSON.
    for (const [why, payload] of [
      ["A's device", JSON.stringify(forged)],
      ["A's device as a number it is not", JSON.stringify({ ...forged, devId: 7 })],
      ['no device', JSON.stringify({ status: 0, confidence: '0' })],
      ['an array of results', `[${b.terminal.result}]`],
      ['no JSON', 'status=1'],
    ]) {
      // Each payload needs a new connection, since the broker ended the one before.
      const terminal = await connectAs(url, b.terminal);
      expect(await publishSettled(terminal, payload), why).toBe(false);
      expect(terminal.connected, why).toBe(false);
    }
    await simulated(a.device.id, b.device.id);
    await Promise.all(phones.map((phone) => phone.count(1)));
    // Lets the service finish with the results it has heard; without this, the 0 below could be
    // read before a wrong recording was made.
    await app.terminalResults.settled();
    // A forged result that got through would stand ahead of the barrier and show as undefined, or
    // make JSON.parse throw for the payload that is no JSON.
    expect(phones.map((phone) => phone.heard.map((payload) => (JSON.parse(payload) as { barrier?: boolean }).barrier))).toEqual([[true], [true]]);
    expect(await a.feature()).toBe(0);
  });

  it('binds each client id to its login: another login is refused it, the same login takes it over', async () => {
    const { url, a, b, simulator } = await twoCompanies();
    const phoneA = await a.phone();
    const idA = phoneA.clientId();
    const held = [await connectAs(url, phoneA, idA), await connectAs(url, a.terminal)];

    const phoneB = await b.phone();
    // `as const` keeps each row a tuple, so `connector` and `clientId` keep their own types
    // instead of a union of all three.
    for (const [why, connector, clientId] of [
      ["B's phone under A's phone id", phoneB, idA],
      ["a second login of A's administrator under the first login's id", await a.phone(), idA],
      ["A's phone under A's terminal's serial number", phoneA, SN_A],
      ["B's terminal under A's terminal's serial number", b.terminal, SN_A],
      ['the simulator under a terminal serial number', simulator, SN_A],
      ["a terminal under a phone's prefix", a.terminal, `${phoneA.clientIdPrefix}@@@${suffix()}`],
      ["a phone under the bare group of another's prefix", phoneA, `${phoneB.clientIdPrefix}@@@`],
      ["a phone under its prefix with nothing after it", phoneA, `${phoneA.clientIdPrefix}@@@`],
    ] as const) {
      expect(await refusalOf(connectAs(url, connector, clientId)), why).toBe(IDENTIFIER_REJECTED);
    }
    // In MQTT a second connection under the same client id ends the first, so the login must be
    // checked before any takeover: a refused attempt leaves the holder connected.
    expect(held.map((client) => client.connected)).toEqual([true, true]);

    // A terminal that lost its connection comes back under its serial number and takes its place.
    const older = closed(held[1]);
    const back = await connectAs(url, a.terminal);
    await older;
    expect(back.connected).toBe(true);
  });

  it("hands each administrator a login of his or her own, which ends with the session and with its time", async () => {
    const { app, clock, url, a, b } = await twoCompanies();
    // The first two logins belong to A's one session, the third to B's, so B signing out must end
    // the third alone.
    const drawn = [await a.phone(), await a.phone(), await b.phone()];
    const names = drawn.map((d) => d.login.username);
    expect(new Set(names).size).toBe(3);
    expect(new Set(drawn.map((d) => d.login.password)).size).toBe(3);
    expect(new Set(drawn.map((d) => d.clientIdPrefix)).size).toBe(3);
    expect(names).not.toContain(app.broker.app.username);
    for (const d of drawn) expect(d.clientIdPrefix.startsWith('GID_attendance')).toBe(true);

    // Signed out: the session's logins open nothing, and a phone still connected is ended.
    const connected = await listening(url, drawn[2]);
    const ended = closed(connected.client);
    expect(await post(app, '/app/user/logout', {}, { headers: { authorization: b.token } })).toMatchObject({ code: 200 });
    // Code 4 means the user name or password was refused; the client id is still a fitting one,
    // which would otherwise give 2.
    expect(await refusalOf(connectAs(url, drawn[2]))).toBe(4);
    // recheckPhones returns how many connections it ended: here one, the phone opened with B's
    // login.
    expect(await app.broker.recheckPhones()).toBe(1);
    await ended;
    // A's session still holds, and so do its logins.
    await connectAs(url, drawn[0]);

    // Its time out, while the session goes on: both of A's logins end, connected or not, and the
    // administrator draws a new one.
    clock.advance(PHONE_LOGIN_TTL_MS - 1000);
    await connectAs(url, drawn[1]);
    // This brings the clock to exactly PHONE_LOGIN_TTL_MS after the draw, not past it: a login has
    // already ended when its limit is reached.
    clock.advance(1000);
    expect(await refusalOf(connectAs(url, drawn[1]))).toBe(4);
    // The two are the connections opened above with drawn[0], before the clock moved, and
    // drawn[1], one second before the limit.
    expect(await app.broker.recheckPhones()).toBe(2);
    await connectAs(url, await a.phone());
  });

  it('ends a login with a session that runs out sooner than the login would', async () => {
    const { clock, url, a } = await twoCompanies({ tokenTtlHours: 1 });
    const phone = await a.phone();
    await connectAs(url, phone);
    // One hour in milliseconds, the whole of tokenTtlHours: 1. The case tests the session's end
    // only while PHONE_LOGIN_TTL_MS is longer than this.
    clock.advance(3_600_000);
    expect(await refusalOf(connectAs(url, phone))).toBe(4);
  });

  it('accepts a WebSocket from the app\'s own page or from a terminal (no Origin), and refuses one from any other page', async () => {
    // Resolves to the HTTP status of the handshake, 101 when the socket opens. An undefined origin
    // sends no Origin header at all, which differs from the text 'null'.
    const upgrade = (url: string, origin: string | undefined) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(url, ['mqtt'], origin === undefined ? {} : { origin });
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        // Once this event has a listener, ws leaves ending the request to it, hence the
        // terminate().
        socket.once('unexpected-response', (_request, response) => {
          socket.terminate();
          resolve(response.statusCode ?? 0);
        });
        socket.once('error', reject);
      });
    const { url } = await twoCompanies();
    const own = url.replace(/^ws/, 'http').replace(/\/mqtt$/, '');
    const port = new URL(own).port;
    const published = await twoCompanies({ publicOrigin: 'https://kq.example.com' });
    // The origin must match exactly: another host name for the same machine or the next port is
    // refused. Browsers send 'null' for pages without an origin of their own. With publicOrigin
    // set, it replaces the listening address, which is then refused as well.
    const cases = [
      { origin: undefined, at: url, status: 101 },
      { origin: own, at: url, status: 101 },
      { origin: own.replace('127.0.0.1', 'localhost'), at: url, status: 403 },
      { origin: `http://127.0.0.1:${Number(port) + 1}`, at: url, status: 403 },
      { origin: 'https://evil.example', at: url, status: 403 },
      { origin: 'null', at: url, status: 403 },
      { origin: 'https://kq.example.com', at: published.url, status: 101 },
      { origin: new URL(published.url.replace(/^ws/, 'http')).origin, at: published.url, status: 403 },
    ];
    for (const { origin, at, status } of cases) expect(await upgrade(at, origin), `${origin} at ${at}`).toBe(status);
  });
});

describe('the broker settings of the phones', () => {
  it('go to administrators only, and config.json carries no secret', async () => {
    const { app } = await buildTestApp({ settings: { brokerClientIdPrefix: 'GID_attendance' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = app.broker.localUrl().replace(/^ws/, 'http').replace(/\/mqtt$/, '');
    const get = async (path: string, token?: string) => {
      const reply = await fetch(`${origin}${path}`, { headers: token ? { authorization: token } : {} });
      return { status: reply.status, headers: reply.headers, body: (await reply.json()) as Envelope<Record<string, string>> };
    };

    expect((await get('/device/broker')).status).toBe(401);
    expect((await get('/device/broker', await loginAs(app, EMPLOYEE))).status).toBe(403);
    const { status, headers, body } = await get('/device/broker', await loginAs(app, ADMIN));
    expect(status).toBe(200);
    // The reply carries a password, so no cache may keep a copy.
    expect(headers.get('cache-control')).toBe('no-store');
    // toEqual also fails on an extra field, so nothing more can slip into the reply. The
    // configured prefix comes back lengthened by a part of this login's own.
    expect(body.data).toEqual({
      url: `${origin.replace(/^http/, 'ws')}/mqtt`,
      username: expect.stringMatching(/^attendance-app:[0-9a-f]{24}$/),
      password: expect.stringMatching(/^[\w-]{43}$/),
      clientIdPrefix: expect.stringMatching(/^GID_attendance_[0-9a-f]{24}$/),
    });
    // What the administrator's phone is handed is enough to listen for a result.
    const phone = await openClient(body.data.url ?? '', { username: body.data.username, password: body.data.password }, `${body.data.clientIdPrefix}@@@a1`);
    expect(await grantedQos(phone, 'appmsg')).toBe(1);

    const config = await fetch(`${origin}/config.json`).then((reply) => reply.text());
    // Fetched without a token, so whoever can load the page can read it; the prefix here is the
    // configured one, not one drawn for a login.
    expect(JSON.parse(config)).toMatchObject({ broker: { url: '', clientIdPrefix: 'GID_attendance' } });
    expect(config).not.toContain(body.data.password);
    expect(config).not.toContain(app.broker.simulator.password);
    // Catches a password field whatever its value, where the two checks above look for known
    // values only.
    expect(config).not.toMatch(/password/i);
  });

  it('closes with the service, ending the connections it holds', async () => {
    const app = await buildApp({ database: await privateDatabase(), uploadsDir: tempDir() });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const simulator = await openClient(app.broker.localUrl(), app.broker.simulator, `${app.broker.simulator.username}@@@${suffix()}`);
    // Set up before the close, so that the end of the connection cannot be missed.
    const ended = closed(simulator);
    // The client stays connected on purpose: a close that waited for clients to leave would hang
    // here.
    await app.close();
    await ended;
    expect(simulator.connected).toBe(false);
  });
});
