import { getStorage, StorageKeys } from '@/platform/storage';

/** The team tab is the company administrator's; the stored user record says who that is. */
export function storedUserIsAdmin(): boolean {
  const user = getStorage<{ usertype?: unknown }>(StorageKeys.user);
  return typeof user === 'object' && user !== null && user.usertype === 'superadmin';
}

export const TEAM_TAB = 1;
