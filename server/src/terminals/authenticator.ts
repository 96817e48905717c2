import { sameSecret, type TerminalAuthenticator } from '../broker/index.ts';
import type { DevicesRepository } from '../db/repositories.ts';
import { hashToken, newAccessToken } from '../domain/tokens.ts';

// A drawn 32-byte secret has all the entropy a slow hash would add, so the plain digest of an
// access token is enough and keeps every broker login cheap.
export const terminalSecretHash = hashToken;

/** Terminals sign in with their serial number and their own secret. */
export function registryAuthenticator(devices: Pick<DevicesRepository, 'secretHashOf'>): TerminalAuthenticator {
  return {
    async check(username, password) {
      if (!username || !password) return false;
      const stored = await devices.secretHashOf(username);
      // A terminal without a secret yet cannot sign in at all.
      if (!stored) return false;
      return sameSecret(terminalSecretHash(password), stored);
    },
  };
}

/**
 * Draws a new broker secret for the terminal and keeps only its hash; the secret is returned once,
 * to be put on the terminal. Undefined for an unknown serial number.
 */
export async function issueTerminalSecret(devices: Pick<DevicesRepository, 'setSecretHash'>, sn: string): Promise<string | undefined> {
  const { token, tokenHash } = newAccessToken();
  return (await devices.setSecretHash(sn, tokenHash)) ? token : undefined;
}
