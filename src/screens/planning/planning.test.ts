/*
 * Checks the figures behind budgets, bills, goals and open debts against amounts worked out by
 * hand, with the clock held at one day in May 2025. Small builders make complete records, and a
 * test overrides just the fields it is about. Transactions and budgets go into a fresh blank state
 * through st, while bills are assigned to that state afterwards. Two of the builders draw ids from
 * one counter that keeps running between tests, so no expectation may rely on a particular id.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type Bill, blank, type Debt, type FinanceState, type Goal, type Transaction } from '../../core';
import { fixClock } from '../../testing/clock';
import { billTotals, countDue } from './bills';
import { budgetMonth, daysLeftIn, notBudgeted, threeMonthAverage } from './budgets';
import { openOrder } from './debts';
import { addPrefill, goalEta, ringFrac } from './goals';

/**
 * Serves as both the pinned today and the default date of built records, so an entry without a
 * date falls in May 2025 and a bill without one is due today.
 */
const T = '2025-05-20';
beforeEach(() => {
  fixClock({ date: T });
});
// Puts the real timers back, so a pinned clock can't leak into tests that run later in the same
// worker.
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
/**
 * The overrides are spread last and therefore win over the defaults, including the generated id.
 */
const ex = (o: Partial<Transaction>): Transaction => ({
  id: `t${++seq}`,
  type: 'expense',
  amount: 10,
  date: T,
  catId: 'groceries',
  accountId: 'cash',
  note: '',
  ts: 1,
  ...o,
});

function st(tx: Transaction[], budgets: Record<string, number> = {}): FinanceState {
  const s = blank('USD');
  s.tx = tx;
  // A category without an entry in budgets, or with 0, keeps whatever budget blank gave it.
  for (const c of s.categories) if (budgets[c.id]) c.budget = budgets[c.id] as number;
  return s;
}

describe('the Budgets figures', () => {
  test('totals add carries to budgets, count budgeted and all spending in cents', () => {
    const s = st(
      [
        ex({ amount: 0.1 }),
        ex({ amount: 0.2 }),
        ex({ amount: 130, date: '2025-04-03' }),
        ex({ amount: 7.35, catId: 'fun' }),
        ex({ amount: 500, type: 'income', catId: 'salary' }),
      ],
      { groceries: 100, dining: 50 },
    );
    const g = s.categories.find((c) => c.id === 'groceries');
    // Rollover starts in April, so that month's overspending (100 − 130 = −30) is carried into
    // May.
    if (g) Object.assign(g, { rollover: true, rollFrom: '2025-04' });
    const m = budgetMonth(s, '2025-05');
    // 100 − 30 + 50 = 120 in total. Adding 0.1 and 0.2 as plain floats would give
    // 0.30000000000000004 and fail this exact match. The 500 of income is in none of the figures.
    expect(m.totals).toEqual({ total: 120, spentB: 0.3, allSpent: 7.65, left: 119.7 });
    expect(notBudgeted(s, m.spent).map((x) => [x.c.id, x.spent])).toEqual([['fun', 7.35]]);
  });

  test('"Not budgeted" puts the largest first and keeps category order on ties', () => {
    const s = st([
      ex({ catId: 'fun', amount: 5 }),
      ex({ catId: 'dining', amount: 5 }),
      ex({ catId: 'health', amount: 9 }),
    ]);
    const m = budgetMonth(s, '2025-05');
    // The two ties at 5 were entered with fun first, so getting dining first shows that category
    // order decides, not entry order.
    expect(notBudgeted(s, m.spent).map((x) => x.c.id)).toEqual(['health', 'dining', 'fun']);
  });

  test('the hint averages the three months before the current one, not the month on screen', () => {
    const s = st([
      ex({ date: '2025-02-28', amount: 30 }),
      ex({ date: '2025-03-01', amount: 60 }),
      ex({ date: '2025-04-30', amount: 30 }),
      ex({ date: '2025-05-02', amount: 999 }),
      ex({ date: '2025-01-31', amount: 999 }),
    ]);
    // (30 + 60 + 30) ÷ 3 = 40. The two 999 entries lie just outside February to April, so a window
    // one month off would be obvious.
    expect(threeMonthAverage(s, 'groceries', T)).toBe(40);
    expect(threeMonthAverage(s, 'dining', T)).toBe(0);
  });

  test.each([
    ['2025-05-20', 12],
    ['2025-05-31', 1],
    ['2024-02-01', 29],
  ])('days left in the month of %s, today included: %i', (d, n) => {
    expect(daysLeftIn(d)).toBe(n);
  });
});

const bill = (o: Partial<Bill>): Bill => ({
  id: `b${++seq}`,
  name: 'Bill',
  amount: 10,
  catId: 'utilities',
  accountId: 'bank',
  freq: 'monthly',
  next: T,
  day: 20,
  ...o,
});

describe('bills', () => {
  test('the count of coming occurrences is not cut at 60 per item', () => {
    const s = st([]);
    s.bills = [bill({ freq: 'weekly', next: '2023-05-20' }), bill({ next: '2025-06-01', day: 1 })];
    // 104 weeks overdue, today, and four more weeks up to 19 June; the monthly one on 1 June.
    expect(countDue(s, '2025-06-19')).toBe(109 + 1);
  });

  test('still to pay counts unrecorded bill occurrences up to the month end, income left out', () => {
    const s = st([]);
    s.bills = [
      bill({ freq: 'weekly', next: '2025-05-10', amount: 5 }),
      bill({ next: '2025-06-01', amount: 100 }),
      bill({ type: 'income', amount: 1000 }),
      bill({ freq: 'yearly', amount: 120 }),
    ];
    // Weekly: 10, 17, 24 and 31 May.
    expect(billTotals(s, T)).toEqual({ perMonth: 131.67, dueMonth: 140, incomeMonth: 1000 });
  });
});

const goal = (o: Partial<Goal>): Goal => ({
  id: 'g',
  name: 'Car',
  target: 1200,
  monthly: 100,
  color: '#0ea5e9',
  deadline: '',
  log: [],
  ...o,
});

describe('goal estimates', () => {
  // Three deposits leave 900 of the 1,200 target: 9 months at 100. Reaching it by November counts
  // May too, so 900 ÷ 7 gives about 129.
  const steady = ['2025-03-05', '2025-04-05', '2025-05-05'].map((date) => ({ date, amount: 100 }));

  test.each([
    [
      'the worked goal: the pace equals the plan, so only the plan and the target month',
      goal({ log: steady, deadline: '2025-11' }),
      'At $100 a month: about 9 months (Feb 2026) · To reach it by Nov 2025: $129 a month',
    ],
    [
      'a faster pace adds its own date',
      goal({ log: steady.map((e) => ({ ...e, amount: 200 })), monthly: 50 }),
      'At $50 a month: about 12 months (May 2026) · At your recent pace of $200 a month: Aug 2025',
    ],
    [
      'one month to go',
      goal({ target: 150, log: [{ date: '2024-01-01', amount: 100 }] }),
      'At $100 a month: about 1 month (Jun 2025)',
    ],
    [
      'a passed target month',
      goal({ deadline: '2025-04' }),
      'At $100 a month: about 12 months (May 2026) · Target month has passed',
    ],
    [
      'nothing planned and nothing lately',
      goal({ monthly: 0, log: [{ date: '2024-01-01', amount: 5 }] }),
      '',
    ],
    ['reached', goal({ target: 100, log: [{ date: '2024-01-01', amount: 150 }] }), 'Goal reached'],
    [
      'a plan past any nameable year shows no month',
      goal({ target: 1_000_000_000, monthly: 0.01 }),
      'At $0 a month: over 100 years',
    ],
    [
      'a hundred years exactly is still counted',
      goal({ target: 1200, monthly: 1 }),
      'At $1 a month: about 1,200 months (May 2125)',
    ],
  ])('%s', (_name, g, text) => {
    expect(goalEta(g, T)).toBe(text);
  });

  test('the add sheet offers the monthly amount, or what is left when that is smaller', () => {
    expect(addPrefill(goal({}), T)).toBe(100);
    expect(addPrefill(goal({ log: [{ date: T, amount: 1150 }] }), T)).toBe(50);
    // Once the target is passed nothing is left to cap the offer, so the monthly amount comes
    // back.
    expect(addPrefill(goal({ log: [{ date: T, amount: 1300 }] }), T)).toBe(100);
    expect(addPrefill(goal({ monthly: 0 }), T)).toBe(0);
  });

  test.each([
    [-0.25, 0],
    [0.5, 0.5],
    [1.7, 1],
    [Number.NaN, 0],
  ])('the ring for progress %d draws %d of its circle', (p, v) => {
    // Progress is held between 0 and 1, and NaN draws an empty ring.
    expect(ringFrac(p)).toBe(v);
  });
});

test('open debts go by pay-back date, undated last, ties in list order', () => {
  const d = (id: string, due: string): Debt => ({
    id,
    name: id,
    dir: 'owe',
    amount: 1,
    date: T,
    due,
    note: '',
    log: [],
  });
  const list = [d('a', ''), d('b', '2025-07-01'), d('c', '2025-06-01'), d('e', ''), d('f', '2025-06-01')];
  // The pairs c, f and a, e each share a due value and must keep their list order.
  expect(openOrder(list).map((x) => x.id)).toEqual(['c', 'f', 'b', 'a', 'e']);
});
