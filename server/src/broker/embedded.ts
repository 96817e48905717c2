import type { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesPublishPacket, type AuthenticateError, type Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import mqemitterRedis from 'mqemitter-redis';
import { WebSocketServer, createWebSocketStream } from 'ws';
import {
  RESULT_TOPIC,
  deviceNamedBy,
  mayPublish,
  maySubscribe,
  mayUseClientId,
  ownerOfResult,
  principalOf,
  type BrokerPrincipal,
  type BrokerPrincipals,
  type PhonePrincipal,
  type ResultOwners,
} from './access.ts';

/** The path the broker answers WebSocket upgrades on; every other upgrade is refused. */
export const BROKER_PATH = '/mqtt';

// A result message is a few dozen bytes; this bound keeps a client that has not even
// authenticated from making the service buffer large frames.
const MAX_FRAME_BYTES = 256 * 1024;

// Connect return codes of MQTT 3.1.1.
const IDENTIFIER_REJECTED = 2;
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;

/** Told of every message a logged-in terminal published, once the broker has let it through. */
export type TerminalPublishListener = (sn: string, topic: string, payload: Buffer) => void;

/** The Redis through which the brokers of several instances hear each other. */
export interface SharedBus {
  url: string;
  /** Starts every channel name, so that deployments on one Redis do not hear each other. */
  prefix: string;
}

export interface EmbeddedBrokerOptions extends BrokerPrincipals {
  log: FastifyBaseLogger;
  /** Tells which company's phones may hear a result. */
  owners: ResultOwners;
  /** Whether a WebSocket upgrade that came with `Origin` (a page in a browser) is the app's own. */
  originAllowed(origin: string, request: IncomingMessage): boolean;
  /** How often the connected phones' logins are asked again, so a session signed out stops hearing; 60 s unless given. */
  recheckMs?: number;
  onTerminalPublish?: TerminalPublishListener;
  /** Unset for a single instance: its messages then never leave the process. */
  shared?: SharedBus;
}

/** The running broker as the service itself uses it, past the rules that bind its clients. */
export interface EmbeddedBroker {
  /** Resolves once the broker has handed the message on; with a shared bus that is once Redis has it. */
  publish(topic: string, payload: string): Promise<void>;
  /** Hears, in this process, what any instance publishes on `topic`; resolves once the subscription holds. */
  subscribe(topic: string, listener: (payload: Buffer) => void): Promise<void>;
  /** Ends the connections of phones whose login no longer holds (signed out, run out); resolves with how many. */
  recheckPhones(): Promise<number>;
  /** Ends every connection, then the broker and its Redis connections. */
  close(): Promise<void>;
}

// The package has this class but declares no type for it; only what is used here is named.
interface RedisEmitter {
  state: EventEmitter;
  subConn: RedisConnection;
  pubConn: RedisConnection;
}
interface RedisConnection extends EventEmitter {
  status: string;
  disconnect(): void;
  quit(callback?: (error?: Error | null) => void): Promise<unknown>;
}
const { MQEmitterRedisPrefix } = mqemitterRedis as unknown as { MQEmitterRedisPrefix: new (prefix: string, options: { connectionString: string }) => RedisEmitter };

// The prefix ends up in Redis channel patterns too, where `*`, `?` or `[` would widen them.
const BUS_PREFIX = /^[A-Za-z0-9_.:-]*$/;

function redisEmitter({ url, prefix }: SharedBus, log: FastifyBaseLogger): RedisEmitter {
  if (!BUS_PREFIX.test(prefix)) throw new Error('设置 REDIS_PREFIX 只能由字母、数字和 _ . : - 组成');
  const emitter = new MQEmitterRedisPrefix(prefix, { connectionString: url });
  // The Redis client reconnects by itself; an error event no one listened to would end the
  // process. Only the message is logged: the URL carries the password.
  emitter.state.on('error', (error: Error) => log.error({ err: error.message }, 'broker Redis connection error'));
  // The emitter's close sends QUIT and never looks at the answer. While the broker closes it
  // still publishes the disconnect notices of its last clients; one written after the QUIT meets
  // a socket Redis has shut, and the QUIT is then refused ("Connection is closed.") instead of
  // answered, as it is when the connections are cut. Unobserved, that refusal would end the
  // process; the connection is going either way.
  for (const connection of [emitter.subConn, emitter.pubConn]) {
    const quit = connection.quit.bind(connection);
    connection.quit = () => quit((error) => error && log.debug({ err: error.message }, 'broker Redis connection closed before it took its leave'));
  }
  return emitter;
}

/** How long a start waits for Redis before it gives up. */
const REDIS_READY_MS = 10_000;
/** How long a close waits for Redis to take its leave. */
const REDIS_GOODBYE_MS = 2000;

/** Drops both Redis connections at once: their orderly close never ends while Redis is away. */
function cut(emitter: RedisEmitter): void {
  emitter.subConn.disconnect();
  emitter.pubConn.disconnect();
}

/**
 * Resolves once both Redis connections are ready. An instance that started without them would
 * run a broker of its own that no other instance hears, so the start fails instead.
 */
function ready(emitter: RedisEmitter): Promise<void> {
  const connections = [emitter.subConn, emitter.pubConn];
  let lastError = '';
  const onError = (error: Error) => (lastError = error.message);
  emitter.state.on('error', onError);
  const each = connections.map((connection) => (connection.status === 'ready' ? undefined : new Promise<void>((resolve) => connection.once('ready', () => resolve()))));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${REDIS_READY_MS / 1000} 秒内未能连接 REDIS_URL 指定的 Redis${lastError ? `：${lastError}` : ''}`)), REDIS_READY_MS);
  });
  return Promise.race([Promise.all(each).then(() => undefined), late]).finally(() => {
    clearTimeout(timer);
    emitter.state.off('error', onError);
  });
}

const payloadOf = (packet: Pick<AedesPublishPacket, 'payload'>): Buffer =>
  typeof packet.payload === 'string' ? Buffer.from(packet.payload, 'utf8') : Buffer.from(packet.payload);

function refusedLogin(anonymous: boolean): AuthenticateError {
  return Object.assign(new Error(anonymous ? 'anonymous connection refused' : 'wrong broker credentials'), {
    returnCode: anonymous ? NOT_AUTHORIZED : BAD_USERNAME_OR_PASSWORD,
  });
}

/**
 * Who may hear a result travels with it as user properties, set by the instance that let it in,
 * since the instance that delivers it may be another one (through Redis) and delivery cannot wait
 * for the database. Whatever the publisher sent as properties is replaced, so no client can set them.
 */
const HEARD_BY_COMPANY = 'attendance-company';
const HEARD_FOR_DEVICE = 'attendance-device';

function stamped(packet: { properties?: AedesPublishPacket['properties'] }, owner: { companyId: string; deviceId: string }): void {
  packet.properties = { userProperties: { [HEARD_BY_COMPANY]: owner.companyId, [HEARD_FOR_DEVICE]: owner.deviceId } };
}

function stampOf(packet: AedesPublishPacket): { companyId: string; deviceId: string } | undefined {
  const properties = packet.properties?.userProperties;
  const companyId = properties?.[HEARD_BY_COMPANY];
  const deviceId = properties?.[HEARD_FOR_DEVICE];
  return typeof companyId === 'string' && typeof deviceId === 'string' ? { companyId, deviceId } : undefined;
}

/** The result as one phone gets it: only for its company's devices, and without the stamp. */
function forwardedTo(principal: BrokerPrincipal | undefined, packet: AedesPublishPacket): AedesPublishPacket | null {
  if (principal?.kind !== 'phone') return null;
  const stamp = stampOf(packet);
  if (!stamp || stamp.companyId !== principal.companyId || deviceNamedBy(payloadOf(packet)) !== stamp.deviceId) return null;
  // A copy: the same packet goes on to the other subscribers, who need the stamp still.
  return { ...packet, properties: undefined };
}

function pathOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

/**
 * Runs an MQTT broker over WebSocket on the service's own HTTP server, so phones reach it on the
 * same origin as the API. With a shared bus every instance's broker delivers what any of them was
 * given: a phone connected to one instance hears a terminal connected to another. Phones and
 * terminals keep clean sessions, so nothing but the messages themselves needs sharing.
 */
export async function attachBroker(server: Server, options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const { log } = options;
  const principals = new WeakMap<Client, BrokerPrincipal>();
  const phones = new Map<Client, PhonePrincipal>();
  const emitter = options.shared && redisEmitter(options.shared, log);
  try {
    if (emitter) await ready(emitter);
  } catch (error) {
    if (emitter) cut(emitter);
    throw error;
  }

  const broker = await Aedes.createBroker({
    ...(emitter ? { mq: emitter } : {}),
    authenticate(client, username, password, done) {
      principalOf(options, username, password?.toString('utf8')).then(
        (principal) => {
          if (!principal) {
            log.info({ clientId: client.id, username }, 'broker login refused');
            done(refusedLogin(!username), false);
            return;
          }
          // Refused before the broker registers the client, so the connection under that id stays.
          if (!mayUseClientId(principal, client.id)) {
            log.warn({ clientId: client.id, username }, "broker login refused: the client id is not the login's own");
            done(Object.assign(new Error('client id of another login'), { returnCode: IDENTIFIER_REJECTED }), false);
            return;
          }
          principals.set(client, principal);
          done(null, true);
        },
        (error: unknown) => {
          log.error({ err: error, clientId: client.id }, 'broker login check failed');
          done(Object.assign(new Error('login check failed'), { returnCode: 3 }), false);
        },
      );
    },
    authorizeSubscribe(client, subscription, done) {
      const principal = principals.get(client);
      if (principal && maySubscribe(principal, subscription.topic)) {
        done(null, subscription);
        return;
      }
      log.info({ clientId: client.id, topic: subscription.topic }, 'broker subscription refused');
      // No subscription but no error either: the client gets a refusal code in its SUBACK and
      // keeps its connection, as with other brokers.
      done(null, null);
    },
    authorizePublish(client, packet, done) {
      const principal = client ? principals.get(client) : undefined;
      // MQTT 3.1.1 has no way to refuse one message; the connection of a client that publishes
      // where it may not is dropped.
      if (!principal || !mayPublish(principal, packet.topic)) {
        done(new Error(`publishing to ${packet.topic} is not allowed`));
        return;
      }
      // A retained result would reach every phone that subscribes later, for a person long done.
      if (packet.retain) {
        done(new Error('retained messages are not accepted'));
        return;
      }
      ownerOfResult(principal, payloadOf(packet), options.owners).then(
        (owner) => {
          if ('refused' in owner) {
            log.warn({ clientId: client?.id, reason: owner.refused }, 'broker dropped a result no phone may hear');
            done(new Error(`result refused: ${owner.refused}`));
            return;
          }
          stamped(packet, owner);
          done(null);
        },
        (error: unknown) => {
          log.error({ err: error, clientId: client?.id }, 'broker could not tell whose result it is');
          done(new Error('result owner check failed'));
        },
      );
    },
    authorizeForward(client, packet) {
      if (packet.topic !== RESULT_TOPIC) return packet;
      return forwardedTo(principals.get(client), packet);
    },
  });
  broker.on('clientReady', (client) => {
    const principal = principals.get(client);
    if (principal?.kind === 'phone') phones.set(client, principal);
  });
  broker.on('clientDisconnect', (client) => phones.delete(client));
  // Only the terminals' own messages are handed on: the simulator records what it plays itself,
  // and the phones may not publish at all.
  broker.on('publish', (packet, client) => {
    const principal = client ? principals.get(client) : undefined;
    if (principal?.kind !== 'terminal' || !options.onTerminalPublish) return;
    options.onTerminalPublish(principal.sn, packet.topic, payloadOf(packet));
  });
  broker.on('clientError', (client, error) => log.info({ clientId: client.id, err: error.message }, 'broker client error'));
  broker.on('connectionError', (client, error) => log.info({ clientId: client.id, err: error.message }, 'broker connection error'));

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(request) !== BROKER_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // A browser names the page that opens a WebSocket; a page of another site must not reach the
    // broker with a login it got hold of. Terminals send no Origin.
    const { origin } = request.headers;
    if (origin !== undefined && !options.originAllowed(origin, request)) {
      log.info({ origin }, 'broker upgrade refused: foreign origin');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (websocket) => {
      const stream = createWebSocketStream(websocket);
      // The broker reports a broken connection through `clientError`; this keeps a stream error
      // that comes before the broker listens from bringing the process down.
      stream.on('error', (error) => log.debug({ err: error.message }, 'broker socket error'));
      broker.handle(stream, request);
    });
  };
  server.on('upgrade', onUpgrade);

  const recheckPhones = async (): Promise<number> => {
    let ended = 0;
    await Promise.all(
      [...phones].map(async ([client, principal]) => {
        const valid = await options.phones.stillValid(principal.username).catch((error: unknown) => {
          // A database that cannot answer for a moment ends no one's enrolment.
          log.error({ err: error, clientId: client.id }, 'broker could not check a phone login again');
          return true;
        });
        if (valid || client.closed) return;
        log.info({ clientId: client.id }, 'broker ended a phone whose login no longer holds');
        phones.delete(client);
        client.close();
        ended += 1;
      }),
    );
    return ended;
  };
  const recheckTimer = setInterval(() => void recheckPhones(), options.recheckMs ?? 60_000);
  recheckTimer.unref();

  return {
    recheckPhones,
    publish(topic, payload) {
      const packet = { cmd: 'publish', topic, payload: Buffer.from(payload, 'utf8'), qos: 0, retain: false, dup: false } as const;
      return new Promise((resolve, reject) => broker.publish(packet, (error) => (error ? reject(error) : resolve())));
    },
    subscribe(topic, listener) {
      return new Promise((resolve) =>
        broker.subscribe(
          topic,
          (packet, done) => {
            try {
              listener(payloadOf(packet));
            } catch (error) {
              log.error({ err: error, topic }, 'broker listener of the service failed');
            }
            // The emitter counts a message in flight until every listener has said it is done.
            done();
          },
          resolve,
        ),
      );
    },
    async close() {
      clearInterval(recheckTimer);
      server.off('upgrade', onUpgrade);
      for (const websocket of sockets.clients) websocket.terminate();
      await new Promise<void>((resolve, reject) => sockets.close((error) => (error ? reject(error) : resolve())));
      // Closes the emitter too, and with it the Redis connections.
      await new Promise<void>((resolve) => {
        const late = emitter && setTimeout(() => {
          cut(emitter);
          resolve();
        }, REDIS_GOODBYE_MS);
        broker.close(() => {
          clearTimeout(late);
          resolve();
        });
      });
    },
  };
}
