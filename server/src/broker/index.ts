import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceSettings } from '../settings.ts';
import { brokerCredentialsOf, type BrokerCredentials, type TerminalAuthenticator } from './access.ts';
import { BROKER_PATH, attachBroker, type TerminalPublishListener } from './embedded.ts';

export { RESULT_TOPIC, sameSecret, type TerminalAuthenticator } from './access.ts';

/** What the rest of the service needs to know of the broker; the passwords are never logged. */
export interface BrokerAccess {
  /** The phones' shared principal: subscribes to the result topic only. */
  app: BrokerCredentials;
  /** The terminal simulator's principal: publishes results. */
  simulator: BrokerCredentials;
  clientIdPrefix: string;
  /** Set when an external broker serves instead of the embedded one. */
  externalUrl: string | undefined;
  /** The URL a phone that sent `request` connects to. */
  urlFor(request: FastifyRequest): string;
  /** The URL a client inside this process connects to; the embedded broker needs the service listening. */
  localUrl(): string;
  /**
   * Hears what logged-in terminals publish. False with an external broker: who published a
   * message is known only to the broker that checked the login, and it does not tell.
   */
  onTerminalPublish(listener: TerminalPublishListener): boolean;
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
  /** The terminal registry: terminals log in with their serial number and their own secret. */
  terminals: TerminalAuthenticator;
}

/** Starts the embedded broker on the app's server (unless an external one is set) and decorates `app.broker`. */
export async function setUpBroker(app: FastifyInstance, { settings, terminals }: BrokerSetup): Promise<void> {
  const credentials = brokerCredentialsOf(settings);
  const externalUrl = settings.brokerUrl || undefined;
  const terminalListeners = new Set<TerminalPublishListener>();
  if (externalUrl) {
    // A generated password cannot be known to a broker someone else runs.
    if (!settings.brokerAppPassword) app.log.warn('BROKER_URL 已设置但 BROKER_APP_PASSWORD 未设置：手机将无法登录该消息服务器');
    if (!settings.brokerSimulatorPassword) app.log.warn('BROKER_URL 已设置但 BROKER_SIMULATOR_PASSWORD 未设置：终端模拟器将无法登录该消息服务器');
  } else {
    const onTerminalPublish: TerminalPublishListener = (sn, topic, payload) => {
      for (const listener of terminalListeners) listener(sn, topic, payload);
    };
    const close = await attachBroker(app.server, { ...credentials, terminals, log: app.log, onTerminalPublish });
    // Before the server closes: it would otherwise wait for the open WebSocket connections.
    app.addHook('preClose', close);
  }
  app.decorate('broker', {
    ...credentials,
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
    onTerminalPublish(listener) {
      if (externalUrl) return false;
      terminalListeners.add(listener);
      return true;
    },
  } satisfies BrokerAccess);
}
