// Everything an operator may change lives here, read from the environment once at start.
// Each value has a default that is safe on a laptop: local address only, no proxy trusted.

export interface ServiceSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Secret (it may carry a password): a `postgres://` URL; '' keeps the SQLite file in the data directory. */
  databaseUrl: string;
  /** Secret likewise: a `redis://` URL through which the embedded brokers of several instances share messages; '' for one instance. */
  redisUrl: string;
  /** What the brokers' channels on that Redis start with, so that deployments sharing one Redis keep apart. */
  redisPrefix: string;
  /** Secret: the key SMS codes are hashed with; '' makes one at the first start and keeps it in the database. */
  smsCodeKey: string;
  /** The app's `baseUrl`; '' lets the app call the origin it was loaded from. */
  publicOrigin: string;
  /**
   * Without `publicOrigin`: the hosts (a name, or name:port) the service is reached under, on
   * which links handed out of the app (report files) may be built. A request's Host header is
   * taken only when it names one of them or this machine's own address, since whoever asks may
   * set it.
   */
  allowedHosts: readonly string[];
  /** Password of the demo accounts; undefined makes the seed draw a random one. */
  demoPassword: string | undefined;
  tokenTtlHours: number;
  loginMaxFailuresAccount: number;
  loginMaxFailuresAddress: number;
  loginFailureWindowMinutes: number;
  privacyUrl: string;
  agreementUrl: string;
  consoleUrl: string;
  deletionMailbox: string;
  brokerUrl: string;
  /** The group id in the phones' client ids, `<group id>@@@<suffix drawn per connection>`. */
  brokerClientIdPrefix: string;
  /** The broker login every phone shares; it may only listen for enrolment results. */
  brokerAppUsername: string;
  /** Secret: served only to signed-in administrators; '' makes one at the first start and keeps it in the database. */
  brokerAppPassword: string;
  /** The terminal simulator's broker login; it may publish enrolment results. */
  brokerSimulatorUsername: string;
  /** Secret: never logged or served; '' makes one at the first start and keeps it in the database. */
  brokerSimulatorPassword: string;
  /** The service's own login on an external broker, through which it hears the terminals' results. */
  brokerServiceUsername: string;
  /** Secret: never logged or served; with `BROKER_URL` and none set the service hears no result. */
  brokerServicePassword: string;
  helpHotline: string;
  /** The help page's feedback address. */
  helpMailbox: string;
  icpNumber: string;
  helpDocUrl: string;
  /** Tiles of the clock-in map, {z}/{x}/{y}; GCJ-02 tiles match the punches. */
  mapTileUrl: string;
  mapTileAttribution: string;
  /** '' keeps the development sender, which writes each message to the log instead of sending it. */
  smsGatewayUrl: string;
  /** Secret: only ever put into the gateway's Authorization header, never logged or served. */
  smsGatewayToken: string;
  /** Wait between two codes to one number; the recovery page counts the same 60 s down. */
  smsIntervalSeconds: number;
  smsMaxPerPhonePerDay: number;
  smsMaxPerAddressPerHour: number;
  /** Only behind a reverse proxy: otherwise any client could forge its address and dodge the limits. */
  trustProxy: boolean;
  /** A Nominatim-compatible reverse geocoder; '' names the nearest workplace instead, offline. */
  geocoderUrl: string;
  uploadMaxMb: number;
  /**
   * The zone attendance days and times are counted in. A host clock set to UTC must not move a
   * 07:30 punch in Shanghai onto the day before.
   */
  timeZone: string;
  /**
   * Plays the demo's attendance terminals in-process: enrolment results and terminal punches. Of
   * several instances sharing a Redis exactly one plays them; the others hand it their orders.
   */
  terminalSimulator: boolean;
  /** What the simulated terminals answer an enrolment with: a success, a failure, or nothing. */
  simulatorResult: SimulatorResult;
  /** How long a simulated terminal takes to read a face or a finger. */
  simulatorDelayMs: number;
  /**
   * On SQLite, punches arriving together are committed in one transaction, one flush of the log
   * for all of them, each answered after that commit; false commits each alone (slower).
   */
  punchGroupCommit: boolean;
  /** How old a punch kept on a phone without network may be when it is delivered, in hours. */
  offlinePunchMaxHours: number;
}

export type SimulatorResult = 'success' | 'fail' | 'silent';

export const defaultSettings: Readonly<ServiceSettings> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  databaseUrl: '',
  redisUrl: '',
  redisPrefix: 'attendance:',
  smsCodeKey: '',
  publicOrigin: '',
  allowedHosts: Object.freeze([]) as readonly string[],
  demoPassword: undefined,
  tokenTtlHours: 168,
  loginMaxFailuresAccount: 5,
  loginMaxFailuresAddress: 20,
  loginFailureWindowMinutes: 15,
  privacyUrl: '',
  agreementUrl: '',
  consoleUrl: '',
  deletionMailbox: '',
  brokerUrl: '',
  brokerClientIdPrefix: 'GID_attendance',
  brokerAppUsername: 'attendance-app',
  brokerAppPassword: '',
  brokerSimulatorUsername: 'terminal-simulator',
  brokerSimulatorPassword: '',
  brokerServiceUsername: 'attendance-service',
  brokerServicePassword: '',
  helpHotline: '',
  helpMailbox: '',
  icpNumber: '',
  helpDocUrl: '',
  mapTileUrl: '',
  mapTileAttribution: '',
  smsGatewayUrl: '',
  smsGatewayToken: '',
  smsIntervalSeconds: 60,
  smsMaxPerPhonePerDay: 10,
  smsMaxPerAddressPerHour: 30,
  trustProxy: false,
  geocoderUrl: '',
  uploadMaxMb: 10,
  timeZone: 'Asia/Shanghai',
  terminalSimulator: true,
  simulatorResult: 'success',
  simulatorDelayMs: 3000,
  punchGroupCommit: true,
  offlinePunchMaxHours: 12,
});

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

// A typo in a number must stop the start, not silently fall back: a limit of NaN would disable it.
function whole(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`设置 ${name} 应为 ${min} 到 ${max} 之间的整数，当前为 "${raw}"`);
  }
  return value;
}

// "false" is a non-empty string, so a naive truthiness test would turn the proxy trust on.
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`设置 ${name} 应为 true 或 false，当前为 "${raw}"`);
}

// A mistyped gateway address would only show when the first request to it fails.
function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const protocol = URL.canParse(raw) ? new URL(raw).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`设置 ${name} 应为 http:// 或 https:// 开头的地址`);
  return raw;
}

// An unknown zone would otherwise fail only when the first punch is formatted.
function timeZone(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone;
  } catch (error) {
    throw new Error(`设置 ${name} 应为 IANA 时区名，例如 Asia/Shanghai，当前为 "${raw}"`, { cause: error });
  }
}

// A host as a browser sends it in Host: a name or an address, and a port.
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:\d{1,5})?$/;

// A list that is half right would hand out links to a host nobody meant.
function hostList(env: Env, name: string, fallback: readonly string[]): readonly string[] {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const hosts = raw.split(/[\s,]+/).filter((h) => h !== '').map((h) => h.toLowerCase());
  const bad = hosts.find((h) => !HOST.test(h));
  if (bad !== undefined) throw new Error(`设置 ${name} 应为以逗号分隔的主机名（可带端口），例如 kq.example.com,kq.example.com:8443，当前含 "${bad}"`);
  return Object.freeze(hosts);
}

function simulatorResult(env: Env, name: string, fallback: SimulatorResult): SimulatorResult {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === 'success' || raw === 'fail' || raw === 'silent') return raw;
  throw new Error(`设置 ${name} 应为 success、fail 或 silent，当前为 "${raw}"`);
}

export function settingsFromEnv(env: Env = process.env): ServiceSettings {
  const d = defaultSettings;
  return {
    port: whole(env, 'PORT', d.port, 0, 65535),
    host: text(env, 'HOST', d.host),
    dataDir: text(env, 'DATA_DIR', d.dataDir),
    databaseUrl: text(env, 'DATABASE_URL', d.databaseUrl),
    redisUrl: text(env, 'REDIS_URL', d.redisUrl),
    redisPrefix: text(env, 'REDIS_PREFIX', d.redisPrefix),
    // Not trimmed: a key is taken as given.
    smsCodeKey: env.SMS_CODE_KEY || d.smsCodeKey,
    publicOrigin: text(env, 'PUBLIC_ORIGIN', d.publicOrigin).replace(/\/+$/, ''),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS', d.allowedHosts),
    // Not trimmed: spaces may be part of a password.
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : undefined,
    tokenTtlHours: whole(env, 'TOKEN_TTL_HOURS', d.tokenTtlHours, 1),
    loginMaxFailuresAccount: whole(env, 'LOGIN_MAX_FAILURES_ACCOUNT', d.loginMaxFailuresAccount, 1),
    loginMaxFailuresAddress: whole(env, 'LOGIN_MAX_FAILURES_ADDRESS', d.loginMaxFailuresAddress, 1),
    loginFailureWindowMinutes: whole(env, 'LOGIN_FAILURE_WINDOW_MINUTES', d.loginFailureWindowMinutes, 1),
    privacyUrl: text(env, 'PRIVACY_URL', d.privacyUrl),
    agreementUrl: text(env, 'AGREEMENT_URL', d.agreementUrl),
    consoleUrl: text(env, 'CONSOLE_URL', d.consoleUrl),
    deletionMailbox: text(env, 'DELETION_MAILBOX', d.deletionMailbox),
    brokerUrl: text(env, 'BROKER_URL', d.brokerUrl),
    brokerClientIdPrefix: text(env, 'BROKER_CLIENT_ID_PREFIX', d.brokerClientIdPrefix),
    brokerAppUsername: text(env, 'BROKER_APP_USERNAME', d.brokerAppUsername),
    // Not trimmed: spaces may be part of a password.
    brokerAppPassword: env.BROKER_APP_PASSWORD || d.brokerAppPassword,
    brokerSimulatorUsername: text(env, 'BROKER_SIMULATOR_USERNAME', d.brokerSimulatorUsername),
    brokerSimulatorPassword: env.BROKER_SIMULATOR_PASSWORD || d.brokerSimulatorPassword,
    brokerServiceUsername: text(env, 'BROKER_SERVICE_USERNAME', d.brokerServiceUsername),
    brokerServicePassword: env.BROKER_SERVICE_PASSWORD || d.brokerServicePassword,
    helpHotline: text(env, 'HELP_HOTLINE', d.helpHotline),
    helpMailbox: text(env, 'HELP_MAILBOX', d.helpMailbox),
    icpNumber: text(env, 'ICP_NUMBER', d.icpNumber),
    helpDocUrl: text(env, 'HELP_DOC_URL', d.helpDocUrl),
    mapTileUrl: text(env, 'MAP_TILE_URL', d.mapTileUrl),
    mapTileAttribution: text(env, 'MAP_TILE_ATTRIBUTION', d.mapTileAttribution),
    smsGatewayUrl: httpUrl(env, 'SMS_GATEWAY_URL', d.smsGatewayUrl),
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN', d.smsGatewayToken),
    smsIntervalSeconds: whole(env, 'SMS_INTERVAL_SECONDS', d.smsIntervalSeconds, 1),
    smsMaxPerPhonePerDay: whole(env, 'SMS_MAX_PER_PHONE_PER_DAY', d.smsMaxPerPhonePerDay, 1),
    smsMaxPerAddressPerHour: whole(env, 'SMS_MAX_PER_ADDRESS_PER_HOUR', d.smsMaxPerAddressPerHour, 1),
    trustProxy: flag(env, 'TRUST_PROXY', d.trustProxy),
    geocoderUrl: httpUrl(env, 'GEOCODER_URL', d.geocoderUrl),
    // A phone photo is a few MB; nothing a phone takes comes near 50.
    uploadMaxMb: whole(env, 'UPLOAD_MAX_MB', d.uploadMaxMb, 1, 50),
    timeZone: timeZone(env, 'TIME_ZONE', d.timeZone),
    terminalSimulator: flag(env, 'TERMINAL_SIMULATOR', d.terminalSimulator),
    simulatorResult: simulatorResult(env, 'SIMULATOR_RESULT', d.simulatorResult),
    simulatorDelayMs: whole(env, 'SIMULATOR_DELAY_MS', d.simulatorDelayMs, 0, 600_000),
    punchGroupCommit: flag(env, 'PUNCH_GROUP_COMMIT', d.punchGroupCommit),
    // Up to a week: a phone a whole week without network is not a punch to trust.
    offlinePunchMaxHours: whole(env, 'OFFLINE_PUNCH_MAX_HOURS', d.offlinePunchMaxHours, 1, 168),
  };
}

export function resolveSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const merged = { ...defaultSettings };
  // An explicit undefined in the overrides means "not given", not "erase the default".
  for (const [key, value] of Object.entries(overrides) as [keyof ServiceSettings, unknown][]) {
    if (value !== undefined) Object.assign(merged, { [key]: value });
  }
  return merged;
}
