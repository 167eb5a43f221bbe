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
function folded(accounts: readonly Account[], moves: Map<string, MinorUnits>): Account[] {
  const seen = new Set<string>();
  return accounts.map((a) => {
    if (seen.has(a.id)) return a;
    seen.add(a.id);
    const m = moves.get(a.id);
    return m ? { ...a, opening: fromMinor(toMinor(a.opening) + m) } : a;
  });
}

function move(map: Map<string, MinorUnits>, id: string | undefined, m: MinorUnits): void {
  if (id !== undefined) map.set(id, (map.get(id) ?? 0) + m);
}

/** How an entry moves balances (all types) and the cash flow (income and spending only). */
function fold(bal: Map<string, MinorUnits>, flow: Map<string, MinorUnits> | undefined, x: Transaction): void {
  const m = toMinor(x.amount);
  if (x.type === 'income') {
    move(bal, x.accountId, m);
    if (flow) move(flow, x.accountId, m);
  } else if (x.type === 'expense') {
    move(bal, x.accountId, -m);
    if (flow) move(flow, x.accountId, -m);
  } else {
    move(bal, x.accountId, -m);
    move(bal, x.toAccountId, m);
  }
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
  const balOld = new Map<string, MinorUnits>();
  const flowOld = new Map<string, MinorUnits>();
  const balNow = new Map<string, MinorUnits>();
  let first: Transaction | undefined;
  let yearIn = 0;
  let yearOut = 0;
  for (const x of s.tx) {
    if (first === undefined || x.date < first.date) first = x;
  }
  for (const x of s.tx) {
    const m = x.date.slice(0, 7);
    if (x.date.startsWith(year)) {
      if (x.type === 'income') yearIn += toMinor(x.amount);
      else if (x.type === 'expense') yearOut += toMinor(x.amount);
    }
    // Moves of accounts that are gone fold into nothing, as the core passes them over.
    if (m < start12) fold(balOld, flowOld, x);
    else if (m < after) twelve.push(x);
    if (m === mk) {
      month.push(x);
      two.push(x);
      budgets.push(x);
    } else if (m === prev) two.push(x);
    if (m < mk && x.type === 'expense') {
      const from = rollMonth.get(x.catId);
      if (from !== undefined && m >= from) budgets.push(x);
    }
    const rp = x.type === 'expense' ? rollPrev.get(x.catId) : undefined;
    if (x.date >= nowStart || x === first || (rp !== undefined && m >= rp)) now.push(x);
    else fold(balNow, undefined, x);
  }
  const only = (tx: Transaction[], accounts: readonly Account[] = s.accounts): FinanceState => ({
    ...s,
    accounts: accounts as Account[],
    tx,
  });
  const flowAcc = folded(s.accounts, flowOld);
  return {
    mk,
    t,
    month: only(month),
    two: only(two),
    twelve: only(twelve, folded(s.accounts, balOld)),
    flow: only(twelve, flowAcc),
    budgets: only(budgets),
    now: only(now, folded(s.accounts, balNow)),
    yearIn,
    yearOut,
  };
}
