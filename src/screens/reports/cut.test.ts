/*
 * Checks that reportCut may stand in for the full record: the same core function is run on a part
 * of the cut and on the whole record, and the two results must be equal. The record is a generated
 * one with a few difficult entries added by hand. Further tests cover a record with a long gap in
 * it and make sure the input is left unchanged. The clock is fixed at the start of each test and
 * released after it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { genState } from '../../../bench/gen';
import {
  budgetVsActual,
  cashFlow,
  compareMonths,
  forecast,
  health,
  monthShift,
  netWorthSeries,
  spentByCat,
} from '../../core';
import type { FinanceState } from '../../core/types';
import { fixClock, testDay } from '../../testing/clock';
import { reportCut } from './cut';

// Puts the real clock back even when a test fails, so a fixed date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** A generated record with the awkward cases a fold can get wrong. */
function awkward(end: string): FinanceState {
  const s = genState(4000, 3, end);
  // Two accounts share an id; a transfer leaves for an account that is gone; an expense on a deleted account.
  s.accounts.push({ id: 'cash', name: 'Second cash', type: 'cash', opening: 77.7 });
  // The two entries from 2019 each name an account that does not exist, so their balances have
  // just one valid side or none. The uneven amounts also put rounding to hundredths to work.
  s.tx.push(
    {
      id: 'x1',
      type: 'transfer',
      amount: 120.5,
      date: '2019-03-02',
      catId: '',
      accountId: 'bank',
      toAccountId: 'gone',
      note: '',
      ts: 1,
    },
    {
      id: 'x2',
      type: 'expense',
      amount: 33.33,
      date: '2019-04-02',
      catId: 'dining',
      accountId: 'gone',
      note: '',
      ts: 2,
    },
    {
      id: 'x3',
      type: 'income',
      amount: 10.01,
      date: testDay(2, end),
      catId: 'salary',
      accountId: 'bank',
      note: '',
      ts: 3,
    },
  );
  return s;
}

describe('the report cut gives the same figures as the whole record', () => {
  const t = testDay();
  test.each([
    ['the current month', 0],
    ['a month a year back', -12],
    ['a month three years back', -36],
  ])('for %s', (_name, back) => {
    fixClock();
    const s = awkward(t);
    // Moves the report month while t stays put, so past months are read from today's point of
    // view.
    const mk = monthShift(t.slice(0, 7), back);
    const c = reportCut(s, mk, t);
    expect(compareMonths(c.two, mk, t)).toEqual(compareMonths(s, mk, t));
    expect(cashFlow(c.flow, mk, t)).toEqual(cashFlow(s, mk, t));
    expect(budgetVsActual(c.budgets, mk)).toEqual(budgetVsActual(s, mk));
    expect(netWorthSeries(c.twelve, mk, 12)).toEqual(netWorthSeries(s, mk, 12));
    expect(spentByCat(c.month, mk)).toEqual(spentByCat(s, mk));
    // These two depend on the day and not on the report month, so c.now has to hold up even when
    // the report looks three years back.
    expect(health(c.now, t)).toEqual(health(s, t));
    expect(forecast(c.now, 30, t)).toEqual(forecast(s, 30, t));
    // The year's totals are counted here by hand, since there is no core function to compare with.
    // Each amount is rounded to whole hundredths before adding, and transfers count as neither.
    let yin = 0;
    let yout = 0;
    for (const x of s.tx) {
      if (!x.date.startsWith(mk.slice(0, 4))) continue;
      if (x.type === 'income') yin += Math.round(x.amount * 100);
      if (x.type === 'expense') yout += Math.round(x.amount * 100);
    }
    expect([c.yearIn, c.yearOut]).toEqual([yin, yout]);
  });

  test('keeps the first entry when a long gap lies before the last weeks', () => {
    fixClock();
    const s = awkward(t);
    // Leaves old entries and very recent ones with nothing between, so a cut that kept just the
    // recent weeks would lose the record's true beginning.
    s.tx = s.tx.filter((x) => x.date < testDay(-400) || x.date > testDay(-10));
    for (const c of s.categories) delete c.rollover;
    const c = reportCut(s, t.slice(0, 7), t);
    expect(forecast(c.now, 30, t)).toEqual(forecast(s, 30, t));
    // Pins the value for the whole record as well, because equality alone would still hold if both
    // forecasts used the same wrong base.
    expect(forecast(s, 30, t).baseDays).toBe(60);
  });

  test('does not change the record it is given', () => {
    fixClock();
    const s = awkward(t);
    // The text is a snapshot taken before the call, so a change deep inside the record would show;
    // comparing s with itself could not reveal one.
    const before = JSON.stringify(s);
    reportCut(s, t.slice(0, 7), t);
    expect(JSON.stringify(s)).toBe(before);
  });
});
