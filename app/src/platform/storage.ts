// The session is all the app keeps between launches; every key it may hold is named here.
export const StorageKeys = { accessToken: 'access_token', user: 'user', mqtt: 'MQTT' } as const;

/**
 * A missing key reads as '' (the phone container's answer, which the pages test for).
 * Text that is not JSON was written by someone else; it comes back as it is.
 */
export function getStorage<T = unknown>(key: string): T | '' {
  const raw = localStorage.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  localStorage.removeItem(key);
}
