/*
 * Changes two settings by keyboard and checks that focus returns to the row that opened the
 * editor. A table of cases supplies the row title, the keystrokes and the text expected
 * afterwards, and one loop turns each case into a test. Both cases share the same path: open
 * Settings, enter the row, change the value, and land on Settings again.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, state, topSheet } from './helpers';

const settingsRow = (page: Page, title: string) =>
  page.getByRole('dialog', { name: 'Settings' }).locator('.setrow', { hasText: title });

test.describe('Settings from the keyboard', () => {
  // Settings closes and opens again to show the new value; the keyboard user must stay on the row they used.
  const cases = [
    {
      row: 'Currency',
      change: async (page: Page) => {
        await page.getByRole('dialog', { name: 'Currency' }).locator('[data-code="EUR"]').focus();
        await page.keyboard.press('Enter');
      },
      shows: 'EUR · Euro',
    },
    {
      row: 'Monthly income',
      change: async (page: Page) => {
        await expect(page.getByRole('textbox', { name: 'Monthly income' })).toBeFocused();
        // The field accepts a sum: 1200+300 is saved as 1500, which the row then shows.
        await page.keyboard.type('1200+300');
        await page.keyboard.press('Enter');
      },
      shows: '$1,500.00 a month',
    },
  ];
  for (const { row, change, shows } of cases) {
    test(`after changing ${row} the focus is back on its row`, async ({ page }) => {
      await openApp(page, state());
      await page.getByRole('button', { name: 'Settings' }).focus();
      await page.keyboard.press('Enter');
      await settingsRow(page, row).focus();
      await page.keyboard.press('Enter');
      // The editor must be on top before the keystrokes start, or they would go to the Settings
      // row.
      await expect(topSheet(page)).not.toHaveAccessibleName('Settings');
      await change(page);
      await expect(topSheet(page)).toHaveAccessibleName('Settings');
      const r = settingsRow(page, row);
      await expect(r).toContainText(shows);
      await expect(r).toBeFocused();
    });
  }
});
