import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceSettings } from '../settings.ts';

/** The one topic the phones listen on: a terminal's enrolment result. */
export const RESULT_TOPIC = 'appmsg';

/**
 * Where the instance that took an enrolment order hands it to the instance that plays the
 * terminals. Only the service publishes and listens here, through the embedded brokers' own calls:
 * no client rule below admits it, and its leading `$` keeps it out of every wildcard filter too.
 */
export const ORDER_TOPIC = '$attendance/enrolment-orders';

export interface BrokerCredentials {
  username: string;
  password: string;
}

/**
 * How the broker learns whether a connecting client is a known terminal. The terminal registry
 * implements it over its table of terminals.
 *
 * Contract: `check(username, password)` resolves true only when `username` is the serial number
 * of a registered terminal and `password` is that terminal's broker secret; false for anything
 * else (unknown number, wrong secret, empty values). It must not reject for a bad login; a
 * rejection is a fault of the registry and refuses the connection. Compare secrets with
 * `sameSecret` so the time taken does not tell how much of a guess was right.
 */
export interface TerminalAuthenticator {
  check(username: string, password: string): Promise<boolean>;
}

/** Who a connected client is; decides what it may publish and subscribe. */
export type BrokerPrincipal = { kind: 'app' } | { kind: 'simulator' } | { kind: 'terminal'; sn: string };

export interface BrokerPrincipals {
  /** Shared by every phone: it may only listen for results. */
  app: BrokerCredentials;
  /** The terminal simulator of the demo, speaking for every terminal it plays. */
  simulator: BrokerCredentials;
  terminals: TerminalAuthenticator;
}

/** Equal-time comparison of two secrets of any length: hashing first evens out the lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

export async function principalOf(principals: BrokerPrincipals, username: string | undefined, password: string | undefined): Promise<BrokerPrincipal | undefined> {
  if (!username || !password) return undefined;
  // A reserved name with the wrong secret is refused outright rather than tried as a terminal,
  // so no registry entry can ever stand in for the phones or the simulator.
  if (username === principals.app.username) return sameSecret(password, principals.app.password) ? { kind: 'app' } : undefined;
  if (username === principals.simulator.username) return sameSecret(password, principals.simulator.password) ? { kind: 'simulator' } : undefined;
  return (await principals.terminals.check(username, password)) ? { kind: 'terminal', sn: username } : undefined;
}

// Orders to the terminals stay inside the brokers (ORDER_TOPIC), so no client needs to subscribe
// anywhere but the result topic, and only the phones listen there.
export function maySubscribe(principal: BrokerPrincipal, filter: string): boolean {
  return principal.kind === 'app' && filter === RESULT_TOPIC;
}

export function mayPublish(principal: BrokerPrincipal, topic: string): boolean {
  return principal.kind !== 'app' && topic === RESULT_TOPIC;
}

/** Where generated passwords are kept, so that every instance and every restart hands out the same. */
export interface BrokerSecretStore {
  keyOf(name: string, candidate: string, now: number): Promise<string>;
}

/**
 * The broker principals of this service. A password the operator left unset is made once and
 * kept in the database: a phone that was handed the login by one instance may connect to the
 * broker of another.
 */
export async function brokerCredentialsOf(
  settings: ServiceSettings,
  secrets: BrokerSecretStore,
  now: number,
): Promise<{ app: BrokerCredentials; simulator: BrokerCredentials }> {
  // One name for both would let every phone publish results.
  if (settings.brokerAppUsername === settings.brokerSimulatorUsername) throw new Error('设置 BROKER_APP_USERNAME 与 BROKER_SIMULATOR_USERNAME 不能相同');
  const generated = (name: string) => secrets.keyOf(name, randomBytes(24).toString('base64url'), now);
  return {
    app: { username: settings.brokerAppUsername, password: settings.brokerAppPassword || (await generated('broker_app_password')) },
    simulator: { username: settings.brokerSimulatorUsername, password: settings.brokerSimulatorPassword || (await generated('broker_simulator_password')) },
  };
}
