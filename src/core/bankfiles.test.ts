// Real statement exports from many banks, read with the automatic guess exactly as the import sheet opens them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type BankFileRead, readBankFile } from './bankfile';
import { blank } from './state';

// The shared fixtures sit beside the clone; a worktree may sit one folder deeper.
function sharedDir(): string | undefined {
  // The climb steps up before it looks, so the test's own folder is not checked. It tries six
  // parents and the nearest match wins; `undefined` makes the suite below skip.
  let d = dirname(fileURLToPath(import.meta.url));
  for (let k = 0; k < 6; k++) {
    d = dirname(d);
    if (existsSync(join(d, 'shared', 'fixtures'))) return join(d, 'shared', 'fixtures');
  }
  return undefined;
}
/**
 * Worked out while the module loads, because `describe.skipIf` and the `test.each` tables need it
 * while the tests are being collected, before any hook has run.
 */
const root = sharedDir();

// What each file holds, read by hand: entries, money out, money in, first and last booking date.
const HELD: [string, number, number, number, string, string][] = [
  ['bank-csv/alfabank-ru.csv', 3, 1550.0, 33123.56, '2017-05-03', '2017-05-31'],
  ['bank-csv/asn-nl-headerless.csv', 11, 3333.12, 3286.92, '2022-06-17', '2022-07-11'],
  ['bank-csv/at-bank-tab-headerless.csv', 73, 6458.9, 1878.2, '2017-09-18', '2017-10-19'],
  ['bank-csv/boi-ie.csv', 27, 4260.83, 3841.22, '2017-09-01', '2017-09-28'],
  ['bank-csv/bunq-nl.csv', 7, 39.68, 15.86, '2018-12-06', '2018-12-17'],
  ['bank-csv/c24-de.csv', 3, 173.45, 123.45, '2025-12-05', '2026-01-05'],
  ['bank-csv/capitalone-us.csv', 2, 1000.0, 1000.0, '2016-01-02', '2016-01-02'],
  ['bank-csv/dbs-sg.csv', 9, 16880.26, 0, '2020-05-01', '2020-05-06'],
  ['bank-csv/dkb-de.csv', 1, 15.37, 0, '2018-01-16', '2018-01-16'],
  ['bank-csv/easybank-at-headerless.csv', 10, 1586.17, 23.31, '2014-01-01', '2015-10-07'],
  ['bank-csv/erste-hu.csv', 2, 350.0, 1290.0, '2019-04-17', '2019-04-19'],
  ['bank-csv/gls-de.csv', 1, 98.76, 0, '2017-10-10', '2017-10-10'],
  ['bank-csv/ing-de.csv', 9, 228.6, 50.0, '2018-12-09', '2018-12-28'],
  ['bank-csv/ing-es.csv', 10, 1550.79, 1901.0, '2022-03-24', '2022-12-31'],
  ['bank-csv/ing-nl.csv', 5, 1.87, 21.25, '2019-12-13', '2020-02-13'],
  ['bank-csv/knab-nl.csv', 27, 20827.76, 20827.75, '2019-01-07', '2019-06-21'],
  ['bank-csv/lloyds-uk.csv', 6, 5998.99, 2000.0, '2023-12-01', '2024-01-15'],
  ['bank-csv/ms-bank-uk-card.csv', 10, 1385.8, 1100.0, '2019-12-02', '2019-12-12'],
  ['bank-csv/nationwide-uk-midata.csv', 8, 137.85, 9.7, '2024-07-23', '2025-07-19'],
  ['bank-csv/nationwide-uk.csv', 6, 240.0, 110.0, '2025-06-13', '2025-08-20'],
  ['bank-csv/ocbc-frank-sg.csv', 8, 173.28, 0, '2018-04-13', '2018-04-18'],
  ['bank-csv/raiffeisen-at-headerless.csv', 7, 282.07, 124.18, '2013-06-28', '2013-07-04'],
  ['bank-csv/revolut-2018-legacy.csv', 9, 231.12, 200.0, '2018-04-01', '2018-04-08'],
  ['bank-csv/revolut-2022.csv', 6, 413.44, 500.0, '2022-01-02', '2022-01-14'],
  ['bank-csv/schwab-checking-us.csv', 4, 235.27, 20.0, '2022-08-04', '2022-08-17'],
  ['bank-csv/sparkasse-de.csv', 1, 24.14, 0, '2020-11-04', '2020-11-04'],
  ['bank-csv/ubs-ch.csv', 3, 210.0, 240.0, '2019-02-28', '2019-04-27'],
  ['bank-csv/vtb-ru.csv', 3, 919.63, 0, '2019-07-07', '2019-07-08'],
  ['bank-csv/woolworths-money-au.csv', 4, 78.02, 3.14, '2001-01-01', '2015-10-19'],
  ['bank-files/ofx1/banco-do-brasil-checking.ofx', 81, 6701.07, 13293.82, '2010-08-26', '2010-10-25'],
  ['bank-files/ofx1/bmo-ca-card.qfx', 1, 0, 2042.24, '2018-10-30', '2018-10-30'],
  ['bank-files/ofx1/citi-us-card.ofx', 3, 31.17, 11.01, '2007-05-10', '2007-05-26'],
  ['bank-files/ofx1/santander-br-checking.ofx', 4, 47.01, 47.01, '2017-09-01', '2017-09-01'],
  ['bank-files/ofx1/us-checking-name-and-memo.ofx', 3, 59.51, 0.01, '2011-03-31', '2011-04-07'],
  ['bank-files/ofx1/wells-fargo-us-checking.qfx', 1, 12.34, 0, '2020-12-01', '2020-12-01'],
  ['bank-files/ofx2/anz-au-card.ofx', 1, 5.5, 0, '2017-05-08', '2017-05-08'],
  ['bank-files/ofx2/suncorp-au-checking.ofx', 1, 16.85, 0, '2013-12-15', '2013-12-15'],
  ['bank-files/qif/day-first-3-records.qif', 3, 30.0, 30.0, '2010-01-01', '2010-12-29'],
  ['bank-files/qif/de-export-mdy-splits.qif', 1, 0, 200.0, '2023-10-18', '2023-10-18'],
  ['bank-files/qif/postbank-de-month-first.qif', 11, 2304.47, 4764.7, '2020-01-19', '2020-01-29'],
  ['bank-files/qif/windows-1252-payee.qif', 1, 379.0, 0, '2010-03-03', '2010-03-03'],
  ['bank-files/camt053/dnb-lt-v2.xml', 4, 181.01, 0, '2015-12-31', '2015-12-31'],
  ['bank-files/camt053/ing-nl-batch.xml', 3, 4753.74, 7688.0, '2019-05-21', '2019-06-18'],
  ['bank-files/camt053/postfinance-ch-v4.xml', 32, 1272.95, 1810.56, '2016-04-06', '2016-05-27'],
  ['bank-files/camt053/raiffeisen-ch-v4.xml', 16, 4047.85, 368.0, '2017-04-01', '2017-04-11'],
  ['bank-files/camt053/vr-bank-de-batch.xml', 5, 11.0, 1.0, '2013-12-27', '2013-12-27'],
  ['bank-files/camt052/sparkasse-de-report.xml', 5, 253.9, 2.5, '2021-02-05', '2021-02-05'],
];

/**
 * Takes a path relative to the fixtures, as listed in `HELD`, and also passes it as the file name,
 * so the extension is there for the format check. The blank state means that nothing can count as
 * recorded already.
 */
function read(path: string): BankFileRead {
  return readBankFile(blank('EUR'), new Uint8Array(readFileSync(join(root ?? '', path))), path);
}

/**
 * Returns its values in the column order of `HELD`, so a row without its path can be compared
 * directly. Sums are kept in whole cents, as adding fractions would drift: 4.35 * 100 is slightly
 * under 435 in floating point and is rounded to it. A transaction that is neither expense nor
 * income would count as an entry but enter neither sum.
 */
function figures(r: BankFileRead): [number, number, number, string, string] {
  let out = 0;
  let inn = 0;
  for (const t of r.ok) {
    if (t.type === 'expense') out += Math.round(t.amount * 100);
    else if (t.type === 'income') inn += Math.round(t.amount * 100);
  }
  // Dates written year first sort correctly as text. `map` has already made a new array, so
  // sorting does not reorder `r.ok`. With no transactions both dates come out as empty strings.
  const days = r.ok.map((t) => t.date).sort();
  return [r.ok.length, out / 100, inn / 100, days[0] ?? '', days[days.length - 1] ?? ''];
}

/**
 * Lists files below `sub` with forward slashes, so that the paths match those in `HELD` on any
 * system. A folder called `original` is not entered: its files repeat ones listed elsewhere and
 * have no row of their own in the table.
 */
function listed(sub: string): string[] {
  const out: string[] = [];
  const walk = (rel: string): void => {
    for (const e of readdirSync(join(root ?? '', rel), { withFileTypes: true })) {
      if (e.isDirectory() && e.name !== 'original') walk(`${rel}/${e.name}`);
      else if (e.isFile() && !e.name.endsWith('.md')) out.push(`${rel}/${e.name}`);
    }
  };
  walk(sub);
  return out.sort();
}

describe.skipIf(!root)(
  `real bank files${root ? '' : ' (shared fixtures not found beside the clone, skipped)'}`,
  () => {
    // Ambiguous dates follow the device: most of these banks are European.
    beforeAll(() => {
      // This runs after the tests have been collected but before the first of them, so every read
      // in the suite sees the stub, while code that runs during collection does not.
      vi.stubGlobal('navigator', { languages: ['en-GB'] });
    });
    afterAll(() => {
      vi.unstubAllGlobals();
    });

    test('every file in the folders is in the table, and every file of the table is there', () => {
      // Each list is sorted by itself, and "bank-csv" sorts before "bank-files", so the joined
      // list is in the same order as the sorted table. A new fixture without a row fails here, as
      // does a row whose file is gone.
      const files = [...listed('bank-csv'), ...listed('bank-files')];
      expect(files).toEqual(HELD.map((h) => h[0]).sort());
    });

    // `want` gathers the five values after the path. For dkb-de.csv that is one entry, 15.37 out,
    // 0 in, and 2018-01-16 as both first and last date.
    test.each(HELD)('%s: %i entries, %d out, %d in, %s to %s', (path, ...want) => {
      const r = read(path);
      expect(figures(r)).toEqual(want);
      for (const t of r.ok) expect(t.amount).toBeGreaterThan(0);
    });

    // The names are read while tests are collected, which a skipped suite does not prevent, so the
    // check of `root` keeps `readdirSync` away from a folder that isn't there.
    test.each(root ? readdirSync(join(root, 'bank-csv', 'original')).filter((f) => f.endsWith('.csv')) : [])(
      'original/%s, as its bank wrote the bytes, reads like its UTF-8 copy',
      (f) => {
        const bytes = new Uint8Array(readFileSync(join(root ?? '', 'bank-csv', 'original', f)));
        const r = readBankFile(blank('EUR'), bytes, f);
        const copy = read(`bank-csv/${f}`);
        expect(r.ok.map((t) => [t.date, t.type, t.amount, t.note])).toEqual(
          copy.ok.map((t) => [t.date, t.type, t.amount, t.note]),
        );
        // Two empty results would also be equal, so at least one transaction is required for the
        // comparison to mean something.
        expect(r.ok.length).toBeGreaterThan(0);
      },
    );

    // Most of these notes hold letters or signs outside ASCII, which a wrong choice of encoding
    // would garble even if dates and amounts still came out right. The plain ones check that
    // spacing, punctuation and cut-off words survive.
    test.each([
      ['bank-csv/original/vtb-ru.csv', 'windows-1251', 'Карта *1234 payee1'],
      [
        'bank-csv/original/alfabank-ru.csv',
        'windows-1251',
        '{VO11111} Перечисление ден. средств (зарплата за май 2017 г.)',
      ],
      ['bank-csv/original/dkb-de.csv', 'windows-1252', 'REWE Filialen Voll'],
      ['bank-csv/original/ms-bank-uk-card.csv', 'utf-8', 'ROYAL LONDON INSURANCE 01222 61234 GBR'],
      ['bank-files/qif/windows-1252-payee.qif', 'windows-1252', 'SOME £$™€ CHARACTERS'],
      ['bank-files/ofx1/banco-do-brasil-checking.ofx', 'windows-1252', 'COMPRA COM CARTÃO'],
      ['bank-csv/ocbc-frank-sg.csv', 'utf-8', 'DEBIT PURCHASE 15/04/18 66-6666 UBER EATS AN2GO HELP.UBERh'],
      [
        'bank-files/camt053/postfinance-ch-v4.xml',
        'utf-8',
        'UEBRIGE: 25-9034-2 FÜR KONTOAUSZUG PAPIER TÄGLICH',
      ],
      [
        'bank-files/ofx1/us-checking-name-and-memo.ofx',
        'utf-8',
        'AUTOMATIC WITHDRAWAL, ELECTRIC BILL WEB(S )',
      ],
    ])('%s decodes as %s and keeps its note as the bank wrote it', (path, encoding, note) => {
      const r = read(path);
      expect(r.encoding).toBe(encoding);
      // On an array `toContain` looks for an equal element, so one note has to match in full and
      // not just contain the text.
      expect(r.ok.map((t) => t.note)).toContain(note);
    });

    test('a second import of the same file finds everything already recorded', () => {
      for (const path of ['bank-csv/revolut-2018-legacy.csv', 'bank-files/camt053/postfinance-ch-v4.xml']) {
        const s = blank('EUR');
        const first = read(path);
        // Reading does not record anything, so the accepted transactions are added by hand, as a
        // confirmed import would do.
        s.tx.push(...first.ok);
        const again = readBankFile(s, new Uint8Array(readFileSync(join(root ?? '', path))), path);
        // Every transaction must now be found as a duplicate and none accepted: 9 for the Revolut
        // file and 32 for the PostFinance one. An empty `ok` in `toMatchObject` matches only an
        // empty array.
        expect(again).toMatchObject({ ok: [], dup: first.ok.length });
      }
    });
  },
);
