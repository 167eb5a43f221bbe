/*
 * Pins down which entries the activity list shows, in what order and with what totals, and what
 * the bulk changes do to selected entries. Small builders make a finance state and a view, each
 * test overrides just the fields it is about, and results are mostly compared as lists of ids. The
 * sort order is also checked on random lists against a plain full sort. Bulk changes edit the
 * state they are given, so those tests build a new one each time.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { blank, type FinanceState, type Transaction } from '../../core';
import { emptyFilters } from '../../shell/app';
import { sortTxList } from '../../shell/pieces';
import {
  type ActView,
  catChoices,
  filteredTxIn,
  fltCountOf,
  fltParts,
  listTotals,
  monthChoices,
  pickTx,
  readRange,
  txMatcher,
} from './activity';
import { changeTags, removeTx, setAccount, setCategory, toggleTag } from './bulk';

/**
 * Shared by the whole run, so default ids never repeat and a later entry gets a later ts. It
 * advances even when a test passes its own id.
 */
let seq = 0;
/**
 * The id is evaluated before ts, so both use the same number: the first entry is t1 with ts 1001.
 * Overrides are spread last and win.
 */
const tx = (o: Partial<Transaction>): Transaction => ({
  id: `t${++seq}`,
  type: 'expense',
  amount: 10,
  date: '2025-06-01',
  catId: 'groceries',
  accountId: 'cash',
  note: '',
  ts: 1000 + seq,
  ...o,
});

/**
 * The list is stored as passed, not copied, so its order is the stored order the tests compare
 * against.
 */
function state(list: Transaction[]): FinanceState {
  const s = blank('USD');
  s.tx = list;
  return s;
}

/**
 * A view that filters nothing out. The override is shallow: a test that sets flt must supply the
 * whole object, hence the spread of emptyFilters() in the cases below.
 */
const view = (o: Partial<ActView> = {}): ActView => ({
  actQuery: '',
  actMonth: 'all',
  actType: 'all',
  actCat: '',
  actSort: 'new',
  flt: emptyFilters(),
  ...o,
});

describe('search', () => {
  // Entry d points at a category id the state does not have, and is found under "other".
  const s = state([
    tx({ id: 'a', amount: 12.5, note: 'Lunch', tags: ['trip'] }),
    tx({ id: 'b', amount: 1250, note: 'Rent', catId: 'housing', accountId: 'bank' }),
    tx({ id: 'c', type: 'transfer', amount: 300, catId: '', accountId: 'bank', toAccountId: 'cash' }),
    tx({ id: 'd', amount: 7, catId: 'gone', note: 'Old' }),
  ]);
  // Amounts match as plain number text: 12.5 is found by "12.5" but not "12.50", and 1250 not by
  // "1,250". A query may run across neighbouring fields, as "lunch groceries" does from note to
  // category, but its inner spaces count, so the double space in "rent  housing" finds nothing.
  test.each([
    ['12.5', ['a']],
    ['12.50', []],
    ['1250', ['b']],
    ['1,250', []],
    ['#trip', ['a']],
    ['lunch', ['a']],
    ['rent & housing', ['b']],
    ['bank account', ['b', 'c']],
    ['transfer', ['c']],
    ['other', ['d']],
    ['lunch groceries', ['a']],
    ['cash 12.5', ['a']],
    ['rent  housing', []],
  ])('"%s" finds %j', (q, ids) => {
    // The query goes in as the third argument, already lower-case, while the view's own actQuery
    // stays empty.
    const pass = txMatcher(s, view(), q);
    expect(s.tx.filter(pass).map((t) => t.id)).toEqual(ids);
  });

  test('the typed text is trimmed and lower-cased before matching', () => {
    expect(filteredTxIn(s, view({ actQuery: '  LUNCH ' })).map((t) => t.id)).toEqual(['a']);
  });
});

describe('filters', () => {
  const s = state([
    tx({ id: 'a', amount: 50, accountId: 'cash', tags: ['trip'] }),
    tx({ id: 'b', type: 'income', amount: 500, catId: 'salary', accountId: 'bank' }),
    tx({ id: 'c', type: 'transfer', amount: 100, catId: '', accountId: 'bank', toAccountId: 'cash' }),
    tx({ id: 'd', amount: 100, catId: 'dining', accountId: 'bank', date: '2025-05-31' }),
  ]);
  // With 50 to 100, entry a sits on the lower bound and c and d on the upper one, so an exclusive
  // comparison on either side would lose a row.
  test.each<[string, Partial<ActView>, string[]]>([
    ['an account also matches transfers into it', { flt: { ...emptyFilters(), acc: 'cash' } }, ['a', 'c']],
    ['a tag', { flt: { ...emptyFilters(), tag: 'trip' } }, ['a']],
    ['an amount range is inclusive', { flt: { ...emptyFilters(), min: '50', max: '100' } }, ['a', 'c', 'd']],
    ['only a minimum', { flt: { ...emptyFilters(), min: '101' } }, ['b']],
    ['a type', { actType: 'transfer' }, ['c']],
    ['a category', { actCat: 'dining' }, ['d']],
    ['a month', { actMonth: '2025-05' }, ['d']],
  ])('%s', (_name, v, ids) => {
    // Ids are sorted here because these cases are about which entries pass, not their order.
    expect(
      filteredTxIn(s, view(v))
        .map((t) => t.id)
        .sort(),
    ).toEqual(ids);
  });

  test('counts the amount range once and summarises each part', () => {
    // Four fields are filled, but min and max form one amount filter, so the count is 3.
    const f = { acc: 'cash', tag: 'trip', min: '100', max: '500' };
    expect(fltCountOf(f)).toBe(3);
    expect(fltCountOf({ ...emptyFilters(), max: '5' })).toBe(1);
    expect(fltCountOf(emptyFilters())).toBe(0);
    const whole = (n: number) => `$${n}`;
    expect(fltParts(f, (id) => `<${id}>`, whole)).toEqual(['<cash>', '#trip', '$100\u2013$500']);
    expect(fltParts({ ...emptyFilters(), min: '5' }, String, whole)).toEqual(['at least $5']);
    expect(fltParts({ ...emptyFilters(), max: '5' }, String, whole)).toEqual(['up to $5']);
  });
});

describe('Filters sheet amounts', () => {
  // Bounds given the wrong way round are swapped, and a field may hold a sum: "2x50" becomes 100.
  // An empty field means no limit, while text that cannot be worked out makes the whole result
  // undefined.
  test.each([
    ['500', '100', { min: '100', max: '500' }],
    [' 12.50 ', '', { min: '12.5', max: '' }],
    ['', '2x50', { min: '', max: '100' }],
    ['', '', { min: '', max: '' }],
    // "up to 0" is a real limit, not an empty field.
    ['0', '0', { min: '0', max: '0' }],
    ['abc', '', undefined],
    ['', '10+', undefined],
  ])('from %j up to %j', (a, b, want) => {
    expect(readRange(a, b)).toEqual(want);
  });
});

describe('sort orders', () => {
  // The entries late and early share date and amount, so only ts separates them: the later one
  // comes first in "new" and "big", last in "old".
  const s = state([
    tx({ id: 'old', date: '2025-01-01', amount: 5, ts: 1 }),
    tx({ id: 'late', date: '2025-03-01', amount: 20, ts: 2 }),
    tx({ id: 'early', date: '2025-03-01', amount: 20, ts: 1 }),
    tx({ id: 'mid', date: '2025-02-01', amount: 50, ts: 1 }),
  ]);
  test.each([
    ['new', ['late', 'early', 'mid', 'old']],
    ['old', ['old', 'mid', 'early', 'late']],
    ['big', ['mid', 'late', 'early', 'old']],
  ] as const)('%s', (actSort, ids) => {
    expect(filteredTxIn(s, view({ actSort })).map((t) => t.id)).toEqual(ids);
  });

  test('the rows drawn are the first ones of the full order, ties included', () => {
    // The ranges are tiny on purpose. Four days times three ts values give 12 combinations, so a
    // list of more than 12 entries must contain full ties.
    const arb = fc.array(
      fc.record({
        d: fc.integer({ min: 1, max: 4 }),
        ts: fc.integer({ min: 1, max: 3 }),
        amount: fc.integer({ min: 1, max: 3 }),
      }),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(
        arb,
        fc.constantFrom('new', 'old', 'big'),
        fc.integer({ min: 0, max: 12 }),
        (xs, actSort, k) => {
          const st = state(
            xs.map((x, i) => tx({ id: `p${i}`, date: `2025-03-0${x.d}`, ts: x.ts, amount: x.amount })),
          );
          const v = view({ actSort: actSort as ActView['actSort'] });
          const full = sortTxList(st.tx);
          // Reversing the finished order also reverses ties, which sorting by ascending date alone
          // would not do.
          if (actSort === 'old') full.reverse();
          // Array sort is stable, so equal amounts keep the newest-first order they already had.
          if (actSort === 'big') full.sort((a, b) => b.amount - a.amount);
          expect(filteredTxIn(st, v).map((t) => t.id)).toEqual(full.map((t) => t.id));
          const pick = pickTx(st, v, k);
          expect(pick.shown.map((t) => t.id)).toEqual(full.slice(0, k).map((t) => t.id));
          // The limit k cuts only the rows shown; all still holds every match.
          expect(pick.all).toHaveLength(full.length);
        },
      ),
    );
  });

  test('does not reorder the stored list', () => {
    // The stored order differs from the "big" order, which starts with mid, so sorting s.tx in
    // place would show up here.
    const before = s.tx.map((t) => t.id);
    filteredTxIn(s, view({ actSort: 'big' }));
    expect(s.tx.map((t) => t.id)).toEqual(before);
  });
});

test('month choices: current, previous and every month with an entry, newest first, once each', () => {
  // May 2025 has no entry and is still offered as the previous month; the two November entries
  // give one choice.
  const s = state([tx({ date: '2024-11-03' }), tx({ date: '2025-06-20' }), tx({ date: '2024-11-09' })]);
  expect(monthChoices(s, '2025-06')).toEqual(['2025-06', '2025-05', '2024-11']);
});

test('month choices of entries out of date order: every month once, newest first', () => {
  const s = state(
    ['2025-06-20', '2023-01-31', '2025-06-01', '2024-02-29', '2023-01-01', '2025-06-20', '2019-12-31'].map(
      (date) => tx({ date }),
    ),
  );
  // Year-month texts sort by date as plain strings, so sort and reverse give newest first. The
  // five are 2025-07, 2025-06, 2024-02, 2023-01 and 2019-12.
  const want = [...new Set(['2025-07', '2025-06', ...s.tx.map((t) => t.date.slice(0, 7))])].sort().reverse();
  expect(monthChoices(s, '2025-07')).toEqual(want);
  expect(want).toHaveLength(5);
});

test('a chosen month or category with nothing left to list stays a visible choice', () => {
  const s = state([tx({ date: '2024-11-03' })]);
  // The chosen month's last entry is gone: it keeps its place among the months.
  expect(monthChoices(s, '2025-06', '2025-01')).toEqual(['2025-06', '2025-05', '2025-01', '2024-11']);
  expect(monthChoices(s, '2025-06', '2024-11')).toEqual(['2025-06', '2025-05', '2024-11']);
  // The value "all" is not a month and must not be added as one.
  expect(monthChoices(s, '2025-06', 'all')).toEqual(['2025-06', '2025-05', '2024-11']);
  const names = (chosen: string) => catChoices(s, chosen).map((c) => c.name);
  // An unknown id is appended after the real categories; a known or empty one adds nothing.
  expect(names('gone').slice(-1)).toEqual(['Deleted category']);
  expect(catChoices(s, 'gone').at(-1)?.id).toBe('gone');
  expect(names('dining')).toEqual(s.categories.map((c) => c.name));
  expect(names('')).toEqual(s.categories.map((c) => c.name));
});

test('list totals and day totals are summed in cents over the whole list', () => {
  const list = [
    tx({ amount: 0.1, date: '2025-06-02' }),
    tx({ amount: 0.2, date: '2025-06-02' }),
    tx({ type: 'income', amount: 3 }),
    tx({ type: 'transfer', amount: 99 }),
  ];
  const r = listTotals(list);
  // In floating point 0.1 + 0.2 is 0.30000000000000004, so the exact toBe(0.3) passes only when
  // cents are summed.
  expect(r.spent).toBe(0.3);
  expect(r.earned).toBe(3);
  expect(r.byDay.get('2025-06-02')).toBe(0.3);
  // That day has only an income and a transfer, so it gets no day total at all, not a zero.
  expect(r.byDay.has('2025-06-01')).toBe(false);
});

describe('bulk changes', () => {
  const mixed = () =>
    state([
      tx({ id: 'e', type: 'expense', tags: ['a', 'b'] }),
      tx({ id: 'i', type: 'income', catId: 'salary', accountId: 'bank' }),
      tx({ id: 't', type: 'transfer', catId: '', accountId: 'bank', toAccountId: 'cash' }),
      tx({ id: 'x', type: 'expense' }),
    ]);
  // Entry x is left out of the selection, to show that unselected entries stay as they were.
  const ids = new Set(['e', 'i', 't']);

  test('a spending category changes only the selected spending', () => {
    const s = mixed();
    const dining = s.categories.find((c) => c.id === 'dining');
    if (!dining) throw new Error('no dining category');
    expect(setCategory(s, ids, dining)).toBe(1);
    expect(s.tx.map((t) => t.catId)).toEqual(['dining', 'salary', '', 'groceries']);
  });

  test('an account is set on spending and income, never on transfers', () => {
    const s = mixed();
    expect(setAccount(s, ids, 'card')).toBe(2);
    expect(s.tx.map((t) => t.accountId)).toEqual(['card', 'card', 'bank', 'cash']);
  });

  test('tags are added once and removed, transfers included; no empty tag list is left behind', () => {
    const s = mixed();
    changeTags(s, ids, ['b', 'c'], true);
    expect(s.tx.map((t) => t.tags)).toEqual([['a', 'b', 'c'], ['b', 'c'], ['b', 'c'], undefined]);
    changeTags(s, ids, ['b', 'c'], false);
    expect(s.tx.map((t) => t.tags)).toEqual([['a'], undefined, undefined, undefined]);
    // toEqual treats a missing property and an undefined one alike, so the key's absence needs its
    // own check.
    expect(Object.hasOwn(s.tx[1] as object, 'tags')).toBe(false);
  });

  test('adding keeps at most six tags', () => {
    const s = mixed();
    // Two tags plus five new ones would make seven.
    changeTags(s, new Set(['e']), ['c', 'd', 'e', 'f', 'g'], true);
    expect(s.tx[0]?.tags).toHaveLength(6);
  });

  test('delete removes exactly the selected', () => {
    const s = mixed();
    expect(removeTx(s, ids)).toBe(3);
    expect(s.tx.map((t) => t.id)).toEqual(['x']);
  });

  // A tag already in the text is taken out along with its comma; a new one is appended at the end.
  test.each([
    ['', 'trip', 'trip'],
    ['trip, food', 'trip', 'food'],
    ['food', 'trip', 'food, trip'],
  ])('tag chip on %j with %j gives %j', (text, tag, want) => {
    expect(toggleTag(text, tag)).toBe(want);
  });
});
