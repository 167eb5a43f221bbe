// The first start on IndexedDB moves what localStorage holds. The old text stays until the copy has been
// read back and found equal, and the move counts as done only after that, so a start cut short anywhere
// simply moves again from localStorage next time.
import { IDB_FLAG, MOVED, OS, partsFrom, type Rows, readKeys } from './idb';
import type { KeyValueStore } from './store';

const MINE = /^(kovra|pellum\.)/;

function ours(ls: KeyValueStore): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    if (k === null || k === IDB_FLAG || !MINE.test(k)) continue;
    const v = ls.getItem(k);
    if (v !== null) out.set(k, v);
  }
  return out;
}

function same(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

function write(db: IDBDatabase, copy: ReadonlyMap<string, string>, done: boolean): Promise<void> {
  return new Promise((ok, no) => {
    const tx = db.transaction(OS, 'readwrite', { durability: 'strict' });
    const os = tx.objectStore(OS);
    for (const [k, v] of copy) {
      os.delete(partsFrom(k, 0));
      os.put(v, k);
    }
    os.put({ at: new Date().toISOString(), done }, MOVED);
    tx.oncomplete = () => ok();
    tx.onabort = () => no(tx.error);
  });
}

function flag(ls: KeyValueStore): void {
  try {
    ls.setItem(IDB_FLAG, '1');
  } catch {
    // Full; tried again once the old keys are gone.
  }
}

/**
 * Moves the app's and the kit's keys from localStorage into the database and adds them to `rows`.
 * False when the copy could not be written or did not read back the same: localStorage stays in use.
 */
export async function moveFromLocal(
  db: IDBDatabase,
  rows: Rows,
  ls: KeyValueStore | undefined,
): Promise<boolean> {
  try {
    for (let round = 0; round < 3; round++) {
      const copy = ls ? ours(ls) : new Map<string, string>();
      if (copy.size) {
        await write(db, copy, false);
        const back = await readKeys(db, [...copy.keys()]);
        if (!same(copy, back)) return false;
        // A tab still on the old code wrote while we copied: copy again.
        if (ls && !same(copy, ours(ls))) continue;
      }
      for (const [k, v] of copy) rows.values.set(k, v);
      if (ls && copy.size) {
        flag(ls);
        // The sign-in record first: a tab on the old code signs out of sync before its record goes, so it
        // never uploads the empty record it then shows.
        const keys = [...copy.keys()].sort(
          (a, b) => Number(b.startsWith('pellum.')) - Number(a.startsWith('pellum.')),
        );
        for (const k of keys) ls.removeItem(k);
        // A localStorage that was full takes the flag only now.
        flag(ls);
      }
      await write(db, new Map(), true);
      return true;
    }
  } catch {
    return false;
  }
  return false;
}
