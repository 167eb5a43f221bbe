/*
 * Drives two calculators in the running app: the keys and result line under the amount field of
 * the add-transaction sheet, and the savings calculator. The first test clicks through the
 * first-run screens with nothing seeded, while the second seeds its own record through openApp.
 * Within each test the steps build on one another, since a field keeps the value the step before
 * left in it, so moving a step changes what the next one starts from.
 */
import { expect, test } from '@playwright/test';
import { axeFaults, fixClock, openApp, state } from './helpers';

test('calculator keys and result line under the amount field', async ({ page }) => {
  await fixClock(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add transaction' });
  const amount = sheet.getByRole('textbox', { name: 'Amount' });
  const keys = sheet.getByRole('group', { name: 'Calculator' });
  const line = sheet.locator('#tx-calc');
  await expect(line).toHaveAttribute('aria-live', 'polite');

  // An operator on an empty field does nothing; a second operator replaces the first.
  await keys.getByRole('button', { name: 'Plus' }).click();
  await expect(amount).toHaveValue('');
  await amount.fill('450');
  await keys.getByRole('button', { name: 'Plus' }).click();
  await keys.getByRole('button', { name: 'Times' }).click();
  // The times sign takes the place of the plus, giving 450× and not 450+×. Focus has to come back
  // to the field after a key click, or typing could not go on.
  await expect(amount).toHaveValue('450\u00d7');
  await expect(amount).toBeFocused();
  await expect(line).toHaveText('Can\u2019t work that out');
  await expect(line).toHaveClass(/warn/);
  // "=" leaves a sum that cannot be worked out as it is.
  await keys.getByRole('button', { name: 'Work it out' }).click();
  await expect(amount).toHaveValue('450\u00d7');

  // A comma counts as the decimal mark here: 12,50 + 3 is 15.5. The line shows it as money
  // ($15.50), while the field receives the plain number.
  await amount.fill('12,50+3');
  await expect(line).toHaveText('= $15.50');
  await expect(line).not.toHaveClass(/warn/);
  await keys.getByRole('button', { name: 'Work it out' }).click();
  await expect(amount).toHaveValue('15.5');
  await expect(line).toHaveText('');

  await amount.fill('100');
  await keys.getByRole('button', { name: 'Minus' }).click();
  // Puts the caret behind the minus sign, so the typed digits make 100 − 100 wherever the key
  // click left it.
  await amount.press('End');
  await page.keyboard.type('100');
  await keys.getByRole('button', { name: 'Work it out' }).click();
  // A result of zero is written as 0, not as an empty field, and an operator can follow it.
  await expect(amount).toHaveValue('0');
  await keys.getByRole('button', { name: 'Divided by' }).click();
  await expect(amount).toHaveValue('0\u00f7');
});

test('Savings calculator: starting values, live result, the year rows and the held rate', async ({
  page,
}) => {
  const record = state();
  record.settings = { theme: 'dark', currency: 'USD', income: 3000 };
  record.goals = [{ id: 'g1', name: 'Trip', target: 2000, monthly: 0 }];
  await openApp(page, record);
  // Its own button lives on the goals list; a control carrying the action does the same.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'calc';
    b.textContent = 'Calculator';
    document.getElementById('content')?.append(b);
  });
  await page.getByRole('button', { name: 'Calculator', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Savings calculator' });
  await expect(sheet.getByLabel('Starting amount')).toHaveValue('0');
  await expect(sheet.getByLabel('Added each month')).toHaveValue('300');
  await expect(sheet.getByLabel('Years')).toHaveValue('5');
  await expect(sheet.getByLabel('Yearly growth % (your guess)')).toHaveValue('0');
  // 300 a month for 5 years is 300 × 60 = 18,000. With growth at 0 the total further down is the
  // same figure.
  await expect(sheet.locator('.fig').nth(0)).toHaveText(/^You put in\s*\$18,000$/);
  await expect(sheet.locator('.fig').nth(2)).toHaveText(/^Total after 5 years\s*\$18,000$/);
  await expect(sheet.locator('tbody th')).toHaveText(['Year 1', 'Year 2', 'Year 3', 'Year 4', 'Year 5']);
  expect(await axeFaults(page, '.sheet')).toEqual([]);

  await sheet.getByLabel('Years').fill('30');
  await sheet.getByLabel('Yearly growth % (your guess)').fill('80');
  // Thirty years are shown as every fifth year, six rows instead of thirty.
  await expect(sheet.locator('tbody th')).toHaveText([
    'Year 5',
    'Year 10',
    'Year 15',
    'Year 20',
    'Year 25',
    'Year 30',
  ]);
  // 80 was typed, but the rate is held at 50 and the label names the rate in use.
  await expect(sheet.locator('.fig').nth(1)).toHaveText(/^Growth \(at 50%\/yr\)\s*\$/);
  // A loss is written with the minus sign, in the rate and in the figure.
  await sheet.getByLabel('Yearly growth % (your guess)').fill('-10');
  await expect(sheet.locator('.fig').nth(1)).toHaveText(/^Growth \(at \u221210%\/yr\)\s*\u2212\$[\d,]+$/);
  await sheet.getByLabel('Years').fill('1');
  // The singular matters: "1 years" would not match.
  await expect(sheet.locator('.fig').nth(2)).toHaveText(/^Total after 1 year\s*\$/);
  // Not a form: closing asks nothing even after typing.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
});
