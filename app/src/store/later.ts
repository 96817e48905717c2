// The first screen needs one store field, the captcha id, and not at once: it reaches the store
// through here, so that the store's library comes after the screen is drawn.
import type { useStore as UseStoreFn } from './index';

export type Store = ReturnType<typeof UseStoreFn>;

let useStoreNow: typeof UseStoreFn | undefined;
let pending: ((store: Store) => void)[] = [];
let loading: Promise<void> | undefined;

function run(use: (store: Store) => void, store: Store): void {
  try {
    use(store);
  } catch (error) {
    console.error('a deferred store call failed:', error);
  }
}

/** Called by the store's module as it is evaluated: the calls kept meanwhile run, in their order. */
export function storeArrived(useStore: typeof UseStoreFn): void {
  useStoreNow = useStore;
  const calls = pending;
  pending = [];
  for (const use of calls) run(use, useStore());
}

/** Fetches the store's code, once. */
export function loadStore(): Promise<void> {
  loading ??= import('./index').then(
    () => undefined,
    (error: unknown) => {
      // Offline before the file came: the next call asks again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Runs `use` on the store at once when its code is in, else when it arrives (without fetching it). */
export function whenStore(use: (store: Store) => void): void {
  if (useStoreNow) run(use, useStoreNow());
  else pending.push(use);
}

/** `use` on the store, fetched first if need be; the calls kept before it run first. */
export async function withStore<T>(use: (store: Store) => T): Promise<T> {
  if (!useStoreNow) await loadStore();
  if (!useStoreNow) throw new Error('the store module did not announce itself');
  return use(useStoreNow());
}
