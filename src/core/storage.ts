// The record in the key-value store: the synced main key, the device-only record, and the first
// version's record read once as a migration.
import { inIdle } from '../platform/background';
import { getStore, type KeyValueStore } from '../platform/store';
import { num, ymd } from './dates';
import { defaultCurrency } from './device';
import { blank, normalize, normTx } from './state';
import type { DeviceRecord, FinanceState } from './types';

export const KEY = 'kovra.state';
export const OLD_KEY = 'kovra.v1';
export const DEV_KEY = 'kovra-device';
/** Device-only copy of a main record that could not be read, kept before the first save replaces it. */
export const RESCUE_KEY = 'kovra-unreadable';

let ok = true;
let held = false;
// The last load could not read the store; the first save keeps what the main key held.
let unread = false;
// The unreadable text itself, while the store could not keep a copy of it: it can still be saved as a file.
let inMemory: string | null = null;
// Whether such a copy exists, known without reading it back on every render.
let copyKept = false;

function store(): KeyValueStore {
  const s = getStore();
  if (!s) throw new Error('no key-value store');
  return s;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const V1_CURRENCY = new Map([
  ['$', 'USD'],
  ['€', 'EUR'],
  ['£', 'GBP'],
  ['AED ', 'AED'],
  ['PKR ', 'PKR'],
]);

const V1_CATEGORY = new Map([
  ['Coffee & Dining', 'dining'],
  ['Groceries', 'groceries'],
  ['Transit', 'transport'],
  ['Shopping', 'shopping'],
  ['Bills', 'utilities'],
  ['Investing', 'other'],
]);

function migrate(old: unknown): FinanceState {
  if (!isObj(old)) throw new Error('the first version record is not an object');
  const expenses = old.expenses ?? [];
  if (!Array.isArray(expenses)) throw new Error('the first version expenses are not a list');
  const state = blank(defaultCurrency());
  const profile = isObj(old.profile) ? old.profile : {};
  const cur = typeof profile.currency === 'string' ? V1_CURRENCY.get(profile.currency) : undefined;
  if (cur) state.settings.currency = cur;
  if (profile.theme === 'light' || profile.theme === 'dark') state.settings.theme = profile.theme;
  for (const e of expenses) {
    if (!e) continue;
    const x: Record<string, unknown> = isObj(e) ? e : {};
    // The first version shipped five built-in sample entries, tx-1 to tx-5.
    if (typeof x.id === 'string' && /^tx-[1-5]$/.test(x.id)) continue;
    const t = normTx({
      id: x.id,
      type: 'expense',
      amount: x.amount,
      date: ymd(num(x.ts, Date.now())),
      catId: (typeof x.category === 'string' && V1_CATEGORY.get(x.category)) || 'other',
      accountId: 'cash',
      note: x.note,
    });
    if (t) state.tx.push(t);
  }
  if (state.tx.length) state.onboarded = true;
  return state;
}

/** The record the page parsed while the code was loading (see index.html), once and only for this text. */
function early(text: string): unknown {
  const w = globalThis as { __kovraEarly?: { t: string; v: unknown } | undefined };
  const e = w.__kovraEarly;
  w.__kovraEarly = undefined;
  return e && e.t === text ? e.v : undefined;
}

function readMain(s: KeyValueStore): FinanceState {
  const main = s.getItem(KEY);
  if (main) return normalize(early(main) ?? JSON.parse(main));
  const old = s.getItem(OLD_KEY);
  if (old) return migrate(JSON.parse(old));
  return blank(defaultCurrency());
}

/** The state to start with; never throws, and writes nothing. */
export function load(): FinanceState {
  last = undefined;
  rev++;
  let state: FinanceState;
  let s: KeyValueStore | undefined;
  try {
    s = store();
    copyKept = s.getItem(RESCUE_KEY) !== null;
    state = readMain(s);
    unread = false;
  } catch {
    ok = false;
    unread = true;
    inMemory = null;
    try {
      copyKept = copyKept || !!s?.getItem(KEY);
    } catch {
      // A store that cannot be read at all holds nothing we could keep.
    }
    state = blank(defaultCurrency());
  }
  try {
    const dev: unknown = JSON.parse(s?.getItem(DEV_KEY) ?? 'null');
    // The device record can only mark the state onboarded, never clear it.
    if (isObj(dev) && dev.onboarded === true) state.onboarded = true;
  } catch {
    // An unreadable device record is ignored.
  }
  warmLater(state);
  return state;
}

// The main record as the last save wrote it, while nothing has changed the state since: an undo snapshot of
// the state before a change, without serialising the whole record a second time.
let last: Written | undefined;
// Counts the changes of the record: every load, save and replacement moves it on, so figures worked out
// under one value are stale under any other.
let rev = 0;

/** The record's revision: it changes on every load, save and replacement of the state. */
export function revision(): number {
  return rev;
}

/** The text the last successful save wrote, or undefined when it may no longer match the state. */
export function lastWritten(): string | undefined {
  return last?.text;
}

/** The last save's record with its slices of entries, or undefined when it may no longer match the state. */
export function lastWrittenRecord(): Written | undefined {
  return last;
}

/** The caller changed the state after the last save: the written text no longer stands for it. */
export function stateChanged(): void {
  last = undefined;
  rev++;
}

// Entries are serialised a slice at a time, and a slice whose entries are the very objects of a slice
// written before reuses that text: a change re-serialises and writes about one slice, not the record.
// Slices end where an entry's id says so (at least MIN, at most MAX entries), not at fixed positions, so
// removing or inserting an entry leaves the slices after it as they were.
const MIN = 500;
const MAX = 2000;
// Records up to this many entries are one text.
const SLICE = 1000;

/** A record as written: the record around the entries (`{…,"tx":[` and `],…}`) and each slice's text. */
export interface Written {
  readonly text: string;
  head: string;
  tail: string;
  slices: readonly (readonly unknown[])[];
  texts: readonly string[];
}

// Bumped by every change made to entries in place: a slice text made before may no longer match them.
let epoch = 0;
type Kept = { part: readonly unknown[]; text: string; epoch: number };
// The text of every slice written lately, under its first entry; gone with the entries.
let kept = new WeakMap<object, Kept>();

/**
 * Entries were changed in place (bulk edits, rules, a deleted category): texts made from them before no
 * longer stand for them. Changes that put new entry objects into the list need not call this.
 */
export function entriesChanged(): void {
  epoch++;
  kept = new WeakMap();
}

function idEnds(e: unknown): boolean {
  const id = (e as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') return false;
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return ((h >>> 0) & 511) === 0;
}

// A slice written before that starts here with the same entries and ends where a slice ends: taken whole,
// so a save walks the ids of the changed slices only.
function keptAt(tx: readonly unknown[], at: number): readonly unknown[] | undefined {
  const first = tx[at];
  const k = typeof first === 'object' && first !== null ? kept.get(first) : undefined;
  if (!k || k.epoch !== epoch || at + k.part.length > tx.length) return undefined;
  const n = k.part.length;
  if (n < MAX && !idEnds(k.part[n - 1])) return undefined;
  for (let i = 1; i < n; i++) if (k.part[i] !== tx[at + i]) return undefined;
  return k.part;
}

function cut(tx: readonly unknown[]): (readonly unknown[])[] {
  const out: (readonly unknown[])[] = [];
  let from = 0;
  for (let i = 0; i < tx.length; i++) {
    if (i === from) {
      const whole = keptAt(tx, i);
      if (whole) {
        out.push(whole);
        from = i + whole.length;
        i = from - 1;
        continue;
      }
    }
    const n = i - from + 1;
    if (n >= MAX || (n >= MIN && idEnds(tx[i]))) {
      out.push(tx.slice(from, i + 1));
      from = i + 1;
    }
  }
  if (from < tx.length) out.push(tx.slice(from));
  return out;
}

function sliceText(part: readonly unknown[]): string {
  const first = part[0];
  if (typeof first !== 'object' || first === null) return JSON.stringify(part).slice(1, -1);
  const k = kept.get(first);
  if (k && k.epoch === epoch && k.part.length === part.length && k.part.every((e, i) => e === part[i])) {
    return k.text;
  }
  const text = JSON.stringify(part).slice(1, -1);
  kept.set(first, { part, text, epoch });
  return text;
}

function written(head: string, tail: string, slices: (readonly unknown[])[], texts: string[]): Written {
  let text: string | undefined;
  return {
    head,
    tail,
    slices,
    texts,
    get text() {
      text ??= `${head}${texts.join(',')}${tail}`;
      return text;
    },
  };
}

/** The main record's text (the same as JSON.stringify of it), with the entries serialised in slices. */
export function recordText(state: FinanceState): Written {
  const { v, created, settings, accounts, categories, tx, bills, goals, debts, templates, rules } = state;
  if (!Array.isArray(tx) || tx.length <= SLICE) {
    const main = { v, created, settings, accounts, categories, tx, bills, goals, debts, templates, rules };
    const text = JSON.stringify(main);
    return { text, head: '', tail: '', slices: [], texts: [] };
  }
  const before = JSON.stringify({ v, created, settings, accounts, categories });
  const after = JSON.stringify({ bills, goals, debts, templates, rules });
  const head = `${before === '{}' ? '{' : `${before.slice(0, -1)},`}"tx":[`;
  const tail = `]${after === '{}' ? '}' : `,${after.slice(1)}`}`;
  const slices = cut(tx);
  return written(head, tail, slices, slices.map(sliceText));
}

/**
 * The state as a save wrote it, for undo. While no entry was changed in place since, its entries are
 * the ones written; otherwise each slice that no longer serialises as written is read back from its text.
 */
export function restoreWritten(w: Written): FinanceState {
  if (!w.slices.length) return normalize(JSON.parse(w.text));
  const state = normalize(JSON.parse(`${w.head}${w.tail}`));
  const tx: FinanceState['tx'] = [];
  w.slices.forEach((part, i) => {
    const text = w.texts[i] ?? '';
    if (sliceText(part) === text) {
      tx.push(...(part as FinanceState['tx']));
      return;
    }
    const back: FinanceState['tx'] = [];
    for (const e of JSON.parse(`[${text}]`) as unknown[]) {
      const t = normTx(e);
      if (t) back.push(t);
    }
    tx.push(...back);
    if (back.length)
      kept.set(back[0] as object, { part: back, text: JSON.stringify(back).slice(1, -1), epoch });
  });
  state.tx = tx;
  return state;
}

/** Writes the state; false when the store is full or blocked. */
export function save(state: FinanceState): boolean {
  last = undefined;
  rev++;
  if (held) return true;
  try {
    const s = store();
    if (unread) {
      // Without this the fresh record would silently overwrite data we merely failed to read.
      const old = s.getItem(KEY);
      try {
        if (old && !s.getItem(RESCUE_KEY)) s.setItem(RESCUE_KEY, old);
      } catch {
        // A large record may not fit twice in the store; keeping it must not stop every save for good.
        // It stays in memory so it can still be saved as a file.
        inMemory = old;
      }
      unread = false;
    }
    const w = recordText(state);
    if (w.slices.length && s.setParts) s.setParts(KEY, w.head, w.texts, w.tail);
    else s.setItem(KEY, w.text);
    last = w;
    if (w.slices.length && resave) checkLater(w);
    const dev: DeviceRecord = { onboarded: !!state.onboarded };
    s.setItem(DEV_KEY, JSON.stringify(dev));
    ok = true;
    return true;
  } catch {
    ok = false;
    return false;
  }
}

/** The store refused a write it had taken (written behind): storage is not OK until a save goes through. */
export function writeRefused(): void {
  ok = false;
}

// A change made to entries in place without entriesChanged() would keep an old text on disk. When the page
// is idle after a save, the texts just written are checked against the entries; one that differs marks the
// entries changed and has the record saved again. After a load the same pass makes the slices' texts, so
// the first change does not serialise the whole record.
let stopCheck: (() => void) | undefined;
let resave: (() => void) | undefined;

/** What to run when the check finds a text that no longer stands for its entries: save the state again. */
export function onStaleText(f: () => void): void {
  resave = f;
}

function checkLater(w: Written): void {
  stopCheck?.();
  let i = 0;
  const at = epoch;
  stopCheck = inIdle((left) => {
    if (at !== epoch || last !== w) return true;
    for (; i < w.slices.length && left() > 1; i++) {
      if (JSON.stringify(w.slices[i]).slice(1, -1) !== w.texts[i]) {
        entriesChanged();
        resave?.();
        return true;
      }
    }
    return i >= w.slices.length;
  }, 1000);
}

function warmLater(state: FinanceState): void {
  stopCheck?.();
  if (!Array.isArray(state.tx) || state.tx.length <= SLICE) return;
  const slices = cut(state.tx);
  let i = 0;
  stopCheck = inIdle((left) => {
    // The parts read from disk are these texts where the entries read back unchanged: keep those strings,
    // not a second copy of each.
    const disk = getStore()?.partsOf?.(KEY);
    for (; i < slices.length && left() > 1; i++) {
      const part = slices[i] ?? [];
      const text = sliceText(part);
      const same = disk?.[i];
      if (same === text && typeof part[0] === 'object' && part[0]) {
        kept.set(part[0], { part, text: same, epoch });
      }
    }
    return i >= slices.length;
  });
}

/** Stops every later save for the rest of the run (a cloud restore is about to reload the app). */
export function holdSaves(): void {
  held = true;
}

export function storageOK(): boolean {
  return ok;
}

/** The saved text that could not be read, kept on this phone (or in memory) so it can be saved as a file. */
export function keptCopy(): string | null {
  try {
    const s = store();
    return s.getItem(RESCUE_KEY) ?? inMemory ?? (unread ? s.getItem(KEY) : null);
  } catch {
    return inMemory;
  }
}

/** Whether a copy of unreadable data is kept. */
export function hasKeptCopy(): boolean {
  return copyKept;
}

/** Forgets the kept copy of unreadable data, freeing its space. */
export function dropKeptCopy(): void {
  inMemory = null;
  copyKept = false;
  unread = false;
  try {
    store().removeItem(RESCUE_KEY);
  } catch {
    // Nothing to free where the store is blocked.
  }
}
