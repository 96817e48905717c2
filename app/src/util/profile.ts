import { getStorage, StorageKeys } from '@/platform/storage';

/** What the mine pages show of the signed-in user; '' for a field the stored record lacks. */
export interface Profile {
  username: string;
  companyname: string;
  /** Address of the user's picture; '' means the default avatar. */
  avator: string;
}

// The record comes from the service and may miss fields or carry them as other types.
export function storedProfile(): Profile {
  const user = getStorage<Record<string, unknown>>(StorageKeys.user);
  const field = (key: keyof Profile): string => {
    const value = typeof user === 'object' && user !== null ? user[key] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return { username: field('username'), companyname: field('companyname'), avator: field('avator') };
}
