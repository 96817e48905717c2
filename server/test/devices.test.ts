/*
 * Exercises the terminal side of the service: binding devices to a company, ordering enrolments,
 * storing face pictures, taking punches and logging terminals in to the MQTT broker. Each test
 * builds its own app through deviceApp, which seeds the demo terminals, starts listening, signs
 * the administrator in and returns small helpers that share that one token. Orders go in through
 * the HTTP routes, the simulator carries them out in the background, and the outcome is read back
 * from the routes, the database, the upload directory or a subscribed phone. Because the simulator
 * works after the reply, a test has to await settled() before it looks at an enrolment.
 */
import { readdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { deviceTexts } from '../src/routes/devices.ts';
import { pictureTexts } from '../src/routes/pictures.ts';
import type { ServiceSettings } from '../src/settings.ts';
import { issueTerminalSecret } from '../src/terminals/authenticator.ts';
import { seedDemoTerminals } from '../src/terminals/seed.ts';
import { connectAs, drawnPhone, grantedQos, nextResult, openClient } from './brokerRules.ts';
import { ADMIN, buildTestApp, EMPLOYEE, loginAs, post, tempDir, type Envelope } from './helpers.ts';

// Seeded terminals: F0001 is bound to the admin's company, F0005 to the other one, the rest free.
const OURS = 'ATT2026F0001';
/**
 * The seed registers this terminal without binding it, so a test has to bind it before deviceOf
 * can find it; the same goes for the next two.
 */
const FREE = 'ATT2026F0002';
/**
 * Its type_arr is just fp, so a face order to it is refused for what the device can do, not for
 * where it is.
 */
const FINGER_ONLY = 'ATT2026P0003';
/**
 * Can be bound like the others, but an enrolment order to it is answered with the unreachable
 * text.
 */
const OFFLINE = 'ATT2026P0004';
const THEIRS = 'ATT2026F0005';

/**
 * The part of a listed device these tests read. Capabilities are named face and fp here, while the
 * enrolment routes say finger for the second one.
 */
interface DeviceRecord {
  id: string;
  sn: string;
  status: string;
  type_arr: string[];
}

/**
 * FF D8 FF is how a JPEG starts, and what follows is plain text. The uploads below accept it, so a
 * test picture needs the right leading bytes but no decodable image.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('rest of the picture')]);

/** A multipart body as the app's file upload sends it: the form fields first, then the file. */
async function multipart(fields: Record<string, string>, bytes: Buffer) {
  // The order of appending is the order on the wire. The upload route needs the ids ahead of the
  // file, so a new field must be added before the file part.
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'face.jpg');
  // Response serialises the form and picks the boundary. Body and content type must come from this
  // same object, since a boundary from another one would not match the parts.
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), contentType: body.headers.get('content-type') ?? '' };
}

/**
 * Starts an app with seeded terminals and an administrator signed in. Settings passed in override
 * the defaults, so a test can switch the simulator off or change its delay and result.
 */
async function deviceApp(settings: Partial<ServiceSettings> = {}) {
  // A directory of its own for each app lets a test prove that nothing was stored by finding it
  // empty.
  const uploadsDir = tempDir();
  const { app, clock } = await buildTestApp({ settings: { simulatorDelayMs: 0, ...settings }, uploadsDir });
  // Seeded with the app's own clock, so the terminals and the app agree on the time.
  await seedDemoTerminals(app.db, clock.now());
  // The simulator publishes over the real broker, which answers on the service's own port.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // All helpers below act with this token, so they see the administrator's company and nothing of
  // the other one.
  const token = await loginAs(app, ADMIN);
  const call = <T = null>(url: string, body: unknown) => post<T>(app, url, body, { headers: { authorization: token } });
  // Asks for 50 on one page, far more than a test binds, so the list is complete without paging.
  const devices = async () => (await call<{ list: DeviceRecord[]; total: number }>('/device/info/list', { pageNo: 1, pageSize: 50 })).data.list;
  // Throws when the terminal is not bound, so a mistaken setup fails here with the serial number
  // and not later on an undefined id.
  const deviceOf = async (sn: string) => {
    const device = (await devices()).find((d) => d.sn === sn);
    if (!device) throw new Error(`${sn} is not bound to the company`);
    return device;
  };
  // Takes the first match of the name search, so a name used here should be unique within the
  // company.
  const personNamed = async (name: string) => {
    const [person] = (await call<{ _id: string }[]>('/device/emp/info/list', { name, pageno: 1, pagesize: 15 })).data;
    if (!person) throw new Error(`${name} is not of the company`);
    return person._id;
  };
  // The persons enrolled on a device, by serial number. This list calls fingerprints fp, whereas
  // feature just below takes the device id and calls them finger.
  const registered = async (sn: string, type: 'face' | 'fp') => (await call<{ _id: string; url: string }[]>('/device/emp/fp/list', { sn, type, pageno: 1, pagesize: 10 })).data;
  // Answers 1 when the person is enrolled with that feature on the device and 0 when not.
  const feature = async (devId: string, empId: string, type: 'face' | 'finger') => (await call<number>('/device/emp/feature/info', { devId, empId, type })).data;
  // Returns the parsed envelope without looking at the HTTP status, so refusals can be compared by
  // their msg and data.
  const upload = async <T = null>(url: string, fields: Record<string, string>, bytes = jpeg) => {
    const { payload, contentType } = await multipart(fields, bytes);
    return (await app.inject({ method: 'POST', url, payload, headers: { authorization: token, 'content-type': contentType } })).json<Envelope<T>>();
  };
  const uploadFace = (fields: Record<string, string>, bytes = jpeg) => upload('/device/face/image', fields, bytes);
  return { app, clock, uploadsDir, token, call, upload, devices, deviceOf, personNamed, registered, feature, uploadFace };
}

/**
 * Narrows the optional simulator for the compiler and fails loudly in an app started with
 * terminalSimulator set to false.
 */
const simulator = (app: FastifyInstance) => {
  if (!app.terminalSimulator) throw new Error('the simulator is off');
  return app.terminalSimulator;
};

describe('binding a terminal', () => {
  it.each([
    ['an empty serial number', '  ', deviceTexts.snEmpty],
    ['a serial number no terminal has', 'ATT2026X9999', deviceTexts.unknownSn],
    ["another company's terminal", THEIRS, deviceTexts.taken],
    ['a terminal already bound to the company', OURS, deviceTexts.alreadyYours],
  ])('refuses %s and binds nothing', async (_case, sn, msg) => {
    // The list is taken before and after the attempt: a refusal has to leave the company's devices
    // exactly as they were, not just answer with an error.
    const { call, devices } = await deviceApp();
    const before = await devices();
    const reply = await call('/device/bind', { sn });
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(msg);
    expect(await devices()).toEqual(before);
  });

  it('binds free terminals and pages them with the camel-case keys', async () => {
    const { call } = await deviceApp();
    // Bound one after the other on purpose, because the page assertions below rely on the order
    // OURS, FREE, FINGER_ONLY.
    for (const sn of [FREE, FINGER_ONLY]) expect(await call('/device/bind', { sn })).toMatchObject({ code: 200, msg: deviceTexts.bound });
    const page = (body: object) => call<{ list: DeviceRecord[]; total: number }>('/device/info/list', body);
    // Three devices in pages of two leave one for page 2, the last one bound; total still counts
    // all three.
    const second = (await page({ pageNo: 2, pageSize: 2 })).data;
    expect(second.total).toBe(3);
    expect(second.list).toEqual([expect.objectContaining({ sn: FINGER_ONLY, status: 'on', type_arr: ['fp'] })]);
    expect((await page({ pageNo: 1, pageSize: 2 })).data.list.map((d) => d.sn)).toEqual([OURS, FREE]);
    // The lower-case keys of the other lists are not these.
    expect((await page({ pageno: 2, pagesize: 1 })).data.list).toHaveLength(3);
  });

  it('unbinding takes the enrolments and face pictures on the device with it and leaves the terminal free', async () => {
    const { app, call, deviceOf, personNamed, registered, feature, uploadFace } = await deviceApp();
    await call('/device/bind', { sn: FREE });
    const device = await deviceOf(FREE);
    const empId = await personNamed('王小明');
    for (const kind of ['face', 'finger']) expect((await call(`/device/${kind}/add`, { empId, devId: device.id })).code).toBe(200);
    // The add calls only start the enrolments. Without this wait the list and feature checks could
    // run before the simulator has reported.
    await simulator(app).settled();
    expect(await uploadFace({ empId, devId: device.id })).toMatchObject({ code: 200, msg: deviceTexts.uploaded });
    expect(await registered(FREE, 'face')).toEqual([{ _id: empId, name: '王小明', url: expect.stringMatching(/^\/wxmp\/common\/pic\/[0-9a-f]{24}\.jpg$/) }]);
    expect(await feature(device.id, empId, 'finger')).toBe(1);

    expect(await call('/device/unbind', { id: device.id })).toMatchObject({ code: 200, msg: deviceTexts.unbound });
    // A second unbind of the same id finds no binding and is answered like an unknown device.
    expect(await call('/device/unbind', { id: device.id })).toMatchObject({ msg: deviceTexts.deviceNotFound });
    expect(await app.db.devices.boundTerminal(FREE)).toBeUndefined();

    await call('/device/bind', { sn: FREE });
    // The device is looked up again after binding anew, so the checks do not assume that the
    // earlier id still holds.
    const again = await deviceOf(FREE);
    expect(await registered(FREE, 'face')).toEqual([]);
    expect(await registered(FREE, 'fp')).toEqual([]);
    expect(await feature(again.id, empId, 'face')).toBe(0);
    // Enrolled anew, the face has no picture left over from before.
    await call('/device/face/add', { empId, devId: again.id });
    await simulator(app).settled();
    expect(await registered(FREE, 'face')).toEqual([{ _id: empId, name: '王小明', url: '' }]);
  });
});

describe('device access', () => {
  it('is for administrators only', async () => {
    const { app } = await deviceApp();
    const employee = await loginAs(app, EMPLOYEE);
    for (const [method, url] of [
      ['POST', '/device/info/list'],
      ['POST', '/device/bind'],
      ['POST', '/device/face/add'],
      ['POST', '/device/emp/info/list'],
      ['GET', `/device/status?sn=${OURS}`],
    ] as const) {
      // The POST bodies are empty and would be useless to an administrator too; 403 is expected
      // all the same, so the role decides before the content does.
      const reply = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined, headers: { authorization: employee } });
      expect(reply.statusCode, url).toBe(403);
    }
  });

  it("reads another company's device and persons as unknown", async () => {
    const { app, token, call, deviceOf, personNamed } = await deviceApp();
    // Read straight from the database, because the administrator's routes do not show the other
    // company's device id.
    const theirs = await app.db.devices.boundTerminal(THEIRS);
    if (!theirs) throw new Error('the seed binds the other company a terminal');
    const empId = await personNamed('王小明');
    const ours = await deviceOf(OURS);
    // A real person of the other company, so the refusal below concerns belonging and not a
    // made-up id.
    const stranger = (await app.db.people.colleagues(theirs.companyId, { name: '周婷' }, { limit: 1, offset: 0 })).list[0].id;
    // Each row has a single foreign part and is otherwise valid, so the message tells which check
    // refused it: the device or the person.
    for (const [url, body, msg] of [
      ['/device/unbind', { id: theirs.id }, deviceTexts.deviceNotFound],
      ['/device/face/add', { empId, devId: theirs.id }, deviceTexts.deviceNotFound],
      ['/device/face/add', { empId: stranger, devId: ours.id }, deviceTexts.personNotFound],
      ['/device/emp/fp/list', { sn: THEIRS, type: 'face' }, deviceTexts.deviceNotFound],
    ] as const) {
      expect(await call(url, body), url).toMatchObject({ msg });
    }
    // The unbind tried in the first row must have left the other company's binding in place.
    expect(await app.db.devices.boundTerminal(THEIRS)).toMatchObject({ id: theirs.id });
    const status = async (sn: string) => (await app.inject({ method: 'GET', url: `/device/status?sn=${sn}`, headers: { authorization: token } })).json<Envelope>();
    expect(await status(OURS)).toMatchObject({ code: 200, data: { id: ours.id, sn: OURS, status: 'on', type_arr: ['face', 'fp'] } });
    expect(await status(THEIRS)).toMatchObject({ msg: deviceTexts.deviceNotFound, data: null });
  });
});

describe('enrolment orders and face pictures', () => {
  it('refuses an order the terminal cannot carry out, leaving no order a later report could complete', async () => {
    const { app, call, deviceOf, personNamed } = await deviceApp();
    for (const sn of [FINGER_ONLY, OFFLINE]) await call('/device/bind', { sn });
    const empId = await personNamed('李娜');
    expect(await call('/device/face/add', { empId, devId: (await deviceOf(FINGER_ONLY)).id })).toMatchObject({ msg: '该设备不支持人脸录入' });
    expect(await call('/device/finger/add', { empId, devId: (await deviceOf(OFFLINE)).id })).toMatchObject({ msg: deviceTexts.unreachable });
    // The refused order must leave nothing pending, or a result reported later for this device and
    // person would enrol them.
    expect(await app.db.devices.pendingKinds((await deviceOf(OFFLINE)).id, empId)).toEqual([]);
    expect(await call('/device/finger/delete', { empId, devId: (await deviceOf(OFFLINE)).id })).toMatchObject({ msg: '该人员未在此设备录入指纹' });
  });

  it('refuses an order no one would carry out: no simulator here and no other instance to hand it to', async () => {
    // OURS is bound and can take faces, so the missing simulator is the only difference from the
    // orders that succeed elsewhere.
    const { app, call, deviceOf, personNamed } = await deviceApp({ terminalSimulator: false });
    const empId = await personNamed('李娜');
    const devId = (await deviceOf(OURS)).id;
    expect(await call('/device/face/add', { empId, devId })).toMatchObject({ msg: deviceTexts.unreachable });
    expect(await app.db.devices.pendingKinds(devId, empId)).toEqual([]);
  });

  it('refuses a face upload that is not a picture, or not for a device and person of the company, and stores nothing', async () => {
    const { app, uploadsDir, deviceOf, personNamed, uploadFace } = await deviceApp();
    const devId = (await deviceOf(OURS)).id;
    const empId = await personNamed('李娜');
    const theirs = await app.db.devices.boundTerminal(THEIRS);
    // One row for each refusal: wrong content, a foreign device, an unknown person, and a form
    // without empId. Only the first has bad bytes, the others carry an acceptable picture.
    for (const [fields, bytes, msg] of [
      [{ empId, devId }, Buffer.from('%PDF-1.7 not a face'), pictureTexts.notPicture],
      [{ empId, devId: theirs?.id ?? '' }, jpeg, deviceTexts.deviceNotFound],
      [{ empId: 'no-such-person', devId }, jpeg, deviceTexts.personNotFound],
      [{ devId }, jpeg, deviceTexts.idsFirst],
    ] as const) {
      expect(await uploadFace(fields, bytes), msg).toMatchObject({ msg, data: null });
    }
    // Checked once after the loop, so it covers all four uploads: a file left behind by any of
    // them fails the test.
    expect(readdirSync(uploadsDir)).toEqual([]);
  });

  it('drops the picture of a face upload whose device was unbound while the file came', async () => {
    const { app, uploadsDir, deviceOf, personNamed, uploadFace } = await deviceApp();
    const devId = (await deviceOf(OURS)).id;
    const empId = await personNamed('李娜');
    const { devices } = app.db;
    // Kept before the spy replaces it, so the mock can still run the real query. It is called
    // without its receiver and therefore must not depend on this.
    const setFaceImage = devices.setFaceImage;
    // Puts the unbind between the route's start and the storing of the picture, a moment that
    // plain requests could not hit reliably. Only the first call is intercepted.
    vi.spyOn(devices, 'setFaceImage').mockImplementationOnce(async (companyId, ...rest) => {
      await devices.unbind(companyId, devId);
      return setFaceImage(companyId, ...rest);
    });
    expect(await uploadFace({ empId, devId })).toMatchObject({ msg: deviceTexts.deviceNotFound, data: null });
    expect(readdirSync(uploadsDir)).toEqual([]);
  });

  it('takes a face picture uploaded before only when this service issued it to the company', async () => {
    const { app, call, upload, deviceOf, personNamed, registered } = await deviceApp();
    const devId = (await deviceOf(OURS)).id;
    const empId = await personNamed('李娜');
    // The list read at the end shows enrolled persons, so the face has to be enrolled before a
    // picture can appear beside the name.
    await call('/device/face/add', { empId, devId });
    await simulator(app).settled();
    const uploaded = await upload<{ fileurl: string }>('/wxmp/common/pic/files', {});

    // Has the shape of an issued picture path but was never handed out, so matching the pattern
    // alone must not be enough.
    const never = '/wxmp/common/pic/0123456789abcdef01234567.jpg';
    for (const url of [never, 'https://elsewhere.example/face.jpg']) {
      expect(await call('/device/emp/image/upload', { empId, devId, url }), url).toMatchObject({ msg: deviceTexts.badPicture });
    }
    expect(await call('/device/emp/image/upload', { empId, devId, url: uploaded.data.fileurl })).toMatchObject({ code: 200, msg: deviceTexts.uploaded });
    expect(await registered(OURS, 'face')).toEqual([{ _id: empId, name: '李娜', url: uploaded.data.fileurl }]);
  });
});

describe('terminal simulator', () => {
  it.each([
    { result: 'success', message: { status: 1, confidence: '87' }, enrolled: 1 },
    { result: 'fail', message: { status: 0, confidence: '0' }, enrolled: 0 },
    { result: 'silent', message: undefined, enrolled: 0 },
  ] as const)('answers a face order on the real broker: $result', async ({ result, message, enrolled }) => {
    const { app, token, call, deviceOf, personNamed, feature } = await deviceApp({ simulatorResult: result, simulatorDelayMs: 20 });
    const phone = await connectAs(app.broker.localUrl(), await drawnPhone(app, token));
    // The subscription has to stand before the order goes out, otherwise the result could be
    // published with no one listening.
    expect(await grantedQos(phone, 'appmsg')).toBe(1);
    const received: unknown[] = [];
    phone.on('message', (_topic, payload) => received.push(JSON.parse(payload.toString('utf8'))));
    // Armed before the order for the same reason: a listener added after the reply might miss the
    // message.
    const arrived = nextResult(phone);
    const devId = (await deviceOf(OURS)).id;
    const empId = await personNamed('李娜');

    expect(await call('/device/face/add', { empId, devId })).toMatchObject({ code: 200, msg: deviceTexts.enrolStarted });
    await simulator(app).settled();
    // A silent terminal publishes nothing, so waiting for a message would never end. settled()
    // above is what makes the empty list below meaningful.
    if (message) await arrived;
    expect(received).toEqual(message ? [{ ...message, devId, empId }] : []);
    expect(await feature(devId, empId, 'face')).toBe(enrolled);
  });

  it('stores a punch at a bound terminal in the punch table the phones read', async () => {
    const { app, clock, personNamed } = await deviceApp();
    const empId = await personNamed('王小明');
    const terminals = simulator(app);
    expect(await terminals.punch(OURS, empId, clock.now())).toMatchObject({ stored: true });
    // One second after the first punch counts as a repeat. The next two attempts are two minutes
    // later, so that their refusals can only come from the company or the binding.
    expect(await terminals.punch(OURS, empId, clock.now() + 1000)).toEqual({ stored: false, reason: 'repeated' });
    expect(await terminals.punch(THEIRS, empId, clock.now() + 120_000)).toEqual({ stored: false, reason: 'not-of-company' });
    expect(await terminals.punch(FREE, empId, clock.now() + 120_000)).toEqual({ stored: false, reason: 'not-bound' });

    const employee = await loginAs(app, EMPLOYEE);
    const day = await post<{ list: { address: string }[] }>(app, '/wxmp/punch/day', { att_date: '2026-01-05' }, { headers: { authorization: employee } });
    // Exactly one entry out of four attempts, with the terminal's place as its address. The fixed
    // date above depends on the test clock standing on 5 January 2026.
    expect(day.data.list).toEqual([expect.objectContaining({ address: '总部·前台人脸考勤机' })]);
  });
});

describe('terminal broker login', () => {
  it('lets a registered terminal in with its own secret only, and keeps only a hash of it', async () => {
    const { app, token, deviceOf } = await deviceApp();
    const url = app.broker.localUrl();
    const secret = await issueTerminalSecret(app.db.devices, OURS);
    if (!secret) throw new Error('the terminal is registered');
    expect(await app.db.devices.secretHashOf(OURS)).toMatch(/^[0-9a-f]{64}$/);

    const phone = await connectAs(url, await drawnPhone(app, token));
    await grantedQos(phone, 'appmsg');
    const terminal = await openClient(url, { username: OURS, password: secret }, OURS);
    const arrived = nextResult(phone);
    // The empId belongs to no one, yet the phone is expected to receive this very text: the broker
    // passes the payload on unchanged.
    const result = JSON.stringify({ status: 1, confidence: '87', devId: (await deviceOf(OURS)).id, empId: 'e' });
    await terminal.publishAsync('appmsg', result, { qos: 1 });
    expect(await arrived).toBe(result);

    // First the right terminal with one character too many in the secret, then another registered
    // terminal with the secret of OURS, so a secret is tied to its serial number.
    for (const login of [{ username: OURS, password: `${secret}x` }, { username: FREE, password: secret }]) {
      // Code 4 is the MQTT 3.1.1 connection reply for a bad user name or password.
      await expect(openClient(url, login)).rejects.toMatchObject({ code: 4 });
    }
  });
});
