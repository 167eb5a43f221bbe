// The record in the key-value store: the synced main key, the device-only record, and the first
// version's record read once as a migration.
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
  written = undefined;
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
  return state;
}

// The main record as the last save wrote it, while nothing has changed the state since: an undo snapshot of
// the state before a change, without serialising the whole record a second time.
let written: Written | undefined;
// Counts the changes of the record: every load, save and replacement moves it on, so figures worked out
// under one value are stale under any other.
let rev = 0;

/** The record's revision: it changes on every load, save and replacement of the state. */
export function revision(): number {
  return rev;
}

/** The text the last successful save wrote, or undefined when it may no longer match the state. */
export function lastWritten(): string | undefined {
  return written?.text;
}

/** The last save's record with its slices of entries, or undefined when it may no longer match the state. */
export function lastWrittenRecord(): Written | undefined {
  return written;
}

/** The caller changed the state after the last save: the written text no longer stands for it. */
export function stateChanged(): void {
  written = undefined;
  rev++;
}

// Entries are serialised a slice at a time. A single string that is still a concatenation (a new id, say)
// sends JSON.stringify down its general path for all it was given: about three times slower over 30,000
// entries, on every save until the garbage collector flattens it. In slices it costs one slice that.
const SLICE = 1000;

/** A record as written: its text, and for a long list of entries each slice with the text it was written as. */
export interface Written {
  text: string;
  // The record around the entries, as `{…,"tx":[` and `],…}`.
  head: string;
  tail: string;
  slices: readonly (readonly unknown[])[];
  texts: readonly string[];
}

// The record undo has just rebuilt, with the text of each slice checked on the way: the save that follows
// in the same task writes it without serialising the entries again.
let rebuilt: Written | undefined;

function sameEntries(tx: readonly unknown[], w: Written): boolean {
  let at = 0;
  for (const part of w.slices) for (const e of part) if (tx[at++] !== e) return false;
  return at === tx.length;
}

/** The main record's text (the same as JSON.stringify of it), with the entries serialised in slices. */
export function recordText(state: FinanceState): Written {
  const { v, created, settings, accounts, categories, tx, bills, goals, debts, templates, rules } = state;
  const known = rebuilt;
  rebuilt = undefined;
  if (!Array.isArray(tx) || (tx.length <= SLICE && !known)) {
    const main = { v, created, settings, accounts, categories, tx, bills, goals, debts, templates, rules };
    return { text: JSON.stringify(main), head: '', tail: '', slices: [], texts: [] };
  }
  const before = JSON.stringify({ v, created, settings, accounts, categories });
  const after = JSON.stringify({ bills, goals, debts, templates, rules });
  const head = `${before === '{}' ? '{' : `${before.slice(0, -1)},`}"tx":[`;
  const tail = `]${after === '{}' ? '}' : `,${after.slice(1)}`}`;
  if (known && sameEntries(tx, known)) {
    return {
      head,
      tail,
      slices: known.slices,
      texts: known.texts,
      text: `${head}${known.texts.join(',')}${tail}`,
    };
  }
  const slices: unknown[][] = [];
  const texts: string[] = [];
  for (let i = 0; i < tx.length; i += SLICE) {
    const part = tx.slice(i, i + SLICE);
    slices.push(part);
    texts.push(JSON.stringify(part).slice(1, -1));
  }
  return { text: `${head}${texts.join(',')}${tail}`, head, tail, slices, texts };
}

/**
 * The state as a save wrote it, for undo. Slices of entries that still serialise as they were written are
 * kept as they are; the others, and the rest of the record, are read back from the text. A save of it in
 * the same task reuses the slices' texts.
 */
export function restoreWritten(w: Written): FinanceState {
  if (!w.slices.length) return normalize(JSON.parse(w.text));
  const state = normalize(JSON.parse(`${w.head}${w.tail}`));
  const tx: FinanceState['tx'] = [];
  const slices: unknown[][] = [];
  const texts: string[] = [];
  w.slices.forEach((part, i) => {
    const text = w.texts[i] ?? '';
    if (JSON.stringify(part).slice(1, -1) === text) {
      tx.push(...(part as FinanceState['tx']));
      slices.push(part as unknown[]);
      texts.push(text);
      return;
    }
    const back: FinanceState['tx'] = [];
    for (const e of JSON.parse(`[${text}]`) as unknown[]) {
      const t = normTx(e);
      if (t) back.push(t);
    }
    if (!back.length) return;
    tx.push(...back);
    slices.push(back);
    texts.push(JSON.stringify(back).slice(1, -1));
  });
  state.tx = tx;
  rebuilt = { text: '', head: w.head, tail: w.tail, slices, texts };
  queueMicrotask(() => {
    rebuilt = undefined;
  });
  return state;
}

/** Writes the state; false when the store is full or blocked. */
export function save(state: FinanceState): boolean {
  written = undefined;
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
    s.setItem(KEY, w.text);
    written = w;
    const dev: DeviceRecord = { onboarded: !!state.onboarded };
    s.setItem(DEV_KEY, JSON.stringify(dev));
    ok = true;
    return true;
  } catch {
    ok = false;
    return false;
  }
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
