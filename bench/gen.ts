// Realistic generated records for benchmarks and performance tests: n transactions spread over the years
// before `end`, with 20 recurring bills and incomes, 10 goals, 10 debts and 15 budgets. The same n, seed and
// end always give the same record.
import { addDays, monthShift } from '../src/core/dates';
import { normalize } from '../src/core/state';
import type { FinanceState } from '../src/core/types';

/** Small fast generator (mulberry32): deterministic, good enough for test data. */
function rng(seed: number): () => number {
  // The generator's whole state is this one unsigned 32-bit number, held by the returned function.
  // Two generators with the same seed give the same sequence and do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so pick()
    // can never index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The ids are used as plain strings in the entries and bills below, so renaming one here means
 * renaming it there.
 */
const ACCOUNTS = [
  { id: 'cash', name: 'Cash', type: 'cash', opening: 150 },
  { id: 'bank', name: 'Bank account', type: 'bank', opening: 2400 },
  { id: 'card', name: 'Credit card', type: 'card', opening: -320.5 },
  { id: 'savings', name: 'Savings', type: 'savings', opening: 5000 },
  { id: 'wallet', name: 'Wallet', type: 'wallet', opening: 0 },
];

const SPEND: [catId: string, notes: string[], low: number, high: number][] = [
  ['groceries', ['FreshMart', 'Corner Shop', 'Green Grocer', 'City Market'], 8, 140],
  ['dining', ['Cafe Luna', 'Noodle Bar', 'Pizza Place', 'Bakery'], 4, 60],
  ['transport', ['Metro card', 'Taxi', 'Bus ticket'], 2, 35],
  ['fuel', ['Fuel station', 'Shell'], 20, 80],
  ['health', ['Pharmacy', 'Dentist'], 5, 120],
  ['shopping', ['Online Store', 'Shoe Shop', 'Bookshop'], 10, 200],
  ['fun', ['Cinema', 'Concert', 'Games'], 8, 70],
  ['care', ['Barber', 'Salon'], 12, 55],
  ['family', ['Gift', 'Birthday present'], 15, 90],
  ['education', ['Course', 'Books'], 10, 150],
  ['giving', ['Charity'], 5, 50],
  ['other', ['', 'Misc'], 1, 40],
];

/**
 * The position in this list sets the day of the month, 3 for the first and 6 for the fourth. The
 * date is built with a leading zero, so the list can hold at most seven entries.
 */
const SUBS: [note: string, amount: number][] = [
  ['Stream Co', 12.99],
  ['Music Plus', 9.99],
  ['Cloud Drive', 2.99],
  ['News Daily', 7.5],
];

const TAGS = ['trip', 'work', 'family', 'gift', 'health', 'home', 'weekend', 'office party'];

/**
 * A state of n transactions, dated over about n/8 days up to `end` (a DateKey; 2025-06-15 when not given,
 * so results do not depend on the day the benchmark runs).
 */
export function genState(n: number, seed = 1, end = '2025-06-15'): FinanceState {
  // All random values come from this one sequence. Adding, removing or reordering a single call
  // changes everything generated after it, and with it the record that earlier benchmark results
  // were taken on.
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  // Rounded to whole cents; a draw of 0.5 between 10 and 60 gives 35.
  const money = (lo: number, hi: number) => Math.round((lo + r() * (hi - lo)) * 100) / 100;
  // 3,000 transactions cover 375 days. Small records still cover at least 30 days: 100 would need
  // only 13.
  const spanDays = Math.max(30, Math.ceil(n / 8));
  const start = addDays(end, -spanDays);
  const tx: object[] = [];
  // Goes up by one second per entry, so timestamps are unique and follow the order of creation,
  // not the dates.
  let ts = Date.UTC(2020, 0, 1);
  const push = (t: Record<string, unknown>) => {
    ts += 1000;
    tx.push({ id: 't' + tx.length, ts, ...t });
  };

  // Monthly salary and subscriptions first: they are a small, steady share of the record.
  for (let m = start.slice(0, 7); m <= end.slice(0, 7) && tx.length < n; m = monthShift(m, 1)) {
    // Dated the first of the month, so the earliest salary can fall before `start`. With 1,000
    // transactions and the default end, the start is 2025-02-10 and the first salary 2025-02-01.
    push({
      type: 'income',
      amount: money(3000, 3400),
      date: m + '-01',
      catId: 'salary',
      accountId: 'bank',
      note: 'Salary',
    });
    for (const [k, [note, amount]] of SUBS.entries()) {
      const date = m + '-0' + (3 + k);
      // Dates rise within the month, so once one is past `end` the rest would be too. The length
      // check keeps the record at exactly n.
      if (tx.length >= n || date > end) break;
      push({ type: 'expense', amount, date, catId: 'subs', accountId: 'card', note });
    }
  }
  // The added 1 makes `end` itself a possible day.
  const dayOf = () => addDays(start, Math.floor(r() * (spanDays + 1)));
  let split = 0;
  while (tx.length < n) {
    // One draw picks the kind: 4% transfers, 3% freelance income, 2% split purchases and the
    // remaining 91% ordinary expenses.
    const roll = r();
    const date = dayOf();
    if (roll < 0.04) {
      push({
        type: 'transfer',
        amount: money(50, 800),
        date,
        accountId: 'bank',
        toAccountId: pick(['savings', 'card', 'cash']),
      });
    } else if (roll < 0.07) {
      push({
        type: 'income',
        amount: money(40, 900),
        date,
        catId: 'business',
        accountId: 'bank',
        note: 'Freelance',
      });
    } else if (roll < 0.09 && tx.length + 2 <= n) {
      // A split is two expenses with one id and one date. It needs room for both; when only one
      // place is left, the draw falls through to an ordinary expense.
      const splitId = 'split' + split++;
      push({
        type: 'expense',
        amount: money(10, 60),
        date,
        catId: 'groceries',
        accountId: 'card',
        note: 'Hypermarket',
        splitId,
      });
      push({
        type: 'expense',
        amount: money(5, 40),
        date,
        catId: 'shopping',
        accountId: 'card',
        note: 'Hypermarket',
        splitId,
      });
    } else {
      const [catId, notes, lo, hi] = pick(SPEND);
      // About 12% of the expenses get a tag and 30% of those a second one, which can be the same
      // tag again.
      const tags = r() < 0.12 ? [pick(TAGS), ...(r() < 0.3 ? [pick(TAGS)] : [])] : undefined;
      push({
        type: 'expense',
        // Everyday amounts cluster at the low end, as real receipts do.
        amount: Math.round((lo + r() * r() * (hi - lo)) * 50) / 100 || 1,
        date,
        catId,
        accountId: pick(['cash', 'card', 'bank', 'wallet']),
        note: pick(notes),
        ...(tags ? { tags } : {}),
        ...(r() < 0.1 ? { imported: true } : {}),
      });
    }
  }

  const freqs = ['monthly', 'monthly', 'monthly', 'weekly', 'biweekly', 'quarterly', 'semiannual', 'yearly'];
  const bills = Array.from({ length: 20 }, (_, i) => {
    const income = i >= 17;
    // The days cycle through 1, 8, 15 and 22. Bill 4 would land on 1 again and is moved to 4.
    const day = 1 + ((i * 7) % 28) + (i === 4 ? 3 : 0);
    // From 10 days before `end` to 39 days after it, so some bills are already due.
    const next = addDays(end, Math.floor(r() * 50) - 10);
    const freq = pick(freqs);
    const often = freq === 'weekly' || freq === 'biweekly';
    return {
      id: 'bill' + i,
      name: income ? ['Salary', 'Rent income', 'Pension'][i - 17] : i === 0 ? 'Rent' : 'Bill ' + (i + 1),
      amount: income ? money(300, 3200) : often ? money(5, 40) : i === 0 ? 950 : money(10, 180),
      catId: income ? 'salary' : pick(['housing', 'utilities', 'phone', 'subs', 'education']),
      accountId: pick(['bank', 'card']),
      freq,
      next,
      day: Math.min(31, day),
      ...(income ? { type: 'income' } : {}),
      ...(i % 3 === 0 ? { auto: true } : {}),
    };
  });
  // Some payments of the bills, so bill payments appear among the expenses.
  for (let i = 0; i < tx.length; i += 40) {
    const t = tx[i] as Record<string, unknown>;
    // Only ids 0 to 16 are used, because bills 17 to 19 are incomes. Entry 80, if it is an unsplit
    // expense, is linked to bill 12.
    if (t.type === 'expense' && !t.splitId) t.billId = 'bill' + (i % 17);
  }

  // Covers the special cases by position: goals 3 and 7 have no monthly amount, and every third
  // one from 0 has no deadline. The log runs backwards from `end`, with a withdrawal as every
  // seventh entry.
  const goals = Array.from({ length: 10 }, (_, g) => ({
    id: 'goal' + g,
    name: 'Goal ' + (g + 1),
    target: money(500, 20000),
    monthly: g % 4 === 3 ? 0 : money(20, 400),
    deadline: g % 3 === 0 ? '' : monthShift(end.slice(0, 7), 3 + g * 2),
    log: Array.from({ length: 24 }, (_, k) => ({
      date: addDays(end, -k * 30 - Math.floor(r() * 20)),
      amount: k % 7 === 6 ? -money(10, 60) : money(10, 90),
    })),
  }));

  // Debts alternate between owed and lent, and every third one from 0 has no due date. The six
  // payments lie 25 days apart, counting back from `end`.
  const debts = Array.from({ length: 10 }, (_, d) => ({
    id: 'debt' + d,
    name: 'Person ' + (d + 1),
    dir: d % 2 ? 'lent' : 'owe',
    amount: money(100, 3000),
    date: addDays(end, -Math.floor(r() * spanDays)),
    due: d % 3 ? addDays(end, 30 + d * 10) : '',
    log: Array.from({ length: 6 }, (_, k) => ({ date: addDays(end, -k * 25), amount: money(10, 80) })),
  }));

  // The order matters, because the position decides below which budgets roll over.
  const budgetIds = [
    'groceries',
    'dining',
    'transport',
    'fuel',
    'housing',
    'utilities',
    'phone',
    'health',
    'shopping',
    'education',
    'fun',
    'subs',
    'family',
    'giving',
    'care',
  ];
  // Normalising an empty object supplies the default categories, so the budgets are attached to
  // categories the app really has.
  const base = normalize({});
  const categories = base.categories.map((c) => {
    // Positions 0, 3, 6, 9 and 12 roll over from 24 months back. Of these the odd ones, fuel and
    // education, use the save mode. Categories not in the list stay unchanged.
    const i = budgetIds.indexOf(c.id);
    if (i < 0) return c;
    return {
      ...c,
      budget: money(50, 600),
      ...(i % 3 === 0
        ? {
            rollover: true,
            rollFrom: monthShift(end.slice(0, 7), -24),
            ...(i % 2 ? { rollMode: 'save' } : {}),
          }
        : {}),
    };
  });

  const state = normalize({
    created: Date.UTC(2020, 0, 1),
    settings: { currency: 'USD', income: 5200, subDismiss: ['cloud drive'] },
    accounts: ACCOUNTS.map((a, i) => ({
      ...a,
      ...(i === 1
        ? {
            adj: [
              { date: addDays(end, -90), amount: -12.34, ts: 1 },
              { date: addDays(end, -5), amount: 3.5, ts: 2 },
            ],
          }
        : {}),
    })),
    categories,
    tx,
    bills,
    goals,
    debts,
    templates: [{ id: 'tpl0', name: 'Coffee', amount: 3.5, catId: 'dining', note: 'Cafe Luna' }],
    rules: [{ id: 'rule0', text: 'freshmart', catId: 'groceries' }],
  });
  state.onboarded = true;
  return state;
}

/** A bank statement of n rows in CSV, two a day going back from the start of 2025. */
export function genCsv(n: number): string {
  const lines = ['Date,Description,Amount'];
  const day0 = Date.UTC(2025, 0, 1);
  for (let i = 0; i < n; i++) {
    // Rows 0 and 1 fall on 2025-01-01 and rows 2 and 3 on 2024-12-31. Working in UTC throughout
    // keeps the local time zone from shifting a date.
    const d = new Date(day0 - Math.floor(i / 2) * 86_400_000).toISOString().slice(0, 10);
    // No random numbers here, so the file depends on n alone. Every ninth row is money in, such as
    // 1209.00 for row 9; the others are money out between 3.00 and 192.99, such as -3.37 for row
    // 1.
    const amt =
      i % 9 === 0 ? `${(1200 + (i % 300)).toFixed(2)}` : `-${(3 + ((i * 37) % 19_000) / 100).toFixed(2)}`;
    // The row number in the description keeps the rows distinct, even where date and amount would
    // match.
    lines.push(`${d},${['FreshMart', 'Cafe Luna', 'Metro card', 'Salary'][i % 4]} ${i},${amt}`);
  }
  return `${lines.join('\n')}\n`;
}
