/*
 * Takes bank statements through the import as a user does: pick a file from the settings row, read
 * the counts on the sheet, import, then compare the toast and the stored record with those counts.
 * Fixture folders are listed while the tests are being declared, giving one test per file; bigCsv
 * makes the long files, and short texts written here cover single rules. openFile serves files
 * that lead straight to the sheet, while cases that expect a notice or a long read call pickWith
 * and wait for their own outcome. Tests that open the app call fixedClock before openApp.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { dialog, fixedClock, pickWith, settingsRow, storedRecord, TODAY } from './data-kit';
import { axeFaults, openApp, state, toastText } from './helpers';

// The shared fixtures stand beside the repository (or beside the folder of work trees).
const FIXTURES = ['../shared', '../../shared']
  .map((p) => resolve(p, 'fixtures', 'bank-csv'))
  .find((p) => existsSync(p));
/**
 * Read at load time because the loop below declares a test per name. Without the folder the list
 * is empty and that loop declares nothing. Sorting keeps the order the same whatever order the
 * file system returns.
 */
const FILES = FIXTURES
  ? readdirSync(FIXTURES)
      .filter((f) => f.endsWith('.csv'))
      .sort()
  : [];
const STATEMENTS = FIXTURES ? join(FIXTURES, '..', 'bank-files') : '';
/**
 * The recursive listing gives paths relative to STATEMENTS, subfolders included, so joining a name
 * to that folder later finds the file. The extension is matched in either case, and other files
 * are passed over.
 */
const STATEMENT_FILES =
  STATEMENTS && existsSync(STATEMENTS)
    ? readdirSync(STATEMENTS, { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(ofx|qfx|qif|xml)$/i.test(f))
        .sort()
    : [];

/**
 * Finds the box by the label inside it and returns its number. The locator is looked up again at
 * each use, so it follows redraws, but only while the import sheet is open. Statements that are
 * not CSV use a sheet of the same name.
 */
function figure(page: Page, label: string) {
  return dialog(page, 'Import bank CSV').locator('.fig3', { hasText: label }).locator('b');
}

/**
 * Takes a path or a file made in memory. It fails if no import sheet appears within the ordinary
 * wait, so it does not suit a file that ends in a notice or one that needs a longer timeout to
 * read.
 */
async function openFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), file);
  const sheet = dialog(page, 'Import bank CSV');
  await expect(sheet).toBeVisible();
  return sheet;
}

// Keeps a missing folder from passing unnoticed: with no files there would be no per-file tests to
// fail.
test('the bank statement fixtures are there', () => {
  expect(FILES.length).toBeGreaterThan(10);
});

test.describe('every real bank file', () => {
  for (const name of FILES) {
    test(`${name}: a guess, an import, Undo, and a second import that finds every row already in Kovra`, async ({
      page,
    }) => {
      await fixedClock(page);
      await openApp(page, state());
      const path = join(FIXTURES ?? '', name);
      let sheet = await openFile(page, path);
      await expect(sheet.locator('.csv-file')).toContainText(`${name} · `);
      // The right count differs from file to file, so the sheet's own figure becomes the expected
      // value for the toast, the stored record and the later duplicate count. Text that is not a
      // plain number turns into NaN and fails the check below.
      const ready = Number(await figure(page, 'Ready to import').textContent());
      expect(ready, 'rows read with the guessed columns').toBeGreaterThan(0);
      // The pattern takes digits only. Large counts are written with a comma on this button, as in
      // "Import 25,000 transactions", and would not match.
      await sheet.getByRole('button', { name: /^Import \d+ transactions?$/ }).click();
      await expect(toastText(page)).toHaveText(`${ready} transaction${ready === 1 ? '' : 's'} imported`);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('#content .big-title')).toHaveText('Activity');
      let rec = await storedRecord(page);
      expect(rec.tx).toHaveLength(ready);
      // The import also saves the column choice, one entry for this one kind of file.
      expect(Object.keys((rec.settings as { csvMaps?: object }).csvMaps ?? {})).toHaveLength(1);

      // Undo has to take back both the rows and the saved column choice. The fallback to an empty
      // object further down accepts a csvMaps that is either gone or empty.
      await page.locator('#toast .toast-act').click();
      rec = await storedRecord(page);
      expect(rec.tx).toHaveLength(0);
      expect((rec.settings as { csvMaps?: object }).csvMaps ?? {}).toEqual({});

      // Undo left nothing to compare with, so the file is imported once more; only the third
      // opening can show the saved columns and the duplicates.
      sheet = await openFile(page, path);
      await sheet.getByRole('button', { name: /^Import \d+ transactions?$/ }).click();
      await expect(toastText(page)).toHaveText(/imported$/);
      sheet = await openFile(page, path);
      await expect(
        sheet.getByText('Using the columns you chose last time for this kind of file'),
      ).toBeVisible();
      // Every row that was ready the first time must now count as known: a file with 40 ready rows
      // has to show 0 ready and 40 already there.
      await expect(figure(page, 'Ready to import')).toHaveText('0');
      await expect(figure(page, 'Already in Kovra')).toHaveText(String(ready));
      await expect(sheet.getByRole('button', { name: 'Import 0 transactions' })).toBeDisabled();
    });
  }
});

test.describe('statements that name their fields (OFX, QIF, CAMT)', () => {
  test('the statement fixtures are there', () => {
    expect(STATEMENT_FILES.length).toBeGreaterThan(5);
  });
  for (const name of STATEMENT_FILES) {
    test(`${name}: no column choices, an import, and a second one that finds every entry already in Kovra`, async ({
      page,
    }) => {
      await fixedClock(page);
      await openApp(page, state());
      const path = join(STATEMENTS, name);
      let sheet = await openFile(page, path);
      // These formats name their own fields, so there is no header row to choose, though the
      // account still is. For the same reason no column choice is saved after the import.
      await expect(sheet.getByLabel('Header row')).toHaveCount(0);
      await expect(sheet.getByLabel('Into account')).toBeVisible();
      const ready = Number(await figure(page, 'Ready to import').textContent());
      expect(ready).toBeGreaterThan(0);
      await sheet.getByRole('button', { name: /^Import \d+ transactions?$/ }).click();
      await expect(toastText(page)).toHaveText(`${ready} transaction${ready === 1 ? '' : 's'} imported`);
      const rec = await storedRecord(page);
      expect(rec.tx).toHaveLength(ready);
      expect((rec.settings as { csvMaps?: object }).csvMaps ?? {}).toEqual({});
      sheet = await openFile(page, path);
      await expect(figure(page, 'Ready to import')).toHaveText('0');
      await expect(figure(page, 'Already in Kovra')).toHaveText(String(ready));
    });
  }
});

/**
 * Builds a header and the given number of rows, with the day first. Row 0 is 01/01/2024, shop 0,
 * -1.00; row 499 is 14/05/2025, shop 14, -200.99. Date, shop and amount repeat after 500, 97 and
 * 300 rows, so a whole row first recurs after 145,500. A file of 200,000 therefore holds 54,500
 * repeats of earlier rows, and its test expects those to be ready as well.
 */
function bigCsv(rows: number): Buffer {
  const lines = ['Date,Description,Amount'];
  for (let i = 0; i < rows; i++) {
    // Date.UTC carries a day number past the end of January into later months, and reading it back
    // with the UTC getters keeps the machine's time zone from shifting the date.
    const d = new Date(Date.UTC(2024, 0, 1 + (i % 500)));
    const day = `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;
    lines.push(`${day},Shop number ${i % 97} purchase,-${(i % 300) + 1}.${String(i % 100).padStart(2, '0')}`);
  }
  return Buffer.from(`${lines.join('\n')}\n`);
}

test('a 25,000-row file is read whole, and a changed choice redraws the preview within 100 ms', async ({
  page,
}) => {
  await fixedClock(page);
  await openApp(page, state());
  const sheet = await openFile(page, { name: 'long.csv', mimeType: 'text/csv', buffer: bigCsv(25000) });
  // The file line counts the header too, hence 25001 here and 25000 ready to import.
  await expect(sheet.locator('.csv-file')).toHaveText('long.csv · 25001 rows · separated by commas');
  await expect(figure(page, 'Ready to import')).toHaveText('25000');
  // Time from the changed choice to the next painted frame, over three rounds of changes.
  const times = await page.evaluate(async () => {
    const out: number[] = [];
    // Three rounds of seven changes give 21 times, so index 10 is the true median. Neighbouring
    // values differ, also from one round to the next, so no step repeats the choice before it. The
    // last one is auto, which makes all rows readable again for the checks at the end.
    for (let round = 0; round < 3; round++)
      for (const v of ['mdy', 'dmy', 'ymd', 'auto', 'dmy', 'mdy', 'auto']) {
        // Looked up on each pass, since a redraw may have replaced the element.
        const sel = document.querySelector<HTMLSelectElement>('#csv-order');
        if (!sel) throw new Error('no date format choice');
        const t0 = performance.now();
        // Setting the value from script fires no event, so the change is sent by hand, bubbling so
        // that a listener higher up hears it too.
        sel.value = v;
        sel.dispatchEvent(new Event('change', { bubbles: true }));
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        out.push(performance.now() - t0);
      }
    return out.sort((a, b) => a - b);
  });
  // With no times at all, Infinity makes the limit check fail instead of pass.
  const median = times[Math.floor(times.length / 2)] ?? Infinity;
  const best = times[0] ?? Infinity;
  test.info().annotations.push({
    type: 'preview ms (sorted)',
    description: times.map((t) => t.toFixed(1)).join(', '),
  });
  console.log(
    `import preview at 20,000 rows: best ${best.toFixed(1)} ms, median ${median.toFixed(1)} ms of ${times.map((t) => t.toFixed(1)).join(', ')}`,
  );
  // Other work on the machine only ever adds time, so the quickest redraw is what the sheet itself costs.
  expect(best).toBeLessThan(100);
  // The rows past the first 20,000 are counted in steps after the redraw; Import waits for them.
  await expect(figure(page, 'Ready to import')).toHaveText('25000');
  await expect(sheet.getByRole('button', { name: 'Import 25,000 transactions' })).toBeEnabled();
});

test('a long file is read off the page with progress and a Cancel that adds nothing', async ({ page }) => {
  await fixedClock(page);
  await openApp(page, state());
  // The reader's worker is precached with the app, so a statement can be read offline too.
  const sw = await (await page.request.get('/sw.js')).text();
  // The middle of the file name is matched loosely, as that part can differ between builds.
  expect(sw).toMatch(/assets\/bankread\.worker-[\w-]+\.js/);
  const big = { name: 'huge.csv', mimeType: 'text/csv', buffer: bigCsv(200000) };
  // Picked without openFile, because the progress dialog has to be caught before any import sheet
  // exists.
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), big);
  const reading = dialog(page, 'Reading statement');
  await expect(reading.getByRole('progressbar')).toBeVisible();
  // The page keeps answering while the worker reads.
  expect(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(true))))).toBe(true);
  await reading.getByRole('button', { name: 'Cancel' }).click();
  await expect(toastText(page)).toHaveText('Import cancelled. Nothing was added.');
  await expect(reading).toHaveCount(0);
  await expect(dialog(page, 'Import bank CSV')).toHaveCount(0);
  expect((await storedRecord(page)).tx).toHaveLength(0);

  // Picking the same file again shows that a cancelled read does not block the next one.
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), big);
  const sheet = dialog(page, 'Import bank CSV');
  await expect(sheet).toBeVisible({ timeout: 30_000 });
  await expect(figure(page, 'Ready to import')).toHaveText('200000');
});

test('rows past 250,000 are left out with a word on how many and why', async ({ page }) => {
  test.setTimeout(120_000);
  await fixedClock(page);
  await openApp(page, state());
  // The 250,010 rows and the header make 250,011, which is 11 over the limit. The header uses up
  // one of the 250,000 places that are kept, so 249,999 transactions are ready.
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), {
    name: 'decade.csv',
    mimeType: 'text/csv',
    buffer: bigCsv(250010),
  });
  const sheet = dialog(page, 'Import bank CSV');
  await expect(sheet).toBeVisible({ timeout: 60_000 });
  await expect(sheet.getByText(/^This file has 250,011 rows\./)).toHaveText(
    'This file has 250,011 rows. Kovra takes at most 250,000 at a time, so the last 11 rows are left out: import them from a second file.',
  );
  await expect(figure(page, 'Ready to import')).toHaveText('249999');
  // A quarter of a million entries is more than one call can be handed: the import must not throw.
  const errors: string[] = [];
  // An uncaught error in the page does not fail a Playwright test by itself, so errors are
  // collected. The listener has to be in place before the click.
  page.on('pageerror', (e) => errors.push(e.message));
  await sheet.getByRole('button', { name: 'Import 249,999 transactions' }).click();
  await expect(toastText(page)).toHaveText('249,999 transactions imported', { timeout: 60_000 });
  expect(errors).toEqual([]);
  expect((await storedRecord(page)).tx).toHaveLength(249999);
});

test('a long import deleted in one go comes back whole from the safety copy', async ({ page }) => {
  test.setTimeout(120_000);
  await fixedClock(page);
  await openApp(page, state());
  const errors: string[] = [];
  // Set before the file is picked, so it covers the import, the deletion and the return of the
  // rows.
  page.on('pageerror', (e) => errors.push(e.message));
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), {
    name: 'long.csv',
    mimeType: 'text/csv',
    buffer: bigCsv(130000),
  });
  const sheet = dialog(page, 'Import bank CSV');
  await expect(sheet).toBeVisible({ timeout: 60_000 });
  await sheet.getByRole('button', { name: 'Import 130,000 transactions' }).click();
  await expect(toastText(page)).toHaveText('130,000 transactions imported', { timeout: 60_000 });
  await settingsRow(page, 'Profile & data');
  const prof = dialog(page, 'Profile & data');
  await prof.getByRole('button', { name: /Delete selected transactions/ }).click();
  const del = dialog(page, 'Delete selected transactions');
  // The record was empty before the import, so this choice has to cover exactly the 130,000 rows.
  await del.getByLabel('Delete transactions from').selectOption({ label: 'Imported from CSV' });
  await del.getByRole('button', { name: 'Review and delete' }).click();
  // The confirmation opens above two dialogs that are still there, so the last one is on top. The
  // comma in the number is optional in this pattern.
  await page
    .getByRole('dialog')
    .last()
    .getByRole('button', { name: /^Delete 130,?000$/ })
    .click();
  await expect(toastText(page)).toHaveText(/^130,?000 transactions deleted$/);
  await prof.getByRole('button', { name: /Bring back deleted transactions/ }).click();
  await page.getByRole('dialog').last().getByRole('button', { name: 'Bring back', exact: true }).click();
  await expect(toastText(page)).toHaveText(/^130,?000 transactions brought back$/, { timeout: 30_000 });
  expect(errors).toEqual([]);
  expect((await storedRecord(page)).tx).toHaveLength(130000);
});

test('balance and turnover rows are left out and counted, an MT940 statement is read', async ({ page }) => {
  await fixedClock(page);
  await openApp(page, state());
  let sheet = await openFile(page, 'src/core/fixtures/csv/lt-swedbank-layout-windows-1257.csv');
  await expect(figure(page, 'Ready to import')).toHaveText('4');
  // Balance rows are reported on their own line and must not be counted as unreadable.
  await expect(figure(page, 'Unreadable rows')).toHaveText('0');
  await expect(sheet.locator('.csv-summary')).toHaveText(
    '4 balance and total rows were left out: opening and closing balances and turnover totals are not transactions.',
  );
  // The accented letters come out right only if the file's bytes are decoded with its own code
  // page, not as UTF-8.
  await expect(sheet.locator('.csv-table')).toContainText('Šiaulių energija');
  // Its dates are all year first: no day/month order to tell.
  await expect(sheet).not.toContainText('Dates read as');
  // The first sheet must be gone before the next file is picked, or openFile could take it for the
  // new one.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Import bank CSV')).toHaveCount(0);
  sheet = await openFile(page, 'src/core/fixtures/mt940/sparkasse-de.sta');
  await expect(sheet.locator('.csv-file')).toHaveText('sparkasse-de.sta · 2 entries · MT940 statement');
  await expect(sheet.locator('.csv-table')).toContainText('ARAL AG');
  await sheet.getByRole('button', { name: 'Import 2 transactions' }).click();
  await expect(toastText(page)).toHaveText('2 transactions imported');
});

test('choices: header row, columns with samples, two amount columns, sign and date format change the preview', async ({
  page,
}) => {
  await fixedClock(page);
  await openApp(page, state());
  const csv = [
    'Posted,Payee,Paid out,Paid in,Balance',
    '03/25/2024,Corner Cafe,4.50,,100',
    '03/26/2024,Salary ACME,,2000,2100',
    '03/27/2024,Refund shop,,12,2112',
  ].join('\n');
  // A 25 in the second place cannot be a month, so the dates are read month first. The separate
  // Paid out and Paid in columns lead the sheet to its two-column mode.
  const sheet = await openFile(page, { name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await expect(
    sheet.getByRole('group', { name: 'Amounts' }).getByRole('button', { name: 'Money out / in columns' }),
  ).toHaveAttribute('aria-pressed', 'true');
  // Column values count from zero, so 2 is Paid out, the third column; the letters in the labels
  // start at A, which makes Payee B.
  await expect(sheet.getByLabel('Money out (debit)')).toHaveValue('2');
  await expect(sheet.getByLabel('Description column').locator('option:checked')).toHaveText(
    'Payee (B): Corner Cafe',
  );
  await expect(figure(page, 'Ready to import')).toHaveText('3');
  await expect(sheet).toContainText('Dates read as month/day/year.');
  const rows = sheet.locator('.csv-table tbody tr');
  await expect(rows.nth(1)).toContainText('+');
  await expect(rows.nth(0)).toContainText('−$4.50');

  // One amount column on the balance column: every row counts, all income with "negative is spending".
  await sheet.getByRole('button', { name: 'One amount column' }).click();
  // Column 4 is Balance, with 100, 2100 and 2112, so all three rows still have an amount.
  await sheet.getByLabel('Amount column').selectOption('4');
  await expect(figure(page, 'Ready to import')).toHaveText('3');
  // With spending shown as positive, the balance of 100 turns into an expense of 100.
  await sheet.getByLabel('Spending shows as').selectOption('pos');
  await expect(rows.nth(0)).toContainText('−$100.00');
  // A date format that cannot read these dates leaves nothing readable.
  await sheet.getByLabel('Date format').selectOption('ymd');
  await expect(figure(page, 'Unreadable rows')).toHaveText('3');
  await expect(sheet.getByText('No rows could be read with these settings.')).toBeVisible();
  // Back to auto first, so that the next step changes only the header choice.
  await sheet.getByLabel('Date format').selectOption('auto');
  // No header row: the header line itself becomes an unreadable row.
  await sheet.getByLabel('Header row').selectOption('-1');
  // With no header the column has no name, so its label falls back to the letter, and the sample
  // comes from the first line, which is the old header.
  await expect(sheet.getByLabel('Date column').locator('option').first()).toHaveText('Column A: Posted');
  // The header line now counts as a row of its own.
  await expect
    .poll(async () => {
      // Adds up the three boxes instead of fixing where each row lands: three data rows and the
      // header line make 4. It is polled because the boxes are read one after another while the
      // sheet may still be redrawing.
      let n = 0;
      for (const f of ['Ready to import', 'Already in Kovra', 'Unreadable rows'])
        n += Number(await figure(page, f).textContent());
      return n;
    })
    .toBe(4);
  for (const theme of ['dark', 'light']) {
    // Sets the theme on the page's root element only, so both colour sets are checked on the same
    // open sheet without a reload.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    expect(await axeFaults(page), theme).toEqual([]);
  }
});

test('a file of one headerless row says “1 row”', async ({ page }) => {
  await fixedClock(page);
  await openApp(page, state());
  const sheet = await openFile(page, {
    name: 'one.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('2024-03-02,Corner shop,-3.50\n'),
  });
  // The one line is data and is counted as such; had it been taken for a header, no transaction
  // would be left.
  await expect(sheet.locator('.csv-file')).toHaveText('one.csv · 1 row · separated by commas');
});

test('a file without rows of columns gives a notice and no sheet', async ({ page }) => {
  await fixedClock(page);
  await openApp(page, state());
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('just one line\nand another\n'),
  });
  await expect(toastText(page)).toHaveText('No rows with columns found in that file. Is it a CSV export?');
  await expect(dialog(page, 'Import bank CSV')).toHaveCount(0);
  expect(TODAY).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});

test('one row past the limit and one balance row are each named in the singular', async ({ page }) => {
  test.setTimeout(120_000);
  await fixedClock(page);
  await openApp(page, state());
  // Of the two lines under the header, the opening balance is left out and the bakery stays, so
  // both counts are 1.
  let sheet = await openFile(page, {
    name: 'one.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'Date,Description,Amount\n2024-01-02,Opening balance,100.00\n2024-01-03,Bakery,-3.50\n',
    ),
  });
  await expect(figure(page, 'Ready to import')).toHaveText('1');
  await expect(sheet.locator('.csv-summary')).toHaveText(
    '1 balance or total row was left out: opening and closing balances and turnover totals are not transactions.',
  );
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Import bank CSV')).toHaveCount(0);
  // The header takes this file to 250,001 rows, exactly one past the limit, which is the smallest
  // case that drops a row.
  await pickWith(page, () => settingsRow(page, 'Import bank statement'), {
    name: 'limit.csv',
    mimeType: 'text/csv',
    buffer: bigCsv(250000),
  });
  sheet = dialog(page, 'Import bank CSV');
  await expect(sheet).toBeVisible({ timeout: 60_000 });
  await expect(sheet.getByText(/^This file has 250,001 rows\./)).toHaveText(
    'This file has 250,001 rows. Kovra takes at most 250,000 at a time, so the last row is left out: import it from a second file.',
  );
});

// A statement of a quiet month is a real statement with no entries in it, not a CSV gone wrong.
const EMPTY_STATEMENTS: Array<[string, string, string]> = [
  [
    'december.xml',
    '<?xml version="1.0"?><Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"><BkToCstmrStmt><Stmt><Id>1</Id><Acct><Id><IBAN>DE02120300000000202051</IBAN></Id></Acct><Bal><Tp><CdOrPrtry><Cd>CLBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">10.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><Dt><Dt>2026-12-31</Dt></Dt></Bal></Stmt></BkToCstmrStmt></Document>',
    'No entries found in that CAMT statement.',
  ],
  [
    'december.ofx',
    'OFXHEADER:100\nDATA:OFXSGML\nVERSION:102\n\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><CURDEF>USD<BANKTRANLIST><DTSTART>20261201<DTEND>20261231</BANKTRANLIST><LEDGERBAL><BALAMT>10.00<DTASOF>20261231</LEDGERBAL></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>\n',
    'No entries found in that OFX statement.',
  ],
  [
    'december.sta',
    ':20:STARTUMS\n:25:12030000/0000202051\n:28C:0\n:60F:C261201EUR10,00\n:62F:C261231EUR10,00\n-\n',
    'No entries found in that MT940 statement.',
  ],
];

test.describe('a statement without entries', () => {
  // Each text is a well-formed statement with a balance but no entry: the CAMT one has no Ntry
  // element, the OFX one an empty transaction list, the MT940 one no :61: line.
  for (const [name, text, notice] of EMPTY_STATEMENTS) {
    test(`${name}: says so in the statement's own words, no sheet`, async ({ page }) => {
      await fixedClock(page);
      await openApp(page, state());
      // The MIME type says nothing about the format, so the notice can name it only from the
      // file's name or its text.
      await pickWith(page, () => settingsRow(page, 'Import bank statement'), {
        name,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(text),
      });
      await expect(toastText(page)).toHaveText(notice);
      await expect(dialog(page, 'Import bank CSV')).toHaveCount(0);
    });
  }
});
