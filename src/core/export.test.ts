/*
 * Covers writing transactions as CSV, choosing transactions by a filter and merging one state into
 * another. Fixtures pass through normTx or normalize, so the functions under test get records in
 * the shape the program stores. The merge tests compare the returned state and its counts with the
 * current state, which has to stay untouched. A property test at the end repeats the self-merge on
 * generated states.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { mergeState, selectTx, type TxFilter, toCsv } from './export';
import { blank, normalize, normTx } from './state';
import type { FinanceState, Transaction } from './types';

function tx(p: Record<string, unknown>): Transaction {
  // Fields in `p` override the defaults. A rejected fixture throws here with its contents, instead
  // of surfacing later as a puzzling missing row.
  const t = normTx({ amount: 10, date: '2024-05-01', ts: 1, ...p });
  if (!t) throw new Error(`fixture transaction did not normalise: ${JSON.stringify(p)}`);
  return t;
}

function withTx(list: Record<string, unknown>[]): FinanceState {
  const s = blank('EUR');
  // Identifiers follow the list position (t0, t1 and so on), and the tests below name records by
  // them. A row with its own id overrides this.
  s.tx = list.map((p, i) => tx({ id: `t${i}`, ...p }));
  return s;
}

describe('transactions CSV', () => {
  test('a fresh state gives the header line alone, ended by CRLF', () => {
    expect(toCsv(blank('USD'))).toBe('Date,Type,Category,Account,To account,Amount,Currency,Note,Tags\r\n');
  });

  test('cells name categories and accounts, sign expenses and sort by date, then by recording time', () => {
    // The rows are out of order on purpose. On 2024-05-01 the transfer recorded at 2 comes before
    // the expense recorded at 9, and the id 'gone' matches no category or account, so its cells
    // stay empty.
    const s = withTx([
      { date: '2024-05-02', type: 'income', amount: 2000, catId: 'salary', accountId: 'bank', ts: 5 },
      { date: '2024-05-01', type: 'expense', amount: 12.5, catId: 'dining', tags: ['trip', 'food'], ts: 9 },
      { date: '2024-05-01', type: 'transfer', amount: 50, accountId: 'bank', toAccountId: 'cash', ts: 2 },
      { date: '2024-05-03', amount: 0.05, catId: 'gone', accountId: 'gone', note: 'Old' },
      { date: '2024-05-04', type: 'transfer', amount: 1, accountId: 'cash', toAccountId: 'gone' },
    ]);
    // The closing CRLF leaves an empty last element after the split.
    expect(toCsv(s).split('\r\n')).toEqual([
      'Date,Type,Category,Account,To account,Amount,Currency,Note,Tags',
      '2024-05-01,transfer,,Bank account,Cash,50.00,EUR,,',
      '2024-05-01,expense,Dining out,Cash,,-12.50,EUR,,trip food',
      '2024-05-02,income,Salary,Bank account,,2000.00,EUR,,',
      '2024-05-03,expense,,,,-0.05,EUR,Old,',
      '2024-05-04,transfer,,Cash,,1.00,EUR,,',
      '',
    ]);
    // The list still starts with 2 May, so sorting for the export did not reorder the state
    // itself.
    expect(s.tx[0]?.date).toBe('2024-05-02');
  });

  // A spreadsheet may run a cell that starts with =, +, - or @ as a formula, so such notes get a
  // leading apostrophe inside quotes. Plain negative numbers like -5.25 are exempt, but +5 is not.
  // An = further inside, as in 'a=b', needs nothing.
  test.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\ronly', '"cr\ronly"'],
    ['=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['=1+"2"', `"'=1+""2"""`],
    ['+44 20 7946', `"'+44 20 7946"`],
    ['@cmd', `"'@cmd"`],
    ['-5 kg', `"'-5 kg"`],
    ['-5', '-5'],
    ['-5.25', '-5.25'],
    ['+5', `"'+5"`],
    ['a=b', 'a=b'],
  ])('the note %j is written as %s', (note, cell) => {
    const s = blank('USD');
    const t = tx({ type: 'income', catId: 'salary' });
    // Set after normalising, so the exact text of the row reaches the CSV writer whatever normTx
    // does to notes.
    t.note = note;
    expect(toCsv(s, [t]).split('\r\n')[1]).toBe(`2024-05-01,income,Salary,Cash,,10.00,USD,${cell},`);
  });

  test('only the given list is written', () => {
    const s = withTx([{ note: 'a' }, { note: 'b' }]);
    expect(toCsv(s, s.tx.slice(1)).split('\r\n').length).toBe(3);
  });
});

describe('selection for deletion', () => {
  const s = withTx([
    { date: '2023-12-31', catId: 'dining', tags: ['trip'] },
    { date: '2024-01-01', type: 'transfer', catId: 'dining', accountId: 'bank', toAccountId: 'cash' },
    { date: '2024-02-01', catId: 'fun', imported: true, splitId: 'sp', ts: 2 },
    { date: '2024-02-01', catId: 'dining', splitId: 'sp', ts: 1 },
    { date: '2024-03-01', catId: 'fun', accountId: 'bank', tags: ['work'] },
  ]);
  const ids = (list: Transaction[]) => list.map((t) => t.id);

  // The parts of a split are picked together: t2 and t3 share 'sp', so 'dining' also brings t2,
  // which is filed under 'fun', and 'imported' also brings t3. An account matches at either end of
  // a transfer, 'before' leaves out the day itself, and a malformed date, a missing account or an
  // unknown kind of filter picks nothing.
  test.each([
    [{ by: 'year', year: 2024 }, ['t1', 't2', 't3', 't4']],
    [{ by: 'year', year: '2023' }, ['t0']],
    [{ by: 'before', date: '2024-02-01' }, ['t0', 't1']],
    [{ by: 'before', date: '2024-2-1' }, []],
    [{ by: 'cat', catId: 'dining' }, ['t0', 't2', 't3']],
    [{ by: 'acc', accId: 'cash' }, ['t0', 't1', 't2', 't3']],
    [{ by: 'acc', accId: 'bank' }, ['t1', 't4']],
    [{ by: 'acc' }, []],
    [{ by: 'imported' }, ['t2', 't3']],
    [{ by: 'tag', tag: 'work' }, ['t4']],
    [{ by: 'tag', tag: 'trip' }, ['t0']],
    [{ by: 'month', month: '2024-01' }, []],
  ])('%j picks %j', (filter, want) => {
    // Malformed filters are part of the table.
    expect(ids(selectTx(s, filter as unknown as TxFilter))).toEqual(want);
  });
});

describe('backup merge', () => {
  function sample(): FinanceState {
    const s = withTx([
      { note: 'Coffee', amount: 3 },
      { note: 'Lunch', amount: 9, splitId: 'sp' },
      { note: 'Lunch', amount: 4, splitId: 'sp' },
    ]);
    s.bills = normalize({ bills: [{ id: 'b1', name: 'Rent', amount: 500 }] }).bills;
    s.rules = normalize({ rules: [{ id: 'r1', text: 'uber', catId: 'transport' }] }).rules;
    return s;
  }

  test('merging a state into itself adds nothing, skips every entry and leaves the input alone', () => {
    const cur = sample();
    const before = structuredClone(cur);
    const r = mergeState(cur, structuredClone(cur));
    // Only transactions count as skipped: the bill and the rule are also already there, yet the
    // figure is 3.
    expect(r.added).toEqual({
      tx: 0,
      bills: 0,
      goals: 0,
      debts: 0,
      templates: 0,
      rules: 0,
      accounts: 0,
      categories: 0,
      skipped: 3,
    });
    expect(r.state).toEqual(cur);
    expect(cur).toEqual(before);
    const first = r.state.tx[0];
    // Editing the merged record must not show through in the current state, so the two may not
    // share transaction objects.
    if (first) first.note = 'changed';
    expect(cur.tx[0]?.note).toBe('Coffee');
  });

  test('new records are added once; a second merge of the same file adds nothing', () => {
    const cur = sample();
    const inc = sample();
    // n1 matches t0 in all but letter case and is skipped; n2 differs by account and is added. n3
    // looks like t1 but belongs to no split, so it is added too. The last one reuses the id t0 and
    // is skipped despite its different content.
    inc.tx = [
      tx({ id: 'n1', note: 'COFFEE', amount: 3 }),
      tx({ id: 'n2', note: 'Coffee', amount: 3, accountId: 'bank' }),
      tx({ id: 'n3', note: 'Lunch', amount: 9 }),
      tx({ id: 't0', note: 'Something else', amount: 99 }),
    ];
    inc.accounts.push({ id: 'card', name: 'Visa', type: 'card', opening: 0 });
    const dining = inc.categories.find((c) => c.id === 'dining');
    if (dining) dining.name = 'Eating out';
    inc.categories.push({
      id: 'pets',
      name: 'Pets',
      icon: 'tag',
      color: '#112233',
      kind: 'expense',
      budget: 0,
    });
    inc.goals = normalize({ goals: [{ id: 'g1', name: 'Bike', target: 300 }] }).goals;
    const once = mergeState(cur, inc);
    expect(once.added).toMatchObject({
      tx: 2,
      skipped: 2,
      accounts: 1,
      categories: 1,
      goals: 1,
      bills: 0,
      rules: 0,
    });
    expect(once.state.tx.map((t) => t.id)).toEqual(['t0', 't1', 't2', 'n2', 'n3']);
    expect(once.state.categories.find((c) => c.id === 'dining')?.name).toBe('Dining out');
    expect(once.state.categories.at(-1)?.id).toBe('pets');
    // n2 and n3 are now present as well, so all four incoming transactions are skipped.
    const twice = mergeState(once.state, inc);
    expect(twice.added).toMatchObject({ tx: 0, skipped: 4, accounts: 0, categories: 0, goals: 0 });
    expect(twice.state).toEqual(once.state);
  });

  test('settings and the onboarding flag stay those of the current state', () => {
    const cur = sample();
    cur.onboarded = true;
    const inc = sample();
    inc.onboarded = false;
    inc.settings.currency = 'JPY';
    inc.settings.income = 5000;
    const r = mergeState(cur, inc);
    expect(r.state.onboarded).toBe(true);
    expect(r.state.settings).toEqual(cur.settings);
  });

  test('merging any state into itself adds nothing', () => {
    // Small pools of ids, dates and notes make collisions frequent, including 'Tea' against 'tea'
    // and equal entries inside and outside a split.
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e');
    const txArb = fc.record({
      id,
      type: fc.constantFrom('expense', 'income', 'transfer'),
      amount: fc.integer({ min: 1, max: 10000 }).map((n) => n / 100),
      date: fc.constantFrom('2024-01-01', '2024-01-02'),
      note: fc.constantFrom('', 'Tea', 'tea', 'Rent'),
      accountId: fc.constantFrom('cash', 'bank'),
      splitId: fc.option(fc.constantFrom('s1', 's2'), { nil: undefined }),
    });
    const named = fc.record({
      id,
      name: fc.string({ maxLength: 5 }),
      amount: fc.integer({ min: 1, max: 99 }),
    });
    const stateArb = fc
      .record({
        tx: fc.array(txArb, { maxLength: 12 }),
        bills: fc.array(named, { maxLength: 4 }),
        goals: fc.array(named, { maxLength: 4 }),
        debts: fc.array(named, { maxLength: 4 }),
        templates: fc.array(named, { maxLength: 4 }),
        rules: fc.array(
          fc.record({
            id,
            text: fc.constantFrom('tea', 'rent'),
            catId: fc.constantFrom('dining', 'housing'),
          }),
          { maxLength: 4 },
        ),
        accounts: fc.array(fc.record({ id, name: fc.string({ maxLength: 5 }) }), { maxLength: 4 }),
      })
      .map((raw) => normalize(raw));
    fc.assert(
      fc.property(stateArb, (s) => {
        const r = mergeState(s, s);
        const { skipped, ...rest } = r.added;
        expect(Object.values(rest).every((n) => n === 0)).toBe(true);
        expect(skipped).toBe(s.tx.length);
        // Look-alike transactions already in the current state must survive; merging compares
        // incoming records and does not thin out existing ones.
        expect(r.state.tx.length).toBe(s.tx.length);
      }),
    );
  });
});
