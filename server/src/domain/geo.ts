// Positions are GCJ-02, as the phone reports them and as workplaces are entered. Its offset from
// WGS-84 varies only slowly, so distances of a few kilometres come out right to a metre or two.

export interface Position {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "120米", "5.2公里": how far, as the employee reads it. */
export function distanceText(metres: number): string {
  const m = Math.round(metres);
  return m < 1000 ? `${m}米` : `${(m / 1000).toFixed(1)}公里`;
}

export interface Nearby<T extends Position> {
  place: T;
  distance: number;
}

/** Every place with its distance from `at`, the nearest first. */
export function byDistance<T extends Position>(places: readonly T[], at: Position): Nearby<T>[] {
  return places.map((place) => ({ place, distance: distanceM(at, place) })).sort((a, b) => a.distance - b.distance);
}
