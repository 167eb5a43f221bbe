/*
 * Checks the calendar's date and number helpers, its month totals, the month switcher and the
 * forecast card's scale and note. Most cases pass the locale, week data or current day in as
 * arguments, so the results don't depend on the machine's clock or settings. The month figures
 * share one small state built once, which the tests only read, and vary the filter and the day
 * counted as today.
 */
import { describe, expect, test } from 'vitest';
import { blank, type Transaction } from '../../core';
import { chartScale, forecastNote } from '../reports/forecast';
import { calMonthData, compact, leadBlanks, shade, weekdayHeads, weekStartOf } from './calendar';
import { steppedMonth } from './monthnav';

describe('week start', () => {
  // Passing null skips the engine's week data and forces the fallback by region, whereas leaving
  // the argument out would ask the engine. A firstDay of 7 means Sunday and becomes 0 through the
  // remainder by 7; 9 is out of range, so the German tag decides and gives 1.
  test.each([
    ['en-US', { firstDay: 7 }, 0],
    ['de-DE', { firstDay: 1 }, 1],
    ['ar-EG', { firstDay: 6 }, 6],
    ['en-US', null, 0],
    ['en-us', null, 0],
    ['pt-BR', null, 0],
    ['zh-Hant-TW', null, 0],
    ['de-DE', null, 1],
    ['en-GB', null, 1],
    ['en', null, 1],
    // "-IN" only counts at a word end: the "-INT" of a made-up tag is not India.
    ['en-INT', null, 1],
    ['de-DE', { firstDay: 9 }, 1],
  ] as const)('%s with %j starts on %i', (loc, info, want) => {
    expect(weekStartOf(loc, info)).toBe(want);
  });

  test('the engine gives a Sunday for the United States and a Monday for Germany', () => {
    // Holds with or without engine week data, since the region fallback gives the same two
    // answers.
    expect(weekStartOf('en-US')).toBe(0);
    expect(weekStartOf('de-DE')).toBe(1);
  });
});

describe('grid layout', () => {
  // March 2026 begins on a Sunday, April 2026 on a Wednesday.
  test.each([
    ['2026-03', 1, 6],
    ['2026-03', 0, 0],
    ['2026-04', 1, 2],
    ['2026-04', 0, 3],
    ['2026-04', 6, 4],
  ])('%s with week start %i has %i blank cells', (mk, start, want) => {
    // For March 2026 with a Monday start the sum is (0 - 1 + 7) mod 7 = 6; for April with a
    // Saturday start it is (3 - 6 + 7) mod 7 = 4.
    expect(leadBlanks(mk, start)).toBe(want);
  });

  test('weekday heads follow the week start', () => {
    expect(weekdayHeads(1, 'en-US')).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    expect(weekdayHeads(0, 'en-US')[0]).toBe('S');
  });

  // Half the busiest day's spending gives 0.12 + 0.38 × 0.5 = 0.31. A day without spending gets 0,
  // not the 0.12 minimum, and a maximum of 0 also gives 0 instead of dividing by it.
  test.each([
    [100, 100, 0.5],
    [10, 100, 0.16],
    [50, 100, 0.31],
    [0, 100, 0],
    [5, 0, 0],
  ])('spending %d of a busiest %d shades at %d', (spent, max, want) => {
    expect(shade(spent, max)).toBe(want);
  });

  test('compact numbers with one decimal at most', () => {
    expect(compact(1234, 'en-US')).toBe('1.2K');
    expect(compact(971, 'en-US')).toBe('971');
    expect(compact(1500000, 'en-US')).toBe('1.5M');
  });
});

describe('the month figures', () => {
  let seq = 0;
  // The id raises the counter before ts reads it, so both carry the same number. Overrides are
  // spread last and win over the defaults.
  const tx = (o: Partial<Transaction>): Transaction => ({
    id: `t${++seq}`,
    type: 'expense',
    amount: 10,
    date: '2025-06-01',
    catId: 'groceries',
    accountId: 'cash',
    note: '',
    ts: seq,
    ...o,
  });
  const s = blank('USD');
  s.tx = [
    tx({ date: '2025-06-02', amount: 0.1 }),
    tx({ date: '2025-06-02', amount: 0.2 }),
    tx({ date: '2025-06-03', type: 'transfer', amount: 500, toAccountId: 'bank' }),
    tx({ date: '2025-06-04', type: 'income', amount: 40 }),
    tx({ date: '2025-06-10', amount: 3, billId: 'b1' }),
    tx({ date: '2025-07-01', amount: 99 }),
  ];
  const all = () => true;

  test('sums per day and in total; a transfer counts as an entry only', () => {
    const r = calMonthData(s, '2025-06', all, '2025-06-15');
    expect(r.days).toHaveLength(30);
    // The days array starts at index 0, so index 1 is 2 June. Adding 0.1 and 0.2 in minor units
    // gives exactly 0.3, which plain floating-point addition would not.
    expect(r.days[1]).toEqual({ n: 2, spent: 0.3, earned: 0 });
    expect(r.days[2]).toEqual({ n: 1, spent: 0, earned: 0 });
    expect(r.days[3]).toEqual({ n: 1, spent: 0, earned: 40 });
    // 0.3 plus the 3 paid on 10 June; the 500 transfer and the July expense stay out.
    expect(r.spent).toBe(3.3);
    expect(r.earned).toBe(40);
    // The busiest day is judged by spending alone, so the income of 40 doesn't raise it.
    expect(r.max).toBe(3);
  });

  // Spending falls on 2 and 10 June only: 15 days less 2 gives 13, and the full 30 less 2 gives
  // 28.
  test.each([
    ['the current month counts up to today, bill payments included', '2025-06-15', 15, 13],
    ['a past month counts every day', '2025-08-01', 30, 28],
    ['a later month counts nothing', '2025-05-20', 0, 0],
  ])('%s', (_n, onDay, last, noSpend) => {
    const r = calMonthData(s, '2025-06', all, onDay);
    expect(r.last).toBe(last);
    expect(r.noSpend).toBe(noSpend);
  });

  test('with only income passing, every day so far is a no-spend day', () => {
    // The filter removes both spending days, so all 15 days up to today count.
    const r = calMonthData(s, '2025-06', (t) => t.type === 'income', '2025-06-15');
    expect(r.spent).toBe(0);
    expect(r.noSpend).toBe(15);
  });
});

// Steps cross the year end, but going past the current month gives undefined.
test.each([
  ['2025-06', -1, '2025-05'],
  ['2025-01', -1, '2024-12'],
  ['2025-05', 1, '2025-06'],
  ['2025-06', 1, undefined],
])('the month switcher from %s by %i gives %s when the current month is June 2025', (mk, n, want) => {
  expect(steppedMonth(mk, n, '2025-06')).toBe(want);
});

describe('forecast card', () => {
  // Zero is expected to stay within the scale whatever the signs of the balances, and an all-zero
  // series gets a top of 1 so that the range isn't empty.
  test.each([
    [[100, 50, 200], { lo: 0, hi: 200 }],
    [[-30, 20], { lo: -30, hi: 20 }],
    [[-30, -10], { lo: -30, hi: 0 }],
    [[0, 0], { lo: 0, hi: 1 }],
  ])('scale of %j', (bals, want) => {
    expect(chartScale(bals)).toEqual(want);
  });

  test.each([
    [
      { baseDays: 60, incomeBills: true },
      'Everyday spending is your average over the last 60 days, not counting bill payments. A projection from what you have entered, not a promise.',
    ],
    [
      { baseDays: 6, incomeBills: false },
      'Everyday spending is left out until you have a week of entries. Add your salary as recurring income on Bills & goals so it is included. A projection from what you have entered, not a promise.',
    ],
  ])('note for %j', (f, want) => {
    expect(forecastNote(f)).toBe(want);
  });
});
