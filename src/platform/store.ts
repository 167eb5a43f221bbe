// The key-value store. The browser's localStorage unless a store was set (tests pass an in-memory one).

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

let chosen: KeyValueStore | undefined;

export function setStore(store: KeyValueStore | undefined): void {
  chosen = store;
}

/** The store in force, read at each call; undefined when there is none (storage blocked). */
export function getStore(): KeyValueStore | undefined {
  if (chosen) return chosen;
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return ls ?? undefined;
  } catch {
    // Reading localStorage throws where the browser blocks storage.
    return undefined;
  }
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
