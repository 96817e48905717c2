// Deployment data lives in config.json beside the app, so one build serves every deployment.
export interface Settings {
  /** '' means the backend shares the app's origin. */
  baseUrl: string;
  privacyUrl: string;
  agreementUrl: string;
  consoleUrl: string;
  deletionMailbox: string;
  helpHotline: string;
  /** Where users write with questions and suggestions; the help page names it. */
  helpMailbox: string;
  icpNumber: string;
  helpDocUrl: string;
  /** Map tiles of the clock-in form ({z}/{x}/{y}); GCJ-02 tiles match the punches. '' draws no tiles. */
  mapTileUrl: string;
  mapTileAttribution: string;
  broker: { url: string; username?: string; clientIdPrefix?: string };
  /** The company's IANA zone, in which dates and times are shown; '' keeps the phone's own. */
  timeZone: string;
}

const defaults: Settings = {
  baseUrl: '',
  privacyUrl: '',
  agreementUrl: '',
  consoleUrl: '',
  deletionMailbox: '',
  helpHotline: '',
  helpMailbox: '',
  icpNumber: '',
  helpDocUrl: '',
  mapTileUrl: '',
  mapTileAttribution: '',
  broker: { url: '' },
  timeZone: '',
};

let current: Settings = defaults;
let loading: Promise<Settings> | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(from: Record<string, unknown>, key: string): string | undefined {
  const value = from[key];
  return typeof value === 'string' ? value : undefined;
}

type TextKey = { [K in keyof Settings]: Settings[K] extends string ? K : never }[keyof Settings];
const textKeys = (Object.keys(defaults) as (keyof Settings)[]).filter((key): key is TextKey => typeof defaults[key] === 'string');

// A field of the wrong type is ignored rather than trusted: the default keeps that screen working.
function settingsOf(raw: unknown): Settings {
  if (!isRecord(raw)) throw new TypeError('config.json is not a record');
  const broker = isRecord(raw.broker) ? raw.broker : {};
  const read: Settings = { ...defaults, broker: { url: text(broker, 'url') ?? defaults.broker.url, username: text(broker, 'username'), clientIdPrefix: text(broker, 'clientIdPrefix') } };
  for (const key of textKeys) read[key] = text(raw, key) ?? defaults[key];
  read.baseUrl = read.baseUrl.replace(/\/+$/, '');
  return read;
}

async function fetchSettings(): Promise<Settings> {
  try {
    // No cache option: index.html preloads this file and a differing request would not reuse it;
    // the service marks it no-cache itself.
    const res = await fetch('./config.json');
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    current = settingsOf(await res.json());
  } catch (error) {
    // The app must still start (same-origin backend); the warning tells the operator why.
    console.warn('config.json unusable, using default settings:', error);
  }
  return current;
}

/** The id of the JSON block the service writes into index.html as it serves it. */
export const SETTINGS_ELEMENT_ID = 'app-settings';

// The service puts config.json's values into the page itself, which spares the first screen a
// round trip; a page served without the service (a plain file server) has no block and fetches.
function embeddedSettings(): Settings | undefined {
  const block = typeof document === 'undefined' ? null : document.getElementById(SETTINGS_ELEMENT_ID);
  if (!block?.textContent) return undefined;
  try {
    return settingsOf(JSON.parse(block.textContent));
  } catch (error) {
    console.warn('the settings in the page are unusable, fetching config.json:', error);
    return undefined;
  }
}

/** Read once, before the app mounts; later calls share the first read. */
export function loadSettings(): Promise<Settings> {
  if (!loading) {
    const embedded = embeddedSettings();
    if (embedded) current = embedded;
    loading = embedded ? Promise.resolve(embedded) : fetchSettings();
  }
  return loading;
}

/** The defaults until loadSettings() has finished. */
export function getSettings(): Settings {
  return current;
}
