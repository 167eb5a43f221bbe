// Real statement exports from many banks, read the way the import sheet reads them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildImport, findHeader, guessMapping, parseCsv } from './csv';
import { blank } from './state';

// The shared fixtures sit beside the repository (or beside the folder that holds its working copies).
const dir =
  ['../../../shared/fixtures/bank-csv/', '../../../../shared/fixtures/bank-csv/']
    .map((rel) => fileURLToPath(new URL(rel, import.meta.url)))
    .find((d) => existsSync(d)) ??
  fileURLToPath(new URL('../../../shared/fixtures/bank-csv/', import.meta.url));
const present = existsSync(dir);
const files = present ? readdirSync(dir).filter((f) => f.endsWith('.csv')) : [];

// Files whose layout the column rules cannot read at all; each reason says which rule stops it.
const UNREADABLE: Record<string, string> = {
  'dkb-de.csv': 'the account lines above the table pass for a header row (no "date" in the German headers)',
  'erste-hu.csv': 'dates written 2019.04.19. with a trailing point give no date parts',
  'knab-nl.csv': 'the CreditDebet column of C/D letters is taken as the money-in column',
};

function read(name: string) {
  const { rows } = parseCsv(readFileSync(dir + name, 'utf8'));
  const hi = findHeader(rows);
  const data = rows.slice(hi + 1);
  return buildImport(blank('EUR'), data, guessMapping(hi >= 0 ? (rows[hi] ?? []) : [], data));
}

describe.skipIf(!present)(`real bank files in ${dir}${present ? '' : ' (folder not found, skipped)'}`, () => {
  // Ambiguous dates follow the device: these banks are mostly European.
  beforeAll(() => {
    vi.stubGlobal('navigator', { languages: ['en-GB'] });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  test('the folder holds the files', () => {
    expect(files.length).toBeGreaterThan(20);
  });

  test.each(files.filter((f) => !(f in UNREADABLE)))(
    '%s gives entries with plausible dates and amounts',
    (f) => {
      const r = read(f);
      expect(r.ok.length).toBeGreaterThan(0);
      for (const t of r.ok) {
        expect(t.date >= '1990-01-01' && t.date <= '2100-12-31', t.date).toBe(true);
        expect(t.amount).toBeGreaterThan(0);
      }
    },
  );

  test.each(Object.keys(UNREADABLE))('%s stays unread: see its reason', (f) => {
    expect(files).toContain(f);
    expect(read(f).ok).toEqual([]);
  });

  test.each([
    ['boi-ie.csv', 27, ['2017-09-01', 'income', 428.03, 'Random Name GP']],
    ['bunq-nl.csv', 7, ['2018-12-06', 'expense', 8.78, 'CLOUDFLARE']],
    ['capitalone-us.csv', 2, ['2015-12-31', 'expense', 1000, 'Airplanes R Us']],
    ['dbs-sg.csv', 9, ['2020-05-06', 'expense', 34.65, 'MST']],
    ['ing-es.csv', 10, ['2022-03-24', 'income', 2.83, 'Abono por campaña Abono Shopping NARANJA:GALP']],
    ['lloyds-uk.csv', 6, ['2024-01-15', 'expense', 8.99, 'Ebay*xxxx CD xxxx 14JAN24']],
    ['nationwide-uk.csv', 6, ['2025-06-13', 'expense', 30, 'ABC WATER BILL']],
    ['ocbc-frank-sg.csv', 8, ['2018-04-18', 'expense', 6.66, 'DEBIT PURCHASE']],
    ['revolut-2018-legacy.csv', 9, ['2018-04-08', 'expense', 11, 'Shop A']],
    ['revolut-2022.csv', 7, ['2022-01-06', 'expense', 38.71, 'Something and something']],
    ['schwab-checking-us.csv', 4, ['2022-08-17', 'income', 20, 'Deposit Mobile Banking']],
    ['sparkasse-de.csv', 1, ['2020-11-04', 'expense', 24.14, 'PayPal (Europe) S.a.r.l. et Cie., S.C.A.']],
    ['woolworths-money-au.csv', 4, ['2001-01-01', 'expense', 10.99, 'Edmund Barton']],
  ])('%s reads %i entries, the first as in the file', (f, count, first) => {
    // A fixture that went missing or was renamed must not pass unchecked.
    expect(files).toContain(f);
    const r = read(f);
    expect(r.ok.length).toBe(count);
    const t = r.ok[0];
    expect(t && [t.date, t.type, t.amount, t.note]).toEqual(first);
  });

  test('a card statement keeps its own categories, and a second import finds everything recorded', () => {
    const f = 'revolut-2018-legacy.csv';
    expect(files).toContain(f);
    const { rows } = parseCsv(readFileSync(dir + f, 'utf8'));
    const data = rows.slice(findHeader(rows) + 1);
    const map = guessMapping(rows[findHeader(rows)] ?? [], data);
    const s = blank('EUR');
    const first = buildImport(s, data, map);
    expect(first.ok.slice(0, 2).map((t) => t.catId)).toEqual(['utilities', 'shopping']);
    s.tx.push(...first.ok);
    expect(buildImport(s, data, map)).toMatchObject({ ok: [], dup: first.ok.length });
  });
});
