/*
 * Exercises loading, migrating, saving and undoing the stored record through the storage module's
 * exported functions, using in-memory stores, some of which refuse reads or writes. A typical test
 * seeds a store, hands it over with setStore, calls load or save, then checks the returned state
 * and the raw text left under the keys. The storage module holds its flags, last written text and
 * slice cache at module level, so fresh imports refill the shared variables before each test. The
 * last group compares sliced output with one plain JSON text and counts how many slices a small
 * change rewrites.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type KeyValueStore, memoryStore, storeKeys } from '../platform/store';
import { fixClock, testInstant } from '../testing/clock';
import type { FinanceState } from './types';

// The storage flags live for the app's run: each test takes a fresh copy of the module.
type Storage = typeof import('./storage');
/**
 * Assigned in beforeEach, so it is still undefined while describe bodies and test.each tables are
 * evaluated. That is why the tables below spell out keys such as 'kovra.state' instead of using
 * st.KEY.
 */
let st: Storage;
let state: typeof import('./state');
let setStore: (s: KeyValueStore | undefined) => void;

const NOW = testInstant('2025-06-15').getTime();

beforeEach(async () => {
  // Must come before the imports below. Without it a test that calls holdSaves would leave every
  // later save in the run writing nothing, since no exported function lifts that hold.
  vi.resetModules();
  fixClock({ date: '2025-06-15', timers: true });
  // The en-GB language is what makes GBP the device currency, which the tests expect whenever load
  // falls back to a blank record.
  vi.stubGlobal('navigator', { languages: ['en-GB'] });
  // The fresh storage module reads the fresh store module, so the store is set there.
  ({ setStore } = await import('../platform/store'));
  st = await import('./storage');
  state = await import('./state');
});
afterEach(() => {
  setStore(undefined);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A store that starts out refusing writes. Tests flip full on the returned object to let writes
 * through or to block them again halfway through a sequence.
 */
function quotaStore(): KeyValueStore & { full: boolean } {
  const inner = memoryStore();
  const s = {
    full: true,
    getItem: (k: string) => inner.getItem(k),
    setItem: (k: string, v: string) => {
      // Thrown before the inner store is touched, so a refused write leaves the earlier value, or
      // no value, in place.
      if (s.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      inner.setItem(k, v);
    },
    removeItem: (k: string) => inner.removeItem(k),
    key: (i: number) => inner.key(i),
    // A getter, so the count follows the inner store; a plain property would freeze the length at
    // the moment of creation.
    get length() {
      return inner.length;
    },
  };
  return s;
}

/**
 * Builds the text of a first version record. The profile defaults to pounds and the dark theme, so
 * a test that passes only expenses also gets GBP from the migration.
 */
const v1 = (expenses: unknown[], profile: unknown = { currency: '£', theme: 'dark' }) =>
  JSON.stringify({ profile, expenses });

describe('load', () => {
  test('an empty store gives a fresh record in the device currency and writes nothing', () => {
    const s = memoryStore();
    setStore(s);
    const got = st.load();
    expect(got).toEqual(state.blank('GBP'));
    expect(got.onboarded).toBe(false);
    // Even the fallback to a blank record must not create a key; the first write is left to save.
    expect(storeKeys(s)).toEqual([]);
    expect(st.storageOK()).toBe(true);
  });

  test('the record the page parsed early is used only for the text still stored, and only once', () => {
    const s = memoryStore();
    setStore(s);
    const text = JSON.stringify({ tx: [{ id: 'a', amount: 5, date: '2025-06-01' }] });
    s.setItem(st.KEY, text);
    const w = globalThis as { __kovraEarly?: { t: string; v: unknown } };
    // An early read of an older text (another window wrote since) is ignored.
    w.__kovraEarly = { t: '{"tx":[]}', v: { tx: [] } };
    // The text does not match the stored one, so load parses the store and finds 'a'. The early
    // value is cleared before the texts are compared, so a mismatch uses it up as well.
    expect(st.load().tx.map((t) => t.id)).toEqual(['a']);
    expect(w.__kovraEarly).toBeUndefined();
    // A matching one stands in for parsing, still normalised.
    w.__kovraEarly = { t: text, v: { tx: [{ id: 'early', amount: 2.345, date: '2025-06-02' }] } };
    const got = st.load();
    // The id 'early' exists only in the early value, which shows where the entry came from. The
    // amount going from 2.345 to 2.35 shows that it still passed through normalize.
    expect(got.tx.map((t) => [t.id, t.amount])).toEqual([['early', 2.35]]);
    // The global was cleared by the load before, so this one parses the stored text again and
    // returns 'a'.
    expect(st.load().tx.map((t) => t.id)).toEqual(['a']);
  });

  test('the main record is normalised on the way in', () => {
    setStore(
      memoryStore({
        [st.KEY]: JSON.stringify({
          v: 1,
          settings: { currency: 'EUR' },
          tx: [{ amount: -3, date: '2025-06-01' }, { amount: 0 }],
        }),
      }),
    );
    const got = st.load();
    expect(got.settings.currency).toBe('EUR');
    // The amount -3 comes back as 3, and the entry with amount 0 is dropped, so one entry is left
    // of two.
    expect(got.tx.map((t) => t.amount)).toEqual([3]);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['the device record marks a fresh record onboarded', { 'kovra-device': '{"onboarded":true}' }, true],
    [
      'a main record carrying onboarded wins over the device record',
      { 'kovra.state': '{"onboarded":true}', 'kovra-device': '{"onboarded":false}' },
      true,
    ],
    [
      'a device record can only set the flag',
      { 'kovra.state': '{}', 'kovra-device': '{"onboarded":"yes"}' },
      false,
    ],
    [
      'an unreadable device record is ignored',
      { 'kovra.state': '{"onboarded":true}', 'kovra-device': '{oops' },
      true,
    ],
  ])('%s', (_name, data, onboarded) => {
    setStore(memoryStore(data));
    expect(st.load().onboarded).toBe(onboarded);
    // The device record is read in a try block of its own, so failing to parse '{oops' does not
    // touch the storage flag.
    expect(st.storageOK()).toBe(true);
  });

  test('an unreadable main record gives a fresh record, storage not OK, still onboarded by the device record', () => {
    // The main text is cut off inside the list, so JSON.parse throws and load falls back to a
    // blank record. The device record is read after that fallback, which is how the flag still
    // reaches the fresh state.
    setStore(memoryStore({ [st.KEY]: '{"tx": [', [st.DEV_KEY]: '{"onboarded":true}' }));
    const got = st.load();
    expect(got.tx).toEqual([]);
    expect(got.onboarded).toBe(true);
    expect(st.storageOK()).toBe(false);
  });

  test.each([['cannot be read'], ['is missing']])(
    'a store that %s gives a fresh record with storage not OK',
    (how) => {
      const broken: KeyValueStore = {
        ...memoryStore(),
        // Throws for every key. load tries the store again inside its catch block and once more
        // for the device record, so each of those reads needs its own guard for load to return at
        // all.
        getItem: () => {
          throw new Error('blocked');
        },
      };
      setStore(how === 'is missing' ? undefined : broken);
      expect(st.load()).toEqual(state.blank('GBP'));
      expect(st.storageOK()).toBe(false);
    },
  );
});

describe('first version migration', () => {
  test('carries expenses over, skips the old samples, marks onboarded, leaves the old key alone', () => {
    // The two kept entries sit on either side of local midnight, at 23:30 on 31 March and 00:15 on
    // 1 April (months count from 0). Each must land on its own local calendar day. The entry tx-3
    // matches the sample ids, and the amount '12' is text that must become a number.
    const raw = v1([
      {
        id: 'a1',
        amount: 4.5,
        ts: new Date(2024, 2, 31, 23, 30).getTime(),
        category: 'Coffee & Dining',
        note: ' latte ',
      },
      { id: 'tx-3', amount: 9, ts: NOW, category: 'Groceries', note: 'sample' },
      { id: 'a2', amount: '12', ts: new Date(2024, 3, 1, 0, 15).getTime(), category: 'Pets', note: '' },
    ]);
    const s = memoryStore({ [st.OLD_KEY]: raw });
    setStore(s);
    const got = st.load();
    // 'Pets' is not in the category map, so it becomes 'other', while 'Coffee & Dining' maps to
    // 'dining'. The note ' latte ' loses its outer spaces.
    expect(got.tx.map((t) => [t.id, t.amount, t.date, t.catId, t.accountId, t.type, t.note])).toEqual([
      ['a1', 4.5, '2024-03-31', 'dining', 'cash', 'expense', 'latte'],
      ['a2', 12, '2024-04-01', 'other', 'cash', 'expense', ''],
    ]);
    expect(got.onboarded).toBe(true);
    expect(got.settings).toMatchObject({ currency: 'GBP', theme: 'dark' });
    // The migrated state exists only in memory until the first save, so loading again before then
    // would migrate the same text once more.
    expect(storeKeys(s)).toEqual([st.OLD_KEY]);
    expect(s.getItem(st.OLD_KEY)).toBe(raw);
  });

  // The map is matched on the exact text, trailing space included: 'PKR ' gives PKR, but 'PKR' is
  // not found and leaves the device currency GBP. The %j in the title prints quotes, which makes
  // that space visible.
  test.each([
    ['$', 'USD'],
    ['€', 'EUR'],
    ['AED ', 'AED'],
    ['PKR ', 'PKR'],
    ['PKR', 'GBP'],
    ['¥', 'GBP'],
  ])('old currency %j becomes %s', (currency, want) => {
    setStore(memoryStore({ [st.OLD_KEY]: v1([], { currency }) }));
    expect(st.load().settings.currency).toBe(want);
  });

  test('entries without a readable amount are dropped; with none left the user is not onboarded', () => {
    // Each entry fails for a different reason: zero, missing, null, a sample id, and text that is
    // no number. The tx-1 entry has a usable amount of 5 and is skipped by its id alone.
    const raw = v1(
      [
        { id: 'z', amount: 0, ts: NOW },
        { id: 'y', ts: NOW },
        null,
        { id: 'tx-1', amount: 5 },
        { id: 'x', amount: 'abc' },
      ],
      { theme: 'neon' },
    );
    setStore(memoryStore({ [st.OLD_KEY]: raw }));
    const got = st.load();
    // Onboarded is set only when at least one entry was migrated. The theme 'neon' is neither
    // light nor dark, so the blank record's 'system' stays.
    expect([got.tx, got.onboarded, got.settings.theme]).toEqual([[], false, 'system']);
    expect(st.storageOK()).toBe(true);
  });

  test('an entry without a time stamp is dated today', () => {
    setStore(memoryStore({ [st.OLD_KEY]: v1([{ id: 'n', amount: 2, category: 'Bills' }]) }));
    expect(st.load().tx[0]).toMatchObject({ date: '2025-06-15', catId: 'utilities' });
  });

  // The first three are valid JSON that migrate rejects: a list, an object whose expenses are not
  // a list, and a string. The last already fails in JSON.parse. All of them reach the same catch
  // in load.
  test.each([['[1,2]'], ['{"expenses": 5}'], ['"text"'], ['{bad']])(
    'an old record of the wrong shape (%s) gives a fresh record, storage not OK',
    (raw) => {
      setStore(memoryStore({ [st.OLD_KEY]: raw }));
      expect(st.load()).toEqual(state.blank('GBP'));
      expect(st.storageOK()).toBe(false);
    },
  );

  test('the main key wins over the old one', () => {
    // Even '{}' is non-empty text, so readMain returns before it looks at the old key, and an
    // emptied record does not bring migrated entries back.
    setStore(memoryStore({ [st.KEY]: '{}', [st.OLD_KEY]: v1([{ id: 'a', amount: 1, ts: NOW }]) }));
    expect(st.load().tx).toEqual([]);
  });
});

describe('save', () => {
  function sample(): FinanceState {
    const s = state.blank('EUR');
    s.onboarded = true;
    s.tx.push(state.normTx({ id: 't', amount: 5, date: '2025-06-01' })!);
    return s;
  }

  test('writes the main record without onboarded, in stored order, compact, and the device record', () => {
    const store = memoryStore();
    setStore(store);
    const s = sample();
    expect(st.save(s)).toBe(true);
    const main = store.getItem(st.KEY)!;
    // JSON.parse keeps these keys in text order, so this checks the written order as well as the
    // absence of onboarded, which belongs to the device record.
    expect(Object.keys(JSON.parse(main))).toEqual([
      'v',
      'created',
      'settings',
      'accounts',
      'categories',
      'tx',
      'bills',
      'goals',
      'debts',
      'templates',
      'rules',
    ]);
    expect(main).not.toMatch(/\n|": /);
    expect(JSON.parse(store.getItem(st.DEV_KEY)!)).toEqual({ onboarded: true });
    // Equality includes onboarded, which is missing from the main text and comes back through the
    // device record.
    expect(st.load()).toEqual(s);
  });

  test('a full store makes save fail and storage not OK, until a save succeeds', () => {
    const store = quotaStore();
    setStore(store);
    expect(st.save(sample())).toBe(false);
    expect(st.storageOK()).toBe(false);
    // The main record is written first, so its failure ends the save before the device record is
    // tried.
    expect(store.length).toBe(0);
    store.full = false;
    expect(st.save(sample())).toBe(true);
    expect(st.storageOK()).toBe(true);
    expect(storeKeys(store).sort()).toEqual([st.DEV_KEY, st.KEY].sort());
  });

  test('a failing second write leaves the main record written and reports failure', () => {
    const inner = memoryStore();
    setStore({
      getItem: (k) => inner.getItem(k),
      setItem: (k, v) => {
        // Only the device key is refused. Since save writes the main key before it, the entries
        // are already stored when the error is thrown.
        if (k === st.DEV_KEY) throw new Error('blocked');
        inner.setItem(k, v);
      },
      removeItem: (k) => inner.removeItem(k),
      key: (i) => inner.key(i),
      length: 0,
    });
    expect(st.save(sample())).toBe(false);
    expect(st.storageOK()).toBe(false);
    expect(inner.getItem(st.KEY)).not.toBeNull();
  });

  test('no store at all fails the save', () => {
    expect(st.save(sample())).toBe(false);
    expect(st.storageOK()).toBe(false);
  });

  test('after holdSaves nothing is written and save says true', () => {
    const store = memoryStore({ [st.KEY]: '{"tx":[]}' });
    setStore(store);
    st.holdSaves();
    // The hold is tested before the store is reached, so the caller sees success although neither
    // key is written.
    expect(st.save(sample())).toBe(true);
    expect(storeKeys(store)).toEqual([st.KEY]);
    expect(store.getItem(st.KEY)).toBe('{"tx":[]}');
  });

  test('the last written text stands for the state only until something may have changed it', () => {
    const store = quotaStore();
    store.full = false;
    setStore(store);
    const s = sample();
    expect(st.lastWritten()).toBeUndefined();
    st.save(s);
    expect(st.lastWritten()).toBe(store.getItem(st.KEY));
    // A fresh load may have normalised the record: its text is not the state's.
    st.load();
    expect(st.lastWritten()).toBeUndefined();
    st.save(s);
    st.stateChanged();
    expect(st.lastWritten()).toBeUndefined();
    st.save(s);
    store.full = true;
    s.tx.push(state.normTx({ id: 'u', amount: 7, date: '2025-06-02' })!);
    // save forgets the last text before it tries to write. Were it kept on failure, an undo
    // snapshot would lack the entry 'u' that the state already holds.
    expect(st.save(s)).toBe(false);
    // The refused change is not in what was written before it.
    expect(st.lastWritten()).toBeUndefined();
    store.full = false;
    st.save(s);
    st.holdSaves();
    expect(st.save(s)).toBe(true);
    // A held save also clears the last text before returning true, so true from save does not
    // guarantee that a written text is available.
    expect(st.lastWritten()).toBeUndefined();
  });

  test('the keys are the agreed ones', () => {
    // Written as literals on purpose: records already on devices sit under these names, and a
    // renamed key would no longer find them.
    expect([st.KEY, st.OLD_KEY, st.DEV_KEY]).toEqual(['kovra.state', 'kovra.v1', 'kovra-device']);
  });
});

describe('an unreadable main record', () => {
  test('is kept under the rescue key before the first save replaces it, once', () => {
    const store = memoryStore({ [st.KEY]: '{"tx": [broken' });
    setStore(store);
    const s = st.load();
    expect(st.storageOK()).toBe(false);
    expect(s.tx).toEqual([]);
    // load only remembers that the read failed. The copy is made by the first save, just before
    // the main key is overwritten.
    expect(store.getItem(st.RESCUE_KEY)).toBeNull();
    expect(st.save(s)).toBe(true);
    expect(store.getItem(st.RESCUE_KEY)).toBe('{"tx": [broken');
    expect(JSON.parse(store.getItem(st.KEY)!).tx).toEqual([]);
    // Later saves leave the rescued copy alone.
    s.settings.theme = 'dark';
    st.save(s);
    expect(store.getItem(st.RESCUE_KEY)).toBe('{"tx": [broken');
  });

  test('a record too large to copy does not stop saving', () => {
    const inner = memoryStore({ [st.KEY]: '{"tx": [broken' });
    setStore({
      ...inner,
      setItem: (k, v) => {
        // Only the copy is refused. save catches this separately, keeps the old text in memory and
        // goes on to write the main record.
        if (k === st.RESCUE_KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        inner.setItem(k, v);
      },
    });
    const s = st.load();
    expect(st.save(s)).toBe(true);
    expect(st.storageOK()).toBe(true);
    expect(JSON.parse(inner.getItem(st.KEY)!).tx).toEqual([]);
    // The text is gone from the store but can still be saved as a file.
    expect(st.hasKeptCopy()).toBe(true);
    expect(st.keptCopy()).toBe('{"tx": [broken');
  });

  test('the kept copy is offered from load on, until it is deleted', () => {
    const store = memoryStore({ [st.KEY]: 'not json' });
    setStore(store);
    const s = st.load();
    // Nothing has been copied yet, so keptCopy reads the text straight from the main key while the
    // failed read is still pending. After the save below, the same text comes from the rescue key.
    expect([st.hasKeptCopy(), st.keptCopy()]).toEqual([true, 'not json']);
    st.save(s);
    expect(st.keptCopy()).toBe('not json');
    st.dropKeptCopy();
    expect([st.hasKeptCopy(), st.keptCopy(), store.getItem(st.RESCUE_KEY)]).toEqual([false, null, null]);
    // A later start with a readable record offers nothing.
    st.load();
    expect(st.hasKeptCopy()).toBe(false);
  });

  test('a readable record is saved over without a rescue copy', () => {
    const store = memoryStore();
    setStore(store);
    st.save(st.load());
    st.save(st.load());
    expect(store.getItem(st.RESCUE_KEY)).toBeNull();
  });
});

describe('long records', () => {
  // Builds the same n entries on each call, with varied fields. For i = 10 that is an expense of 1
  // + 10 / 4 = 3.5 dated 2025-05-10, with a non-ASCII note ending in ten x's and the tags trip and
  // t10.
  function big(n: number): FinanceState {
    const s = state.blank('EUR');
    for (let i = 0; i < n; i++) {
      const t = state.normTx({
        id: `e${i}`,
        type: i % 7 ? 'expense' : 'income',
        amount: 1 + (i % 500) / 4,
        date: `2025-0${1 + (i % 6)}-1${i % 10}`,
        note: i % 3 ? `Café “${i}” ${'x'.repeat(i % 40)}` : '',
        tags: i % 5 ? undefined : ['trip', `t${i}`],
      });
      if (t) s.tx.push(t);
    }
    return s;
  }
  // The reference text: one stringify in the stored key order, made without slices or cached
  // texts.
  const plain = (s: FinanceState) =>
    JSON.stringify({
      v: s.v,
      created: s.created,
      settings: s.settings,
      accounts: s.accounts,
      categories: s.categories,
      tx: s.tx,
      bills: s.bills,
      goals: s.goals,
      debts: s.debts,
      templates: s.templates,
      rules: s.rules,
    });

  // Up to 1000 entries are written as one text, and 1001 is the first count to be sliced. A slice
  // holds at most 2000 entries, so 2345 needs at least two and exercises the comma between slices.
  test.each([0, 1, 999, 1000, 1001, 2000, 2345])(
    '%i entries are written exactly as one JSON text of the record',
    (n) => {
      const s = big(n);
      s.bills.push({
        id: 'b',
        name: 'Rent',
        amount: 900,
        catId: 'housing',
        accountId: 'bank',
        freq: 'monthly',
        next: '2025-07-01',
        day: 1,
      });
      expect(st.recordText(s).text).toBe(plain(s));
      // Whatever is missing around the entries is left out as JSON leaves it out.
      const bare = { tx: s.tx } as unknown as FinanceState;
      // With the other fields undefined, both surrounding parts serialise to '{}', and the sliced
      // path must still give '{"tx":[' and ']}' without stray commas.
      expect(st.recordText(bare).text).toBe(JSON.stringify({ tx: s.tx }));
    },
  );

  test('undo reads back only the slices changed since the save, and gives the record as it was', () => {
    setStore(memoryStore());
    const s = big(2600);
    st.save(s);
    const text = st.lastWritten() as string;
    const w = st.lastWrittenRecord();
    if (!w) throw new Error('nothing written');
    const first = s.tx[10];
    const moved = s.tx[1500];
    // Changed in place (and said so), removed, added, a list grown in place, and the rest of the record changed.
    if (moved) moved.amount = 99;
    // The slices in w are arrays of their own, so removing an entry from s.tx does not remove it
    // from what undo can restore.
    s.tx.splice(1200, 1);
    s.tx[2500]?.tags?.push('late');
    // Without this, restoreWritten would trust the cached text of the slice holding entry 1500 and
    // hand back the object whose amount is now 99.
    st.entriesChanged();
    s.tx.push(state.normTx({ id: 'new', amount: 3, date: '2025-06-30' })!);
    s.settings.currency = 'USD';
    st.save(s);
    const back = st.restoreWritten(w);
    expect(back).toEqual(state.normalize(JSON.parse(text)));
    expect(st.recordText(back).text).toBe(text);
    // An untouched slice keeps its entries; a changed one is read back, with the value it had.
    expect(back.tx[10]).toBe(first);
    expect(back.tx[1500]).not.toBe(moved);
    expect(back.tx[1500]?.amount).toBe(JSON.parse(text).tx[1500].amount);
    // The save right after an undo reuses the checked texts, but only for the record just rebuilt.
    const other = st.restoreWritten(w);
    other.settings.currency = 'GBP';
    expect(st.recordText(other).text).toBe(plain(other));
    const again = st.restoreWritten(w);
    // The first entry still leads to the cached slice, but comparing entry by entry fails at index
    // 5, so the slice is cut and serialised afresh.
    again.tx.splice(5, 1);
    expect(st.recordText(again).text).toBe(plain(again));
  });

  // A store that keeps values in parts, as the page's IndexedDB store does, and counts the parts each save
  // hands it that differ from the ones it holds (a part that is the very same text is not written again).
  function partsStore() {
    const inner = memoryStore();
    let held: readonly string[] = [];
    // changed stays at -1 until setParts is called, so a save that bypassed the parts would fail
    // the count checks below.
    const out = {
      changed: -1,
      parts: 0,
      ...inner,
      getItem: (k: string) => inner.getItem(k),
      setItem: (k: string, v: string) => inner.setItem(k, v),
      removeItem: (k: string) => inner.removeItem(k),
      key: (i: number) => inner.key(i),
      get length() {
        return inner.length;
      },
      setParts(k: string, head: string, parts: readonly string[], tail: string) {
        // Parts are compared by position, so a change that altered the number of slices would
        // count the shifted ones after it too.
        out.changed = parts.filter((p, i) => held[i] !== p).length;
        out.parts = parts.length;
        held = parts;
        inner.setItem(k, `${head}${parts.join(',')}${tail}`);
      },
    };
    return out;
  }

  const one = (id: string) => state.normTx({ id, amount: 7, date: '2025-06-30', note: id })!;

  // Each change adds, removes or replaces entry objects and edits none in place, so entriesChanged
  // is not needed. The edit case spreads the entry into a new object for that reason.
  test.each<[string, (s: FinanceState) => void]>([
    ['adding an entry', (s) => s.tx.push(one('added'))],
    ['editing one entry', (s) => (s.tx[4000] = { ...s.tx[4000]!, note: 'edited' })],
    ['deleting one entry in the middle', (s) => s.tx.splice(3000, 1)],
    ['inserting one entry in the middle', (s) => s.tx.splice(6000, 0, one('inserted'))],
    ['deleting the oldest entry', (s) => s.tx.shift()],
  ])('%s writes about one slice of 10,000 entries, and the record reads back the same', (_, change) => {
    const store = partsStore();
    setStore(store);
    const s = big(10_000);
    st.save(s);
    // With at most 2000 entries to a slice, 10,000 entries need at least five.
    expect(store.parts).toBeGreaterThan(4);
    change(s);
    st.save(s);
    expect(store.changed).toBeGreaterThanOrEqual(1);
    // Two are allowed because a change can move the end of its slice and so alter the neighbour as
    // well.
    expect(store.changed).toBeLessThanOrEqual(2);
    expect(store.getItem(st.KEY)).toBe(plain(s));
  });

  test('an entry changed in place is written once that is said, or found by the check after the save', () => {
    const store = partsStore();
    setStore(store);
    const s = big(5000);
    let resaved = 0;
    // save schedules the idle check only once a callback is registered, so this has to come before
    // the first save.
    st.onStaleText(() => {
      resaved++;
      st.save(s);
    });
    st.save(s);
    const t = s.tx[100]!;
    t.note = 'said';
    st.entriesChanged();
    st.save(s);
    expect(JSON.parse(store.getItem(st.KEY) ?? '').tx[100].note).toBe('said');
    // Not said: the save keeps the old text, and the check in idle time finds it and saves again.
    t.note = 'not said';
    st.save(s);
    expect(JSON.parse(store.getItem(st.KEY) ?? '').tx[100].note).toBe('said');
    // Runs the idle check on the fake clock. It compares fresh text with what was written, finds
    // the changed note and calls the callback.
    vi.advanceTimersByTime(5000);
    // The repeated save schedules a check of its own, which finds matching texts, so the callback
    // does not keep triggering itself.
    expect(resaved).toBe(1);
    expect(store.getItem(st.KEY)).toBe(plain(s));
  });
});
