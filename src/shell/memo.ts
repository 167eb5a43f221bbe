// Whole-record figures worked out once per change of the record and shared by every card and screen that
// needs them, instead of once per card and render.
import { type FinanceState, revision } from '../core';

let rev = -1;
// Per record: the home record and the cut-down records made from it (which are kept here too).
let kept = new WeakMap<FinanceState, { txs: unknown; n: number; m: Map<string, unknown> }>();

/**
 * `fn()` for the record `s` as it is now. `key` names the figure and everything else it depends on (the
 * day, the month). Every load, save and replacement of the state starts afresh, and so does a list of
 * entries swapped or grown without one. The result is shared: callers must not change it.
 */
export function memo<T>(s: FinanceState, key: string, fn: () => T): T {
  if (rev !== revision()) {
    kept = new WeakMap();
    rev = revision();
  }
  let e = kept.get(s);
  if (!e || e.txs !== s.tx || e.n !== s.tx.length) {
    e = { txs: s.tx, n: s.tx.length, m: new Map() };
    kept.set(s, e);
  }
  if (e.m.has(key)) return e.m.get(key) as T;
  const v = fn();
  e.m.set(key, v);
  return v;
}
