/*
 * Tests the split editor's pure functions, without opening a sheet. Typed texts go through
 * `resolve`, which yields part amounts or a refusal, and `status` words the same outcome as a live
 * line. `splitRecords` turns a form and its amounts into stored parts, `joinedTx` folds parts back
 * into one entry, and `splitForm` builds the form from stored parts or from handed-over input. The
 * clock is fixed before each test because missing dates fall back to today.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { blank, type Transaction } from '../../core';
import { fixClock, TEST_TODAY } from '../../testing/clock';
import { joinedTx, resolve, splitForm, splitRecords, status } from './split';

beforeEach(() => {
  fixClock({ timers: true });
});
// Fake timers stay installed until they are undone, so each test hands back the real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('resolving the part amounts', () => {
  // The last column is the index of the part that took the rest, or -1 when every part was typed.
  // 450+120 is 570, and 57000 - 7010 leaves 49990 in minor units, so 499.9. A part typed as 5-10
  // evaluates to -5 but passes as 5, since only a leading minus is refused; the total simply loses
  // its sign.
  test.each([
    ['100', ['30', ''], [30, 70], 1],
    ['100', ['60', '40'], [60, 40], -1],
    ['450+120', ['70.10', ''], [70.1, 499.9], 1],
    ['0.3', ['0.1', '0.2'], [0.1, 0.2], -1],
    ['100', ['', '25', '5-10'], [70, 25, 5], 0],
    ['−100', ['30', ''], [30, 70], 1],
  ])('total %s with parts %j gives %j', (total, parts, amounts, restIdx) => {
    const r = resolve(total, parts);
    expect(r).toMatchObject({ ok: true, amounts, restIdx });
  });

  // The rows follow the order of the checks: total, bad part, several empty parts, nothing left
  // for the empty one, then the sum. In the last row the gap of 0.01 is above the 0.004 tolerance.
  test.each([
    ['', ['30', ''], 'Enter the total amount first'],
    ['abc', ['30', ''], 'Enter the total amount first'],
    ['100', ['-30', ''], 'Each part needs an amount above zero'],
    ['100', ['−30', '70'], 'Each part needs an amount above zero'],
    ['100', ['0', ''], 'Each part needs an amount above zero'],
    ['100', ['ten', ''], 'Each part needs an amount above zero'],
    ['100', ['', ''], 'Enter an amount for each part; one part may be left empty for the rest'],
    ['100', ['100', ''], 'The other parts already use the whole total'],
    ['100', ['120', ''], 'The other parts already use the whole total'],
    ['100', ['60', '50'], 'The parts add up to 110 but the total is 100'],
    ['100', ['60', '39.99'], 'The parts add up to 99.99 but the total is 100'],
  ])('total %s with parts %j is refused: %s', (total, parts, msg) => {
    expect(resolve(total, parts)).toEqual({ ok: false, msg });
  });

  test('the refusal names both sums in the given money format', () => {
    const r = resolve('100', ['60', '50'], (n) => `$${n.toFixed(2)}`);
    expect(r).toEqual({ ok: false, msg: 'The parts add up to $110.00 but the total is $100.00' });
  });
});

describe('the status line', () => {
  // With 100 typed and one part empty nothing is left over, so neither the short nor the over
  // wording fits and the refusal from `resolve` is shown. Without a total above zero the line
  // stays blank.
  test.each([
    ['100', ['30', ''], 'Part 2 gets the rest: 70', 'ok'],
    ['100', ['', '30', '20'], 'Part 1 gets the rest: 50', 'ok'],
    ['100', ['60', '40'], 'Parts add up to the total', 'ok'],
    ['100', ['60', '50'], 'Parts are 10 over the total', 'warn'],
    ['100', ['30', '40'], 'Still to share: 30', 'warn'],
    ['100', ['', ''], 'Still to share: 100', 'warn'],
    ['100', ['100', ''], 'The other parts already use the whole total', 'warn'],
    ['', ['30', ''], '', ''],
    ['0', ['30', ''], '', ''],
  ])('total %s with parts %j reads "%s"', (total, parts, text, tone) => {
    expect(status(total, parts)).toEqual({ text, tone });
  });
});

const part = (o: Partial<Transaction>): Transaction => ({
  id: 'p',
  type: 'expense',
  amount: 1,
  date: '2025-06-01',
  catId: 'groceries',
  accountId: 'cash',
  note: 'City Supermarket',
  ts: 1000,
  splitId: 'sp1',
  ...o,
});

describe('storing a split', () => {
  const form = {
    type: 'expense' as const,
    total: '100',
    accountId: 'bank',
    date: '2025-06-02',
    note: 'City Supermarket',
    tagStr: 'Trip; #food',
    rows: [
      { catId: 'groceries', amt: '30' },
      { catId: 'shopping', amt: '' },
      { catId: 'care', amt: '10' },
    ],
  };

  test('every row becomes a part with its own category and amount and the shared fields', () => {
    // The amounts come from the second argument, so the empty `amt` of the middle row does not
    // matter here. Only two ids are given for three rows, which makes the third part take a new
    // one.
    const recs = splitRecords(form, [30, 60, 10], {
      splitId: 'sp1',
      baseTs: 5000,
      ids: ['a', 'b'],
      billId: 'rent',
      imported: true,
    });
    // Each part's `ts` is the base plus its row index, which keeps the parts in row order when
    // sorted by time.
    expect(recs.map((t) => [t.id, t.catId, t.amount, t.ts])).toEqual([
      ['a', 'groceries', 30, 5000],
      ['b', 'shopping', 60, 5001],
      [expect.any(String), 'care', 10, 5002],
    ]);
    // The `expect.any(String)` above would also accept a reused id, so this rules out a or b.
    expect(recs[2]?.id).not.toMatch(/^[ab]$/);
    for (const t of recs) {
      expect(t).toMatchObject({
        type: 'expense',
        accountId: 'bank',
        date: '2025-06-02',
        note: 'City Supermarket',
        tags: ['trip', 'food'],
        splitId: 'sp1',
        billId: 'rent',
        imported: true,
      });
    }
  });

  test('a date that is no calendar day becomes today, and absent marks stay absent', () => {
    const recs = splitRecords({ ...form, date: '' }, [30, 60, 10], { splitId: 's', baseTs: 1, ids: [] });
    expect(recs[0]?.date).toBe(TEST_TODAY);
    // `toHaveProperty` also finds keys set to undefined, so these marks must be missing
    // altogether.
    expect(recs[0]).not.toHaveProperty('billId');
    expect(recs[0]).not.toHaveProperty('imported');
  });

  test('joining keeps the base entry and adds the parts exactly', () => {
    // Adding 0.1 and 0.2 as floats misses 0.3; summing 10 + 20 in minor units gives it exactly.
    const parts = [
      part({
        id: 'base',
        amount: 0.1,
        ts: 7,
        billId: 'b1',
        imported: true,
        tags: ['trip'],
        catId: 'groceries',
      }),
      part({ id: 'p2', amount: 0.2, ts: 8, catId: 'shopping' }),
    ];
    const one = joinedTx(parts);
    // No `splitId` is expected, as the joined entry must no longer count as part of a split.
    expect(one).toEqual({
      id: 'base',
      type: 'expense',
      amount: 0.3,
      date: '2025-06-01',
      catId: 'groceries',
      accountId: 'cash',
      note: 'City Supermarket',
      billId: 'b1',
      imported: true,
      ts: 7,
      tags: ['trip'],
    });
  });
});

describe('opening the split editor', () => {
  const s = blank('USD');
  const cats = s.categories.filter((c) => c.kind === 'expense');

  test('an existing split shows its parts and their sum', () => {
    const parts = [
      part({ amount: 30.1, catId: 'groceries' }),
      part({ id: 'p2', amount: 69.9, catId: 'care', ts: 1001 }),
    ];
    // With stored parts the form is read from them alone: 3010 + 6990 minor units give a total of
    // 100.
    const f = splitForm(s, { splitId: 'sp1' }, parts, cats);
    expect(f.total).toBe('100');
    expect(f.rows).toEqual([
      { catId: 'groceries', amt: '30.1' },
      { catId: 'care', amt: '69.9' },
    ]);
  });

  test('a new split starts with the handed-over category and a different second one', () => {
    // The account id matches none in the state, so `lastAccount` picks one. The second row takes
    // the first choice other than dining.
    const f = splitForm(s, { type: 'expense', total: '80', catId: 'dining', accountId: 'gone' }, [], cats);
    expect(f.rows).toEqual([
      { catId: 'dining', amt: '' },
      { catId: cats[0]?.id, amt: '' },
    ]);
    expect(f.accountId).toBe('cash');
    expect(f.date).toBe(TEST_TODAY);
  });

  test('a category that is not among the choices falls back to the first two choices', () => {
    // `salary` is not among the expense choices, so the first row starts at the first choice and
    // the second at the next different one.
    const f = splitForm(s, { type: 'expense', catId: 'salary' }, [], cats);
    expect(f.rows.map((r) => r.catId)).toEqual([cats[0]?.id, cats[1]?.id]);
    expect(f.total).toBe('');
  });
});
