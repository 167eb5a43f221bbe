// The month report reads the same record a dozen ways. One pass sorts out the few entries each card needs,
// and folds every older entry into the accounts' starting balances, so the finance core's own functions give
// exactly the figures they give on the whole record without walking 30,000 entries a dozen times.
import { addDays, fromMinor, monthShift, toMinor } from '../../core';
import type {
  Account,
  Category,
  DateKey,
  FinanceState,
  MinorUnits,
  MonthKey,
  Transaction,
} from '../../core/types';

export interface ReportCut {
  mk: MonthKey;
  /** The day the cut was made for. */
  t: DateKey;
  /** Entries of the report month. */
  month: FinanceState;
  /** Entries of the report month and the month before. */
  two: FinanceState;
  /**
   * Entries of the 12 months ending with the report month; everything older is folded into the openings, as
   * every balance sees it (transfers and all).
   */
  twelve: FinanceState;
  /** The same 12 months, with only income and spending folded, as the month's cash flow counts it. */
  flow: FinanceState;
  /** The report month and the rolled-over history its budgets carry. */
  budgets: FinanceState;
  /** What today's forecast and health figures read: the last months, rolled-over history, the first entry. */
  now: FinanceState;
  /** Income and spending of the report month's calendar year, in hundredths. */
  yearIn: MinorUnits;
  yearOut: MinorUnits;
}

/** A DateKey as the number yyyymmdd, read from its digits (normalised dates always have them). */
function dayNo(d: DateKey): number {
  return (
    d.charCodeAt(0) * 10000000 +
    d.charCodeAt(1) * 1000000 +
    d.charCodeAt(2) * 100000 +
    d.charCodeAt(3) * 10000 +
    d.charCodeAt(5) * 1000 +
    d.charCodeAt(6) * 100 +
    d.charCodeAt(8) * 10 +
    d.charCodeAt(9) -
    48 * 11111111
  );
}

/** The earlier of two days; DateKeys compare as text, which Math.min cannot do. */
function earlier(a: DateKey, b: DateKey): DateKey {
  if (a < b) return a;
  return b;
}

function rolling(cats: readonly Category[], before: MonthKey): Map<string, MonthKey> {
  const out = new Map<string, MonthKey>();
  for (const c of cats) {
    if (c.kind !== 'expense' || !(c.budget > 0) || !c.rollover || !c.rollFrom || out.has(c.id)) continue;
    if (c.rollFrom < before) out.set(c.id, c.rollFrom);
  }
  return out;
}

/** Accounts whose openings take in the given moves; only the first account of an id carries them. */
function folded(accounts: readonly Account[], at: Map<string, number>, moves: Float64Array): Account[] {
  return accounts.map((a, i) => {
    const m = at.get(a.id) === i ? (moves[i] ?? 0) : 0;
    return m ? { ...a, opening: fromMinor(toMinor(a.opening) + m) } : a;
  });
}

/**
 * Adds how an entry moves balances (all types) and, when given, the cash flow (income and spending only);
 * a sign of −1 takes it back out.
 */
function fold(
  at: Map<string, number>,
  bal: Float64Array,
  flow: Float64Array | undefined,
  x: Transaction,
  sign = 1,
): void {
  const i = at.get(x.accountId);
  const m = sign * toMinor(x.amount);
  if (x.type === 'transfer') {
    if (i !== undefined) bal[i] = (bal[i] ?? 0) - m;
    const j = x.toAccountId === undefined ? undefined : at.get(x.toAccountId);
    if (j !== undefined) bal[j] = (bal[j] ?? 0) + m;
    return;
  }
  if (i === undefined) return;
  const v = x.type === 'income' ? m : -m;
  bal[i] = (bal[i] ?? 0) + v;
  if (flow) flow[i] = (flow[i] ?? 0) + v;
}

export function reportCut(s: FinanceState, mk: MonthKey, t: DateKey): ReportCut {
  const prev = monthShift(mk, -1);
  const start12 = monthShift(mk, -11);
  const after = monthShift(mk, 1);
  const year = mk.slice(0, 4);
  const tm = t.slice(0, 7);
  // The health figures look at the three months before today's; the forecast at the last 60 days.
  const nowFrom = monthShift(tm, -3) + '-01';
  const nowFrom60 = addDays(t, -60);
  const nowStart = earlier(nowFrom, nowFrom60);
  const rollMonth = rolling(s.categories, mk);
  const rollPrev = rolling(s.categories, monthShift(tm, -1));

  const month: Transaction[] = [];
  const two: Transaction[] = [];
  const twelve: Transaction[] = [];
  const budgets: Transaction[] = [];
  const now: Transaction[] = [];
  // Moves of an account id gather on the first account of that id; ids of accounts that are gone on none,
  // as the core passes them over.
  const at = new Map<string, number>();
  s.accounts.forEach((a, i) => {
    if (!at.has(a.id)) at.set(a.id, i);
  });
  const n = s.accounts.length;
  const balOld = new Float64Array(n);
  const flowOld = new Float64Array(n);
  const balNow = new Float64Array(n);
  const balBoth = new Float64Array(n);
  let first: Transaction | undefined;
  let firstNo = Number.POSITIVE_INFINITY;
  let firstKept = false;
  let yearIn = 0;
  let yearOut = 0;
  // Each date is read once as a number (20250617); months compare as their first days. Text comparisons
  // of 30,000 dates against seven bounds cost more than the rest of the report.
  const from12 = dayNo(start12 + '-01');
  const mk1 = dayNo(mk + '-01');
  const prev1 = dayNo(prev + '-01');
  const after1 = dayNo(after + '-01');
  const year1 = dayNo(year + '-01-01');
  const yearEnd = year1 + 10000;
  const nowStartNo = dayNo(nowStart);
  const rollMonth1 = new Map([...rollMonth].map(([id, m]) => [id, dayNo(m + '-01')]));
  const rollPrev1 = new Map([...rollPrev].map(([id, m]) => [id, dayNo(m + '-01')]));
  for (const x of s.tx) {
    const d = dayNo(x.date);
    const exp = x.type === 'expense';
    const earliest = d < firstNo;
    if (earliest) {
      first = x;
      firstNo = d;
    }
    if (d >= year1 && d < yearEnd) {
      if (x.type === 'income') yearIn += toMinor(x.amount);
      else if (exp) yearOut += toMinor(x.amount);
    }
    const old = d < from12;
    if (!old && d < after1) {
      twelve.push(x);
      if (d >= mk1) {
        month.push(x);
        two.push(x);
        budgets.push(x);
      } else if (d >= prev1) two.push(x);
    }
    if (exp && d < mk1) {
      const from = rollMonth1.get(x.catId);
      if (from !== undefined && d >= from) budgets.push(x);
    }
    const rp = exp ? rollPrev1.get(x.catId) : undefined;
    const keep = d >= nowStartNo || (rp !== undefined && d >= rp);
    if (keep) now.push(x);
    // Most entries are old for both folds: they are added once, to what both share.
    if (old) fold(at, keep ? balOld : balBoth, flowOld, x);
    else if (!keep) fold(at, balNow, undefined, x);
    if (earliest) firstKept = keep;
  }
  // The forecast reads how far back the entries go: the earliest one stays, taken back out of the fold.
  if (first && !firstKept) {
    fold(at, balNow, undefined, first, -1);
    now.push(first);
  }
  for (let i = 0; i < n; i++) {
    balOld[i] = (balOld[i] ?? 0) + (balBoth[i] ?? 0);
    balNow[i] = (balNow[i] ?? 0) + (balBoth[i] ?? 0);
  }
  const only = (tx: Transaction[], accounts: readonly Account[] = s.accounts): FinanceState => ({
    ...s,
    accounts: accounts as Account[],
    tx,
  });
  const flowAcc = folded(s.accounts, at, flowOld);
  return {
    mk,
    t,
    month: only(month),
    two: only(two),
    twelve: only(twelve, folded(s.accounts, at, balOld)),
    flow: only(twelve, flowAcc),
    budgets: only(budgets),
    now: only(now, folded(s.accounts, at, balNow)),
    yearIn,
    yearOut,
  };
}
