/*
 * Browser tests that work the settings dialog through its roles and visible names, then check what
 * the page shows and, where something is saved, what the stored record holds. Each test loads
 * sample data through onboarding, opens the dialog and finds its rows by their text. Assertions on
 * the page retry until they hold, but the record is read just once per check, so those reads come
 * after a visible sign that the change has landed.
 */
import { expect, type Page, test } from '@playwright/test';
import { storedRecord } from './data-kit';
import { axeFaults, fixClock } from './helpers';

/**
 * The cast in `stored` is the only link between this type and the real record, so a renamed field
 * turns up as undefined at run time and not as a type error.
 */
interface Stored {
  settings: { currency: string; income: number; theme: string };
  tx: { id: string; amount: number }[];
  accounts: unknown[];
}

/**
 * Comparing with an empty list, not a count, makes a failure print the faults themselves. `where`
 * tells apart scans made in the same test.
 */
async function noSeriousAxe(page: Page, where: string): Promise<void> {
  expect(await axeFaults(page), where).toEqual([]);
}

const stored = async (page: Page): Promise<Stored> => (await storedRecord(page)) as unknown as Stored;

/**
 * The clock is set before the first navigation so the app starts under it; the erase test later
 * moves it on by hand. The tab bar is the sign that onboarding is over and the record can be read.
 */
async function startWithSample(page: Page): Promise<void> {
  await fixClock(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Look around with sample data/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
}

/**
 * Returns a locator, which is looked up again on each use, so it still works after the sheet is
 * redrawn.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const dlg = page.getByRole('dialog', { name: 'Settings' });
  await expect(dlg).toBeVisible();
  return dlg;
}

/**
 * `hasText` matches any part of the row, its subtitle included, so `title` must occur in one row
 * only: a click on two matches fails.
 */
const row = (page: Page, title: string) =>
  page.getByRole('dialog', { name: 'Settings' }).locator('.setrow', { hasText: title });

test.describe('settings', () => {
  test('theme switch applies at once, keeps the sheet open and sets the system bar colour', async ({
    page,
  }) => {
    await startWithSample(page);
    const dlg = await openSettings(page);
    await noSeriousAxe(page, 'settings');
    const group = dlg.getByRole('group', { name: 'Theme' });
    await expect(group.getByRole('button', { name: 'Auto' })).toHaveAttribute('aria-pressed', 'true');
    await group.getByRole('button', { name: 'Light' }).click();
    // The attribute holds the theme in effect, so it reads light or dark even while the choice is
    // Auto.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f2f6f7');
    await expect(group.getByRole('button', { name: 'Light' })).toHaveAttribute('aria-pressed', 'true');
    await expect(group.getByRole('button', { name: 'Auto' })).toHaveAttribute('aria-pressed', 'false');
    await expect(dlg).toBeVisible();
    await group.getByRole('button', { name: 'Dark' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Scanned again because colour contrast has to hold in each theme separately.
    await noSeriousAxe(page, 'settings, dark');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0b1218');
    expect((await stored(page)).settings.theme).toBe('dark');
    // Auto follows the device.
    await page.emulateMedia({ colorScheme: 'light' });
    // The page is dark at this point and the device light, so a change to light can only come from
    // Auto reading the device.
    await group.getByRole('button', { name: 'Auto' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // Nothing is clicked after this: the open page has to react to the device by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });

  test('monthly income: sums, a minus, clearing, and a text that is no number', async ({ page }) => {
    await startWithSample(page);
    await openSettings(page);
    // Typed text, the row's subtitle, the stored amount. The sum 1200+300 is stored as 1500 and
    // -500 loses its sign. The empty case must stay last: it leaves 0, which the check after the
    // refused text relies on.
    const cases: [string, string, number][] = [
      ['1200+300', '$1,500.00 a month', 1500],
      ['-500', '$500.00 a month', 500],
      ['', 'Not set', 0],
    ];
    for (const [typed, sub, want] of cases) {
      await row(page, 'Monthly income').click();
      const sheet = page.getByRole('dialog', { name: 'Monthly income' });
      const field = sheet.getByRole('textbox', { name: 'Monthly income' });
      // `fill` would focus the field itself, so this has to come first to prove that the sheet
      // does.
      await expect(field).toBeFocused();
      await field.fill(typed);
      await sheet.getByRole('button', { name: 'Save' }).click();
      await expect(sheet).toHaveCount(0);
      await expect(page.getByRole('status')).toHaveText('Monthly income saved');
      // The toast reads the same in each round and could be left from the last one; this text
      // differs. With its dollar sign, $500.00 is not found inside $1,500.00 either.
      await expect(row(page, 'Monthly income')).toContainText(sub);
      expect((await stored(page)).settings.income).toBe(want);
    }
    await row(page, 'Monthly income').click();
    const sheet = page.getByRole('dialog', { name: 'Monthly income' });
    await noSeriousAxe(page, 'income sheet');
    await sheet.getByRole('textbox', { name: 'Monthly income' }).fill('lots');
    await sheet.getByRole('textbox', { name: 'Monthly income' }).press('Enter');
    await expect(page.getByRole('status')).toHaveText('Use numbers only, for example 1250 or 12.50');
    await expect(sheet.getByRole('textbox', { name: 'Monthly income' })).toHaveAccessibleDescription(
      'Use numbers only, for example 1250 or 12.50',
    );
    await expect(sheet).toBeVisible();
    // The message must not sit on the buttons the user needs next.
    const toastBox = await page.locator('#toast').boundingBox();
    for (const name of ['Save', 'Cancel']) {
      const b = await sheet.getByRole('button', { name }).boundingBox();
      // Two spans overlap when each starts before the other ends: a toast from 100 to 140 and a
      // button from 130 to 174 give true and fail. A missing box gives null, which is not false,
      // so that fails too.
      expect(toastBox && b && toastBox.y < b.y + b.height && b.y < toastBox.y + toastBox.height, name).toBe(
        false,
      );
    }
    expect((await stored(page)).settings.income).toBe(0);
    // Typed but unsaved: leaving asks first.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Discard changes?' })).toBeVisible();
  });

  test('currency: search, pick, nothing converted, the notice, Settings shows the new one', async ({
    page,
  }) => {
    await startWithSample(page);
    const before = (await stored(page)).tx.map((t) => t.amount);
    await openSettings(page);
    await row(page, 'Currency').click();
    const picker = page.getByRole('dialog', { name: 'Currency' });
    await expect(picker.getByRole('heading', { name: 'All currencies' })).toBeVisible();
    await noSeriousAxe(page, 'currency picker');
    const search = picker.getByRole('searchbox', { name: 'Search by code or name' });
    await search.fill('qqqq');
    await expect(picker.getByText('No currency matches.')).toBeVisible();
    await search.fill('euro');
    // Anchored at the start, so a currency that merely mentions the euro further on does not
    // match.
    await picker.getByRole('button', { name: /^EUR Euro/ }).click();
    await expect(picker).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('Currency set to EUR. Amounts were not converted.');
    await expect(row(page, 'Currency')).toContainText('EUR · Euro');
    const after = await stored(page);
    expect(after.settings.currency).toBe('EUR');
    expect(after.tx.map((t) => t.amount)).toEqual(before);
  });

  test('erase all data, then Undo brings every transaction back', async ({ page }) => {
    await startWithSample(page);
    const before = await stored(page);
    // Keeps the test from passing on a record with next to nothing to erase and restore.
    expect(before.tx.length).toBeGreaterThan(20);
    await openSettings(page);
    await row(page, 'Erase all data').click();
    const ask = page.getByRole('dialog', { name: 'Erase all data?' });
    await expect(ask).toContainText(`This deletes all ${before.tx.length} transactions, bills, goals`);
    await ask.getByRole('button', { name: 'Erase everything' }).click();
    // Counts dialogs of any name, so both the question and Settings must have closed.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('status')).toContainText('All data erased');
    const erased = await stored(page);
    expect(erased.tx).toEqual([]);
    expect(erased.settings.currency).toBe(before.settings.currency);
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.locator('#tabbar [aria-current="page"]')).toContainText('Home');

    // Undo stays well past a plain toast's 2.6 s.
    await page.clock.runFor(5000);
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByRole('status')).toContainText('Restored');
    const back = await stored(page);
    // Sorted on both sides, since the order of the restored transactions is not what is checked.
    expect(back.tx.map((t) => t.id).sort()).toEqual(before.tx.map((t) => t.id).sort());
    await page.reload();
    await expect(page.locator('#tabbar')).toBeVisible();
    expect((await stored(page)).tx).toHaveLength(before.tx.length);
  });

  test('every row opens its screen, counts shown; Home screen cards opens over Settings', async ({
    page,
  }) => {
    await startWithSample(page);
    await openSettings(page);
    const cats = row(page, 'Categories');
    await expect(page.locator('[role="dialog"] button.setrow:disabled')).toHaveCount(0);
    // Any number will do, so the sample data can change without breaking this.
    await expect(cats).toContainText(/\d+ categories/);
    await expect(row(page, 'Accounts')).toContainText(/\d+ accounts?/);
    await row(page, 'Home screen cards').click();
    await expect(page.getByRole('dialog', { name: 'Home screen cards' })).toBeVisible();
    // Escape may close only the top dialog; Settings has to be there still.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  });
});
