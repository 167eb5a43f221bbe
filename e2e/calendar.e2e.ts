/*
 * Checks the calendar in the Activity tab with the clock held at 15 March 2026, so cells, shades
 * and counts can be compared with fixed values. `openCalendar` seeds the entries, goes to the tab,
 * switches to the calendar and waits for the whole month to be drawn. The tests share the `month`
 * list and find a day through `cell` by its date. They go on to search, change month, or open the
 * day sheet and edit from there.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeFaults, fixClock, openApp, type SeedTx, state, tabButton, topSheet, tx } from './helpers';

// March 2026 begins on a Sunday; the clock stands in the middle of it. The grid's layout is what these tests
// are about, so they keep this one month whatever the test day is.
const NOW = { date: '2026-03-15', time: '10:00' };

async function openCalendar(page: Page, list: SeedTx[], theme: 'dark' | 'light' = 'dark'): Promise<void> {
  await fixClock(page, NOW);
  await openApp(page, state({ theme, tx: list }));
  await tabButton(page, 'Activity').click();
  await page.getByRole('button', { name: 'Calendar' }).click();
  // Blank cells have a class of their own, so this counts 31 for March whatever day the week
  // starts on.
  await expect(page.locator('.cal-day')).toHaveCount(31);
}

const cell = (page: Page, d: string) => page.locator(`.cal-day[data-v="${d}"]`);

/**
 * The 3rd is the busiest day, the 5th mixes a small expense with income, and the 7th has just a
 * transfer. The expected shades, labels and totals below are worked out from these amounts, so a
 * change here moves them too.
 */
const month: SeedTx[] = [
  tx({ id: 'big', amount: 200, date: '2026-03-03', note: 'Groceries run' }),
  tx({ id: 'small', amount: 20, date: '2026-03-05', note: 'Coffee' }),
  tx({ id: 'pay', type: 'income', amount: 1000, catId: 'salary', accountId: 'bank', date: '2026-03-05' }),
  tx({
    id: 'move',
    type: 'transfer',
    amount: 50,
    catId: '',
    accountId: 'bank',
    toAccountId: 'cash',
    date: '2026-03-07',
  }),
];

test('a Sunday week start has no blank cells before the 1st', async ({ page }) => {
  await openCalendar(page, month);
  await expect(page.locator('.cal-blank')).toHaveCount(0);
  await expect(page.locator('.cal-heads span').first()).toHaveText('S');
});

test.describe('with a German phone', () => {
  test.use({ locale: 'de-DE' });
  test('a Monday week start puts six blank cells before a Sunday 1st', async ({ page }) => {
    await openCalendar(page, month);
    // With Monday in the first column a Sunday stands in the seventh, which leaves six cells empty
    // before the 1st.
    await expect(page.locator('.cal-blank')).toHaveCount(6);
    await expect(page.locator('.cal-heads span').first()).toHaveText('M');
  });
});

test('shading follows the day’s share of the busiest day; the labels tell each day', async ({ page }) => {
  await openCalendar(page, month);
  // The busiest day has a share of 1: 0.12 + 0.38 × 1 = 0.5, the darkest shade.
  await expect(cell(page, '2026-03-03').locator('.cal-shade')).toHaveCSS('opacity', '0.5');
  // 20 of 200 is a tenth: 0.12 + 0.038 = 0.158, shown as 0.16.
  await expect(cell(page, '2026-03-05').locator('.cal-shade')).toHaveCSS('opacity', '0.16');
  await expect(cell(page, '2026-03-05').locator('.cal-dot')).toHaveCount(1);
  // A transfer counts as an entry but not as spending or income, so the cell gets no shade, amount
  // or dot.
  await expect(cell(page, '2026-03-07')).toHaveAttribute('aria-label', 'Sat, Mar 7: no spending, 1 entry');
  await expect(cell(page, '2026-03-07').locator('.cal-shade, .cal-amt, .cal-dot')).toHaveCount(0);
  await expect(cell(page, '2026-03-05')).toHaveAttribute(
    'aria-label',
    'Thu, Mar 5: spent $20.00, income $1,000.00, 2 entries',
  );
  // Days count up to today: 15 so far, two of them with spending, leaves 13 without.
  await expect(page.locator('.cal-figs')).toContainText('13 of 15');
});

test('typing a search redraws the calendar and keeps the focus', async ({ page }) => {
  await openCalendar(page, month);
  const q = page.getByRole('searchbox', { name: 'Search transactions' });
  await q.click();
  // Keys are sent one at a time, so redraws happen while typing. A redraw that replaced the search
  // field would lose the focus.
  await q.pressSequentially('coffee');
  await expect(q).toBeFocused();
  await expect(cell(page, '2026-03-03').locator('.cal-shade')).toHaveCount(0);
  // The search hides the 200, so the 20 is now the busiest day and its shade goes from 0.16 to
  // 0.5.
  await expect(cell(page, '2026-03-05').locator('.cal-shade')).toHaveCSS('opacity', '0.5');
  await expect(page.locator('.cal-day')).toHaveCount(31);
});

test('the month switcher stops at the current month; a past month judges every day', async ({ page }) => {
  await openCalendar(page, month);
  await expect(page.getByRole('button', { name: 'Next month' })).toBeDisabled();
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.locator('.month-nav-label')).toHaveText('February 2026');
  await expect(page.locator('.cal-day')).toHaveCount(28);
  // February has no spending in the list, and as the month is over its 28 days count in full.
  await expect(page.locator('.cal-figs')).toContainText('28 of 28');
});

test('the day sheet lists the day, adds on it and refreshes after an edit', async ({ page }) => {
  await openCalendar(page, month);
  await cell(page, '2026-03-05').click();
  // Found by name and not with `topSheet`, because the editor opens above it while this sheet
  // stays and has to show the new total.
  const sh = page.getByRole('dialog', { name: 'Thu, Mar 5' });
  await expect(sh.locator('.txrow')).toHaveCount(2);
  await expect(sh.locator('.figs')).toContainText('$20.00');
  await sh.getByText('Coffee').click();
  const ed = topSheet(page);
  await ed.getByLabel('Amount', { exact: true }).fill('35');
  await ed.getByRole('button', { name: 'Save changes' }).click();
  await expect(sh.locator('.figs')).toContainText('$35.00');
  await sh.getByRole('button', { name: 'Add on this day' }).click();
  await expect(sh).toBeHidden();
  // The new entry takes the day of the sheet, not the 15th on the clock.
  await expect(topSheet(page).locator('#tx-date')).toHaveValue('2026-03-05');
});

test('no serious accessibility findings on the calendar and the day sheet in the light theme', async ({
  page,
}) => {
  await openCalendar(page, month, 'light');
  await cell(page, '2026-03-03').click();
  expect(await axeFaults(page)).toEqual([]);
});

test('a day more than 366 days ahead offers no "Add on this day"', async ({ page }) => {
  await openCalendar(page, month);
  // From 15 March 2026 to 16 March 2027 is 366 days, the last day still offered; the 17th is 367
  // days ahead.
  for (const [d, offered] of [
    ['2027-03-16', true],
    ['2027-03-17', false],
  ] as const) {
    // These days are not in the grid for March 2026, so a temporary button with the same action
    // opens their sheet.
    await page.evaluate((v) => {
      const b = document.createElement('button');
      b.dataset.act = 'calday';
      b.dataset.v = v;
      document.body.append(b);
      b.click();
      b.remove();
    }, d);
    const sh = topSheet(page);
    await expect(sh.getByText('Nothing recorded on this day.')).toBeVisible();
    await expect(sh.getByRole('button', { name: 'Add on this day' })).toHaveCount(offered ? 1 : 0);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next round, or `topSheet` could still find the old one.
    await expect(sh).toBeHidden();
  }
});
