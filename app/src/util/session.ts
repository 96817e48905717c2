import { getStorage, setStorage, StorageKeys } from '@/platform/storage';
import { isRecord } from '@/util/envelope';

/** The record the sign-in replies (and a switch of company) carry in `data`; any field may be missing. */
export interface SessionData {
  list?: Array<{ _id: string; name: string }>;
  /** Comes with `list`: the proof of this sign-in that the re-login into a company must send. */
  ticket?: string;
  token?: { accesstoken?: string };
  user?: Record<string, unknown>;
}

/** Keeps what a reply brought: a missing user or token leaves the stored one as it was. */
export function storeSession(data: Partial<SessionData>): void {
  if (isRecord(data.user)) setStorage(StorageKeys.user, data.user);
  const token = data.token?.accesstoken;
  if (typeof token === 'string') setStorage(StorageKeys.accessToken, token);
}

/** The team tab is the company administrator's; the stored user record says who that is. */
export function storedUserIsAdmin(): boolean {
  const user = getStorage<{ usertype?: unknown }>(StorageKeys.user);
  return typeof user === 'object' && user !== null && user.usertype === 'superadmin';
}

export const TEAM_TAB = 1;
