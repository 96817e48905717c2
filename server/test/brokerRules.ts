import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ErrorWithSubackPacket, connect, type MqttClient } from 'mqtt';
import { expect, it, onTestFinished } from 'vitest';

// The rules the enrolment pages rely on, stated once and proven against every broker the
// service may be given: the embedded one and one that no one here wrote.

export interface BrokerLogin {
  username: string;
  password: string;
}

/** A login with the client ids it may connect under. */
export interface Connector {
  login: BrokerLogin;
  /** A new id of the login's own each call. */
  clientId(): string;
}

export interface Publisher extends Connector {
  /** A result that names the device this publisher speaks for. */
  result: string;
}

export interface BrokerUnderTest {
  url: string;
  /** A phone of the company the publishers' devices serve; a login of its own each call where the broker draws them. */
  phone(): Promise<Connector>;
  /** Logins that may publish a terminal's result, by who they are. */
  publishers: Record<string, Publisher>;
  /** Logins that must be turned away, by what is wrong with them. */
  refused: Record<string, Partial<BrokerLogin>>;
}

const TOPIC = 'appmsg';
// Return codes of MQTT 3.1.1: bad user name or password, not authorised.
const REFUSED_CODES = [4, 5];

export const suffix = () => randomBytes(8).toString('hex');

/** Connected as `login`, ended when the test ends; rejects with the broker's refusal. */
export function openClient(url: string, login: Partial<BrokerLogin>, clientId = `GID_test@@@${randomUUID().slice(0, 8)}`): Promise<MqttClient> {
  const client = connect(url, { ...login, clientId, protocolVersion: 4, clean: true, reconnectPeriod: 0, connectTimeout: 5000 });
  onTestFinished(() => client.endAsync(true));
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    client.once('close', () => reject(new Error('the broker closed the connection before accepting it')));
  });
}

export const connectAs = (url: string, who: Connector, clientId = who.clientId()) => openClient(url, who.login, clientId);

/** The connect return code a refusal carried; undefined when the broker let the client in. */
export async function refusalOf(connecting: Promise<MqttClient>): Promise<number | undefined> {
  return connecting.then(
    () => undefined,
    (error: unknown) => Number((error as { code?: unknown }).code),
  );
}

/** What the broker's SUBACK grants: a quality of service, or 128 for a refusal. */
export async function grantedQos(client: MqttClient, filter: string): Promise<number | undefined> {
  try {
    const granted = await client.subscribeAsync(filter, { qos: 1 });
    return granted[0]?.qos;
  } catch (error) {
    // MQTT.js turns a refusal into an error that still carries the broker's answer.
    if (error instanceof ErrorWithSubackPacket) return error.packet.granted[0] as number | undefined;
    throw error;
  }
}

/** Resolves with the payload of the next message on the result topic. */
export function nextResult(client: MqttClient): Promise<string> {
  return new Promise((resolve) => client.once('message', (_topic, payload) => resolve(payload.toString('utf8'))));
}

export function closed(client: MqttClient): Promise<void> {
  return new Promise((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));
}

/**
 * Publishes and waits until the broker has dealt with it: acknowledged, or the connection dropped
 * for it. Resolves true when the broker took it.
 */
export function publishSettled(client: MqttClient, payload: string, options: { retain?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const dropped = () => resolve(false);
    client.once('close', dropped);
    client.publish(TOPIC, payload, { qos: 1, retain: options.retain ?? false }, (error) => {
      client.off('close', dropped);
      resolve(!error && client.connected);
    });
  });
}

/** A phone listening on the result topic, with what it has heard in order. */
export async function listening(url: string, who: Connector, clientId?: string) {
  const client = await connectAs(url, who, clientId);
  expect(await grantedQos(client, TOPIC)).toBe(1);
  const heard: string[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  client.on('message', (_topic, payload) => {
    heard.push(payload.toString('utf8'));
    for (const w of waiting) if (heard.length >= w.n) w.resolve();
  });
  /** Resolves once `n` messages have been heard in all. */
  const count = (n: number) => new Promise<void>((resolve) => (heard.length >= n ? resolve() : waiting.push({ n, resolve })));
  return { client, heard, count };
}

/**
 * The login `GET /device/broker` hands the administrator of `token`, with ids made as the
 * enrolment pages make them.
 */
export async function drawnPhone(app: FastifyInstance, token: string): Promise<Connector & { url: string; clientIdPrefix: string }> {
  const reply = await app.inject({ method: 'GET', url: '/device/broker', headers: { authorization: token } });
  const { data } = reply.json<{ data: { url: string; username: string; password: string; clientIdPrefix: string } }>();
  return { url: data.url, clientIdPrefix: data.clientIdPrefix, login: { username: data.username, password: data.password }, clientId: () => `${data.clientIdPrefix}@@@${suffix()}` };
}

function firstPublisher(broker: BrokerUnderTest): Publisher {
  const [publisher] = Object.values(broker.publishers);
  if (!publisher) throw new Error('the broker under test names no publisher');
  return publisher;
}

/** Defines the shared cases; `broker` gives the broker under test when each case runs. */
export function brokerRules(broker: () => Promise<BrokerUnderTest>): void {
  it('turns away anonymous and wrong logins', async () => {
    const { url, refused } = await broker();
    for (const [why, login] of Object.entries({ anonymous: {}, ...refused })) {
      expect(REFUSED_CODES, why).toContain(await refusalOf(openClient(url, login)));
    }
  });

  it('lets the app hear results and nothing else', async () => {
    const b = await broker();
    const { client } = await listening(b.url, await b.phone());
    const heard = new Set<string>();
    client.on('message', (topic) => heard.add(topic));
    // One broker refuses these filters, another grants them and leaves out what the access list
    // forbids (its retained status topics would otherwise arrive at once).
    for (const filter of ['#', '$SYS/#']) await grantedQos(client, filter);
    const publisher = firstPublisher(b);
    const arrived = nextResult(client);
    await (await connectAs(b.url, publisher)).publishAsync(TOPIC, publisher.result, { qos: 1 });
    await arrived;
    expect([...heard]).toEqual([TOPIC]);
  });

  it('delivers what a terminal publishes and drops what the app publishes', async () => {
    const b = await broker();
    const listener = await listening(b.url, await b.phone());
    const forger = await connectAs(b.url, await b.phone());
    await publishSettled(forger, firstPublisher(b).result);

    for (const [who, publisher] of Object.entries(b.publishers)) {
      const arrived = nextResult(listener.client);
      await (await connectAs(b.url, publisher)).publishAsync(TOPIC, publisher.result, { qos: 1 });
      expect(await arrived, who).toBe(publisher.result);
    }
    expect(listener.heard).toEqual(Object.values(b.publishers).map((p) => p.result));
  });

  it('refuses a retained result: the publisher is cut off, and a phone that comes later hears only what is new', async () => {
    const b = await broker();
    for (const [who, publisher] of Object.entries(b.publishers)) {
      const retaining = await connectAs(b.url, publisher);
      expect(await publishSettled(retaining, publisher.result, { retain: true }), who).toBe(false);
      expect(retaining.connected, who).toBe(false);
    }
    const later = await listening(b.url, await b.phone());
    const publisher = firstPublisher(b);
    const fresh = JSON.stringify({ ...JSON.parse(publisher.result), confidence: '55' });
    await (await connectAs(b.url, publisher)).publishAsync(TOPIC, fresh, { qos: 1 });
    await later.count(1);
    expect(later.heard).toEqual([fresh]);
  });

  it('keeps two phones with distinct client ids connected, and drops the older of two with one id', async () => {
    const b = await broker();
    const phone = await b.phone();
    const phones = [await listening(b.url, phone), await listening(b.url, await b.phone())];
    const publisher = firstPublisher(b);
    await (await connectAs(b.url, publisher)).publishAsync(TOPIC, publisher.result, { qos: 1 });
    await Promise.all(phones.map((p) => p.count(1)));
    expect(phones.map((p) => [p.heard, p.client.connected])).toEqual([
      [[publisher.result], true],
      [[publisher.result], true],
    ]);

    // Why each phone's id carries its own suffix: the broker takes a second login with the same
    // id as the same client coming back and cuts the first one off.
    const id = phone.clientId();
    const older = await connectAs(b.url, phone, id);
    const olderClosed = closed(older);
    const newer = await connectAs(b.url, phone, id);
    await olderClosed;
    expect(newer.connected).toBe(true);
  });
}
