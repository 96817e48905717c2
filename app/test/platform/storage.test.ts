/*
 * Writes values with setStorage and reads them back with getStorage, going to localStorage
 * directly to plant raw text.
 */
import { beforeEach, expect, it } from 'vitest';
import { getStorage, removeStorage, setStorage } from '@/platform/storage';

beforeEach(() => localStorage.clear());

it.each([
  ['a missing key', undefined, ''],
  ['a text', 'tok-123', 'tok-123'],
  ['a number', 0, 0],
  ['a record', { username: '张三', usertype: 'superadmin' }, { username: '张三', usertype: 'superadmin' }],
])('reads back %s as written', (_case, written, read) => {
  // Undefined marks the row that writes nothing. The falsy 0 must come back as 0 and not as the ''
  // of a missing key.
  if (written !== undefined) setStorage('k', written);
  expect(getStorage('k')).toEqual(read);
});

it('reads text that is not JSON as it is, and a removed key as missing', () => {
  localStorage.setItem('k', 'plain');
  expect(getStorage('k')).toBe('plain');
  removeStorage('k');
  expect(getStorage('k')).toBe('');
});
