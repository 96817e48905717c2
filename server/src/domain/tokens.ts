import { createHash, randomBytes } from 'node:crypto';
import type { Session, SessionsRepository } from '../db/repositories.ts';

/** The raw token goes to the client once; only its hash is kept, so a database copy grants nothing. */
export function newAccessToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

// A plain hash is enough: the token carries 256 random bits, so there is nothing to guess.
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// Real tokens are 43 characters; a longer header is not worth hashing.
const MAX_TOKEN_LENGTH = 256;

/** The session behind the `Authorization` header as the app sends it (the bare token, no scheme word). */
export async function sessionOfToken(sessions: SessionsRepository, token: string | undefined, now: number): Promise<Session | undefined> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return undefined;
  return sessions.find(hashToken(token), now);
}

/** Signs the token's session out on every instance; an unknown, expired or missing token is nothing to end. */
export async function revokeToken(sessions: SessionsRepository, token: string | undefined): Promise<boolean> {
  if (!token || token.length > MAX_TOKEN_LENGTH) return false;
  return sessions.revoke(hashToken(token));
}
