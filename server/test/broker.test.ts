import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { ORDER_TOPIC } from '../src/broker/index.ts';
import { issueTerminalSecret } from '../src/terminals/authenticator.ts';
import { brokerRules, closed, grantedQos, openClient, type BrokerUnderTest } from './brokerRules.ts';
import { privateDatabase } from './database.ts';
import { ADMIN, EMPLOYEE, buildTestApp, loginAs, tempDir, type Envelope } from './helpers.ts';

const SN = 'ATT2026F0001';

async function listeningOn(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return app.broker.localUrl();
}

async function withTerminal(app: FastifyInstance): Promise<{ username: string; password: string }> {
  await app.db.devices.addTerminal({ sn: SN, name: '前台人脸考勤机', model: 'FK-600', kinds: ['face', 'fp'], online: true }, Date.now());
  const password = await issueTerminalSecret(app.db.devices, SN);
  if (!password) throw new Error('the terminal was not registered');
  return { username: SN, password };
}

describe('the embedded broker', () => {
  let uploadsDir = '';
  let app: FastifyInstance | undefined;
  let target: BrokerUnderTest | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    uploadsDir = mkdtempSync(join(tmpdir(), 'attendance-broker-'));
    // The suite's tests share one service, so its database outlives each of them.
    const database = await privateDatabase((drop) => {
      dropDatabase = drop;
    });
    app = await buildApp({ database, uploadsDir });
    const url = await listeningOn(app);
    const terminal = await withTerminal(app);
    const { app: phones, simulator } = app.broker;
    target = {
      url,
      app: phones,
      publishers: { terminal, simulator },
      refused: {
        'wrong app password': { username: phones.username, password: simulator.password },
        'the simulator name with the app password': { username: simulator.username, password: phones.password },
        'wrong terminal secret': { username: SN, password: phones.password },
        'unknown serial number': { username: 'ATT2026F0999', password: terminal.password },
        'no password': { username: phones.username },
      },
    };
  });
  afterAll(async () => {
    await app?.close();
    await dropDatabase?.();
    if (uploadsDir) rmSync(uploadsDir, { recursive: true, force: true });
  });

  brokerRules(() => {
    if (!target) throw new Error('the service did not start');
    return target;
  });

  it('refuses the app every filter but the result topic', async () => {
    if (!target) throw new Error('the service did not start');
    const client = await openClient(target.url, target.app);
    for (const filter of ['#', 'appmsg/#', '+', '$SYS/#', `device/${SN}/face`]) expect(await grantedQos(client, filter), filter).toBe(128);
    expect(client.connected).toBe(true);
  });

  it('keeps every client off the order topic: none may listen there, and an order one publishes reaches no terminal', async () => {
    const simulator = app?.terminalSimulator;
    if (!target || !app || !simulator) throw new Error('the service did not start with its simulator');
    const take = vi.spyOn(simulator, 'take').mockReturnValue(true);
    onTestFinished(() => take.mockRestore());
    const order = JSON.stringify({ sn: SN, kind: 'face', devId: 'd', empId: 'e' });
    for (const [who, login] of Object.entries({ app: target.app, ...target.publishers })) {
      const client = await openClient(target.url, login);
      for (const filter of [ORDER_TOPIC, '$attendance/#']) expect(await grantedQos(client, filter), `${who}: ${filter}`).toBe(128);
      client.publish(ORDER_TOPIC, order, { qos: 0 });
      // Packets of one connection are handled in order: once this is answered, or the connection
      // dropped for the forbidden publish, the order has been dealt with.
      await new Promise<void>((resolve) => {
        client.subscribe('appmsg', { qos: 1 }, () => resolve());
        client.once('close', () => resolve());
      });
      expect(take, who).not.toHaveBeenCalled();
    }
    // The service's own order is heard: the simulator was listening all along.
    await app.broker.internal?.publish(ORDER_TOPIC, order);
    expect(take).toHaveBeenCalledExactlyOnceWith({ sn: SN, kind: 'face', devId: 'd', empId: 'e' });
  });
});

describe('the broker settings of the phones', () => {
  it('go to administrators only, and config.json carries no secret', async () => {
    const { app } = await buildTestApp({ settings: { brokerClientIdPrefix: 'GID_attendance' } });
    const origin = (await listeningOn(app)).replace(/^ws/, 'http').replace(/\/mqtt$/, '');
    const get = async (path: string, token?: string) => {
      const reply = await fetch(`${origin}${path}`, { headers: token ? { authorization: token } : {} });
      return { status: reply.status, body: (await reply.json()) as Envelope<Record<string, string>> };
    };

    expect((await get('/device/broker')).status).toBe(401);
    expect((await get('/device/broker', await loginAs(app, EMPLOYEE))).status).toBe(403);
    const { status, body } = await get('/device/broker', await loginAs(app, ADMIN));
    expect(status).toBe(200);
    expect(body.data).toEqual({ url: `${origin.replace(/^http/, 'ws')}/mqtt`, ...app.broker.app, clientIdPrefix: 'GID_attendance' });
    // What the administrator's phone is handed is enough to listen for a result.
    const phone = await openClient(body.data.url ?? '', { username: body.data.username, password: body.data.password }, 'GID_attendance@@@a1');
    expect(await grantedQos(phone, 'appmsg')).toBe(1);

    const config = await fetch(`${origin}/config.json`).then((reply) => reply.text());
    expect(JSON.parse(config)).toMatchObject({ broker: { url: '', clientIdPrefix: 'GID_attendance' } });
    expect(config).not.toContain(app.broker.app.password);
    expect(config).not.toContain(app.broker.simulator.password);
    expect(config).not.toMatch(/password/i);
  });

  it('closes with the service, ending the connections it holds', async () => {
    const app = await buildApp({ database: await privateDatabase(), uploadsDir: tempDir() });
    const phone = await openClient(await listeningOn(app), app.broker.app);
    const ended = closed(phone);
    await app.close();
    await ended;
    expect(phone.connected).toBe(false);
  });
});
