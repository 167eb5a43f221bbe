/*
 * Checks how untrusted or old stored data is turned into a well-formed budget record. Raw values
 * go either through `normalize`, which returns a whole record, or straight into one of the
 * single-record helpers, where `undefined` means the entry is dropped. Expected values cover
 * defaults, caps, rounding, field order and which optional fields are left out altogether. The
 * tests share a fixed clock and a stubbed browser locale, set before each test and undone after
 * it, because default dates, timestamps and the fallback currency depend on them. The last block
 * uses generated input to check that normalising a second time, or after a JSON round trip,
 * changes nothing.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fixClock, testInstant } from '../testing/clock';
import {
  blank,
  defaultCategories,
  normalize,
  normMap,
  normRule,
  normTag,
  normTags,
  normTemplate,
  normTx,
  parseTags,
} from './state';
import { HOME_CARDS } from './types';

/**
 * Same day as the clock set in `beforeEach`, so a `created` or `ts` filled in from the current
 * time can be compared exactly. If one date changes, the other must change with it.
 */
const NOW = testInstant('2025-06-15').getTime();

beforeEach(() => {
  fixClock({ date: '2025-06-15', timers: true });
  // The expected fallback currency, GBP, follows from this en-GB locale. Without the stub the
  // result would depend on the machine that runs the tests.
  vi.stubGlobal('navigator', { languages: ['en-GB'] });
});
// Real timers and globals come back after each test, so the frozen clock and the fake `navigator`
// can't leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The overrides are spread last, so a test can replace any base field, even with `undefined` to
 * stand for a missing one. The base entry alone is valid and survives normalising.
 */
const tx = (over: Record<string, unknown>) => ({ id: 't1', amount: 10, date: '2025-06-01', ...over });

describe('blank and normalize of non-records', () => {
  test.each([['text'], [42], [null], [undefined], [[1, 2]], [true]])(
    'normalize(%j) is a fresh record',
    (v) => {
      const s = normalize(v);
      // Comparing with a second `blank()` call works only while the clock stands still, since
      // `created` is taken from the current time in both.
      expect(s).toEqual(blank());
      expect(s.settings.currency).toBe('GBP');
      expect(s.created).toBe(NOW);
    },
  );

  test('a fresh record has the default accounts and 19 categories, fields in stored order', () => {
    const s = blank('EUR');
    // `toEqual` on objects ignores key order, so the order is checked by comparing the key list as
    // an array.
    expect(Object.keys(s)).toEqual([
      'v',
      'onboarded',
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
    expect(s.settings).toEqual({ theme: 'system', currency: 'EUR', income: 0 });
    expect(s.accounts.map((a) => [a.id, a.name, a.type])).toEqual([
      ['cash', 'Cash', 'cash'],
      ['bank', 'Bank account', 'bank'],
    ]);
    expect(s.categories).toHaveLength(19);
    expect(s.categories.slice(-3).map((c) => c.id)).toEqual(['salary', 'business', 'otherin']);
    expect(blank('').settings.currency).toBe('GBP');
  });

  test('defaultCategories gives a new list each time', () => {
    const a = defaultCategories();
    // Changes the first list on purpose. If both calls shared their category objects, the budget
    // read on the next line would be 500 instead of 0.
    a[0]!.budget = 500;
    expect(defaultCategories()[0]!.budget).toBe(0);
  });
});

describe('top level and settings', () => {
  test('v is always 2, unknown keys go, wrong kinds give defaults', () => {
    // Lists of the wrong kind become empty, but `created` is still read from digits in text, and a
    // truthy `onboarded` of 1 becomes `true`.
    const s = normalize({ v: 9, extra: 1, tx: 'no', bills: {}, created: '1700000000000', onboarded: 1 });
    expect(s.v).toBe(2);
    expect(s).not.toHaveProperty('extra');
    expect([s.tx, s.bills, s.created, s.onboarded]).toEqual([[], [], 1_700_000_000_000, true]);
  });

  test.each<[unknown, Record<string, unknown>]>([
    [
      { theme: 'dark', currency: 'JPY', income: '2500.125' },
      { theme: 'dark', currency: 'JPY', income: 2500.13 },
    ],
    [
      { theme: 'blue', currency: 'usd', income: -40 },
      { theme: 'system', currency: 'GBP', income: 0 },
    ],
    [
      { currency: 'EURO', income: 'lots' },
      { theme: 'system', currency: 'GBP', income: 0 },
    ],
  ])('settings %j', (settings, want) => {
    // Income is rounded to two decimals, so 2500.125 gives 2500.13, and a negative or unreadable
    // income becomes 0. A currency code must be three capitals: both "usd" and "EURO" fall back to
    // the locale's GBP instead of being corrected.
    expect(normalize({ settings }).settings).toEqual(want);
  });

  test('subDismiss keeps text entries cut to 80 units, untrimmed, the last 100', () => {
    // Without the number and the null, 101 texts remain: "first", s0 to s98 and the long one.
    // Keeping the last 100 pushes out "first", so s0 comes to index 0 and the long text, cut from
    // 90 to 80 units, ends at index 99.
    const list = ['first', 5, null, ...Array.from({ length: 99 }, (_, i) => `s${i}`), 'x'.repeat(90)];
    const got = normalize({ settings: { subDismiss: list } }).settings.subDismiss!;
    expect([got.length, got[0], got[99]]).toEqual([100, 's0', 'x'.repeat(80)]);
    expect(normalize({ settings: { subDismiss: [' keep me '] } }).settings.subDismiss).toEqual([' keep me ']);
    // A value that isn't a list leaves the field out entirely; it does not become an empty list.
    expect(normalize({ settings: { subDismiss: 'no' } }).settings).not.toHaveProperty('subDismiss');
  });

  test('of 25 CSV layouts the last 20 survive in stored order; bad ones are dropped', () => {
    const maps: Record<string, unknown> = {};
    for (let i = 0; i < 25; i++) maps[`sig${i}`] = { map: { date: i }, order: 'dmy', acc: ' bank ', hi: 2 };
    // Spoils the newest layout to show the order of the steps. The last 20 of 25 are sig5 to
    // sig24, and only then is the bad sig24 dropped, which leaves 19. Dropping bad ones first
    // would have kept sig4 as well.
    maps.sig24 = { map: 'not an object' };
    const got = normalize({ settings: { csvMaps: maps } }).settings.csvMaps!;
    expect(Object.keys(got)).toEqual(Array.from({ length: 19 }, (_, i) => `sig${i + 5}`));
    expect(got.sig5).toEqual({ map: normMap({ date: 5 }), order: 'dmy', acc: 'bank', hi: 2 });
    expect(normalize({ settings: { csvMaps: { a: { map: 1 } } } }).settings).not.toHaveProperty('csvMaps');
    // The key itself is stored text and is cut too, here from 400 to 300 units. An unknown `order`
    // becomes "auto", a missing `acc` becomes empty text and `hi` is held at 30.
    const long = normalize({ settings: { csvMaps: { ['k'.repeat(400)]: { map: {}, order: 'x', hi: 99 } } } });
    expect(long.settings.csvMaps).toEqual({
      ['k'.repeat(300)]: { map: normMap({}), order: 'auto', acc: '', hi: 30 },
    });
  });

  test('normMap clamps column indexes and defaults its modes', () => {
    // Column indexes lose their fraction (3.9 gives 3), may be given as text, and are held between
    // -1 and 200. Unreadable or missing ones become -1, as "x" does here.
    expect(
      normMap({ date: 3.9, desc: '2', amount: 500, debit: -7, credit: 'x', mode: 'split', sign: 'pos' }),
    ).toEqual({
      date: 3,
      desc: 2,
      amount: 200,
      debit: -1,
      credit: -1,
      typeCol: -1,
      catCol: -1,
      mode: 'split',
      sign: 'pos',
    });
    expect(normMap(null)).toMatchObject({ date: -1, mode: 'single', sign: 'neg' });
  });

  test('the Home layout keeps known cards once, then the rest in default order', () => {
    // The second "recent" and the unknown "nope" are skipped, then the known cards that were not
    // listed are added. A card missing from an older stored layout therefore still shows up.
    const home = normalize({
      settings: { home: { order: ['recent', 'safe', 'recent', 'nope'], off: ['due', 'x', 'due'] } },
    }).settings.home;
    expect(home).toEqual({
      order: ['recent', 'safe', ...HOME_CARDS.filter((c) => c !== 'recent' && c !== 'safe')],
      off: ['due'],
    });
    // The `order` list decides whether a layout exists at all. Without it even a valid `off` list
    // is thrown away, whereas an empty `order` is enough to get the full default order.
    expect(normalize({ settings: { home: { off: ['due'] } } }).settings).not.toHaveProperty('home');
    expect(normalize({ settings: { home: { order: [] } } }).settings.home).toEqual({
      order: [...HOME_CARDS],
      off: [],
    });
  });
});

describe('accounts and categories', () => {
  test('a stored account list replaces the defaults; entries are cleaned and capped', () => {
    const s = normalize({
      accounts: [
        {
          id: ' visa ',
          name: 'My very long credit card name that goes on',
          type: 'card',
          opening: '-120.005',
        },
        0,
        { type: 'rocket', opening: 'x' },
      ],
    });
    // Of the three entries only the bare 0 goes. The object with an unknown type stays and is
    // filled with defaults, so wrong fields alone do not cost the user an account.
    expect(s.accounts).toHaveLength(2);
    // The name's cut falls at a space, and no trailing blank is left behind. The opening balance
    // shows that half cents round upwards even below zero: -120.005 gives -120, not -120.01.
    expect(s.accounts[0]).toEqual({
      id: 'visa',
      name: 'My very long credit card name',
      type: 'card',
      opening: -120,
    });
    expect(s.accounts[1]).toMatchObject({ name: 'Account', type: 'bank', opening: 0 });
    // The entry had no identifier, so one is generated. Its value isn't predictable, hence the
    // check that it is merely not empty.
    expect(s.accounts[1]!.id.length).toBeGreaterThan(0);
  });

  test('a list of only empty entries falls back to the two default accounts', () => {
    expect(normalize({ accounts: [null, false, 0, ''] }).accounts.map((a) => a.id)).toEqual(['cash', 'bank']);
  });

  test('balance adjustments need a date and a non-zero amount; the last 500 stay', () => {
    const adj = [
      { date: '2025-01-02', amount: '15.555', ts: 5 },
      { date: '2025-1-2', amount: 3 },
      { date: '2025-01-03', amount: 0 },
      { date: '2025-01-04', amount: 0.001 },
      { date: '2025-01-05', amount: 'x' },
      { date: '2025-01-06', amount: -4 },
    ];
    // 15.555 rounds to 15.56, and 0.001 is dropped because it rounds to 0. Negative adjustments
    // keep their sign. A missing `ts` becomes 0 here, unlike in a transaction, where it becomes
    // the current time.
    expect(normalize({ accounts: [{ id: 'a', adj }] }).accounts[0]!.adj).toEqual([
      { date: '2025-01-02', amount: 15.56, ts: 5 },
      { date: '2025-01-06', amount: -4, ts: 0 },
    ]);
    // Amounts run from 1 to 600, so each one tells its position. Keeping the last 500 drops 1 to
    // 100 and makes 101 the first.
    const many = Array.from({ length: 600 }, (_, i) => ({ date: '2025-01-01', amount: i + 1 }));
    const kept = normalize({ accounts: [{ adj: many }] }).accounts[0]!.adj!;
    expect([kept.length, kept[0]!.amount]).toEqual([500, 101]);
    // When no adjustment survives, the field is left out instead of being stored as an empty list.
    expect(normalize({ accounts: [{ adj: [{ amount: 1 }] }] }).accounts[0]).not.toHaveProperty('adj');
  });

  test('"other" and then "otherin" are appended when missing; a list with both keeps its order', () => {
    expect(normalize({ categories: [{ id: 'food' }] }).categories.map((c) => c.id)).toEqual([
      'food',
      'other',
      'otherin',
    ]);
    // With both fallback categories present nothing is appended or moved, even though they stand
    // in the opposite order here.
    const both = [{ id: 'otherin', kind: 'income' }, { id: 'other' }, { id: 'x' }];
    expect(normalize({ categories: both }).categories.map((c) => c.id)).toEqual(['otherin', 'other', 'x']);
    // Unlike accounts, a category list with nothing usable does not bring back the full default
    // set. It ends up with just the two fallback categories.
    expect(normalize({ categories: [null] }).categories.map((c) => c.id)).toEqual(['other', 'otherin']);
  });

  test.each<[Record<string, unknown>, Record<string, unknown>]>([
    [
      {
        id: 'c',
        name: 'Food',
        icon: 'cart',
        color: '#ABCDEF',
        kind: 'income',
        budget: '99.999',
        rollover: 1,
        rollFrom: '2025-03',
        rollMode: 'save',
      },
      {
        id: 'c',
        name: 'Food',
        icon: 'cart',
        color: '#ABCDEF',
        kind: 'income',
        budget: 100,
        rollover: true,
        rollFrom: '2025-03',
        rollMode: 'save',
      },
    ],
    [
      {
        id: 'c',
        color: 'red',
        kind: 'other',
        budget: -5,
        rollover: false,
        rollFrom: '2025-03',
        rollMode: 'save',
      },
      { id: 'c', name: 'Category', icon: 'tag', color: '#94a3b8', kind: 'expense', budget: 0 },
    ],
    [
      { id: 'c', rollover: true, rollFrom: '2025-03-01', rollMode: 'all' },
      {
        id: 'c',
        name: 'Category',
        icon: 'tag',
        color: '#94a3b8',
        kind: 'expense',
        budget: 0,
        rollover: true,
      },
    ],
  ])('category %j', (input, want) => {
    // Giving both fallback categories means nothing needs to be appended. `toStrictEqual` also
    // fails on keys that hold `undefined`, so it proves that `rollFrom` and `rollMode` are really
    // absent: with rollover off they go even when valid, and with rollover on they go when
    // malformed.
    expect(
      normalize({ categories: [input, { id: 'other' }, { id: 'otherin' }] }).categories[0],
    ).toStrictEqual(want);
  });
});

describe('transactions', () => {
  test('fields come in stored order, optional ones only when set', () => {
    // Sets every optional field at once, including a `splitId`. The key list below has no
    // `splitId`, because a transfer can't be part of a split.
    const full = normTx(
      tx({
        type: 'transfer',
        toAccountId: 'bank',
        note: ' rent ',
        billId: 'b1',
        imported: 1,
        ts: 7,
        tags: ['#A'],
        splitId: 's',
      }),
    );
    expect(Object.keys(full!)).toEqual([
      'id',
      'type',
      'amount',
      'date',
      'catId',
      'accountId',
      'toAccountId',
      'note',
      'billId',
      'imported',
      'ts',
      'tags',
    ]);
    // A blank `billId`, a falsy `imported` and an empty tag list each count as not set. The
    // missing `ts` is filled from the fixed clock, while category and account fall back to "other"
    // and "cash".
    const plain = normTx(tx({ billId: '  ', imported: 0, tags: [], splitId: 'g1' }));
    expect(plain).toStrictEqual({
      id: 't1',
      type: 'expense',
      amount: 10,
      date: '2025-06-01',
      catId: 'other',
      accountId: 'cash',
      note: '',
      ts: NOW,
      splitId: 'g1',
    });
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['a negative amount is rounded, then made positive', { amount: -12.345 }, { amount: 12.34 }],
    ['an amount in text is read', { amount: ' 7.5 ' }, { amount: 7.5 }],
    ['amount 0 is dropped', { amount: 0 }, undefined],
    ['an amount that rounds to 0 is dropped', { amount: 0.004 }, undefined],
    ['a missing amount is dropped', { amount: undefined }, undefined],
    ['an unpadded date is dropped', { date: '2025-1-5' }, undefined],
    ['a date with a time is dropped', { date: '2025-01-05T10:00' }, undefined],
    ['an income without category gets otherin', { type: 'income' }, { catId: 'otherin', type: 'income' }],
    ['a transfer without category gets other', { type: 'transfer' }, { catId: 'other', toAccountId: '' }],
    ['an unknown type is an expense', { type: 'refund', toAccountId: 'bank' }, { type: 'expense' }],
    [
      'a transfer part loses its split',
      { type: 'transfer', splitId: 'g', toAccountId: 'x' },
      { toAccountId: 'x' },
    ],
    [
      'texts are cleaned and capped',
      { note: `a\n\tb ${'n'.repeat(100)}`, catId: ' food ' },
      { note: `a b ${'n'.repeat(76)}`, catId: 'food' },
    ],
  ])('%s', (_name, over, want) => {
    // Rounding comes before the sign is removed: -12.345 goes up to -12.34 and then becomes 12.34,
    // whereas the reverse order would give 12.35. White space is likewise collapsed before the
    // note is cut to 80 units: "a b " takes 4 of them and leaves room for 76 letters. Cutting
    // first would leave 75.
    const got = normTx(tx(over));
    // An expected value of `undefined` means the entry must be dropped, not merely that some field
    // is missing.
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want);
    // These two checks run for every surviving row, whatever its subject: only a transfer has a
    // target account, and a transfer never keeps a split.
    if (got && got.type !== 'transfer') expect(got).not.toHaveProperty('toAccountId');
    if (got?.type === 'transfer') expect(got).not.toHaveProperty('splitId');
  });

  test('entries that are not objects give nothing and are dropped from the list', () => {
    // An array is rejected even when it holds a valid transaction; it is not unwrapped.
    expect([normTx('x'), normTx(null), normTx([tx({})])]).toEqual([undefined, undefined, undefined]);
    expect(normalize({ tx: [null, 'x', tx({}), tx({ amount: 0 })] }).tx.map((t) => t.id)).toEqual(['t1']);
  });

  test('the same identifier twice survives twice', () => {
    // Entries are not merged by identifier, so code that looks up a transaction by `id` can't
    // assume that it is unique.
    expect(normalize({ tx: [tx({}), tx({})] }).tx).toHaveLength(2);
  });
});

describe('amounts stay within what an amount field accepts', () => {
  test('huge stored amounts are held at 100,000,000,000, so totals and charts stay finite', () => {
    // Close to the largest finite number. Adding two such amounts would overflow to Infinity,
    // which is what the cap prevents.
    const big = 1e308;
    const s = normalize({
      settings: { income: big },
      accounts: [{ id: 'a', name: 'A', opening: -big, adj: [{ date: '2026-01-02', amount: big }] }],
      categories: [{ id: 'c', name: 'C', budget: big }],
      tx: [
        { id: 't', amount: big, date: '2026-01-02' },
        { id: 'u', amount: -1e200, date: '2026-01-02' },
      ],
      bills: [{ id: 'b', amount: big }],
      goals: [{ id: 'g', target: big, monthly: big, log: [{ date: '2026-01-02', amount: -big }] }],
      debts: [{ id: 'd', amount: big, log: [{ date: '2026-01-02', amount: big }] }],
      templates: [{ id: 'p', name: 'P', amount: big }],
    });
    const cap = 100_000_000_000;
    expect(s.settings.income).toBe(cap);
    // The cap works in both directions where the sign has a meaning, as in opening balances and
    // goal logs. Transactions lose their sign, so -1e200 below ends up at plus the cap.
    expect(s.accounts[0]?.opening).toBe(-cap);
    expect(s.accounts[0]?.adj?.[0]?.amount).toBe(cap);
    expect(s.categories.find((c) => c.id === 'c')?.budget).toBe(cap);
    expect(s.tx.map((t) => t.amount)).toEqual([cap, cap]);
    expect(s.bills[0]?.amount).toBe(cap);
    expect([s.goals[0]?.target, s.goals[0]?.monthly, s.goals[0]?.log[0]?.amount]).toEqual([cap, cap, -cap]);
    expect([s.debts[0]?.amount, s.debts[0]?.log[0]?.amount]).toEqual([cap, cap]);
    // Templates keep their own rule: an amount out of range means "typed each time".
    expect(s.templates[0]?.amount).toBe(0);
    // Two capped amounts add up to exactly 200,000,000,000, far inside the range where whole
    // numbers are exact.
    expect(s.tx.reduce((n, t) => n + t.amount, 0)).toBe(2 * cap);
  });
});

describe('bills, goals and debts', () => {
  test.each<[unknown, number]>([
    [0, 1],
    [45, 31],
    [12.9, 12],
    [-2.5, 1],
    ['15', 15],
    [undefined, 1],
  ])('a bill with day %j keeps day %i', (day, want) => {
    // The fraction is cut off, not rounded (12.9 gives 12), and the result is held between 1 and
    // 31. A missing day becomes 1.
    expect(normalize({ bills: [{ day }] }).bills[0]!.day).toBe(want);
  });

  test('a bill is filled with its defaults; flags and the income type only when set', () => {
    // Unlike a transaction, a bill without an amount is kept, with 0. The malformed `next` falls
    // back to the current day and the unknown "daily" to monthly.
    const [b, inc] = normalize({
      bills: [
        { amount: -30.333, freq: 'daily', next: '2025-6-1', type: 'bill', auto: 0 },
        { type: 'income', auto: 'yes', freq: 'biweekly' },
      ],
    }).bills;
    expect(b).toMatchObject({
      name: 'Bill',
      amount: 30.33,
      catId: 'utilities',
      accountId: 'bank',
      freq: 'monthly',
      next: '2025-06-15',
      day: 1,
    });
    // Only "income" is ever stored as a bill's type. An ordinary bill has no `type` key, so code
    // must test for "income" instead of expecting some other value.
    expect(b).not.toHaveProperty('type');
    expect(b).not.toHaveProperty('auto');
    expect(inc).toMatchObject({ type: 'income', auto: true, freq: 'biweekly', amount: 0 });
  });

  test('a goal with target 0 stays; its log keeps dated finite amounts, signs included', () => {
    const g = normalize({
      goals: [
        {
          target: 0,
          monthly: -5,
          color: '#12345',
          deadline: '2026-01',
          log: [
            { date: '2025-01-01', amount: -20.005 },
            { date: 'x', amount: 1 },
            { date: '2025-01-02', amount: 'no' },
          ],
        },
      ],
    }).goals;
    expect(g).toHaveLength(1);
    // A negative monthly amount becomes 0. The colour has five hex digits where six are needed, so
    // the default is used.
    expect(g[0]).toMatchObject({
      name: 'Goal',
      target: 0,
      monthly: 0,
      color: '#f59e0b',
      deadline: '2026-01',
    });
    // Withdrawals are allowed, so the negative entry stays, with -20.005 rounded up to -20. Bad
    // dates and unreadable amounts cost only their own entry, not the goal.
    expect(g[0]!.log).toEqual([{ date: '2025-01-01', amount: -20 }]);
    // A deadline needs both year and month; a year alone is cleared to empty text.
    expect(normalize({ goals: [{ deadline: '2026' }] }).goals[0]!.deadline).toBe('');
  });

  test('a debt whose amount is 0 is dropped; repayments must be above 0', () => {
    const d = normalize({
      debts: [
        { amount: 0.001 },
        {
          name: ' Sam ',
          dir: 'lent',
          amount: -50,
          due: 'soon',
          log: [
            { date: '2025-02-01', amount: 10 },
            { date: '2025-02-02', amount: -1 },
            { date: '2025-02-03', amount: 0.001 },
          ],
        },
      ],
    }).debts;
    // The first debt goes because 0.001 rounds to 0, so what is left is Sam's. His -50 is made
    // positive, since `dir` carries the direction and not the sign.
    expect(d).toHaveLength(1);
    expect(d[0]).toMatchObject({
      name: 'Sam',
      dir: 'lent',
      amount: 50,
      date: '2025-06-15',
      due: '',
      note: '',
    });
    // Repayments are stricter than goal entries: the negative one is dropped, not turned positive,
    // and so is 0.001, which rounds to 0.
    expect(d[0]!.log).toEqual([{ date: '2025-02-01', amount: 10 }]);
  });
});

describe('templates and rules', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['an amount above 100,000,000,000 stays as 0', { name: 'Big', amount: 100_000_000_001 }, { amount: 0 }],
    ['the largest amount is kept', { name: 'Big', amount: 100_000_000_000 }, { amount: 100_000_000_000 }],
    [
      'the name falls back to the note',
      { note: '  Morning coffee at the corner shop  ' },
      { name: 'Morning coffee at the corner s' },
    ],
    ['no name and no note is dropped', { name: ' ', note: '' }, undefined],
    ['an income defaults to otherin', { name: 'Pay', type: 'income' }, { catId: 'otherin', accountId: '' }],
  ])('%s', (_name, input, want) => {
    // The limit itself passes, but one more gives 0 instead of being held at the limit as in other
    // records. A name taken from the note is trimmed before it is cut to 30 units. A template's
    // missing account stays empty, where a transaction would get "cash".
    const got = normTemplate(input);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want);
  });

  test('a transfer template has no category but a target account', () => {
    const t = normTemplate({ name: 'Save', type: 'transfer', catId: 'x', accountId: 'bank' });
    // The generated identifier is copied from the result because it can't be known beforehand. The
    // strict comparison then proves that the given `catId` was removed, not just set to
    // `undefined`.
    expect(t).toStrictEqual({
      id: t!.id,
      name: 'Save',
      type: 'transfer',
      amount: 0,
      accountId: 'bank',
      toAccountId: '',
      note: '',
    });
  });

  test('rules need a text and a category; the list keeps the first 300, templates the first 200', () => {
    expect(
      normRule({ text: ' uber ', catId: 'transport', match: 'starts', off: 1, tags: ['Ride'] }),
    ).toMatchObject({
      text: 'uber',
      match: 'starts',
      catId: 'transport',
      tags: ['ride'],
      off: true,
    });
    // Text without a category, a category without text and a value that is no object are each
    // refused, since a rule needs something to look for and something to assign.
    expect([normRule({ text: 'x' }), normRule({ catId: 'x' }), normRule('x')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(normRule({ text: 'a', catId: 'b', match: 'regex' })).not.toHaveProperty('off');
    // Each list starts with an unusable entry to show that dropping comes before the cap. r0 is
    // first and 300 rules remain; cutting first would leave 299. The same goes for templates,
    // where t199 is the 200th. CSV layouts do it the other way round.
    const s = normalize({
      rules: [{ text: '' }, ...Array.from({ length: 310 }, (_, i) => ({ text: `r${i}`, catId: 'c' }))],
      templates: [null, ...Array.from({ length: 210 }, (_, i) => ({ name: `t${i}` }))],
    });
    expect([s.rules.length, s.rules[0]!.text, s.templates.length, s.templates[199]!.name]).toEqual([
      300,
      'r0',
      200,
      't199',
    ]);
  });
});

describe('tags', () => {
  test.each<[unknown, string[] | undefined]>([
    [
      ['#Trip', 'trip', '', 'Office Party'],
      ['trip', 'office party'],
    ],
    [
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    [['##', ' ', null], undefined],
    [[], undefined],
    ['trip', undefined],
    [[' #x ', '#X'], ['x']],
  ])('normTags(%j) is %j', (v, want) => {
    // Duplicates are compared after cleaning, so "#Trip" and "trip" count as one tag. At most six
    // are kept. If nothing remains the result is `undefined`, never an empty list, which lets
    // callers leave the field out.
    expect(normTags(v)).toEqual(want);
  });

  test.each<[string, string[] | undefined]>([
    ['food; #travel,,work', ['food', 'travel', 'work']],
    ['#a#b ;; c d', ['a', 'b', 'c d']],
    ['', undefined],
  ])('parseTags(%j) is %j', (text, want) => {
    // Commas, semicolons and "#" all separate tags and empty pieces are skipped. A space does not
    // separate, so "c d" stays one tag.
    expect(parseTags(text)).toEqual(want);
  });

  test('normTag cuts to 24 units and lower-cases', () => {
    // The leading "#" is removed before the cut. If it counted towards the 24 units, only 23
    // letters would remain.
    expect(normTag(`#${'A'.repeat(30)}`)).toBe('a'.repeat(24));
  });
});

describe('normalize as a whole', () => {
  test('every record kind keeps its fields in stored order', () => {
    // Inputs list their fields backwards, so only the normaliser can put them in order.
    const rev = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).reverse());
    // `rev` reverses only the object it is given, so each nested record has to be wrapped on its
    // own. Transactions are left out here because their field order has its own test above.
    const s = normalize(
      rev({
        settings: rev({
          theme: 'dark',
          currency: 'EUR',
          income: 1,
          subDismiss: ['a'],
          csvMaps: { k: rev({ map: {}, order: 'dmy', acc: 'a', hi: 0 }) },
          home: rev({ order: [], off: [] }),
        }),
        accounts: [
          rev({
            id: 'a',
            name: 'A',
            type: 'card',
            opening: 1,
            adj: [rev({ date: '2025-01-01', amount: 1, ts: 1 })],
          }),
        ],
        categories: [
          rev({
            id: 'c',
            name: 'C',
            icon: 'i',
            color: '#000000',
            kind: 'expense',
            budget: 1,
            rollover: true,
            rollFrom: '2025-01',
            rollMode: 'save',
          }),
        ],
        bills: [
          rev({
            id: 'b',
            name: 'B',
            amount: 1,
            catId: 'c',
            accountId: 'a',
            freq: 'weekly',
            next: '2025-01-01',
            day: 2,
            type: 'income',
            auto: true,
          }),
        ],
        goals: [
          rev({
            id: 'g',
            name: 'G',
            target: 1,
            monthly: 1,
            color: '#000000',
            deadline: '2026-01',
            log: [rev({ date: '2025-01-01', amount: 1 })],
          }),
        ],
        debts: [
          rev({
            id: 'd',
            name: 'D',
            dir: 'lent',
            amount: 1,
            date: '2025-01-01',
            due: '',
            note: 'n',
            log: [],
          }),
        ],
        templates: [
          rev({
            id: 't',
            name: 'T',
            type: 'transfer',
            amount: 1,
            accountId: 'a',
            toAccountId: 'b',
            note: 'n',
            tags: ['x'],
          }),
        ],
        rules: [rev({ id: 'r', text: 'x', match: 'exact', catId: 'c', tags: ['x'], off: true })],
        created: 1,
        onboarded: true,
        v: 2,
      }),
    );
    // A missing record gives an empty string instead of throwing, so the failed comparison shows
    // under its own label which record was lost.
    const keys = (o: object | undefined) => Object.keys(o ?? {}).join(' ');
    expect({
      state: keys(s),
      settings: keys(s.settings),
      layout: keys(s.settings.csvMaps?.k),
      home: keys(s.settings.home),
      account: keys(s.accounts[0]),
      adj: keys(s.accounts[0]?.adj?.[0]),
      category: keys(s.categories[0]),
      bill: keys(s.bills[0]),
      goal: keys(s.goals[0]),
      log: keys(s.goals[0]?.log[0]),
      debt: keys(s.debts[0]),
      template: keys(s.templates[0]),
      rule: keys(s.rules[0]),
      map: keys(
        normMap(
          rev({
            sign: 'pos',
            mode: 'split',
            catCol: 1,
            typeCol: 1,
            credit: 1,
            debit: 1,
            amount: 1,
            desc: 1,
            date: 1,
          }),
        ),
      ),
    }).toEqual({
      state: 'v onboarded created settings accounts categories tx bills goals debts templates rules',
      settings: 'theme currency income subDismiss csvMaps home',
      layout: 'map order acc hi',
      home: 'order off',
      account: 'id name type opening adj',
      adj: 'date amount ts',
      category: 'id name icon color kind budget rollover rollFrom rollMode',
      bill: 'id name amount catId accountId freq next day type auto',
      goal: 'id name target monthly color deadline log',
      log: 'date amount',
      debt: 'id name dir amount date due note log',
      template: 'id name type amount accountId toAccountId note tags',
      rule: 'id text match catId tags off',
      map: 'date desc amount debit credit typeCol catCol mode sign',
    });
  });

  test('does not change its input', () => {
    // Nearly every value here has to be changed by normalising: lower-case currency, unknown card,
    // padded identifier, bad date, negative amount, upper-case tag. Code that cleaned objects in
    // place would show up.
    const input = {
      settings: { currency: 'usd', home: { order: ['x'] } },
      accounts: [{ id: ' a ', adj: [{ date: 'x', amount: 1 }] }],
      tx: [tx({ amount: -5, tags: ['#A'] })],
    };
    // The copy must be deep. A shallow one would share the nested lists and change along with the
    // input, hiding the very thing being tested.
    const copy = structuredClone(input);
    normalize(input);
    expect(input).toEqual(copy);
  });

  // Values that reach the interesting branches far more often than arbitrary JSON does.
  const scalar = fc.oneof(
    fc.constantFrom(
      '2025-01-05',
      '2025-1-5',
      '2025-02',
      'income',
      'transfer',
      'save',
      'lent',
      '#12abEF',
      'split',
      'pos',
      'dmy',
      'recent',
      'safe',
      'weekly',
      'card',
      'other',
      'otherin',
      ' # x ',
    ),
    fc.string({ unit: 'binary', maxLength: 50 }),
    fc.double(),
    fc.integer({ min: -50, max: 50 }),
    fc.constantFrom(null, true, false, 0, -0, '', 1e12, -0.005, 0.004),
  );
  // Adds lists and small nested JSON to the scalars, so that a field expecting text or a number
  // also meets the wrong kind of value.
  const value = fc.oneof(scalar, fc.array(scalar, { maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }));
  // One pool of names for all record kinds. Entries therefore also carry fields that belong to
  // another kind, which the normaliser has to leave out. A new stored field should be added here,
  // or the generated entries will rarely contain it.
  const fields = [
    'id',
    'name',
    'type',
    'amount',
    'date',
    'catId',
    'accountId',
    'toAccountId',
    'note',
    'billId',
    'imported',
    'ts',
    'tags',
    'splitId',
    'icon',
    'color',
    'kind',
    'budget',
    'rollover',
    'rollFrom',
    'rollMode',
    'opening',
    'freq',
    'next',
    'day',
    'auto',
    'target',
    'monthly',
    'deadline',
    'dir',
    'due',
    'text',
    'match',
    'off',
  ];
  // The last form always has a date, an amount and both logs, so the log and adjustment code is
  // reached often. The dictionary form picks names at random and would seldom produce such a
  // combination.
  const entry = fc.oneof(
    scalar,
    fc.dictionary(fc.constantFrom(...fields), value, { maxKeys: 12 }),
    fc.record({
      log: fc.array(fc.dictionary(fc.constantFrom('date', 'amount', 'ts'), scalar)),
      adj: fc.array(fc.dictionary(fc.constantFrom('date', 'amount', 'ts'), scalar)),
      date: scalar,
      amount: scalar,
    }),
  );
  // Mostly plausible lists, but sometimes a value that is no list at all, to reach the fallback
  // for the wrong kind.
  const list = fc.oneof(fc.array(entry, { maxLength: 6 }), value);
  // With no required keys, each field can be absent as well as malformed, so defaults are tried in
  // many combinations.
  const state = fc.record(
    {
      v: value,
      onboarded: value,
      created: value,
      settings: fc.oneof(
        value,
        fc.record(
          {
            theme: scalar,
            currency: fc.oneof(scalar, fc.constantFrom('EUR', 'usd')),
            income: scalar,
            subDismiss: value,
            csvMaps: fc.oneof(
              value,
              fc.dictionary(
                fc.string(),
                fc.oneof(
                  value,
                  fc.record({
                    map: fc.oneof(
                      value,
                      fc.dictionary(fc.constantFrom('date', 'desc', 'amount', 'mode', 'sign'), scalar),
                    ),
                    order: scalar,
                    acc: scalar,
                    hi: scalar,
                  }),
                ),
              ),
            ),
            home: fc.oneof(value, fc.record({ order: fc.array(scalar), off: value })),
          },
          { requiredKeys: [] },
        ),
      ),
      accounts: list,
      categories: list,
      tx: list,
      bills: list,
      goals: list,
      debts: list,
      templates: list,
      rules: list,
    },
    { requiredKeys: [] },
  );

  // A record is normalised again after being stored, so a rule that kept changing its own output,
  // such as a cut that leaves a trailing space for the next pass to trim, would alter data on
  // every load.
  test('never throws on any JSON value, and a normalised record survives normalising and storing unchanged', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), state), (v) => {
        // The first pass may invent identifiers and timestamps, so the later passes are compared
        // with its result and not with the input. They must keep what was invented.
        const once = normalize(v);
        expect(normalize(once)).toEqual(once);
        // What `save` writes and `load` reads back.
        expect(normalize(JSON.parse(JSON.stringify(once)))).toEqual(once);
      }),
      { numRuns: 400 },
    );
  });
});
