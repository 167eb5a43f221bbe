// Shared helpers for the browser tests: seed a stored state before the app loads, open it onboarded, read the toast.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { serviceNow, TEST_TODAY, testDay, testInstant } from '../src/testing/today';

export { serviceNow, TEST_TODAY, testDay as day, testInstant };

export const KEY = 'kovra.state';
export const DEV_KEY = 'kovra-device';

export interface SeedTx {
  id: string;
  type?: 'expense' | 'income' | 'transfer';
  amount: number;
  date: string;
  catId?: string;
  accountId?: string;
  toAccountId?: string;
  note?: string;
  ts?: number;
  tags?: string[];
}

/** A stored record: anything left out is filled by the app's own normalisation on load. */
export type SeedState = Record<string, unknown> & { tx?: SeedTx[] };

const fixed = new WeakSet<Page>();

export interface ClockOptions {
  /** A day other than the test day, for tests about one particular date (YYYY-MM-DD). */
  date?: string;
  /** Local time of day, HH:MM or HH:MM:SS; noon by default. */
  time?: string;
  /** Stand still until the test moves the clock (runFor, fastForward), so timers can be stepped exactly. */
  paused?: boolean;
}

/**
 * Puts the page's clock at the test day's noon (KOVRA_TEST_DATE moves the day) before the app loads. Time
 * then runs on from there, unless `paused`. openApp and openFresh call it unless the test did first.
 */
export async function fixClock(page: Page, opts: ClockOptions = {}): Promise<Date> {
  const at = testInstant(opts.date, opts.time);
  fixed.add(page);
  // Paused, the clock starts a little earlier: it runs on between the two calls, and pausing at an instant
  // already past fails on a busy machine.
  await page.clock.install({ time: opts.paused ? new Date(at.getTime() - 60_000) : at });
  if (opts.paused) await page.clock.pauseAt(at);
  return at;
}

/** A transaction with everyday defaults. */
export function tx(t: SeedTx): SeedTx {
  return {
    type: 'expense',
    catId: 'groceries',
    accountId: 'cash',
    note: '',
    ts: Date.parse(`${t.date}T12:00:00`),
    ...t,
  };
}

/** A small record in US dollars with the given theme and transactions. */
export function state(
  opts: { theme?: 'dark' | 'light' | 'system'; currency?: string; tx?: SeedTx[] } = {},
): SeedState {
  return {
    v: 2,
    created: Date.parse('2025-01-01T00:00:00Z'),
    settings: { theme: opts.theme ?? 'dark', currency: opts.currency ?? 'USD', income: 0 },
    tx: (opts.tx ?? []).map(tx),
  };
}

/**
 * Writes the record (and the onboarded device flag) into the store before the page's first load only,
 * so a later reload in the same tab sees whatever the app saved meanwhile.
 */
export async function seed(page: Page, record: SeedState | undefined, onboarded = true): Promise<void> {
  await page.addInitScript(
    ([key, devKey, json, onb]) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.clear();
      if (json) localStorage.setItem(key as string, json as string);
      if (onb) localStorage.setItem(devKey as string, JSON.stringify({ onboarded: true }));
    },
    [KEY, DEV_KEY, record ? JSON.stringify(record) : '', onboarded] as const,
  );
}

/** Opens the app past onboarding, on Home, with the given record (an empty one by default), on the test day. */
export async function openApp(page: Page, record: SeedState = state()): Promise<void> {
  if (!fixed.has(page)) await fixClock(page);
  await seed(page, record, true);
  await page.goto('/');
  await expect(page.locator('#tabbar')).toBeVisible();
}

/** Opens the app on a phone that has never been set up, on the test day. */
export async function openFresh(page: Page): Promise<void> {
  if (!fixed.has(page)) await fixClock(page);
  await seed(page, undefined, false);
  await page.goto('/');
}

/** The toast line while it shows. */
export function toastLine(page: Page): Locator {
  return page.locator('#toast.show');
}

/** The toast's message text while it shows. */
export function toastText(page: Page): Locator {
  return page.locator('#toast.show .toast-msg');
}

/** The top open sheet (the last dialog layer). */
export function topSheet(page: Page): Locator {
  return page.locator('.sheet-layer').last().getByRole('dialog');
}

/** A bottom-bar tab button by its title. */
export function tabButton(page: Page, title: string): Locator {
  return page.locator('#tabbar').getByRole('button', { name: title, exact: true });
}

/** The large title of the tab on screen. */
export function bigTitle(page: Page): Locator {
  return page.locator('#content .big-title');
}

/**
 * Every stored key of the app and the kit with its text, as on disk: IndexedDB where the app keeps its
 * data there, localStorage otherwise. A read starts after the app's writes so far, so it sees them.
 */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const has = (await indexedDB.databases()).some((d) => d.name === 'kovra');
    if (!has) {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i);
        if (k !== null) out[k] = localStorage.getItem(k) ?? '';
      }
      return out;
    }
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('kovra');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const os = db.transaction('kv').objectStore('kv');
    const ask = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, no) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => no(r.error);
      });
    const [keys, vals] = await Promise.all([ask(os.getAllKeys()), ask(os.getAll())]);
    db.close();
    const parts: Record<string, string[]> = {};
    keys.forEach((k, i) => {
      if (!Array.isArray(k) || k.length !== 2) return;
      const list = parts[String(k[0])] ?? [];
      parts[String(k[0])] = list;
      list[Number(k[1])] = String(vals[i]);
    });
    keys.forEach((k, i) => {
      const v = vals[i] as string | { h: string; t: string; n: number };
      if (typeof k !== 'string') return;
      out[k] = typeof v === 'string' ? v : v.h + (parts[k] ?? []).slice(0, v.n).join(',') + v.t;
    });
    return out;
  });
}

/**
 * From the page's first load on, the browser refuses the app's writes while `window.storeFull` is true, as a
 * full disk does (only writes whose text holds `only`, when given): IndexedDB writes once the app is running,
 * and localStorage writes where the app runs on it.
 */
export async function refusingStore(page: Page, fullAtStart: boolean, only = ''): Promise<void> {
  await page.addInitScript(
    ([full, match]) => {
      const w = window as unknown as { storeFull: boolean };
      w.storeFull = full as boolean;
      const hit = (k: unknown, v: unknown) => {
        const key = Array.isArray(k) ? k[0] : k;
        return (
          w.storeFull &&
          typeof key === 'string' &&
          key.startsWith('kovra') &&
          (!match || (typeof v === 'string' && v.includes(match as string)))
        );
      };
      const full_ = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (v: unknown, k?: IDBValidKey) {
        // The kit is published once the store is open: from then on writes are the app's own.
        if ('Pellum' in window && hit(k, v)) throw full_();
        return put.call(this, v, k);
      };
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        if ('Pellum' in window && hit(k, v)) throw full_();
        set.call(this, k, v);
      };
    },
    [fullAtStart, only] as const,
  );
}

/** Writes a key as another window of the app would (IndexedDB, or localStorage where the app runs on it). */
export async function writeStored(page: Page, key: string, value: string | null): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const has = (await indexedDB.databases()).some((d) => d.name === 'kovra');
      if (!has) {
        if (v === null) localStorage.removeItem(k as string);
        else localStorage.setItem(k as string, v);
        return;
      }
      await new Promise<void>((ok, no) => {
        const r = indexedDB.open('kovra');
        r.onerror = () => no(r.error);
        r.onsuccess = () => {
          const t = r.result.transaction('kv', 'readwrite');
          const os = t.objectStore('kv');
          os.delete(IDBKeyRange.bound([k, 0], [k, Number.MAX_SAFE_INTEGER]));
          if (v === null) os.delete(k as string);
          else os.put(v, k as string);
          t.oncomplete = () => {
            r.result.close();
            // As the app's own store tells its other windows.
            const c = new BroadcastChannel('kovra-store');
            c.postMessage({ keys: [k] });
            c.close();
            ok();
          };
          t.onabort = () => no(t.error);
        };
      });
    },
    [key, value] as const,
  );
}

/** The stored record as the app last saved it. */
export async function stored(page: Page): Promise<Record<string, unknown> | null> {
  const text = (await storedKeys(page))[KEY];
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/**
 * Serious and critical accessibility faults on the page (or inside `include`). Sheets fade in from a lower
 * opacity, so it first waits for running animations to end; mid-fade colours are not what users read.
 */
export async function axeFaults(page: Page, include?: string): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const b = new AxeBuilder({ page });
  if (include) b.include(include);
  const r = await b.analyze();
  // An empty match would pass without checking anything.
  expect(r.passes.length).toBeGreaterThan(0);
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
