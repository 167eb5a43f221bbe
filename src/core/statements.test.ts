// Statement files of the kinds banks across Europe send: MT940 and CAMT notifications from parser projects'
// test suites, and CSV and QIF files in the layouts and code pages of their banks (see fixtures/SOURCES.md).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fixClock } from '../testing/clock';
import { type BankFileRead, readBankFile } from './bankfile';
import { buildImport, dateParts, fullYear, guessMapping, memoColumn, parseDate, summaryRow } from './csv';
import { decodeBytes } from './decode';
import { isMt940, readMt940 } from './mt940';
import { blank } from './state';

/**
 * Fixtures are found relative to this module, so the tests do not depend on the directory they are
 * started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const bytesOf = (path: string): Uint8Array => new Uint8Array(readFileSync(join(here, 'fixtures', path)));
/**
 * The blank state holds no earlier entries, so nothing in a file can count as already recorded.
 * The path doubles as the file name, which gives the reader the extension too.
 */
const read = (path: string): BankFileRead => readBankFile(blank('EUR'), bytesOf(path), path);

// The clock decides the century of two-digit years. The browser languages are pinned with it, so a
// result cannot vary with the settings of the machine running the tests.
beforeEach(() => {
  fixClock();
  vi.stubGlobal('navigator', { languages: ['en-GB'] });
});
// Stubbed globals and fake timers outlive a test unless they are undone, and would leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Condenses a read into entry count, money out, money in, first day and last day, in the order the
 * HELD rows list them after the format. Amounts in r.ok carry no sign; the type gives the
 * direction.
 */
function figures(r: BankFileRead): [number, number, number, string, string] {
  let out = 0;
  let inn = 0;
  for (const t of r.ok) {
    // Sums run in whole cents, since decimal fractions are inexact in binary: 4.35 * 100 gives
    // 434.99999999999994, which rounds to 435. With 6400 for the other expense of the German CSV
    // file that makes 6835, or 68.35.
    if (t.type === 'expense') out += Math.round(t.amount * 100);
    else inn += Math.round(t.amount * 100);
  }
  // Date keys are year, month and day padded with zeros, so sorting them as text puts them in time
  // order. map makes a new array, so r.ok keeps the order of the file. An empty read gives '' for
  // both days.
  const days = r.ok.map((t) => t.date).sort();
  return [r.ok.length, out / 100, inn / 100, days[0] ?? '', days[days.length - 1] ?? ''];
}

// Read by hand: format, entries, money out, money in, first and last booking day, balance rows left out.
const HELD: [string, string, number, number, number, string, string, number][] = [
  ['mt940/sparkasse-de.sta', 'mt940', 2, 40, 0, '2019-02-18', '2019-02-19', 0],
  ['mt940/ing-nl-legacy.sta', 'mt940', 7, 50.27, 4.68, '2010-07-22', '2010-07-23', 0],
  ['mt940/ing-nl-sepa.sta', 'mt940', 4, 768.51, 768.51, '2010-04-20', '2010-07-23', 0],
  ['mt940/rabobank-nl.sta', 'mt940', 5, 1589.09, 0, '2011-05-27', '2012-08-29', 0],
  ['mt940/abnamro-nl.sta', 'mt940', 10, 345.93, 0, '2011-05-23', '2011-05-24', 0],
  ['mt940/postfinance-ch.sta', 'mt940', 4, 79.9, 239.3, '2013-12-09', '2013-12-18', 0],
  ['mt940/raiffeisen-hu-ibm852.sta', 'mt940', 7, 3078850.5, 2066637, '2018-04-17', '2018-04-17', 0],
  ['camt054/viafintech-ch-notification.xml', 'camt', 5, 21.53, 80.56, '2016-04-10', '2016-04-10', 0],
  ['csv/lt-swedbank-layout-windows-1257.csv', 'csv', 4, 178.49, 1840, '2023-03-02', '2023-03-15', 4],
  ['csv/cz-windows-1250.csv', 'csv', 3, 1639.9, 32400, '2012-03-02', '2012-03-12', 2],
  ['csv/pl-iso-8859-2.csv', 'csv', 3, 1223.49, 4150, '2012-03-02', '2012-03-09', 2],
  ['csv/de-soll-haben-windows-1252.csv', 'csv', 3, 68.35, 2315.77, '2012-03-02', '2012-03-07', 2],
  ['qif/two-digit-years.qif', 'qif', 3, 57.5, 1200, '1994-06-02', '2000-01-03', 0],
];

describe('statement files of several banks and countries', () => {
  // The rest parameter gathers the last six values of a row, and the title takes its placeholders
  // from the same row by position. A new column in HELD therefore has to be matched in the title,
  // in figures and in the comparison below.
  test.each(HELD)(
    '%s (%s): %i entries, %d out, %d in, %s to %s, %i balance rows left out',
    (path, format, ...want) => {
      const r = read(path);
      expect(r.format).toBe(format);
      expect([...figures(r), r.summary]).toEqual(want);
      // An unreadable row would not show in the figures, which cover r.ok alone, so it is checked
      // separately.
      expect(r.bad).toBe(0);
    },
  );

  // A wrong single-byte code page usually still yields text, only with other letters. That is why
  // a note with accented letters is compared as well as the name of the encoding. toContain on an
  // array needs one whole note to be equal; a partial match is not enough.
  test.each([
    ['csv/lt-swedbank-layout-windows-1257.csv', 'windows-1257', 'Šiaulių energija'],
    ['csv/cz-windows-1250.csv', 'windows-1250', 'Pražská energetika'],
    ['csv/pl-iso-8859-2.csv', 'iso-8859-2', 'Spółdzielnia Mieszkaniowa Łódź'],
    ['csv/de-soll-haben-windows-1252.csv', 'windows-1252', 'Stadtwerke München'],
  ])('%s is read in %s, its letters as the bank wrote them', (path, encoding, note) => {
    const r = read(path);
    expect(r.encoding).toBe(encoding);
    expect(r.ok.map((t) => t.note)).toContain(note);
  });

  // ibm852 is not an encoding that the platform's TextDecoder accepts, so this file exercises a
  // different route from the Windows and ISO pages above. Here toContain works on a string, so the
  // expected text may be just a part of the note.
  test('a Hungarian MT940 in the DOS code page keeps its letters', () => {
    const r = read('mt940/raiffeisen-hu-ibm852.sta');
    expect(r.encoding).toBe('ibm852');
    expect(r.ok[0]?.note).toContain('HUNGARY KFT. UV, napi összevont');
  });

  // The same letter D means debit in the Lithuanian file, while the German one uses S and H. The
  // amounts come out unsigned, so a misread letter would show only in the type.
  test('the salary marked K (kredit) and the H (Haben) rows are income, D and S rows spending', () => {
    const lt = read('csv/lt-swedbank-layout-windows-1257.csv').ok;
    expect(lt.filter((t) => t.type === 'income').map((t) => t.note)).toEqual(['Įmonė UAB']);
    const de = read('csv/de-soll-haben-windows-1252.csv').ok;
    // The comparison covers the order too: entries stay in the order of the file, with the income
    // between the two expenses.
    expect(de.map((t) => [t.type, t.amount])).toEqual([
      ['expense', 64],
      ['income', 2315.77],
      ['expense', 4.35],
    ]);
  });

  test('an entry without a payee keeps the purpose as its note', () => {
    expect(read('csv/lt-swedbank-layout-windows-1257.csv').ok.map((t) => t.note)).toContain(
      'Grynųjų pinigų išėmimas bankomate',
    );
    expect(read('csv/cz-windows-1250.csv').ok.map((t) => t.note)).toContain(
      'Platba kartou Albert Hypermarket Říčany',
    );
    expect(read('csv/pl-iso-8859-2.csv').ok.map((t) => t.note)).toContain('Płatność kartą Żabka');
  });

  // The empty heading makes the header longer than the rows beneath it. Columns have to be counted
  // from the left: lining the two up at the right end would shift every index by the difference.
  test('a header with a trailing empty heading over shorter rows keeps every column in its place', () => {
    const r = read('csv/lt-swedbank-layout-windows-1257.csv');
    const header = r.rows[r.hi] ?? [];
    expect(header.length).toBeGreaterThan(r.rows[r.hi + 1]?.length ?? 0);
    expect([header[r.map.date], header[r.map.desc], header[r.map.amount], header[r.map.typeCol]]).toEqual([
      'Data',
      'Gavėjas',
      'Suma',
      'D/K',
    ]);
    // The purpose column is not part of r.map; its index is kept separately in r.memo.
    expect(header[r.memo]).toBe('Paaiškinimai');
  });

  // These notes are entryNote's results on whole files. The name stands alone for ordinary
  // entries, and the purpose is added just for returned ones.
  test('MT940 notes: the other side first, SEPA purpose words and cut subfields joined', () => {
    expect(read('mt940/sparkasse-de.sta').ok.map((t) => t.note)).toEqual(['ARAL AG', 'Max Mustermann']);
    expect(read('mt940/ing-nl-sepa.sta').ok.map((t) => t.note)).toEqual([
      'TOTAAL 5 VZ',
      'GREENFLUX ASSETS BV',
      'Lambrix Elektrotechniek',
      'Rexel Holding Netherlands B.V.',
    ]);
    // The first note contains "Terugboeking", which REVERSAL_RE matches, so the name is followed
    // by the bank's words. The other entries hold no such word and show the name or purpose alone.
    expect(read('mt940/rabobank-nl.sta').ok.map((t) => t.note)).toEqual([
      'W.P. Jansen: Terugboeking NIET AKKOORD MET AFSCHRIJVING KOSTEN KINDEROPVANG JUNI',
      'T-MOBILE NETHERLANDS BV',
      'TOMTE TUMMETOT AMERSFOORT',
      'KPN - MOBIEL',
      'NS-Utrecht C. 117 UTRECHT',
    ]);
  });

  // The return takes money out again, so these entries are expenses, yet the person named is the
  // one who had paid. Filtering by type leaves out the incoming payments of the same file.
  test('a returned direct debit in a CAMT notification names the payer and the bank’s words for it', () => {
    const r = read('camt054/viafintech-ch-notification.xml');
    expect(r.ok.filter((t) => t.type === 'expense').map((t) => t.note)).toEqual([
      'Bernasconi Maria: Lastschrift-Widerspruch durch den Zahlungspflichtigen',
      'Rutschmann Pia: Lastschrift-Widerspruch durch den Zahlungspflichtigen',
    ]);
  });

  // Importing overlapping statements must not double the entries. The first read fills a fresh
  // state, and the second must find all of them there: 10 for the MT940 file and 4 for the CSV
  // file.
  test('reading a statement twice finds every entry already recorded', () => {
    for (const path of ['mt940/abnamro-nl.sta', 'csv/lt-swedbank-layout-windows-1257.csv']) {
      const s = blank('EUR');
      s.tx.push(...read(path).ok);
      // The helper read cannot be used here, because it starts from a blank state and would find
      // no duplicates.
      const again = readBankFile(s, bytesOf(path), path);
      expect(again.ok).toEqual([]);
      // The CSV file also has 4 balance rows. They belong to the summary count, so dup has to
      // equal the recorded entries alone.
      expect(again.dup).toBe(s.tx.length);
    }
  });
});

describe('MT940 details', () => {
  // Puts the given lines between an opening and a closing balance, as in a real statement. The
  // ":62F:" tag ends the ":86:" field before it and makes readMt940 flush the entry. An argument
  // may itself contain line breaks to form a field of several lines.
  const statement = (...lines: string[]): string =>
    [
      ':20:STMT',
      ':25:DE12345678901234567890',
      ':28C:1/1',
      ':60F:C231229EUR100,00',
      ...lines,
      ':62F:C240102EUR0,',
      '-',
    ].join('\r\n');

  // The entry date wins over the value date, and its year is worked out from the two months. In
  // 2401021229 the value month is 1 and the entry month 12, so the year drops to 2023; in
  // 2312290102 it is the reverse, giving 2024. LINE61_RE tries RC and RD before C and D, while in
  // CR7, the R is the funds letter. The amount "7," becomes "7." and reads as 7.
  test.each([
    ['a debit', ':61:2401020102D12,50NTRFNONREF', -12.5, '2024-01-02'],
    ['a credit with the funds letter', ':61:2401020102CR7,NTRFNONREF', 7, '2024-01-02'],
    ['a reversed credit takes money out', ':61:2401020102RC3,10NTRFNONREF', -3.1, '2024-01-02'],
    ['a reversed debit gives it back', ':61:2401020102RD3,10NTRFNONREF', 3.1, '2024-01-02'],
    ['booked in the old year, valued in the new', ':61:2401021229D1,00NTRFNONREF', -1, '2023-12-29'],
    ['booked in the new year, valued in the old', ':61:2312290102D1,00NTRFNONREF', -1, '2024-01-02'],
    ['only a value date', ':61:240105D1,00NTRFNONREF', -1, '2024-01-05'],
    ['the funds letter F', ':61:180417CF2066637,00N527', 2066637, '2018-04-17'],
    [
      'a bank reference after spaces is no name',
      ':61:2201170117DR4,NCOMNONREF          //CIOB22011799/IACC/D3/',
      -4,
      '2022-01-17',
    ],
    ['a year of the last century', ':61:9912310101D1,00NTRFNONREF', -1, '2000-01-01'],
    ['an amount with a decimal point', ':61:2401020102D12.50NTRFNONREF', -12.5, '2024-01-02'],
  ])('%s', (_, line, amount, date) => {
    // With no ":86:" field and no words on a second line the note is empty, which also proves that
    // a bank reference was not taken for a name. Comparing the whole array shows that the balance
    // lines add no entries.
    expect(readMt940(statement(line))).toEqual([{ date, amount, note: '' }]);
  });

  // entryNote falls back from name to purpose to booking text, and the rows cover each stage. In
  // the German purpose, splitting at the SEPA key words leaves "Rechnung 77" after SVWZ and drops
  // the EREF part. Polish subfield 30 is picked by nothing, so the number in it stays out of the
  // note. ":NS:" counts as a tag, so it ends the details instead of being appended to them.
  test.each([
    [
      'Dutch /NAME/ and /REMI/',
      ':86:/TRTP/SEPA OVERBOEKING/IBAN/NL02RABO0123456789/BIC/RABONL2U/NAME/Acme B.V./REMI/Consulting/EREF/E2E-42',
      'Acme B.V.',
    ],
    [
      'Dutch remittance alone',
      ':86:/TRTP/SEPA Incasso/REMI/USTD//Invoice 2026-118/EREF/NOTPROVIDED',
      'Invoice 2026-118',
    ],
    ['German purpose without a name', ':86:166?00GUTSCHRIFT?20EREF+DE-1?21SVWZ+Rechnung 77', 'Rechnung 77'],
    ['German booking text alone', ':86:805?00ABSCHLUSS', 'ABSCHLUSS'],
    [
      'Polish subfields with ~',
      ':86:020~00PRZELEW~20Zakupy spożywcze~3010901014~32Piekarnia Żabka',
      'Piekarnia Żabka',
    ],
    [
      'a German return names the payee and the bank’s word',
      ':86:109?00RUECKLASTSCHRIFT?20Rechnung 12?32Stadtwerke Bonn',
      'Stadtwerke Bonn: RUECKLASTSCHRIFT',
    ],
    ['free text', ':86:BEA   NR:XXX1234   21.05.11/12.54 DIRCKIII', 'BEA NR:XXX1234 21.05.11/12.54 DIRCKIII'],
    [
      'Triodos subfields with > and words cut at 27 characters',
      ':86:000>100987654321\r\n>20ALGEMENE TUSSENREKENING KOS>21TEN VAN 01-10-2010 TOT EN M\r\n>22ET 31-12-2010>310390123456',
      'ALGEMENE TUSSENREKENING KOSTEN VAN 01-10-2010 TOT EN MET 31-12-2010',
    ],
    [
      'Polish code on a line of its own',
      ':86:073\r\n~00B152~20OPLATA ZA PRAD\r\n~32PGE OBROT SA',
      'PGE OBROT SA',
    ],
    [
      'Knab names the other side',
      ':86:FACTUUR 201403110, 201403113\r\nREK: NL65INGB0123456789/NAAM: PICQER',
      'PICQER',
    ],
    ['German free text after code 999', ':86:999foo\r\nTest Überweisung', 'foo Test Überweisung'],
    ['a bank’s own field after the details', ':86:166?20Miete Mai\r\n:NS:22Kontoführung', 'Miete Mai'],
  ])('%s', (_, details, note) => {
    // The entry line has a plain D mark, so reversed is false here. The German return is
    // recognised by RUECKLASTSCHRIFT in its booking text alone, which then follows the name in
    // place of the purpose.
    expect(readMt940(statement(':61:2401020102D1,00NTRFNONREF', details))[0]?.note).toBe(note);
  });

  // A line without a tag is added to the field being read, so line61 receives both lines. It keeps
  // the second as extra if that has three letters in a row and no leading slash, and entryNote
  // uses it last of all.
  test('without details, the bank’s words below the entry line are the note', () => {
    expect(readMt940(statement(':61:180417DF14790,00N031\r\nBankon belüli átutalás'))[0]?.note).toBe(
      'Bankon belüli átutalás',
    );
  });

  test('several statements, an MT942 report, and details after a balance belong to no entry', () => {
    // The ":90D:" tag flushes the second entry, so the ":86:" after the balance lines finds no
    // open entry and its text is dropped. Without that flush it would be joined to the details of
    // "Second Party".
    const text = [
      statement(':61:2401020102D1,00NTRFNONREF', ':86:166?20first'),
      ':20:INTRADAY',
      ':25:DE12345678901234567890',
      ':28C:2',
      ':34F:EURD0,',
      ':13D:2401031200+0100',
      ':61:2401030103C2,00NTRFNONREF',
      ':86:166?00GUTSCHRIFT?32Second Party',
      ':90D:0EUR0,',
      ':90C:1EUR2,00',
      ':86:D000001C000001',
      '-',
    ].join('\r\n');
    expect(isMt940(text)).toBe(true);
    expect(readMt940(text)).toEqual([
      { date: '2024-01-02', amount: -1, note: 'first' },
      { date: '2024-01-03', amount: 2, note: 'Second Party' },
    ]);
  });

  // The text has no ":20:" line, so isMt940 does not recognise it and the extension has to count.
  // The R after D is the funds letter, and the leading zeros of 000000000001,62 vanish in the
  // conversion to 1.62.
  test('a file named .sta that starts with its entries is read as MT940', () => {
    const text =
      ':61:1409010902DR000000000001,62NTRF0000549855700010//025498557/000001\n:86:171?00SEPA LASTSCHRIFT?32Peter Pan\n';
    const r = readBankFile(blank('EUR'), new TextEncoder().encode(text), 'part.sta');
    expect(r.format).toBe('mt940');
    expect(r.ok.map((t) => [t.date, t.type, t.amount, t.note])).toEqual([
      ['2014-09-02', 'expense', 1.62, 'Peter Pan'],
    ]);
  });

  // Both patterns have to match. The first text has a line starting with ":20:" but no account,
  // balance or entry line after it, so it stays a CSV file.
  test('other files are not taken for MT940', () => {
    expect(isMt940('Date,Description,Amount\n:20:,x,1\n')).toBe(false);
    expect(isMt940('!Type:Bank\nD01/02/2024\n')).toBe(false);
  });
});

describe('two-digit years fall in the hundred years from 79 back to 20 ahead', () => {
  // The window moves with the clock. In 2027 it runs from 1948 to 2047, so 47 and 48 fall a
  // century apart. In 2080 it ends at 2100, so 0 is 2100 but 1 is 2001. A year already written in
  // full is returned unchanged.
  test.each([
    ['2027-05-01', 47, 2047],
    ['2027-05-01', 48, 1948],
    ['2027-05-01', 94, 1994],
    ['2027-05-01', 0, 2000],
    ['2080-05-01', 0, 2100],
    ['2080-05-01', 1, 2001],
    ['2080-05-01', 99, 2099],
    ['2026-06-17', 2024, 2024],
  ])('on %s, %i is %i', (date, y, want) => {
    // Overrides the clock set in beforeEach, because fullYear measures from the current year.
    fixClock({ date });
    expect(fullYear(y)).toBe(want);
  });

  // 2094 would lie 67 years ahead, outside the window. The order argument decides the rest: 6/2 is
  // 2 June as mdy, and 01.03 is 1 March as dmy.
  test('a QIF date of 1994 is 1994, not 2094', () => {
    fixClock({ date: '2027-01-03' });
    expect(parseDate('6/2/94', 'mdy')).toBe('1994-06-02');
    expect(parseDate('01.03.12', 'dmy')).toBe('2012-03-01');
  });
});

describe('date shapes', () => {
  // full is true when the text itself settles day and month, as with a leading year or a named
  // month. Otherwise a and b keep the two numbers as written, and the caller has to choose the
  // order. Two-digit years are already completed, and times, zones and a closing dot are ignored.
  test.each([
    ['2012:03:01', { full: true, y: 2012, m: 3, d: 1 }],
    ['01.03.12', { full: false, a: 1, b: 3, y: 2012 }],
    ['1 Mar 2012', { full: true, y: 2012, m: 3, d: 1 }],
    ['01MAR2012', { full: true, y: 2012, m: 3, d: 1 }],
    ['03/01/2012 00:00:00', { full: false, a: 3, b: 1, y: 2012 }],
    ['03/01/2012 00:00:00.000', { full: false, a: 3, b: 1, y: 2012 }],
    ['2012-03-01 00:00:00 +0100', { full: true, y: 2012, m: 3, d: 1 }],
    ['1. 3. 2012', { full: false, a: 1, b: 3, y: 2012 }],
    ['01.03.2012.', { full: false, a: 1, b: 3, y: 2012 }],
  ])('%j', (text, want) => {
    expect(dateParts(text)).toEqual(want);
  });
});

describe('balance and turnover rows', () => {
  // The word alone must not decide, since losing a real payment is worse than a balance row too
  // many. "Total" beside nothing but a date and an amount is a balance row, while "TOTAL" with a
  // card text beside it is a purchase. The last row is a header that merely has a Balance column.
  test.each([
    [['2024-01-01', 'Opening balance', '120.00'], true],
    [['31.01.2017', 'Kontostand vom 31.01.2017:', '1.250,00'], true],
    [['', 'Saldo iniziale', '10,00'], true],
    [['2024-01-31', 'Saldo finale al 31/01/2024', '10,00'], true],
    [['2012-01-31', '', 'Apyvarta', '806.52', 'EUR', 'D'], true],
    [['2012-01-31', 'Likutis pabaigai', '3917.30'], true],
    [['2012-01-31', 'Saldo pradžioje', '3917.30'], true],
    [['01.03.2012', 'Anfangssaldo', '1.024,50'], true],
    [['01.03.2012', 'Solde au 01/03/2012', '1.024,50'], true],
    [['01.03.2012', 'Closing Balance', '1,024.50'], true],
    [['01.03.2012', 'Total', '1,024.50'], true],
    [['', 'Total debits', '', '1,024.50', 'EUR'], true],
    [['01.03.2012', 'TOTAL', 'CARTE 1234 TOTAL PARIS 15', '-54.20'], false],
    [['01.03.2012', 'Payment of the card balance', '50.00'], false],
    [['01.03.2012', 'Balance Café', '4.50'], false],
    [['01.03.2012', 'Pagamento do saldo da fatura 12', '50.00'], false],
    [['01.03.2012', 'Total Energies station 12', '50.00'], false],
    [['Posted', 'Payee', 'Paid out', 'Paid in', 'Balance'], false],
  ])('%j is a balance row: %s', (row, want) => {
    expect(summaryRow(row)).toBe(want);
  });

  test('they are counted, neither imported nor unreadable', () => {
    const rows = [
      ['2024-01-01', 'Opening balance', '120.00'],
      ['2024-01-02', 'Cafe', '-4.50'],
      ['2024-01-31', 'Closing balance', '115.50'],
    ];
    const map = guessMapping(['Date', 'Description', 'Amount'], rows);
    // toMatchObject compares just the named fields. The payment between the two balances keeps the
    // sample from being made of balance rows alone.
    expect(buildImport(blank('EUR'), rows, map)).toMatchObject({ bad: 0, summary: 2 });
  });
});

describe('direction and money columns in the file’s language', () => {
  test.each([
    [['Datum', 'Empfänger', 'Gutschrift', 'Lastschrift'], 'credit', 'debit'],
    [['Date', 'Libellé', 'Crédit', 'Débit'], 'credit', 'debit'],
    [['Datum', 'Text', 'Haben', 'Soll'], 'credit', 'debit'],
    [['Data operacji', 'Opis', 'Uznania', 'Obciążenia'], 'credit', 'debit'],
  ])('%j: money in and out by their headings', (header, a, b) => {
    // More money in than out: only the headings tell which column is which.
    const rows = [
      ['01.02.2024', 'Salary', '2.000,00', ''],
      ['02.02.2024', 'Refund', '12,00', ''],
      ['03.02.2024', 'Shop', '', '8,00'],
    ];
    const map = guessMapping(header, rows);
    // In split mode money in and money out have a column each, and the type follows from which one
    // is filled. Swapping the two would turn the salary and the refund into spending.
    expect(map.mode).toBe('split');
    expect({ [a]: map.credit, [b]: map.debit }).toEqual({ credit: 2, debit: 3 });
    const r = buildImport(blank('EUR'), rows, map);
    expect(r.ok.map((t) => t.type)).toEqual(['income', 'income', 'expense']);
  });

  // The fourth heading is empty, so the column can be recognised by its values alone. The amounts
  // have no sign, so without typeCol nothing would separate the salary from the purchases.
  test.each([
    ['D', 'K'],
    ['S', 'H'],
    ['DR', 'CR'],
    ['Débit', 'Crédit'],
    ['−', '+'],
    ['Дт', 'Кт'],
  ])('a column of %s / %s beside an unsigned amount', (out, inn) => {
    const rows = [
      ['2024-02-01', 'Salary', '2000.00', inn],
      ['2024-02-02', 'Shop', '12.00', out],
      ['2024-02-03', 'Shop', '8.00', out],
    ];
    const map = guessMapping(['Date', 'Details', 'Amount', ''], rows);
    expect(map.typeCol).toBe(3);
    expect(buildImport(blank('EUR'), rows, map).ok.map((t) => t.type)).toEqual([
      'income',
      'expense',
      'expense',
    ]);
  });

  test('the purpose column stands in for an empty payee', () => {
    const header = ['Datum', 'Name', 'Verwendungszweck', 'Betrag'];
    const rows = [
      ['01.02.2024', '', 'Bargeldauszahlung', '-50,00'],
      ['02.02.2024', 'REWE', 'Einkauf', '-12,00'],
    ];
    const map = guessMapping(header, rows);
    // memoColumn needs the finished mapping as well as the header, so guessMapping has to run
    // first.
    const memo = memoColumn(header, map);
    expect(memo).toBe(2);
    // The purpose is used for the first row alone, where the payee is empty; the second keeps its
    // payee although it has a purpose too.
    expect(buildImport(blank('EUR'), rows, map, { memo }).ok.map((t) => t.note)).toEqual([
      'Bargeldauszahlung',
      'REWE',
    ]);
  });
});

describe('code pages', () => {
  // "Likutis pradžiai; Šiaulių" in Windows-1257, "Počáteční zůstatek" in Windows-1250.
  test.each([
    [
      [
        0x4c, 0x69, 0x6b, 0x75, 0x74, 0x69, 0x73, 0x20, 0x70, 0x72, 0x61, 0x64, 0xfe, 0x69, 0x61, 0x69, 0x3b,
        0x20, 0xd0, 0x69, 0x61, 0x75, 0x6c, 0x69, 0xf8,
      ],
      'windows-1257',
      'Likutis pradžiai; Šiaulių',
    ],
    [
      [
        0x50, 0x6f, 0xe8, 0xe1, 0x74, 0x65, 0xe8, 0x6e, 0xed, 0x20, 0x7a, 0xf9, 0x73, 0x74, 0x61, 0x74, 0x65,
        0x6b,
      ],
      'windows-1250',
      'Počáteční zůstatek',
    ],
    // "Csoportos átutalás jóváírása" as a Hungarian bank's DOS export writes it.
    [
      [
        0x43, 0x73, 0x6f, 0x70, 0x6f, 0x72, 0x74, 0x6f, 0x73, 0x20, 0xa0, 0x74, 0x75, 0x74, 0x61, 0x6c, 0xa0,
        0x73, 0x20, 0x6a, 0xa2, 0x76, 0xa0, 0xa1, 0x72, 0xa0, 0x73, 0x61,
      ],
      'ibm852',
      'Csoportos átutalás jóváírása',
    ],
  ])('%j is %s', (bytes, encoding, text) => {
    // The bytes carry no label, so decodeBytes has to work out the code page from the content.
    // Comparing encoding and text together catches a right name with wrong letters as well as the
    // opposite.
    expect(decodeBytes(new Uint8Array(bytes))).toEqual({ encoding, text });
  });
});
