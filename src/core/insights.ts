// Patterns in what was recorded: a 30-day balance projection, likely subscriptions, no-spend days and
// streaks, a money health snapshot and net worth at each month's end. Projections, not promises.
import { balancesMinor, billsDue, budgetCarriesMinor, isLiability } from './balances';
import { addDays, daysBetween, dim, fromMinor, monthEnd, monthShift, today, toMinor } from './dates';
import type { BalanceAdjustment, DateKey, FinanceState, MinorUnits, MonthKey, Transaction } from './types';

export interface ForecastPoint {
  date: DateKey;
  bal: number;
}

/**
 * Money here is in whole currency units: the working sums stay in minor units and pass through
 * fromMinor only on the way out.
 */
export interface Forecast {
  start: number;
  end: number;
  low: ForecastPoint;
  daily: number;
  /**
   * Days of history behind the daily average, 0 to 60. Below 7 the average is given as 0.
   */
  baseDays: number;
  billsOut: number;
  incomeIn: number;
  points: ForecastPoint[];
  incomeBills: boolean;
}

export interface Subscription {
  key: string;
  name: string;
  amount: number;
  catId: string;
  accountId: string;
  months: number;
  last: DateKey;
  yearly: number;
}

export interface NoSpendDay {
  date: DateKey;
  fut: boolean;
  ns: boolean;
  today: boolean;
}

export interface NoSpend {
  days: NoSpendDay[];
  count: number;
  past: number;
  streak: number;
  best: number;
  hasData: boolean;
}

export interface Health {
  months: number;
  income: number;
  spend: number;
  /**
   * Share of income not spent. Left out when the months looked at brought no income, so there is
   * no division by zero.
   */
  rate?: number;
  liquid: number;
  /**
   * How many months of average spending the liquid money covers: 900 liquid against 300 a month
   * gives 3. Left out when the average is not above zero.
   */
  cushion?: number;
  avgSpend: number;
  owe: number;
  lent: number;
  budgets: number;
  kept: number;
  prev: MonthKey;
}

export interface NetWorthPoint {
  mk: MonthKey;
  accounts: number;
  debts: number;
  net: number;
  assets: number;
  liabilities: number;
}

const HISTORY_DAYS = 60;
const MIN_HISTORY_DAYS = 7;
const SUB_WINDOW_DAYS = 400;
const SUB_RECENT_DAYS = 45;
const STREAK_STEPS = 3660;
const BEST_STEPS = 400;

/** The later of two days; DateKeys compare as text, which Math.max cannot do. */
function later(a: DateKey, b: DateKey): DateKey {
  return a > b ? a : b;
}

function earliestDate(tx: readonly Transaction[]): DateKey | undefined {
  let first: DateKey | undefined;
  for (const t of tx) if (first === undefined || t.date < first) first = t.date;
  return first;
}

function totalBalance(state: FinanceState): MinorUnits {
  const bal = balancesMinor(state);
  let m = 0;
  for (const a of state.accounts) m += bal.get(a.id) ?? 0;
  return m;
}

/** What a screen already worked out from the record, so the forecast does not walk every entry again. */
export interface ForecastKnown {
  /** The record's balances, as `balancesMinor(state)` gives them. */
  bal?: ReadonlyMap<string, MinorUnits>;
  /** The entries dated 60 days before the day or later (more may come along), and the earliest entry's date. */
  recent?: { tx: readonly Transaction[]; first: DateKey | undefined };
}

export function forecast(
  state: FinanceState,
  days?: number,
  onDay?: DateKey,
  known: ForecastKnown = {},
): Forecast {
  const t = onDay ?? today();
  // Zero, NaN and a missing count all become 30 days. A negative count stays negative, which
  // leaves the points empty and the end equal to the start.
  const span = Math.floor(days || 30);
  let start = 0;
  if (known.bal) for (const a of state.accounts) start += known.bal.get(a.id) ?? 0;
  else start = totalBalance(state);

  const from = addDays(t, -HISTORY_DAYS);
  // When recent entries are passed in, their given first date is used as it stands, because that
  // list need not reach back to the earliest entry.
  let first: DateKey | undefined = known.recent?.first;
  let everyday = 0;
  for (const tx of known.recent?.tx ?? state.tx) {
    if (!known.recent && (first === undefined || tx.date < first)) first = tx.date;
    // Entries tied to a bill stay out of the daily average because bills are projected by date
    // further down, and counting both would take them twice. The day itself is left out as well,
    // so the average covers the days before it.
    if (tx.type === 'expense' && !tx.billId && tx.date >= from && tx.date < t) everyday += toMinor(tx.amount);
  }
  let baseDays = 0;
  if (first !== undefined) {
    // Divides by the days the record really covers. A first entry 10 days back with 5000 minor
    // units spent gives 10 base days and 500 a day, not 5000 / 60. A record that begins on the day
    // or after it gives 0.
    baseDays = Math.min(HISTORY_DAYS, Math.max(0, daysBetween(later(first, from), t)));
  }
  const daily = baseDays >= MIN_HISTORY_DAYS ? everyday / baseDays : 0;

  const end = addDays(t, span);
  const byDay = new Map<DateKey, MinorUnits>();
  let billsOut = 0;
  let incomeIn = 0;
  for (const { bill, date } of billsDue(state, end)) {
    // A bill dated before the day is moved onto it. The loop below starts there and would
    // otherwise never pick the bill up.
    const d = later(date, t);
    const m = toMinor(bill.amount);
    if (bill.type === 'income') incomeIn += m;
    else billsOut += m;
    byDay.set(d, (byDay.get(d) ?? 0) + (bill.type === 'income' ? m : -m));
  }

  const points: ForecastPoint[] = [];
  let bal = start;
  let low = { bal: start, date: t };
  // Both ends are included, so a span of 30 gives 31 points. Day 0 takes the bills due but no
  // everyday spending.
  for (let i = 0; i <= span; i++) {
    const date = addDays(t, i);
    bal += byDay.get(date) ?? 0;
    if (i > 0) bal -= daily;
    // Only the shown figure is rounded, and the running balance keeps its fraction. At 33.4 minor
    // units a day, five days take 167; rounding each day would take 165.
    const shown = Math.round(bal);
    points.push({ date, bal: fromMinor(shown) });
    // Strictly lower, so of several equal lows the earliest day is kept.
    if (shown < low.bal) low = { bal: shown, date };
  }
  return {
    start: fromMinor(start),
    end: points.length ? (points[points.length - 1] as ForecastPoint).bal : fromMinor(start),
    low: { bal: fromMinor(low.bal), date: low.date },
    daily: fromMinor(daily),
    baseDays,
    billsOut: fromMinor(billsOut),
    incomeIn: fromMinor(incomeIn),
    points,
    incomeBills: state.bills.some((b) => b.type === 'income'),
  };
}

/** The grouping key of a note: lower case, white space folded, trimmed. */
function subKey(note: string): string {
  return note
    .toLowerCase()
    .replace(/[\s\ufeff]+/g, ' ')
    .trim();
}

/**
 * Groups expenses by note and keeps the groups that look like a regular charge: a steady amount,
 * in at least three different months, seen in the last 45 days, and not too often in a month.
 */
export function findSubscriptions(state: FinanceState, onDay?: DateKey): Subscription[] {
  const t = onDay ?? today();
  const from = addDays(t, -SUB_WINDOW_DAYS);
  const recent = addDays(t, -SUB_RECENT_DAYS);
  const skip = new Set<string>(state.settings.subDismiss ?? []);
  for (const b of state.bills) skip.add(b.name.toLowerCase());

  const groups = new Map<string, Transaction[]>();
  for (const tx of state.tx) {
    if (tx.type !== 'expense' || tx.billId || tx.splitId || !tx.note) continue;
    // Both ends of the window count. Entries dated after the day are ignored, so a planned payment
    // cannot make a group look recent.
    if (tx.date < from || tx.date > t) continue;
    const key = subKey(tx.note);
    if (key.length < 2 || skip.has(key)) continue;
    const g = groups.get(key);
    if (g) g.push(tx);
    else groups.set(key, [tx]);
  }

  const found: Subscription[] = [];
  for (const [key, list] of groups) {
    // Fewer than three entries can never span three months.
    if (list.length < 3) continue;
    // Oldest first, so the last steady entry below is the newest one. The copy leaves the grouped
    // list in its own order.
    const entries = [...list].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    const sorted = entries.map((e) => toMinor(e.amount)).sort((a, b) => a - b);
    // The middle amount, the upper one of an even count. In 900, 999, 999, 5000 it is 999, so one
    // unusual payment does not shift what counts as usual.
    const usual = sorted[Math.floor(sorted.length / 2)] ?? 0;
    // Within 15% of the usual amount, compared in whole hundredths so no float edge decides.
    const steady = entries.filter((e) => Math.abs(toMinor(e.amount) - usual) * 100 <= usual * 15);
    const last = steady[steady.length - 1];
    // A negative middle amount leaves nothing steady, since no distance is at or below a negative
    // limit.
    if (!last) continue;
    const months = new Set(steady.map((e) => e.date.slice(0, 7))).size;
    // More than two steady entries a month on average looks like a shop visited often: over 3
    // months, 6 entries pass and 7 do not. The months need not follow one another.
    if (months < 3 || last.date < recent || steady.length > 2 * months) continue;
    // Details come from the newest steady entry, so a price change within the limit shows the
    // current price. The yearly figure is that price times 12, not a sum of past payments: 9.99
    // gives 119.88.
    found.push({
      key,
      name: last.note,
      amount: last.amount,
      catId: last.catId,
      accountId: last.accountId,
      months,
      last: last.date,
      yearly: fromMinor(toMinor(last.amount) * 12),
    });
  }
  return found.sort((a, b) => b.amount - a.amount);
}

export function noSpend(state: FinanceState, mk: MonthKey, onDay?: DateKey): NoSpend {
  const t = onDay ?? today();
  const spending = new Set<DateKey>();
  // Spending tied to a bill does not spoil a no-spend day.
  for (const tx of state.tx) if (tx.type === 'expense' && !tx.billId) spending.add(tx.date);
  const first = earliestDate(state.tx);

  const days: NoSpendDay[] = [];
  let count = 0;
  let past = 0;
  const n = dim(Number(mk.slice(0, 4)), Number(mk.slice(5, 7)) - 1);
  for (let d = 1; d <= n; d++) {
    // The day is padded to two digits because dates are compared as text and looked up in the set
    // in that form.
    const date = mk.slice(0, 7) + '-' + (d < 10 ? '0' + d : String(d));
    const fut = date > t;
    const ns = !fut && !spending.has(date);
    if (!fut) past++;
    if (ns) count++;
    days.push({ date, fut, ns, today: date === t });
  }

  let streak = 0;
  let best = 0;
  if (first !== undefined) {
    // Spending on the day itself does not end the streak; counting then starts from the day
    // before. With spending on the day and four days earlier, the streak is 3.
    let d = spending.has(t) ? addDays(t, -1) : t;
    for (let i = 0; i < STREAK_STEPS && d >= first && !spending.has(d); i++) {
      streak++;
      d = addDays(d, -1);
    }
    // 364 days back plus the day itself makes 365 days. The step limit of 400 is above that, so it
    // does not shorten the search.
    const yearAgo = addDays(t, -364);
    let run = 0;
    d = later(first, yearAgo);
    for (let i = 0; i < BEST_STEPS && d <= t; i++) {
      run = spending.has(d) ? 0 : run + 1;
      if (run > best) best = run;
      d = addDays(d, 1);
    }
    // The current streak can reach back further than the year searched for the best run, so it may
    // be the longer of the two.
    best = Math.max(best, streak);
  }
  return { days, count, past, streak, best, hasData: state.tx.length > 0 };
}

export function health(state: FinanceState, onDay?: DateKey): Health {
  const t = onDay ?? today();
  const mk = t.slice(0, 7);
  const prev = monthShift(mk, -1);
  // Slots 1 to 3 are the months before this one; the previous month's spending per category comes along.
  const now = monthNo(mk);
  const window = [1, 2, 3].map(() => ({ inn: 0, out: 0 }));
  const spent = new Map<string, MinorUnits>();
  for (const tx of state.tx) {
    if (tx.type === 'transfer') continue;
    // The previous month lands on 0 and the one three months back on 2. The current month gives -1
    // and older months 3 or more; neither has a slot, so those entries are skipped. Seen from
    // March 2024, December 2023 gives 2.
    const w = window[now - monthNo(tx.date) - 1];
    if (!w) continue;
    const m = toMinor(tx.amount);
    if (tx.type === 'income') w.inn += m;
    else {
      w.out += m;
      if (w === window[0]) spent.set(tx.catId, (spent.get(tx.catId) ?? 0) + m);
    }
  }
  let months = 0;
  let income = 0;
  let spend = 0;
  for (const w of window) {
    // A month with nothing recorded is not counted, so it does not pull the average down: spending
    // of 300 and 500 in two of the three months averages 400.
    if (w.inn <= 0 && w.out <= 0) continue;
    months++;
    income += w.inn;
    spend += w.out;
  }

  const bal = balancesMinor(state);
  let liquid = 0;
  for (const a of state.accounts) if (!isLiability(a)) liquid += bal.get(a.id) ?? 0;
  const avgSpend = months ? spend / months : 0;

  let owe = 0;
  let lent = 0;
  for (const d of state.debts) {
    let paid = 0;
    for (const e of d.log) paid += toMinor(e.amount);
    // A debt paid beyond its amount counts as settled, not as money owed the other way.
    const left = Math.max(0, toMinor(d.amount) - paid);
    if (d.dir === 'lent') lent += left;
    else owe += left;
  }

  const budgeted = state.categories.filter((c) => c.kind === 'expense' && c.budget > 0);
  const carries = budgetCarriesMinor(state, budgeted, prev);
  let kept = 0;
  for (const c of budgeted) {
    const avail = toMinor(c.budget) + (carries.get(c.id) ?? 0);
    // Spending exactly what was available still keeps the budget, and so does spending nothing. A
    // budget of 100 with 20 carried over allows 120.
    if ((spent.get(c.id) ?? 0) <= avail) kept++;
  }
  const budgets = budgeted.length;

  return {
    months,
    income: fromMinor(income),
    spend: fromMinor(spend),
    ...(income > 0 ? { rate: (income - spend) / income } : {}),
    liquid: fromMinor(liquid),
    ...(avgSpend > 0 ? { cushion: liquid / avgSpend } : {}),
    avgSpend: fromMinor(avgSpend),
    owe: fromMinor(owe),
    lent: fromMinor(lent),
    budgets,
    kept,
    prev,
  };
}

/** Month number of a MonthKey or DateKey, read from its digits so no text is made per record. */
function monthNo(d: string): number {
  const c = (i: number) => d.charCodeAt(i) - 48;
  // Months count on without a gap across years, so subtracting two gives the months between them:
  // 2024-03 gives 2024 * 12 + 2 = 24290. The digits are read by position, so the year needs four
  // and the month two.
  return (c(0) * 1000 + c(1) * 100 + c(2) * 10 + c(3)) * 12 + c(5) * 10 + c(6) - 1;
}

export function netWorthSeries(state: FinanceState, endMk: MonthKey, months = 12): NetWorthPoint[] {
  // NaN and infinite counts become 0 and give an empty series; fractions are cut down.
  const n = Number.isFinite(months) ? Math.floor(months) : 0;
  if (n <= 0) return [];
  const bal = new Map<string, MinorUnits>();
  for (const a of state.accounts) if (!bal.has(a.id)) bal.set(a.id, toMinor(a.opening));

  // A month-end balance is a sum, so order inside a month never matters: one bucket sort by month (slot 0
  // holds everything before the first month) replaces a full date sort and keeps the cost linear.
  const firstMk = monthShift(endMk, -(n - 1));
  const first = monthNo(firstMk);
  // The empty first item stands for slot 0, so month i has its last day at index i.
  const ends: DateKey[] = [''];
  for (let i = 0; i < n; i++) ends.push(monthEnd(monthShift(firstMk, i)));
  const slot = (date: DateKey): number => {
    let i = monthNo(date) - first + 1;
    if (i < 1) return 0;
    // A day the month does not have (2025-02-30) sorts after its month's last day.
    if (i <= n && date > (ends[i] as DateKey)) i++;
    return i;
  };
  const txSlots: Transaction[][] = Array.from({ length: n + 1 }, () => []);
  for (const t of state.tx) {
    const i = slot(t.date);
    // Entries after the last month of the series fall past the final slot and are left out.
    if (i <= n) (txSlots[i] as Transaction[]).push(t);
  }
  const adjSlots: (BalanceAdjustment & { id: string })[][] = Array.from({ length: n + 1 }, () => []);
  const seen = new Set<string>();
  for (const a of state.accounts) {
    // Balances follow the first account of an identifier, as `balance` does.
    if (seen.has(a.id)) continue;
    seen.add(a.id);
    for (const e of a.adj ?? []) {
      const i = slot(e.date);
      if (i <= n) (adjSlots[i] as (BalanceAdjustment & { id: string })[]).push({ ...e, id: a.id });
    }
  }

  const move = (id: string | undefined, m: MinorUnits) => {
    if (id === undefined) return;
    const b = bal.get(id);
    // Movements on an identifier with no account are dropped. The test is against undefined
    // because a balance of 0 is a real one.
    if (b !== undefined) bal.set(id, b + m);
  };
  const apply = (i: number) => {
    for (const t of txSlots[i] as Transaction[]) {
      const m = toMinor(t.amount);
      if (t.type === 'income') move(t.accountId, m);
      else if (t.type === 'expense') move(t.accountId, -m);
      else {
        move(t.accountId, -m);
        move(t.toAccountId, m);
      }
    }
    for (const a of adjSlots[i] as (BalanceAdjustment & { id: string })[]) move(a.id, toMinor(a.amount));
  };

  // Balances run forward from the opening amounts, so each slot must be applied exactly once and
  // in order, starting with everything before the first month.
  apply(0);
  const out: NetWorthPoint[] = [];
  for (let i = 1; i <= n; i++) {
    apply(i);
    const e = ends[i] as DateKey;
    let accounts = 0;
    let assets = 0;
    let liabilities = 0;
    for (const a of state.accounts) {
      const b = bal.get(a.id) ?? 0;
      accounts += b;
      // Liabilities are kept as a positive sum owed: a balance of -200 adds 200, and a liability
      // account 50 in credit takes 50 off. Assets minus liabilities therefore equals the accounts
      // total.
      if (isLiability(a) || b < 0) liabilities -= b;
      else assets += b;
    }
    let debts = 0;
    for (const d of state.debts) {
      // Debts are taken as they stood at the month's end: later ones are left out, and below only
      // payments made by then reduce what is left.
      if (d.date > e) continue;
      let paid = 0;
      for (const l of d.log) if (l.date <= e) paid += toMinor(l.amount);
      const left = Math.max(0, toMinor(d.amount) - paid);
      // Money lent adds to net worth and money owed lowers it. Debts enter the net figure but not
      // the assets or liabilities.
      debts += d.dir === 'lent' ? left : -left;
    }
    out.push({
      mk: e.slice(0, 7),
      accounts: fromMinor(accounts),
      debts: fromMinor(debts),
      net: fromMinor(accounts + debts),
      assets: fromMinor(assets),
      liabilities: fromMinor(liabilities),
    });
  }
  return out;
}
