/*
 * Checks that a root element's dark class follows a media query at the start, on each change, and
 * no longer once stopped. `fakeQuery` stands in for the browser's query and exposes its listeners,
 * so the tests can flip the answer and count what stays registered.
 */
import { expect, it, vi } from 'vitest';
import { DARK_CLASS, followColorScheme } from '@/platform/colorScheme';

/** A prefers-color-scheme query whose answer the test flips, as the phone's setting would. */
function fakeQuery(matches: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches,
    addEventListener: vi.fn((_type: string, listener: () => void) => listeners.add(listener)),
    removeEventListener: vi.fn((_type: string, listener: () => void) => listeners.delete(listener)),
  };
  // The new answer is stored before the listeners run, and they receive no event, so they have to
  // read `query.matches` themselves.
  const flip = (next: boolean) => {
    query.matches = next;
    listeners.forEach((listener) => listener());
  };
  return { query, flip, listeners };
}

it.each([
  { phone: 'dark', matches: true, dark: true },
  { phone: 'light', matches: false, dark: false },
])('a phone set to $phone starts the page dark: $dark, and a later change is followed', ({ matches, dark }) => {
  const root = document.createElement('html');
  // A stale class from an earlier start must not survive a light phone.
  root.classList.add(DARK_CLASS);
  const { query, flip } = fakeQuery(matches);
  const stop = followColorScheme(root, query as unknown as MediaQueryList);
  expect(root.classList.contains(DARK_CLASS)).toBe(dark);
  // Flipping there and back covers both adding and removing the class, whichever state the case
  // starts from.
  flip(!matches);
  expect(root.classList.contains(DARK_CLASS)).toBe(!dark);
  flip(matches);
  expect(root.classList.contains(DARK_CLASS)).toBe(dark);
  stop();
});

it('stops following once stopped, leaving no listener behind', () => {
  const root = document.createElement('html');
  const { query, flip, listeners } = fakeQuery(false);
  const stop = followColorScheme(root, query as unknown as MediaQueryList);
  stop();
  expect(listeners.size).toBe(0);
  flip(true);
  expect(root.classList.contains(DARK_CLASS)).toBe(false);
});

it('leaves the page light where the browser cannot tell the setting', () => {
  const root = document.createElement('html');
  // A null query must still yield a stop function, which is called here too.
  expect(() => followColorScheme(root, null)()).not.toThrow();
  expect(root.classList.contains(DARK_CLASS)).toBe(false);
});
