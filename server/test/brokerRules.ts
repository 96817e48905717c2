import { randomUUID } from 'node:crypto';
import { ErrorWithSubackPacket, connect, type MqttClient } from 'mqtt';
import { expect, it, onTestFinished } from 'vitest';

// The rules the enrolment pages rely on, stated once and proven against every broker the
// service may be given: the embedded one and one that no one here wrote.

export interface BrokerLogin {
  username: string;
  password: string;
}

export interface BrokerUnderTest {
  url: string;
  /** The login every phone shares. */
  app: BrokerLogin;
  /** Logins that may publish a terminal's result, by who they are. */
  publishers: Record<string, BrokerLogin>;
  /** Logins that must be turned away, by what is wrong with them. */
  refused: Record<string, Partial<BrokerLogin>>;
}

const RESULT = '{"status":1,"confidence":"87"}';
const TOPIC = 'appmsg';
// Return codes of MQTT 3.1.1: bad user name or password, not authorised.
const REFUSED_CODES = [4, 5];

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

function firstPublisher(broker: BrokerUnderTest): BrokerLogin {
  const [login] = Object.values(broker.publishers);
  if (!login) throw new Error('the broker under test names no publisher');
  return login;
}

async function listening(broker: BrokerUnderTest, clientId?: string): Promise<MqttClient> {
  const client = await openClient(broker.url, broker.app, clientId);
  expect(await grantedQos(client, TOPIC)).toBe(1);
  return client;
}

/** Defines the shared cases; `broker` is read when each case runs, after the suite has started it. */
export function brokerRules(broker: () => BrokerUnderTest): void {
  it('turns away anonymous and wrong logins', async () => {
    const { url, refused } = broker();
    for (const [why, login] of Object.entries({ anonymous: {}, ...refused })) {
      const refusal = await openClient(url, login).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(REFUSED_CODES, why).toContain(Number((refusal as { code?: unknown } | undefined)?.code));
    }
  });

  it('lets the app hear results and nothing else', async () => {
    const b = broker();
    const client = await listening(b);
    const heard = new Set<string>();
    client.on('message', (topic) => heard.add(topic));
    // One broker refuses these filters, another grants them and leaves out what the access list
    // forbids (its retained status topics would otherwise arrive at once).
    for (const filter of ['#', '$SYS/#']) await grantedQos(client, filter);
    const publisher = await openClient(b.url, firstPublisher(b));
    const arrived = nextResult(client);
    await publisher.publishAsync(TOPIC, RESULT, { qos: 1 });
    await arrived;
    expect([...heard]).toEqual([TOPIC]);
  });

  it('delivers what a terminal publishes and drops what the app publishes', async () => {
    const b = broker();
    const listener = await listening(b);
    const received: string[] = [];
    listener.on('message', (_topic, payload) => received.push(payload.toString('utf8')));

    const forger = await openClient(b.url, b.app);
    forger.publish(TOPIC, '{"status":1,"confidence":"99"}', { qos: 0 });
    // The broker handles a connection's packets in order: once this subscription is answered
    // (or the connection is dropped for the forbidden publish) the forgery has been dealt with.
    await new Promise<void>((resolve) => {
      forger.subscribe(TOPIC, { qos: 1 }, () => resolve());
      forger.once('close', () => resolve());
    });

    for (const [who, login] of Object.entries(b.publishers)) {
      const publisher = await openClient(b.url, login);
      const arrived = nextResult(listener);
      await publisher.publishAsync(TOPIC, RESULT, { qos: 1 });
      expect(await arrived, who).toBe(RESULT);
    }
    expect(received).toEqual(Object.keys(b.publishers).map(() => RESULT));
  });

  it('keeps two phones with distinct client ids connected, and drops the older of two with one id', async () => {
    const b = broker();
    const phones = [await listening(b, 'GID_test@@@phone-a'), await listening(b, 'GID_test@@@phone-b')];
    const publisher = await openClient(b.url, firstPublisher(b));
    const arrivals = phones.map(nextResult);
    await publisher.publishAsync(TOPIC, RESULT, { qos: 1 });
    expect(await Promise.all(arrivals)).toEqual([RESULT, RESULT]);
    expect(phones.map((phone) => phone.connected)).toEqual([true, true]);

    // Why each phone's id carries its own suffix: the broker takes a second login with the same
    // id as the same client coming back and cuts the first one off.
    const older = await openClient(b.url, b.app, 'GID_test@@@same');
    const olderClosed = closed(older);
    const newer = await openClient(b.url, b.app, 'GID_test@@@same');
    await olderClosed;
    expect(newer.connected).toBe(true);
  });
}
