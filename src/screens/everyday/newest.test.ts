/*
 * Checks how the newest entries of a hand-built state are chosen, first for the account a new
 * entry starts with, then for the list behind the note completions. The expected order is date
 * first, then `ts`, whatever order the list has. Ranking is compared with `sortTxList`, so both
 * must break ties alike.
 */
import { describe, expect, test } from 'vitest';
import { sortTxList } from '../../shell/pieces';
import { lastAccount, newestTx, noteOptions } from './newest';
import { acc, pinJune15, state, tx } from './testkit';

pinJune15();

describe('the account a new entry starts with', () => {
  test('is the account of the newest entry of that type, by date and not by list order', () => {
    // The older cash expense stands after the bank one, so taking the last match would give cash.
    // The income entry is newest overall but must not count for expenses.
    const s = state(
      [
        tx({ date: '2025-06-10', accountId: 'bank' }),
        tx({ date: '2025-06-02', accountId: 'cash' }),
        tx({ date: '2025-06-12', type: 'income', accountId: 'cash' }),
      ],
      [acc('cash', 'cash'), acc('bank', 'bank')],
    );
    expect(lastAccount('expense', s)).toBe('bank');
    expect(lastAccount('income', s)).toBe('cash');
  });

  test('on the same day the later-made entry counts', () => {
    const s = state([tx({ ts: 5, accountId: 'bank' }), tx({ ts: 3, accountId: 'cash' })]);
    expect(lastAccount('expense', s)).toBe('bank');
  });

  // With the account gone, an expense looks for a `cash` account and other types for a `bank` one;
  // if that is missing, the first account in the list is taken.
  test.each([
    ['expense', [acc('w', 'wallet'), acc('c2', 'cash'), acc('b2', 'bank')], 'c2'],
    ['income', [acc('w', 'wallet'), acc('c2', 'cash'), acc('b2', 'bank')], 'b2'],
    ['transfer', [acc('c2', 'cash'), acc('b2', 'bank')], 'b2'],
    ['expense', [acc('w', 'wallet'), acc('b2', 'bank')], 'w'],
    ['income', [acc('w', 'wallet'), acc('c2', 'cash')], 'w'],
    ['expense', [], ''],
  ] as const)('with the newest %s account deleted, falls back among %j to %s', (type, accounts, want) => {
    const s = state([tx({ type, accountId: 'gone' })], [...accounts]);
    expect(lastAccount(type, s)).toBe(want);
  });
});

describe('the newest entries', () => {
  test('match the fully sorted list, ties included, whatever the list order', () => {
    // The fixed seed makes every run build the same list.
    let r = 7;
    const rnd = (n: number) => {
      r = (r * 48271) % 2147483647;
      return r % n;
    };
    // Dates span 60 days and `ts` only 40 values, so full ties are to be expected among 900
    // entries.
    const list = Array.from({ length: 900 }, () =>
      tx({ date: `2025-0${1 + rnd(6)}-1${rnd(10)}`, ts: rnd(40) }),
    );
    const s = state(list);
    // 2000 exceeds the list length, so all 900 must come back.
    for (const k of [1, 50, 300, 2000]) {
      expect(newestTx(s, k).map((t) => t.id)).toEqual(
        sortTxList(list)
          .slice(0, k)
          .map((t) => t.id),
      );
    }
  });

  test('note completions are distinct notes of the same type, newest first, at most 60', () => {
    const list = [
      tx({ note: 'old one', date: '2025-01-01' }),
      tx({ note: 'Chai', date: '2025-06-03' }),
      tx({ note: 'Bus', date: '2025-06-04' }),
      tx({ note: 'Chai', date: '2025-06-05' }),
      tx({ note: 'Salary', type: 'income', date: '2025-06-06' }),
      tx({ note: '', date: '2025-06-07' }),
    ];
    // Chai takes the place of its newer entry, 5 June, ahead of Bus on 4 June.
    expect(noteOptions(state(list), 'expense')).toEqual(['Chai', 'Bus', 'old one']);
    expect(noteOptions(state(list), 'income')).toEqual(['Salary']);
    const many = Array.from({ length: 80 }, (_, i) => tx({ note: `n${i}`, ts: i }));
    const opts = noteOptions(state(many), 'expense');
    expect(opts).toHaveLength(60);
    expect(opts[0]).toBe('n79');
  });

  test('note completions come only from the newest 300 entries', () => {
    // The 300 income entries fill the window before the type filter runs, so the single expense is
    // never looked at.
    const list = [tx({ note: 'ancient', date: '2024-01-01' })];
    for (let i = 0; i < 300; i++) list.push(tx({ note: 'recent', type: 'income', ts: i }));
    expect(noteOptions(state(list), 'expense')).toEqual([]);
  });
});
