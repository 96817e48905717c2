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

function failure(reason: string): LocationFailure {
  return { errMsg: 'getLocation:fail ' + reason };
}

function current(o: LocationOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // Missing on plain-http pages: browsers offer the position only to secure origins.
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(failure('geolocation unavailable'));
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
