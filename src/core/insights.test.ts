/*
 * Feeds small hand-built states to the five insight functions and compares the results with
 * figures worked out by hand, mostly at the exact edge where a result flips. Partial records pass
 * through normalize first, which supplies what they leave out, such as the account of an entry
 * that names none. Each call gets its reference day or month as an argument, so the clock never
 * decides a result. The closing test instead takes a generated state and checks the month-by-month
 * running sums against balances worked out separately for each month's end.
 */
import { describe, expect, test } from 'vitest';
import { genState } from '../../bench/gen';
import { netWorthNow } from './balances';
import { addDays, monthEnd } from './dates';
import { findSubscriptions, forecast, health, netWorthSeries, noSpend } from './insights';
import { normalize } from './state';

/**
 * The tenth of a 31-day month: the noSpend counts below rest on ten days up to and including today
 * and 21 still to come.
 */
const T = '2025-03-10';
const ago = (n: number, d = T) => addDays(d, -n);

describe('forecast', () => {
  test('everyday spending of the last days sets the daily rate; bill payments and today do not', () => {
    // One entry for each rule: ten everyday expenses set the rate, the bill payment and today's 7
    // stay out of it, and the income dated three days ahead must still be part of the starting
    // balance.
    const tx = [
      ...Array.from({ length: 10 }, (_, i) => ({ type: 'expense', amount: 10, date: ago(i + 1) })),
      { type: 'expense', amount: 500, date: ago(3), billId: 'rent' },
      { type: 'expense', amount: 7, date: T },
      { type: 'income', amount: 1, date: addDays(T, 3) },
    ];
    // A span of 0 falls back to 30 days, which is why 31 points are expected below: today and the
    // 30 days after it.
    const f = forecast(normalize({ accounts: [{ id: 'cash', opening: 1000 }], tx }), 0, T);
    expect([f.start, f.baseDays, f.daily]).toEqual([1000 - 100 - 500 - 7 + 1, 10, 10]);
    expect(f.points.length).toBe(31);
    expect(f.points[0]).toEqual({ date: T, bal: 394 });
    // The daily rate starts tomorrow: today shows 394 unchanged, tomorrow 394 - 10 = 384, and day
    // 30 is 394 - 30 * 10 = 94.
    expect(f.points[1]).toEqual({ date: '2025-03-11', bal: 384 });
    expect(f.end).toBe(94);
    expect(f.low).toEqual({ bal: 94, date: '2025-04-09' });
  });

  // The rate needs seven days of history and looks back at most 60. Six days give 0 although 60.00
  // was spent; seven give 70 / 7 = 10; 200 days are cut to 60, so the divisor is 60 and not 200.
  test.each([
    [5, 5, 0],
    [6, 6, 0],
    [7, 7, 70 / 7],
    [200, 60, 600 / 60],
  ])('history since %d days ago gives baseDays %d and daily %d', (since, baseDays, daily) => {
    // The income sets how far the history reaches without adding to the spending, so the start of
    // the records and the expenses can be varied apart.
    const tx = [{ type: 'income', amount: 5, date: ago(since) }];
    for (let i = 1; i <= Math.min(since, 60); i++) tx.push({ type: 'expense', amount: 10, date: ago(i) });
    const f = forecast(normalize({ tx }), 30, T);
    expect([f.baseDays, f.daily]).toEqual([baseDays, daily]);
  });

  test('occurrences land on their days, an overdue one on the first day', () => {
    // There are no transactions, so the daily rate is 0 and each change in the balance comes from
    // a bill.
    const s = normalize({
      accounts: [{ id: 'bank', opening: 1000 }],
      bills: [
        { name: 'Gym', amount: 20, freq: 'weekly', next: '2025-03-12' },
        { name: 'Loan', amount: 100, next: '2025-03-05', day: 5 },
        { name: 'Pay', type: 'income', amount: 300, next: '2025-03-25', day: 25, freq: 'yearly' },
      ],
    });
    const f = forecast(s, 30, T);
    const at = (d: string) => f.points.find((p) => p.date === d)?.bal;
    // Gym on 12, 19, 26 March and 2, 9 April; the loan overdue today and again on 5 April.
    expect([f.billsOut, f.incomeIn, f.incomeBills]).toEqual([300, 300, true]);
    // 1000 - 100 for the overdue loan is 900, two gym payments bring 860, and the pay lifts it to
    // 1160. Three more gym payments and the April loan then take 160, leaving 1000.
    expect([at(T), at('2025-03-12'), at('2025-03-19'), at('2025-03-25'), at('2025-04-09')]).toEqual([
      900, 880, 860, 1160, 1000,
    ]);
    expect(f.low).toEqual({ bal: 860, date: '2025-03-19' });
    expect(f.end).toBe(1000);
  });

  test('a balance that never falls below the start reports the start and today as the low', () => {
    const s = normalize({
      accounts: [{ id: 'bank', opening: 50 }],
      bills: [{ name: 'Pay', type: 'income', amount: 300, next: '2025-03-20' }],
    });
    const f = forecast(s, 30, T);
    // The low is seeded with the start and today and replaced only by a strictly smaller balance,
    // so the flat days before the pay arrives don't move its date.
    expect(f.low).toEqual({ bal: 50, date: T });
    expect(forecast(normalize({}), 30, T).incomeBills).toBe(false);
    // A bill that is not an income must leave the flag false, just as having no bills does.
    expect(forecast(normalize({ bills: [{ name: 'Gym', amount: 5 }] }), 30, T).incomeBills).toBe(false);
  });
});

describe('findSubscriptions', () => {
  // Counted back from this day, 45 days reach 2025-05-16 and 400 days reach 2024-05-26. The tables
  // below put dates on these days and one day before them.
  const D = '2025-06-30';
  const sub = (note: string, amount: number, date: string, over: object = {}) => ({
    type: 'expense',
    amount,
    date,
    note,
    catId: 'subs',
    accountId: 'card',
    ...over,
  });

  test('a note charged in five of the last six months is one subscription', () => {
    // March is missing on purpose: the months need not follow one another, only the number of
    // distinct ones counts.
    const dates = ['2025-01-10', '2025-02-10', '2025-04-10', '2025-05-10', '2025-06-10'];
    // The last note differs in case and spacing yet must fall into the same group. The result
    // takes its name and amount from that latest charge, and 12.99 * 12 gives the yearly 155.88.
    const s = normalize({ tx: dates.map((d, i) => sub(i === 4 ? 'Stream  Co' : 'stream co', 12.99, d)) });
    expect(findSubscriptions(s, D)).toEqual([
      {
        key: 'stream co',
        name: 'Stream Co',
        amount: 12.99,
        catId: 'subs',
        accountId: 'card',
        months: 5,
        last: '2025-06-10',
        yearly: 155.88,
      },
    ]);
  });

  // Each row fails one rule: two distinct months are too few, eight entries exceed two a month
  // over three months, 2025-05-15 is 46 days back, and dropping 2024-05-25 leaves two entries
  // where three are needed.
  test.each([
    [
      '3 times in each of two months',
      ['2025-05-01', '2025-05-09', '2025-05-20', '2025-06-01', '2025-06-09', '2025-06-20'],
    ],
    [
      'eight entries over three months',
      [
        '2025-04-01',
        '2025-04-09',
        '2025-04-20',
        '2025-05-01',
        '2025-05-09',
        '2025-05-20',
        '2025-06-01',
        '2025-06-09',
      ],
    ],
    ['last seen more than 45 days ago', ['2025-03-15', '2025-04-15', '2025-05-15']],
    ['outside the 400-day window', ['2024-05-25', '2025-05-20', '2025-06-20']],
  ])('not a subscription: %s', (_label, dates) => {
    expect(findSubscriptions(normalize({ tx: dates.map((d) => sub('Gym', 30, d)) }), D)).toEqual([]);
  });

  // The same limits from the other side: six entries in three months are exactly two a month, and
  // the days exactly 45 and 400 back still count.
  test.each([
    ['two a month', ['2025-04-01', '2025-04-15', '2025-05-01', '2025-05-15', '2025-06-01', '2025-06-15']],
    ['last seen exactly 45 days ago', ['2025-03-16', '2025-04-16', '2025-05-16']],
    ['the first one exactly 400 days back', ['2024-05-26', '2025-05-20', '2025-06-20']],
  ])('still a subscription: %s', (_label, dates) => {
    const found = findSubscriptions(normalize({ tx: dates.map((d) => sub('Gym', 30, d)) }), D);
    expect(found.map((x) => [x.key, x.months])).toEqual([['gym', 3]]);
  });

  test('entries more than 15% off the median are not steady', () => {
    // Tin's 115.01 is off by 1501 hundredths where 1500 are allowed, while 85 is off by exactly
    // 1500. Were Pod's usual amount the lower middle 10.00, its 11.70 entries would drop out and
    // its last steady charge would be too old to report.
    const s = normalize({
      tx: [
        sub('Box', 10, '2025-04-02'),
        sub('Box', 10, '2025-05-02'),
        sub('Box', 11.5, '2025-06-02'),
        sub('Box', 50, '2025-06-20'),
        sub('Tin', 100, '2025-03-02'),
        sub('Tin', 115.01, '2025-04-02'),
        sub('Tin', 100, '2025-05-02'),
        sub('Tin', 85, '2025-06-02'),
        ...['01', '02', '03', '04', '05', '06'].map((m, i) => sub('Pod', i < 3 ? 10 : 11.7, `2025-${m}-05`)),
      ],
    });
    // Box keeps 10, 10 and 11.50 (the 50 is far off); Tin keeps 85, exactly 15% under, and loses 115.01.
    // Pod's usual amount is the upper middle one, 11.70, so its 10.00 entries are steady too.
    expect(findSubscriptions(s, D).map((x) => [x.key, x.amount, x.months, x.last])).toEqual([
      ['tin', 85, 3, '2025-06-02'],
      ['pod', 11.7, 6, '2025-06-05'],
      ['box', 11.5, 3, '2025-06-02'],
    ]);
  });

  test('bills, dismissed keys, bill payments, split parts, incomes and blank notes are skipped', () => {
    const months = ['2025-04-05', '2025-05-05', '2025-06-05'];
    // Each excluded group has three recent monthly charges at a steady amount, so it would be
    // reported if its own rule did not hold it back. The note x goes because a key needs at least
    // two characters.
    const s = normalize({
      settings: { subDismiss: ['music plus'] },
      bills: [{ name: 'NETFLIX' }],
      tx: [
        ...months.map((d) => sub('Netflix', 9, d)),
        ...months.map((d) => sub('Music Plus', 9, d)),
        ...months.map((d) => sub('Power', 9, d, { billId: 'b' })),
        ...months.map((d) => sub('Market', 9, d, { splitId: 's' + d })),
        ...months.map((d) => sub('Refund', 9, d, { type: 'income' })),
        ...months.map((d) => sub('x', 9, d)),
        ...months.map((d) => sub('', 9, d)),
        ...months.map((d) => sub('Cloud', 2.99, d)),
        ...months.map((d) => sub('Phone plan', 25, d)),
      ],
    });
    // The order is part of the check: 25 comes before 2.99, the dearer first.
    expect(findSubscriptions(s, D).map((x) => x.key)).toEqual(['phone plan', 'cloud']);
  });
});

describe('noSpend', () => {
  test('the first day of use: no streak, every earlier day of the month is a no-spend day', () => {
    const r = noSpend(normalize({ tx: [{ type: 'expense', amount: 5, date: T }] }), '2025-03', T);
    // Today counts as a past day but not as a no-spend day, so 9 of 10. The streak stays 0 because
    // the days before the first record are not credited to it.
    expect([r.streak, r.best, r.count, r.past, r.hasData]).toEqual([0, 0, 9, 10, true]);
    expect(r.days.length).toBe(31);
    expect(r.days[9]).toEqual({ date: T, fut: false, ns: false, today: true });
    expect(r.days[10]).toEqual({ date: '2025-03-11', fut: true, ns: false, today: false });
  });

  test('streaks: bill payments never break one, the best walk starts at the first record', () => {
    // The income opens the history without being spending, and neither the bill payment nor the
    // transfer ends a run. The current streak therefore goes from today back to 9 days ago, ten
    // days.
    const s = normalize({
      tx: [
        { type: 'income', amount: 1, date: ago(200) },
        { type: 'expense', amount: 1, date: ago(100) },
        { type: 'expense', amount: 1, date: ago(60) },
        { type: 'expense', amount: 1, date: ago(10) },
        { type: 'expense', amount: 1, date: ago(4), billId: 'rent' },
        { type: 'transfer', amount: 1, date: ago(3), toAccountId: 'bank' },
      ],
    });
    // The best run is days 200 to 101 ago; the year-long walk would count from 364 days back otherwise.
    expect([noSpend(s, '2025-03', T).streak, noSpend(s, '2025-03', T).best]).toEqual([10, 100]);
    // Spending today does not wipe out the streak: the count then starts from yesterday and gives
    // 9. The entry goes through normalize so that it has the full shape of those already in the
    // state.
    s.tx.push(...normalize({ tx: [{ type: 'expense', amount: 1, date: T }] }).tx);
    expect([noSpend(s, '2025-03', T).streak, noSpend(s, '2025-03', T).best]).toEqual([9, 100]);
  });

  test('the best run looks back over the last 365 days only', () => {
    const s = normalize({
      tx: [
        { type: 'income', amount: 1, date: ago(600) },
        { type: 'expense', amount: 1, date: ago(5) },
      ],
    });
    // 364 to 6 days ago, although nothing was spent since 600 days ago.
    expect([noSpend(s, '2025-03', T).streak, noSpend(s, '2025-03', T).best]).toEqual([5, 359]);
  });

  // The streak walk stops after 3660 days, whereas the walk for the best run covers a year. The
  // best is raised to the streak when that is longer, so 731 can appear in both.
  test.each([
    ['20 years without spending', 7300, 3660, 3660],
    ['two years without spending', 730, 731, 731],
    ['half a year without spending', 180, 181, 181],
  ])('streak caps: %s', (_label, since, streak, best) => {
    const r = noSpend(normalize({ tx: [{ type: 'income', amount: 1, date: ago(since) }] }), '2025-03', T);
    expect([r.streak, r.best]).toEqual([streak, best]);
  });

  test('with no records nothing streaks; a future month has no past days', () => {
    // Without records the month still shows its ten days as no-spend days; hasData tells this
    // apart from a month in which spending was really avoided.
    const r = noSpend(normalize({}), '2025-03', T);
    expect([r.streak, r.best, r.count, r.past, r.hasData]).toEqual([0, 0, 10, 10, false]);
    const next = noSpend(normalize({}), '2025-04', T);
    expect([next.count, next.past, next.days.length, next.days.every((d) => d.fut)]).toEqual([
      0,
      0,
      30,
      true,
    ]);
  });
});

describe('health', () => {
  // Holds one case for each exclusion: an income category with a budget and an expense category
  // with budget 0 must not count as budgets, and the part payment of 30 must bring the debt down
  // to 70.
  const base = {
    accounts: [
      { id: 'bank', type: 'bank', opening: 1000 },
      { id: 'card', type: 'card', opening: -300 },
      { id: 'save', type: 'savings', opening: -100 },
    ],
    categories: [
      { id: 'food', kind: 'expense', budget: 100, rollover: true, rollFrom: '2025-02' },
      { id: 'fun', kind: 'expense', budget: 100 },
      { id: 'pay', kind: 'income', budget: 500 },
      { id: 'none', kind: 'expense', budget: 0 },
    ],
    debts: [
      { dir: 'owe', amount: 100, log: [{ date: '2025-01-01', amount: 30 }] },
      { dir: 'lent', amount: 50 },
    ],
  };

  test('three months back, liquid money, cushion and kept budgets', () => {
    // The entries of 2025-04-01 and 2024-12-31 lie just outside the three months before April.
    // They stay out of income and spend, yet still change the bank balance behind liquid.
    const s = normalize({
      ...base,
      tx: [
        { type: 'income', amount: 3000, date: '2025-01-05', accountId: 'bank' },
        { type: 'expense', amount: 1000, date: '2025-01-06', accountId: 'bank' },
        { type: 'expense', amount: 50, date: '2025-02-06', accountId: 'bank', catId: 'food' },
        { type: 'transfer', amount: 999, date: '2025-02-07', accountId: 'bank', toAccountId: 'card' },
        { type: 'income', amount: 2000, date: '2025-03-05', accountId: 'bank' },
        { type: 'expense', amount: 120, date: '2025-03-06', accountId: 'bank', catId: 'food' },
        { type: 'expense', amount: 100.01, date: '2025-03-07', accountId: 'bank', catId: 'fun' },
        { type: 'expense', amount: 777, date: '2025-04-01', accountId: 'bank' },
        { type: 'income', amount: 777, date: '2024-12-31', accountId: 'bank' },
      ],
    });
    const h = health(s, '2025-04-15');
    const spend = 1000 + 50 + 120 + 100.01;
    // 1270.01 over three months is 423.3366..., shown as 423.34. The cushion below divides by the
    // unrounded average, so it is not computed from this rounded figure.
    expect(h).toMatchObject({ months: 3, income: 5000, spend, avgSpend: 423.34, owe: 70, lent: 50 });
    expect(h.rate).toBeCloseTo((5000 - spend) / 5000, 12);
    // The bank holds 1000 + 5777 - 2047.01 - 999; the savings account below 0 lowers it, the card never counts.
    expect(h.liquid).toBe(3730.99 - 100);
    expect(h.cushion).toBeCloseTo(3630.99 / (spend / 3), 12);
    // Food may spend 100 + 50 carried from February; fun overspent by a cent.
    expect([h.budgets, h.kept, h.prev]).toEqual([2, 1, '2025-03']);
  });

  // Spending exactly what is available keeps the budget and one cent more breaks it. The second
  // budget, fun, has no spending here and is kept in both rows.
  test.each([
    [150, 2],
    [150.01, 1],
  ])('food spending of %s against 100 plus 50 carried keeps %d of 2 budgets', (food, kept) => {
    const s = normalize({
      ...base,
      tx: [
        { type: 'expense', amount: 50, date: '2025-02-06', catId: 'food' },
        { type: 'expense', amount: food, date: '2025-03-06', catId: 'food' },
      ],
    });
    expect(health(s, '2025-04-15').kept).toBe(kept);
  });

  // The average divides by the months that had activity: 90 over one month stays 90, not 30. The
  // keys rate and cushion are absent when they have no meaning, hence the checks with in.
  test('a month with neither income nor spending does not count; no income, no rate; no spending, no cushion', () => {
    const s = normalize({ ...base, tx: [{ type: 'expense', amount: 90, date: '2025-02-01' }] });
    const h = health(s, '2025-04-15');
    expect([h.months, h.avgSpend, 'rate' in h, h.cushion !== undefined]).toEqual([1, 90, false, true]);
    const quiet = health(normalize(base), '2025-04-15');
    expect([quiet.months, 'rate' in quiet, 'cushion' in quiet, quiet.avgSpend]).toEqual([0, false, false, 0]);
  });
});

describe('netWorthSeries', () => {
  test('12 months ending 2025-03 start with 2024-04 and include everything before', () => {
    // The two entries naming the account gone test unknown ids: the 5 sent there leaves the bank
    // for good, and the 9 spent from it changes nothing. The income of April 2025 is past the last
    // month and must not show.
    const s = normalize({
      accounts: [
        { id: 'bank', type: 'bank', opening: 100, adj: [{ date: '2024-05-31', amount: -10, ts: 1 }] },
        { id: 'card', type: 'card', opening: 0 },
      ],
      tx: [
        { type: 'income', amount: 500, date: '2023-01-01', accountId: 'bank' },
        { type: 'expense', amount: 50, date: '2024-06-01', accountId: 'card' },
        { type: 'transfer', amount: 30, date: '2024-06-02', accountId: 'bank', toAccountId: 'card' },
        { type: 'transfer', amount: 5, date: '2024-06-03', accountId: 'bank', toAccountId: 'gone' },
        { type: 'expense', amount: 9, date: '2024-06-04', accountId: 'gone' },
        { type: 'income', amount: 1, date: '2025-04-01', accountId: 'bank' },
      ],
      debts: [{ dir: 'lent', amount: 40, date: '2024-05-10', log: [{ date: '2024-07-01', amount: 15 }] }],
    });
    const pts = netWorthSeries(s, '2025-03', 12);
    expect(pts.map((p) => p.mk)).toEqual([
      '2024-04',
      '2024-05',
      '2024-06',
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
      '2025-03',
    ]);
    const pick = (i: number) => {
      const p = pts[i]!;
      return [p.accounts, p.debts, p.net, p.assets, p.liabilities];
    };
    // April holds the opening 100 and the 500 from 2023; May takes the -10 adjustment and the 40
    // lent. In June the bank is 590 - 30 - 5 = 555 and the card -50 + 30 = -20, so 535 in all.
    // From July 15 of the debt is repaid, leaving 25.
    expect(pick(0)).toEqual([600, 0, 600, 600, 0]);
    expect(pick(1)).toEqual([590, 40, 630, 590, 0]);
    expect(pick(2)).toEqual([535, 40, 575, 555, 20]);
    expect(pick(11)).toEqual([535, 25, 560, 555, 20]);
    expect(netWorthSeries(s, '2025-03', 0)).toEqual([]);
  });

  test('each month end matches the balances worked out at that day', () => {
    const s = genState(1500, 7);
    // The series carries one running balance forward, so a mistake in an early month would show in
    // each later one; comparing every point locates the first month that differs.
    const pts = netWorthSeries(s, '2025-06', 14);
    for (const p of pts) {
      const now = netWorthNow(s, monthEnd(p.mk));
      expect([p.assets, p.liabilities]).toEqual([now.assets, now.liabilities]);
    }
  });
});
