// @noble/hashes rather than crypto.subtle: subtle is missing on plain-http pages, and the
// digest has to be synchronous for the forms that call it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function passwordDigest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
