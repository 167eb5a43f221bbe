// Whole-set operations: the transactions CSV, picking entries for a selective delete, merging a backup.
import { acc, cat } from './balances';
import { toMinor } from './dates';
import { normalize } from './state';
import type { FinanceState, Transaction } from './types';

/**
 * Nine columns, in the same order as the cells toCsv builds; a column added or moved here must
 * move there too, or values land under the wrong heading.
 */
const HEADER = 'Date,Type,Category,Account,To account,Amount,Currency,Note,Tags';
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

/**
 * Only text that needs it gets quoted. A plain number is exempt from the formula rule, so the
 * expense -12.50 stays a number, while -12+3 becomes "'-12+3" inside quotes. Quotes within the
 * text are doubled.
 */
function cell(v: string): string {
  // A leading =, +, - or @ makes spreadsheets run the cell as a formula; the apostrophe keeps it text.
  const formula = /^[=+\-@]/.test(v) && !PLAIN_NUMBER.test(v);
  if (!formula && !/[",\n\r]/.test(v)) return v;
  return `"${formula ? "'" : ''}${v.replace(/"/g, '""')}"`;
}

/**
 * Works in whole hundredths, so 5 prints as 0.05. The sign comes from the flag, not from the
 * amount, and zero never gets a minus.
 */
function money(amount: number, negative: boolean): string {
  const m = Math.abs(toMinor(amount));
  const txt = `${Math.floor(m / 100)}.${String(m % 100).padStart(2, '0')}`;
  return negative && m > 0 ? `-${txt}` : txt;
}

export function toCsv(state: FinanceState, list?: readonly Transaction[]): string {
  // Copied before sorting, because sort works in place and would reorder the caller's list.
  // Entries of one day follow their ts.
  const txs = [...(list ?? state.tx)].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : a.ts - b.ts,
  );
  const lines = [HEADER];
  for (const t of txs) {
    const transfer = t.type === 'transfer';
    const cells = [
      t.date,
      t.type,
      transfer ? '' : (cat(state, t.catId)?.name ?? ''),
      acc(state, t.accountId)?.name ?? '',
      transfer && t.toAccountId ? (acc(state, t.toAccountId)?.name ?? '') : '',
      money(t.amount, t.type === 'expense'),
      state.settings.currency,
      t.note,
      (t.tags ?? []).join(' '),
    ];
    lines.push(cells.map(cell).join(','));
  }
  // The last row ends with CRLF too, and an empty list still gives the header row.
  return `${lines.join('\r\n')}\r\n`;
}

export type TxFilter =
  | { by: 'year'; year: string | number }
  | { by: 'before'; date: string }
  | { by: 'cat'; catId: string }
  | { by: 'acc'; accId: string }
  | { by: 'imported' }
  | { by: 'tag'; tag: string };

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Returns undefined for a filter it can't use, which selectTx turns into an empty selection rather
 * than a match on everything.
 */
function picker(filter: TxFilter | undefined): ((t: Transaction) => boolean) | undefined {
  switch (filter?.by) {
    case 'year': {
      const y = String(filter.year);
      return (t) => t.date.slice(0, 4) === y;
    }
    case 'before': {
      const d = filter.date;
      // Days compare as text, which works only for the padded year-month-day shape. The given day
      // itself is not picked.
      return typeof d === 'string' && DATE_KEY.test(d) ? (t) => t.date < d : undefined;
    }
    case 'cat':
      return (t) => t.type !== 'transfer' && t.catId === filter.catId;
    case 'acc': {
      const id = filter.accId;
      // Without an identifier, absent target accounts would all "match" an absent value.
      if (typeof id !== 'string') return undefined;
      return (t) => t.accountId === id || t.toAccountId === id;
    }
    case 'imported':
      return (t) => t.imported === true;
    case 'tag':
      return (t) => (t.tags ?? []).includes(filter.tag);
    default:
      return undefined;
  }
}

/**
 * Takes two passes, as a split part may stand before the one that matches. If one of three parts
 * carries the tag, all three come back, in state order.
 */
export function selectTx(state: FinanceState, filter: TxFilter): Transaction[] {
  const pick = picker(filter);
  if (!pick) return [];
  const picked = new Set<Transaction>();
  const splits = new Set<string>();
  for (const t of state.tx) {
    if (!pick(t)) continue;
    picked.add(t);
    if (t.splitId) splits.add(t.splitId);
  }
  // A split payment always goes as a whole.
  return state.tx.filter((t) => picked.has(t) || (t.splitId !== undefined && splits.has(t.splitId)));
}

export interface MergeCounts {
  tx: number;
  bills: number;
  goals: number;
  debts: number;
  templates: number;
  rules: number;
  accounts: number;
  categories: number;
  skipped: number;
}

export interface MergeResult {
  state: FinanceState;
  added: MergeCounts;
}

/**
 * Recognises the same entry under another id. A split part never equals a whole payment, even with
 * the same day, amount and note.
 */
function txSignature(t: Transaction): string {
  return [t.date, toMinor(t.amount), t.type, t.note.toLowerCase(), t.accountId, t.splitId ? 's' : ''].join(
    '\u0000',
  );
}

function addNew<T extends { id: string }>(into: T[], from: readonly T[] | undefined): number {
  const ids = new Set(into.map((r) => r.id));
  let n = 0;
  for (const r of from ?? []) {
    if (ids.has(r.id)) continue;
    // Recorded at once, so an id repeated within the incoming list is added and counted once, the
    // first record winning.
    ids.add(r.id);
    into.push(structuredClone(r));
    n++;
  }
  return n;
}

/** Adds what the incoming state holds and the current one lacks; nothing present changes. */
export function mergeState(cur: FinanceState, inc: FinanceState): MergeResult {
  const s = structuredClone(cur);
  const accounts = addNew(s.accounts, inc.accounts);
  const categories = addNew(s.categories, inc.categories);
  // Compare with the current entries only, so a second merge of the same file adds nothing.
  const ids = new Set(cur.tx.map((t) => t.id));
  const sigs = new Set(cur.tx.map(txSignature));
  let tx = 0;
  let skipped = 0;
  for (const t of inc.tx ?? []) {
    // Neither set grows in this loop: two equal 3.00 purchases in the incoming entries, under new
    // ids, are both added if the current state has no such purchase.
    if (ids.has(t.id) || sigs.has(txSignature(t))) skipped++;
    else {
      s.tx.push(structuredClone(t));
      tx++;
    }
  }
  const added: MergeCounts = {
    tx,
    bills: addNew(s.bills, inc.bills),
    goals: addNew(s.goals, inc.goals),
    debts: addNew(s.debts, inc.debts),
    templates: addNew(s.templates, inc.templates),
    rules: addNew(s.rules, inc.rules),
    accounts,
    categories,
    skipped,
  };
  // The counts are taken before normalize runs over the merged copy.
  return { state: normalize(s), added };
}
