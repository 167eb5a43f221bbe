// Puts a record into a page's store as the app keeps it (IndexedDB, the entries in slices), so a run
// starts from a phone that already holds it: no move from localStorage, and sizes past localStorage's limit.
import type { Page } from '@playwright/test';
import { recordText } from '../src/core/storage';
import type { FinanceState } from '../src/core/types';

/** Replaces everything the page's origin keeps with the record, onboarded. */
export async function seedStore(page: Page, state: FinanceState): Promise<void> {
  const w = recordText(state);
  const rows: [string | (string | number)[], unknown][] = w.slices.length
    ? [
        ['kovra.state', { h: w.head, t: w.tail, n: w.texts.length }],
        ...w.texts.map((t, i): [(string | number)[], string] => [['kovra.state', i], t]),
      ]
    : [['kovra.state', w.text]];
  rows.push(['kovra-device', JSON.stringify({ onboarded: true })], [['moved'], { at: '', done: true }]);
  await page.evaluate(async (list) => {
    localStorage.clear();
    await new Promise<void>((ok, no) => {
      const r = indexedDB.open('kovra', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onerror = () => no(r.error);
      r.onsuccess = () => {
        const db = r.result;
        const t = db.transaction('kv', 'readwrite');
        const os = t.objectStore('kv');
        os.clear();
        for (const [k, v] of list) os.put(v, k);
        t.oncomplete = () => {
          db.close();
          ok();
        };
        t.onabort = () => no(t.error);
      };
    });
  }, rows);
}

/** A page that reads the stored record and parses it, as the app's own early read does, and paints nothing. */
export const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>floor</title><script>
const r = indexedDB.open('kovra', 1);
r.onupgradeneeded = () => r.result.createObjectStore('kv');
r.onsuccess = () => {
  const os = r.result.transaction('kv').objectStore('kv');
  const k = os.getAllKeys();
  const v = os.getAll();
  v.onsuccess = () => {
    const keys = k.result, vals = v.result, h = vals[keys.indexOf('kovra.state')];
    let t = typeof h === 'string' ? h : '';
    if (h && typeof h.h === 'string') {
      const parts = [];
      keys.forEach((x, i) => { if (Array.isArray(x) && x[0] === 'kovra.state') parts[x[1]] = vals[i]; });
      t = h.h + parts.join(',') + h.t;
    }
    const s = t ? JSON.parse(t) : null;
    window.__n = s && Array.isArray(s.tx) ? s.tx.length : 0;
    requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => performance.mark('kovra-painted'); c.port2.postMessage(0); });
  };
};
</script>`;
