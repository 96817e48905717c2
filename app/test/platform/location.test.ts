/*
 * Checks reading the phone's position, sorting its failures and waiting for permission. Each test
 * swaps `navigator` for a stub, and `getCurrentPosition` answers through its success or failure
 * callback. Failures travel as an `errMsg` text, which `locationTrouble` then sorts into a few
 * kinds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLocation, locationTrouble, whenLocationAllowed } from '@/platform/location';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

const getCurrentPosition = vi.fn<(ok: Success, fail: Failure, options?: PositionOptions) => void>();

function withGeolocation(geolocation: unknown): void {
  vi.stubGlobal('navigator', { ...navigator, geolocation });
}

afterEach(() => {
  // Restores the real navigator, which later stubs copy from.
  vi.unstubAllGlobals();
  getCurrentPosition.mockReset();
});

describe('getLocation', () => {
  it('asks for a fresh, accurate fix and converts it to GCJ-02 without swapping the axes', async () => {
    withGeolocation({ getCurrentPosition });
    getCurrentPosition.mockImplementation((ok) => ok({ coords: { latitude: 31.22114, longitude: 121.54409, accuracy: 12 } } as GeolocationPosition));

    const fix = await getLocation({ type: 'gcj02', highAccuracy: true });

    // A maximumAge of 0 refuses a cached position, so each fix is measured anew.
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    expect(getCurrentPosition.mock.calls[0][2]?.timeout).toBeGreaterThan(0);
    // GCJ-02 lies a few hundred metres from WGS-84 around Shanghai.
    expect(fix.latitude).toBeCloseTo(31.21900, 4);
    // Latitude drops by 0.00214 and longitude grows by 0.00428; four digits tolerate less than
    // 0.00005, so an unconverted fix fails, as do swapped axes.
    expect(fix.longitude).toBeCloseTo(121.54837, 4);
    expect(fix.accuracy).toBe(12);
  });

  it.each([
    ['no geolocation (plain http)', undefined, 'getLocation:fail geolocation unavailable'],
    ['permission denied', 1, 'getLocation:fail auth denied'],
    ['no position', 2, 'getLocation:fail position unavailable'],
    ['timed out', 3, 'getLocation:fail timeout'],
  ])('%s rejects with an errMsg', async (_case, code, errMsg) => {
    // Without a code the geolocation object itself is missing, so the failure callback set up next
    // is never reached.
    withGeolocation(code === undefined ? undefined : { getCurrentPosition });
    getCurrentPosition.mockImplementation((_ok, fail) => fail({ code, message: 'x' } as GeolocationPositionError));

    await expect(getLocation({ type: 'gcj02', highAccuracy: true })).rejects.toEqual({ errMsg });
  });

  // Only a denial and a missing geolocation have kinds of their own; the timeout and the converter
  // failure share 'unavailable' with a lost position.
  it.each([
    ['getLocation:fail auth denied', 'denied'],
    ['getLocation:fail geolocation unavailable', 'unsupported'],
    ['getLocation:fail position unavailable', 'unavailable'],
    ['getLocation:fail timeout', 'unavailable'],
    ['getLocation:fail converter not loaded: offline', 'unavailable'],
  ])('reads "%s" as %s', (errMsg, trouble) => {
    expect(locationTrouble({ errMsg })).toBe(trouble);
  });
});

describe('whenLocationAllowed', () => {
  it('calls back each time the permission turns to granted, and never after it is stopped', async () => {
    // An EventTarget with a writable state plays the browser's permission status, which fires
    // 'change' when the user decides.
    const status = new EventTarget() as EventTarget & { state: PermissionState };
    status.state = 'denied';
    withGeolocation({ getCurrentPosition });
    // Spreads the navigator stubbed just before, so geolocation and permissions are both present.
    vi.stubGlobal('navigator', { ...navigator, permissions: { query: vi.fn(() => Promise.resolve(status)) } });
    const granted = vi.fn();
    const stop = whenLocationAllowed(granted);
    // The status arrives through a promise, so the change listener needs this turn to be attached
    // before the first event.
    await Promise.resolve();

    status.state = 'prompt';
    status.dispatchEvent(new Event('change'));
    status.state = 'granted';
    status.dispatchEvent(new Event('change'));
    expect(granted).toHaveBeenCalledTimes(1);
    stop();
    // The state is still 'granted' here, so only the stop can keep the callback from running
    // again.
    status.dispatchEvent(new Event('change'));
    expect(granted).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no Permissions API', () => {
    vi.stubGlobal('navigator', { ...navigator, permissions: undefined });
    // The returned stop function is called too, so it has to exist even when nothing was
    // subscribed.
    expect(() => whenLocationAllowed(vi.fn())()).not.toThrow();
  });
});
