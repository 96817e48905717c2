/*
 * Pins passwordDigest to fixed results for ASCII and for Chinese text, where the character
 * encoding affects the outcome.
 */
import { expect, it } from 'vitest';
import { passwordDigest } from '@/platform/digest';

it('is SHA-256 in lower-case hex, over the UTF-8 bytes', () => {
  expect(passwordDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  expect(passwordDigest('密码')).toBe('a621ab606db2a11f63edc576a729843b8269250dc324206871d90635ac5e531c');
});
