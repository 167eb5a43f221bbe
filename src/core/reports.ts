// The maths behind the Reports tab and the Profile counts. Transfers between the user's own accounts are
// never income or spending here.
import { budgetCarriesMinor, spentByCatMinor } from './balances';
import {
  addDays,
  addMonths,
  daysBetween,
  dim,
  fromMinor,
  monthEnd,
  monthShift,
  parseYmd,
  today,
  toMinor,
} from './dates';
import type { DateKey, FinanceState, MinorUnits, MonthKey } from './types';

/**
 * The type below is derived from this list, so a kind added here also becomes part of PeriodKind.
 * shiftPeriod treats a kind without its own case as a month.
 */
export const PERIOD_KINDS = ['week', 'month', 'quarter', 'year', 'custom'] as const;
export type PeriodKind = (typeof PERIOD_KINDS)[number];

/**
 * Both ends belong to the period; a single day has from equal to to.
 */
export interface ReportPeriod {
  kind: PeriodKind;
  from: DateKey;
  to: DateKey;
}

export interface CompareRow {
  catId: string;
  now: number;
  before: number;
  diff: number;
}

export interface CompareMonths {
  mk: MonthKey;
  prev: MonthKey;
  /**
   * The last day of the month that counts in both months, or 0 when both count whole.
   */
  upto: number;
  now: number;
  before: number;
  diff: number;
  rows: CompareRow[];
}

export interface CashFlowDay {
  day: number;
  inn: number;
  out: number;
  /**
   * The balance of all listed accounts together at the end of the day, not of one account.
   */
  bal: number;
  /**
   * True for the given day itself as well as the days before it.
   */
  past: boolean;
}

export interface CashFlow {
  mk: MonthKey;
  start: number;
  end: number;
  inn: number;
  out: number;
  net: number;
  days: CashFlowDay[];
  daysSoFar: number;
  dim: number;
  /**
   * This and paceSpend exist only when the month shown is the one in progress.
   */
  spentSoFar?: number;
  paceSpend?: number;
}

export interface BudgetRow {
  catId: string;
  budget: number;
  /**
   * The budget plus what rolled over from earlier months; left is this minus spent and goes
   * negative when overspent.
   */
  avail: number;
  spent: number;
  left: number;
}

export interface ReportCat {
  catId: string;
  amount: number;
  count: number;
  /**
   * A share of the total from 0 to 1, not a number out of 100.
   */
  pct: number;
}

export interface ReportBucket {
  from: DateKey;
  to: DateKey;
  inn: number;
  out: number;
  net: number;
}

export type BucketUnit = 'day' | 'week' | 'month';

export interface PeriodReport {
  from: DateKey;
  to: DateKey;
  span: number;
  unit: BucketUnit;
  count: number;
  inn: number;
  out: number;
  net: number;
  /**
   * The part of income that was kept: 200 in and 150 out give 0.25. It is negative when more went
   * out than came in, and absent without income.
   */
  rate?: number;
  cats: ReportCat[];
  incCats: ReportCat[];
  daysSoFar: number;
  perDay: number;
  buckets: ReportBucket[];
}

export interface DataSummary {
  tx: number;
  bills: number;
  income: number;
  goals: number;
  debts: number;
  budgets: number;
  accounts: number;
  categories: number;
  templates: number;
  rules: number;
  tags: number;
  /**
   * Keys are four-digit years; a year without transactions has no key.
   */
  years: Record<string, number>;
  first: DateKey;
  last: DateKey;
}

/**
 * Month and day need two digits each, so "2025-7-4" does not pass.
 */
const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Bounds the loop that builds buckets, however long a range is asked for.
 */
const MAX_BUCKETS = 500;

/** A digit of a DateKey by position; DateKeys are checked to hold digits there. */
function digit(d: DateKey, i: number): number {
  // 48 is the character code of "0".
  return d.charCodeAt(i) - 48;
}

function dayOf(d: DateKey): number {
  return Number(d.slice(8, 10));
}

/**
 * Months on one continuous scale, so that a difference is a number of months even across a new
 * year: 2025-01 gives 24300 and 2024-12 gives 24299.
 */
function monthIndex(mk: MonthKey): number {
  return Number(mk.slice(0, 4)) * 12 + Number(mk.slice(5, 7)) - 1;
}

function monthDays(mk: MonthKey): number {
  // dim() is passed the month counted from 0, hence the minus one.
  return dim(Number(mk.slice(0, 4)), Number(mk.slice(5, 7)) - 1);
}

function add(map: Map<string, MinorUnits>, key: string, m: MinorUnits): void {
  map.set(key, (map.get(key) ?? 0) + m);
}

/**
 * Sums each month's expenses by category in minor units and converts only the finished figures, so
 * row differences and totals are exact.
 */
export function compareMonths(state: FinanceState, mk: MonthKey, onDay?: DateKey): CompareMonths {
  const t = onDay ?? today();
  const prev = monthShift(mk, -1);
  const upto = t.slice(0, 7) === mk ? dayOf(t) : 0;
  const now = new Map<string, MinorUnits>();
  const before = new Map<string, MinorUnits>();
  for (const tx of state.tx) {
    if (tx.type !== 'expense') continue;
    const m = tx.date.slice(0, 7);
    if (m !== mk && m !== prev) continue;
    // The same cut applies to both months, so ten days are compared with ten days. A limit beyond
    // the end of the shorter month cuts nothing there.
    if (upto && dayOf(tx.date) > upto) continue;
    add(m === mk ? now : before, tx.catId, toMinor(tx.amount));
  }
  // Categories of this month come first, then those found only in the previous one. The sort is
  // stable, so this order settles full ties.
  const ids = [...now.keys()];
  for (const id of before.keys()) if (!now.has(id)) ids.push(id);
  const rows = ids
    .map((catId) => {
      const n = now.get(catId) ?? 0;
      const b = before.get(catId) ?? 0;
      return { catId, n, b, d: n - b };
    })
    .sort((x, y) => Math.abs(y.d) - Math.abs(x.d) || y.n - x.n)
    .map((r) => ({ catId: r.catId, now: fromMinor(r.n), before: fromMinor(r.b), diff: fromMinor(r.d) }));
  let totalNow = 0;
  let totalBefore = 0;
  for (const v of now.values()) totalNow += v;
  for (const v of before.values()) totalBefore += v;
  return {
    mk,
    prev,
    upto,
    now: fromMinor(totalNow),
    before: fromMinor(totalBefore),
    diff: fromMinor(totalNow - totalBefore),
    rows,
  };
}

/**
 * Puts each transaction into the opening balance or into its day's slot, then walks the days once
 * to build the running balance. Transactions after the month are ignored.
 */
export function cashFlow(state: FinanceState, mk: MonthKey, onDay?: DateKey): CashFlow {
  const t = onDay ?? today();
  const first = mk + '-01';
  const n = monthDays(mk);
  // Only listed accounts have an opening balance in the sum, so money on any other account is left
  // out too.
  const known = new Set(state.accounts.map((a) => a.id));
  let start = 0;
  for (const a of state.accounts) start += toMinor(a.opening);
  // One slot more than the month has days, so the day of the month is the index; slot 0 stays
  // unused.
  const inn = new Array<MinorUnits>(n + 1).fill(0);
  const out = new Array<MinorUnits>(n + 1).fill(0);
  // The month's days compare as text below the next month's first day; no text is made per transaction.
  const after = monthShift(mk, 1) + '-01';
  for (const tx of state.tx) {
    if (tx.type === 'transfer' || !known.has(tx.accountId)) continue;
    const m = toMinor(tx.amount);
    if (tx.date < first) start += tx.type === 'income' ? m : -m;
    else if (tx.date < after) {
      const d = digit(tx.date, 8) * 10 + digit(tx.date, 9);
      // A date such as "2025-02-30" sorts inside February as text but has no slot, so it is
      // skipped.
      if (d < 1 || d > n) continue;
      if (tx.type === 'income') inn[d] = (inn[d] ?? 0) + m;
      else out[d] = (out[d] ?? 0) + m;
    }
  }
  const tm = t.slice(0, 7);
  // A finished month has all its days behind it, a future one none, and the current one those up
  // to and including the given day.
  const daysSoFar = mk < tm ? n : mk === tm ? dayOf(t) : 0;
  const days: CashFlowDay[] = [];
  let bal = start;
  let totalIn = 0;
  let totalOut = 0;
  let spentSoFar = 0;
  for (let d = 1; d <= n; d++) {
    const i = inn[d] ?? 0;
    const o = out[d] ?? 0;
    bal += i - o;
    totalIn += i;
    totalOut += o;
    if (d <= daysSoFar) spentSoFar += o;
    days.push({ day: d, inn: fromMinor(i), out: fromMinor(o), bal: fromMinor(bal), past: d <= daysSoFar });
  }
  const result: CashFlow = {
    mk,
    start: fromMinor(start),
    end: fromMinor(bal),
    inn: fromMinor(totalIn),
    out: fromMinor(totalOut),
    net: fromMinor(totalIn - totalOut),
    days,
    daysSoFar,
    dim: n,
  };
  if (mk === tm && daysSoFar > 0) {
    result.spentSoFar = fromMinor(spentSoFar);
    // Spending so far stretched evenly over the month: 90.00 in 9 days of a 30-day month gives
    // 300.00.
    result.paceSpend = fromMinor((spentSoFar / daysSoFar) * n);
  }
  return result;
}

export function budgetVsActual(state: FinanceState, mk: MonthKey): BudgetRow[] {
  const spent = spentByCatMinor(state, mk);
  const budgeted = state.categories.filter((c) => c.kind === 'expense' && c.budget > 0);
  // The carries are fetched for all budgeted categories in one call; a category missing from the
  // map carries 0.
  const carries = budgetCarriesMinor(state, budgeted, mk);
  return budgeted.map((c) => {
    const budget = toMinor(c.budget);
    const avail = budget + (carries.get(c.id) ?? 0);
    const s = spent.get(c.id) ?? 0;
    return {
      catId: c.id,
      budget: fromMinor(budget),
      avail: fromMinor(avail),
      spent: fromMinor(s),
      left: fromMinor(avail - s),
    };
  });
}

/**
 * Week starts use the numbering of getDay(), from 0 for Sunday to 6 for Saturday. Anything else
 * counts as not given, and the caller picks the default.
 */
function validWeekStart(w: number | undefined): number | undefined {
  return w !== undefined && Number.isInteger(w) && w >= 0 && w <= 6 ? w : undefined;
}

/**
 * Finds the calendar period around the anchor day. Kinds other than week, quarter and year, custom
 * included, give the month.
 */
export function periodRange(kind: string, anchor?: DateKey, weekStart?: number): ReportPeriod {
  const a = typeof anchor === 'string' && DATE_SHAPE.test(anchor) ? anchor : today();
  const y = a.slice(0, 4);
  if (kind === 'week') {
    const ws = validWeekStart(weekStart) ?? 1;
    // Days to step back to the start of the week. Adding 7 keeps the value from going negative, as
    // % keeps the sign in JavaScript: Sunday with a Monday start gives (0 - 1 + 7) % 7 = 6.
    const back = (parseYmd(a).getDay() - ws + 7) % 7;
    const from = addDays(a, -back);
    return { kind: 'week', from, to: addDays(from, 6) };
  }
  if (kind === 'quarter') {
    // The first month of the quarter: August gives floor(7 / 3) * 3 + 1 = 7.
    const q = Math.floor((Number(a.slice(5, 7)) - 1) / 3) * 3 + 1;
    const from = y + '-' + (q < 10 ? '0' + q : String(q)) + '-01';
    return { kind: 'quarter', from, to: monthEnd(addMonths(from, 2, 1).slice(0, 7)) };
  }
  if (kind === 'year') return { kind: 'year', from: y + '-01-01', to: y + '-12-31' };
  const mk = a.slice(0, 7);
  return { kind: 'month', from: mk + '-01', to: monthEnd(mk) };
}

export function shiftPeriod(period: ReportPeriod, n: number, weekStart?: number): ReportPeriod {
  // A fraction is cut towards zero, and NaN or an infinity means no shift.
  const k = Number.isFinite(n) ? Math.trunc(n) : 0;
  switch (period.kind) {
    case 'week':
      // Without a given start day the week keeps its own, so a Sunday week stays a Sunday week.
      return periodRange(
        'week',
        addDays(period.from, 7 * k),
        validWeekStart(weekStart) ?? parseYmd(period.from).getDay(),
      );
    case 'quarter':
      return periodRange('quarter', addMonths(period.from, 3 * k, 1));
    case 'year':
      return periodRange('year', addMonths(period.from, 12 * k, 1));
    case 'custom': {
      // Both ends count, so 5 to 7 May is three days long and a shift by 1 gives 8 to 10 May,
      // right after it.
      const len = daysBetween(period.from, period.to) + 1;
      return { kind: 'custom', from: addDays(period.from, k * len), to: addDays(period.to, k * len) };
    }
    default:
      return periodRange('month', addMonths(period.from, k, 1));
  }
}

/**
 * Lays out empty buckets for the whole period, then fills totals, categories and buckets in one
 * pass over the transactions. Sums stay in minor units until the result is built.
 */
export function periodReport(state: FinanceState, from: DateKey, to: DateKey): PeriodReport {
  const span = daysBetween(from, to) + 1;
  const unit: BucketUnit = span <= 31 ? 'day' : span <= 186 ? 'week' : 'month';

  const buckets: { from: DateKey; to: DateKey; inn: MinorUnits; out: MinorUnits }[] = [];
  // Each step starts the day after the last bucket's end. A period whose from lies after to gets
  // no buckets.
  for (let s = from; s <= to && buckets.length < MAX_BUCKETS; ) {
    let e = unit === 'day' ? s : unit === 'week' ? addDays(s, 6) : monthEnd(s.slice(0, 7));
    if (e > to) e = to;
    buckets.push({ from: s, to: e, inn: 0, out: 0 });
    s = addDays(e, 1);
  }
  // Day and week buckets are found by their date text; month buckets by month number from the start.
  const dayBucket = new Map<DateKey, number>();
  if (unit !== 'month') {
    buckets.forEach((b, i) => {
      // A bucket here spans at most seven days, so the guard never cuts a valid one short.
      for (let d = b.from, guard = 0; d <= b.to && guard < 7; d = addDays(d, 1), guard++) dayBucket.set(d, i);
    });
  }
  const firstMonth = monthIndex(from.slice(0, 7));

  let count = 0;
  let inn = 0;
  let out = 0;
  const outCat = new Map<string, MinorUnits>();
  const inCat = new Map<string, MinorUnits>();
  const expCount = new Map<string, number>();
  for (const tx of state.tx) {
    if (tx.type === 'transfer' || tx.date < from || tx.date > to) continue;
    const m = toMinor(tx.amount);
    count++;
    // There is one bucket per calendar month, so the distance in months from the start is the
    // bucket's index, even when the first begins mid-month.
    const i = unit === 'month' ? monthIndex(tx.date.slice(0, 7)) - firstMonth : dayBucket.get(tx.date);
    // Past the bucket limit this is undefined; the entry still counts in the totals and
    // categories.
    const b = i === undefined ? undefined : buckets[i];
    if (tx.type === 'income') {
      inn += m;
      add(inCat, tx.catId, m);
      if (b) b.inn += m;
    } else {
      out += m;
      add(outCat, tx.catId, m);
      expCount.set(tx.catId, (expCount.get(tx.catId) ?? 0) + 1);
      if (b) b.out += m;
    }
  }

  // Largest amount first, with ties in order of first appearance. The share is 0 when the total is
  // 0.
  const list = (map: Map<string, MinorUnits>, total: MinorUnits): ReportCat[] =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .map(([catId, m]) => ({
        catId,
        amount: fromMinor(m),
        count: expCount.get(catId) ?? 0,
        pct: total > 0 ? m / total : 0,
      }));

  // These follow the real day, not a given one: a report is read today.
  const now = today();
  // The end is held at today, so a period in progress counts up to and including today, and a past
  // one counts in full.
  const daysSoFar = from > now ? 0 : Math.max(0, daysBetween(from, to < now ? to : now) + 1);
  return {
    from,
    to,
    span,
    unit,
    count,
    inn: fromMinor(inn),
    out: fromMinor(out),
    net: fromMinor(inn - out),
    ...(inn > 0 ? { rate: (inn - out) / inn } : {}),
    cats: list(outCat, out),
    incCats: list(inCat, inn),
    daysSoFar,
    perDay: daysSoFar > 0 ? fromMinor(out / daysSoFar) : 0,
    buckets: buckets.map((b) => ({
      from: b.from,
      to: b.to,
      inn: fromMinor(b.inn),
      out: fromMinor(b.out),
      net: fromMinor(b.inn - b.out),
    })),
  };
}

export function dataSummary(state: FinanceState): DataSummary {
  // One pass that makes no text per transaction: the Profile screen asks for this on every render.
  const perYear = new Int32Array(10000);
  const tags = new Set<string>();
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let first = '';
  let last = '';
  for (const tx of state.tx) {
    if (tx.tags) for (const t of tx.tags) tags.add(t);
    const d = tx.date;
    const y = digit(d, 0) * 1000 + digit(d, 1) * 100 + digit(d, 2) * 10 + digit(d, 3);
    perYear[y] = (perYear[y] ?? 0) + 1;
    // The date as one number, so 2025-07-01 becomes 20250701 and plain comparison follows the
    // calendar. The original text is kept only when a new earliest or latest day is found.
    const day = y * 10000 + (digit(d, 5) * 10 + digit(d, 6)) * 100 + digit(d, 8) * 10 + digit(d, 9);
    if (day < lo) {
      lo = day;
      first = d;
    }
    if (day > hi) {
      hi = day;
      last = d;
    }
  }
  const years: Record<string, number> = {};
  if (first) {
    // Walks from the earliest year to the latest, so just that stretch of the counters is read.
    for (let y = Number(first.slice(0, 4)); y <= Number(last.slice(0, 4)); y++) {
      const n = perYear[y] ?? 0;
      if (n) years[String(y).padStart(4, '0')] = n;
    }
  }
  // Expected income is stored among the bills, so it is counted here and subtracted from their
  // number below.
  const incomes = state.bills.filter((b) => b.type === 'income').length;
  return {
    tx: state.tx.length,
    bills: state.bills.length - incomes,
    income: incomes,
    goals: state.goals.length,
    debts: state.debts.length,
    budgets: state.categories.filter((c) => c.kind === 'expense' && c.budget > 0).length,
    accounts: state.accounts.length,
    categories: state.categories.length,
    templates: state.templates.length,
    rules: state.rules.length,
    tags: tags.size,
    years,
    first,
    last,
  };
}
