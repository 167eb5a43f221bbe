/*
 * Drives the quick templates through the browser: making, refusing, using, editing, deleting and
 * undoing them, and saving one from two windows. Most tests seed a state through openApp, act
 * through the dialogs, then check the toast the user sees and the list read back from storage, so
 * a message without the matching write fails. The seeded template chai is the usual starting
 * record. The two-window tests need both editors open before either one saves or deletes, since
 * the question they look for depends on that order.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeFaults, day, fixClock, openApp, state, stored, toastText } from './helpers';

/**
 * A string name matches as a case-insensitive part of the accessible name. The locator is looked
 * up again at each use, so it can be made before the dialog opens and kept after it closes.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Matches only while the toast carries the show class, so a click waits for a visible toast and
 * its action button.
 */
const toastAct = (page: Page) => page.locator('#toast.show .toast-act');

async function storedList(page: Page, key: 'tx' | 'templates'): Promise<Record<string, unknown>[]> {
  // No stored state and a missing list both read as an empty array. A check against [] therefore
  // means that no record is there, not that the list was ever written.
  return ((await stored(page))?.[key] as Record<string, unknown>[] | undefined) ?? [];
}

/** Taps a template's button in the Quick add card of Home. */
async function useTpl(page: Page, name: string): Promise<void> {
  // The name goes into the pattern unescaped, so it must hold no regular expression signs. The
  // anchor and the comma make it match whole: "Chai" finds "Chai, ..." but not "Chai 1, ...".
  await page
    .getByRole('region', { name: 'Quick add' })
    .getByRole('button', { name: new RegExp(`^${name}, `) })
    .click();
}

/**
 * Leaves Settings behind the list and returns the list's locator, which stays valid while editors
 * open and close above it.
 */
async function openList(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await dialog(page, 'Settings')
    .getByRole('button', { name: /Quick templates/ })
    .click();
  return dialog(page, 'Quick templates');
}

/**
 * An expense of 20 with an empty note. Tests spread it and override single fields: amount 0 turns
 * it into a template that asks for the amount, and an empty note lets the name stand in for it.
 */
const chai = {
  id: 't1',
  name: 'Chai',
  type: 'expense',
  amount: 20,
  catId: 'dining',
  accountId: 'cash',
  note: '',
};

test('a new template from the list: a sum is worked out first, then saved and listed', async ({ page }) => {
  await openApp(page);
  const list = await openList(page);
  await expect(list.getByText('No templates yet.')).toBeVisible();
  await list.getByRole('button', { name: 'New template' }).click();
  const ed = dialog(page, 'New template');
  const name = ed.getByLabel('Name on the button');
  await expect(name).toBeFocused();
  await name.fill('Rickshaw to office');
  const amt = ed.getByLabel('Amount (optional)');
  // The preview shows 450 + 120 = 570 while the field still holds the sum as typed.
  await amt.fill('450+120');
  await expect(ed.locator('#tp-calc')).toHaveText('= $570.00');
  // The first Enter only replaces the sum by its result; the editor has to stay open, so that the
  // user sees the figure before it is saved.
  await amt.press('Enter');
  await expect(amt).toHaveValue('570');
  await expect(ed).toBeVisible();
  // A sum made with the Minus key is worked out too, before anything is saved.
  await ed.getByRole('button', { name: 'Minus' }).click();
  // After the Minus key the field holds 570 minus 0, which comes to 570 again. The same value is
  // expected, but it now has to come from working out a sum.
  await amt.pressSequentially('0');
  // Enter in the name field must work out the amount too, not just Enter in the amount field
  // itself.
  await name.press('Enter');
  await expect(amt).toHaveValue('570');
  await expect(ed).toBeVisible();
  await ed.getByLabel('Category').selectOption('transport');
  // The amount is a plain number by now, so this Enter saves and closes the editor.
  await amt.press('Enter');
  await expect(ed).toBeHidden();
  await expect(toastText(page)).toHaveText('Template added to Quick add on Home');
  // The minus sign is for show: the stored amount is a positive 570, and the type expense gives
  // the direction.
  await expect(list.getByRole('button', { name: /Rickshaw to office/ })).toContainText(
    '−$570.00 · Transport',
  );
  expect(await storedList(page, 'templates')).toEqual([
    expect.objectContaining({ name: 'Rickshaw to office', amount: 570, catId: 'transport', type: 'expense' }),
  ]);
});

test('the template editor refuses what it cannot save', async ({ page }) => {
  // With a single account a transfer has nowhere to go, which the last refusal below depends on.
  await openApp(page, { ...state(), accounts: [{ id: 'cash', name: 'Cash', type: 'cash' }] });
  const list = await openList(page);
  await list.getByRole('button', { name: 'New template' }).click();
  const ed = dialog(page, 'New template');
  const name = ed.getByLabel('Name on the button');
  const amt = ed.getByLabel('Amount (optional)');
  // The name takes the focus shortly after opening; typing elsewhere before that would race it.
  await expect(name).toBeFocused();
  // The amount is valid here, so the missing name is what stops the save, and the focus moves to
  // the field to be mended.
  await amt.fill('12');
  await amt.press('Enter');
  await expect(toastText(page)).toHaveText('Give the template a short name');
  await expect(name).toBeFocused();
  await name.fill('ATM cash');
  await amt.fill('-5');
  await name.press('Enter');
  await expect(toastText(page)).toHaveText(
    'Enter the amount without a minus sign; choose Expense or Income above',
  );
  await expect(amt).toBeFocused();
  await ed.getByRole('button', { name: 'Transfer' }).click();
  // Switching the type must keep what was typed, even an amount that was just refused.
  await expect(name).toHaveValue('ATM cash');
  await expect(amt).toHaveValue('-5');
  // An empty amount is allowed, so clearing it leaves the second account as the one thing still
  // missing.
  await amt.fill('');
  await name.press('Enter');
  await expect(toastText(page)).toHaveText('Add a second account in Settings to save a transfer');
  await expect(ed).toBeVisible();
  // Three saves were refused above; this shows that none of them wrote a template before or after
  // its message.
  expect(await storedList(page, 'templates')).toEqual([]);
});

test('"Save as template" opens over the editor with what was typed', async ({ page }) => {
  await openApp(page);
  await page.keyboard.press('n');
  const tx = dialog(page, 'Add transaction');
  await tx.getByLabel('Amount', { exact: true }).fill('25');
  await tx.getByLabel('Note (optional)').fill('Chai');
  await tx.getByLabel('Tags (optional)').fill('office');
  await tx.getByRole('button', { name: 'Save as template' }).click();
  const ed = dialog(page, 'New template');
  // The note serves twice: it becomes the name on the button and is also kept as the template's
  // own note, as the stored record shows below.
  await expect(ed.getByLabel('Name on the button')).toHaveValue('Chai');
  await expect(ed.getByLabel('Amount (optional)')).toHaveValue('25');
  await expect(ed.getByLabel('Category')).toHaveValue('dining');
  await expect(ed.getByLabel('Tags (optional)')).toHaveValue('office');
  await ed.getByRole('button', { name: 'Save template' }).click();
  await expect(toastText(page)).toHaveText('Template added to Quick add on Home');
  await expect(ed).toBeHidden();
  // Saving the template closes only the upper dialog; the unfinished transaction stays open
  // beneath it.
  await expect(tx).toBeVisible();
  expect(await storedList(page, 'templates')).toEqual([
    expect.objectContaining({ name: 'Chai', amount: 25, catId: 'dining', note: 'Chai', tags: ['office'] }),
  ]);
});

test('a note of spaces names the template after its category, as an empty note does', async ({ page }) => {
  await openApp(page);
  await page.keyboard.press('n');
  const tx = dialog(page, 'Add transaction');
  await tx.getByLabel('Note (optional)').fill('   ');
  await tx.getByRole('button', { name: 'Save as template' }).click();
  const ed = dialog(page, 'New template');
  const cat = await ed.getByLabel('Category').locator('option:checked').innerText();
  // Guards the next check: were the category's text empty, an empty template name would match it
  // and the test would pass without proving anything.
  expect(cat.trim()).not.toBe('');
  await expect(ed.getByLabel('Name on the button')).toHaveValue(cat.trim());
});

test('a template past the 200 that are kept is refused, while editing one still saves', async ({ page }) => {
  // Ids run from t0 to t199 and names from Chai 0 to Chai 199, so the list is exactly full and
  // each record can be told apart.
  const many = Array.from({ length: 200 }, (_, i) => ({ ...chai, id: `t${i}`, name: `Chai ${i}` }));
  await openApp(page, { ...state(), templates: many });
  const list = await openList(page);
  await list.getByRole('button', { name: 'New template' }).click();
  const ed = dialog(page, 'New template');
  await ed.getByLabel('Name on the button').fill('Coffee');
  await ed.getByRole('button', { name: 'Save template' }).click();
  await expect(toastText(page)).toHaveText('Quick add holds up to 200 templates: delete one to add another');
  await expect(ed).toBeVisible();
  // Both the length and the name are checked, as a new template that pushed out an old one would
  // still leave 200.
  const kept = await storedList(page, 'templates');
  expect(kept).toHaveLength(200);
  expect(kept.some((t) => t.name === 'Coffee')).toBe(false);
  // The typed name makes it an unsaved form: leaving it asks first.
  await page.keyboard.press('Escape');
  await dialog(page, 'Discard changes?').getByRole('button', { name: 'Discard' }).click();
  await expect(ed).toBeHidden();
  // The full number is needed to match one row: /^Chai 19/ would also match Chai 190 to Chai 199.
  await list.getByRole('button', { name: /^Chai 199/ }).click();
  const edit = dialog(page, 'Edit template');
  await edit.getByLabel('Name on the button').fill('Tea');
  await edit.getByRole('button', { name: 'Save template' }).click();
  await expect(toastText(page)).toHaveText('Template saved');
  // The edited template keeps its place at the end of the list; a full list blocks additions, not
  // changes.
  expect((await storedList(page, 'templates')).at(-1)).toEqual(expect.objectContaining({ name: 'Tea' }));
});

test.describe('using a template', () => {
  test('with an amount it records today in one tap, and Undo takes it back', async ({ page }) => {
    await openApp(page, { ...state(), templates: [chai] });
    await useTpl(page, 'Chai');
    await expect(toastText(page)).toHaveText('Added: −$20.00 Chai');
    // The template's note is empty, so the entry takes its name, Chai, as the note. The amount is
    // stored as 20 although the toast shows it with a minus sign.
    expect(await storedList(page, 'tx')).toEqual([
      expect.objectContaining({ amount: 20, catId: 'dining', note: 'Chai', date: day(), accountId: 'cash' }),
    ]);
    await toastAct(page).click();
    await expect(toastText(page)).toHaveText('Restored');
    expect(await storedList(page, 'tx')).toEqual([]);
  });

  test('a double tap records one entry, and one Undo takes it back; a later tap records again', async ({
    page,
  }) => {
    // The clock is set before the app loads, so the app runs on it from the start. Paused, it
    // leaves the gap between taps to the test instead of the machine's speed.
    await fixClock(page, { paused: true });
    await openApp(page, { ...state(), templates: [chai] });
    const btn = page.getByRole('region', { name: 'Quick add' }).getByRole('button', { name: /^Chai, / });
    await btn.click();
    // The second tap comes 80 ms after the first and must count as part of the same one, leaving a
    // single entry.
    await page.clock.runFor(80);
    await btn.click();
    expect(await storedList(page, 'tx')).toHaveLength(1);
    // One Undo must empty the list; a hidden second entry from the double tap would remain here.
    await toastAct(page).click();
    expect(await storedList(page, 'tx')).toEqual([]);
    // Another second on the clock separates the next tap from the double tap, so it counts as a
    // new one and records.
    await page.clock.runFor(1000);
    await btn.click();
    expect(await storedList(page, 'tx')).toHaveLength(1);
  });

  test('without an amount it opens the editor filled in, and records nothing', async ({ page }) => {
    await openApp(page, {
      ...state(),
      templates: [{ ...chai, amount: 0, note: 'Masala chai', tags: ['office'] }],
    });
    await useTpl(page, 'Chai');
    const ed = dialog(page, 'Add transaction');
    // The stored amount 0 means "ask each time", so the field is empty and focused, not filled
    // with a 0 the user would have to delete.
    await expect(ed.getByLabel('Amount', { exact: true })).toHaveValue('');
    await expect(ed.getByLabel('Amount', { exact: true })).toBeFocused();
    await expect(ed.getByLabel('Note (optional)')).toHaveValue('Masala chai');
    await expect(ed.getByLabel('Tags (optional)')).toHaveValue('office');
    await expect(ed.locator('.ed-cat[aria-pressed="true"]')).toHaveText('Dining out');
    expect(await storedList(page, 'tx')).toEqual([]);
  });

  test('a transfer whose two accounts became the same opens the editor instead', async ({ page }) => {
    await openApp(page, {
      ...state(),
      templates: [
        { id: 't2', name: 'ATM cash', type: 'transfer', amount: 100, accountId: 'cash', toAccountId: 'cash' },
      ],
    });
    // An amount of 100 would normally record at once, but from cash to cash there is nothing to
    // move, so the tap has to lead to the editor.
    await useTpl(page, 'ATM cash');
    const ed = dialog(page, 'Add transaction');
    await expect(ed.getByRole('button', { name: 'Transfer' })).toHaveAttribute('aria-pressed', 'true');
    await expect(ed.getByLabel('Amount', { exact: true })).toHaveValue('100');
    // The editor offers another account than the cash it starts from, so the form does not open
    // with the same pair again.
    await expect(ed.getByLabel('To', { exact: true })).toHaveValue('bank');
  });
});

test('editing and deleting a template from the list, with Undo', async ({ page }) => {
  // The second template has its own id and amount 0, to show the list's wording for an open amount
  // and to check the order after Undo.
  await openApp(page, { ...state(), templates: [chai, { ...chai, id: 't3', name: 'Lunch', amount: 0 }] });
  const list = await openList(page);
  await expect(list.getByRole('button', { name: /Lunch/ })).toContainText(
    'Amount typed each time · Dining out',
  );
  await list.getByRole('button', { name: /Chai/ }).click();
  const ed = dialog(page, 'Edit template');
  await ed.getByLabel('Name on the button').fill('Tea');
  await ed.getByRole('button', { name: 'Save template' }).click();
  await expect(toastText(page)).toHaveText('Template saved');
  await expect(list.getByRole('button', { name: /Tea/ })).toBeVisible();
  await list.getByRole('button', { name: /Tea/ }).click();
  await dialog(page, 'Edit template').getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(page)).toHaveText('Template deleted: Tea');
  await expect(list.getByRole('button', { name: /Tea/ })).toHaveCount(0);
  expect((await storedList(page, 'templates')).map((t) => t.name)).toEqual(['Lunch']);
  await toastAct(page).click();
  // Undo puts the template back in its old place before Lunch, not at the end, and with its edited
  // name.
  expect((await storedList(page, 'templates')).map((t) => t.name)).toEqual(['Tea', 'Lunch']);
  await expect(list.getByRole('button', { name: /Tea/ })).toBeVisible();
});

for (const theme of ['dark', 'light'] as const) {
  test(`the template list and editor have no serious or critical accessibility violation (${theme})`, async ({
    page,
  }) => {
    await openApp(page, {
      ...state({ theme }),
      templates: [
        chai,
        { id: 't2', name: 'ATM cash', type: 'transfer', amount: 0, accountId: 'bank', toAccountId: 'cash' },
      ],
    });
    await openList(page);
    // The check covers the open sheets only, first with the list on its own.
    expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
    await dialog(page, 'Quick templates')
      .getByRole('button', { name: /ATM cash/ })
      .click();
    const ed = dialog(page, 'Edit template');
    // An unfinished sum puts the amount field in its in-between state, which is checked along with
    // the transfer's fields.
    await ed.getByLabel('Amount (optional)').fill('450+');
    expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
    // The template opens as a transfer; switching to Expense changes the form, so it is checked
    // once more.
    await ed.getByRole('button', { name: 'Expense', exact: true }).click();
    expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
  });
}

test('a template changed in another window is not overwritten unasked', async ({ page }) => {
  await fixClock(page);
  await openApp(page, { ...state(), templates: [chai] });
  // A page of the same context shares its storage, so this window loads the seeded template
  // without a seed of its own, and either page can read what the other saved.
  const other = await page.context().newPage();
  await fixClock(other);
  await other.goto('/');
  await expect(other.locator('#tabbar')).toBeVisible();
  // Both editors must hold the original Chai before either one saves; opened later, the second
  // would start from Tea and have nothing to ask.
  for (const p of [page, other]) {
    await openList(p);
    await dialog(p, 'Quick templates').getByRole('button', { name: /Chai/ }).click();
  }
  await dialog(page, 'Edit template').getByLabel('Name on the button').fill('Tea');
  await dialog(page, 'Edit template').getByRole('button', { name: 'Save template' }).click();
  await expect(toastText(page)).toHaveText('Template saved');
  await dialog(other, 'Edit template').getByLabel('Name on the button').fill('Coffee');
  await dialog(other, 'Edit template').getByRole('button', { name: 'Save template' }).click();
  const q = dialog(other, 'Changed in another window');
  await expect(q).toBeVisible();
  // While the question is open, the first window's value must still be the stored one.
  expect((await storedList(page, 'templates')).map((t) => t.name)).toEqual(['Tea']);
  await q.getByRole('button', { name: 'Save mine over it' }).click();
  await expect(toastText(other)).toHaveText('Template saved');
  expect((await storedList(page, 'templates')).map((t) => t.name)).toEqual(['Coffee']);
});

test('a template deleted in another window comes back only when asked', async ({ page }) => {
  await fixClock(page);
  await openApp(page, { ...state(), templates: [chai] });
  const other = await page.context().newPage();
  await fixClock(other);
  await other.goto('/');
  await expect(other.locator('#tabbar')).toBeVisible();
  for (const p of [page, other]) {
    await openList(p);
    await dialog(p, 'Quick templates').getByRole('button', { name: /Chai/ }).click();
  }
  await dialog(page, 'Edit template').getByRole('button', { name: 'Delete' }).click();
  await expect(toastText(page)).toHaveText('Template deleted: Chai');
  const ed = dialog(other, 'Edit template');
  await ed.getByLabel('Name on the button').fill('Coffee');
  await ed.getByRole('button', { name: 'Save template' }).click();
  const q = dialog(other, 'Deleted in another window');
  await expect(q).toBeVisible();
  await expect(q).toContainText('This template was deleted in another window after you opened it here.');
  expect(await storedList(page, 'templates')).toEqual([]);
  // Declining keeps the editor with what was typed, and nothing is written.
  await q.getByRole('button', { name: 'Cancel' }).click();
  await expect(ed.getByLabel('Name on the button')).toHaveValue('Coffee');
  expect(await storedList(page, 'templates')).toEqual([]);
  // Saving again asks again: declining once must not count as consent for the next save.
  await ed.getByRole('button', { name: 'Save template' }).click();
  await q.getByRole('button', { name: 'Add mine again' }).click();
  await expect(toastText(other)).toHaveText('Template added to Quick add on Home');
  // The template returns under its old id t1 with the name typed here, as one record and not a
  // duplicate.
  expect((await storedList(page, 'templates')).map((t) => [t.id, t.name])).toEqual([['t1', 'Coffee']]);
});
