import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BrokerLoginsRepository, DevicesRepository, SessionsRepository } from '../db/repositories.ts';
import type { ServiceSettings } from '../settings.ts';
import { RESULT_TOPIC, brokerCredentialsOf, type BrokerCredentials, type BrokerSecretStore, type ResultOwners, type TerminalAuthenticator } from './access.ts';
import { BROKER_PATH, attachBroker, type EmbeddedBroker } from './embedded.ts';
import { connectService } from './external.ts';
import { isAppOrigin } from './origin.ts';
import { PhoneLogins } from './phoneLogins.ts';

export { ORDER_TOPIC, RESULT_TOPIC, sameSecret, simulatorClientId, type TerminalAuthenticator } from './access.ts';
export type { PhoneLogin, PhoneLogins } from './phoneLogins.ts';

/**
 * Told of a result message. `sn` names the terminal that published it; it is undefined when an
 * external broker carried the message, since that broker does not say who published.
 */
export type ResultListener = (payload: Buffer, sn: string | undefined) => void;

/** The embedded broker as the service itself publishes and listens on it, past the client rules. */
export interface InternalBus extends Pick<EmbeddedBroker, 'publish' | 'subscribe'> {
  /** True when the brokers of the other instances hear what this one publishes (through Redis). */
  shared: boolean;
}

/** What the rest of the service needs to know of the broker; the passwords are never logged. */
export interface BrokerAccess {
  /**
   * The phones' shared login on an external broker, as its operator set it. The embedded broker
   * takes no shared login: `phoneLogins` draws one for each signed-in administrator.
   */
  app: BrokerCredentials;
  /** Undefined with an external broker, which knows nothing of the service's sessions. */
  phoneLogins: PhoneLogins | undefined;
  /** Ends the connections of phones whose session has ended, without waiting for the next round. */
  recheckPhones(): Promise<number>;
  /** The terminal simulator's principal: publishes results. */
  simulator: BrokerCredentials;
  clientIdPrefix: string;
  /** Set when an external broker serves instead of the embedded one. */
  externalUrl: string | undefined;
  /** The URL a phone that sent `request` connects to. */
  urlFor(request: FastifyRequest): string;
  /** The URL a client inside this process connects to; the embedded broker needs the service listening. */
  localUrl(): string;
  /** Hears the terminals' results, on whichever broker serves. */
  onResult(listener: ResultListener): void;
  /** Resolves once results are heard: at once on the embedded broker, on an external one once the service has subscribed. */
  resultsHeard(): Promise<void>;
  /** Undefined with an external broker: the service then has no broker of its own to hand messages through. */
  internal: InternalBus | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    broker: BrokerAccess;
  }
}

function loopbackHost(address: AddressInfo): string {
  // Listening on every interface; the loopback address is the one that surely answers here.
  if (address.address === '0.0.0.0') return '127.0.0.1';
  if (address.address === '::') return '[::1]';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

export interface BrokerSetup {
  settings: ServiceSettings;
  /** Where the phones' logins are kept, whose sessions they follow, and which company each device serves. */
  db: { brokerLogins: BrokerLoginsRepository; sessions: SessionsRepository; devices: Pick<DevicesRepository, 'boundTerminal'> };
  /** The terminal registry: terminals log in with their serial number and their own secret. */
  terminals: TerminalAuthenticator;
  secrets: BrokerSecretStore;
  now: () => number;
}

/**
 * Starts the embedded broker on the app's server (unless an external one is set) and decorates
 * `app.broker`. With `redisUrl` the embedded brokers of every instance share their messages.
 */
export async function setUpBroker(app: FastifyInstance, { settings, db, terminals, secrets, now }: BrokerSetup): Promise<void> {
  const credentials = await brokerCredentialsOf(settings, secrets, now());
  const externalUrl = settings.brokerUrl || undefined;
  const resultListeners = new Set<ResultListener>();
  const heard: ResultListener = (payload, sn) => {
    for (const listener of resultListeners) listener(payload, sn);
  };
  let internal: InternalBus | undefined;
  let phoneLogins: PhoneLogins | undefined;
  let recheckPhones = async () => 0;
  let resultsHeard = Promise.resolve();
  if (externalUrl) {
    // A generated password cannot be known to a broker someone else runs.
    if (!settings.brokerAppPassword) app.log.warn('BROKER_URL 已设置但 BROKER_APP_PASSWORD 未设置：手机将无法登录该消息服务器');
    if (!settings.brokerSimulatorPassword) app.log.warn('BROKER_URL 已设置但 BROKER_SIMULATOR_PASSWORD 未设置：终端模拟器将无法登录该消息服务器');
    if (settings.redisUrl) app.log.warn('BROKER_URL 已设置：REDIS_URL 不起作用，各实例经外部消息服务器互通');
    if (settings.brokerServicePassword) {
      const connection = connectService({
        url: externalUrl,
        username: settings.brokerServiceUsername,
        password: settings.brokerServicePassword,
        log: app.log,
        onResult: (payload) => heard(payload, undefined),
      });
      resultsHeard = connection.subscribed;
      app.addHook('preClose', () => connection.close());
    } else {
      app.log.warn('BROKER_URL 已设置但 BROKER_SERVICE_PASSWORD 未设置：真实考勤机发布的录入结果不会记入服务');
    }
  } else {
    const shared = settings.redisUrl ? { url: settings.redisUrl, prefix: settings.redisPrefix } : undefined;
    phoneLogins = new PhoneLogins({ db, username: settings.brokerAppUsername, group: settings.brokerClientIdPrefix, now });
    const owners: ResultOwners = {
      async deviceOfTerminal(sn) {
        const device = await db.devices.boundTerminal(sn);
        return device && { deviceId: device.id, companyId: device.companyId };
      },
      companyOfDevice: (deviceId) => db.brokerLogins.companyOfDevice(deviceId),
    };
    const broker = await attachBroker(app.server, {
      simulator: credentials.simulator,
      phones: phoneLogins,
      owners,
      originAllowed: (origin, request) => isAppOrigin(origin, request, settings),
      terminals,
      log: app.log,
      shared,
      onTerminalPublish: (sn, topic, payload) => {
        if (topic === RESULT_TOPIC) heard(payload, sn);
      },
    });
    // Before the server closes: it would otherwise wait for the open WebSocket connections.
    app.addHook('preClose', () => broker.close());
    internal = { shared: shared !== undefined, publish: broker.publish, subscribe: broker.subscribe };
    recheckPhones = broker.recheckPhones;
  }
  app.decorate('broker', {
    ...credentials,
    phoneLogins,
    recheckPhones: () => recheckPhones(),
    clientIdPrefix: settings.brokerClientIdPrefix,
    externalUrl,
    urlFor(request) {
      if (externalUrl) return externalUrl;
      const origin = settings.publicOrigin || `${request.protocol}://${request.host}`;
      return `${origin.replace(/^http/, 'ws')}${BROKER_PATH}`;
    },
    localUrl() {
      if (externalUrl) return externalUrl;
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the embedded broker is reachable only once the service listens on a port');
      return `ws://${loopbackHost(address)}:${address.port}${BROKER_PATH}`;
    },
    onResult(listener) {
      resultListeners.add(listener);
    },
    resultsHeard: () => resultsHeard,
    internal,
  } satisfies BrokerAccess);
}
