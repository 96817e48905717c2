/*
 * Checks that copying tries the browser's clipboard first and falls back to a selected text field
 * with execCommand when the clipboard refuses or is missing. The promise rejects only in the case
 * where both ways fail.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setClipboardData } from '@/platform/clipboard';

const LINK = 'https://files.example.cn/r/abc.xlsx';

afterEach(() => {
  vi.unstubAllGlobals();
  // The stub is an own property of the document, which vi.unstubAllGlobals does not remove.
  Reflect.deleteProperty(document, 'execCommand');
});

it.each([
  { clipboard: 'copies', field: null, settles: 'resolves' },
  { clipboard: 'refuses', field: true, settles: 'resolves' },
  { clipboard: 'missing', field: true, settles: 'resolves' },
  { clipboard: 'refuses', field: false, settles: 'rejects' },
] as const)('a clipboard that $clipboard, a field copy that works: $field -> $settles', async ({ clipboard, field, settles }) => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const writeText = vi.fn(async () => {
    if (clipboard === 'refuses') throw new DOMException('Write permission denied.', 'NotAllowedError');
  });
  vi.stubGlobal('navigator', clipboard === 'missing' ? {} : { clipboard: { writeText } });
  // What the hidden field held, selected, when the page asked the browser to copy.
  const asked: string[] = [];
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: vi.fn((command: string) => {
      // Prefers the focused field and records only its selected part, so an unselected or partly
      // selected link would show up in `asked`.
      const active = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : document.querySelector('textarea');
      asked.push(`${command}:${active?.value.slice(active.selectionStart, active.selectionEnd)}`);
      return field === true;
    }),
  });

  const done = setClipboardData(LINK);
  if (settles === 'rejects') await expect(done).rejects.toThrow();
  else await expect(done).resolves.toBeUndefined();

  expect(asked).toEqual(field === null ? [] : [`copy:${LINK}`]);
  expect(writeText.mock.calls).toEqual(clipboard === 'missing' ? [] : [[LINK]]);
  // The temporary field must be gone after failure as well as success.
  expect(document.querySelector('textarea')).toBeNull();
});
