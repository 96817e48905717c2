import { readonly, shallowRef, type Ref } from 'vue';

// The browser's word on whether there is a network at all. It can say "online" on a network that
// reaches nothing, but "offline" is reliable: no interface is up, so no request can succeed.
const state = shallowRef(typeof navigator === 'undefined' ? true : navigator.onLine);
const listeners = new Set<(online: boolean) => void>();

function set(online: boolean): void {
  if (state.value === online) return;
  state.value = online;
  listeners.forEach((listener) => listener(online));
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => set(true));
  window.addEventListener('offline', () => set(false));
}

/** What an action that needs the network says when there is none. */
export const OFFLINE_TEXT = '网络已断开，请联网后重试';

/** Whether the phone has a network now, for templates and watchers. */
export const online: Readonly<Ref<boolean>> = readonly(state);

export function isOnline(): boolean {
  return state.value;
}

/** Calls `listener` with each change (not with the state now); the returned function stops it, for a page that goes. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
