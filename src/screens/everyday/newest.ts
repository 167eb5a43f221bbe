// Which entries are the newest: the account a new entry starts with and the note completions.
import type { FinanceState, Transaction, TxType } from '../../core';
import { app } from '../../shell/app';

/** True when `a` comes before `b` newest first (later date, then later creation time). */
function newer(a: Transaction, b: Transaction): boolean {
  return a.date > b.date || (a.date === b.date && a.ts > b.ts);
}

/** The account a new entry of this type starts with. */
export function lastAccount(type: TxType, s: FinanceState = app.state): string {
  let best: Transaction | undefined;
  // One pass instead of sorting every transaction; ties keep list order as the sorted list does.
  for (const t of s.tx) if (t.type === type && (!best || newer(t, best))) best = t;
  if (best && s.accounts.some((a) => a.id === best.accountId)) return best.accountId;
  const want = type === 'expense' ? 'cash' : 'bank';
  return (s.accounts.find((a) => a.type === want) ?? s.accounts[0])?.id ?? '';
}

/** The `k` newest transactions, newest first, without sorting the whole list. */
export function newestTx(s: FinanceState, k: number): Transaction[] {
  const out: Transaction[] = [];
  // Walking from the end meets the usual append order newest first, so most entries fail one comparison.
  for (let i = s.tx.length - 1; i >= 0; i--) {
    const t = s.tx[i] as Transaction;
    const last = out[out.length - 1];
    if (out.length >= k && last && newer(last, t)) continue;
    let lo = 0;
    let hi = out.length;
    // An equal entry met later in this walk stood earlier in the list, so it goes first.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (newer(out[mid] as Transaction, t)) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, t);
    if (out.length > k) out.pop();
  }
  return out;
}

/** Completions for the note: distinct notes of this type among the newest 300 entries, newest first. */
export function noteOptions(s: FinanceState, type: TxType): string[] {
  const seen = new Set<string>();
  for (const t of newestTx(s, 300)) {
    if (t.type !== type || !t.note || seen.has(t.note)) continue;
    seen.add(t.note);
    if (seen.size >= 60) break;
  }
  return [...seen];
}
