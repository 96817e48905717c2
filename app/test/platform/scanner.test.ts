/*
 * Runs scanCode against a fake camera stream and either a fake BarcodeDetector or a fake library
 * reader, then checks how the promise settles and that the camera is let go. Each test that gets
 * as far as decoding picks its decoder by stubbing the BarcodeDetector global, which has to happen
 * before scanCode is called. The mocks are shared at module level, so the camera's answer is set
 * again before each test and the recorded calls are dropped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_CANCELLED, SCAN_NO_CAMERA, scanCode } from '@/platform/scanner';

// The edge of the scanner: the camera, the browser's own detector and the library behind it.
const edge = vi.hoisted(() => ({
  decodeFromVideoElement: vi.fn(),
  libraryControls: { stop: vi.fn() },
}));
vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    /**
     * A field holding the shared mock, so a reader made inside scanCode runs whatever script a
     * test gave to edge.
     */
    decodeFromVideoElement = edge.decodeFromVideoElement;
  },
}));

/**
 * One track stands behind each stream handed out, which lets expectReleased watch stop without
 * reaching into the stream.
 */
const track = { stop: vi.fn() };
const getUserMedia = vi.fn();

beforeEach(() => {
  // The spread copies own enumerable properties only, so getters that live on the navigator's
  // prototype, such as userAgent, read as undefined under this stub.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
  getUserMedia.mockResolvedValue({ getTracks: () => [track] });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The stream is a stand-in: the video only has to hold it.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, set() {}, get: () => null });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Recorded calls must not outlive a test: a track.stop counted earlier would satisfy
  // expectReleased in a later one.
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

/** Camera, overlay and decoder are all let go once a scan is over. */
function expectReleased(): void {
  expect(track.stop).toHaveBeenCalled();
  expect(document.querySelector('video')).toBeNull();
}

describe('scanCode', () => {
  it("reads with the browser's own detector where there is one, without loading the library", async () => {
    // The first frame holds no code and the second does, so the count of two below shows both that
    // an empty frame leads to another try and that detection ends with the hit.
    const detect = vi.fn().mockResolvedValueOnce([]).mockResolvedValue([{ rawValue: 'ATT2026F0002' }]);
    vi.stubGlobal('BarcodeDetector', class { detect = detect; });
    await expect(scanCode()).resolves.toEqual({ result: 'ATT2026F0002' });
    expect(detect).toHaveBeenCalledTimes(2);
    expect(edge.decodeFromVideoElement).not.toHaveBeenCalled();
    expectReleased();
  });

  it('falls back to the library, and stops its decoder when the first code came before it was running', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    // The code is reported before the returned promise hands over the controls, so at that moment
    // the scan has its result but nothing yet to stop the decoder with.
    edge.decodeFromVideoElement.mockImplementation(async (_video: HTMLVideoElement, found: (r: { getText(): string }) => void) => {
      found({ getText: () => 'ATT2026F0001' });
      return edge.libraryControls;
    });
    await expect(scanCode()).resolves.toEqual({ result: 'ATT2026F0001' });
    // The controls can reach scanCode after its own promise has resolved, so the stop is polled
    // for and not asserted at once.
    await vi.waitFor(() => expect(edge.libraryControls.stop).toHaveBeenCalled());
    expectReleased();
  });

  it('ends as cancelled when the user closes the scanner, camera released', async () => {
    // This detector never finds a code, so the scan can end only through the close button.
    vi.stubGlobal('BarcodeDetector', class { detect = vi.fn().mockResolvedValue([]); });
    const scan = scanCode();
    // The camera is asked for asynchronously, so the overlay may not be there when scanCode
    // returns; clicking without this wait could hit nothing.
    await vi.waitFor(() => expect(document.querySelector('button')).not.toBeNull());
    document.querySelector('button')?.click();
    await expect(scan).rejects.toEqual({ errMsg: SCAN_CANCELLED });
    expectReleased();
  });

  it('ends as cancelled when the page that asked goes away, camera released', async () => {
    vi.stubGlobal('BarcodeDetector', class { detect = vi.fn().mockResolvedValue([]); });
    // The signal is aborted only after the video is in the document, so this covers leaving in the
    // middle of a scan, not before it.
    const leaving = new AbortController();
    const scan = scanCode({ signal: leaving.signal });
    await vi.waitFor(() => expect(document.querySelector('video')).not.toBeNull());
    leaving.abort();
    await expect(scan).rejects.toEqual({ errMsg: SCAN_CANCELLED });
    expectReleased();
  });

  it.each([
    { refusal: 'NotAllowedError', errMsg: 'scanCode:fail NotAllowedError' },
    { refusal: 'NotFoundError', errMsg: SCAN_NO_CAMERA },
  ])('a camera refused with $refusal is a failure, not a cancel, and shows nothing', async ({ refusal, errMsg }) => {
    // The refusal travels as the exception's name, its second argument. NotAllowedError comes out
    // inside the errMsg text, NotFoundError as SCAN_NO_CAMERA.
    getUserMedia.mockRejectedValue(new DOMException('camera', refusal));
    await expect(scanCode()).rejects.toEqual({ errMsg });
    expect(document.querySelector('video')).toBeNull();
  });
});
