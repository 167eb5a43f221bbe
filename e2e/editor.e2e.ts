import { expect, type Page, test } from '@playwright/test';
import { openApp, type SeedTx, state, stored, toastText, tx } from './helpers';

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const toastAct = (page: Page) => page.locator('#toast.show .toast-act');

function day(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function storedTx(page: Page): Promise<Record<string, unknown>[]> {
  return ((await stored(page))?.tx as Record<string, unknown>[] | undefined) ?? [];
}

const recent = (o: Partial<SeedTx> & { id: string }): SeedTx => tx({ amount: 10, date: day(-3), ...o });

test('a typed sum is worked out by the first Enter and saved by the second', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = dialog(page, 'Add transaction');
  const amt = ed.getByLabel('Amount', { exact: true });
  await expect(amt).toBeFocused();
  await amt.pressSequentially('450+120');
  await expect(ed.locator('#tx-calc')).toHaveText('= $570.00');
  await amt.press('Enter');
  await expect(amt).toHaveValue('570');
  await expect(ed).toBeVisible();
  await amt.press('Enter');
  await expect(ed).toBeHidden();
  await expect(toastText(page)).toHaveText('Saved: −$570.00 Groceries');
  await expect(toastAct(page)).toBeHidden();
  expect(await storedTx(page)).toEqual([
    expect.objectContaining({
      type: 'expense',
      amount: 570,
      catId: 'groceries',
      date: day(),
      accountId: 'cash',
    }),
  ]);
});

test.describe('bad input leaves the editor open with its message', () => {
  for (const [typed, msg] of [
    ['', 'Enter an amount'],
    ['-20', 'Enter the amount without a minus sign; choose Expense or Income above'],
    ['450+', 'Use numbers only, for example 1250 or 12.50'],
    ['100-100', 'Enter an amount above zero'],
  ] as const) {
    test(`"${typed}"`, async ({ page }) => {
      await openApp(page);
      await page.keyboard.press('n');
      const ed = dialog(page, 'Add transaction');
      const amt = ed.getByLabel('Amount', { exact: true });
      await amt.fill(typed);
      await ed.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(toastText(page)).toHaveText(msg);
      await expect(ed).toBeVisible();
      await expect(amt).toBeFocused();
      expect(await storedTx(page)).toEqual([]);
    });
  }

  test('a transfer with one account shows the hint and is refused', async ({ page }) => {
    await openApp(page, { ...state(), accounts: [{ id: 'cash', name: 'Cash', type: 'cash' }] });
    await page.keyboard.press('n');
    const ed = dialog(page, 'Add transaction');
    await ed.getByRole('button', { name: 'Transfer' }).click();
    await expect(
      ed.getByText('Add a second account in Settings to move money between accounts.'),
    ).toBeVisible();
    await ed.getByLabel('Amount', { exact: true }).fill('50');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Choose two different accounts');
    await expect(ed).toBeVisible();
  });
});

test('the category follows the note until the user taps one', async ({ page }) => {
  await openApp(page, {
    ...state({ tx: [recent({ id: 'a', note: 'Corner shop', catId: 'groceries' })] }),
    rules: [{ id: 'r1', text: 'uber', match: 'contains', catId: 'transport', tags: ['ride'] }],
  });
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  const note = ed.getByLabel('Note (optional)');
  const picked = ed.locator('.ed-cat[aria-pressed="true"]');
  const why = ed.locator('.ed-why');

  await note.fill('Uber to office');
  await expect(picked).toHaveText('Transport');
  await expect(why).toHaveText('· suggested from your rule “uber”');
  await expect(ed.getByLabel('Tags (optional)')).toHaveValue('ride');

  await note.fill('corner shop');
  await expect(picked).toHaveText('Groceries');
  await expect(why).toHaveText('· suggested from your earlier entries');

  await note.fill('Pizza night');
  await expect(picked).toHaveText('Dining out');
  await expect(why).toHaveText('· suggested from the note');

  await ed.getByRole('button', { name: 'Health' }).click();
  await expect(picked).toHaveText('Health');
  await expect(why).toHaveText('');
  await note.fill('Uber home');
  await expect(picked).toHaveText('Health');
  await ed.getByLabel('Amount', { exact: true }).fill('12');
  await note.press('Enter');
  // The user overrode a suggestion that a rule would have made: a rule matches, so no offer.
  await expect(toastText(page)).toHaveText('Saved: −$12.00 Health');
  await expect(toastAct(page)).toBeHidden();
});
