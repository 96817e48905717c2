import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { connect, type MqttClient } from 'mqtt';
import { RESULT_TOPIC, type BrokerCredentials } from './access.ts';

export interface ServiceConnectionOptions extends BrokerCredentials {
  url: string;
  log: FastifyBaseLogger;
  /** Told of every message on the result topic, whoever published it. */
  onResult(payload: Buffer): void;
}

export interface ServiceConnection {
  /** Resolves once the broker has granted the subscription; it never rejects, a refusal is logged. */
  subscribed: Promise<void>;
  close(): Promise<void>;
}

/**
 * The service's own connection to an external broker, kept open while the service runs, so that
 * it hears the terminals' results as it does on the embedded broker. Such a broker does not tell
 * who published a message: its own access list must let only the terminals (and the simulator)
 * publish on the result topic, never the phones, or a phone could report an enrolment ordered
 * and not yet taken.
 */
export function connectService(opts: ServiceConnectionOptions): ServiceConnection {
  const { log } = opts;
  const client: MqttClient = connect(opts.url, {
    username: opts.username,
    password: opts.password,
    // Each instance keeps its own connection: a shared id would have the broker cut one off.
    clientId: `attendance-service-${randomBytes(6).toString('hex')}`,
    protocolVersion: 4,
    clean: true,
    // Subscribed anew on every connect below; a clean session starts with none.
    resubscribe: false,
    reconnectPeriod: 4000,
    connectTimeout: 30_000,
  });
  let granted: () => void = () => {};
  const subscribed = new Promise<void>((resolve) => (granted = resolve));
  client.on('connect', () => {
    client.subscribe(RESULT_TOPIC, { qos: 1 }, (error, grants) => {
      if (error || grants?.[0]?.qos === 128) {
        log.error({ err: error?.message, topic: RESULT_TOPIC, username: opts.username }, 'the external broker refused the service its subscription to the results');
        return;
      }
      granted();
    });
  });
  client.on('message', (topic, payload) => {
    if (topic === RESULT_TOPIC) opts.onResult(payload);
  });
  client.on('error', (error) => log.warn({ err: error.message }, 'service connection to the external broker failed'));
  return {
    subscribed,
    async close() {
      await client.endAsync(true);
    },
  };
}
