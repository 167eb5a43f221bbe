/*
 * Checks the daily allowance and the goal forecast against figures worked out by hand. Each call
 * passes its own day, so no test has to set the clock. The allowance tests start from one month of
 * data, built through normalize, and replace just the lists or the income a case needs. The
 * forecast tests vary a single goal built directly as an object. One worked example per function
 * pins the whole result, and the smaller tests pin single rules such as rounding, overdue bills
 * and withdrawals.
 */
import { describe, expect, test } from 'vitest';
import { goalProjection, safeToSpend } from './safe';
import { normalize } from './state';
import type { Goal } from './types';

// The worked month: the 10th of March 2025, a 31-day month.
const month = (over: { tx?: object[]; bills?: object[]; goals?: object[]; income?: number } = {}) =>
  normalize({
    settings: { income: over.income ?? 3000 },
    tx: over.tx ?? [
      { type: 'income', amount: 3200, date: '2025-03-01', catId: 'salary' },
      { type: 'expense', amount: 250, date: '2025-03-02' },
      { type: 'expense', amount: 150, date: '2025-03-09' },
      { type: 'expense', amount: 20, date: '2025-03-10' },
      { type: 'expense', amount: 50, date: '2025-03-10', billId: 'phone' },
      { type: 'expense', amount: 999, date: '2025-02-28' },
      { type: 'transfer', amount: 500, date: '2025-03-10', toAccountId: 'bank' },
    ],
    bills: over.bills ?? [
      { id: 'rent', name: 'Rent', amount: 900, next: '2025-03-15', day: 15 },
      { id: 'phone', name: 'Phone', amount: 50, next: '2025-04-10', day: 10 },
      { id: 'pay', name: 'Pay', type: 'income', amount: 3000, next: '2025-03-28', day: 28 },
    ],
    goals: over.goals ?? [{ target: 1000, monthly: 150, log: [{ date: '2025-03-05', amount: 50 }] }],
  });

describe('safeToSpend', () => {
  test('the worked example on the 10th of a 31-day month', () => {
    // Other spending is 250 + 150 + 50 = 450: the phone payment has a billId, so it stays out of
    // today's 20, while the February expense and the transfer count nowhere. The pool is 3200 -
    // 450 - 900 - 100 - 50 = 1700; over 22 days that is 77.27, and less today's 20 it is 57.27.
    expect(safeToSpend(month(), '2025-03-10')).toEqual({
      income: 3200,
      incomeRec: 3200,
      planned: 3000,
      spentOther: 450,
      spentToday: 20,
      billsLeft: 900,
      goalsLeft: 100,
      goalsAdded: 50,
      pool: 1700,
      daysLeft: 22,
      daily: 77.27,
      safe: 57.27,
      hasIncome: true,
    });
  });

  test('on the last day of the month the whole pool is today’s allowance', () => {
    const r = safeToSpend(month({ bills: [] }), '2025-03-31');
    expect(r.daysLeft).toBe(1);
    // Everything of the month is now "other" spending: no expense is dated on the 31st.
    expect(r.spentOther).toBe(470);
    // The goal still takes 100 + 50, so the pool is 3200 - 470 - 150 = 2580. It is divided by 1
    // and nothing was spent on the 31st, so all three figures agree.
    expect(r.daily).toBe(r.pool);
    expect(r.safe).toBe(r.pool);
  });

  test('with no income the allowance is 0 and today’s spending shows as a shortfall', () => {
    const r = safeToSpend(
      month({
        income: 0,
        tx: [
          { type: 'expense', amount: 12.5, date: '2025-03-10' },
          { type: 'expense', amount: 30, date: '2025-03-01' },
        ],
      }),
      '2025-03-10',
    );
    // The default rent and goal still apply, so the pool is 0 - 30 - 900 - 100 - 50 = -1080. A
    // negative pool is not spread over the days: daily stops at 0, and just today's 12.50 comes
    // off it.
    expect(r).toMatchObject({ income: 0, hasIncome: false, daily: 0, safe: -12.5 });
    expect(r.pool).toBeLessThanOrEqual(0);
  });

  test('an expense dated later this month counts as other spending', () => {
    // Spending is matched on year and month, not on being past, so an entry made ahead already
    // lowers the pool.
    const r = safeToSpend(month({ tx: [{ type: 'expense', amount: 80, date: '2025-03-25' }] }), '2025-03-10');
    expect([r.spentOther, r.spentToday]).toEqual([80, 0]);
  });

  test('overdue occurrences count, every weekly occurrence counts, incomes never do', () => {
    // Pay falls inside the month as well, but its type keeps its 5000 out of the sum.
    const r = safeToSpend(
      month({
        bills: [
          { name: 'Gym', amount: 10, freq: 'weekly', next: '2025-03-03' },
          { name: 'Loan', amount: 100, next: '2025-02-05', day: 5 },
          { name: 'Pay', type: 'income', amount: 5000, next: '2025-03-20' },
        ],
      }),
      '2025-03-10',
    );
    // Gym on 3, 10, 17, 24 and 31 March; the loan for February and for March.
    expect(r.billsLeft).toBe(50 + 200);
  });

  // Each goal gets 200 in March after a withdrawal of 50 in February. The total of 150 passes the
  // target of 100 in the first case, while the amount added looks at March alone and stays 200. In
  // the other two, 150 - 200 is held at 0 and 300 - 200 leaves 100.
  test.each([
    [
      'a reached goal asks for nothing more, but its money added counts',
      { target: 100, monthly: 300 },
      0,
      200,
    ],
    ['adding more than planned never gives a negative amount left', { target: 0, monthly: 150 }, 0, 200],
    ['a goal without target keeps asking for its monthly amount', { target: 0, monthly: 300 }, 100, 200],
  ])('%s', (_label, goal, left, added) => {
    const r = safeToSpend(
      month({
        goals: [
          {
            ...goal,
            log: [
              { date: '2025-03-02', amount: 200 },
              { date: '2025-02-02', amount: -50 },
            ],
          },
        ],
      }),
      '2025-03-10',
    );
    expect([r.goalsLeft, r.goalsAdded]).toEqual([left, added]);
  });

  test('allowance and safe amount round halves up', () => {
    // 20.01 over the last two days of April is 10.005 a day; 10.00 already spent today leaves 0.005.
    const r = safeToSpend(
      month({
        income: 20.01,
        tx: [{ type: 'expense', amount: 10, date: '2025-04-29' }],
        bills: [],
        goals: [],
      }),
      '2025-04-29',
    );
    // Today's 10 is not in spentOther, so the pool keeps the full 20.01. In hundredths, 2001 / 2 =
    // 1000.5 gives 10.01, and 1000.5 - 1000 = 0.5 gives 0.01.
    expect([r.pool, r.daysLeft, r.daily, r.spentToday, r.safe]).toEqual([20.01, 2, 10.01, 10, 0.01]);
  });
});

/**
 * An override replaces a whole field, so a case with its own log loses all four entries here, and
 * with them the 300 saved.
 */
const goal = (over: Partial<Goal>): Goal => ({
  id: 'g',
  name: 'Trip',
  target: 1200,
  monthly: 100,
  color: '#f59e0b',
  deadline: '2025-11',
  log: [
    { date: '2025-01-15', amount: 0 },
    { date: '2025-03-01', amount: 100 },
    { date: '2025-04-30', amount: 100 },
    { date: '2025-05-10', amount: 100 },
  ],
  ...over,
});

describe('goalProjection', () => {
  test('the worked example in 2025-05', () => {
    // March to May brought 300, so the pace is 100 a month. The 900 left takes 9 months, from May
    // 2025 to February 2026. May to November counts as 7 months, and 900 / 7 rounds up to 128.58,
    // more than plan or pace provides.
    expect(goalProjection(goal({}), '2025-05-20')).toEqual({
      saved: 300,
      left: 900,
      pct: 0.25,
      pace: 100,
      plan: 100,
      status: 'behind',
      byPlan: 9,
      planDate: '2026-02',
      byPace: 9,
      paceDate: '2026-02',
      monthsLeft: 7,
      needed: 128.58,
    });
  });

  test('pace counts from the first day two months back up to the day, withdrawals included', () => {
    const log = [
      { date: '2025-02-28', amount: 600 },
      { date: '2025-03-01', amount: 90 },
      { date: '2025-05-02', amount: -30 },
      { date: '2025-05-25', amount: 500 },
    ];
    // (90 - 30) / 3; the deposit after the day is saved but not part of the pace.
    const r = goalProjection(goal({ log }), '2025-05-20');
    expect([r.saved, r.pace]).toEqual([1160, 20]);
  });

  // Unless a case changes them, 900 is left and 7 months remain. In the second on-track case 400
  // is saved, so 800 / 7 gives 114.29, which the pace of 400 / 3 = 133.33 covers without a plan.
  // In the last case the balance is -30, so more than the target is left: 1230 / 7 rounds up to
  // 175.72.
  test.each<[string, Partial<Goal>, string, object]>([
    [
      'a target month this month needs all that is left',
      { deadline: '2025-05-31' },
      'behind',
      { monthsLeft: 1, needed: 900 },
    ],
    ['a target month in the past is late', { deadline: '2025-04' }, 'late', { monthsLeft: 0 }],
    ['a plan that covers the need is on track', { monthly: 150 }, 'ontrack', { needed: 128.58, byPlan: 6 }],
    [
      'a recent pace that covers the need is on track',
      {
        monthly: 0,
        log: [
          { date: '2025-03-01', amount: 300 },
          { date: '2025-04-01', amount: 100 },
        ],
      },
      'ontrack',
      { plan: 0, pace: 133.33, needed: 114.29 },
    ],
    ['without a target month it stays open', { deadline: '' }, 'open', { byPlan: 9 }],
    ['a full goal is reached, with no dates', { target: 300 }, 'reached', { left: 0, pct: 1 }],
    ['a goal with target 0 is never reached', { target: 0, deadline: '' }, 'open', { left: 0, pct: 0 }],
    [
      'with neither plan nor pace it is behind',
      {
        monthly: 0,
        log: [
          { date: '2025-04-01', amount: 50 },
          { date: '2025-05-01', amount: -80 },
        ],
      },
      'behind',
      { pace: 0, left: 1230, needed: 175.72 },
    ],
  ])('%s', (_label, over, status, fields) => {
    const r = goalProjection(goal(over), '2025-05-20');
    expect(r.status).toBe(status);
    expect(r).toMatchObject(fields);
    // toMatchObject ignores extra fields, so the key list is what proves that a reached goal
    // carries no dates or monthly need.
    if (status === 'reached')
      expect(Object.keys(r).sort()).toEqual(['left', 'pace', 'pct', 'plan', 'saved', 'status']);
  });

  test('withdrawals larger than deposits give no pace dates', () => {
    const r = goalProjection(
      goal({
        monthly: 0,
        deadline: '',
        log: [
          { date: '2025-04-01', amount: 50 },
          { date: '2025-05-01', amount: -80 },
        ],
      }),
      '2025-05-20',
    );
    expect(r.pace).toBe(0);
    // The keys themselves must be absent; comparing values would not tell a missing field from one
    // set to undefined.
    expect('byPace' in r || 'paceDate' in r || 'byPlan' in r || 'monthsLeft' in r).toBe(false);
  });
});
