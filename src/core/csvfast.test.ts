// The bank reader's quick paths against plain readings of the same rules: a quicker reading may never
// change what an import finds.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { guessCategory, matchRule } from './categorise';
import { buildImport, dateParts, detectDelimiter, parseCsv, splitLine } from './csv';
import { toMinor } from './dates';
import { blank, normMap, normRule, normTx } from './state';
import type { FinanceState, Transaction } from './types';

/** The reader one character at a time, as it was first written. */
function slowRows(text: string, d: string): string[][] {
  // One leading byte order mark is cut off. A later one is ordinary field text, and trimming drops
  // it at the ends of a field.
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(field);
    field = '';
    // Fields are trimmed even when they were quoted, and a row whose fields are all blank is
    // dropped, so neither an empty line nor ",," gives a row.
    if (row.some((f) => f.trim() !== '')) rows.push(row.map((f) => f.trim()));
    row = [];
  };
  // The order of the branches is the rule set. Inside quotes, separators and line breaks are text.
  // Outside, a quote is tested before the separator, so a separator of '"' never splits. The
  // separator is tested before line breaks, so with '\n' as separator "a\nb" is one row of two
  // fields.
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '"') {
        // A doubled quote inside quotes is one literal quote, and the extra step of i keeps its
        // second half from closing the field: "a""b" reads as a"b.
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === d) {
      row.push(field);
      field = '';
    } else if (ch === '\n') endRow();
    else if (ch === '\r') {
      // The pair counts as one line end. With '\n' as separator, a line feed left behind would
      // start the next row with an empty field.
      if (s[i + 1] === '\n') i++;
      endRow();
    } else field += ch;
  }
  // Ends a last row that has no line break, or whose quote was never closed. After a final line
  // break it adds only a blank row, which is dropped.
  endRow();
  return rows;
}

/**
 * Short fragments are joined without a separator, so pieces can meet to form doubled quotes, CRLF
 * pairs or quotes in mid-field. An empty list gives the empty text.
 */
const csvText = fc
  .array(
    fc.oneof(
      fc.constantFrom(',', ';', '\t', '|', '"', '""', '\n', '\r\n', '\r', ' ', '\u00a0', '\ufeff'),
      fc.constantFrom('2024-03-05', '-12,50', 'Cafe Luna', 'ÄÖÜ', 'a"b', 'x'.repeat(20)),
      fc.string({ maxLength: 6 }),
    ),
    { maxLength: 40 },
  )
  .map((parts) => parts.join(''));

describe('reading rows', () => {
  test('cutting fields out whole reads the same rows as a character at a time', () => {
    fc.assert(
      fc.property(csvText, fc.constantFrom(',', ';', '\t', '|', '"', '\n', '\r'), (text, d) => {
        expect(parseCsv(text, d).rows).toEqual(slowRows(text, d));
      }),
      { numRuns: 2000 },
    );
  });

  test('the separator is found from the first non-blank lines, as splitting the whole text would', () => {
    const slow = (text: string): string => {
      const lines = text
        .split(/\r?\n/)
        .filter((l) => l.trim() !== '')
        .slice(0, 12);
      let best = ',';
      let top = 0;
      for (const d of [',', ';', '\t', '|']) {
        const counts = lines.map((l) => splitLine(l, d).length).sort((a, b) => b - a);
        // The upper median for a descending list: counts 3, 3, 3, 1 take index 2, so typical is 3
        // and the score is 3 * 10 + 3 = 33. With no lines the count is 0 and the comma stays.
        const typical = counts[Math.floor(counts.length / 2)] ?? 0;
        const score = typical <= 1 ? 0 : typical * 10 + counts.filter((c) => c === typical).length;
        // Strictly greater, so on a tie the separator tried earlier wins.
        if (score > top) {
          best = d;
          top = score;
        }
      }
      return best;
    };
    fc.assert(
      fc.property(csvText, (text) => {
        expect(detectDelimiter(text)).toBe(slow(text));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('plain dates', () => {
  // The stray letters a, O and x and the colon make many texts that are nearly dates, so refusals
  // are compared as well as readings.
  const dateLike = fc
    .tuple(
      fc.stringMatching(/^[0-9a]{1,4}$/),
      fc.constantFrom('-', '/', '.', ' ', 'x'),
      fc.stringMatching(/^[0-9]{1,2}$/),
      fc.constantFrom('-', '/', '.', ':'),
      fc.stringMatching(/^[0-9O]{1,4}$/),
    )
    .map((p) => p.join(''));

  test('a date of digits and separators reads the same as with a time of day after it', () => {
    fc.assert(
      fc.property(dateLike, (s) => {
        expect(dateParts(s)).toEqual(dateParts(`${s} 00:00`));
      }),
      { numRuns: 3000 },
    );
    expect(dateParts('2024-03-05')).toEqual({ full: true, y: 2024, m: 3, d: 5 });
    // With the year last, the first two numbers stay unnamed as a and b, because the text alone
    // does not tell day from month. The year 0024 is expected to read as 2024.
    expect(dateParts('05.03.0024')).toEqual({ full: false, a: 5, b: 3, y: 2024 });
  });
});

describe('an import finds what the plain rules say', () => {
  const map = normMap({ date: 0, desc: 1, amount: 2, mode: 'single', sign: 'neg' });
  // Several notes differ only in case, spaces or a tab, to test how they are compared. The dotted
  // capital İ becomes two code units in lower case, so a shortcut that relies on equal lengths
  // would show up here.
  const notes = [
    'Cafe Luna',
    'CAFE  LUNA',
    'cafe\tluna ',
    'Metro card',
    'METRO CARD',
    'metro  card ',
    'Shop 1',
    'Rent',
    '',
    ' İstanbul ',
  ];
  const days = ['2024-03-01', '2024-03-02', '2024-03-03', '2023-12-31'];

  // Each entry is day, note, cents, income and parts. Day and note are reduced modulo their lists,
  // so any natural number is valid. Parts below 2 make one transaction, and higher values make a
  // split of exactly two.
  function record(entries: [number, number, number, boolean, number][]): FinanceState {
    const s = blank('EUR');
    for (const r of [
      normRule({ text: 'cafe luna', catId: 'dining', tags: ['coffee'] }),
      normRule({ text: 'SHOP', match: 'starts', catId: 'shopping' }),
      normRule({ text: 'rent', match: 'exact', catId: 'housing' }),
    ])
      if (r) s.rules.push(r);
    let split = 0;
    const cats = ['groceries', 'transport', 'fun', 'gone'];
    for (const [day, note, cents, income, parts] of entries) {
      const base = {
        date: days[day % days.length],
        note: notes[note % notes.length],
        type: income ? 'income' : 'expense',
        // Notes that differ only in case with other categories, and a category that no longer exists.
        catId: income ? 'salary' : cats[(day + cents) % cats.length],
      };
      if (parts < 2) {
        const t = normTx({ ...base, amount: cents / 100 });
        if (t) s.tx.push(t);
        continue;
      }
      // A split payment: its parts add up to the amount a statement shows.
      split++;
      // The odd cent goes to the second part: 7 becomes 3 and 4. The minimum of one cent below
      // keeps a part from being zero.
      const first = Math.floor(cents / 2);
      for (const c of [first, cents - first]) {
        const t = normTx({ ...base, amount: Math.max(c, 1) / 100, splitId: `sp${split}` });
        if (t) s.tx.push(t);
      }
    }
    return s;
  }

  /** The duplicates as counted by whole keys over the record, the way the reader first did it. */
  function slowDups(s: FinanceState, ok: Transaction[], rows: string[][]): number {
    // Split totals are summed in a pass of their own, because the count below needs the whole sum
    // when it meets the first part. Whole minor units keep the sums exact.
    const totals = new Map<string, number>();
    for (const x of s.tx)
      if (x.splitId) totals.set(x.splitId, (totals.get(x.splitId) ?? 0) + toMinor(x.amount));
    const key = (d: string, a: number, t: string, n: string) => `${d}|${toMinor(a)}|${t}|${n.toLowerCase()}`;
    const counts = new Map<string, number>();
    const seen = new Set<string>();
    for (const x of s.tx) {
      let a = x.amount;
      // A split counts once, at its total, with the date, type and note of its first part. Its
      // later parts are skipped.
      if (x.splitId) {
        if (seen.has(x.splitId)) continue;
        seen.add(x.splitId);
        a = (totals.get(x.splitId) ?? 0) / 100;
      }
      const k = key(x.date, a, x.type, x.note);
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    // Importing into a blank record leaves nothing to match against, so this gives the accepted
    // rows before duplicates are taken out.
    const fresh = buildImport(blank('EUR'), rows, map, { order: 'ymd' }).ok;
    let dup = 0;
    for (const t of fresh) {
      const k = key(t.date, t.amount, t.type, t.note);
      const left = counts.get(k) ?? 0;
      // Each match uses up one recorded entry: with two recorded and three equal rows, two are
      // duplicates and the third is new.
      if (left > 0) {
        counts.set(k, left - 1);
        dup++;
      }
    }
    expect(ok.length).toBe(fresh.length - dup);
    return dup;
  }

  // Amounts stay between 1 and 30 cents so that separate entries often collide on the same day,
  // note and amount.
  const entry = fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 30 }), fc.boolean(), fc.nat(4));
  const row = (d: number, n: number, cents: number, income: boolean): string[] => [
    days[d % days.length] ?? '',
    notes[n % notes.length] ?? '',
    `${income ? '' : '-'}${(cents / 100).toFixed(2)}`,
  ];

  test('duplicates, rules, tags and guesses match, crowded days and split payments included', () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 60 }),
        fc.array(entry, { maxLength: 40 }),
        (rec, picks, rest) => {
          const s = record(rec);
          // Rows that stand for recorded entries (some more than once), and rows of their own.
          const rows = [
            ...picks.flatMap((p) => {
              // For an empty record the divisor becomes 1, index 0 finds nothing and the pick adds
              // no row.
              const e = rec[p % Math.max(rec.length, 1)];
              return e ? [row(e[0], e[1], e[2], e[3])] : [];
            }),
            ...rest.map(([d, n, c, inc]) => row(d, n, c, inc)),
          ];
          const r = buildImport(s, rows, map, { order: 'ymd' });
          expect(r.dup).toBe(slowDups(s, r.ok, rows));
          let rules = 0;
          for (const t of r.ok) {
            const rule = matchRule(s, t.note, t.type);
            if (rule) rules++;
            // A matching rule decides the category, and the guess is used only without one. Both
            // are worked out afresh for each row, so a result reused for the wrong note would
            // differ.
            expect(t.catId).toBe(rule?.catId ?? guessCategory(s, t.note, t.type === 'income'));
            expect(t.tags).toEqual(rule?.tags?.length ? rule.tags : undefined);
          }
          expect(r.rules).toBe(rules);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('a day holding many entries still counts each one once', () => {
    // The index modulo 10 fixes both note and cents, giving ten kinds of entry with four of each.
    // The 60 rows below repeat each kind six times, more often than it was recorded.
    const s = record(Array.from({ length: 40 }, (_, i) => [0, i, 100 + (i % 5), false, 0]));
    const rows = Array.from({ length: 60 }, (_, i) => [
      '2024-03-01',
      notes[i % notes.length] ?? '',
      `-1.0${i % 5}`,
    ]);
    const r = buildImport(s, rows, map, { order: 'ymd' });
    expect(r.dup).toBe(slowDups(s, r.ok, rows));
    // Equality alone would also hold if both counts were zero, so this shows that duplicates were
    // really found.
    expect(r.dup).toBeGreaterThan(16);
  });

  test('notes that never repeat, then notes that do, get the same categories as one by one', () => {
    const s = record([]);
    // The first 1500 notes are all different yet contain the text of a rule. The rest cycle
    // through the ten notes, so both new and repeated lookups are covered.
    const rows = Array.from({ length: 3000 }, (_, i) => [
      '2024-03-01',
      i < 1500 ? `Payment ${i} cafe luna` : (notes[i % notes.length] ?? ''),
      `-${(i % 90) + 1}.00`,
    ]);
    const r = buildImport(s, rows, map, { order: 'ymd' });
    // Rows that equal each other, such as those at 1500 and 1590, must all be kept: only recorded
    // entries make a duplicate, and here there are none.
    expect(r.ok.length).toBe(rows.filter((row) => row[1] !== undefined).length);
    for (const t of r.ok) {
      const rule = matchRule(s, t.note, t.type);
      expect(t.catId).toBe(rule?.catId ?? guessCategory(s, t.note, t.type === 'income'));
    }
  });
});
