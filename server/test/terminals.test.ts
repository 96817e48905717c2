/*
 * Runs the service on temporary directories and checks, over HTTP and through its MQTT broker, how
 * terminals get their secrets, which published results are recorded and when face pictures are
 * deleted. Each test starts a service of its own, and the operator's command then works on that
 * service's data directory while it runs, so both share one database. A secret travels from the
 * command's output into a broker login, a published result from the broker into the enrolment that
 * the HTTP API reports. Recording happens after the broker's delivery, so the tests wait for the
 * service to settle before they read any state.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PictureStore } from '../src/domain/pictures.ts';
import { terminalSecretHash } from '../src/terminals/authenticator.ts';
import { runTerminalCommand } from '../src/terminals/cli.ts';
import { seedDemoTerminals } from '../src/terminals/seed.ts';
import { connectAs, drawnPhone, grantedQos, nextResult, openClient, publishSettled, suffix } from './brokerRules.ts';
import { ADMIN, buildTestApp, dbSnapshot, loginAs, post, tempDir } from './helpers.ts';

// Seeded: F0001 is bound to the admin's company and played by the simulator; F0002 is free.
const OURS = 'ATT2026F0001';
const FREE = 'ATT2026F0002';
/**
 * Not seeded, so 'add' can register it, and 'secret' is refused for it as long as no test has done
 * so.
 */
const REAL = 'LOBBY-X1-0007';

/** A service on its own data directory, as `npm start` runs it, with the demo terminals. */
async function service() {
  const dataDir = tempDir();
  const uploadsDir = tempDir();
  // The command is told only the data directory and finds the database in it by itself, so this
  // file name has to be the one the command looks for.
  const dbFile = join(dataDir, 'attendance.db');
  const { app, clock } = await buildTestApp({ dbFile, uploadsDir, settings: { simulatorDelayMs: 0 } });
  await seedDemoTerminals(app.db, clock.now());
  // Port 0 makes the system choose a free port, so services of tests running at the same time do
  // not collide.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const token = await loginAs(app, ADMIN);
  const phone = () => drawnPhone(app, token);
  const call = <T = null>(url: string, body: unknown) => post<T>(app, url, body, { headers: { authorization: token } });
  // Takes the first match on the first page. An unknown name fails here with a TypeError, as
  // data[0] is then undefined.
  const personNamed = async (name: string) => (await call<{ _id: string }[]>('/device/emp/info/list', { name, pageno: 1, pagesize: 15 })).data[0]._id;
  const feature = async (devId: string, empId: string, type: 'face' | 'finger') => (await call<number>('/device/emp/feature/info', { devId, empId, type })).data;
  // Throws for an unbound serial number, so the tests can use the device's id and company without
  // checking for null each time.
  const bound = async (sn: string) => {
    const device = await app.db.devices.boundTerminal(sn);
    if (!device) throw new Error(`${sn} is not bound`);
    return device;
  };
  return { app, clock, dataDir, uploadsDir, dbFile, call, personNamed, feature, bound, phone };
}

/** The operator's command, run as `npm run terminal --` runs it, with what it wrote kept apart. */
async function terminalCommand(dataDir: string, ...args: string[]) {
  const printed: string[] = [];
  const said: string[] = [];
  // The command hands back its exit code instead of ending the process, so it can run inside the
  // test. Secrets and messages go to separate sinks, which lets a test prove that a secret appears
  // in one and not in the other.
  const code = await runTerminalCommand(args, { DATA_DIR: dataDir }, { secret: (t) => printed.push(t), say: (t) => said.push(t) });
  return { code, printed, said: said.join('\n') };
}

/**
 * For commands that must succeed: returns the one secret printed, after checking that the messages
 * do not repeat it. What the command said becomes the failure text if its code is not 0.
 */
async function issued(dataDir: string, ...args: string[]): Promise<string> {
  const { code, printed, said } = await terminalCommand(dataDir, ...args);
  expect(code, said).toBe(0);
  expect(printed).toHaveLength(1);
  expect(said).not.toContain(printed[0]);
  return printed[0];
}

describe('the terminal command', () => {
  it('registers a terminal whose printed secret logs in to the broker, keeps only its hash, and replaces it on demand', async () => {
    const { app, dataDir } = await service();
    const url = app.broker.localUrl();
    const first = await issued(dataDir, 'add', REAL, '大堂考勤机', 'X1', 'fp,face');
    // The kinds were given as 'fp,face' and come back as face, fp, so the order on the command
    // line does not matter.
    expect(await app.db.devices.terminalBySn(REAL)).toMatchObject({ sn: REAL, name: '大堂考勤机', model: 'X1', kinds: ['face', 'fp'], online: false });
    expect(await app.db.devices.secretHashOf(REAL)).toBe(terminalSecretHash(first));
    // A terminal connects under its serial number.
    await openClient(url, { username: REAL, password: first }, REAL);

    const second = await issued(dataDir, 'secret', REAL);
    expect(second).not.toBe(first);
    // Return code 4 in an MQTT 3.1.1 CONNACK means a bad user name or password. The old secret
    // must stop working as soon as the new one is issued, with the service still running.
    await expect(openClient(url, { username: REAL, password: first }, REAL)).rejects.toMatchObject({ code: 4 });
    await openClient(url, { username: REAL, password: second }, REAL);
  });

  it.each([
    { case: 'no command', args: [] },
    { case: 'an unknown feature kind', args: ['add', REAL, '大堂考勤机', 'X1', 'face,iris'] },
    { case: 'a serial number a broker would not take', args: ['add', 'LOBBY X1', '大堂考勤机', 'X1', 'face'] },
    { case: "the phones' broker user name", args: ['add', 'attendance-app', '大堂考勤机', 'X1', 'face'] },
    { case: 'a serial number registered already', args: ['add', OURS, '大堂考勤机', 'X1', 'face'] },
    { case: 'a new secret for an unknown terminal', args: ['secret', REAL] },
  ])('refuses $case, prints no secret and changes nothing', async ({ args }) => {
    const { dataDir, dbFile } = await service();
    // Taken once the service has started and seeded its terminals, so the comparison at the end
    // covers what the refused command did.
    const before = await dbSnapshot(dbFile);
    const { code, printed, said } = await terminalCommand(dataDir, ...args);
    expect(code).toBe(1);
    expect(printed).toEqual([]);
    expect(said).not.toBe('');
    expect(await dbSnapshot(dbFile)).toBe(before);
  });

  it('refuses a data directory without the service database rather than start an empty one', async () => {
    // The parent exists but 'data' does not, so the last check can tell whether the command
    // created the directory.
    const nowhere = join(tempDir(), 'data');
    const { code, printed, said } = await terminalCommand(nowhere, 'add', REAL, '大堂考勤机', 'X1', 'face');
    expect({ code, printed }).toEqual({ code: 1, printed: [] });
    expect(said).toContain('DATA_DIR');
    expect(existsSync(nowhere)).toBe(false);
  });
});

describe('results published by a real terminal', () => {
  it('are recorded for the device the terminal serves and a feature asked of it, and nothing else is', async () => {
    const { app, clock, dataDir, call, personNamed, feature, bound, phone: drawn } = await service();
    const secret = await issued(dataDir, 'add', REAL, '大堂考勤机', 'X1', 'face,fp');
    // The terminal must be bound to the company first: bound() throws for one that is only
    // registered.
    expect(await call('/device/bind', { sn: REAL })).toMatchObject({ code: 200 });
    const real = await bound(REAL);
    const ours = await bound(OURS);
    const empId = await personNamed('李娜');
    // The orders as the administrator gave them; the terminals take them at the device.
    await app.db.devices.requestEnrolment(real, empId, 'face', clock.now());
    // Only faces are ordered. The finger result below therefore answers nothing that was asked,
    // while the second device does have an open order that a wrongly accepted result could
    // complete.
    await app.db.devices.requestEnrolment(ours, empId, 'face', clock.now());

    const url = app.broker.localUrl();
    const phone = await connectAs(url, await drawn());
    // An MQTT broker may refuse a subscription or lower its QoS in the acknowledgement, so the
    // granted level is checked before the test relies on hearing messages.
    expect(await grantedQos(phone, 'appmsg')).toBe(1);
    const terminalLogin = { login: { username: REAL, password: secret }, clientId: () => REAL };
    const simulator = await openClient(url, app.broker.simulator, `${app.broker.simulator.username}@@@${suffix()}`);
    // The order is face on the real terminal, finger on the real terminal, face on the seeded one;
    // the expected triples below read the same way.
    const states = async () => [await feature(real.id, empId, 'face'), await feature(real.id, empId, 'finger'), await feature(ours.id, empId, 'face')];
    const publish = async (client: typeof phone, message: object | string) => {
      const payload = typeof message === 'string' ? message : JSON.stringify(message);
      // Listening starts before the publish, otherwise the message could arrive before anyone
      // waits for it. The phone must receive the exact text even when the service records nothing.
      const arrived = nextResult(phone);
      await client.publishAsync('appmsg', payload, { qos: 1 });
      expect(await arrived).toBe(payload);
      await app.terminalResults.settled();
    };

    const success = { status: 1, confidence: '87', devId: real.id, empId };
    // The broker lets no one hear a result for another device, or for none, and drops the
    // terminal that sent it: the service never hears it either.
    for (const message of [{ ...success, devId: ours.id }, [success]]) {
      // Each message needs a new connection because the broker dropped the one before. The array
      // holds a valid result, but has no devId of its own, so it counts as a result for no device.
      expect(await publishSettled(await connectAs(url, terminalLogin), JSON.stringify(message))).toBe(false);
      await app.terminalResults.settled();
      expect(await states(), JSON.stringify(message)).toEqual([0, 0, 0]);
    }
    const terminal = await connectAs(url, terminalLogin);
    // The broker passes all of these on, so it is the service that must ignore them: a status of
    // 0, a status that is the string '1' instead of the number, and a feature nobody ordered.
    for (const [client, message] of [
      [terminal, { ...success, status: 0 }],
      [terminal, { ...success, status: '1' }],
      [terminal, { ...success, type: 'finger' }],
      // The simulator records what it plays itself; a message of its own is not a terminal's word.
      [simulator, success],
    ] as const) {
      await publish(client, message);
      expect(await states(), JSON.stringify(message)).toEqual([0, 0, 0]);
    }

    // The same connection has carried three ignored results and can still deliver a good one. Only
    // the first state turns to 1; the same person's order on the other device stays open.
    await publish(terminal, success);
    expect(await states()).toEqual([1, 0, 0]);
    expect(await call('/device/emp/list', { devId: real.id })).toMatchObject({ data: [{ _id: empId, type_arr: ['face'] }] });
  });
});

describe('face pictures', () => {
  // Prepares four pictures with different holders: one on two devices, one on a device and in a
  // punch, one on a single device, and one stored but not yet used, which later replaces the
  // third.
  async function facesOnTwoDevices() {
    const s = await service();
    const { app, clock, uploadsDir, call, personNamed, bound } = s;
    await call('/device/bind', { sn: FREE });
    const [ours, free] = [await bound(OURS), await bound(FREE)];
    const [shared, punched, replaced] = [await personNamed('王小明'), await personNamed('李娜'), await personNamed('陈晓峰')];
    // Uses the service's own database and uploads directory, so the service can find and delete
    // what is stored here.
    const store = new PictureStore({ db: app.db, dir: uploadsDir, publicOrigin: '', now: clock.now });
    // Only the opening bytes are those of a JPEG; the rest is text, and the store still accepts
    // it.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a face')]);
    const picture = async () => {
      const stored = await store.receive(Readable.from([jpeg]), { companyId: ours.companyId, personId: shared });
      if (stored.kind !== 'stored') throw new Error('the picture was not stored');
      return stored.url;
    };
    // Completes the enrolment directly in the repository, so no terminal has to connect, then
    // attaches the picture through the API as a phone would.
    const face = async (devId: string, empId: string, url: string) => {
      await app.db.devices.completeEnrolment(devId, empId, 'face', 87, clock.now());
      expect(await call('/device/emp/image/upload', { devId, empId, url })).toMatchObject({ code: 200 });
    };
    const pictures = { shared: await picture(), punched: await picture(), replaced: await picture(), replacement: await picture() };
    await face(ours.id, shared, pictures.shared);
    await face(free.id, shared, pictures.shared);
    await face(ours.id, punched, pictures.punched);
    await face(ours.id, replaced, pictures.replaced);
    // Keeps what follows the last slash: '/a/b/c.jpg' gives 'c.jpg'. That name finds both the
    // database row and the file on disk.
    const fileOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    // The punch of the day the face was taken with names the same picture.
    const pictureId = (await app.db.pictures.idsIssuedTo(ours.companyId, [fileOf(pictures.punched)])).get(fileOf(pictures.punched));
    const [workplace] = await app.db.workplaces.ofCompany(ours.companyId);
    // Stops the setup here, because without the picture's id or a workplace there would be no
    // punch to hold the picture.
    if (!pictureId || !workplace) throw new Error('the picture and the workplace are there');
    const { latitude, longitude } = workplace;
    const punch = { mode: 'lbs', key: 'checkin', latitude, longitude, accuracy: 10, name: '总部', address: '总部', beaconid: '', memo: '', distance: 0 };
    const at = clock.now();
    const stored = await app.db.punches.record(
      { ...punch, companyId: ours.companyId, personId: punched, at, phoneTime: '2026-01-05 09:00:07', phoneOffsetMs: 0, clockSkew: false, workplaceId: workplace.id, pictureIds: [pictureId] },
      at,
    );
    // A punch that was turned away would leave the device as the picture's only holder, and the
    // test would no longer show that punches keep pictures.
    expect(stored).toMatchObject({ stored: true });
    return { ...s, ours, free, persons: { shared, punched, replaced }, pictures, fileOf };
  }

  it('go with the face taken off, the face replaced and the device unbound, unless a punch or another device still shows them', async () => {
    const { app, uploadsDir, call, ours, free, persons, pictures, fileOf } = await facesOnTwoDevices();
    expect(await call('/device/face/delete', { devId: ours.id, empId: persons.shared })).toMatchObject({ code: 200 });
    expect(await call('/device/face/delete', { devId: ours.id, empId: persons.punched })).toMatchObject({ code: 200 });
    expect(await call('/device/emp/image/upload', { devId: ours.id, empId: persons.replaced, url: pictures.replacement })).toMatchObject({ code: 200 });
    // Tells for each picture whether both its database row and its file are still there; losing
    // either one gives false.
    const kept = async () => {
      const names = Object.values(pictures).map(fileOf);
      const rows = await app.db.pictures.idsIssuedTo(ours.companyId, names);
      const files = new Set(readdirSync(uploadsDir));
      return Object.fromEntries(Object.entries(pictures).map(([what, url]) => [what, rows.has(fileOf(url)) && files.has(fileOf(url))]));
    };
    // The shared face is still on the second device and the punched one is still named by its
    // punch. The replaced picture had one holder, which now shows the replacement.
    expect(await kept()).toEqual({ shared: true, punched: true, replaced: false, replacement: true });

    // Unbinding takes away the shared picture's last holder. The punched picture is on no device
    // any more, yet stays because of the punch.
    expect(await call('/device/unbind', { id: free.id })).toMatchObject({ code: 200 });
    expect(await kept()).toEqual({ shared: false, punched: true, replaced: false, replacement: true });
  });
});
