// The picture chooser of a phone web page is a file input: without `capture` the phone offers its
// album and its camera side by side, with it the camera opens straight away.
export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** The most pictures taken from one choice. */
  count?: number;
  sourceType?: ImageSource[];
}

export interface ChooseImageResult {
  tempFiles: File[];
  /** Object URLs of tempFiles, for showing them; give them back with revokeImages. */
  tempFilePaths: string[];
}

export interface ChooseImageFailure {
  errMsg: string;
}

export const CHOOSE_CANCELLED = 'chooseImage:fail cancel';

/** Resolves once pictures are chosen; rejects with CHOOSE_CANCELLED when the chooser is closed without. */
export function chooseImage(o: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = o.count ?? 9;
  const sources = o.sourceType ?? ['album', 'camera'];
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  if (!sources.includes('album')) input.setAttribute('capture', 'environment');
  // Some phone browsers open the chooser only for an input that is in the document.
  input.hidden = true;
  document.body.append(input);

  return new Promise<ChooseImageResult>((resolve, reject) => {
    const done = () => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
    };
    const onCancel = () => {
      done();
      reject({ errMsg: CHOOSE_CANCELLED } satisfies ChooseImageFailure);
    };
    const onChange = () => {
      const files = Array.from(input.files ?? []).slice(0, count);
      if (files.length === 0) {
        onCancel();
        return;
      }
      done();
      resolve({ tempFiles: files, tempFilePaths: files.map((file) => URL.createObjectURL(file)) });
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/** Lets go of the object URLs chooseImage made; their pictures stay in memory until then. */
export function revokeImages(paths: readonly string[]): void {
  for (const path of paths) URL.revokeObjectURL(path);
}
