// The phone's position through the browser. Browsers give WGS-84; the service and the maps of
// mainland China work in GCJ-02, so a 'gcj02' fix is converted here and nowhere else.
import type { Gcoord } from 'gcoord';

export interface LocationOptions {
  type: 'gcj02' | 'wgs84';
  highAccuracy?: boolean;
  /** ms before giving up; a cold satellite fix can take a while. */
  timeout?: number;
}

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface LocationFailure {
  errMsg: string;
}

const DEFAULT_TIMEOUT = 15_000;

const reasons: Record<number, string> = { 1: 'auth denied', 2: 'position unavailable', 3: 'timeout' };
const UNSUPPORTED = 'geolocation unavailable';

function failure(reason: string): LocationFailure {
  return { errMsg: 'getLocation:fail ' + reason };
}

function current(o: LocationOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // Missing on plain-http pages: browsers offer the position only to secure origins.
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(failure(UNSUPPORTED));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(failure(reasons[error.code] ?? error.message)), {
      enableHighAccuracy: o.highAccuracy ?? false,
      // A punch is a statement of where the phone is now, never where it was a minute ago.
      maximumAge: 0,
      timeout: o.timeout ?? DEFAULT_TIMEOUT,
    });
  });
}

// Only the clock-in form converts, so the converter stays out of the first screen's files.
function converter(): Promise<Gcoord> {
  return import('gcoord').then((m) => m.default, (error: unknown) => {
    throw failure('converter not loaded: ' + (error instanceof Error ? error.message : String(error)));
  });
}

/** Resolves with one fresh fix; rejects with a LocationFailure. */
export async function getLocation(o: LocationOptions): Promise<LocationFix> {
  // The converter loads while the phone is still looking for its position.
  const [{ coords }, gcoord] = await Promise.all([current(o), o.type === 'gcj02' ? converter() : undefined]);
  if (!gcoord) return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude, accuracy: coords.accuracy };
}

/**
 * What the user can do about a failed fix: `denied` wants the site allowed to use the position,
 * `unsupported` another browser or a secure address, `unavailable` (no signal, a time-out) a place
 * with open sky or the phone's location service turned on.
 */
export type LocationTrouble = 'denied' | 'unsupported' | 'unavailable';

export function locationTrouble(failure: unknown): LocationTrouble {
  const errMsg = typeof failure === 'object' && failure !== null ? (failure as Partial<LocationFailure>).errMsg : undefined;
  if (errMsg === 'getLocation:fail ' + reasons[1]) return 'denied';
  if (errMsg === 'getLocation:fail ' + UNSUPPORTED) return 'unsupported';
  return 'unavailable';
}

/**
 * Calls `granted` each time the user allows this site the position in the browser's settings,
 * so a page waiting on a denied fix can look again by itself; the returned function stops it.
 * Browsers without the Permissions API never call it.
 */
export function whenLocationAllowed(granted: () => void): () => void {
  if (typeof navigator === 'undefined' || typeof navigator.permissions?.query !== 'function') return () => {};
  let stopped = false;
  let status: PermissionStatus | undefined;
  const onChange = () => {
    if (!stopped && status?.state === 'granted') granted();
  };
  navigator.permissions
    .query({ name: 'geolocation' })
    .then((s) => {
      if (stopped) return;
      status = s;
      status.addEventListener('change', onChange);
    })
    .catch((error: unknown) => console.warn('location permission cannot be watched', error));
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}
