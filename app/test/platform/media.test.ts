/*
 * Drives chooseImage through the file input it puts into the document: click is stubbed so that no
 * chooser opens, then a change or cancel event is dispatched by hand and the promise is checked.
 * The promise must stay unawaited until that event is sent, because the tests rely on it to settle
 * the call. The input is looked up in the shared document, so the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHOOSE_CANCELLED, chooseImage } from '@/platform/media';

/**
 * Throws instead of returning null, so a call that added no input before returning fails here with
 * a clear message.
 */
function picker(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file input in the document');
  return input;
}

/**
 * Assigning to files accepts a FileList only, so an own property holding a plain array is defined
 * over the prototype's accessor. An empty names list gives a change event with no files.
 */
function choose(input: HTMLInputElement, names: string[]): void {
  const files = names.map((name) => new File(['x'], name, { type: 'image/jpeg' }));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('chooseImage', () => {
  it.each([
    [['album', 'camera'] as const, null],
    [['album'] as const, null],
    [['camera'] as const, 'environment'],
  ])('from %j opens a picture input with capture %s', async (sourceType, capture) => {
    // Stubbed before the call, since chooseImage clicks the input before it returns: the count is
    // checked with no await in between.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImage({ count: 6, sourceType: [...sourceType] });
    const input = picker();

    expect(clicked).toHaveBeenCalledTimes(1);
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', true, capture]);
    choose(input, ['a.jpg']);
    await chosen;
  });

  it('resolves with at most count pictures, each with an object URL, and leaves no input behind', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => `blob:${(file as File).name}`);
    const chosen = chooseImage({ count: 2, sourceType: ['album'] });
    choose(picker(), ['a.jpg', 'b.jpg', 'c.jpg']);

    const { tempFiles, tempFilePaths } = await chosen;
    expect(tempFiles.map((file) => file.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(tempFilePaths).toEqual(['blob:a.jpg', 'blob:b.jpg']);
    // Two URLs for three files: the list is cut to count first, so no URL is made for c.jpg.
    expect(created).toHaveBeenCalledTimes(2);
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['the chooser is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['nothing is picked', (input: HTMLInputElement) => choose(input, [])],
  ])('rejects as cancelled when %s', async (_case, close) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImage({ count: 6, sourceType: ['album', 'camera'] });
    close(picker());

    await expect(chosen).rejects.toEqual({ errMsg: CHOOSE_CANCELLED });
    expect(document.querySelector('input')).toBeNull();
  });
});
