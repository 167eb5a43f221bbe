// The key-value store. On a page it is IndexedDB, read whole before the app starts and written behind:
// reads are synchronous from memory, every write goes into one transaction at the end of the task, and
// `written()` tells when it is on disk. Where IndexedDB is missing or refuses, it is localStorage as before.
// Tests set a store of their own (an in-memory one).
import {
  assemble,
  IDB_FLAG,
  type Opened,
  OS,
  openAndRead,
  type Parted,
  partsFrom,
  readKeys,
  type Value,
} from './idb';
import { moveFromLocal } from './move';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
  /**
   * Sets a value kept in parts: head + parts joined with "," + tail. A part that is the same as the one
   * on disk is not written again. Stores without it take the whole text through setItem.
   */
  setParts?(key: string, head: string, parts: readonly string[], tail: string): void;
  /** The length of a value without joining its parts. */
  size?(key: string): number;
  /** The parts of a value kept in parts, as held now. */
  partsOf?(key: string): readonly string[] | undefined;
}

/** Where the page keeps its data: IndexedDB, the smaller localStorage, or nowhere (blocked). */
export type StoreKind = 'indexeddb' | 'local' | 'none';

let chosen: KeyValueStore | undefined;
let page: PageStore | undefined;
// IndexedDB held our data before but refused this time: running on an empty localStorage would look like
// a wiped phone, and its saves would be lost at the next start. No store instead: the app says it is blocked.
let refused = false;

export function setStore(store: KeyValueStore | undefined): void {
  chosen = store;
}

function local(): KeyValueStore | undefined {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return ls ?? undefined;
  } catch {
    // Reading localStorage throws where the browser blocks storage.
    return undefined;
  }
}

/** The store in force, read at each call; undefined when there is none (storage blocked). */
export function getStore(): KeyValueStore | undefined {
  if (chosen) return chosen;
  if (page) return page.kv;
  return refused ? undefined : local();
}

export function storeKind(): StoreKind {
  return page ? 'indexeddb' : refused || !local() ? 'none' : 'local';
}

/** Every key of a store, in its own order. */
export function storeKeys(store: KeyValueStore): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k !== null) keys.push(k);
  }
  return keys;
}

/** The length of a stored value; 0 when absent. */
export function valueSize(store: KeyValueStore, key: string): number {
  return store.size ? store.size(key) : (store.getItem(key)?.length ?? 0);
}

/** A plain in-memory store, for tests and for running without storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
  };
}

// The whole text is made for each reader and not kept: the parts already hold it, and a second copy of a
// large record would double what it takes in memory. The text the page assembled early is handed out once.
function joined(v: Parted): string {
  const t = v.text ?? `${v.head}${v.parts.join(',')}${v.tail}`;
  delete v.text;
  return t;
}

function sizeOf(v: Value | undefined): number {
  if (v === undefined) return 0;
  if (typeof v === 'string') return v.length;
  if (v.text !== undefined) return v.text.length;
  let n = v.head.length + v.tail.length + Math.max(0, v.parts.length - 1);
  for (const p of v.parts) n += p.length;
  return n;
}

type Waiter = { gen: number; done: (ok: boolean) => void };

/** The IndexedDB-backed store of the page. */
export interface PageStore {
  kv: KeyValueStore;
  /** Completes when every write made so far is on disk (true) or was refused (false). */
  written(): Promise<boolean>;
  pending(): boolean;
  db: IDBDatabase;
}

const CHANNEL = 'kovra-store';
type Heard = (key: string | null) => void;
const heard = new Set<Heard>();
const refusals = new Set<() => void>();

/** Another window of the app wrote these keys (IndexedDB only; localStorage has its own event). */
export function onStoreBroadcast(f: Heard): () => void {
  heard.add(f);
  return () => heard.delete(f);
}

/** A write behind was refused by the browser (full, evicted, blocked); the values stay in memory. */
export function onWriteRefused(f: () => void): () => void {
  refusals.add(f);
  return () => refusals.delete(f);
}

/** Completes when every write made so far is on disk: at once, and true, for a synchronous store. */
export function written(): Promise<boolean> {
  return page ? page.written() : Promise.resolve(true);
}

/** Whether writes made so far are still on their way to disk. */
export function writesPending(): boolean {
  return !!page && page.pending();
}

export function pageStore(db: IDBDatabase, values: Map<string, Value>): PageStore {
  const mem = values;
  // What is on disk for each key, as last read or written.
  const disk = new Map<string, Value>(values);
  const dirty = new Set<string>();
  let order: string[] | undefined;
  let gen = 0;
  let queued = false;
  let busy = false;
  let waiters: Waiter[] = [];
  let channel: BroadcastChannel | undefined;
  try {
    channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (e) => void hear((e.data as { keys?: unknown } | null)?.keys);
  } catch {
    channel = undefined;
  }

  async function hear(keys: unknown): Promise<void> {
    if (!Array.isArray(keys)) return;
    const list = keys.filter((k): k is string => typeof k === 'string');
    let got: Map<string, Value | null>;
    try {
      got = await readKeys(db, list);
    } catch {
      return;
    }
    for (const [k, v] of got) {
      if (v === null) disk.delete(k);
      else disk.set(k, v);
      // A write of ours that is still on its way is newer than what the other window wrote.
      if (dirty.has(k)) continue;
      if (v === null) mem.delete(k);
      else mem.set(k, v);
      order = undefined;
    }
    for (const k of got.keys()) if (!dirty.has(k)) for (const f of heard) f(k);
  }

  function touch(k: string): void {
    if (!mem.has(k)) order = undefined;
    dirty.add(k);
    gen++;
    if (!queued) {
      queued = true;
      queueMicrotask(flush);
    }
  }

  function settle(upTo: number, ok: boolean): void {
    const left: Waiter[] = [];
    for (const w of waiters) {
      if (w.gen <= upTo) w.done(ok);
      else left.push(w);
    }
    waiters = left;
  }

  function flush(): void {
    queued = false;
    if (busy || !dirty.size) return;
    const keys = [...dirty];
    dirty.clear();
    const upTo = gen;
    const now = new Map<string, Value | undefined>(keys.map((k) => [k, mem.get(k)]));
    let tx: IDBTransaction;
    try {
      tx = db.transaction(OS, 'readwrite', { durability: 'strict' });
      const os = tx.objectStore(OS);
      for (const [k, v] of now) {
        const was = disk.get(k);
        const wasParts = was !== undefined && typeof was !== 'string' ? was.parts : undefined;
        // What is already on disk is not written again: putting back what a refused change replaced costs nothing.
        if (v === undefined || typeof v === 'string') {
          if (v === undefined) {
            if (was !== undefined) os.delete(k);
          } else if (v !== was) os.put(v, k);
          if (wasParts?.length) os.delete(partsFrom(k, 0));
          continue;
        }
        const same =
          wasParts &&
          was !== undefined &&
          typeof was !== 'string' &&
          was.head === v.head &&
          was.tail === v.tail;
        if (!same || wasParts.length !== v.parts.length)
          os.put({ h: v.head, t: v.tail, n: v.parts.length }, k);
        v.parts.forEach((p, i) => {
          if (wasParts?.[i] !== p) os.put(p, [k, i]);
        });
        if (wasParts && wasParts.length > v.parts.length) os.delete(partsFrom(k, v.parts.length));
      }
      // Committed now rather than when the task ends: a write made as the page is left gets there sooner.
      tx.commit?.();
    } catch {
      failed(keys);
      return;
    }
    busy = true;
    tx.oncomplete = () => {
      busy = false;
      for (const [k, v] of now) {
        if (v === undefined) disk.delete(k);
        else disk.set(k, v);
      }
      settle(upTo, true);
      try {
        channel?.postMessage({ keys });
      } catch {
        // Other windows then see the change when they next start.
      }
      if (dirty.size) flush();
    };
    tx.onabort = () => {
      busy = false;
      failed(keys);
    };
  }

  function failed(keys: string[]): void {
    for (const k of keys) dirty.add(k);
    // Nothing waiting is on disk now: the next write carries all of it.
    settle(Number.POSITIVE_INFINITY, false);
    for (const f of refusals) f();
  }

  const kv: KeyValueStore = {
    getItem: (k) => {
      const v = mem.get(k);
      return v === undefined ? null : typeof v === 'string' ? v : joined(v);
    },
    setItem: (k, v) => {
      const was = mem.get(k);
      mem.set(k, String(v));
      if (was === undefined) order = undefined;
      touch(k);
    },
    setParts: (k, head, parts, tail) => {
      const was = mem.get(k);
      mem.set(k, { head, parts: [...parts], tail });
      if (was === undefined) order = undefined;
      touch(k);
    },
    removeItem: (k) => {
      if (!mem.has(k) && !disk.has(k)) return;
      mem.delete(k);
      order = undefined;
      touch(k);
    },
    key: (i) => {
      order ??= [...mem.keys()];
      return order[i] ?? null;
    },
    get length() {
      return mem.size;
    },
    size: (k) => sizeOf(mem.get(k)),
    partsOf: (k) => {
      const v = mem.get(k);
      return v === undefined || typeof v === 'string' ? undefined : v.parts;
    },
  };

  return {
    kv,
    db,
    pending: () => dirty.size > 0 || busy,
    written: () => {
      if (!dirty.size && !busy) return Promise.resolve(true);
      return new Promise((done) => {
        waiters.push({ gen, done });
        // A refused write waits in memory; asking again tries again.
        if (!busy && !queued) flush();
      });
    },
  };
}

async function open(): Promise<void> {
  const g = globalThis as { indexedDB?: unknown; __kovraOpen?: Promise<Opened> | undefined };
  const early = g.__kovraOpen;
  g.__kovraOpen = undefined;
  if (!g.indexedDB) return;
  try {
    const raw = await (early ?? openAndRead());
    const rows = assemble(raw.keys, raw.vals, raw.main);
    if (!rows.moved?.done) {
      if (!(await moveFromLocal(raw.db, rows, local()))) {
        // The copy could not be checked: the old store stays the one in use, as it still holds everything.
        raw.db.close();
        return;
      }
    }
    page = pageStore(raw.db, rows.values);
  } catch {
    try {
      refused = local()?.getItem(IDB_FLAG) === '1';
    } catch {
      refused = false;
    }
  }
}

/** Completes when the page's store is open and read: the kit and the app start only then. */
export const storeReady: Promise<void> = open();
