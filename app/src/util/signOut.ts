import { signOut } from '@/api/user';
import { removeStorage, StorageKeys } from '@/platform/storage';

type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/**
 * Ends the session on the service, then forgets the given keys here. The call takes the token as
 * it starts, so the keys go at once: the phone is signed out whatever the service answers.
 * Resolves when the reply or the failure has come, never with an error.
 */
export async function endSession(forget: readonly StorageKey[]): Promise<void> {
  const revoked = signOut();
  for (const key of forget) removeStorage(key);
  try {
    await revoked;
  } catch (failure) {
    // The request client has told the user already; a token left alive on the service runs out
    // on its own, and the phone holds it no longer.
    console.warn('sign-out not confirmed by the service', failure);
  }
}
