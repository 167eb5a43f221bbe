/*
 * Checks that a shared figure is computed once while the finance state stays the same, and again
 * after each listed way of changing it. The real core and app modules run over an in-memory store
 * that can be told to refuse writes. Each case fills the memo, applies its change, then expects
 * the cash balance to be 10 lower and equal to the balance computed without the memo.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FinanceState } from '../core/types';
import { memoryStore, setStore } from '../platform/store';
import { fixClock } from '../testing/clock';

const inner = memoryStore();
/**
 * Everything but `setItem` is inherited from `inner` through the prototype, so reads see what was
 * written. Setting `full` makes each write throw, as a browser does when its quota is used up.
 */
const store = Object.assign(Object.create(inner) as typeof inner, {
  full: false,
  setItem(k: string, v: string) {
    if (store.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    inner.setItem(k, v);
  },
});
setStore(store);
/**
 * Imported dynamically because static imports would run before `setStore`, and these modules must
 * load with the test store already in place.
 */
const core = await import('../core');
const shell = await import('./app');
const { memo } = await import('./memo');

beforeEach(() => {
  fixClock({ date: '2025-06-15', timers: true });
  vi.stubGlobal('navigator', { languages: ['en-US'] });
  store.full = false;
  shell.app.state = core.sampleState('USD');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function cash(): number {
  const s = shell.app.state;
  return core.fromMinor(memo(s, 'bal', () => core.balancesMinor(s)).get('cash') ?? 0);
}

/**
 * Pushes in place without saving, so on its own it leaves the state and list objects the same and
 * only the list's length grows.
 */
function spend(s: FinanceState, amount: number, id: string): void {
  const t = core.normTx({ id, amount, date: core.today(), catId: 'groceries', accountId: 'cash' });
  if (t) s.tx.push(t);
}

describe('figures shared across renders', () => {
  test('are worked out once while the record stays the same', () => {
    const fn = vi.fn(() => 1);
    const s = shell.app.state;
    expect(memo(s, 'x', fn)).toBe(1);
    expect(memo(s, 'x', fn)).toBe(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // Another key is another figure.
    memo(s, 'y', fn);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // Every way the app changes its record: each must show in the next figure at once.
  test.each<[string, () => void]>([
    [
      'a saved change',
      () => {
        spend(shell.app.state, 10, 'a');
        shell.save();
      },
    ],
    [
      'a change the full store refused',
      () => {
        store.full = true;
        spend(shell.app.state, 10, 'a');
        expect(shell.save()).toBe(false);
      },
    ],
    [
      'an edit in place, then saved',
      () => {
        // The list and its length stay the same here, so only the revision moved by the save can
        // tell the memo that its figure is stale.
        const t = shell.app.state.tx.find((x) => x.accountId === 'cash' && x.type === 'expense');
        if (t) t.amount += 10;
        shell.save();
      },
    ],
    ['a new entry not saved yet', () => spend(shell.app.state, 10, 'a')],
    [
      'a replaced state (undo, restore)',
      () => {
        const next = structuredClone(shell.app.state);
        spend(next, 10, 'a');
        shell.setState(next);
      },
    ],
    [
      'the same object given back with a change (undo of an in-place edit)',
      () => {
        // Handing back the same object defeats a check by identity, and the length is unchanged
        // too, so the replacement itself has to move the revision.
        const s = shell.app.state;
        const t = s.tx.find((x) => x.accountId === 'cash' && x.type === 'expense');
        if (t) t.amount += 10;
        shell.setState(s);
      },
    ],
    // As the start and a reload after another window wrote read it.
    [
      'the record read again from the store',
      () => {
        const other = structuredClone(shell.app.state);
        spend(other, 10, 'a');
        core.save(other);
        shell.app.state = core.load();
      },
    ],
  ])('follow %s', (_what, change) => {
    shell.save();
    // The second `cash()` call puts the figure in reach of reuse, so a change the memo missed
    // would show up as the old balance.
    const before = cash();
    expect(cash()).toBe(before);
    change();
    expect(cash()).toBe(core.round2(before - 10));
    expect(cash()).toBe(core.balance(shell.app.state, 'cash'));
  });
});
