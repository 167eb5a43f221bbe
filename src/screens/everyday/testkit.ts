// Fixtures shared by the unit tests of the everyday screens; never imported by the app.
import { afterEach, beforeEach, vi } from 'vitest';
import { type Account, blank, type FinanceState, type Transaction } from '../../core';

/** Pins "now" to 15 June 2025, noon local time, for every test of the calling file. */
export function pinJune15(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 5, 15, 12));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

let seq = 0;
/** A plain groceries expense paid in cash, with a fresh id, changed by `o`. */
export const tx = (o: Partial<Transaction>): Transaction => ({
  id: `t${++seq}`,
  type: 'expense',
  amount: 10,
  date: '2025-06-01',
  catId: 'groceries',
  accountId: 'cash',
  note: '',
  ts: 1000,
  ...o,
});

export function state(list: Transaction[], accounts?: Account[]): FinanceState {
  const s = blank('USD');
  s.tx = list;
  if (accounts) s.accounts = accounts;
  return s;
}

export const acc = (id: string, type: Account['type']): Account => ({ id, name: id, type, opening: 0 });
