// The code scanner: the camera alone (never a picture from the album), barcodes and QR codes.
// The browser's own BarcodeDetector where there is one, else ZXing, loaded only when a scan starts.

export const SCAN_CANCELLED = 'scanCode:fail cancel';
export const SCAN_NO_CAMERA = 'scanCode:fail no camera';

export interface ScanResult { result: string }
export interface ScanFailure { errMsg: string }

interface Detector { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> }
type DetectorClass = new (options: { formats: string[] }) => Detector;

/**
 * Only the native detector is given this list; the ZXing reader below is built without any hints.
 */
const FORMATS = ['qr_code', 'code_128', 'code_39', 'code_93', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'itf', 'codabar', 'data_matrix', 'pdf417', 'aztec'];

/**
 * Failures are thrown as plain objects, not Errors, so callers tell them apart by `errMsg`; an
 * `instanceof Error` test would miss them.
 */
function failure(errMsg: string): ScanFailure {
  return { errMsg };
}

async function openCamera(): Promise<MediaStream> {
  // Missing on plain-http pages and on devices without a camera.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw failure(SCAN_NO_CAMERA);
  try {
    // A bare `facingMode` is a preference, not a demand, so a device with only a front camera
    // still opens it.
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    // A refused permission, for instance, gives 'scanCode:fail NotAllowedError'.
    throw failure(name === 'NotFoundError' || name === 'OverconstrainedError' ? SCAN_NO_CAMERA : 'scanCode:fail ' + (name || String(error)));
  }
}

function overlay(): { root: HTMLDivElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = document.createElement('div');
  root.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'width:100%;max-height:80%;object-fit:cover';
  const frame = document.createElement('div');
  // Only a guide for the eye: both decoders read the whole video, so a code outside the square
  // counts too. The huge shadow dims everything around it.
  frame.style.cssText = 'position:absolute;top:50%;left:50%;width:220px;height:220px;margin:-110px 0 0 -110px;border:2px solid #fff;border-radius:8px;box-shadow:0 0 0 9999px rgba(0,0,0,.35);pointer-events:none';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  cancel.style.cssText = 'position:absolute;bottom:32px;left:50%;transform:translateX(-50%);padding:8px 32px;border:1px solid #fff;border-radius:20px;background:transparent;color:#fff;font-size:16px';
  root.append(video, frame, cancel);
  return { root, video, cancel };
}

/**
 * Resolves with the first code seen; rejects with SCAN_CANCELLED, SCAN_NO_CAMERA or another
 * ScanFailure. `signal` ends the scan as cancelled: the page that asked is gone, and the camera
 * and the overlay must not stay over the next one.
 */
export async function scanCode(options: { signal?: AbortSignal } = {}): Promise<ScanResult> {
  const { signal } = options;
  const stream = await openCamera();
  // An abort during the permission prompt fires before any listener is attached and would not fire
  // again, so it is checked here, where `cleanUp` does not exist yet.
  if (signal?.aborted) {
    stream.getTracks().forEach((track) => track.stop());
    throw failure(SCAN_CANCELLED);
  }
  const { root, video, cancel } = overlay();
  document.body.append(root);
  video.srcObject = stream;

  // Each step adds its own undo here once it has something to stop; `cleanUp` runs the list a
  // single time, through `settle`.
  const stopAll: (() => void)[] = [];
  const cleanUp = () => {
    stopAll.forEach((stop) => stop());
    stream.getTracks().forEach((track) => track.stop());
    root.remove();
  };

  return new Promise<ScanResult>((resolve, reject) => {
    let settled = false;
    // The first outcome wins and later ones are dropped. The camera is off and the overlay gone
    // before the caller hears of it.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      cleanUp();
      outcome();
    };
    const finish = () => settle(() => reject(failure(SCAN_CANCELLED)));
    cancel.addEventListener('click', finish);
    signal?.addEventListener('abort', finish);
    stopAll.push(() => signal?.removeEventListener('abort', finish));
    const found = (text: string) => settle(() => resolve({ result: text }));
    const broke = (error: unknown) => settle(() => reject(failure('scanCode:fail ' + (error instanceof Error ? error.message : String(error)))));

    void video.play().then(async () => {
      const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
      if (Native) {
        const detector = new Native({ formats: FORMATS });
        let frame = 0;
        // The next frame is asked for only after the last detection ends, so two never overlap.
        // Later rounds run outside the outer chain and need their own catch.
        const look = async () => {
          // A detection still pending at a cancel can schedule one more frame after `cleanUp`;
          // that round ends here.
          if (settled) return;
          const codes = await detector.detect(video);
          if (codes.length > 0) found(codes[0].rawValue);
          else frame = requestAnimationFrame(() => void look().catch(broke));
        };
        // `frame` is read when the stop runs, so the latest request is the one cancelled.
        stopAll.push(() => cancelAnimationFrame(frame));
        await look();
        return;
      }
      const { BrowserMultiFormatReader } = await import('@zxing/browser');
      // The user may have cancelled while the library was downloading.
      if (settled) return;
      const controls = await new BrowserMultiFormatReader().decodeFromVideoElement(video, (result) => {
        // The callback also runs for frames without a code, where `result` is empty.
        if (result) found(result.getText());
      });
      // If the scan settled while the decoder was starting, `cleanUp` has already gone through
      // `stopAll`, and a stop added now would never run.
      if (settled) controls.stop();
      else stopAll.push(() => controls.stop());
    }).catch(broke);
  });
}
