// Everyday queries over the state: look-ups, month totals, balances and net worth, the recurring schedule,
// automatic postings, budget rollover, and the totals of goals, debts, splits and tags.
// Every total is added up in hundredths; only `setBalance` and `autoPost` change the state.
import { addDays, addMonths, fromMinor, monthShift, num, today, toMinor, uid } from './dates';
import { normTx } from './state';
import type {
  AccKind,
  Account,
  BalanceAdjustment,
  Bill,
  Category,
  DateKey,
  Debt,
  FinanceState,
  Goal,
  MinorUnits,
  MonthKey,
  Transaction,
  TxType,
} from './types';

/** Account kinds whose balance is money owed rather than money held. */
export const LIABILITY: readonly AccKind[] = ['card', 'loan'];

/** At most this many occurrences of one bill are listed or posted at a time. */
const MAX_OCCURRENCES = 60;
/** A rollover walk never spans more months than this. */
const MAX_ROLL_MONTHS = 600;

export interface Due {
  bill: Bill;
  date: DateKey;
}

export interface UpcomingRow {
  bill: Bill;
  date: DateKey;
  overdue: boolean;
  income: boolean;
  amount: number;
  auto: boolean;
}

export interface Upcoming {
  from: DateKey;
  to: DateKey;
  rows: UpcomingRow[];
  inn: number;
  out: number;
  net: number;
}

export interface NetWorthRow {
  id: string;
  bal: number;
  liability: boolean;
}

export interface NetWorth {
  assets: number;
  liabilities: number;
  owe: number;
  lent: number;
  net: number;
  accounts: NetWorthRow[];
}

export function cat(state: FinanceState, id: string): Category | undefined {
  return state.categories.find((c) => c.id === id);
}

export function acc(state: FinanceState, id: string): Account | undefined {
  return state.accounts.find((a) => a.id === id);
}

/** Total of the `amount` fields, added in hundredths. */
export function sum(list: readonly { amount: number }[]): number {
  let m = 0;
  for (const r of list) m += toMinor(r.amount);
  return fromMinor(m);
}

export function inMonth(state: FinanceState, mk: MonthKey, type?: TxType): Transaction[] {
  return state.tx.filter((t) => t.date.slice(0, 7) === mk && (!type || t.type === type));
}

/** Minor-unit totals of a month's expenses per category. */
export function spentByCatMinor(state: FinanceState, mk: MonthKey): Map<string, MinorUnits> {
  const out = new Map<string, MinorUnits>();
  for (const t of state.tx) {
    if (t.type !== 'expense' || t.date.slice(0, 7) !== mk) continue;
    out.set(t.catId, (out.get(t.catId) ?? 0) + toMinor(t.amount));
  }
  return out;
}

export function spentByCat(state: FinanceState, mk: MonthKey): Record<string, number> {
  return amounts(spentByCatMinor(state, mk));
}

/** A plain object of amounts from a map of hundredths; `fromEntries` keeps an id like "__proto__" an own key. */
export function amounts(map: Map<string, MinorUnits>): Record<string, number> {
  return Object.fromEntries([...map].map(([k, v]) => [k, fromMinor(v)]));
}

/** How one transaction moves one account, in hundredths. */
function effect(t: Transaction, id: string): MinorUnits {
  if (t.type === 'income') return t.accountId === id ? toMinor(t.amount) : 0;
  if (t.type === 'expense') return t.accountId === id ? -toMinor(t.amount) : 0;
  let m = 0;
  if (t.accountId === id) m -= toMinor(t.amount);
  if (t.toAccountId === id) m += toMinor(t.amount);
  return m;
}

function adjMinor(list: readonly BalanceAdjustment[] | undefined, until?: DateKey): MinorUnits {
  let m = 0;
  for (const a of list ?? []) if (until === undefined || a.date <= until) m += toMinor(a.amount);
  return m;
}

function balanceMinor(state: FinanceState, accountId: string, until?: DateKey): MinorUnits {
  const a = acc(state, accountId);
  let m = a ? toMinor(a.opening) : 0;
  for (const t of state.tx) if (until === undefined || t.date <= until) m += effect(t, accountId);
  return m + (a ? adjMinor(a.adj, until) : 0);
}

export function balance(state: FinanceState, accountId: string, until?: DateKey): number {
  return fromMinor(balanceMinor(state, accountId, until));
}

/**
 * Balances of every account identifier in one pass over the transactions, in hundredths. Like `balance`,
 * an identifier held by two accounts starts from the first one's opening and adjustments.
 */
export function balancesMinor(state: FinanceState, until?: DateKey): Map<string, MinorUnits> {
  const bal = new Map<string, MinorUnits>();
  for (const a of state.accounts) {
    if (!bal.has(a.id)) bal.set(a.id, toMinor(a.opening) + adjMinor(a.adj, until));
  }
  for (const t of state.tx) {
    if (until !== undefined && t.date > until) continue;
    const m = toMinor(t.amount);
    const from = bal.get(t.accountId);
    if (t.type === 'income') {
      if (from !== undefined) bal.set(t.accountId, from + m);
    } else {
      if (from !== undefined) bal.set(t.accountId, from - m);
      const to = t.type === 'transfer' && t.toAccountId !== undefined ? bal.get(t.toAccountId) : undefined;
      if (to !== undefined && t.toAccountId !== undefined) bal.set(t.toAccountId, to + m);
    }
  }
  return bal;
}

export function setBalance(
  state: FinanceState,
  accountId: string,
  target: unknown,
  onDay?: DateKey,
): BalanceAdjustment | undefined {
  const a = acc(state, accountId);
  const want = num(target, Number.NaN);
  if (!a || !Number.isFinite(want)) return undefined;
  const diff = toMinor(want) - balanceMinor(state, accountId);
  if (diff === 0 || !Number.isFinite(diff)) return undefined;
  const adj: BalanceAdjustment = { date: onDay ?? today(), amount: fromMinor(diff), ts: Date.now() };
  if (a.adj) a.adj.push(adj);
  else a.adj = [adj];
  return adj;
}

export function isLiability(account: Account | undefined): boolean {
  return !!account && LIABILITY.includes(account.type);
}

function debtLeftMinor(d: Debt, until?: DateKey): MinorUnits {
  let paid = 0;
  for (const e of d.log) if (until === undefined || e.date <= until) paid += toMinor(e.amount);
  return Math.max(0, toMinor(d.amount) - paid);
}

export function netWorthNow(state: FinanceState, until?: DateKey): NetWorth {
  const bal = balancesMinor(state, until);
  let assets = 0;
  let liabilities = 0;
  const rows: NetWorthRow[] = [];
  for (const a of state.accounts) {
    const b = bal.get(a.id) ?? 0;
    const liability = isLiability(a);
    if (liability || b < 0) liabilities -= b;
    else assets += b;
    rows.push({ id: a.id, bal: fromMinor(b), liability });
  }
  let owe = 0;
  let lent = 0;
  for (const d of state.debts) {
    if (until !== undefined && d.date > until) continue;
    if (d.dir === 'lent') lent += debtLeftMinor(d);
    else owe += debtLeftMinor(d);
  }
  return {
    assets: fromMinor(assets),
    liabilities: fromMinor(liabilities),
    owe: fromMinor(owe),
    lent: fromMinor(lent),
    net: fromMinor(assets - liabilities + lent - owe),
    accounts: rows,
  };
}

export function nextDate(bill: Pick<Bill, 'freq' | 'day'>, from: DateKey): DateKey {
  switch (bill.freq) {
    case 'weekly':
      return addDays(from, 7);
    case 'biweekly':
      return addDays(from, 14);
    case 'quarterly':
      return addMonths(from, 3, bill.day);
    case 'semiannual':
      return addMonths(from, 6, bill.day);
    case 'yearly':
      return addMonths(from, 12, bill.day);
    default:
      return addMonths(from, 1, bill.day);
  }
}

export function perMonth(bill: Pick<Bill, 'freq' | 'amount'>): number {
  const m = toMinor(bill.amount);
  switch (bill.freq) {
    case 'weekly':
      return fromMinor((m * 52) / 12);
    case 'biweekly':
      return fromMinor((m * 26) / 12);
    case 'quarterly':
      return fromMinor(m / 3);
    case 'semiannual':
      return fromMinor(m / 6);
    case 'yearly':
      return fromMinor(m / 12);
    default:
      return fromMinor(m);
  }
}

export function billsDue(state: FinanceState, until: DateKey): Due[] {
  const out: Due[] = [];
  for (const bill of state.bills) {
    let d = bill.next;
    for (let i = 0; i < MAX_OCCURRENCES && d <= until; i++) {
      out.push({ bill, date: d });
      const n = nextDate(bill, d);
      // A date the calendar cannot step would repeat forever; the cap stops it, this stops it sooner.
      if (n <= d) break;
      d = n;
    }
  }
  // Array sort is stable, so a day's pairs keep the bills' list order.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

export function upcoming(state: FinanceState, days?: number, onDay?: DateKey): Upcoming {
  const t = onDay ?? today();
  const end = addDays(t, days || 30);
  let inn = 0;
  let out = 0;
  const rows = billsDue(state, end).map(({ bill, date }): UpcomingRow => {
    const income = bill.type === 'income';
    if (income) inn += toMinor(bill.amount);
    else out += toMinor(bill.amount);
    return { bill, date, overdue: date < t, income, amount: bill.amount, auto: !!bill.auto };
  });
  return { from: t, to: end, rows, inn: fromMinor(inn), out: fromMinor(out), net: fromMinor(inn - out) };
}

export function autoPost(state: FinanceState, onDay?: DateKey): Transaction[] {
  const t = onDay ?? today();
  const now = Date.now();
  const added: Transaction[] = [];
  for (const bill of state.bills) {
    if (!bill.auto) continue;
    for (let i = 0; i < MAX_OCCURRENCES && bill.next <= t; i++) {
      const accountId = acc(state, bill.accountId) ? bill.accountId : state.accounts[0]?.id;
      const tx = normTx({
        id: uid(),
        type: bill.type === 'income' ? 'income' : 'expense',
        amount: bill.amount,
        date: bill.next,
        catId: bill.catId,
        ...(accountId !== undefined ? { accountId } : {}),
        note: bill.name,
        billId: bill.id,
        ts: now + added.length,
      });
      if (tx) {
        state.tx.push(tx);
        added.push(tx);
      }
      const n = nextDate(bill, bill.next);
      if (n <= bill.next) break;
      bill.next = n;
    }
  }
  return added;
}

function rolls(category: Category | undefined, mk: MonthKey): category is Category & { rollFrom: MonthKey } {
  return !!category?.rollover && !!category.rollFrom && category.budget > 0 && mk > category.rollFrom;
}

/** A month as one number, from the first seven characters of a month key or a date. */
function monthIndex(d: string): number {
  const c = (i: number) => d.charCodeAt(i) - 48;
  return (c(0) * 1000 + c(1) * 100 + c(2) * 10 + c(3)) * 12 + c(5) * 10 + c(6);
}

/** The carry into mk from the month totals of one category's spending (keyed by `monthIndex`), in hundredths. */
function walkCarry(
  category: Category & { rollFrom: MonthKey },
  mk: MonthKey,
  spent: Map<number, MinorUnits>,
) {
  const budget = toMinor(category.budget);
  const save = category.rollMode === 'save';
  let carry = 0;
  let m = category.rollFrom;
  for (let i = 0; i < MAX_ROLL_MONTHS && m < mk; i++) {
    carry += budget - (spent.get(monthIndex(m)) ?? 0);
    if (save && carry < 0) carry = 0;
    m = monthShift(m, 1);
  }
  return carry;
}

export function budgetCarry(state: FinanceState, category: Category | undefined, mk: MonthKey): number {
  if (!rolls(category, mk)) return 0;
  return fromMinor(budgetCarriesMinor(state, [category], mk).get(category.id) ?? 0);
}

/**
 * Carries into mk of several categories with one pass over the transactions, in hundredths, keyed by
 * category id (the first category of an id decides). Categories that carry nothing are left out.
 */
export function budgetCarriesMinor(
  state: FinanceState,
  categories: readonly Category[],
  mk: MonthKey,
): Map<string, MinorUnits> {
  const rolling = new Map<string, Category & { rollFrom: MonthKey }>();
  for (const c of categories) if (rolls(c, mk) && !rolling.has(c.id)) rolling.set(c.id, c);
  const out = new Map<string, MinorUnits>();
  if (!rolling.size) return out;
  const spent = new Map<string, Map<number, MinorUnits>>();
  for (const t of state.tx) {
    if (t.type !== 'expense') continue;
    const c = rolling.get(t.catId);
    // A date sorts against a month key as its month does, so no month text is cut from every entry.
    if (!c || t.date < c.rollFrom || t.date >= mk) continue;
    let months = spent.get(c.id);
    if (!months) {
      months = new Map();
      spent.set(c.id, months);
    }
    const m = monthIndex(t.date);
    months.set(m, (months.get(m) ?? 0) + toMinor(t.amount));
  }
  for (const [id, c] of rolling) out.set(id, walkCarry(c, mk, spent.get(id) ?? new Map()));
  return out;
}

export function goalSaved(goal: Goal): number {
  return sum(goal.log);
}

export function goalThisMonth(goal: Goal, mk: MonthKey): number {
  return sum(goal.log.filter((e) => e.amount > 0 && e.date.slice(0, 7) === mk));
}

export function debtPaid(debt: Debt): number {
  return sum(debt.log);
}

export function debtLeft(debt: Debt): number {
  return fromMinor(debtLeftMinor(debt));
}

export function splitParts(state: FinanceState, splitId: string): Transaction[] {
  if (!splitId) return [];
  return state.tx.filter((t) => t.splitId === splitId).sort((a, b) => a.ts - b.ts);
}

/** Every tag in use, most used first; equal counts in code-unit order. */
export function allTags(state: FinanceState): string[] {
  const count = new Map<string, number>();
  for (const t of state.tx) {
    if (!t.tags) continue;
    for (const tag of t.tags) count.set(tag, (count.get(tag) ?? 0) + 1);
  }
  return [...count]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([tag]) => tag);
}
