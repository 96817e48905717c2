import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { mayPublish, maySubscribe, principalOf, type BrokerPrincipal, type BrokerPrincipals } from './access.ts';

/** The path the broker answers WebSocket upgrades on; every other upgrade is refused. */
export const BROKER_PATH = '/mqtt';

// A result message is a few dozen bytes; this bound keeps a client that has not even
// authenticated from making the service buffer large frames.
const MAX_FRAME_BYTES = 256 * 1024;

// Connect return codes of MQTT 3.1.1.
const BAD_USERNAME_OR_PASSWORD = 4;
const NOT_AUTHORIZED = 5;

/** Told of every message a logged-in terminal published, once the broker has let it through. */
export type TerminalPublishListener = (sn: string, topic: string, payload: Buffer) => void;

export interface EmbeddedBrokerOptions extends BrokerPrincipals {
  log: FastifyBaseLogger;
  onTerminalPublish?: TerminalPublishListener;
}

function refusedLogin(anonymous: boolean): AuthenticateError {
  return Object.assign(new Error(anonymous ? 'anonymous connection refused' : 'wrong broker credentials'), {
    returnCode: anonymous ? NOT_AUTHORIZED : BAD_USERNAME_OR_PASSWORD,
  });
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
 * same origin as the API. Resolves to the function that closes it and every connection it holds.
 */
export async function attachBroker(server: Server, options: EmbeddedBrokerOptions): Promise<() => Promise<void>> {
  const { log } = options;
  const principals = new WeakMap<Client, BrokerPrincipal>();

  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      principalOf(options, username, password?.toString('utf8')).then(
        (principal) => {
          if (!principal) {
            log.info({ clientId: client.id, username }, 'broker login refused');
            done(refusedLogin(!username), false);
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
      if (principal && mayPublish(principal, packet.topic)) {
        done(null);
        return;
      }
      // MQTT 3.1.1 has no way to refuse one message; the connection of a client that publishes
      // where it may not is dropped.
      done(new Error(`publishing to ${packet.topic} is not allowed`));
    },
  });
  // Only the terminals' own messages are handed on: the simulator records what it plays itself,
  // and the phones may not publish at all.
  broker.on('publish', (packet, client) => {
    const principal = client ? principals.get(client) : undefined;
    if (principal?.kind !== 'terminal' || !options.onTerminalPublish) return;
    const payload = typeof packet.payload === 'string' ? Buffer.from(packet.payload, 'utf8') : Buffer.from(packet.payload);
    options.onTerminalPublish(principal.sn, packet.topic, payload);
  });
  broker.on('clientError', (client, error) => log.info({ clientId: client.id, err: error.message }, 'broker client error'));
  broker.on('connectionError', (client, error) => log.info({ clientId: client.id, err: error.message }, 'broker connection error'));

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (pathOf(request) !== BROKER_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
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

  return async () => {
    server.off('upgrade', onUpgrade);
    for (const websocket of sockets.clients) websocket.terminate();
    await new Promise<void>((resolve, reject) => sockets.close((error) => (error ? reject(error) : resolve())));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
  };
}
