import { randomBytes, randomInt } from 'node:crypto';

// Ids are laid out like a MongoDB ObjectId: seconds, a per-process random part, a counter.
// The app only needs 24 hex digits, but this layout also sorts in creation order within one
// process, which breaks ties between rows created in the same millisecond (seed, bulk imports).
const processPart = randomBytes(5).toString('hex');
// Starting in the lower half leaves room before the 24-bit counter wraps within one second.
let counter = randomInt(0, 0x800000);

export function newId(now: number = Date.now()): string {
  counter = (counter + 1) % 0x1000000;
  const seconds = Math.floor(now / 1000) % 0x100000000;
  return seconds.toString(16).padStart(8, '0') + processPart + counter.toString(16).padStart(6, '0');
}

export const ID_PATTERN = '^[0-9a-f]{24}$';
