/*
 * Drives the backup, restore, erase and export rows in Settings and checks the toast, the dialogs
 * and the stored record after each step. Every test fixes the clock and opens the app with a known
 * record before it acts. Restore files come from a shared temporary folder, or from memory for the
 * refused ones, and go in through the file picker. What the app then asks depends on what the
 * phone already holds: one plain question, or a choice between merging and replacing. The CSV part
 * parses the exported file with a separate reader and compares the cells.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  dialog,
  downloadOf,
  fixedClock,
  pickWith,
  settingsRow,
  startWithSample,
  storedRecord,
  TODAY,
} from './data-kit';
import { axeFaults, openApp, refusingStore, state, toastText } from './helpers';

/**
 * Made once when the module loads and shared by the tests that go through `fileOf`.
 */
const dir = mkdtempSync(join(tmpdir(), 'kovra-backup-'));

/**
 * `truncateSync` needs a file that exists, so this creates an empty one and hands the path back
 * for use in the same call.
 */
function writeAndReturn(path: string): string {
  writeFileSync(path, '');
  return path;
}

/**
 * A name used before is overwritten, as with `one.json` in the loop below, so each test writes its
 * file just before picking it. Bytes are written unchanged, which lets a download be restored
 * exactly as it was saved.
 */
function fileOf(name: string, bytes: Buffer | string): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

test.describe('backup files', () => {
  test('round trip: back up the sample data, erase, restore: every record is back; the same file again merges nothing', async ({
    page,
  }) => {
    await fixedClock(page);
    await startWithSample(page);
    // Taken before the backup is made, as the whole record has to equal this after erasing and
    // restoring.
    const before = await storedRecord(page);
    expect(before.tx.length).toBeGreaterThan(20);

    const saved = await downloadOf(page, () => settingsRow(page, 'Back up (JSON file)'));
    expect(saved.name).toBe(`kovra-backup-${TODAY}.json`);
    await expect(toastText(page)).toHaveText(`Saved kovra-backup-${TODAY}.json`);
    const file = JSON.parse(saved.bytes.toString('utf8'));
    expect(file).toMatchObject({ app: 'Kovra', format: 2 });
    // The export time is in UTC with milliseconds, the form that `toISOString` gives.
    expect(file.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(file.data.onboarded).toBe(true);
    // Written with an indentation of one space.
    expect(saved.bytes.toString('utf8')).toMatch(/^\{\n "app": "Kovra",/);
    const path = fileOf('backup.json', saved.bytes);

    await settingsRow(page, 'Erase all data');
    await dialog(page, 'Erase all data?').getByRole('button', { name: 'Erase everything' }).click();
    // The erase reaches the store some time after the click, so the count is polled. The restore
    // below then starts from a phone that holds no transactions.
    await expect.poll(async () => (await storedRecord(page)).tx.length).toBe(0);
    // With nothing to export the row only shows a message, so no download is awaited here.
    await settingsRow(page, 'Export spreadsheet (CSV)');
    await expect(toastText(page)).toHaveText('No transactions to export yet');

    await pickWith(page, () => settingsRow(page, 'Restore from backup'), path);
    // The phone is empty at this point, so the dialog has a plain "Restore" button and no merge
    // choice.
    const ask = dialog(page, 'Restore this backup?');
    await expect(ask).toContainText(
      `Backup from ${TODAY.slice(0, 10)} with ${before.tx.length} transactions`,
    );
    await expect(ask).toContainText('It replaces what is on this phone now (you can undo straight after).');
    expect(await axeFaults(page)).toEqual([]);
    await ask.getByRole('button', { name: 'Restore' }).click();
    await expect(toastText(page)).toHaveText('Backup restored');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Compares the full record, not just the transactions, so a lost setting or category would
    // show up too.
    expect(await storedRecord(page)).toEqual(before);

    // The same file again, but now the phone already holds all of it. The dialog therefore offers
    // the choice, with the merge disabled and the reason given.
    await pickWith(page, () => settingsRow(page, 'Restore from backup'), path);
    const choice = dialog(page, 'Restore this backup?');
    const merge = choice.getByRole('button', { name: /Merge: add what is missing/ });
    await expect(merge).toBeDisabled();
    await expect(merge).toContainText('Everything in this backup is already on this phone.');
    await expect(choice.getByRole('button', { name: /Replace everything/ })).toContainText(
      'Use only the backup; what is on this phone now goes.',
    );
    // Colour contrast differs between the themes, so the open dialog is checked in both. The theme
    // name is passed along to label a failure.
    for (const theme of ['dark', 'light']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      expect(await axeFaults(page), theme).toEqual([]);
    }
    await choice.getByRole('button', { name: 'Cancel' }).click();
    await expect(choice).toHaveCount(0);
  });

  test('merge adds what is missing and names it; replace asks first; both undo', async ({ page }) => {
    await fixedClock(page);
    // This entry has the same id as the first one in the backup, which makes it the one the merge
    // must skip.
    const mine = state({ tx: [{ id: 'a1', amount: 12, date: TODAY, note: 'Mine' }] });
    await openApp(page, mine);
    // Four transactions, of which `a1` is already on the phone, leave three to add, plus the
    // category `vet`. There is no `exportedAt`, which is why the dialog says "unknown date".
    const incoming = {
      app: 'Kovra',
      data: {
        categories: [{ id: 'vet', name: 'Vet', icon: 'paw', color: '#10b981', kind: 'expense', budget: 0 }],
        tx: [
          {
            id: 'a1',
            type: 'expense',
            amount: 12,
            date: TODAY,
            catId: 'groceries',
            accountId: 'cash',
            note: 'Mine',
            ts: 1,
          },
          {
            id: 'b1',
            type: 'expense',
            amount: 30,
            date: TODAY,
            catId: 'vet',
            accountId: 'cash',
            note: 'Jab',
            ts: 2,
          },
          {
            id: 'b2',
            type: 'expense',
            amount: 31,
            date: TODAY,
            catId: 'vet',
            accountId: 'cash',
            note: 'Pills',
            ts: 3,
          },
          {
            id: 'b3',
            type: 'income',
            amount: 5,
            date: TODAY,
            catId: 'otherin',
            accountId: 'cash',
            note: 'Gift',
            ts: 4,
          },
        ],
      },
    };
    const path = fileOf('merge.json', JSON.stringify(incoming));
    await pickWith(page, () => settingsRow(page, 'Restore from backup'), path);
    const choice = dialog(page, 'Restore this backup?');
    await expect(choice).toContainText(
      'Backup from unknown date with 4 transactions, 0 bills, 0 goals and 0 debts.',
    );
    const merge = choice.getByRole('button', { name: /Merge/ });
    await expect(merge).toContainText(
      'Adds 3 transactions, 1 category. Nothing on this phone is changed; 1 transaction already here is skipped.',
    );
    await merge.click();
    await expect(toastText(page)).toHaveText('Merged: 3 transactions, 1 category added');
    // The phone's own entry stays first and the added ones follow in the order of the file.
    expect((await storedRecord(page)).tx.map((t) => t.id)).toEqual(['a1', 'b1', 'b2', 'b3']);
    // The toast's button undoes the merge as a whole. The phone is back to one transaction, which
    // the second half of the test needs as its starting point.
    await page.locator('#toast .toast-act').click();
    await expect(toastText(page)).toHaveText('Restored');
    expect((await storedRecord(page)).tx.map((t) => t.id)).toEqual(['a1']);

    await pickWith(page, () => settingsRow(page, 'Restore from backup'), path);
    await dialog(page, 'Restore this backup?')
      .getByRole('button', { name: /Replace everything/ })
      .click();
    // Replacing discards what is on the phone, so a second dialog asks first and names how much
    // would go: here one transaction.
    const sure = dialog(page, 'Replace everything?');
    await expect(sure).toContainText(
      'The 1 transaction and everything else on this phone now are replaced by the backup. You can undo straight after.',
    );
    await sure.getByRole('button', { name: 'Replace' }).click();
    await expect(toastText(page)).toHaveText('Backup restored');
    // The backup contains `a1` itself, so the ids are the same as after the merge; the toast above
    // tells the two results apart.
    expect((await storedRecord(page)).tx.map((t) => t.id)).toEqual(['a1', 'b1', 'b2', 'b3']);
  });

  // Only transactions, bills and goals make a phone "not empty": each alone must bring the merge choice.
  const held: [string, Record<string, unknown>, boolean][] = [
    ['only a goal', { goals: [{ id: 'g1', name: 'Trip', target: 500, monthly: 50, log: [] }] }, true],
    [
      'only a bill',
      { bills: [{ id: 'b1', name: 'Rent', amount: 900, next: TODAY, freq: 'monthly', day: 1 }] },
      true,
    ],
    ['only a transaction', { tx: [{ id: 't1', amount: 3, date: TODAY }] }, true],
    ['only a debt', { debts: [{ id: 'd1', name: 'Sam', amount: 20, date: TODAY, log: [] }] }, false],
  ];
  // The third value says whether a merge is expected. A debt alone does not count as data worth
  // merging, so that case gets the plain question.
  for (const [what, record, merges] of held) {
    test(`a phone holding ${what} ${merges ? 'is offered a merge' : 'is replaced after one question'}`, async ({
      page,
    }) => {
      await fixedClock(page);
      // The record is spread last so that its one list takes the place of the same list in the
      // default state.
      await openApp(page, { ...state(), ...record });
      // The transaction in the file is not on the phone, so a merge would have something to add
      // whenever it is offered.
      const file = JSON.stringify({
        app: 'Kovra',
        data: { tx: [{ id: 'n1', amount: 7, date: TODAY, type: 'expense' }] },
      });
      await pickWith(page, () => settingsRow(page, 'Restore from backup'), fileOf('one.json', file));
      const ask = dialog(page, 'Restore this backup?');
      await expect(ask.getByRole('button', { name: /Merge: add what is missing/ })).toHaveCount(
        merges ? 1 : 0,
      );
      // Button names match on a part of the text by default. `exact` makes sure that only the
      // plain "Restore" button is counted.
      await expect(ask.getByRole('button', { name: 'Restore', exact: true })).toHaveCount(merges ? 0 : 1);
    });
  }

  test('a merge from another currency says the amounts are not converted; days that do not exist are counted', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(page, state({ tx: [{ id: 'a1', amount: 12, date: TODAY }] }));
    // The three entries differ only in id and date, so the date alone decides which are kept.
    const t = (id: string, date: string) => ({
      id,
      type: 'expense',
      amount: 9,
      date,
      catId: 'other',
      accountId: 'cash',
    });
    // 30 February and month 13 do not exist, so `e2` and `e3` are left out and one of three
    // entries remains. The file is in EUR and the phone in USD, which brings up the warning.
    const file = JSON.stringify({
      app: 'Kovra',
      exportedAt: `${TODAY}T08:00:00.000Z`,
      data: {
        settings: { currency: 'EUR' },
        tx: [t('e1', TODAY), t('e2', '2026-02-30'), t('e3', '2031-13-45')],
      },
    });
    await pickWith(page, () => settingsRow(page, 'Restore from backup'), fileOf('eur.json', file));
    const ask = dialog(page, 'Restore this backup?');
    await expect(ask).toContainText(
      `Backup from ${TODAY} with 1 transaction, 0 bills, 0 goals and 0 debts. 2 entries with a date that does not exist are left out.`,
    );
    await expect(ask.locator('.warn')).toHaveText(
      'Amounts in EUR are merged as they are, not converted to USD.',
    );
    await ask.getByRole('button', { name: /Merge/ }).click();
    await expect(toastText(page)).toHaveText('Merged: 1 transaction added');
    // Only the entry is taken over: its amount is not converted, and the phone's own currency
    // stays USD although the file has another.
    const rec = await storedRecord(page);
    expect(rec.tx.map((x) => x.id)).toEqual(['a1', 'e1']);
    expect((rec.settings as { currency: string }).currency).toBe('USD');
  });

  test('files that are no backup of this app are refused and change nothing', async ({ page }) => {
    await fixedClock(page);
    await openApp(page, state({ tx: [{ id: 'k', amount: 3, date: TODAY }] }));
    // Each text fails in its own way: another app's name, no JSON at all, a `tx` that is not a
    // list, and no `data`.
    const refused = [
      JSON.stringify({ app: 'Budgetly', data: { tx: [] } }),
      'Date,Amount\n2026-01-01,5\n',
      JSON.stringify({ app: 'Kovra', data: { tx: {} } }),
      JSON.stringify({ app: 'Kovra' }),
    ];
    // Name and type say JSON in each case, so only the content can lead to the refusal.
    for (const text of refused) {
      await pickWith(page, () => settingsRow(page, 'Restore from backup'), {
        name: 'x.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
      await expect(toastText(page), text).toHaveText('That is not a Kovra backup file');
      await expect(dialog(page, 'Restore this backup?')).toHaveCount(0);
      // Every refusal shows the same words. Hiding the toast by hand keeps one round from passing
      // on the message of the round before.
      await page.locator('#toast').evaluate((t) => t.classList.remove('show'));
    }
    expect((await storedRecord(page)).tx.map((t) => t.id)).toEqual(['k']);
  });

  test('a backup of exactly 256 MB is read, with its progress shown; one byte more is refused as too large', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(page);
    // 268,435,456 bytes, the largest size still accepted.
    const limit = 256 * 1024 * 1024;
    // Sparse files: the disk holds next to nothing, the browser reads every byte.
    const dir = mkdtempSync(join(tmpdir(), 'kovra-big-'));
    const fits = join(dir, 'fits.json');
    const over = join(dir, 'over.json');
    // Truncating an empty file to a larger size extends it, and the added part reads as zero
    // bytes. The second file gets 268,435,457 bytes, just past the limit.
    truncateSync(writeAndReturn(fits), limit);
    truncateSync(writeAndReturn(over), limit + 1);
    await pickWith(page, () => settingsRow(page, 'Restore from backup'), over);
    await expect(toastText(page)).toHaveText('That file is too large (over 256 MB)');
    await pickWith(page, () => settingsRow(page, 'Restore from backup'), fits);
    // The progress message is replaced once reading ends, so it has to be checked before the final
    // one.
    await expect(toastText(page)).toContainText('Reading the backup…');
    // Read to the end: what it holds is not a backup, which is only known once it was read.
    await expect(toastText(page)).toHaveText('That is not a Kovra backup file', { timeout: 20_000 });
    await expect(dialog(page, 'Restore this backup?')).toHaveCount(0);
  });

  test('a restore the store refuses leaves the phone as it was and says so', async ({ page }) => {
    await fixedClock(page);
    // Set up before the app opens, so it is in place for the first write. The text "From backup"
    // occurs only in the file's note, not in the record the phone starts with.
    await refusingStore(page, true, 'From backup');
    await openApp(page, state({ tx: [{ id: 'keep', amount: 42, date: TODAY, note: 'Kept entry' }] }));
    const before = await storedRecord(page);
    const path = fileOf(
      'other.json',
      JSON.stringify({
        app: 'Kovra',
        data: {
          tx: [
            {
              id: 'new',
              type: 'expense',
              amount: 9,
              date: TODAY,
              catId: 'other',
              accountId: 'cash',
              note: 'From backup',
              ts: 1,
            },
          ],
        },
      }),
    );
    await pickWith(page, () => settingsRow(page, 'Restore from backup'), path);
    await dialog(page, 'Restore this backup?')
      .getByRole('button', { name: /Replace everything/ })
      .click();
    await dialog(page, 'Replace everything?').getByRole('button', { name: 'Replace' }).click();
    await expect(toastText(page)).toHaveText(
      'Could not restore: storage on this phone is full or blocked. Your data is as it was.',
    );
    // The store still holds the old transactions, so the failed restore left no half-written
    // record.
    expect((await storedRecord(page)).tx).toEqual(before.tx);
    // The failure is told in the toast alone; the lasting storage warning does not appear.
    await expect(page.locator('.storage-warn')).toHaveCount(0);
    // The screen is checked as well as the store, since the app could otherwise go on showing the
    // restored entries from memory.
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await expect(page.getByText('Kept entry')).toBeVisible();
    await expect(page.getByText('From backup')).toHaveCount(0);
  });

  test('a phone that shares files hands the backup to the share sheet; backing out says nothing', async ({
    page,
  }) => {
    await fixedClock(page);
    // Both share functions are replaced before the app loads, so it finds a phone that can share
    // files. Each call is noted as title, file name and type, joined with bars.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: string[]; cancel: boolean };
      w.shared = [];
      w.cancel = false;
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => !!d.files?.length,
        share: async (d: { files: File[]; title: string }) => {
          // The call is noted before the cancel is thrown, so a share that was backed out of still
          // counts. That is how the list reaches two below.
          w.shared.push(`${d.title}|${d.files[0]?.name}|${d.files[0]?.type}`);
          if (w.cancel) throw new DOMException('Share canceled', 'AbortError');
        },
      });
    });
    await openApp(page);
    await settingsRow(page, 'Back up (JSON file)');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared))
      .toEqual([`kovra-backup-${TODAY}.json|kovra-backup-${TODAY}.json|application/json`]);
    // The stub reads this flag at each call, so the change takes effect without a reload.
    // `AbortError` is what browsers report when the user closes the share sheet.
    await page.evaluate(() => {
      (window as unknown as { cancel: boolean }).cancel = true;
    });
    // The first share may have left a message up. With it hidden, a toast seen at the end can only
    // come from the cancelled one.
    await page.locator('.toast').evaluate((t) => t.classList.remove('show'));
    await settingsRow(page, 'Back up (JSON file)');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared.length))
      .toBe(2);
    // There is no event for "nothing happened", so a message gets 300 ms to appear before the
    // check that none did.
    await page.waitForTimeout(300);
    await expect(page.locator('#toast.show')).toHaveCount(0);
  });
});

test.describe('transactions CSV', () => {
  test('starts with the byte-order mark, reads back with the right columns, and guards formula-like notes', async ({
    page,
  }) => {
    await fixedClock(page);
    // The first four begin with a sign that a spreadsheet may take for a formula. "-5" is a plain
    // number and stays as it is, while "-5 kg" is not and gets guarded. The last note tests the
    // quoting of a comma and quotation marks.
    const notes = ['=SUM(A1:A9)', '+44 call', '-5 kg', '@home', '-5', 'Lunch, with "Sam"'];
    await openApp(
      page,
      state({
        tx: notes.map((note, i) => ({
          id: `n${i}`,
          amount: 10 + i,
          date: TODAY,
          note,
          ts: 1000 + i,
          tags: ['work'],
        })),
      }),
    );
    const { name, bytes } = await downloadOf(page, () => settingsRow(page, 'Export spreadsheet (CSV)'));
    expect(name).toBe(`kovra-transactions-${TODAY}.csv`);
    // These three bytes are the UTF-8 form of the byte-order mark, by which spreadsheets recognise
    // the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A spreadsheet's own CSV reader (Python's csv module) must see the same cells.
    const path = fileOf('tx.csv', bytes);
    // The path is passed as an argument of its own, so no shell quoting is involved. `utf-8-sig`
    // drops the byte-order mark, without which the first heading would not equal "Date", and the
    // empty `newline` leaves line ends to the CSV reader.
    const rows: string[][] = JSON.parse(
      execFileSync('python3', [
        '-c',
        'import csv,json,sys; print(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline="")))))',
        path,
      ]).toString(),
    );
    expect(rows[0]).toEqual([
      'Date',
      'Type',
      'Category',
      'Account',
      'To account',
      'Amount',
      'Currency',
      'Note',
      'Tags',
    ]);
    // Column 7, counted from 0, is the note. Guarded notes have an apostrophe in front; the number
    // and the quoted text come back unchanged.
    expect(rows.slice(1).map((r) => r[7])).toEqual([
      "'=SUM(A1:A9)",
      "'+44 call",
      "'-5 kg",
      "'@home",
      '-5',
      'Lunch, with "Sam"',
    ]);
    // The first entry has amount 10 + 0 and is an expense, so it is written as -10.00. "To
    // account" is empty because no second account is involved.
    expect(rows[1]).toEqual([
      TODAY,
      'expense',
      'Groceries',
      'Cash',
      '',
      '-10.00',
      'USD',
      "'=SUM(A1:A9)",
      'work',
    ]);
    // One heading and six entries make seven rows, so the comma and quotes in the last note did
    // not break a row in two.
    expect(rows).toHaveLength(notes.length + 1);
  });
});
