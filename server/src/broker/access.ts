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

/** What joins a client id's prefix to the suffix each connection draws, as the phones write it. */
export const CLIENT_ID_JOIN = '@@@';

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

/** A phone's login as the broker knows it: whose company's results it may hear. */
export interface PhonePrincipal {
  kind: 'phone';
  username: string;
  companyId: string;
  clientIdPrefix: string;
}

/**
 * The phones' logins, each drawn for one signed-in administrator (see `PhoneLogins`).
 *
 * Contract: `owns(username)` tells, without asking anyone, whether the name is of the form the
 * phones' logins have, so that no terminal can ever be tried under it. `check` resolves the
 * principal only for a login that has not run out, with the right password, whose session still
 * holds; undefined otherwise. `stillValid` asks the same of a login already connected.
 */
export interface PhoneAuthenticator {
  owns(username: string): boolean;
  check(username: string, password: string): Promise<PhonePrincipal | undefined>;
  stillValid(username: string): Promise<boolean>;
}

/** Who a connected client is; decides what it may publish and subscribe, and which ids it may take. */
export type BrokerPrincipal = PhonePrincipal | { kind: 'simulator'; clientIdPrefix: string } | { kind: 'terminal'; sn: string };

export interface BrokerPrincipals {
  phones: PhoneAuthenticator;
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

/** The client id the simulator connects with; no serial number or phone prefix can take this form. */
export function simulatorClientId(username: string, suffix: string): string {
  return `${username}${CLIENT_ID_JOIN}${suffix}`;
}

export async function principalOf(principals: BrokerPrincipals, username: string | undefined, password: string | undefined): Promise<BrokerPrincipal | undefined> {
  if (!username || !password) return undefined;
  // A reserved name with the wrong secret is refused outright rather than tried as a terminal,
  // so no registry entry can ever stand in for the phones or the simulator.
  if (username === principals.simulator.username) {
    return sameSecret(password, principals.simulator.password) ? { kind: 'simulator', clientIdPrefix: simulatorClientId(username, '') } : undefined;
  }
  if (principals.phones.owns(username)) return principals.phones.check(username, password);
  return (await principals.terminals.check(username, password)) ? { kind: 'terminal', sn: username } : undefined;
}

/**
 * A client id belongs to one login: a terminal connects under its serial number, a phone or the
 * simulator under ids that begin with its own prefix. A client that takes the id of a connected
 * one knocks it off, so the id another login uses is refused, while a login coming back under
 * its own id takes its place.
 */
export function mayUseClientId(principal: BrokerPrincipal, clientId: string): boolean {
  if (principal.kind === 'terminal') return clientId === principal.sn;
  const prefix = principal.kind === 'phone' ? principal.clientIdPrefix + CLIENT_ID_JOIN : principal.clientIdPrefix;
  return clientId.length > prefix.length && clientId.startsWith(prefix);
}

// Orders to the terminals stay inside the brokers (ORDER_TOPIC), so no client needs to subscribe
// anywhere but the result topic, and only the phones listen there.
export function maySubscribe(principal: BrokerPrincipal, filter: string): boolean {
  return principal.kind === 'phone' && filter === RESULT_TOPIC;
}

export function mayPublish(principal: BrokerPrincipal, topic: string): boolean {
  return principal.kind !== 'phone' && topic === RESULT_TOPIC;
}

/** The device a result message names, as the phones and the service read it; undefined when it names none. */
export function deviceNamedBy(payload: Buffer): string | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const { devId } = message as Record<string, unknown>;
  if (typeof devId === 'number' && Number.isInteger(devId)) return String(devId);
  return typeof devId === 'string' && devId.length > 0 && devId.length <= 64 ? devId : undefined;
}

/**
 * What the broker asks the database about a result before it lets it through: which company's
 * phones may hear it. Both answer for the present binding, so a terminal moved to another company
 * speaks for the new one at once.
 */
export interface ResultOwners {
  /** The device the terminal serves now, with its company; undefined while it is bound to none. */
  deviceOfTerminal(sn: string): Promise<{ deviceId: string; companyId: string } | undefined>;
  companyOfDevice(deviceId: string): Promise<string | undefined>;
}

/**
 * The company whose phones may hear `payload` from `principal`, or why none may. A terminal
 * speaks only for the device it serves; the simulator plays every terminal, so the device its
 * result names tells the company.
 */
export async function ownerOfResult(
  principal: BrokerPrincipal,
  payload: Buffer,
  owners: ResultOwners,
): Promise<{ companyId: string; deviceId: string } | { refused: 'names-no-device' | 'not-its-device' | 'device-unbound' }> {
  const deviceId = deviceNamedBy(payload);
  if (!deviceId) return { refused: 'names-no-device' };
  if (principal.kind === 'terminal') {
    const served = await owners.deviceOfTerminal(principal.sn);
    if (served?.deviceId !== deviceId) return { refused: 'not-its-device' };
    return { companyId: served.companyId, deviceId };
  }
  const companyId = await owners.companyOfDevice(deviceId);
  return companyId ? { companyId, deviceId } : { refused: 'device-unbound' };
}

/** Where generated passwords are kept, so that every instance and every restart hands out the same. */
export interface BrokerSecretStore {
  keyOf(name: string, candidate: string, now: number): Promise<string>;
}

/**
 * The broker principals of this service with a fixed login. The phones' shared login exists only
 * for an external broker, whose operator sets it; the embedded broker takes none and gives each
 * administrator a login of his or her own instead. A simulator password the operator left unset
 * is made once and kept in the database, so every instance's simulator logs in to every broker.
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
    app: { username: settings.brokerAppUsername, password: settings.brokerAppPassword },
    simulator: { username: settings.brokerSimulatorUsername, password: settings.brokerSimulatorPassword || (await generated('broker_simulator_password')) },
  };
}
