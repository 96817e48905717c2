import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceSettings } from '../settings.ts';

/** The one topic the phones listen on: a terminal's enrolment result. */
export const RESULT_TOPIC = 'appmsg';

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

// Nothing sends commands over the broker, so no one needs to subscribe anywhere but the
// result topic, and only the phones listen there.
export function maySubscribe(principal: BrokerPrincipal, filter: string): boolean {
  return principal.kind === 'app' && filter === RESULT_TOPIC;
}

export function mayPublish(principal: BrokerPrincipal, topic: string): boolean {
  return principal.kind !== 'app' && topic === RESULT_TOPIC;
}

/** A fresh secret for a principal whose password the operator left unset; it lives as long as the process. */
function generatedSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** The broker principals of this service, with generated passwords where the settings give none. */
export function brokerCredentialsOf(settings: ServiceSettings): { app: BrokerCredentials; simulator: BrokerCredentials } {
  // One name for both would let every phone publish results.
  if (settings.brokerAppUsername === settings.brokerSimulatorUsername) throw new Error('设置 BROKER_APP_USERNAME 与 BROKER_SIMULATOR_USERNAME 不能相同');
  return {
    app: { username: settings.brokerAppUsername, password: settings.brokerAppPassword || generatedSecret() },
    simulator: { username: settings.brokerSimulatorUsername, password: settings.brokerSimulatorPassword || generatedSecret() },
  };
}
