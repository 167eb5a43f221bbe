/*
 * Checks the balance, schedule, posting, rollover and total functions against small hand-built
 * states whose results can be worked out on paper. Most inputs are partial objects run through
 * `normalize`, so the functions see the shape they see in the program. Expected amounts are
 * compared exactly, which works because the totals are added in hundredths. `setBalance` and
 * `autoPost` change the state they are given and read the clock, so their tests use their own
 * state and a fixed time, and put the real timers back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { genState } from '../../bench/gen';
import { fixClock } from '../testing/clock';
import {
  allTags,
  autoPost,
  balance,
  billsDue,
  budgetCarry,
  debtLeft,
  debtPaid,
  goalSaved,
  goalThisMonth,
  inMonth,
  isLiability,
  netWorthNow,
  nextDate,
  perMonth,
  setBalance,
  spentByCat,
  splitParts,
  sum,
  upcoming,
} from './balances';
import { normalize } from './state';
import type { Bill, Category, Freq } from './types';

/**
 * Lets a test write just the fields it is about; `normalize` turns the partial object into a full
 * state.
 */
const state = (v: object) => normalize(v);

describe('sums and month totals', () => {
  test('sum adds in hundredths, with no float drift', () => {
    // In floating point 0.1 + 0.2 is 0.30000000000000004, which `toBe` would reject; 10 + 20
    // hundredths gives exactly 0.3.
    expect(sum([{ amount: 0.1 }, { amount: 0.2 }])).toBe(0.3);
    expect(sum([])).toBe(0);
  });

  test('spentByCat counts every expense of the month, split parts and bill payments included', () => {
    const s = state({
      tx: [
        { type: 'expense', amount: 10, date: '2025-03-01', catId: 'food' },
        { type: 'expense', amount: 5.5, date: '2025-03-31', catId: 'food', splitId: 'x' },
        { type: 'expense', amount: 40, date: '2025-03-02', catId: 'utilities', billId: 'b1' },
        { type: 'income', amount: 99, date: '2025-03-02', catId: 'food' },
        { type: 'transfer', amount: 70, date: '2025-03-02', catId: 'food', toAccountId: 'bank' },
        { type: 'expense', amount: 7, date: '2025-04-01', catId: 'food' },
        { type: 'expense', amount: 3, date: '2025-03-05', catId: '__proto__' },
      ],
    });
    const map = spentByCat(s, '2025-03');
    // Food is 10 + 5.5; the income, the transfer and the April entry are passed over although they
    // carry the same category. The computed key `['__proto__']` makes an own property, where a
    // plain `__proto__:` in a literal would set the prototype instead.
    expect(map).toEqual({ food: 15.5, utilities: 40, ['__proto__']: 3 });
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toContain('__proto__');
    // Seven entries less the one in April: without a type, `inMonth` keeps income and transfers
    // too.
    expect(inMonth(s, '2025-03').length).toBe(6);
    expect(inMonth(s, '2025-03', 'income').map((t) => t.amount)).toEqual([99]);
  });
});

describe('balances', () => {
  // Shared by the table below, so no test may change it. It holds the awkward transfers: one from
  // an account to itself, which must net to zero, and one to an id that no account has.
  const s = state({
    accounts: [
      { id: 'cash', name: 'Cash', type: 'cash', opening: 100 },
      { id: 'bank', name: 'Bank', type: 'bank', opening: 0, adj: [{ date: '2025-01-05', amount: 7, ts: 1 }] },
    ],
    tx: [
      { type: 'income', amount: 50, date: '2025-01-10', accountId: 'cash' },
      { type: 'expense', amount: 20.25, date: '2025-01-11', accountId: 'cash' },
      { type: 'transfer', amount: 30, date: '2025-01-12', accountId: 'cash', toAccountId: 'cash' },
      { type: 'transfer', amount: 15, date: '2025-01-13', accountId: 'cash', toAccountId: 'gone' },
      { type: 'transfer', amount: 10, date: '2025-01-14', accountId: 'cash', toAccountId: 'bank' },
      { type: 'expense', amount: 4, date: '2025-01-15', accountId: 'gone' },
    ],
  });

  // The cutoff day itself counts: until 2025-01-12 cash is 100 + 50 - 20.25, with the
  // self-transfer adding and taking 30. An opening has no date, so it counts even before the first
  // entry, while an adjustment counts only from its own day. An id without an account starts from
  // 0 and still collects its entries, 15 in and 4 out.
  test.each([
    ['cash', undefined, 100 + 50 - 20.25 - 15 - 10],
    ['cash', '2025-01-12', 129.75],
    ['cash', '2024-12-31', 100],
    ['bank', '2025-01-04', 0],
    ['bank', '2025-01-05', 7],
    ['bank', undefined, 17],
    ['gone', undefined, 15 - 4],
  ])('balance of %s until %s is %d', (id, until, want) => {
    expect(balance(s, id, until)).toBe(want);
  });

  test('setBalance records the difference only when there is one', () => {
    // The expected `ts` below comes from a second reading of `Date.now()`, so the clock must stand
    // still between the two.
    fixClock({ date: '2025-06-01', timers: true });
    try {
      // `setBalance` pushes into the account, so it works on a deep copy and the shared state
      // stays as the table above expects.
      const t = structuredClone(s);
      expect(setBalance(t, 'cash', balance(t, 'cash'))).toBeUndefined();
      expect(setBalance(t, 'cash', 'twelve')).toBeUndefined();
      expect(setBalance(t, 'nope', 10)).toBeUndefined();
      // The refused calls must not leave even an empty adjustment list behind.
      expect(t.accounts[0]?.adj).toBeUndefined();
      const adj = setBalance(t, 'cash', '84.75');
      // Cash stands at 104.75, so reaching 84.75 takes an adjustment of -20. What is stored is the
      // difference, not the target, so later entries still move the balance.
      expect(adj).toEqual({ date: '2025-06-01', amount: -20, ts: Date.now() });
      expect(t.accounts[0]?.adj).toEqual([adj]);
      expect(balance(t, 'cash')).toBe(84.75);
      // The difference is measured from the balance over all dates, 17, even though a day is
      // given; the day only dates the adjustment.
      expect(setBalance(t, 'bank', 17.01, '2025-02-01')?.amount).toBe(0.01);
      expect(t.accounts[1]?.adj?.length).toBe(2);
    } finally {
      // Runs even when an expectation above throws, so the fixed clock cannot leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('net worth', () => {
  test('a negative account is a liability, a card in credit lowers liabilities', () => {
    const s = state({
      accounts: [
        { id: 'card', type: 'card', opening: -300 },
        { id: 'cash', type: 'cash', opening: -50 },
        { id: 'card2', type: 'card', opening: 40 },
        { id: 'bank', type: 'bank', opening: 1000 },
      ],
      debts: [
        { dir: 'lent', amount: 200, date: '2025-01-01', log: [{ date: '2025-02-01', amount: 50 }] },
        { dir: 'owe', amount: 80, date: '2025-03-01' },
      ],
    });
    const all = netWorthNow(s);
    // Liabilities are 300 + 50 - 40 = 310: the overdrawn cash account is added and the card in
    // credit is taken off. Net is 1000 - 310 + 150 - 80 = 760.
    expect(all).toMatchObject({ assets: 1000, liabilities: 310, lent: 150, owe: 80, net: 760 });
    // The `liability` flag follows the account type and not the side the amount was counted on, so
    // cash at -50 still shows false.
    expect(all.accounts).toEqual([
      { id: 'card', bal: -300, liability: true },
      { id: 'cash', bal: -50, liability: false },
      { id: 'card2', bal: 40, liability: true },
      { id: 'bank', bal: 1000, liability: false },
    ]);
    // A debt that began later is left out; the earlier one counts over its whole log.
    expect(netWorthNow(s, '2025-01-15')).toMatchObject({ lent: 150, owe: 0, net: 840 });
  });

  test('the one-pass balances of net worth agree with each account’s own balance', () => {
    const s = genState(2000, 3);
    for (const until of [undefined, '2025-01-31', '2024-12-31']) {
      const rows = netWorthNow(s, until).accounts;
      // `balance` and `balancesMinor` apply transactions in separate code, so a change to one must
      // be made in the other. The rows keep the order of `state.accounts`, which lets the lists be
      // compared by position.
      expect(rows.map((r) => r.bal)).toEqual(s.accounts.map((a) => balance(s, a.id, until)));
    }
  });

  test('isLiability goes by type alone', () => {
    expect(isLiability({ id: 'l', name: 'L', type: 'loan', opening: 5 })).toBe(true);
    expect(isLiability({ id: 's', name: 'S', type: 'savings', opening: -5 })).toBe(false);
    expect(isLiability(undefined)).toBe(false);
  });
});

/**
 * A valid monthly bill at month end; `over` is spread last, so a test's own fields win.
 */
const bill = (over: Partial<Bill>): Bill => ({
  id: 'b',
  name: 'Rent',
  amount: 100,
  catId: 'housing',
  accountId: 'bank',
  freq: 'monthly',
  next: '2025-01-31',
  day: 31,
  ...over,
});

describe('recurring schedule', () => {
  // Weekly and biweekly steps add days and ignore `day`. The others aim for `day` and fall back to
  // the last day of a shorter month, so day 31 goes from 2025-02-28 to 2025-03-31 and does not
  // stay on the 28th.
  test.each<[Freq, number, string, string]>([
    ['weekly', 31, '2025-12-29', '2026-01-05'],
    ['biweekly', 31, '2024-02-20', '2024-03-05'],
    ['monthly', 31, '2025-02-28', '2025-03-31'],
    ['monthly', 30, '2024-01-30', '2024-02-29'],
    ['quarterly', 31, '2024-11-30', '2025-02-28'],
    ['semiannual', 31, '2024-08-31', '2025-02-28'],
    ['yearly', 29, '2024-02-29', '2025-02-28'],
  ])('%s on day %d after %s is %s', (freq, day, from, want) => {
    expect(nextDate({ freq, day }, from)).toBe(want);
  });

  // Weekly amounts are spread as 52 weeks over 12 months and rounded once at the end: 1001
  // hundredths * 52 / 12 is 4337.67, giving 43.38.
  test.each<[Freq, number, number]>([
    ['weekly', 10, 43.33],
    ['weekly', 10.01, 43.38],
    ['biweekly', 10, 21.67],
    ['monthly', 12.34, 12.34],
    ['quarterly', 100, 33.33],
    ['semiannual', 3, 0.5],
    ['yearly', 100, 8.33],
  ])('perMonth of a %s %d is %d', (freq, amount, want) => {
    expect(perMonth({ freq, amount })).toBe(want);
  });

  test('a day-31 bill keeps returning to month ends', () => {
    const s = state({ bills: [bill({})] });
    expect(billsDue(s, '2025-04-30').map((d) => d.date)).toEqual([
      '2025-01-31',
      '2025-02-28',
      '2025-03-31',
      '2025-04-30',
    ]);
  });

  test('a bill far overdue lists at most 60 occurrences, and nothing moves', () => {
    const s = state({ bills: [bill({ freq: 'weekly', next: '2022-05-01' })] });
    const due = billsDue(s, '2025-05-01');
    expect(due.length).toBe(60);
    // The first occurrence is 2022-05-01 itself, so the 60th lies 59 weeks, or 413 days, later.
    expect(due[59]?.date).toBe('2023-06-18');
    // `billsDue` steps a local date, so listing never marks an occurrence as handled; `autoPost`
    // is what moves `next`.
    expect(s.bills[0]?.next).toBe('2022-05-01');
  });

  test('occurrences sort by date, a day keeping the bills in list order', () => {
    const s = state({
      bills: [
        bill({ id: 'a', freq: 'monthly', next: '2025-02-10', day: 10 }),
        bill({ id: 'b', freq: 'weekly', next: '2025-02-03' }),
      ],
    });
    expect(billsDue(s, '2025-02-17').map((d) => d.bill.id + d.date.slice(8))).toEqual([
      'b03',
      'a10',
      'b10',
      'b17',
    ]);
  });

  test('upcoming looks 30 days ahead when days is 0 and totals both directions', () => {
    const s = state({
      bills: [
        bill({ id: 'rent', amount: 900, next: '2025-03-01', day: 1 }),
        bill({ id: 'pay', type: 'income', amount: 3000.5, next: '2025-03-25', day: 25, auto: true }),
        bill({ id: 'far', amount: 5, next: '2025-04-16', day: 16 }),
        bill({ id: 'now', amount: 1, next: '2025-03-16', day: 16 }),
      ],
    });
    // 0 is falsy, so `days || 30` takes 30 and the window ends on 2025-04-15, one day before "far"
    // and the second "now" fall due.
    const u = upcoming(s, 0, '2025-03-16');
    expect(u.from).toBe('2025-03-16');
    expect(u.to).toBe('2025-04-15');
    // Due today is not overdue yet.
    expect(u.rows.map((r) => [r.bill.id, r.date, r.overdue, r.income, r.amount, r.auto])).toEqual([
      ['rent', '2025-03-01', true, false, 900, false],
      ['now', '2025-03-16', false, false, 1, false],
      ['pay', '2025-03-25', false, true, 3000.5, true],
      ['rent', '2025-04-01', false, false, 900, false],
    ]);
    // Overdue rows count in the totals as well: out is 900 + 1 + 900.
    expect([u.inn, u.out, u.net]).toEqual([3000.5, 1801, 1199.5]);
    // Forty days reach 2025-04-25, which brings in "far" and "now" on the 16th, in list order, and
    // the second "pay" on the last day.
    expect(upcoming(s, 40, '2025-03-16').rows.map((r) => r.bill.id)).toEqual([
      'rent',
      'now',
      'pay',
      'rent',
      'far',
      'now',
      'pay',
    ]);
  });
});

describe('automatic postings', () => {
  beforeEach(() => {
    fixClock({ date: '2025-05-15', time: '09:00', timers: true });
  });
  afterEach(() => vi.useRealTimers());

  test('posts each missed occurrence once, with rising time stamps, then nothing on a second call', () => {
    const s = state({
      accounts: [{ id: 'bank', type: 'bank' }],
      bills: [
        bill({ id: 'gym', name: 'Gym', amount: 30, day: 20, next: '2025-02-20', auto: true, catId: 'fun' }),
        bill({ id: 'manual', amount: 5, day: 1, next: '2025-01-01' }),
        bill({
          id: 'pay',
          type: 'income',
          name: 'Salary',
          amount: 2000,
          day: 15,
          next: '2025-05-15',
          auto: true,
        }),
      ],
    });
    const made = autoPost(s, '2025-05-15');
    expect(made.map((t) => [t.billId, t.date, t.type, t.amount, t.note, t.accountId, t.catId])).toEqual([
      ['gym', '2025-02-20', 'expense', 30, 'Gym', 'bank', 'fun'],
      ['gym', '2025-03-20', 'expense', 30, 'Gym', 'bank', 'fun'],
      ['gym', '2025-04-20', 'expense', 30, 'Gym', 'bank', 'fun'],
      ['pay', '2025-05-15', 'income', 2000, 'Salary', 'bank', 'housing'],
    ]);
    const ts = made.map((t) => t.ts);
    // The offset is the number of entries added so far in the whole call, so it runs on from one
    // bill to the next and keeps the stamps distinct.
    expect(ts).toEqual([0, 1, 2, 3].map((i) => Date.now() + i));
    expect(new Set(made.map((t) => t.id)).size).toBe(4);
    expect(s.tx).toEqual(made);
    // The manual bill keeps its old date, as `autoPost` skips bills without `auto`. The other two
    // now lie after the posting day, which is why the second call finds nothing.
    expect(s.bills.map((b) => b.next)).toEqual(['2025-05-20', '2025-01-01', '2025-06-15']);
    expect(autoPost(s, '2025-05-15')).toEqual([]);
    expect(s.tx.length).toBe(4);
  });

  test('an occurrence due today is posted', () => {
    const s = state({ bills: [bill({ day: 15, next: '2025-02-15', auto: true })] });
    // With no day given, `autoPost` takes today from the fixed clock, 2025-05-15, and that day is
    // included.
    const made = autoPost(s);
    expect(made.map((t) => t.date)).toEqual(['2025-02-15', '2025-03-15', '2025-04-15', '2025-05-15']);
  });

  test('a zero amount moves the date without posting; a deleted account posts into the first one', () => {
    const s = state({
      accounts: [{ id: 'wallet', type: 'wallet' }, { id: 'cash' }],
      bills: [
        bill({ id: 'free', amount: 0, day: 1, next: '2025-04-01', auto: true, accountId: 'wallet' }),
        bill({ id: 'orphan', amount: 9, day: 1, next: '2025-05-01', auto: true, accountId: 'closed' }),
      ],
    });
    const made = autoPost(s, '2025-05-15');
    expect(made.map((t) => [t.billId, t.accountId])).toEqual([['orphan', 'wallet']]);
    // The free bill passes April and May without an entry. The date has to move even when `normTx`
    // returns nothing, or the bill would stay due for good.
    expect(s.bills.map((b) => b.next)).toEqual(['2025-06-01', '2025-06-01']);
  });

  test('one call posts at most 60 occurrences of a bill', () => {
    const s = state({ bills: [bill({ freq: 'weekly', next: '2020-01-01', auto: true })] });
    expect(autoPost(s, '2025-05-15').length).toBe(60);
    // Sixty weeks, or 420 days, after 2020-01-01. `next` stops at the first unposted date, so
    // another call would go on from there.
    expect(s.bills[0]?.next).toBe('2021-02-24');
  });
});

describe('budget rollover', () => {
  // Puts one food expense in each month from January 2025 on; the month is built from a single
  // digit, so it takes at most nine amounts.
  const spend = (amounts: number[]) =>
    state({
      tx: amounts.map((amount, i) => ({ type: 'expense', amount, date: `2025-0${i + 1}-10`, catId: 'food' })),
    });
  // Built through normalisation, so a switched-off rollover drops its month and mode as a stored one does.
  const food = (over: object): Category =>
    normalize({
      categories: [
        {
          id: 'food',
          name: 'Food',
          kind: 'expense',
          budget: 100,
          rollover: true,
          rollFrom: '2025-01',
          ...over,
        },
      ],
    }).categories[0]!;

  // With a budget of 100 the carry runs 20, -30, 40 into February, March and April. In save mode
  // the -30 is raised to 0 at once, so April gets 70. The spending of the month asked about is not
  // part of its own carry.
  test.each<[string, object, string, number]>([
    ['without save, overspending is taken from the next month', {}, '2025-04', 40],
    ['with save, overspending never reduces later months', { rollMode: 'save' }, '2025-04', 70],
    ['without save, into March', {}, '2025-03', -30],
    ['with save, into March', { rollMode: 'save' }, '2025-03', 0],
    ['into the first rollover month', {}, '2025-01', 0],
    ['into a month before rollover began', {}, '2024-12', 0],
    ['with rollover off', { rollover: false, rollMode: 'save' }, '2025-04', 0],
    ['with no first month', { rollFrom: '' }, '2025-04', 0],
    ['with no budget', { budget: 0 }, '2025-04', 0],
    ['after a month with no spending', {}, '2025-06', 40 + 100 - 100 + 100],
  ])('%s', (_label, over, mk, want) => {
    const s = spend([80, 150, 30, 100]);
    expect(budgetCarry(s, food(over), mk)).toBe(want);
  });

  test('over more than a year each month keeps its own spending; the month itself and months before the first do not count', () => {
    // Months 01 and 11, 02 and 12, and the same month a year on must not be mixed up.
    const dates = [
      '2024-12-31',
      '2025-01-01',
      '2025-02-10',
      '2025-11-30',
      '2025-12-01',
      '2026-01-05',
      '2026-02-01',
    ];
    // Amounts rise by 10 with position, so a misplaced entry changes the result by its own amount.
    // The dates 2025-01-01 and 2026-02-01 sit on the edges: the first is counted, the last is not.
    const s = state({
      tx: dates.map((date, i) => ({ type: 'expense', amount: 10 * (i + 1), date, catId: 'food' })),
    });
    // Into 2026-02: 13 months of 100 from 2025-01, less what those months spent; the 10 before 2025-01 and
    // the 70 in February 2026 do not count.
    expect(budgetCarry(s, food({}), '2026-02')).toBe(1300 - (20 + 30 + 40 + 50 + 60));
  });

  test('only expenses of that category count', () => {
    const s = spend([80]);
    s.tx.push(
      ...normalize({
        tx: [
          { type: 'income', amount: 500, date: '2025-01-02', catId: 'food' },
          { type: 'expense', amount: 500, date: '2025-01-02', catId: 'fuel' },
        ],
      }).tx,
    );
    expect(budgetCarry(s, food({}), '2025-02')).toBe(20);
  });
});

describe('goals, debts, splits and tags', () => {
  test('goal and debt totals', () => {
    const goal = normalize({
      goals: [
        {
          target: 500,
          log: [
            { date: '2025-03-01', amount: 100.1 },
            { date: '2025-03-09', amount: -30 },
            { date: '2025-03-20', amount: 0.2 },
            { date: '2025-02-28', amount: 50 },
          ],
        },
      ],
    }).goals[0]!;
    expect(goalSaved(goal)).toBe(120.3);
    // The withdrawal of 30 lowers what is saved in all but not the month's figure, which adds up
    // only positive entries: 100.1 + 0.2.
    expect(goalThisMonth(goal, '2025-03')).toBe(100.3);
    expect(goalThisMonth(goal, '2025-04')).toBe(0);
    const debt = normalize({
      debts: [
        {
          amount: 100,
          log: [
            { date: '2025-01-01', amount: 60.3 },
            { date: '2025-02-01', amount: 60 },
          ],
        },
      ],
    }).debts[0]!;
    expect(debtPaid(debt)).toBe(120.3);
    // Payments exceed the debt by 20.3; what is left stops at 0, while `debtPaid` reports the full
    // 120.3.
    expect(debtLeft(debt)).toBe(0);
  });

  test('split parts come oldest first, equal time stamps in list order', () => {
    const s = state({
      tx: [
        { id: 'p2', amount: 1, date: '2025-01-01', splitId: 'g', ts: 20 },
        { id: 'x', amount: 1, date: '2025-01-01', splitId: 'h', ts: 1 },
        { id: 'p1', amount: 1, date: '2025-01-01', splitId: 'g', ts: 10 },
        { id: 'p3', amount: 1, date: '2025-01-01', splitId: 'g', ts: 20 },
        { id: 'none', amount: 1, date: '2025-01-01', ts: 5 },
      ],
    });
    // p2 and p3 share a time stamp and stay in list order because the sort is stable.
    expect(splitParts(s, 'g').map((t) => t.id)).toEqual(['p1', 'p2', 'p3']);
    expect(splitParts(s, '')).toEqual([]);
  });

  test('allTags lists the most used first, ties by code units', () => {
    const s = state({
      tx: [
        { amount: 1, date: '2025-01-01', tags: ['trip', 'office'] },
        { amount: 1, date: '2025-01-01', tags: ['trip', 'food'] },
        { amount: 1, date: '2025-01-01', tags: ['food', 'trip'] },
        { amount: 1, date: '2025-01-01', tags: ['food', 'Zed'] },
      ],
    });
    // Food and trip both occur three times, so the text decides. "Zed" comes out in lower case
    // from `normalize`, as `allTags` does not change case; a capital Z would sort before "office".
    expect(allTags(s)).toEqual(['food', 'trip', 'office', 'zed']);
  });
});
