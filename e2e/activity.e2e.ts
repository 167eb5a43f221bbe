/*
 * Drives the Activity tab from seeded transactions: search, filters, selection mode, accessibility
 * and speed. Most tests open the tab through `openActivity`, act on the screen, and compare the
 * drawn rows with what was seeded. Where an action changes data, `storedTx` reads the saved state
 * as well, since the list alone would not show that the change was kept. The last group loads
 * 30,000 entries and measures script time.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  axeFaults,
  day,
  openApp,
  type SeedState,
  type SeedTx,
  state,
  stored,
  tabButton,
  toastText,
  topSheet,
  tx,
} from './helpers';
import { type Timing, timedTap } from './timing';

/**
 * Locators are looked up afresh on each use, so they stay valid when the list is redrawn after a
 * filter or a deletion.
 */
const rows = (page: Page) => page.locator('#act-list .txrow');
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search transactions' });
const toastAct = (page: Page) => page.locator('#toast.show .toast-act');

/**
 * The list passed in becomes the app's complete set of transactions, so tests can rely on exact
 * row counts.
 */
async function openActivity(page: Page, list: SeedTx[]): Promise<void> {
  await openApp(page, state({ tx: list }));
  await tabButton(page, 'Activity').click();
}

/**
 * Gives an empty list when nothing is stored, so a length check fails with a clear number instead
 * of an exception.
 */
async function storedTx(page: Page): Promise<Record<string, unknown>[]> {
  return ((await stored(page))?.tx as Record<string, unknown>[] | undefined) ?? [];
}

/**
 * Two expenses, one income and one transfer, with different amounts and days. The expected counts
 * in the tests below depend on this mix, so changing an entry here means checking those numbers
 * too.
 */
const mixed: SeedTx[] = [
  tx({ id: 'lunch', amount: 12.5, note: 'Lunch', date: day(-1), tags: ['trip'] }),
  tx({ id: 'rent', amount: 1250, note: 'Rent', catId: 'housing', accountId: 'bank', date: day(-2) }),
  tx({
    id: 'pay',
    type: 'income',
    amount: 3000,
    catId: 'salary',
    accountId: 'bank',
    note: 'Pay',
    date: day(-3),
  }),
  tx({
    id: 'move',
    type: 'transfer',
    amount: 200,
    catId: '',
    accountId: 'bank',
    toAccountId: 'cash',
    date: day(-4),
  }),
];

test('search by a plain amount and by a hashtag, with the focus kept while typing', async ({ page }) => {
  await openActivity(page, mixed);
  await expect(rows(page)).toHaveCount(4);
  const q = search(page);
  await q.click();
  // Typed key by key, because the list is redrawn while typing; `fill` would set the text at once
  // and could not show that the focus survives.
  await q.pressSequentially('12.5', { delay: 30 });
  await expect(q).toBeFocused();
  await expect(q).toHaveValue('12.5');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Lunch');
  // The amount is matched as it is written: 12.5 finds the lunch, while 12.50 finds nothing
  // although the value is the same.
  await q.fill('12.50');
  await expect(page.getByText('No transactions match these filters.')).toBeVisible();
  await q.fill('');
  await q.pressSequentially('#trip');
  await expect(q).toBeFocused();
  await expect(rows(page)).toHaveCount(1);
  await expect(page.locator('#act-list .act-card')).toContainText('1 transaction');
});

test('the account filter finds transfers into the account; amounts out of order are swapped', async ({
  page,
}) => {
  await openActivity(page, mixed);
  await page.getByRole('button', { name: 'More filters', exact: true }).click();
  const sh = topSheet(page);
  await sh.getByLabel('Account').selectOption({ label: 'Cash' });
  await sh.getByRole('button', { name: 'Show results' }).click();
  await expect(sh).toBeHidden();
  // The transfer from the bank counts because cash is its target account. The rent and the pay
  // touch only the bank and drop out.
  await expect(rows(page)).toHaveCount(2);
  await expect(page.locator('#act-list')).toContainText('Bank account → Cash');
  await expect(page.getByText('Filtered: Cash')).toBeVisible();

  await page.getByRole('button', { name: 'More filters, 1 on' }).click();
  const sh2 = topSheet(page);
  // The account filter is taken off first, so that the row count further down depends on the
  // amounts alone.
  await sh2.getByLabel('Account').selectOption({ label: 'All accounts' });
  await sh2.getByLabel('Amount from').fill('abc');
  await sh2.getByRole('button', { name: 'Show results' }).click();
  await expect(toastText(page)).toHaveText('Use numbers only for the amounts');
  // A faulty amount keeps the sheet open, so the user can correct it without choosing the filters
  // again.
  await expect(sh2).toBeVisible();
  await sh2.getByLabel('Amount from').fill('500');
  await sh2.getByLabel('Amount up to').fill('100');
  await sh2.getByLabel('Amount up to').press('Enter');
  await expect(sh2).toBeHidden();
  // The limits 500 and 100 are read as 100 to 500. Of the amounts 12.5, 1250, 3000 and 200, only
  // the transfer of 200 lies between them.
  await expect(page.getByText('Filtered: $100–$500')).toBeVisible();
  await expect(rows(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await expect(rows(page)).toHaveCount(4);
  // "Clear filters" has no more use once pressed, so the focus has to move to a control that
  // remains.
  await expect(page.getByRole('button', { name: 'More filters', exact: true })).toBeFocused();
});

test('a chosen month keeps showing in its list after its last entry is deleted', async ({ page }) => {
  // An entry in a month past the previous one: the month is offered only while it has entries.
  const old = day(-120);
  await openActivity(page, [tx({ id: 'a', amount: 5, date: old }), tx({ id: 'b', amount: 7, date: day() })]);
  const month = page.getByRole('combobox', { name: 'Month' });
  // The first seven characters of the date are year and month: 2025-02-01 gives 2025-02.
  await month.selectOption(old.slice(0, 7));
  await expect(rows(page)).toHaveCount(1);
  const label = await month.locator('option:checked').innerText();
  await rows(page).first().click();
  await topSheet(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(rows(page)).toHaveCount(0);
  // The month now has no entries, but it is the current choice. If its option vanished, the box
  // would show another month than the one the list is filtered by.
  await expect(month).toHaveValue(old.slice(0, 7));
  await expect(month.locator('option:checked')).toHaveText(label);
  await month.selectOption('all');
  await expect(rows(page)).toHaveCount(1);
});

// The deleted entry was the only one with this tag. The sheet must still offer the tag, or opening
// it and pressing "Show results" would silently change the filter.
test('a tag filter whose last entry went stays chosen in the Filters sheet', async ({ page }) => {
  await openActivity(page, [
    tx({ id: 'a', amount: 4, date: day(), tags: ['trip'] }),
    tx({ id: 'b', amount: 6, date: day() }),
  ]);
  await page.getByRole('button', { name: 'More filters', exact: true }).click();
  await topSheet(page).getByLabel('Tag').selectOption('trip');
  await topSheet(page).getByRole('button', { name: 'Show results' }).click();
  await rows(page).first().click();
  await topSheet(page).getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'More filters, 1 on' }).click();
  const sh = topSheet(page);
  await expect(sh.getByLabel('Tag')).toHaveValue('trip');
  // Showing the results again keeps the filter rather than dropping it unseen.
  await sh.getByRole('button', { name: 'Show results' }).click();
  await expect(page.getByText('Filtered: #trip')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
});

test('250 matches draw 120 rows and offer the other 130', async ({ page }) => {
  // Amounts run from 1 to 250 and the dates repeat over 40 days, so the order by date differs from
  // the order by amount. "Item 249" has the largest amount, 250, and must lead once the list is
  // sorted by size.
  const many = Array.from({ length: 250 }, (_, i) =>
    tx({ id: `m${i}`, amount: 1 + i, date: day(-(i % 40)), note: `Item ${i}`, ts: 1_000_000 + i }),
  );
  await openActivity(page, many);
  await expect(rows(page)).toHaveCount(120);
  // From the keyboard: the button goes away with the last rows, so the focus moves on to the first new row.
  await page.getByRole('button', { name: 'Show more (130)' }).focus();
  await page.keyboard.press('Enter');
  await expect(rows(page)).toHaveCount(250);
  await expect(page.getByRole('button', { name: /^Show more/ })).toHaveCount(0);
  // Counting starts at 0, so index 120 is the 121st row, the first one that was not drawn before.
  await expect(rows(page).nth(120)).toBeFocused();
  // Largest first: every row carries its date and no day headings are drawn.
  await page.getByLabel('Sort').selectOption('big');
  await expect(page.locator('#act-list .dayhead')).toHaveCount(0);
  await expect(rows(page).first()).toContainText('Item 249');
});

test.describe('selection mode', () => {
  test('bulk category counts only entries of the chosen kind', async ({ page }) => {
    await openActivity(page, [...mixed, tx({ id: 'x', amount: 5, note: 'Bread', date: day(-5) })]);
    // The control pressed goes away with each switch of mode; the focus moves to the one that replaced it.
    await page.getByRole('button', { name: 'Select', exact: true }).press('Enter');
    await expect(page.getByRole('button', { name: 'Select all 5' })).toBeFocused();
    await page.getByRole('button', { name: 'Done', exact: true }).press('Enter');
    await expect(page.getByRole('button', { name: 'Select', exact: true })).toBeFocused();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('button', { name: 'Category', exact: true }).click();
    // With nothing selected the button gives only a message and opens no category choice.
    await expect(toastText(page)).toHaveText('Select some transactions first');
    await page.getByRole('button', { name: 'Select all 5' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'selected' })).toHaveText('5 selected');
    await expect(page.getByRole('button', { name: 'Select none' })).toBeVisible();
    // One tap on a row drops it from the selection.
    await rows(page).filter({ hasText: 'Bread' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'selected' })).toHaveText('4 selected');
    await expect(rows(page).filter({ hasText: 'Bread' })).toHaveAttribute('aria-pressed', 'false');
    await page.getByRole('button', { name: 'Category', exact: true }).click();
    const sh = topSheet(page);
    await expect(sh.getByText('entries of the same kind (spending or income)')).toBeVisible();
    await sh.getByRole('button', { name: 'Dining out' }).click();
    // Four entries are selected but only the lunch and the rent are spending. The pay is income
    // and the transfer has no spending category, so the message says 2, not 4.
    await expect(toastText(page)).toHaveText('2 transactions moved to Dining out');
    await expect(page.getByRole('button', { name: 'Select', exact: true })).toBeFocused();
    const cats = Object.fromEntries((await storedTx(page)).map((t) => [t.id, t.catId]));
    // Checks the saved data as well as the message: the pay keeps its own category, the transfer
    // does not become dining, and the bread, taken out of the selection, stays in groceries.
    expect(cats).toEqual({ lunch: 'dining', rent: 'dining', pay: 'salary', move: 'other', x: 'groceries' });
  });

  test('bulk delete asks first and Undo brings every entry back', async ({ page }) => {
    await openActivity(page, mixed);
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await rows(page).nth(0).click();
    await rows(page).nth(1).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const q = page.getByRole('dialog', { name: 'Delete 2 transactions?' });
    await expect(q).toBeVisible();
    // While the question is open, nothing has been deleted from the store yet.
    expect(await storedTx(page)).toHaveLength(4);
    await q.getByRole('button', { name: 'Delete 2' }).click();
    await expect(toastText(page)).toHaveText('2 transactions deleted');
    await expect(rows(page)).toHaveCount(2);
    expect(await storedTx(page)).toHaveLength(2);
    await toastAct(page).click();
    await expect(rows(page)).toHaveCount(4);
    expect(await storedTx(page)).toHaveLength(4);
    // Undo brings the entries back but not the selection mode they were deleted from.
    await expect(page.locator('.selbar')).toHaveCount(0);
  });

  test('bulk tags add to every selected entry and need at least one tag', async ({ page }) => {
    await openActivity(page, mixed);
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('button', { name: 'Select all 4' }).click();
    await page.getByRole('button', { name: 'Tags', exact: true }).click();
    const sh = topSheet(page);
    // Enter in the empty field tries to apply no tags at all, which must give a message and leave
    // the sheet open.
    await sh.getByLabel('Tags (separate with commas)').press('Enter');
    await expect(toastText(page)).toHaveText('Type or pick at least one tag');
    await expect(sh).toBeVisible();
    await sh.getByRole('button', { name: '#trip' }).click();
    await expect(sh.getByLabel('Tags (separate with commas)')).toHaveValue('trip');
    await expect(sh.getByRole('button', { name: '#trip' })).toHaveAttribute('aria-pressed', 'true');
    await sh.getByRole('button', { name: 'Apply to 4' }).click();
    await expect(toastText(page)).toHaveText('Tags added to 4 transactions');
    // The lunch already had this tag. It must end with one `trip`, not two, so adding a tag skips
    // those already there.
    for (const t of await storedTx(page)) expect(t.tags).toEqual(['trip']);
  });
});

test('no serious accessibility findings on the list, the Filters sheet and the calendar', async ({
  page,
}) => {
  await openActivity(page, mixed);
  expect(await axeFaults(page)).toEqual([]);
  await page.getByRole('button', { name: 'More filters', exact: true }).click();
  // Limited to the sheet's layer, so findings are looked for in what the user can reach while it
  // is open.
  expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Calendar' }).click();
  expect(await axeFaults(page)).toEqual([]);
});

// Colours differ between themes, so a contrast that passes in one may fail in the other. Selection
// mode stays on while the Filters sheet is opened here.
test.describe('light theme', () => {
  test('the list with selection mode and the Filters sheet pass the accessibility check', async ({
    page,
  }) => {
    await openApp(page, state({ theme: 'light', tx: mixed }));
    await tabButton(page, 'Activity').click();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await rows(page).nth(0).click();
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'More filters', exact: true }).click();
    expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
  });
});

test.describe('with 30,000 transactions', () => {
  test.setTimeout(90_000);

  test('switching to Activity and typing a search character each take under 100 ms of script time', async ({
    page,
  }) => {
    // Loaded inside the test, so the generator is read only when this test runs.
    const { genState } = await import('../bench/gen');
    await openApp(page, genState(30_000, 7, day()) as unknown as SeedState);
    const switches: Timing[] = [];
    const keys: Timing[] = [];
    // Each round ends on Home, so the next switch has to draw Activity again. The search field is
    // emptied before its timed key, which keeps the letter of the round before out of the
    // measurement.
    for (let i = 0; i < 5; i++) {
      switches.push(await timedTap(page, '#tabbar [data-tab="activity"]'));
      await expect(page.locator('#act-list .txrow')).toHaveCount(120);
      // Counts that big are grouped as the phone's language groups them.
      if (i === 0) await expect(page.locator('#act-list .figs')).toContainText(/\b\d{2},\d{3} transactions/);
      await page.locator('#act-q').fill('');
      keys.push(await timedTap(page, '#act-q', 'c'));
      await expect(page.locator('#act-q')).toBeFocused();
      await page.locator('#tabbar [data-tab="home"]').click();
    }
    // Both times are printed, but only the script time is held to the limit, since the elapsed
    // time also includes waiting.
    const show = (xs: Timing[]) =>
      xs.map((x) => `${x.cpu.toFixed(1)} (wall ${x.wall.toFixed(1)})`).join(', ');
    console.log(`30k switch to Activity, main-thread ms: ${show(switches)}`);
    console.log(`30k search keystroke, main-thread ms: ${show(keys)}`);
    // The best of five runs: the first ones also pay for compiling the code.
    expect(Math.min(...switches.map((x) => x.cpu))).toBeLessThan(100);
    expect(Math.min(...keys.map((x) => x.cpu))).toBeLessThan(100);
    // A time of zero would pass the upper limit too, so this makes sure that something was
    // measured.
    expect(Math.min(...keys.map((x) => x.cpu))).toBeGreaterThan(0);
  });
});
