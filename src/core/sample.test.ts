/*
 * Builds the sample state on chosen days and checks that its parts agree: bill payments with the
 * bills' next dates, amounts with the currency scale, and timestamps with local dates. sampleState
 * reads the current time unless it is given one, so fixClock has to run before it. Real timers
 * return after each test, so no fixed day carries over into the next one.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fixClock } from '../testing/clock';
import { autoPost } from './balances';
import { ymd } from './dates';
import { sampleState } from './sample';
import { normalize } from './state';
import type { FinanceState } from './types';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The day is padded so that 1 becomes 2025-05-01, since dates are compared as strings throughout.
 */
function on(day: number, currency = 'USD'): FinanceState {
  fixClock({ date: `2025-05-${String(day).padStart(2, '0')}` });
  return sampleState(currency);
}

const notes = (s: FinanceState, note: string) => s.tx.filter((t) => t.note === note);

describe('sample data', () => {
  // On the 1st no bill day has passed yet. The mobile package falls two days after the build day,
  // on the 22nd or the 27th here, so it is unpaid this month in both later cases and the list
  // stays the same. The freelance income needs a day after the 20th.
  test.each([
    [1, [], false],
    [20, ['2025-05-03', '2025-05-04', '2025-05-10', '2025-05-12', '2025-05-15'], false],
    [25, ['2025-05-03', '2025-05-04', '2025-05-10', '2025-05-12', '2025-05-15'], true],
  ])('built on May %i: this month’s bill payments %j, freelance income %s', (day, paid, freelance) => {
    const s = on(day);
    // Salary is recorded on the first even when that is today, whereas a bill due today is left
    // unpaid.
    expect(notes(s, 'Monthly salary').map((t) => t.date)).toEqual(['2025-03-01', '2025-04-01', '2025-05-01']);
    const thisMonth = s.tx.filter((t) => t.billId && t.date >= '2025-05-01').map((t) => t.date);
    expect(thisMonth.sort()).toEqual(paid);
    expect(s.tx.some((t) => t.catId === 'business')).toBe(freelance);
    const today = `2025-05-${String(day).padStart(2, '0')}`;
    for (const b of s.bills) expect(b.next >= today, `${b.name} next ${b.next}`).toBe(true);
    // A bill is paid in a month exactly when its day in that month is before today.
    for (const b of s.bills.filter((x) => !x.type)) {
      const paidDays = s.tx.filter((t) => t.billId === b.id).map((t) => t.date);
      expect(paidDays.every((d) => d < today)).toBe(true);
      // Payments reach back over this month and the two before. A next date still in May leaves
      // just March and April paid; a next date in June means all three are.
      expect(paidDays.length).toBe(b.next.startsWith('2025-05') ? 2 : 3);
    }
  });

  test('in USD every amount is its base amount', () => {
    const s = on(20);
    expect(s.settings).toMatchObject({ currency: 'USD', income: 3200 });
    expect(s.accounts.map((a) => [a.id, a.opening])).toEqual([
      ['cash', 120],
      ['bank', 900],
    ]);
    const budgets = Object.fromEntries(s.categories.filter((c) => c.budget).map((c) => [c.id, c.budget]));
    expect(budgets).toEqual({
      groceries: 380,
      dining: 140,
      transport: 90,
      utilities: 160,
      shopping: 120,
      fun: 60,
    });
    // The mobile package gets day 20 + 2 = 22. Salary comes last because it joins the list after
    // the payments have been recorded.
    expect(s.bills.map((b) => [b.name, b.amount, b.day])).toEqual([
      ['Rent', 950, 3],
      ['Electricity', 70, 10],
      ['Internet', 30, 12],
      ['Streaming service', 10, 15],
      ['Mobile package', 12, 22],
      ['Gym', 25, 4],
      ['Salary', 3200, 1],
    ]);
    // The payments vary from month to month, while the bill itself keeps its 70.
    expect(notes(s, 'Electricity').map((t) => [t.date, t.amount])).toEqual([
      ['2025-03-10', 79],
      ['2025-04-10', 67],
      ['2025-05-10', 55],
    ]);
    // One shop for each of the weeks 0 to 9.
    expect(notes(s, 'Weekly supermarket shop').map((t) => t.amount)).toEqual(Array(10).fill(46));
    expect(s.goals.map((g) => [g.target, g.monthly, g.log.map((l) => l.amount)])).toEqual([
      [3000, 150, [600, 150, 150]],
      [400, 50, [100]],
    ]);
    expect(s.debts.map((d) => [d.dir, d.amount, d.log.map((l) => l.amount)])).toEqual([
      ['lent', 200, [80]],
      ['owe', 600, [100, 100]],
    ]);
  });

  // For JPY, 3200 * 110 = 352000 becomes 350000 and 46 * 110 = 5060 becomes 5100. Small amounts
  // stop at whole units, so tea in EUR is 3.4 and becomes 3. XYZ has no scale and keeps the base
  // amounts.
  test.each([
    ['JPY', { income: 350000, shop: 5100, tea: 440, rent: 100000 }],
    ['EUR', { income: 2700, shop: 39, tea: 3, rent: 810 }],
    ['PKR', { income: 160000, shop: 2300, tea: 200, rent: 48000 }],
    ['KWD', { income: 800, shop: 12, tea: 1, rent: 240 }],
    ['XYZ', { income: 3200, shop: 46, tea: 4, rent: 950 }],
  ])('in %s the amounts are scaled to two significant digits', (cur, want) => {
    const s = on(20, cur);
    expect(s.settings.currency).toBe(cur);
    expect({
      income: s.settings.income,
      shop: notes(s, 'Weekly supermarket shop')[0]?.amount,
      tea: s.tx.find((t) => t.note === 'Tea and snacks' && t.date === '2025-05-20')?.amount,
      rent: s.bills[0]?.amount,
    }).toEqual(want);
  });

  test('the record is complete, dated from today and already normalised', () => {
    const s = on(20);
    expect(s.onboarded).toBe(true);
    // The builder fills many fields by hand; equality shows that normalize finds nothing to add or
    // correct in them.
    expect(normalize(s)).toEqual(s);
    const dates = s.tx.map((t) => t.date);
    expect(dates).toEqual([...dates].sort());
    expect(dates.at(-1)).toBe('2025-05-20');
    // The oldest shop lies 7 * 9 + 1 = 64 days before 20 May.
    expect(notes(s, 'Weekly supermarket shop').map((t) => t.date)).toContain('2025-03-17');
    expect(s.categories.find((c) => c.id === 'groceries')).toMatchObject({
      rollover: true,
      rollFrom: '2025-03',
    });
    const tagged = (tag: string) => [
      ...new Set(s.tx.filter((t) => t.tags?.includes(tag)).map((t) => t.note)),
    ];
    expect(tagged('family').sort()).toEqual(['Cinema tickets', 'Family dinner out']);
    expect(tagged('office').sort()).toEqual(['Lunch with colleagues', 'Ride to the office']);
    // May's salary is already recorded, so the automatic bill starts with June.
    expect(s.bills.at(-1)).toMatchObject({ type: 'income', auto: true, next: '2025-06-01' });
    expect(s.goals[1]?.deadline).toBe('2025-09');
    expect(s.debts[0]?.due).toBe('2025-06-09');
  });

  // Clocks change on 25 Oct (London), 1 Nov (New York) and 27 Sep (Auckland) 2026; the mobile bill falls
  // on today + 2, so these two days put payments on those dates.
  test.each([23, 25])(
    'salaries are recorded at 09:00 and bill payments at 10:00 local time (built 2026-11-%i)',
    (day) => {
      // On the 23rd the mobile bill has day 25 and is paid on 25 October; on the 25th it has day
      // 27 and is paid on 27 September.
      fixClock({ date: `2026-11-${day}` });
      const s = sampleState('USD');
      const timed = s.tx.filter((t) => t.billId || t.note === 'Monthly salary');
      expect(timed.map((t) => t.date)).toEqual(
        expect.arrayContaining(['2026-11-01', `2026-${day === 23 ? '10-25' : '09-27'}`]),
      );
      for (const t of timed) {
        const when = new Date(t.ts);
        // The timestamp is read back in local time, so one built by adding hours to midnight would
        // be an hour off on a day the clocks change.
        expect([ymd(when), when.getHours(), when.getMinutes()], t.note).toEqual([
          t.date,
          t.billId ? 10 : 9,
          0,
        ]);
      }
    },
  );

  test('the first automatic-posting run of the day records nothing', () => {
    // The 1st is the day to check: the salary of 1 May is already there, and a bill starting today
    // would post it a second time.
    const s = on(1);
    const before = s.tx.length;
    expect(autoPost(s)).toEqual([]);
    expect(s.tx.length).toBe(before);
  });
});
