import { expect, test } from '@playwright/test';

test('calculator keys and result line under the amount field', async ({ page }) => {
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
  await expect(amount).toHaveValue('450\u00d7');
  await expect(amount).toBeFocused();
  await expect(line).toHaveText('Can\u2019t work that out');
  await expect(line).toHaveClass(/warn/);
  // "=" leaves a sum that cannot be worked out as it is.
  await keys.getByRole('button', { name: 'Work it out' }).click();
  await expect(amount).toHaveValue('450\u00d7');

  await amount.fill('12,50+3');
  await expect(line).toHaveText('= $15.50');
  await expect(line).not.toHaveClass(/warn/);
  await keys.getByRole('button', { name: 'Work it out' }).click();
  await expect(amount).toHaveValue('15.5');
  await expect(line).toHaveText('');

  await amount.fill('100');
  await keys.getByRole('button', { name: 'Minus' }).click();
  await amount.press('End');
  await page.keyboard.type('100');
  await keys.getByRole('button', { name: 'Work it out' }).click();
  await expect(amount).toHaveValue('0');
  await keys.getByRole('button', { name: 'Divided by' }).click();
  await expect(amount).toHaveValue('0\u00f7');
});
