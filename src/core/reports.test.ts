/*
 * Checks the report calculations against small records whose totals can be worked out by hand,
 * then against random ones. The raw records go through normalize() first, so the calculations get
 * a completed state instead of these partial literals. compareMonths and cashFlow are handed their
 * day as an argument, while periodRange and periodReport read the clock themselves, so the groups
 * whose results depend on today pin it before each test and restore real timers afterwards. The
 * last part tests rules instead of figures: the record read stays unchanged, bucket and category
 * sums match the totals, and a shift can be undone.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { genState } from '../../bench/gen';
import { fixClock } from '../testing/clock';
import { billsDue, budgetCarry, netWorthNow, spentByCat, upcoming } from './balances';
import { addDays } from './dates';
import { findSubscriptions, forecast, health, netWorthSeries, noSpend } from './insights';
import {
  budgetVsActual,
  cashFlow,
  compareMonths,
  dataSummary,
  type PeriodKind,
  periodRange,
  periodReport,
  type ReportPeriod,
  shiftPeriod,
} from './reports';
import { goalProjection, safeToSpend } from './safe';
import { blank, normalize } from './state';

/**
 * Fields in over are spread last, so they add to the expense or replace what the other arguments
 * set, such as an accountId or tags.
 */
const exp = (amount: number, date: string, catId = 'food', over: object = {}) => ({
  type: 'expense',
  amount,
  date,
  catId,
  ...over,
});

describe('compareMonths', () => {
  // Entries sit on both sides of the 10th in March and February, so a cut at that day changes the
  // totals. The income and the transfer share the food category with real spending and would show
  // up in its row if the type were not checked.
  const s = normalize({
    tx: [
      exp(10, '2025-03-01'),
      exp(5, '2025-03-10', 'fun'),
      exp(99, '2025-03-11'),
      exp(20, '2025-02-10'),
      exp(7, '2025-02-11', 'fun'),
      exp(3, '2025-02-28', 'gym'),
      exp(500, '2025-01-10'),
      { type: 'income', amount: 1000, date: '2025-03-02', catId: 'food' },
      { type: 'transfer', amount: 1000, date: '2025-03-02', catId: 'food', toAccountId: 'bank' },
    ],
  });

  // March to the 10th holds 10 + 5 = 15, and February to the 10th holds only the 20 for food. The
  // 7 for fun on 11 February is cut off, which is why fun has 0 before, and gym gets no row.
  test('in the current month only the days so far count, in both months', () => {
    const r = compareMonths(s, '2025-03', '2025-03-10');
    expect([r.mk, r.prev, r.upto, r.now, r.before, r.diff]).toEqual(['2025-03', '2025-02', 10, 15, 20, -5]);
    expect(r.rows).toEqual([
      { catId: 'food', now: 10, before: 20, diff: -10 },
      { catId: 'fun', now: 5, before: 0, diff: 5 },
    ]);
  });

  // The day given lies outside February, so upto is 0 and nothing is cut: 20 + 7 + 3 = 30 against
  // 500 in January. The rows follow changes of 480, 7 and 3, ignoring the sign.
  test('an earlier month counts both months whole', () => {
    const r = compareMonths(s, '2025-02', '2025-03-10');
    expect([r.prev, r.upto, r.now, r.before]).toEqual(['2025-01', 0, 30, 500]);
    expect(r.rows.map((x) => x.catId)).toEqual(['food', 'fun', 'gym']);
  });

  // A limit of 31 lets every February day through, so 10 + 5 + 99 = 114 stands against 30. Gym
  // comes from February alone and still gets a row, with 0 now and a change of -3.
  test('on the 31st the whole of a shorter previous month counts', () => {
    const r = compareMonths(s, '2025-03', '2025-03-31');
    expect([r.upto, r.now, r.before]).toEqual([31, 114, 30]);
    // Ordered by the size of the change, then by this month's total.
    expect(r.rows.map((x) => [x.catId, x.diff])).toEqual([
      ['food', 89],
      ['gym', -3],
      ['fun', -2],
    ]);
  });

  // All four changes have size 50, so only the later sort keys decide. This month's totals are 100
  // for a and 50 for b, which puts a first although b appears earlier in the data; c and d both
  // have 0 and keep their order from April.
  test('equal sizes of change sort by this month, then by first appearance', () => {
    const t = normalize({
      tx: [
        exp(50, '2025-05-02', 'b'),
        exp(100, '2025-05-03', 'a'),
        exp(50, '2025-04-02', 'a'),
        exp(50, '2025-04-03', 'c'),
        exp(50, '2025-04-04', 'd'),
        exp(100, '2025-04-05', 'b'),
      ],
    });
    expect(compareMonths(t, '2025-05', '2025-06-01').rows.map((r) => [r.catId, r.diff])).toEqual([
      ['a', 50],
      ['b', -50],
      ['c', -50],
      ['d', -50],
    ]);
  });
});

describe('cashFlow', () => {
  // The adjustment of 1000 and the expense of 999 on an account that is not in the list are large
  // on purpose: neither belongs in the expected balances, and either would be obvious there.
  const s = normalize({
    accounts: [
      { id: 'cash', opening: 100, adj: [{ date: '2025-01-01', amount: 1000, ts: 1 }] },
      { id: 'bank', opening: 50.5 },
    ],
    tx: [
      { type: 'income', amount: 200, date: '2025-01-31', accountId: 'bank' },
      exp(30, '2025-01-15', 'food', { accountId: 'cash' }),
      exp(999, '2025-01-15', 'food', { accountId: 'closed' }),
      { type: 'transfer', amount: 70, date: '2025-02-03', accountId: 'cash', toAccountId: 'bank' },
      exp(10, '2025-02-01', 'food', { accountId: 'cash' }),
      exp(5.25, '2025-02-01', 'food', { accountId: 'bank' }),
      { type: 'income', amount: 40, date: '2025-02-14', accountId: 'cash' },
      exp(60, '2025-02-20', 'food', { accountId: 'cash' }),
    ],
  });

  // The start is 100 + 50.5 from the openings, plus 200 and minus 30 from January, which gives
  // 320.5. The transfer of 70 moves money between two listed accounts and changes no figure. The
  // 60 spent on the 20th counts in out and end, though it lies after the given day.
  test('opening plus earlier money, then a running balance per day', () => {
    const r = cashFlow(s, '2025-02', '2025-02-14');
    expect([r.start, r.inn, r.out, r.net, r.end, r.dim, r.daysSoFar]).toEqual([
      320.5, 40, 75.25, -35.25, 285.25, 28, 14,
    ]);
    expect(r.days[0]).toEqual({ day: 1, inn: 0, out: 15.25, bal: 305.25, past: true });
    expect(r.days[13]).toEqual({ day: 14, inn: 40, out: 0, bal: 345.25, past: true });
    expect(r.days[14]?.past).toBe(false);
    // 15.25 spent in the 14 days so far, as a straight line over 28 days.
    expect([r.spentSoFar, r.paceSpend]).toEqual([15.25, 30.5]);
  });

  // The same month is seen from before and from after. Only a month in progress can have a pace,
  // so both rows expect none.
  test.each([
    ['a future month has no past days and no pace', '2025-01-20', 0],
    ['a past month has every day past and no pace', '2025-03-01', 28],
  ])('%s', (_label, onDay, daysSoFar) => {
    const r = cashFlow(s, '2025-02', onDay);
    expect(r.daysSoFar).toBe(daysSoFar);
    expect(r.days.filter((d) => d.past).length).toBe(daysSoFar);
    // The keys themselves must be missing; a key present with the value undefined would fail here.
    expect('spentSoFar' in r || 'paceSpend' in r).toBe(false);
  });
});

describe('budgetVsActual', () => {
  test('budgeted expense categories in list order, with the carry in what is available', () => {
    // January leaves 100 - 80 = 20 of the food budget, and rollover adds it to February: 120
    // available, 130.5 spent, 10.5 over. Fun has no rollover and is judged on its 50 alone. The
    // income category and the one without a budget get no row.
    const s = normalize({
      categories: [
        { id: 'fun', kind: 'expense', budget: 50 },
        { id: 'food', kind: 'expense', budget: 100, rollover: true, rollFrom: '2025-01' },
        { id: 'pay', kind: 'income', budget: 10 },
        { id: 'none', kind: 'expense' },
      ],
      tx: [exp(80, '2025-01-03'), exp(130.5, '2025-02-03'), exp(60, '2025-02-04', 'fun')],
    });
    expect(budgetVsActual(s, '2025-02')).toEqual([
      { catId: 'fun', budget: 50, avail: 50, spent: 60, left: -10 },
      { catId: 'food', budget: 100, avail: 120, spent: 130.5, left: -10.5 },
    ]);
  });
});

describe('report periods', () => {
  // The last two rows of the first table have a misshapen or absent anchor and fall back to today,
  // so their expected ranges hold only with the clock at this Friday.
  beforeEach(() => {
    fixClock({ date: '2025-07-04', timers: true });
  });
  // Without this the fake clock would leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // 15 June 2025 is a Sunday, the day on which the start of the week matters most: a Monday week
  // reaches back six days to the 9th, a Sunday week starts that same day, and a Saturday week
  // starts on the 14th. Starts of 7 and 9 are out of range and give Monday. The kind expected can
  // differ from the kind asked for, since custom has no range of its own here and yields a month.
  test.each<[string, string | undefined, number | undefined, string, string, string]>([
    ['week', '2025-06-15', undefined, 'week', '2025-06-09', '2025-06-15'],
    ['week', '2025-06-15', 0, 'week', '2025-06-15', '2025-06-21'],
    ['week', '2025-06-15', 6, 'week', '2025-06-14', '2025-06-20'],
    ['week', '2025-06-16', 1, 'week', '2025-06-16', '2025-06-22'],
    ['week', '2025-01-01', 1, 'week', '2024-12-30', '2025-01-05'],
    ['week', '2025-03-31', 9, 'week', '2025-03-31', '2025-04-06'],
    ['week', '2025-06-15', 7, 'week', '2025-06-09', '2025-06-15'],
    ['quarter', '2025-08-20', undefined, 'quarter', '2025-07-01', '2025-09-30'],
    ['quarter', '2024-02-29', undefined, 'quarter', '2024-01-01', '2024-03-31'],
    ['quarter', '2025-12-31', undefined, 'quarter', '2025-10-01', '2025-12-31'],
    ['year', '2024-05-05', undefined, 'year', '2024-01-01', '2024-12-31'],
    ['month', '2024-02-10', undefined, 'month', '2024-02-01', '2024-02-29'],
    ['custom', '2025-09-10', undefined, 'month', '2025-09-01', '2025-09-30'],
    ['month', '2025-7-4', undefined, 'month', '2025-07-01', '2025-07-31'],
    ['week', undefined, undefined, 'week', '2025-06-30', '2025-07-06'],
  ])('%s containing %s (week start %s) is a %s from %s to %s', (kind, anchor, ws, k, from, to) => {
    expect(periodRange(kind, anchor, ws)).toEqual({ kind: k, from, to });
  });

  // A custom period moves by its own length, so ten days shifted by 2 move 20 days. The week from
  // 28 December has no start day given and stays a Sunday week. Months and quarters are rebuilt
  // from the calendar, so 31 January is followed by 28 February.
  test.each<[PeriodKind, string, string, number, number | undefined, string, string]>([
    ['custom', '2025-01-01', '2025-01-10', -1, undefined, '2024-12-22', '2024-12-31'],
    ['custom', '2025-01-01', '2025-01-10', 2, undefined, '2025-01-21', '2025-01-30'],
    ['custom', '2024-02-29', '2024-02-29', 1, undefined, '2024-03-01', '2024-03-01'],
    ['month', '2025-01-01', '2025-01-31', 1, undefined, '2025-02-01', '2025-02-28'],
    ['month', '2025-01-01', '2025-01-31', -13, undefined, '2023-12-01', '2023-12-31'],
    ['week', '2025-06-09', '2025-06-15', -1, 1, '2025-06-02', '2025-06-08'],
    ['week', '2025-12-28', '2026-01-03', 1, undefined, '2026-01-04', '2026-01-10'],
    ['quarter', '2025-01-01', '2025-03-31', -1, undefined, '2024-10-01', '2024-12-31'],
    ['quarter', '2025-10-01', '2025-12-31', 2, undefined, '2026-04-01', '2026-06-30'],
    ['year', '2024-01-01', '2024-12-31', 1, undefined, '2025-01-01', '2025-12-31'],
  ])('%s %s to %s shifted by %d is %s to %s', (kind, f, t, n, ws, from, to) => {
    const p: ReportPeriod = { kind, from: f, to: t };
    expect(shiftPeriod(p, n, ws)).toEqual({ kind, from, to });
    // The period passed in must stay as it was; shiftPeriod returns a new object.
    expect(p).toEqual({ kind, from: f, to: t });
  });

  // Fourteen days shifted 30 times cover more than a year, so the joins fall on many different
  // month ends and cross a new year.
  test('consecutive custom periods touch without overlapping', () => {
    let p: ReportPeriod = { kind: 'custom', from: '2025-03-25', to: '2025-04-07' };
    for (let i = 0; i < 30; i++) {
      const next = shiftPeriod(p, 1);
      expect(next.from).toBe(addDays(p.to, 1));
      p = next;
    }
  });
});

describe('periodReport', () => {
  beforeEach(() => {
    // daysSoFar and perDay are counted up to the clock's day, so the figures below need a fixed
    // one.
    fixClock({ date: '2025-03-10', time: '08:00', timers: true });
  });
  afterEach(() => vi.useRealTimers());

  // The spans sit on both sides of each limit: 31 days still give day buckets and 32 give weeks,
  // 186 give weeks and 187 give months. 32 days make four full weeks and a last bucket of four
  // days; 407 days touch 14 calendar months.
  test.each<[string, string, number, string, number, string]>([
    ['2025-03-01', '2025-03-31', 31, 'day', 31, '2025-03-31'],
    ['2025-03-01', '2025-04-01', 32, 'week', 5, '2025-03-29'],
    ['2025-01-01', '2025-07-05', 186, 'week', 27, '2025-07-02'],
    ['2025-01-15', '2025-07-20', 187, 'month', 7, '2025-07-01'],
    ['2024-11-20', '2025-12-31', 407, 'month', 14, '2025-12-01'],
    ['2025-03-05', '2025-03-05', 1, 'day', 1, '2025-03-05'],
  ])('%s to %s: %d days in %s buckets, %d of them, the last from %s', (from, to, span, unit, n, lastFrom) => {
    // An empty record is enough, because the buckets come from the range alone and exist even when
    // nothing was booked.
    const r = periodReport(normalize({}), from, to);
    expect([r.span, r.unit, r.buckets.length]).toEqual([span, unit, n]);
    expect(r.buckets[0]?.from).toBe(from);
    // The last bucket is cut at the end of the period and does not run on to the end of its week
    // or month.
    expect(r.buckets.at(-1)).toMatchObject({ from: lastFrom, to });
    // Each bucket starts the day after the one before it ends, so no day is missed or counted
    // twice.
    for (let i = 1; i < r.buckets.length; i++)
      expect(r.buckets[i]?.from).toBe(addDays(r.buckets[i - 1]!.to, 1));
  });

  test('month buckets: the first starts mid-month, dates fall into their calendar month', () => {
    // The amounts are powers of two, so a sum shows exactly which entries went into it: 3 can only
    // be 1 + 2.
    const s = normalize({
      tx: [
        exp(1, '2024-11-20'),
        exp(2, '2024-11-30'),
        exp(4, '2024-12-01'),
        exp(8, '2025-01-31'),
        exp(16, '2025-12-31'),
      ],
    });
    const r = periodReport(s, '2024-11-20', '2025-12-31');
    expect(r.buckets.slice(0, 3).map((b) => [b.from, b.to, b.out])).toEqual([
      ['2024-11-20', '2024-11-30', 3],
      ['2024-12-01', '2024-12-31', 4],
      ['2025-01-01', '2025-01-31', 8],
    ]);
    // December 2025 must land in the fourteenth bucket, which fails if the month number does not
    // carry across the years.
    expect(r.buckets.at(-1)?.out).toBe(16);
  });

  test('week buckets hold seven days each from the start', () => {
    // The entries of 7 and 8 March lie on either side of the first boundary. The last bucket holds
    // four days and takes both 4 and 8, which makes 12, across the month end.
    const s = normalize({
      tx: [exp(1, '2025-03-07'), exp(2, '2025-03-08'), exp(4, '2025-03-29'), exp(8, '2025-04-01')],
    });
    const r = periodReport(s, '2025-03-01', '2025-04-01');
    expect(r.buckets.map((b) => [b.from, b.to, b.out])).toEqual([
      ['2025-03-01', '2025-03-07', 1],
      ['2025-03-08', '2025-03-14', 2],
      ['2025-03-15', '2025-03-21', 0],
      ['2025-03-22', '2025-03-28', 0],
      ['2025-03-29', '2025-04-01', 12],
    ]);
  });

  test('totals, categories and the daily figure', () => {
    // The entries of 28 February and 1 April lie one day outside the period, and their 1000 would
    // swamp the totals if a bound were wrong. The amounts 0.1 and 0.2 test the adding: as plain
    // floating point numbers they do not make exactly 0.3.
    const s = normalize({
      tx: [
        exp(30, '2025-03-01', 'food'),
        exp(0.1, '2025-03-02', 'fun'),
        exp(0.2, '2025-03-02', 'fun'),
        exp(30, '2025-03-09', 'food'),
        exp(60, '2025-03-12', 'rent'),
        exp(45, '2025-03-03', 'pay'),
        { type: 'income', amount: 200, date: '2025-03-05', catId: 'pay' },
        { type: 'income', amount: 100, date: '2025-03-06', catId: 'gift' },
        { type: 'transfer', amount: 900, date: '2025-03-06', toAccountId: 'bank' },
        exp(1000, '2025-02-28', 'food'),
        exp(1000, '2025-04-01', 'food'),
      ],
    });
    const r = periodReport(s, '2025-03-01', '2025-03-31');
    // Six expenses and two incomes make 8; the transfer is not counted.
    expect([r.count, r.inn, r.out, r.net]).toEqual([8, 300, 165.3, 134.7]);
    expect(r.rate).toBeCloseTo(134.7 / 300, 12);
    // Food and rent tie at 60, and the one that appears first in the record stays first.
    expect(r.cats.map((c) => [c.catId, c.amount, c.count])).toEqual([
      ['food', 60, 2],
      ['rent', 60, 1],
      ['pay', 45, 1],
      ['fun', 0.3, 2],
    ]);
    expect(r.cats[0]?.pct).toBeCloseTo(60 / 165.3, 12);
    expect(r.incCats.map((c) => [c.catId, c.amount, c.count, c.pct])).toEqual([
      ['pay', 200, 1, 200 / 300],
      ['gift', 100, 0, 100 / 300],
    ]);
    expect(r.buckets[1]).toEqual({ from: '2025-03-02', to: '2025-03-02', inn: 0, out: 0.3, net: -0.3 });
    // Ten days have passed by the clock; the period's 165.30 out is spread over them.
    expect([r.daysSoFar, r.perDay]).toEqual([10, 16.53]);
  });

  // With no days passed, the daily figure must be 0 and not the result of a division by zero.
  test.each([
    ['a period ahead of today', '2025-04-01', '2025-04-30', 0, 0],
    ['a period wholly past', '2025-01-01', '2025-01-31', 31, 0],
  ])('%s: days so far %d', (_label, from, to, daysSoFar, perDay) => {
    const r = periodReport(normalize({}), from, to);
    expect([r.daysSoFar, r.perDay]).toEqual([daysSoFar, perDay]);
  });

  // With no income there is nothing to divide by, so rate is left out altogether instead of being
  // 0.
  test('a report with only transfers counts nothing', () => {
    const s = normalize({ tx: [{ type: 'transfer', amount: 50, date: '2025-03-02', toAccountId: 'bank' }] });
    const r = periodReport(s, '2025-03-01', '2025-03-31');
    expect([r.count, 'rate' in r, r.cats, r.incCats, r.inn, r.out]).toEqual([0, false, [], [], 0, 0]);
  });

  // The range holds 972 months, so the buckets end with August 2031. The entry of June 2070 has no
  // bucket, yet its 2 is still part of the total of 3.
  test('a very long range stops at 500 buckets and still counts every entry', () => {
    const s = normalize({ tx: [exp(1, '1990-01-01'), exp(2, '2070-06-01')] });
    const r = periodReport(s, '1990-01-01', '2070-12-31');
    expect([r.buckets.length, r.out, r.buckets[0]?.out]).toEqual([500, 3, 1]);
  });
});

describe('dataSummary', () => {
  test('a fresh record', () => {
    // The two accounts and 19 categories come with a blank state. Without transactions there are
    // no dates, so first and last are empty strings.
    expect(dataSummary(blank('USD'))).toEqual({
      tx: 0,
      bills: 0,
      income: 0,
      goals: 0,
      debts: 0,
      budgets: 0,
      accounts: 2,
      categories: 19,
      templates: 0,
      rules: 0,
      tags: 0,
      years: {},
      first: '',
      last: '',
    });
  });

  test('counts, years and the date range', () => {
    // The transactions are out of date order, so first and last must be found by comparing and not
    // by position.
    const s = normalize({
      categories: [{ id: 'a', budget: 5 }, { id: 'b', kind: 'income', budget: 5 }, { id: 'c' }],
      tx: [
        exp(1, '2025-01-01', 'a', { tags: ['x', 'y'] }),
        exp(1, '2023-12-31', 'a', { tags: ['x'] }),
        exp(1, '2025-07-01', 'a'),
        { type: 'transfer', amount: 1, date: '2024-02-02' },
      ],
      bills: [{ name: 'Rent' }, { name: 'Pay', type: 'income' }, { name: 'Gym' }],
      goals: [{ name: 'Car' }],
      debts: [{ amount: 5 }, { amount: 0 }],
      rules: [{ text: 'shop', catId: 'a' }],
    });
    // The income among the three bills is counted apart. The transfer counts as a transaction and
    // gives 2024 its entry. Tag x is used twice but counts once. normalize() changes two of the
    // lists: the debt of 0 is dropped, and three categories become five.
    expect(dataSummary(s)).toMatchObject({
      tx: 4,
      bills: 2,
      income: 1,
      goals: 1,
      debts: 1,
      budgets: 1,
      categories: 5,
      rules: 1,
      tags: 2,
      years: { '2023': 1, '2024': 1, '2025': 2 },
      first: '2023-12-31',
      last: '2025-07-01',
    });
  });
});

test('no calculation changes the record it reads', () => {
  const s = genState(600, 5);
  // Comparing the whole state as text also catches a change deep inside it or a list sorted in
  // place. The results of the calls do not matter here.
  const before = JSON.stringify(s);
  const d = '2025-06-15';
  safeToSpend(s, d);
  for (const g of s.goals) goalProjection(g, d);
  forecast(s, 30, d);
  findSubscriptions(s, d);
  noSpend(s, '2025-06', d);
  health(s, d);
  netWorthSeries(s, '2025-06', 12);
  netWorthNow(s, d);
  billsDue(s, '2025-12-31');
  upcoming(s, 30, d);
  spentByCat(s, '2025-06');
  for (const c of s.categories) budgetCarry(s, c, '2025-06');
  compareMonths(s, '2025-06', d);
  cashFlow(s, '2025-06', d);
  budgetVsActual(s, '2025-06');
  periodReport(s, '2024-06-15', '2025-06-15');
  dataSummary(s);
  expect(JSON.stringify(s)).toBe(before);
});

describe('report invariants', () => {
  // The days run from 1 January 2024 to 11 March 2026, so they include a leap day and two new
  // years.
  const day = fc.integer({ min: 0, max: 800 }).map((n) => addDays('2024-01-01', n));
  const txArb = fc.record({
    type: fc.constantFrom('expense', 'income', 'transfer'),
    amount: fc.integer({ min: 1, max: 500000 }).map((n) => n / 100),
    date: day,
    catId: fc.constantFrom('a', 'b', 'c'),
  });

  test('buckets and categories add up to the totals, in whole hundredths', () => {
    // Lengths of up to 400 extra days bring day, week and month buckets into play, while staying
    // far below the bucket limit, beyond which the bucket sums would no longer match the totals.
    fc.assert(
      fc.property(
        fc.array(txArb, { maxLength: 60 }),
        day,
        fc.integer({ min: 0, max: 400 }),
        (tx, from, len) => {
          const s = normalize({ tx });
          const to = addDays(from, len);
          const r = periodReport(s, from, to);
          // The expected entries are taken from the normalised state, the same list the report
          // reads, with both ends of the period included.
          const inside = s.tx.filter((t) => t.type !== 'transfer' && t.date >= from && t.date <= to);
          // Each figure is rounded to whole hundredths before adding, so floating point error
          // cannot build up over many buckets.
          const cents = (xs: number[]) => xs.reduce((a, x) => a + Math.round(x * 100), 0);
          expect(r.count).toBe(inside.length);
          expect(cents(r.buckets.map((b) => b.out))).toBe(Math.round(r.out * 100));
          expect(cents(r.buckets.map((b) => b.inn))).toBe(Math.round(r.inn * 100));
          expect(cents(r.cats.map((c) => c.amount))).toBe(Math.round(r.out * 100));
          expect(r.cats.reduce((a, c) => a + c.count, 0)).toBe(
            inside.filter((t) => t.type === 'expense').length,
          );
        },
      ),
      { numRuns: 150 },
    );
  });

  test('shifting a period there and back returns it', () => {
    const kind = fc.constantFrom<PeriodKind>('week', 'month', 'quarter', 'year');
    fc.assert(
      fc.property(
        kind,
        day,
        fc.integer({ min: -30, max: 30 }),
        fc.integer({ min: 0, max: 6 }),
        (k, anchor, n, ws) => {
          // These periods start on a calendar boundary, which makes the way back exact: a shift
          // from the first of a month never has to shorten a day that the next month lacks.
          const p = periodRange(k, anchor, ws);
          expect(shiftPeriod(shiftPeriod(p, n, ws), -n, ws)).toEqual(p);
          const custom: ReportPeriod = { kind: 'custom', from: anchor, to: addDays(anchor, Math.abs(n)) };
          // A custom period keeps its length of |n| + 1 days when moved, so the opposite shift
          // covers the same distance.
          expect(shiftPeriod(shiftPeriod(custom, n), -n)).toEqual(custom);
        },
      ),
      { numRuns: 300 },
    );
  });
});
