/*
 * Follows a bank table from raw text to entries: delimiter, cells, dates and their order, the row
 * that names the columns, the column map, and last buildImport, which turns rows and a map into
 * entries. Most blocks hand one stage its input directly, so a failure points at that stage; one
 * block near the end passes a guessed map on to the import. Random text covers the parser, and a
 * large table sets a time limit. The device language is a stubbed global that has to be removed
 * after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  bankAmount,
  buildImport,
  dateParts,
  detectDelimiter,
  findHeader,
  guessDateOrder,
  guessMapping,
  parseCsv,
  parseDate,
  readMoney,
  splitLine,
} from './csv';
import { blank, normMap, normRule, normTx } from './state';
import type { ColumnMap, FinanceState } from './types';

// Without this the navigator of one case would stay in place and could decide the date order in
// later ones.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Replaces the whole navigator, so languages is the only property the code under test can read
 * from it.
 */
function onDevice(lang: string): void {
  vi.stubGlobal('navigator', { languages: [lang] });
}

describe('delimiter detection', () => {
  // In the first case each line has two semicolons, while a comma appears once in the two data
  // lines and not in the header. In the quoted case each line has three commas against one
  // semicolon, but the commas are inside quotes. The last case has one of each per line, and the
  // comma wins.
  test.each([
    [
      'semicolons beat the commas of decimal amounts',
      'Date;Text;Amount\n01.02.2024;Shop;12,50\n02.02.2024;Cafe;3,20\n',
      ';',
    ],
    ['one column scores nothing anywhere', 'a\nb\nc\n', ','],
    ['tabs', 'a\tb\tc\r\n1\t2\t3\r\n', '\t'],
    ['bars', 'a|b\n1|2\n3|4\n', '|'],
    ['a quoted comma does not count', 'x;"1,2,3,4"\ny;"5,6,7,8"\n', ';'],
    ['no usable line', '\n  \n', ','],
    ['equal scores go to the earlier candidate', 'a,b;c\nd,e;f\n', ','],
  ])('%s', (_, text, want) => {
    expect(detectDelimiter(text)).toBe(want);
  });
});

describe('field splitting and parsing', () => {
  // A quote may open in the middle of a field: x"y,z"w keeps its comma, loses the quotes and reads
  // as xy,zw. The delimiter at the end stands for one more, empty field.
  test('splitLine follows the quoting rules and keeps white space', () => {
    expect(splitLine(' a ,"b,c","d""e",x"y,z"w,', ',')).toEqual([' a ', 'b,c', 'd"e', 'xy,zw', '']);
  });

  // The byte order mark must go, or the first header would not equal "Date". The row of blanks and
  // commas has cells but no content and is dropped like an empty line. Trimming touches the ends
  // of a cell, so the line break inside the quoted note stays.
  test('a quoted field keeps the delimiter and line breaks; rows are trimmed and blank rows dropped', () => {
    const text =
      '\ufeffDate,Note,Amount\r\n2024-01-02,"Rent, flat\r\nsecond line",  -500 \r\n , ,\n\n\r2024-01-03,"Say ""hi""",5';
    expect(parseCsv(text)).toEqual({
      delimiter: ',',
      rows: [
        ['Date', 'Note', 'Amount'],
        ['2024-01-02', 'Rent, flat\r\nsecond line', '-500'],
        ['2024-01-03', 'Say "hi"', '5'],
      ],
    });
  });

  // The semicolon stays in the first cell, as no detection runs against the caller's choice.
  test('a given delimiter is used as it is', () => {
    expect(parseCsv('a;b,c\n', ',').rows).toEqual([['a;b', 'c']]);
  });

  // The strings include control characters and unbalanced quotes. An undefined delimiter sends the
  // same text through detection as well.
  test('never throws on any text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.constantFrom(undefined, ',', ';', '\t', '|'),
        (text, d) => {
          const out = parseCsv(text, d);
          expect(Array.isArray(out.rows)).toBe(true);
        },
      ),
    );
  });

  test('a table of quoted cells reads back as the same cells with any delimiter', () => {
    // Cells are trimmed beforehand because the parser trims them; a random cell with a space at
    // its end could not read back the same.
    const cellArb = fc.string({ unit: 'binary', maxLength: 12 }).map((s) => s.trim());
    const tableArb = fc.array(fc.array(cellArb, { minLength: 1, maxLength: 5 }), {
      minLength: 1,
      maxLength: 6,
    });
    fc.assert(
      fc.property(tableArb, fc.constantFrom(',', ';', '\t', '|'), fc.boolean(), (table, d, crlf) => {
        // Each cell is quoted and its own quotes doubled, so delimiters and line breaks among the
        // random characters must come back as content.
        const text = table
          .map((r) => r.map((c) => `"${c.replace(/"/g, '""')}"`).join(d))
          .join(crlf ? '\r\n' : '\n');
        // Rows with nothing but blank cells are expected to vanish, so they are taken out of the
        // wanted table too.
        const want = table.filter((r) => r.some((c) => c.trim() !== ''));
        expect(parseCsv(text, d).rows).toEqual(want);
      }),
    );
  });
});

describe('dates', () => {
  // full is true when the text itself shows which part is the month, by its name or by a leading
  // year. Otherwise a and b are the first and second number, left undecided even in 31.05.17,
  // where 31 cannot be a month. Two-digit years land in this century: 24 is 2024 and 01 is 2001. A
  // time of day is dropped, but a tail that is no time refuses the whole text.
  test.each([
    ['2024-03-05T10:15:00', { full: true, y: 2024, m: 3, d: 5 }],
    ['2024/3/5 14:02', { full: true, y: 2024, m: 3, d: 5 }],
    ['2024.03.05', { full: true, y: 2024, m: 3, d: 5 }],
    ['05-OCT-2024', { full: true, y: 2024, m: 10, d: 5 }],
    ['5 Oct 24', { full: true, y: 2024, m: 10, d: 5 }],
    ['5 September, 2024', { full: true, y: 2024, m: 9, d: 5 }],
    ['12-Sept-2019', { full: true, y: 2019, m: 9, d: 12 }],
    ['1 March 2024', { full: true, y: 2024, m: 3, d: 1 }],
    ['Oct 5, 2024', { full: true, y: 2024, m: 10, d: 5 }],
    ['Sept 5 2024', { full: true, y: 2024, m: 9, d: 5 }],
    ['20240305', { full: true, y: 2024, m: 3, d: 5 }],
    ['05/03/2024 10:15 pm', { full: false, a: 5, b: 3, y: 2024 }],
    ['5.3.24 9:05:59AM', { full: false, a: 5, b: 3, y: 2024 }],
    ['2019.04.19.', { full: true, y: 2019, m: 4, d: 19 }],
    ['31.05.17', { full: false, a: 31, b: 5, y: 2017 }],
    ['01 Jan 01', { full: true, y: 2001, m: 1, d: 1 }],
    ['3. Okt. 2024', { full: true, y: 2024, m: 10, d: 3 }],
    ['12 mrt 2024', { full: true, y: 2024, m: 3, d: 12 }],
    ['5 févr. 2024', { full: true, y: 2024, m: 2, d: 5 }],
    ['7 dic 2024', { full: true, y: 2024, m: 12, d: 7 }],
    ['2 márc. 2024', { full: true, y: 2024, m: 3, d: 2 }],
    ['15 мая 2024', { full: true, y: 2024, m: 5, d: 15 }],
    ['2019-07-06 00:00:00', { full: true, y: 2019, m: 7, d: 6 }],
    ['28.06.2013 00:00:30:989', undefined],
    [`01/02/2024${' '.repeat(100)}x`, undefined],
    ['5 Foo 2024', undefined],
    ['Pending', undefined],
    ['2024-03', undefined],
    ['', undefined],
  ])('dateParts(%j)', (text, want) => {
    expect(dateParts(text)).toEqual(want);
  });

  // The order matters just for dates with two undecided numbers; 5 Oct 24 reads the same under
  // mdy. Days are checked against the calendar, so 29 February passes in 2024 and fails in 2023.
  // At the edges, 1970-06-01 is refused and 1971-01-01 taken, 2199-12-31 taken and 2200-01-01
  // refused.
  test.each([
    ['05/03/2024', 'dmy', '2024-03-05'],
    ['05/03/2024', 'mdy', '2024-05-03'],
    ['05/03/2024', 'ymd', undefined],
    ['05/03/2024', 'auto', '2024-03-05'],
    ['2024-03-05', 'ymd', '2024-03-05'],
    ['5 Oct 24', 'mdy', '2024-10-05'],
    ['31/04/2024', 'dmy', undefined],
    ['04/31/2024', 'mdy', undefined],
    ['29.02.2023', 'dmy', undefined],
    ['29.02.2024', 'dmy', '2024-02-29'],
    ['1969-12-31', 'dmy', undefined],
    ['1970-06-01', 'dmy', undefined],
    ['1971-01-01', 'dmy', '1971-01-01'],
    ['2199-12-31', 'dmy', '2199-12-31'],
    ['2200-01-01', 'dmy', undefined],
    ['13/13/2024', 'dmy', undefined],
  ])('parseDate(%j, %s) is %s', (text, order, want) => {
    expect(parseDate(text, order)).toBe(want);
  });

  // A number above 12 settles the order against the device: 25 in first place means day first, in
  // second place month first. 05/03/2024 proves nothing, nor does an ISO date, so the device
  // decides. 25/03 and 03/25 together contradict each other, and the device decides again. The tag
  // en-uslatn merely begins like a US one and must not count as such.
  test.each([
    [['01/02/2024', '25/03/2024'], 'en-US', 'dmy'],
    [['01/02/2024', '03/25/2024'], 'en-GB', 'mdy'],
    [['05/03/2024', '2024-01-31'], 'en-US', 'mdy'],
    [['05/03/2024'], 'en-GB', 'dmy'],
    [['25/03/2024', '03/25/2024'], 'es-us', 'mdy'],
    [['05/03/2024'], 'en-uslatn', 'dmy'],
  ])('guessDateOrder(%j) on a %s device is %s', (texts, lang, want) => {
    // The language has to be set before the guess is made, as the guess depends on it.
    onDevice(lang);
    expect(guessDateOrder(texts)).toBe(want);
  });
});

describe('header row', () => {
  // The result is the index of the header row, or -1. "When, What" holds no known word and is
  // found through the date in the row below it; "Account, 123" has no date below and is passed
  // over. "Booked on" stands above a date too, but one cell names no table.
  test.each([
    [
      'a row naming a date and an amount',
      [['Statement'], ['Date', 'Text', 'Amount'], ['2024-01-01', 'x', '1']],
      1,
    ],
    ['date and money words in any cells', [['Statement 2024'], ['Booking date', 'Paid'], ['x', 'y']], 1],
    [
      'a wordless row followed by dates',
      [
        ['Account', '123'],
        ['When', 'What'],
        ['2024-01-01', 'x'],
      ],
      1,
    ],
    ['a single-cell row is no header', [['Booked on'], ['2024-01-01', 'x']], -1],
    [
      'no header at all',
      [
        ['2024-01-01', 'x'],
        ['2024-01-02', 'y'],
      ],
      -1,
    ],
  ])('%s', (_, rows, want) => {
    expect(findHeader(rows)).toBe(want);
  });

  // With 25 filler rows the header has index 25, one past the limit. Taking one filler away moves
  // it to 24, the last row looked at.
  test('only the first 25 rows are looked at', () => {
    const rows = [...Array.from({ length: 25 }, () => ['x', 'y']), ['Date', 'Amount']];
    expect(findHeader(rows)).toBe(-1);
    expect(findHeader([...rows.slice(1), ['Date', 'Amount']])).toBe(24);
  });
});

/**
 * A complete map with its default values; the maps below spread it and set just the columns they
 * need.
 */
const base: ColumnMap = normMap({});

describe('column mapping', () => {
  // A column of -1 means there is none. A lone money-out column becomes the amount with sign pos,
  // since its positive numbers are spending; a lone money-in column keeps neg. For "cr" as a word,
  // the é in "Crédito" ends it, while the a in "Drawn" continues "dr". Only the fields named in a
  // case are compared.
  test.each([
    [
      'separate debit and credit columns',
      ['Date', 'Description', 'Debit', 'Credit', 'Balance'],
      { date: 0, desc: 1, debit: 2, credit: 3, amount: -1, mode: 'split', sign: 'neg' },
    ],
    [
      'one amount column',
      ['Date', 'Details', 'Amount'],
      { date: 0, desc: 1, amount: 2, mode: 'single', sign: 'neg' },
    ],
    [
      'a money-out column alone',
      ['Date', 'Payee', 'Withdrawals'],
      { date: 0, desc: 1, amount: 2, debit: 2, mode: 'single', sign: 'pos' },
    ],
    [
      'a money-in column alone',
      ['Date', 'Payee', 'Deposits'],
      { amount: 2, credit: 2, mode: 'single', sign: 'neg' },
    ],
    [
      'a credit card column is never money in',
      ['Date', 'Credit Card', 'Paid out', 'Paid in'],
      { credit: 3, debit: 2, mode: 'split' },
    ],
    ['a balance is never the amount', ['Date', 'Memo', 'Balance total', 'Sum'], { amount: 3 }],
    [
      'a value date is a date, never the amount',
      ['Booking date', 'Value date', 'Text', 'Value'],
      { date: 0, amount: 3 },
    ],
    ['whole-word dates come first', ['Update', 'Posted', 'Name', 'Amount'], { date: 1 }],
    ['any header holding date as a fallback', ['Transactiondate', 'Name', 'Amount'], { date: 0 }],
    ['dr and cr headers', ['Date', 'Dr amount', 'Cr amount'], { debit: 1, credit: 2, mode: 'split' }],
    [
      'cr and dr end at any letter outside A to Z',
      ['Date', 'Crédito', 'Drawn', 'DR-Betrag'],
      { debit: 3, credit: 1, mode: 'split' },
    ],
    [
      'type and category columns by their whole header',
      ['Date', 'Type', 'Transaction type', 'Amount', 'Category', 'Subcategory'],
      { typeCol: 1, catCol: 4 },
    ],
    [
      'the same column for debit and credit is no split',
      ['Date', 'Debit/Credit', 'Amount'],
      { mode: 'single', amount: 2 },
    ],
  ])('%s', (_, header, want) => {
    // No data rows are given, so the header words alone must lead to these columns.
    expect(guessMapping(header, [])).toMatchObject(want);
  });

  // Two columns hold free text, and the payee in column 2 is wanted before the purpose in column
  // 1. The currency repeats on each row and is not taken as the note.
  test('gaps are filled from the data rows', () => {
    const header = ['Buchungstag', 'Verwendungszweck', 'Empfänger', 'Betrag', 'Währung'];
    const rows = [
      ['01.02.2024', 'Miete Februar', 'Vermieter', '-500,00', 'EUR'],
      ['02.02.2024', 'Einkauf', 'Supermarkt Nord', '-12,50', 'EUR'],
      ['03.02.2024', 'Gehalt', 'Firma', '2.000,00', 'EUR'],
    ];
    expect(guessMapping(header, rows)).toMatchObject({ date: 0, amount: 3, desc: 2, mode: 'single' });
  });

  // One row has a fifth cell, so the number of columns cannot come from the first row. The account
  // number in column 1 is the same throughout and loses to the real descriptions in column 2.
  test('without a header row the widest data row sets the columns', () => {
    const rows = [
      ['17-06-2022', 'NL00BANK01', 'Rent and service charges', '-500.00'],
      ['18-06-2022', 'NL00BANK01', 'Groceries', '-20.10', 'EUR'],
      ['19-06-2022', 'NL00BANK01', 'Refund', '12.00'],
    ];
    expect(guessMapping([], rows)).toMatchObject({
      date: 0,
      desc: 2,
      amount: 3,
      mode: 'single',
      sign: 'neg',
    });
  });

  // Both cells beside the date are numbers, and -1 is better than a note made of an amount.
  test('a column of amounts only is no description', () => {
    expect(guessMapping([], [['2024-01-01', '5', '7']]).desc).toBe(-1);
  });
});

describe('building the import', () => {
  // The usual layout for the import cases: date, text, and one amount whose minus sign means money
  // out.
  const single: ColumnMap = { ...base, date: 0, desc: 1, amount: 2 };

  function withTx(txs: Record<string, unknown>[]): FinanceState {
    const s = blank('USD');
    // A fixture that does not normalise is left out without an error, so a misspelt one shows up
    // as a wrong duplicate count.
    s.tx = txs.flatMap((t, i) => normTx({ id: `e${i}`, ts: i, ...t }) ?? []);
    return s;
  }

  // Reversing the accounts puts bank first, which shows that the place in the list decides and not
  // a fixed id. 25/03 settles day first for the file, so 01/04 is the first of April. The three
  // bad rows are the zero amount, the day that does not exist and the text in place of a number;
  // 12.345 is rounded to 12.35.
  test('reads dates in the guessed order, directions by sign, and books into the first account', () => {
    const s = blank('USD');
    s.accounts.reverse();
    const rows = [
      ['25/03/2024', 'Corner Shop', '-12.345'],
      ['01/04/2024', '  Monthly   salary ', '2,000.00'],
      ['02/04/2024', 'Nothing', '0'],
      ['31/04/2024', 'No such day', '-5'],
      ['03/04/2024', 'Text', 'abc'],
    ];
    const r = buildImport(s, rows, single);
    expect(r).toMatchObject({ order: 'dmy', bad: 3, dup: 0, rules: 0 });
    expect(r.ok.map((t) => [t.date, t.type, t.amount, t.note, t.catId, t.accountId, t.imported])).toEqual([
      ['2024-03-25', 'expense', 12.35, 'Corner Shop', 'shopping', 'bank', true],
      ['2024-04-01', 'income', 2000, 'Monthly salary', 'salary', 'bank', true],
    ]);
    const [a, b] = r.ok;
    // Rows get rising time stamps one apart, so entries of one import keep the order of the file.
    expect(b && a && b.ts - a.ts).toBe(1);
    expect(a?.id).not.toBe(b?.id);
    // The import returns entries and leaves the state as it was; adding them is up to the caller.
    expect(s.tx).toEqual([]);
  });

  // sign tells what a plain number means: with pos, 12 is spending and -12 a refund; with neg it
  // is the other way round. Brackets work like a minus.
  test.each([
    ['a positive number is money out', { sign: 'pos' }, '12', 'expense'],
    ['a negative number is money in', { sign: 'pos' }, '-12', 'income'],
    ['brackets are money out', { sign: 'neg' }, '(12)', 'expense'],
  ])('with the sign setting: %s', (_, m, cell, want) => {
    const r = buildImport(blank('USD'), [['2024-01-02', 'x', cell]], { ...single, ...m } as ColumnMap);
    expect(r.ok[0]?.type).toBe(want);
  });

  // "Card payment" names no direction, so the plain 12 is read by the sign setting and becomes
  // income. "Transfer out" gives no entry at all, and its row is counted as bad.
  test.each([
    ['CR', 'income'],
    ['Credit', 'income'],
    ['deposit', 'income'],
    ['DR', 'expense'],
    ['Withdrawal', 'expense'],
    ['Card payment', 'income'],
    ['Transfer out', undefined],
  ])('a type column text %j gives %s', (type, want) => {
    const r = buildImport(blank('USD'), [['2024-01-02', 'x', '12', type]], { ...single, typeCol: 3 });
    expect(r.ok[0]?.type).toBe(want);
    expect(r.bad).toBe(want ? 0 : 1);
  });

  // A zero in the debit column does not count as filled, so row c goes on to the credit column.
  // Its -7.00 becomes income of 7, because the column gives the direction there and not the minus.
  // Row d has neither and is bad.
  test('split mode takes money out first, then money in', () => {
    const map: ColumnMap = { ...base, date: 0, desc: 1, debit: 2, credit: 3, mode: 'split' };
    const rows = [
      ['2024-01-02', 'a', '5.00', ''],
      ['2024-01-02', 'b', '', '7.00'],
      ['2024-01-02', 'c', '0', '-7.00'],
      ['2024-01-02', 'd', '', ''],
    ];
    const r = buildImport(blank('USD'), rows, map);
    expect(r.ok.map((t) => [t.note, t.type, t.amount])).toEqual([
      ['a', 'expense', 5],
      ['b', 'income', 7],
      ['c', 'income', 7],
    ]);
    expect(r.bad).toBe(1);
  });

  // Rows and entries are paired by day, amount, direction and note in any letter case. Two
  // expenses are recorded, so two of the three rows are duplicates; the income entry absorbs none.
  // Against an empty record the three equal rows are all kept, as a file may list equal purchases.
  test('existing entries absorb as many identical rows as there are of them', () => {
    const s = withTx([
      { date: '2024-01-02', amount: 5, note: 'Coffee' },
      { date: '2024-01-02', amount: 5, note: 'coffee' },
      { date: '2024-01-02', amount: 5, note: 'coffee', type: 'income' },
    ]);
    const row = ['2024-01-02', 'COFFEE', '-5.00'];
    const r = buildImport(s, [row, row, row], single);
    expect([r.dup, r.ok.length]).toEqual([2, 1]);
    const fresh = buildImport(blank('USD'), [row, row, row], single);
    expect(fresh.ok.length).toBe(3);
  });

  // The parts of 30 and 20 share a splitId and count as one payment of 50. The row of 50 is
  // therefore known, while the row of 30 is new, although one part has that amount.
  test('a split payment stands for one entry at its total', () => {
    const s = withTx([
      { date: '2024-01-02', amount: 30, note: 'Market', splitId: 'sp' },
      { date: '2024-01-02', amount: 20, note: 'Market', splitId: 'sp' },
    ]);
    const rows = [
      ['2024-01-02', 'Market', '-50'],
      ['2024-01-02', 'Market', '-30'],
    ];
    const r = buildImport(s, rows, single);
    expect(r.dup).toBe(1);
    expect(r.ok.map((t) => t.amount)).toEqual([30]);
  });

  // The result of the first import is added to the state by hand. Both equal bus rows are then on
  // record and absorb one row each, which with the pay makes three.
  test('importing the same file twice finds every row already recorded', () => {
    const s = blank('USD');
    const rows = [
      ['2024-01-02', 'Bus', '-2.50'],
      ['2024-01-02', 'Bus', '-2.50'],
      ['2024-01-03', 'Pay', '100'],
    ];
    s.tx.push(...buildImport(s, rows, single).ok);
    expect(buildImport(s, rows, single)).toMatchObject({ ok: [], dup: 3, bad: 0 });
  });

  // "DINING OUT" finds its category by name in any letter case. "Salary" is an income category on
  // a row of money out, so it is passed over and the rule decides. "No such" fits nothing, and the
  // keyword pizza gives dining. The count of rules is 2, because on the first row the rule added a
  // tag but did not set the category.
  test('the category column wins over rules, and the rule still adds its tags without counting', () => {
    const s = blank('USD');
    const r1 = normRule({ text: 'uber', catId: 'transport', tags: ['work'] });
    if (r1) s.rules.push(r1);
    const map: ColumnMap = { ...single, catCol: 3 };
    const rows = [
      ['2024-01-02', 'Uber Eats', '-20', 'DINING OUT'],
      ['2024-01-03', 'Uber trip', '-9', ''],
      ['2024-01-04', 'Uber trip', '-9', 'Salary'],
      ['2024-01-05', 'Pizza', '-9', 'No such'],
    ];
    const r = buildImport(s, rows, map);
    expect(r.ok.map((t) => [t.catId, t.tags])).toEqual([
      ['dining', ['work']],
      ['transport', ['work']],
      ['transport', ['work']],
      ['dining', undefined],
    ]);
    expect(r.rules).toBe(2);
    // Without rules the two trips fall to other, while the category column and the keywords work
    // as before.
    const plain = buildImport(s, rows, map, { noRules: true });
    expect(plain.ok.map((t) => t.catId)).toEqual(['dining', 'other', 'other', 'dining']);
    expect(plain.rules).toBe(0);
  });

  // A given order is not checked against the data: mdy makes 05/03 the third of May, and ymd
  // leaves the row unreadable, so it is counted as bad.
  test('the order and account from the options are used', () => {
    const rows = [['05/03/2024', 'x', '-1']];
    const r = buildImport(blank('USD'), rows, single, { order: 'mdy', accountId: 'cash' });
    expect(r.ok[0]).toMatchObject({ date: '2024-05-03', accountId: 'cash' });
    expect(buildImport(blank('USD'), rows, single, { order: 'ymd' })).toMatchObject({ order: 'ymd', bad: 1 });
  });

  // The table is built to be slow: all notes differ, so remembering results per note saves
  // nothing, and none of the 50 rules hits, so each row is held against all of them. Days stay
  // within 1 to 28 and months within 1 to 9, which keeps every date valid.
  test('20,000 rows take well under a second', { timeout: 30_000 }, () => {
    const s = blank('USD');
    for (let i = 0; i < 50; i++) {
      const r = normRule({ text: `shop ${i}`, catId: 'shopping' });
      if (r) s.rules.push(r);
    }
    for (let i = 0; i < 5000; i++) {
      const t = normTx({ date: '2023-06-01', amount: i + 1, note: `Old entry ${i}` });
      if (t) s.tx.push(t);
    }
    const rows = Array.from({ length: 20000 }, (_, i) => [
      `${String((i % 28) + 1).padStart(2, '0')}/0${(i % 9) + 1}/2024`,
      `Card payment ${i} supermarket`,
      `-${(i % 300) + 1}.25`,
    ]);
    // Best of three, in this process's own CPU time: other test runs on a loaded machine stretch the wall
    // clock, not the work done here (both are printed).
    let cpu = Number.POSITIVE_INFINITY;
    let wall = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run++) {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      const r = buildImport(s, rows, single);
      wall = Math.min(wall, performance.now() - t0);
      const c = process.cpuUsage(c0);
      // cpuUsage counts microseconds, so dividing by 1000 gives the milliseconds that the limit
      // below is written in.
      cpu = Math.min(cpu, (c.user + c.system) / 1000);
      expect(r.ok.length).toBe(20000);
    }
    console.info(`buildImport of 20,000 rows: ${cpu.toFixed(0)} ms CPU, ${wall.toFixed(0)} ms wall`);
    expect(cpu).toBeLessThan(1000);
  });
});

describe('amount shapes', () => {
  // The last value is moneyLike, which in these rows is true just where two decimals are written:
  // 12.50 but not 12.5 or 2500. The later of two different separators is the decimal one, so
  // 1.234,56 and 1,183.23 both read right. A single point before three digits is a decimal point,
  // and 12.345 is not twelve thousand.
  test.each([
    ['-15,37', -15.37, true],
    ['+1,23', 1.23, true],
    ['1.234,56', 1234.56, true],
    ['-1.001,00', -1001, true],
    ['1,183.23', 1183.23, true],
    ['"£1,183.23"'.slice(1, -1), 1183.23, true],
    ['+ £1,100.00', 1100, true],
    ['-£52.00', -52, true],
    ['$1,036.47', 1036.47, true],
    ['-123,45 €', -123.45, true],
    ['EUR 12.50', 12.5, true],
    ['12.50 EUR', 12.5, true],
    ["11'373.94", 11373.94, true],
    ['82 604,01', 82604.01, true],
    ['-17\u00a0351,00', -17351, true],
    ['(12.00)', -12, true],
    ['12.00 CR', 12, true],
    ['12.00 DR', -12, true],
    ['12.5-', -12.5, false],
    ['\u221212.50', -12.5, true],
    ['2500', 2500, false],
    ['0', 0, false],
    ['0,58', 0.58, true],
    ['1.134180790960451', 1.134180790960451, false],
    ['12.345', 12.345, false],
  ])('%j reads as %d', (text, want, moneyLike) => {
    expect(bankAmount(text)).toBeCloseTo(want, 9);
    expect(readMoney(text)?.moneyLike).toBe(moneyLike);
  });

  // Statement cells that hold digits but are no money: card and account numbers, dates, times,
  // codes with leading zeros, percentages. Taking one for an amount could make the wrong column
  // the money column. Half-written forms are refused as well, such as an open bracket, a double
  // minus, or 1,234,56 with its uneven groups.
  test.each([
    ['Card *1234 payee1'],
    ['Карта *1234 PAY MTS RU TOPUP 1234'],
    ['28.06.2013'],
    ['28.06.2013 00:00:30:989'],
    ['2022-01-02 12:16:54'],
    ['17:20'],
    ['NL99INGB9999999999'],
    ['DE12 3456 7890 1234 5678 90'],
    ['1234567890'],
    ['11111111111111111111'],
    ['00190944'],
    ['0527'],
    ['2.75%'],
    ["'99-88-74"],
    ['4628-4500-'],
    ['1500.00  RUR MCC1234'],
    ['--5'],
    ['(5'],
    ['1,234,56'],
    ['Pending'],
    [''],
  ])('%j is no amount', (text) => {
    expect(bankAmount(text)).toBeNaN();
  });
});

describe('header words and the row that names the columns', () => {
  // Lines above a table can hold the same words as its header: a balance with a date, a sorting
  // line that says Datum, a summary with its own column names. The wanted index is that of the row
  // standing directly above the entries. In the last case "Haben", a German word for credit, is
  // just the start of a longer word inside a data row, so there is no header.
  test.each([
    [
      'account lines with a date and a balance above a German table',
      [
        ['Kontonummer:', 'DE99 / Girokonto'],
        ['Von:', '01.01.2018'],
        ['Kontostand vom 31.01.2017:', '5.000,01 EUR'],
        ['Buchungstag', 'Wertstellung', 'Buchungstext', 'Verwendungszweck', 'Betrag (EUR)'],
        ['16.01.2018', '16.01.2018', 'Lastschrift', 'REWE', '-15,37'],
      ],
      3,
    ],
    [
      'a period line and a sorting line that says Datum',
      [
        ['Zeitraum', '28.12.2017 - 28.12.2018'],
        ['Saldo', '150,00', 'EUR'],
        ['Sortierung', 'Datum absteigend'],
        ['Buchung', 'Valuta', 'Auftraggeber/Empfänger', 'Saldo', 'Betrag'],
        ['28.12.2018', '28.12.2018', 'PayDude', '150,00', '-5,50'],
      ],
      3,
    ],
    [
      'a balance summary table before the Russian one',
      [
        ['Валюта', 'Баланс на конец периода', 'Поступления', 'Списания'],
        ['RUR', '82 604,01', '0,00', '-17 351,00'],
        ['Номер карты', 'Дата операции', 'Дата обработки', 'Сумма операции', 'Основание'],
        ["'4622", '2019-07-06 00:00:00', '2019-07-08', '-4,50', 'Карта *1234 payee1'],
      ],
      2,
    ],
    [
      'Hungarian, with accents',
      [
        ['Tranzakció dátuma', 'Partner neve', 'Tranzakció összege', 'Bevétel/Kiadás'],
        ['2019.04.19.', 'x', '-350', 'outflow'],
      ],
      0,
    ],
    [
      'a headerless file whose text holds "Habenzinsen"',
      [
        ['28.06.2013', '0,125 % p.a. Habenzinsen ab 01.04.13', '01.07.2013', '0,58', 'EUR'],
        ['28.06.2013', 'Kapitalertragsteuer', '01.07.2013', '-0,15', 'EUR'],
      ],
      -1,
    ],
  ])('%s', (_, rows, want) => {
    expect(findHeader(rows)).toBe(want);
  });

  // Names and contents are weighed together. A Type column of payment kinds and a Cleared column
  // of C marks give no direction, so typeCol stays -1, while Af in the Dutch file does. Where
  // there are two dates, the booking date is wanted, even if it stands second. LASTSCHRIFT repeats
  // on each row and says nothing about a single entry, so the payee becomes the note.
  test.each([
    [
      'Dutch, with the amount named with its currency and the direction in its own column',
      ['Datum', 'Naam / Omschrijving', 'Rekening', 'Af Bij', 'Bedrag (EUR)', 'Mededelingen'],
      [
        [
          '20200213',
          'Kosten',
          'NL99INGB9999999999',
          'Af',
          '1,25',
          '1 jan t/m 31 jan 2020 Valutadatum: 13-02-2020',
        ],
      ],
      { date: 0, desc: 1, amount: 4, typeCol: 3, mode: 'single' },
    ],
    [
      'Russian money in and out columns',
      ['Дата операции', 'Описание операции', 'Приход', 'Расход'],
      [['31.05.17', 'зарплата', '33123,56', '0']],
      { date: 0, desc: 1, credit: 2, debit: 3, mode: 'split' },
    ],
    [
      'French debit and credit with accents, the booking date before the value date',
      ['Produit', 'Date de valeur', 'Date de comptabilisation', 'Description 1', 'Débit', 'Crédit', 'Solde'],
      [['0123 4567.23A', '31.03.2019', '31.03.2019', 'Frais', '10.00', '', "11'373.94"]],
      { date: 2, desc: 3, debit: 4, credit: 5, mode: 'split' },
    ],
    [
      'the booked date beats the day of the purchase, and the account currency beats the foreign amount',
      [
        'Дата операции',
        'Дата обработки',
        'Сумма операции',
        'Сумма пересчитанная в валюту счета',
        'Основание',
      ],
      [['2019-07-06 00:00:00', '2019-07-08', '-4,50', '-336,15', 'Карта *1234 payee1']],
      { date: 1, amount: 3, desc: 4 },
    ],
    [
      'a Debit/Credit column of signed money is the amount',
      ['Date', 'Type', 'Merchant/Description', 'Debit/Credit', 'Balance'],
      [
        ['19/07/2025', 'Visa purchase', 'A COFFEE SHOP GB', '-£52.00', '-£2.00'],
        ['11/09/2024', 'Bank credit', 'x', '+£5.00', '£65.00'],
      ],
      { amount: 3, mode: 'single', sign: 'neg', typeCol: -1 },
    ],
    [
      'a Cleared column of C letters is no direction column',
      ['Date', 'Cleared', 'Payee', 'Amount'],
      [
        ['2024-01-02', 'C', 'Shop', '-5.00'],
        ['2024-01-03', '', 'Pay', '100.00'],
        ['2024-01-04', 'C', 'Cafe', '-3.00'],
      ],
      { typeCol: -1, amount: 3, sign: 'neg' },
    ],
    [
      'a Type column of payment kinds is no direction column',
      ['Type', 'Completed Date', 'Description', 'Amount'],
      [
        ['TRANSFER', '2022-01-02 12:16:55', 'To a friend', '-250.00'],
        ['CARD_PAYMENT', '2022-01-07 10:28:09', 'Shop', '-38.71'],
        ['TOPUP', '2022-01-08 08:12:12', 'Top-Up', '500.00'],
      ],
      { date: 1, desc: 2, amount: 3, typeCol: -1 },
    ],
    [
      'a payee column comes before a booking-text column, and one text on every row is no note',
      ['Konto', 'Buchungstag', 'Buchungstext', 'Beguenstigter/Zahlungspflichtiger', 'Betrag', 'Kontostand'],
      [
        ['DE1', '04.11.20', 'LASTSCHRIFT', 'PayPal', '-24,14', '1.234,56'],
        ['DE1', '05.11.20', 'LASTSCHRIFT', 'Bakery', '-3,10', '1.231,46'],
        ['DE1', '06.11.20', 'LASTSCHRIFT', 'Shop', '-9,99', '1.221,47'],
      ],
      { date: 1, desc: 3, amount: 4 },
    ],
  ])('%s', (_, header, rows, want) => {
    expect(guessMapping(header, rows)).toMatchObject(want);
  });
});

describe('columns guessed from the data', () => {
  // Column 2 is a running balance: 130.44 plus 223.77 gives 354.21, and minus 200.00 gives 154.21.
  // Column 3 has the minus signs and is the amount. The columns after it hold whole numbers
  // without decimals.
  test('a signed money column beats a balance, a code and a statement number', () => {
    const rows = [
      ['17-06-2022', 'NL00ASNB01', '130.44', '223.77', '2754', '51392971', '26'],
      ['17-06-2022', 'NL00ASNB01', '354.21', '-200.00', '9856', '51402299', '26'],
      ['25-06-2022', 'NL00ASNB01', '154.21', '-2.20', '7241', '50951652', '26'],
    ];
    expect(guessMapping([], rows)).toMatchObject({ date: 0, amount: 3, mode: 'single', sign: 'neg' });
  });

  // The empty header argument leaves the names in the first data row, and one row of words must
  // not disqualify the columns below. The balance is filled on each entry and is still not chosen.
  test('with the header line read as data, the money columns are still found', () => {
    const rows = [
      ['Posted', 'Payee', 'Paid out', 'Paid in', 'Balance'],
      ['03/25/2024', 'Corner Cafe', '4.50', '', '100'],
      ['03/26/2024', 'Salary ACME', '', '2000', '2100'],
      ['03/27/2024', 'Coffee', '3.10', '', '2096.90'],
    ];
    expect(guessMapping([], rows)).toMatchObject({ date: 0, desc: 1, mode: 'split', debit: 2, credit: 3 });
  });

  // Column 4 is filled on three rows and column 3 on one, with no row having both. The fuller one
  // is taken as money out, since spending is usually more frequent. The second date column must
  // not be mistaken for text.
  test('two unsigned money columns taking turns are money out (the fuller) and money in', () => {
    const rows = [
      ['18.09.2017', 'HOFER', '18.09.2017', '', '33,87'],
      ['18.09.2017', 'LIDL', '16.09.2017', '', '24,11'],
      ['20.09.2017', 'Überweisung', '20.09.2017', '24,00', ''],
      ['21.09.2017', 'BANKOMAT', '21.09.2017', '', '90,00'],
    ];
    expect(guessMapping([], rows)).toMatchObject({ date: 0, desc: 1, mode: 'split', debit: 4, credit: 3 });
  });

  test.each([
    [
      'a CR mark beside a plain number',
      [
        ['1.00', ''],
        ['2.00', ''],
        ['3.00', 'CR'],
      ],
      'pos',
      3,
      'OOI',
    ],
    [
      'a plus sign on a payment',
      [
        ['£1.00', ''],
        ['£2.00', ''],
        ['+ £3.00', ''],
      ],
      'pos',
      -1,
      'OOI',
    ],
    [
      'no sign anywhere: a card statement is likelier',
      [
        ['1.00', ''],
        ['2.00', ''],
        ['3.00', ''],
      ],
      'pos',
      -1,
      'OOO',
    ],
    [
      'negative numbers: the usual account',
      [
        ['-1.00', ''],
        ['2.00', ''],
        ['-3.00', ''],
      ],
      'neg',
      -1,
      'OIO',
    ],
  ])('%s', (_, cells, sign, typeCol, kinds) => {
    // The month is written as a word, so these cases do not depend on the date order or on the
    // device.
    const rows = cells.map(([a, t], i) => [`0${i + 1}-Dec-2019`, `Shop ${i}`, a ?? '', t ?? '']);
    const map = guessMapping(['Date', 'Description', 'Amount', ''], rows);
    expect(map).toMatchObject({ amount: 2, sign, typeCol });
    // The guessed map goes straight into the import, so a guess that looks right but reads the
    // rows wrongly fails here.
    const r = buildImport(blank('GBP'), rows, map);
    expect(r.ok.map((t) => (t.type === 'income' ? 'I' : 'O')).join('')).toBe(kinds);
  });
});

describe('direction words', () => {
  // typeCol is set by hand, as the question is what a word means once its column is known, not
  // whether the column would be found.
  const map: ColumnMap = { ...base, date: 0, desc: 1, amount: 2, typeCol: 3 };
  // The amount has no sign, so the word alone can make it an expense. S and H are the German short
  // forms for debit and credit. TRANSFER names no direction, and the row gives no entry.
  test.each([
    ['D', 'expense'],
    ['C', 'income'],
    ['Af', 'expense'],
    ['Bij', 'income'],
    ['CR', 'income'],
    ['dr', 'expense'],
    ['Credit', 'income'],
    ['Débit', 'expense'],
    ['outflow', 'expense'],
    ['inflow', 'income'],
    ['Kiadás', 'expense'],
    ['Bevétel', 'income'],
    ['S', 'expense'],
    ['H', 'income'],
    ['TRANSFER', undefined],
  ])('%j sets the direction of an unsigned amount: %s', (word, want) => {
    const r = buildImport(blank('EUR'), [['2024-01-02', 'x', '12,50', word]], map);
    expect(r.ok[0]?.type).toBe(want);
  });

  // The second row has text but neither date nor amount, so it continues the note above; otherwise
  // the shop's name would be lost. The last row has its text in the date column and nothing in the
  // description, so there is nothing to join and it is the one bad row.
  test('a wrapped description line joins the entry above it', () => {
    const split: ColumnMap = { ...base, date: 0, desc: 2, debit: 3, credit: 4, mode: 'split' };
    const rows = [
      ['18/04/2018', '18/04/2018', 'DEBIT PURCHASE', '6.66', ''],
      ['', '', '15/04/18 UBER EATS', '', ''],
      ['17/04/2018', '17/04/2018', 'CASH WITHDRAWAL', '66.66', ''],
      ['A line of text only'],
    ];
    const r = buildImport(blank('SGD'), rows, split);
    expect(r.ok.map((t) => t.note)).toEqual(['DEBIT PURCHASE 15/04/18 UBER EATS', 'CASH WITHDRAWAL']);
    expect(r.bad).toBe(1);
  });
});
