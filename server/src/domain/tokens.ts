import { createHash, randomBytes } from 'node:crypto';

/** The raw token goes to the client once; only its hash is kept, so a database copy grants nothing. */
export function newAccessToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

// A plain hash is enough: the token carries 256 random bits, so there is nothing to guess.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
