import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// The client sends a SHA-256 digest, which is fast to brute-force if a copy of the database
// leaks; scrypt with a per-account salt makes each guess cost memory and time.
const KEY_LENGTH = 32;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(digest: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(digest, salt, KEY_LENGTH, COST, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

export async function hashPassword(digest: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { hash: (await derive(digest, salt)).toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(digest: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'hex');
  const actual = await derive(digest, Buffer.from(stored.salt, 'hex'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// Unknown accounts still pay for one derivation, so the reply time does not tell which phone
// numbers have an account.
const decoy: PasswordHash = { hash: '00'.repeat(KEY_LENGTH), salt: '00'.repeat(16) };
export async function spendDecoyVerification(digest: string): Promise<void> {
  await verifyPassword(digest, decoy);
}
