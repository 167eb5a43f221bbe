// Whole-record figures worked out once per change of the record and shared by every card and screen that
// needs them, instead of once per card and render.
import { type FinanceState, revision } from '../core';

let rev = -1;
let of: FinanceState | undefined;
let txs: unknown;
let n = -1;
const kept = new Map<string, unknown>();

/**
 * `fn()` for the record `s` as it is now. `key` names the figure and everything else it depends on (the
 * day, the month). Every load, save and replacement of the state starts afresh, and so does a list of
 * entries swapped or grown without one. The result is shared: callers must not change it.
 */
export function memo<T>(s: FinanceState, key: string, fn: () => T): T {
  if (rev !== revision() || of !== s || txs !== s.tx || n !== s.tx.length) {
    kept.clear();
    rev = revision();
    of = s;
    txs = s.tx;
    n = s.tx.length;
  }
  if (kept.has(key)) return kept.get(key) as T;
  const v = fn();
  kept.set(key, v);
  return v;
}
