import { ErrorCodes, handleError, markRaw } from 'vue';
import type { Component, ComponentInternalInstance } from 'vue';
import type { Query } from './url';

export interface HookArgs {
  load: [query: Query];
  show: [];
  hide: [];
  unload: [];
  reachBottom: [];
}
export type HookName = keyof HookArgs;

interface Handler<K extends HookName> {
  fn: (...args: HookArgs[K]) => unknown;
  /** The component that registered it: its errors reach that component's error handling. */
  instance: ComponentInternalInstance | null;
}

type Handlers = { [K in HookName]: Handler<K>[] };

/** One live page: an instance of a route's page, with the handlers its components registered. */
export interface PageEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Readonly<Query>;
  readonly component: Component;
  readonly title: string;
  readonly titleBar: boolean;
  readonly isTab: boolean;
  readonly isQuit: boolean;
  readonly bottomDistance: number;
  /** onLoad has run (the page has begun mounting). */
  loaded: boolean;
  /** The page is the one on screen, as its handlers were last told. */
  shown: boolean;
  readonly handlers: Handlers;
}

export type EntrySpec = Omit<PageEntry, 'id' | 'loaded' | 'shown' | 'handlers'>;

let lastId = 0;

export function createEntry(spec: EntrySpec): PageEntry {
  return markRaw({
    ...spec,
    component: markRaw(spec.component),
    id: ++lastId,
    // Entries are only ever created as the new top.
    loaded: false,
    shown: true,
    handlers: { load: [], show: [], hide: [], unload: [], reachBottom: [] },
  });
}

export function addHandler<K extends HookName>(
  entry: PageEntry,
  name: K,
  fn: (...args: HookArgs[K]) => unknown,
  instance: ComponentInternalInstance | null,
): () => void {
  const list = entry.handlers[name] as Handler<K>[];
  const handler: Handler<K> = { fn, instance };
  list.push(handler);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

export function invoke<K extends HookName>(handler: Handler<K>, args: HookArgs[K]): void {
  // One failing handler must not keep the others, or the navigation that called them, from running.
  const fail = (error: unknown) => handleError(error, handler.instance, ErrorCodes.COMPONENT_EVENT_HANDLER, false);
  try {
    const result = handler.fn(...args);
    if (result instanceof Promise) result.catch(fail);
  } catch (error) {
    fail(error);
  }
}

function emit<K extends HookName>(entry: PageEntry, name: K, ...args: HookArgs[K]): void {
  // A handler may unregister others (a component leaving the page), so walk a copy.
  for (const handler of [...(entry.handlers[name] as Handler<K>[])]) invoke(handler, args);
}

/** Runs as the page begins to mount, after its setup registered the handlers, before its first render. */
export function loadEntry(entry: PageEntry): void {
  if (entry.loaded) return;
  entry.loaded = true;
  emit(entry, 'load', { ...entry.query });
  if (entry.shown) emit(entry, 'show');
}

export function showEntry(entry: PageEntry): void {
  if (entry.shown) return;
  entry.shown = true;
  if (entry.loaded) emit(entry, 'show');
}

export function hideEntry(entry: PageEntry): void {
  if (!entry.shown) return;
  entry.shown = false;
  if (entry.loaded) emit(entry, 'hide');
}

export function unloadEntry(entry: PageEntry): void {
  entry.shown = false;
  if (entry.loaded) emit(entry, 'unload');
}

export function reachBottom(entry: PageEntry): void {
  emit(entry, 'reachBottom');
}
