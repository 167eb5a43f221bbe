// The stored data in IndexedDB, in the shape the page reads in one go at start (see index.html).
// Rows of the object store `kv`:
//   "key"        the value of a store key: a text, or {h, t, n} for a value kept in n parts
//   ["key", i]   part i of such a value; the value is h + the parts joined with "," + t
//   ["moved"]    the move from localStorage: {at, done}
// index.html opens the same database the same way; change both together.

export const DB_NAME = 'kovra';
export const DB_VERSION = 1;
export const OS = 'kv';
export const MOVED: IDBValidKey = ['moved'];
/** In localStorage: this phone's data lives in IndexedDB, so a later refusal is not taken for a first start. */
export const IDB_FLAG = 'kovra-idb';

/** What the page read at start: the open database and every row. */
export interface Opened {
  db: IDBDatabase;
  keys: IDBValidKey[];
  vals: unknown[];
  // The main record's text as the page assembled it for its early parse, so both hold one string.
  main?: string;
}

export interface Parted {
  head: string;
  parts: readonly string[];
  tail: string;
  // The whole text, made once when someone reads it.
  text?: string;
}

export type Value = string | Parted;

export interface Rows {
  values: Map<string, Value>;
  moved: { at?: string; done?: boolean } | undefined;
}

function ask<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, no) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => no(r.error);
  });
}

/** Opens the database and reads every row in one transaction. */
export async function openAndRead(): Promise<Opened> {
  const r = indexedDB.open(DB_NAME, DB_VERSION);
  r.onupgradeneeded = () => {
    if (!r.result.objectStoreNames.contains(OS)) r.result.createObjectStore(OS);
  };
  const db = await ask(r);
  return { db, ...(await readRows(db)) };
}

export async function readRows(db: IDBDatabase): Promise<{ keys: IDBValidKey[]; vals: unknown[] }> {
  const os = db.transaction(OS).objectStore(OS);
  const [keys, vals] = await Promise.all([ask(os.getAllKeys()), ask(os.getAll())]);
  return { keys, vals };
}

function isHead(v: unknown): v is { h: string; t: string; n: number } {
  const o = v as { h?: unknown; t?: unknown; n?: unknown } | null;
  return typeof o === 'object' && o !== null && typeof o.h === 'string' && typeof o.t === 'string';
}

/** The store's values from raw rows. A missing part reads as empty, so a damaged value is unreadable, not short. */
export function assemble(keys: readonly IDBValidKey[], vals: readonly unknown[], main?: string): Rows {
  const values = new Map<string, Value>();
  const parts = new Map<string, string[]>();
  let moved: Rows['moved'];
  keys.forEach((k, i) => {
    const v = vals[i];
    if (typeof k === 'string') {
      if (typeof v === 'string') values.set(k, v);
      else if (isHead(v)) {
        const list = parts.get(k) ?? [];
        parts.set(k, list);
        list.length = Math.max(0, Math.min(1e6, Number(v.n) || 0));
        values.set(k, { head: v.h, tail: v.t, parts: list });
      }
    } else if (Array.isArray(k) && k.length === 2 && typeof k[0] === 'string' && typeof k[1] === 'number') {
      const list = parts.get(k[0]) ?? [];
      parts.set(k[0], list);
      if (typeof v === 'string' && k[1] < 1e6) list[k[1]] = v;
    } else if (Array.isArray(k) && k[0] === 'moved') moved = v as Rows['moved'];
  });
  for (const [k, v] of values) {
    if (typeof v === 'string') continue;
    const list = v.parts as string[];
    for (let i = 0; i < list.length; i++) if (list[i] === undefined) list[i] = '';
    if (k === 'kovra.state' && main !== undefined) v.text = main;
  }
  return { values, moved };
}

/** The key range of a value's parts from part `from` on. */
export function partsFrom(key: string, from: number): IDBKeyRange {
  return IDBKeyRange.bound([key, from], [key, Number.MAX_SAFE_INTEGER]);
}

/** Reads the current values of some keys, for a window that heard another one wrote them. */
export async function readKeys(db: IDBDatabase, keys: readonly string[]): Promise<Map<string, Value | null>> {
  const os = db.transaction(OS).objectStore(OS);
  const out = new Map<string, Value | null>();
  await Promise.all(
    keys.map(async (k) => {
      const v = await ask(os.get(k));
      if (typeof v === 'string') out.set(k, v);
      else if (isHead(v)) {
        const list = (await ask(os.getAll(partsFrom(k, 0)))) as unknown[];
        const parts: string[] = [];
        for (let i = 0; i < Math.min(list.length, Number(v.n) || 0); i++) {
          const p = list[i];
          parts.push(typeof p === 'string' ? p : '');
        }
        out.set(k, { head: v.h, tail: v.t, parts });
      } else out.set(k, null);
    }),
  );
  return out;
}
