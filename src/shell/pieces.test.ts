/*
 * Checks the display texts, list functions, icon fallbacks and theme choice that the screens draw
 * with. The functions ending in `In` are given a state built by `state()`, while the others read
 * the mocked `app`, which `state()` fills with the same object. `tx()` builds the transactions
 * through normTx, so the tests work on normalised records. Expected values are written out in
 * full, so a changed wording, sign or order fails here.
 */
import { describe, expect, test, vi } from 'vitest';
import { addDays, blank, normTx } from '../core';
import type { FinanceState, Transaction } from '../core/types';

/**
 * Hoisted because the mock factory needs it before the modules load. `app.state` is undefined
 * until a test calls `state()`, which is why the tests that format money call it first.
 */
const holder = vi.hoisted(() => ({ app: { state: undefined as unknown, locale: 'en-US' } }));
vi.mock('./state', () => holder);

const {
  catOfIn,
  accNameIn,
  txSubIn,
  txAmount,
  sortTxList,
  budgetCatsIn,
  pctClass,
  usageOrderIn,
  diffTxt,
  pctTxt,
} = await import('./pieces');
const { ICON, ICON_NAMES, iconName, iconShapes } = await import('./icons');
const { CAT_ICONS } = await import('./pieces');
const { effectiveTheme } = await import('./theme');

function tx(p: Partial<Transaction>): Transaction {
  // Fields in `p` override the defaults. Entries that don't set them share one date and one `ts`,
  // so a test about order must give its own.
  const t = normTx({ amount: 10, date: '2025-03-10', ts: 1, ...p });
  // A rejected fixture stops the test here with a clear message instead of failing later in an
  // unrelated comparison.
  if (!t) throw new Error('fixture transaction did not normalise');
  return t;
}

function state(): FinanceState {
  const s = blank('USD');
  s.onboarded = true;
  holder.app.state = s;
  return s;
}

/**
 * Takes the place of dayLabel, so the expected lines don't depend on how that words a date.
 */
const plainDate = (d: string) => `on ${d}`;

describe('display category and account names', () => {
  test('a transfer shows as Transfer, a missing category as the grey Other, a known one as itself', () => {
    // The category is a real one on purpose: the type is checked first, so a transfer never shows
    // it.
    const s = state();
    expect(catOfIn(s, tx({ type: 'transfer', catId: 'groceries' }))).toMatchObject({
      name: 'Transfer',
      icon: 'swap',
      color: '#06b6d4',
    });
    expect(catOfIn(s, tx({ catId: 'gone' }))).toMatchObject({
      name: 'Other',
      icon: 'dots',
      color: '#94a3b8',
    });
    expect(catOfIn(s, tx({ catId: 'groceries' })).name).toBe('Groceries');
  });

  test('an account that was deleted is named "Deleted account"', () => {
    const s = state();
    expect(accNameIn(s, 'bank')).toBe('Bank account');
    expect(accNameIn(s, 'nope')).toBe('Deleted account');
    expect(accNameIn(s, undefined)).toBe('Deleted account');
  });
});

describe('transaction row second line', () => {
  // The parts come in a fixed order: category, split, account, date, tags. The category appears
  // only when a note has taken the title; otherwise the title already shows it. A transfer
  // replaces the first three parts with its two accounts.
  test.each([
    ['note takes the title, two accounts', { note: 'Bread', catId: 'groceries' }, false, 'Groceries · Cash'],
    ['no note, two accounts', { catId: 'groceries' }, false, 'Cash'],
    [
      'part of a split',
      { note: 'Shop', catId: 'groceries', splitId: 's1' },
      false,
      'Groceries · split · Cash',
    ],
    [
      'with date and tags',
      { catId: 'fun', tags: ['trip', 'office party'] },
      true,
      'Cash · on 2025-03-10 · #trip #office party',
    ],
    ['transfer', { type: 'transfer', accountId: 'cash', toAccountId: 'bank' }, false, 'Cash → Bank account'],
    [
      'transfer to a deleted account',
      { type: 'transfer', accountId: 'cash', toAccountId: 'x' },
      false,
      'Cash → Deleted account',
    ],
  ] as const)('%s', (_name, p, showDate, want) => {
    const s = state();
    expect(txSubIn(s, tx(p as Partial<Transaction>), showDate, plainDate)).toBe(want);
  });

  test('with one account the account is not named, and an empty line falls back to the category', () => {
    const s = state();
    // With one account left, the same text comes about in two ways: without a note no part is
    // added and the category name is the fallback, while with a note the category is itself the
    // only part.
    s.accounts = s.accounts.slice(0, 1);
    expect(txSubIn(s, tx({ catId: 'groceries' }), false, plainDate)).toBe('Groceries');
    expect(txSubIn(s, tx({ note: 'Bread', catId: 'groceries' }), false, plainDate)).toBe('Groceries');
  });

  test('expenses carry the minus sign U+2212, incomes a plus, transfers no sign', () => {
    state();
    expect(txAmount(tx({ amount: 12.5 }))).toBe('\u2212$12.50');
    expect(txAmount(tx({ type: 'income', amount: 12.5 }))).toBe('+$12.50');
    expect(txAmount(tx({ type: 'transfer', amount: 12.5 }))).toBe('$12.50');
  });
});

describe('list functions', () => {
  test('sortTxList: newest date first, later-made first on one day, exact ties in list order, input untouched', () => {
    // The days are ordered first, so 'd' comes last despite its high `ts` of 99. Within
    // 2025-03-01, 'c' leads with 9, and 'a' and 'e' tie at 5 and keep their list order because the
    // sort is stable.
    const list = [
      tx({ id: 'a', date: '2025-03-01', ts: 5 }),
      tx({ id: 'b', date: '2025-03-02', ts: 1 }),
      tx({ id: 'c', date: '2025-03-01', ts: 9 }),
      tx({ id: 'd', date: '2024-12-31', ts: 99 }),
      tx({ id: 'e', date: '2025-03-01', ts: 5 }),
    ];
    const before = list.map((t) => t.id);
    expect(sortTxList(list).map((t) => t.id)).toEqual(['b', 'c', 'a', 'e', 'd']);
    expect(list.map((t) => t.id)).toEqual(before);
  });

  test('budgetCatsIn keeps expense categories with a budget above 0, in list order', () => {
    const s = state();
    for (const c of s.categories) {
      if (c.id === 'fun') c.budget = 50;
      if (c.id === 'groceries') c.budget = 300;
      // An income category with a budget must still be left out, since the kind is tested as well
      // as the amount.
      if (c.id === 'salary') c.budget = 999;
    }
    expect(budgetCatsIn(s).map((c) => c.id)).toEqual(['groceries', 'fun']);
  });

  test('usageOrderIn: most used in 90 days first, the 90th day counts, older and other types do not, ties keep order', () => {
    const s = state();
    const day = '2025-06-30';
    // The window starts on 2025-04-01 and includes that day, so 'fun' counts 2 and 'health' 1. The
    // two 'dining' entries fall on 2025-03-31 and count nothing, and the income entry isn't
    // counted for an expense list. 'groceries' and 'dining' therefore tie at 0 and follow list
    // order.
    s.tx = [
      tx({ catId: 'fun', date: addDays(day, -90) }),
      tx({ catId: 'fun', date: day }),
      tx({ catId: 'health', date: day }),
      tx({ catId: 'dining', date: addDays(day, -91) }),
      tx({ catId: 'dining', date: addDays(day, -91) }),
      tx({ catId: 'transport', type: 'income', date: day }),
    ];
    const ids = usageOrderIn(s, 'expense', day).map((c) => c.id);
    expect(ids.slice(0, 4)).toEqual(['fun', 'health', 'groceries', 'dining']);
    // Categories without any use stay in the result; the count only changes their place.
    expect(ids).toHaveLength(s.categories.filter((c) => c.kind === 'expense').length);
    expect(usageOrderIn(s, 'income', day).map((c) => c.id)).toEqual(['salary', 'business', 'otherin']);
  });
});

describe('budget severity and change texts', () => {
  // 0.85 and 1 both belong to the warning range. NaN fails both comparisons and so ends as 'ok'.
  test.each([
    [0, 'ok'],
    [0.8499, 'ok'],
    [0.85, 'warn'],
    [1, 'warn'],
    [1.0001, 'danger'],
    [Number.NaN, 'ok'],
  ] as const)('pctClass(%s) is %s', (p, want) => {
    expect(pctClass(p)).toBe(want);
  });

  // The sign is chosen from the number and the money text from its absolute value, so -12.6
  // becomes a minus and $13, and 0 gets no sign.
  test.each([
    [12.4, '+$12'],
    [-12.6, '\u2212$13'],
    [0, '$0'],
  ])('diffTxt(%s) is %s', (d, want) => {
    state();
    expect(diffTxt(d)).toBe(want);
  });

  // Rounding happens before the sign is dropped, and Math.round sends halves upwards: 2.5 gives 3
  // but -2.5 gives -2. A base of 0 or below gives an empty text, as no percentage can be formed.
  test.each([
    [-12.4, 100, ' (\u221212%)'],
    [12.4, 100, ' (+12%)'],
    [2.5, 100, ' (+3%)'],
    [-2.5, 100, ' (\u22122%)'],
    [50, 0, ''],
    [50, -10, ''],
  ])('pctTxt(%s, %s) is %j', (d, base, want) => {
    expect(pctTxt(d, base)).toBe(want);
  });
});

describe('icons and theme', () => {
  test('all 58 names draw a line icon, the category icons are among them, unknown names draw tag', () => {
    expect(ICON_NAMES).toHaveLength(58);
    for (const n of ICON_NAMES) expect(ICON[n].length, n).toBeGreaterThan(0);
    for (const n of CAT_ICONS) expect(ICON_NAMES).toContain(n);
    expect(iconName('rocket')).toBe('tag');
    expect(iconName(undefined)).toBe('tag');
    // Every plain object inherits a `constructor` property, so a simple lookup by name would find
    // something here; the fallback must still apply.
    expect(iconName('constructor')).toBe('tag');
    expect(iconShapes('rocket')).toBe(iconShapes('tag'));
  });

  // The light preference matters only for 'system', and an unknown preference then means dark. An
  // explicit setting wins over it, and an unrecognised one gives dark.
  test.each([
    ['dark', true, 'dark'],
    ['light', false, 'light'],
    ['system', true, 'light'],
    ['system', false, 'dark'],
    ['system', undefined, 'dark'],
    ['bogus', undefined, 'dark'],
  ] as const)('theme %s with light preference %s is %s', (setting, light, want) => {
    expect(effectiveTheme(setting, light)).toBe(want);
  });
});
