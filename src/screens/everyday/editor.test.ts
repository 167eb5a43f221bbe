/*
 * Exercises the decisions behind the transaction editor as plain function calls, with no sheet
 * opened and no field drawn. Each case builds records or a state with the testkit helpers, passes
 * them in and compares the result. pinJune15 runs before the tests are declared, and the entry
 * added again is expected to carry 2025-06-15 as its date.
 */
import { describe, expect, test } from 'vitest';
import { againTx, holdsSum, isDateKey, offersRule, typedAmount } from './editor';
import { acc, pinJune15, state, tx } from './testkit';

pinJune15();

describe('offering a rule after saving', () => {
  const withRule = () => {
    const s = state([]);
    s.rules = [{ id: 'r', text: 'chai', match: 'contains', catId: 'dining' }];
    return s;
  };
  // The note does not contain "chai", so the rule from withRule stays out of the way and the
  // category comparison alone decides these rows.
  const rec = tx({ note: 'Corner shop', catId: 'shopping' });

  test.each([
    ['an edited category change', rec, tx({ catId: 'groceries' }), false, undefined, true],
    ['an edit that kept the category', rec, tx({ catId: 'shopping' }), false, undefined, false],
    ['a picked category the note suggests otherwise', rec, undefined, true, { catId: 'groceries' }, true],
    ['a picked category the note agrees with', rec, undefined, true, { catId: 'shopping' }, false],
    ['a picked category with no suggestion', rec, undefined, true, undefined, false],
    ['a category the user did not pick', rec, undefined, false, { catId: 'groceries' }, false],
    [
      'a one-letter note',
      tx({ note: 'x', catId: 'shopping' }),
      tx({ catId: 'groceries' }),
      false,
      undefined,
      false,
    ],
    [
      'a transfer',
      tx({ type: 'transfer', note: 'Savings' }),
      tx({ catId: 'groceries' }),
      false,
      undefined,
      false,
    ],
  ])('%s: %s', (_name, r, orig, picked, before, want) => {
    expect(offersRule(withRule(), r, orig, picked, before)).toBe(want);
  });

  test('a note that an enabled rule already matches gets no offer; a switched-off rule does not count', () => {
    const s = withRule();
    const r = tx({ note: 'Masala chai', catId: 'shopping' });
    // Groceries became shopping, which would earn an offer, but "Masala chai" contains the text of
    // the rule.
    expect(offersRule(s, r, tx({ catId: 'groceries' }), false, undefined)).toBe(false);
    s.rules[0] = { id: 'r', text: 'chai', match: 'contains', catId: 'dining', off: true };
    expect(offersRule(s, r, tx({ catId: 'groceries' }), false, undefined)).toBe(true);
  });
});

describe('adding an entry again for today', () => {
  test('copies the stored entry with a new id, today, now, and no bill or split link', () => {
    const s = state([]);
    const t = tx({
      id: 'orig',
      note: 'Chai',
      tags: ['office'],
      billId: 'b',
      splitId: 's',
      date: '2025-01-01',
      ts: 1,
    });
    // Passing 99 as the time makes ts exact. Since toEqual treats a key holding undefined like an
    // absent one, billId and splitId may be either.
    const c = againTx(s, t, 99);
    expect(c).toEqual({
      id: expect.any(String),
      type: 'expense',
      amount: 10,
      date: '2025-06-15',
      catId: 'groceries',
      accountId: 'cash',
      note: 'Chai',
      ts: 99,
      tags: ['office'],
    });
    // expect.any(String) above would accept the old id too, so the difference is checked
    // separately.
    expect(c?.id).not.toBe('orig');
  });

  test('an account that is gone becomes the first account', () => {
    const s = state([], [acc('w', 'wallet'), acc('b', 'bank')]);
    expect(againTx(s, tx({ accountId: 'gone' }))?.accountId).toBe('w');
  });
});

test.each([
  ['2025-02-28', true],
  ['2024-02-29', true],
  ['2025-02-29', false],
  ['2025-1-5', false],
  ['', false],
])('%s is a calendar day: %s', (d, want) => {
  expect(isDateKey(d)).toBe(want);
});

describe('what Enter and the hand-overs read from the amount field', () => {
  test.each([
    ['450+120', true],
    ['450\u2212120', true],
    ['\u221220', false],
    ['-20', false],
    ['450\u2212', false],
    ['1250', false],
  ])('%s is a sum for Enter: %s', (text, want) => {
    // A leading minus is a sign and a trailing one has no second operand, so neither makes a sum.
    expect(holdsSum(text)).toBe(want);
  });

  test.each([
    ['450+120', 570],
    ['12.50', 12.5],
    ['-20', 0],
    ['\u221220', 0],
    ['100-100', 0],
    ['450+', 0],
    ['', 0],
    ['100000000000.01', 0],
  ])('%s hands on %s', (text, want) => {
    // Text that gives no usable amount comes back as 0, including 100-100, which is complete but
    // works out to nothing.
    expect(typedAmount(text)).toBe(want);
  });
});
