// A plausible ten weeks of household life, dated from today, for exploring the app before real use.
import { addDays, addMonths, dim, monthShift, parseYmd, uid, ymd } from './dates';
import { blank, normTx } from './state';
import type { Bill, Debt, FinanceState, Goal, Transaction } from './types';

/** A rough household price level per currency, in US-dollar terms; used only for the sample. */
export const SAMPLE_SCALE: Readonly<Record<string, number>> = {
  USD: 1,
  EUR: 0.85,
  GBP: 0.75,
  CHF: 0.9,
  CAD: 1.2,
  AUD: 1.3,
  NZD: 1.3,
  SGD: 1.2,
  HKD: 6,
  AED: 3,
  SAR: 3,
  QAR: 3,
  KWD: 0.25,
  OMR: 0.3,
  BHD: 0.3,
  JOD: 0.5,
  PKR: 50,
  INR: 25,
  BDT: 25,
  LKR: 70,
  NPR: 30,
  AFN: 20,
  EGP: 12,
  TRY: 12,
  MYR: 2.5,
  IDR: 4000,
  PHP: 15,
  THB: 12,
  VND: 6000,
  CNY: 4,
  JPY: 110,
  KRW: 1100,
  ZAR: 10,
  NGN: 400,
  KES: 50,
  GHS: 6,
  MAD: 5,
  BRL: 3,
  MXN: 10,
  ARS: 400,
  CLP: 500,
  COP: 2000,
  SEK: 9,
  NOK: 9,
  DKK: 6,
  PLN: 3,
  CZK: 18,
  HUF: 250,
  RON: 3,
  UAH: 25,
  ILS: 3.2,
};

const DAY_MS = 86_400_000;

/** The instant of a local clock hour on a day; on a day the clocks change, midnight plus hours is not it. */
function at(d: string, hour: number): number {
  const p = parseYmd(d);
  // Sets the wall-clock hour directly, so 9 means 09:00 even on a day of 23 or 25 hours.
  p.setHours(hour, 0, 0, 0);
  return p.getTime();
}

/** A base amount in the currency's terms, kept to two significant digits so it looks natural. */
function scaler(k: number): (base: number) => number {
  return (base) => {
    const x = base * k;
    // The step is the place of the second digit: 104500 has a step of 10000 and becomes 100000. It
    // never goes below 1, so 3.4 is rounded to 3 and not kept as a fraction.
    const step = Math.max(1, 10 ** (Math.floor(Math.log10(Math.abs(x))) - 1));
    // The outer limit keeps small amounts from rounding away to 0 in a currency with a low scale.
    return Math.max(1, Math.round(x / step) * step);
  };
}

/**
 * One expense of a week before scaling. days counts back from the week's newest end and is added
 * to 7 * w, so with w = 2 a value of 3 means 17 days ago.
 */
interface Everyday {
  days: number;
  catId: string;
  base: number;
  accountId: 'cash' | 'bank';
  note: string;
  tag?: string;
}

/**
 * Weeks count backwards, 0 being the latest. The offsets run from 1 to 6, so no entry here falls
 * on today; sampleState adds today's own.
 */
function week(w: number): Everyday[] {
  const odd = w % 2 === 1;
  const list: Everyday[] = [
    { days: 1, catId: 'groceries', base: 46, accountId: 'bank', note: 'Weekly supermarket shop' },
    { days: 3, catId: 'groceries', base: 12, accountId: 'cash', note: 'Fruit and vegetables' },
    { days: 2, catId: 'dining', base: 9, accountId: 'cash', note: 'Tea and snacks' },
    odd
      ? {
          days: 5,
          catId: 'dining',
          base: 24,
          accountId: 'bank',
          note: 'Lunch with colleagues',
          tag: 'office',
        }
      : { days: 5, catId: 'dining', base: 24, accountId: 'bank', note: 'Family dinner out', tag: 'family' },
    { days: 4, catId: 'fuel', base: 18, accountId: 'bank', note: 'Fuel top-up' },
    { days: 6, catId: 'transport', base: 6, accountId: 'cash', note: 'Ride to the office', tag: 'office' },
  ];
  // Weeks 0, 3, 6 and 9: kitchen items in the even ones, shoes in the odd ones.
  if (w % 3 === 0) {
    list.push({
      days: 2,
      catId: 'shopping',
      base: 35,
      accountId: 'bank',
      note: odd ? 'New shoes' : 'Kitchen items',
    });
  }
  if (w === 1 || w === 5 || w === 9) {
    list.push({ days: 3, catId: 'health', base: 14, accountId: 'cash', note: 'Pharmacy' });
  }
  if (w === 2 || w === 6) {
    list.push({ days: 6, catId: 'fun', base: 15, accountId: 'bank', note: 'Cinema tickets', tag: 'family' });
  }
  return list;
}

/** Sample data around the day of `now` (the current time unless a test gives its own day). */
export function sampleState(currency: string, now: number = Date.now()): FinanceState {
  const s = blank(currency);
  // A currency missing from the table falls back to 1, which leaves amounts at their US-dollar
  // level.
  const S = scaler(SAMPLE_SCALE[s.settings.currency] ?? 1);
  const t = ymd(now);
  const M = t.slice(0, 7);
  const n = Number(t.slice(8, 10));
  // Entries are collected loosely typed and in no particular order; normTx and the sort at the end
  // turn them into the final list.
  const raw: Record<string, unknown>[] = [];

  s.onboarded = true;
  s.settings.income = S(3200);
  for (const a of s.accounts) {
    if (a.id === 'cash') a.opening = S(120);
    if (a.id === 'bank') a.opening = S(900);
  }
  const budgets: Record<string, number> = {
    groceries: 380,
    dining: 140,
    transport: 90,
    utilities: 160,
    shopping: 120,
    fun: 60,
  };
  for (const c of s.categories) {
    const b = budgets[c.id];
    if (b) c.budget = S(b);
    // The rollover starts two months back, the earliest month that also has salary and bill
    // payments.
    if (c.id === 'groceries') {
      c.rollover = true;
      c.rollFrom = monthShift(M, -2);
    }
  }

  for (let w = 0; w <= 9; w++) {
    for (const e of week(w)) {
      // The oldest everyday entry is 7 * 9 + 6 = 69 days back.
      const days = 7 * w + e.days;
      raw.push({
        id: uid(),
        type: 'expense',
        amount: S(e.base),
        date: addDays(t, -days),
        catId: e.catId,
        accountId: e.accountId,
        note: e.note,
        ts: now - days * DAY_MS,
        ...(e.tag ? { tags: [e.tag] } : {}),
      });
    }
  }
  raw.push({
    id: uid(),
    type: 'expense',
    amount: S(4),
    date: t,
    catId: 'dining',
    accountId: 'cash',
    note: 'Tea and snacks',
    ts: now,
  });

  // Every bill starts with next set to today; the real date is filled in after the payments are
  // recorded.
  const bill = (name: string, base: number, catId: string, accountId: string, day: number): Bill => ({
    id: uid(),
    name,
    amount: S(base),
    catId,
    accountId,
    freq: 'monthly',
    next: t,
    day,
  });
  // Kept in its own variable because the payment loop recognises it by identity to give it a
  // varying amount.
  const electricity = bill('Electricity', 70, 'utilities', 'bank', 10);
  // The mobile package is due two days from now, so there is a bill coming up soon. The cap of 28
  // keeps its day valid in every month: built on the 29th, it gets 28.
  const bills = [
    bill('Rent', 950, 'housing', 'bank', 3),
    electricity,
    bill('Internet', 30, 'phone', 'bank', 12),
    bill('Streaming service', 10, 'subs', 'bank', 15),
    bill('Mobile package', 12, 'phone', 'cash', Math.min(n + 2, 28)),
    bill('Gym', 25, 'subs', 'bank', 4),
  ];
  // Indexed by months back: 55 for this month, 67 for the last one and 79 for the one before.
  const electricityBase = [55, 67, 79];

  for (let back = 0; back <= 2; back++) {
    const mk = monthShift(M, -back);
    const first = `${mk}-01`;
    raw.push({
      id: uid(),
      type: 'income',
      amount: S(3200),
      date: first,
      catId: 'salary',
      accountId: 'bank',
      note: 'Monthly salary',
      ts: at(first, 9),
    });
    const len = dim(Number(mk.slice(0, 4)), Number(mk.slice(5, 7)) - 1);
    for (const b of bills) {
      const day = `${mk}-${String(Math.min(b.day, len)).padStart(2, '0')}`;
      // Only days before today are paid. A bill due today is skipped here and keeps today as its
      // next date below, so no occurrence is both paid and pending.
      if (day >= t) continue;
      raw.push({
        id: uid(),
        type: 'expense',
        amount: b === electricity ? S(electricityBase[back] ?? 70) : b.amount,
        date: day,
        catId: b.catId,
        accountId: b.accountId,
        note: b.name,
        billId: b.id,
        ts: at(day, 10),
      });
    }
  }
  for (const b of bills) {
    const here = addMonths(t, 0, b.day);
    // The mirror of the payment test: on the 20th, rent with day 3 was paid this month and moves
    // to the 3rd of the next, while day 22 stays in this month.
    b.next = here >= t ? here : addMonths(t, 1, b.day);
  }
  // Added after both loops: in the first it would be recorded as an expense. Its next date is next
  // month because this month's salary is already in the list, and auto posting would otherwise
  // repeat it.
  bills.push({
    id: uid(),
    name: 'Salary',
    amount: S(3200),
    catId: 'salary',
    accountId: 'bank',
    freq: 'monthly',
    next: `${monthShift(M, 1)}-01`,
    day: 1,
    type: 'income',
    auto: true,
  });
  s.bills = bills;

  // After the 20th, three days back is the 18th at the earliest, so the extra income stays within
  // the current month.
  if (n > 20) {
    raw.push({
      id: uid(),
      type: 'income',
      amount: S(180),
      date: addDays(t, -3),
      catId: 'business',
      accountId: 'bank',
      note: 'Freelance design job',
      ts: now - 3 * DAY_MS,
    });
  }

  // The first goal has no deadline, so its projection stays open. The second is due four months
  // on, which counts as 5 months: in US dollars (400 - 100) / 5 = 60 is needed against a plan of
  // 50 and a pace of 33.33, so it shows as behind.
  const goals: Goal[] = [
    {
      id: uid(),
      name: 'Emergency fund',
      target: S(3000),
      monthly: S(150),
      color: '#10b981',
      deadline: '',
      log: [
        { date: addDays(t, -60), amount: S(600) },
        { date: addDays(t, -30), amount: S(150) },
        { date: `${M}-01`, amount: S(150) },
      ].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    },
    {
      id: uid(),
      name: 'Holiday gifts',
      target: S(400),
      monthly: S(50),
      color: '#f59e0b',
      deadline: monthShift(M, 4),
      log: [{ date: addDays(t, -25), amount: S(100) }],
    },
  ];
  s.goals = goals;

  // One debt in each direction, both partly repaid: in US dollars 120 of 200 is still to come in
  // and 400 of 600 is still to be paid.
  const debts: Debt[] = [
    {
      id: uid(),
      name: 'Cousin',
      dir: 'lent',
      amount: S(200),
      date: addDays(t, -40),
      due: addDays(t, 20),
      note: 'Help with moving costs',
      log: [{ date: addDays(t, -10), amount: S(80) }],
    },
    {
      id: uid(),
      name: 'Phone shop',
      dir: 'owe',
      amount: S(600),
      date: addDays(t, -75),
      due: '',
      note: 'New phone on instalments',
      log: [
        { date: addDays(t, -45), amount: S(100) },
        { date: addDays(t, -15), amount: S(100) },
      ],
    },
  ];
  s.debts = debts;

  const tx: Transaction[] = [];
  for (const r of raw) {
    const x = normTx(r);
    // A record that normTx turns down is left out rather than stored half-formed.
    if (x) tx.push(x);
  }
  // Oldest first, as if recorded day by day.
  s.tx = tx.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.ts - b.ts));
  return s;
}
