/*
 * Checks the functions behind the Home cards that can run without drawing anything: layout edits,
 * badges, budget figures, month totals and template amounts, mostly as tables of inputs and wanted
 * results. The last group guards the slices from `homeSlices`: `figures` works out what the cards
 * show from a set of slices, and the result must equal what it gives when `whole` puts the full
 * record in place of each slice. `spend` builds entries by hand with a counter shared by the
 * tests, while `genState` supplies a large record. The clock is fixed for the bill badges alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { genState } from '../../../bench/gen';
import {
  balancesMinor,
  blank,
  compareMonths,
  type FinanceState,
  forecast,
  HOME_CARDS,
  type HomeLayout,
  noSpend,
  safeToSpend,
  spentByCat,
  type Transaction,
} from '../../core';
import { usageOrderIn } from '../../shell/pieces';
import { fixClock } from '../../testing/clock';
import {
  billBadge,
  budgetFigures,
  type HomeSlices,
  homeSlices,
  layoutOf,
  monthTotals,
  moveCard,
  safeBadge,
  switchCard,
  topBudgets,
  tplAmount,
} from './home';
import { newestTx } from './newest';

/**
 * Builds new arrays on each call, so a test that changed its layout could not alter `HOME_CARDS`
 * or another test's starting point.
 */
const def = (): HomeLayout => ({ order: [...HOME_CARDS], off: [] });

describe('the Home layout', () => {
  test('without a stored layout it is the default order with nothing hidden, as a copy', () => {
    const s = blank('USD');
    const l = layoutOf(s);
    expect(l).toEqual(def());
    l.order.reverse();
    // Had `layoutOf` handed out `HOME_CARDS` itself, the reverse above would have put the last
    // card first here.
    expect(layoutOf(s).order[0]).toBe('safe');
  });

  test('switching off goes to the end of the hidden list; switching on removes it', () => {
    let l = switchCard(def(), 'due', false);
    l = switchCard(l, 'safe', false);
    expect(l.off).toEqual(['due', 'safe']);
    // The card is already hidden: it must move to the end of the list and not appear twice.
    l = switchCard(l, 'due', false);
    expect(l.off).toEqual(['safe', 'due']);
    expect(switchCard(l, 'safe', true).off).toEqual(['due']);
  });

  // The first two rows push a card past the top and the bottom, which must leave the order alone.
  // In the last, 'recent' goes from index 8 to 7 and 'accounts' takes its place.
  test.each([
    ['safe', -1, HOME_CARDS],
    ['recent', 1, HOME_CARDS],
    ['safe', 1, ['quick', 'safe', ...HOME_CARDS.slice(2)]],
    ['recent', -1, [...HOME_CARDS.slice(0, 7), 'recent', 'accounts']],
  ] as const)('moving %s by %i', (id, dir, want) => {
    const before = def();
    expect(moveCard(before, id, dir).order).toEqual(want);
    expect(before).toEqual(def());
  });
});

describe('the safe card badge', () => {
  // The first row also meets the conditions for "used up today's share", so it proves that a
  // negative `safe` is tested first. In the third, 30 of 40 gives 75%.
  test.each([
    [{ safe: -12.5, pool: 100, spentToday: 50, daily: 37.5 }, 'danger', 'Over today’s allowance by $12.50'],
    [{ safe: 0, pool: 0, spentToday: 0, daily: 0 }, 'danger', 'This month’s money is used up'],
    [{ safe: 30, pool: 300, spentToday: 10, daily: 40 }, 'info', '75% of today left'],
    [{ safe: 40, pool: 300, spentToday: 0, daily: 40 }, 'pos', 'On track'],
  ])('%j', (r, cls, text) => {
    expect(safeBadge(r)).toEqual({ cls, text });
  });
});

describe('bill row badge', () => {
  const t = '2025-06-10';
  // Dates of this year go without the year: the clock stands on the same day as `t`.
  beforeEach(() => fixClock({ date: t }));
  afterEach(() => vi.useRealTimers());
  // The rows for the 13th and 14th sit on either side of the three-day limit. The `auto` row is
  // two days past its date and still must not read as overdue.
  test.each([
    [{}, '2025-06-08', 'danger', 'Overdue 2d'],
    [{}, '2025-06-10', 'warn', 'Due today'],
    [{}, '2025-06-11', 'warn', 'In 1 day'],
    [{}, '2025-06-13', 'warn', 'In 3 days'],
    [{}, '2025-06-14', 'info', 'Jun 14'],
    [{ auto: true as const }, '2025-06-08', 'info', 'Jun 8'],
    [{}, '2026-01-05', 'info', 'Jan 5, 2026'],
  ])('%j due %s', (bill, date, cls, text) => {
    expect(billBadge(bill, date, t)).toEqual({ cls, text });
  });
});

let seq = 0;
/**
 * An expense from the cash account unless a test spreads it and overrides fields. The counter
 * gives each entry its own id and a rising `ts`.
 */
const spend = (catId: string, amount: number, date = '2025-06-05'): Transaction => ({
  id: `t${++seq}`,
  type: 'expense',
  amount,
  date,
  catId,
  accountId: 'cash',
  note: '',
  ts: seq,
});

describe('budgets on Home', () => {
  test('a zero budget after a negative carry with spending is a full danger bar', () => {
    const s = blank('USD');
    const cat = { ...(s.categories[0] as (typeof s.categories)[0]), budget: 0 };
    // Nothing is available, so a plain division of 20 by 0 would give Infinity; the fixed fraction
    // 2 stands in for it.
    const f = budgetFigures(s, cat, 20, '2025-06');
    expect(f.frac).toBe(2);
    expect(f.left).toBe(-20);
  });

  test('rolled-over money is part of what is available', () => {
    const s = blank('USD');
    const base = s.categories.find((c) => c.id === 'dining');
    if (!base) throw new Error('no dining');
    // May's budget of 100 less the 60 spent carries 40 into June. That makes 140 available, and
    // the 50 passed in as spending leaves 90.
    const cat = { ...base, budget: 100, rollover: true as const, rollFrom: '2025-05' };
    s.categories = [cat];
    s.tx = [spend('dining', 60, '2025-05-10')];
    const f = budgetFigures(s, cat, 50, '2025-06');
    expect(f).toEqual({ carry: 40, avail: 140, frac: 50 / 140, left: 90 });
  });

  test('month totals: cents summed, transfers and other months left out', () => {
    const s = blank('USD');
    // Added as floating-point numbers, 0.1 and 0.2 give 0.30000000000000004, which `toEqual` would
    // not accept as 0.3.
    s.tx = [
      spend('dining', 0.1),
      spend('dining', 0.2),
      { ...spend('salary', 5), type: 'income' },
      { ...spend('', 50), type: 'transfer', toAccountId: 'bank' },
      spend('dining', 9, '2025-07-01'),
    ];
    expect(monthTotals(s, '2025-06')).toEqual({ spent: 0.3, earned: 5 });
  });

  test('the three most used budgets, equal fractions in category order', () => {
    const s = blank('USD');
    const ids = ['groceries', 'dining', 'transport', 'fuel'];
    s.categories = s.categories.map((c) => (ids.includes(c.id) ? { ...c, budget: 100 } : c));
    // Dining and transport tie at one half, so the category list decides between them; groceries
    // at one tenth drops out as the fourth.
    s.tx = [spend('fuel', 90), spend('dining', 50), spend('transport', 50), spend('groceries', 10)];
    expect(topBudgets(s, '2025-06').map((x) => [x.c.id, x.spent])).toEqual([
      ['fuel', 90],
      ['dining', 50],
      ['transport', 50],
    ]);
  });
});

test.each([
  [{ type: 'expense', amount: 20 }, '−$20.00'],
  [{ type: 'income', amount: 20 }, '+$20.00'],
  [{ type: 'transfer', amount: 20 }, '$20.00'],
  [{ type: 'expense', amount: 0 }, 'Enter amount'],
] as const)('template amount %j', (t, want) => {
  expect(tplAmount(t)).toBe(want);
});

describe('the cut-down records Home cards read', () => {
  // Everything each card reads, from a record: the figures must not move when the card gets its slice.
  type Cut = { [k in Exclude<keyof HomeSlices, 'first' | 'ahead'>]: FinanceState } & Pick<
    HomeSlices,
    'first' | 'ahead'
  >;
  // Balances come from the full record in both runs, and `topBudgets` gets the full record for its
  // carries besides the month slice for spending.
  const figures = (s: FinanceState, t: string, cut: Cut) => {
    const mk = t.slice(0, 7);
    return {
      ahead: cut.ahead,
      forecast: forecast(s, 30, t, {
        bal: balancesMinor(s),
        recent: { tx: cut.recent.tx, first: cut.first },
      }),
      safe: safeToSpend(cut.month, t),
      compare: compareMonths(cut.two, mk, t),
      spent: spentByCat(cut.month, mk),
      totals: monthTotals(cut.month, mk),
      top: topBudgets(s, mk, cut.month),
      usage: usageOrderIn(cut.recent, 'expense', t).map((c) => c.id),
      noSpend: noSpend(cut.year, mk, t),
      newest: newestTx(cut.newest, 5),
    };
  };
  // The reference to compare with: `first` and `ahead` are found here by plain scans that share no
  // code with `homeSlices`.
  const whole = (s: FinanceState, t: string): Cut => ({
    month: s,
    two: s,
    recent: s,
    year: s,
    newest: s,
    first: s.tx.reduce<string | undefined>((a, x) => (a === undefined || x.date < a ? x.date : a), undefined),
    ahead: s.tx.some((x) => x.date > t),
  });

  test.each([
    ['mid-month', '2025-06-15'],
    ['first of the month', '2025-07-01'],
    ['last day of a leap February', '2024-02-29'],
    ['a year after the last entry', '2026-06-20'],
  ])('a generated record, %s, gives the same figures as the whole record', (_, t) => {
    const s = genState(3000, 3, '2025-06-15');
    // Rollover on every third category makes the budget figures depend on earlier months, which
    // the month slice does not hold.
    s.categories = s.categories.map((c, i) => (i % 3 === 0 ? { ...c, rollover: true } : c));
    const got = figures(s, t, homeSlices(s, t));
    expect(got).toEqual(figures(s, t, whole(s, t)));
    // Called without the fourth argument, the forecast has no precomputed balances or slice to
    // lean on, so this checks those inputs too.
    expect(got.forecast).toEqual(forecast(s, 30, t));
  });

  test('with fewer than five entries in the last year, the newest five reach back before it', () => {
    const s = blank('USD');
    s.tx = ['2023-01-01', '2025-06-01', '2024-01-01', '2025-06-01', '2024-03-03', '2022-05-05'].map(
      (d, i) => ({
        ...spend('dining', i + 1, d),
        id: `t${i}`,
      }),
    );
    // The year before 15 June 2025 starts on 2024-06-16 and holds two entries, so the slice must
    // fall back to the whole record. The fifth newest is then `t0` of 2023.
    const got = newestTx(homeSlices(s, '2025-06-15').newest, 5).map((x) => x.id);
    expect(got).toEqual(newestTx(s, 5).map((x) => x.id));
    expect(got).toContain('t0');
  });

  const income = (amount: number, date: string): Transaction => ({
    ...spend('salary', amount, date),
    type: 'income',
  });
  test.each([
    // Only a bill payment in the last year: the streak runs back past the year to the 2023 expense.
    [
      'a streak longer than a year',
      [
        income(1, '2022-03-01'),
        spend('dining', 5, '2023-01-10'),
        { ...spend('rent', 900, '2025-05-01'), billId: 'b1' },
      ],
    ],
    // The old first entry lets the best run start a year back, not at the next entry.
    ['a best run after a long gap', [spend('dining', 5, '2020-02-02'), spend('dining', 5, '2025-06-01')]],
  ])('no-spend figures with %s match the whole record', (_, tx) => {
    const s = blank('USD');
    s.tx = tx;
    const t = '2025-06-15';
    const full = noSpend(s, '2025-06', t);
    // Makes sure the case really reaches far back; with short figures the comparison below could
    // pass without testing the older entries.
    expect(full.streak > 300 || full.best > 300).toBe(true);
    expect(noSpend(homeSlices(s, t).year, '2025-06', t)).toEqual(full);
  });
});
