// Page lifecycle for pages and for the components inside them: every handler belongs to the page
// entry its component sits in, and leaves with that component.
import { getCurrentInstance, inject, onBeforeMount, onUnmounted } from 'vue';
import { addHandler, invoke } from '@/container/entry';
import type { HookArgs, HookName, PageEntry } from '@/container/entry';
import { pageEntryKey } from '@/container/keys';

function pageEntry(hook: string): PageEntry {
  const entry = getCurrentInstance() ? inject(pageEntryKey, null) : null;
  if (!entry) throw new Error(`${hook}() must be called in the setup of a page or of a component inside one`);
  return entry;
}

function register<K extends HookName>(hook: string, name: K, fn: (...args: HookArgs[K]) => unknown): void {
  const entry = pageEntry(hook);
  const instance = getCurrentInstance();
  onUnmounted(addHandler(entry, name, fn, instance));
}

/**
 * Runs once with the route query (values decoded), before the first onShow and before the first render.
 * A component that joins its page later gets the query just before its own first render.
 */
export function onLoad(fn: (query: Record<string, string>) => void): void {
  const entry = pageEntry('onLoad');
  if (entry.loaded) {
    const instance = getCurrentInstance();
    onBeforeMount(() => invoke<'load'>({ fn, instance }, [{ ...entry.query }]));
    return;
  }
  register('onLoad', 'load', fn);
}

/** Each time the page comes on screen: first after onLoad, then whenever it returns to the top. */
export function onShow(fn: () => void): void {
  register('onShow', 'show', fn);
}

/** When another page covers it or another tab is chosen. */
export function onHide(fn: () => void): void {
  register('onHide', 'hide', fn);
}

/** When the page leaves the stack for good. */
export function onUnload(fn: () => void): void {
  register('onUnload', 'unload', fn);
}

/** When the page is scrolled to within its route's bottom distance of the end, once per arrival. */
export function onReachBottom(fn: () => void): void {
  register('onReachBottom', 'reachBottom', fn);
}
