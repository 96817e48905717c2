// Punches made without network, kept on the phone until they reach the service. IndexedDB holds
// them because it survives a closed page and a restart, and keeps the pictures' bytes (Blobs),
// which page storage cannot.
import type { PunchRecord } from '@contract/punch';

/** A picture of a queued punch: the service's address once uploaded, else the picture itself. */
export type QueuedPicture =
  | { url: string }
  | { blob: Blob; type: string; name: string };

export type QueueState =
  | { kind: 'waiting' }
  /**
   * Held while the form sends it, by the page load `by`: a page closed while the request hangs
   * leaves it to be sent at the next start, and no round of the same page sends it meanwhile.
   */
  | { kind: 'sending'; by: string }
  /** The service answered with a refusal; kept, with its words, until the user dismisses it. */
  | { kind: 'refused'; reason: string };

export interface QueuedPunch {
  /** The idempotency key made at the tap; it names the entry too. */
  key: string;
  /**
   * The `employeeid` of the session it was made in: only that person's session sends it, so a
   * phone handed to a colleague never punches for the wrong person.
   */
  owner: string;
  /** Milliseconds since the epoch when the punch was made; the queue is sent in this order. */
  created: number;
  /** The punch as made; its `pics` are rebuilt from `pictures` when it is sent. */
  record: PunchRecord;
  pictures: QueuedPicture[];
  state: QueueState;
}

/** Where the entries live: IndexedDB in the browser, a map in tests. */
export interface QueueStore {
  put(entry: QueuedPunch): Promise<void>;
  get(key: string): Promise<QueuedPunch | undefined>;
  all(): Promise<QueuedPunch[]>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'punch-queue';
const STORE = 'punches';

function settled<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's IndexedDB; the database is opened at the first use, not at import. */
export function indexedDbStore(factory: () => IDBFactory = () => indexedDB): QueueStore {
  let opened: Promise<IDBDatabase> | undefined;
  function db(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory().open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'));
    }).catch((error: unknown) => {
      // The next use tries again rather than keep a failed opening for the page's whole life.
      opened = undefined;
      throw error;
    });
    return opened;
  }
  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await db()).transaction(STORE, mode);
    const result = settled(act(tx.objectStore(STORE)));
    // A write counts once its transaction is committed, so a page closed right after keeps it.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }
  return {
    put: async (entry) => { await run('readwrite', (s) => s.put(entry)); },
    get: (key) => run('readonly', (s) => s.get(key) as IDBRequest<QueuedPunch | undefined>),
    all: () => run('readonly', (s) => s.getAll() as IDBRequest<QueuedPunch[]>),
    delete: async (key) => { await run('readwrite', (s) => s.delete(key)); },
  };
}

/** Keeps the entries in a map, as IndexedDB would keep them (copies, not the caller's objects). */
export function memoryStore(): QueueStore {
  const entries = new Map<string, QueuedPunch>();
  const copy = (e: QueuedPunch): QueuedPunch => ({ ...e, record: { ...e.record, pics: [...e.record.pics] }, pictures: e.pictures.map((p) => ({ ...p })), state: { ...e.state } });
  return {
    put: async (entry) => { entries.set(entry.key, copy(entry)); },
    get: async (key) => { const e = entries.get(key); return e && copy(e); },
    all: async () => [...entries.values()].map(copy),
    delete: async (key) => { entries.delete(key); },
  };
}

export interface PunchQueue {
  add(entry: QueuedPunch): Promise<void>;
  /** Oldest first. */
  list(): Promise<QueuedPunch[]>;
  /** Changes the named fields of an entry that is still there; a removed one stays removed. */
  update(key: string, change: Partial<Pick<QueuedPunch, 'pictures' | 'state'>>): Promise<void>;
  remove(key: string): Promise<void>;
  /** Called after every change, by this page or (where the browser can tell) another tab. */
  onChange(listener: () => void): () => void;
}

const CHANNEL = 'punch-queue';

export function createPunchQueue(store: QueueStore): PunchQueue {
  const listeners = new Set<() => void>();
  let channel: BroadcastChannel | undefined;
  const tellHere = () => listeners.forEach((fn) => fn());
  // Opened at the first change or listener, and kept as long as the page lives.
  function reach(): BroadcastChannel | undefined {
    if (channel === undefined && typeof BroadcastChannel === 'function') {
      channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = tellHere;
    }
    return channel;
  }
  function tell(): void {
    tellHere();
    reach()?.postMessage('changed');
  }
  return {
    async add(entry) {
      await store.put(entry);
      tell();
    },
    async list() {
      const all = await store.all();
      return all.sort((a, b) => a.created - b.created || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
    async update(key, change) {
      const entry = await store.get(key);
      if (!entry) return;
      await store.put({ ...entry, ...change });
      tell();
    },
    async remove(key) {
      await store.delete(key);
      tell();
    },
    onChange(listener) {
      reach();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The phone's queue. */
export const punchQueue: PunchQueue = createPunchQueue(indexedDbStore());
