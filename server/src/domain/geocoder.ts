import type { Workplace } from '../db/repositories.ts';
import { byDistance, distanceText } from './geo.ts';

/** Turns a position into an address text; null when it knows none. */
export interface Geocoder {
  reverse(latitude: number, longitude: number): Promise<string | null>;
}

export class GeocoderError extends Error {
  override readonly name = 'GeocoderError';
}

/**
 * Offline: names the company's nearest workplace and how far it is. Inside a workplace's radius
 * this reads like an address; the employee only needs to see that the phone is where it should be.
 */
export class NearestWorkplaceGeocoder implements Geocoder {
  constructor(private readonly workplaces: () => Promise<readonly Workplace[]>) {}

  async reverse(latitude: number, longitude: number): Promise<string | null> {
    const nearest = byDistance(await this.workplaces(), { latitude, longitude })[0];
    if (!nearest) return null;
    return workplaceAddress(nearest.place, nearest.distance);
  }
}

/** "示例科技有限公司总部附近（约120米）" within the radius, "距示例科技有限公司总部约5.2公里" outside it. */
export function workplaceAddress(workplace: Pick<Workplace, 'companyName' | 'name' | 'radius'>, distance: number): string {
  const place = `${workplace.companyName}${workplace.name}`;
  return distance <= workplace.radius ? `${place}附近（约${distanceText(distance)}）` : `距${place}约${distanceText(distance)}`;
}

export interface NominatimOptions {
  /** Base address; `reverse` is appended to it. */
  url: string;
  timeoutMs?: number;
}

/** A Nominatim-compatible `/reverse` endpoint; rejects with GeocoderError when it cannot answer. */
export class NominatimGeocoder implements Geocoder {
  private readonly endpoint: URL;

  constructor(private readonly options: NominatimOptions) {
    this.endpoint = new URL('reverse', options.url.endsWith('/') ? options.url : `${options.url}/`);
  }

  async reverse(latitude: number, longitude: number): Promise<string | null> {
    const url = new URL(this.endpoint);
    url.search = new URLSearchParams({ format: 'jsonv2', lat: String(latitude), lon: String(longitude), 'accept-language': 'zh-CN' }).toString();
    let body: unknown;
    try {
      const reply = await fetch(url, {
        // The public Nominatim refuses clients that do not name themselves.
        headers: { accept: 'application/json', 'user-agent': 'attendance-service' },
        // Covers the body too: a lookup that hangs must not hold the clock-in form.
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 5000),
      });
      if (!reply.ok) {
        await reply.body?.cancel();
        throw new GeocoderError(`geocoder answered HTTP ${reply.status}`);
      }
      body = await reply.json();
    } catch (error) {
      if (error instanceof GeocoderError) throw error;
      throw new GeocoderError('geocoder not reached or answered no JSON', { cause: error });
    }
    // "Unable to geocode" (the open sea, a desert) comes back as 200 with an `error` field.
    const name = typeof body === 'object' && body !== null && 'display_name' in body ? body.display_name : undefined;
    return typeof name === 'string' && name.trim() ? name.trim() : null;
  }
}

export interface WarnLog {
  warn(fields: object, message: string): void;
}

/** Asks `primary`; when it fails or knows nothing, `fallback` answers instead. */
export class FallbackGeocoder implements Geocoder {
  constructor(
    private readonly primary: Geocoder,
    private readonly fallback: Geocoder,
    private readonly log: WarnLog,
  ) {}

  async reverse(latitude: number, longitude: number): Promise<string | null> {
    try {
      const found = await this.primary.reverse(latitude, longitude);
      if (found !== null) return found;
    } catch (error) {
      // Not the position: where an employee stands is nobody's business in a log.
      this.log.warn({ err: error }, 'reverse geocoding failed; naming the nearest workplace instead');
    }
    return this.fallback.reverse(latitude, longitude);
  }
}
