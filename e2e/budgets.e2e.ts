/*
 * Drives the Budgets tab in a real page over seeded state and checks carry between months, the
 * month switcher, the summary, the editor, the category-month sheet, accessibility, narrow screens
 * and speed. Usually a test builds its state with `rec`, which lays budget fields over four base
 * categories, and passes it to `budgets`, which fixes the clock, opens the app and taps the tab.
 * What is drawn is checked first; the rollover tests then read the saved category back with
 * `storedCat`. Dates hang on MONTH and PREV, taken from the test day. The speed test goes around
 * `rec` and `budgets`, because it needs bulk data and times the tab tap itself.
 */
import { expect, type Page, test } from '@playwright/test';
import { monthShift } from '../src/core/dates';
import {
  axeFaults,
  day,
  fixClock,
  openApp,
  type SeedState,
  state,
  stored,
  toastLine,
  toastText,
  topSheet,
  tx,
} from './helpers';
import { type Timing, timedTap } from './timing';

/**
 * Cuts an ISO day to its month, so '2026-03-15' gives '2026-03'. Tests make a full date by adding
 * a day, as in `${MONTH}-01`.
 */
const MONTH = day().slice(0, 7);
const PREV = monthShift(MONTH, -1);

/**
 * `id` is the one required field, because `cats` matches on it. The rest stays loose so that a
 * test can name just the fields it changes.
 */
type Cat = Record<string, unknown> & { id: string };

/**
 * Extras are merged over the base by id, field by field: { id: 'groceries', budget: 100 } keeps
 * the name, icon and colour. The map walks the base list, so an extra with an id not in it has no
 * effect, and of two extras with one id the first wins. A budget of 0 stands for a category
 * without a budget.
 */
function cats(extra: Cat[]): Cat[] {
  const base: Cat[] = [
    { id: 'groceries', name: 'Groceries', icon: 'cart', color: '#10b981', kind: 'expense', budget: 0 },
    { id: 'dining', name: 'Dining out', icon: 'coffee', color: '#f59e0b', kind: 'expense', budget: 0 },
    { id: 'fun', name: 'Entertainment', icon: 'film', color: '#8b5cf6', kind: 'expense', budget: 0 },
    { id: 'salary', name: 'Salary', icon: 'briefcase', color: '#10b981', kind: 'income', budget: 0 },
  ];
  return base.map((c) => ({ ...c, ...(extra.find((x) => x.id === c.id) ?? {}) }));
}

function rec(
  extra: Cat[],
  txs: Parameters<typeof tx>[0][] = [],
  theme: 'dark' | 'light' = 'dark',
): SeedState {
  // `categories` comes after the spread, so it replaces any list that `state` supplies.
  return { ...state({ theme, tx: txs }), categories: cats(extra) };
}

/**
 * The clock has to be fixed before the app opens; otherwise the first draw could use the machine's
 * own time and show another month than the seeded dates assume.
 */
async function budgets(page: Page, r: SeedState): Promise<void> {
  await fixClock(page);
  await openApp(page, r);
  await page.locator('#tabbar [data-tab="budgets"]').click();
}

/**
 * Reads what was saved, not what is drawn. It gives undefined both when nothing is stored and when
 * no category has the id.
 */
async function storedCat(page: Page, id: string): Promise<Cat | undefined> {
  const list = ((await stored(page))?.categories ?? []) as Cat[];
  return list.find((x) => x.id === id);
}

/**
 * `hasText` matches part of the text, so 'Household' finds a longer name. A locator is resolved
 * again at each use, so an `env` held through a test follows the redraws after a month change or a
 * save.
 */
const envelope = (page: Page, name: string) => page.locator('.env', { hasText: name });

test.describe('rollover over two months', () => {
  // No category is named here; the tests rely on the helper's default being groceries. $130
  // against a budget of $100 is what makes the −$30 carry.
  const spent = [tx({ id: 'a', amount: 130, date: `${PREV}-15` })];

  test('the default mode carries the overspend; "Only carry left-overs" starts the month fresh', async ({
    page,
  }) => {
    // The carry starts in the month before: 100 − 130 = −30, so this month has 100 − 30 = 70 to
    // spend and none of it is used.
    await budgets(page, rec([{ id: 'groceries', budget: 100, rollover: true, rollFrom: PREV }], spent));
    const env = envelope(page, 'Groceries');
    await expect(env.locator('.row-sub')).toHaveText('$0 of $70 · −$30 rolled over');
    await expect(env).toContainText('$70 left');

    // The month before: its own spending against the budget, and the first month of the carry.
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expect(env.locator('.row-sub')).toHaveText('$130 of $100 · rolls over');
    await expect(env).toContainText('Over $30');
    await expect(env.locator('.bar')).toHaveClass(/danger/);
    await page.getByRole('button', { name: 'Next month' }).click();

    await env.click();
    const ed = topSheet(page);
    await expect(ed.getByRole('heading', { name: 'Edit budget' })).toBeVisible();
    await expect(ed.getByLabel('Monthly budget')).toHaveValue('100');
    await expect(ed.getByRole('switch', { name: 'Roll over to next month' })).toBeChecked();
    // In 'save' mode a negative remainder is not carried, so the −30 counts as 0 and the month is
    // back to its full $100.
    await ed.getByLabel('When you overspend').selectOption('save');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Budget saved');
    await expect(env.locator('.row-sub')).toHaveText('$0 of $100 · rolls over');
    await expect(env).toContainText('$100 left');
    // `storedCat` reads once and does not retry, so it comes after the checks on the toast and the
    // row, which do wait.
    const c = await storedCat(page, 'groceries');
    // Changing the mode of a rolling budget keeps the month it started in.
    expect(c).toMatchObject({ budget: 100, rollover: true, rollFrom: PREV, rollMode: 'save' });

    // And back to the default mode: the overspend is carried again, and no mode is kept.
    await env.click();
    await expect(topSheet(page).getByLabel('When you overspend')).toHaveValue('save');
    await topSheet(page).getByLabel('When you overspend').selectOption('both');
    await topSheet(page).getByRole('button', { name: 'Save', exact: true }).click();
    await expect(env.locator('.row-sub')).toHaveText('$0 of $70 · −$30 rolled over');
    const back = await storedCat(page, 'groceries');
    expect(back).toMatchObject({ budget: 100, rollover: true, rollFrom: PREV });
    // The default mode is stored as a missing field, not as 'both'. toMatchObject ignores extra
    // fields, so the absence needs a check of its own.
    expect(back?.rollMode).toBeUndefined();
  });

  test('switching rollover on starts this month; switching it off clears it', async ({ page }) => {
    await budgets(page, rec([{ id: 'groceries', budget: 100 }], spent));
    await envelope(page, 'Groceries').click();
    const ed = topSheet(page);
    // The mode picker is in the sheet just while the switch is on, and it appears with 'both'
    // chosen.
    await expect(ed.getByLabel('When you overspend')).toHaveCount(0);
    await ed.getByRole('switch', { name: 'Roll over to next month' }).check();
    await expect(ed.getByLabel('When you overspend')).toHaveValue('both');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    // Last month's $130 is in the data, yet nothing is carried: `rollFrom` becomes the current
    // month, so the −$30 from before that start does not count.
    await expect(envelope(page, 'Groceries').locator('.row-sub')).toHaveText('$0 of $100 · rolls over');
    let c = await storedCat(page, 'groceries');
    expect(c).toMatchObject({ rollover: true, rollFrom: MONTH });
    expect(c?.rollMode).toBeUndefined();

    await envelope(page, 'Groceries').click();
    await topSheet(page).getByRole('switch', { name: 'Roll over to next month' }).uncheck();
    await topSheet(page).getByRole('button', { name: 'Save', exact: true }).click();
    c = await storedCat(page, 'groceries');
    // Switching off drops the fields altogether; a stored `false` or `null` would fail these
    // checks.
    expect(c?.rollover).toBeUndefined();
    expect(c?.rollFrom).toBeUndefined();
  });
});

test('the month switcher never goes past the current month', async ({ page }) => {
  await budgets(page, rec([{ id: 'groceries', budget: 100 }]));
  const next = page.getByRole('button', { name: 'Next month' });
  const label = page.locator('.month-nav-label');
  // The starting label is taken from the page, so the test needs no knowledge of how the app
  // writes a month.
  const now = await label.innerText();
  await expect(next).toBeDisabled();
  await page.getByRole('button', { name: 'Previous month' }).click();
  await page.getByRole('button', { name: 'Previous month' }).click();
  // Two steps back, then two forward. After the first step forward the view is still a month
  // behind, so the button has to stay enabled for the second click.
  await expect(next).toBeEnabled();
  await next.click();
  await next.click();
  await expect(label).toHaveText(now);
  await expect(next).toBeDisabled();
  // A step forward asked for from elsewhere (a stale button, a key) is refused too.
  await page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('[data-act="mnext"][data-k="bud"]');
    // A disabled button ignores click(), so it is enabled by hand to let the click through to the
    // app's handler, which has to refuse the step by itself.
    if (b) b.disabled = false;
    b?.click();
  });
  await expect(label).toHaveText(now);
});

test('summary: left, the daily figure for this month only, and all spending', async ({ page }) => {
  const r = rec(
    [
      { id: 'groceries', budget: 300 },
      { id: 'dining', budget: 100 },
    ],
    [
      tx({ id: 'a', amount: 100, date: day() }),
      tx({ id: 'b', amount: 40.5, date: day(), catId: 'fun' }),
      tx({ id: 'c', amount: 450, date: `${PREV}-10` }),
    ],
  );
  await budgets(page, r);
  const sum = page.getByRole('region', { name: 'Budgeted spending' });
  // Just the budgeted categories count here: 100 spent of 300 + 100 = 400. The 40.50 on 'fun' is
  // left out and shows up in "All spending" instead: 140.50, rounded to $141.
  await expect(sum.locator('.bud-big')).toHaveText('$100 of $400');
  // The daily figure and the days left depend on where the test day falls in its month, so the
  // pattern leaves both open and also accepts a single "day".
  await expect(sum.locator('.bud-line')).toContainText(
    /^\$300 left · about \$\d[\d,]* a day for \d+ days? · All spending: \$141$/,
  );
  const loose = page.getByRole('region', { name: 'Not budgeted' });
  await expect(loose.locator('.row')).toHaveCount(1);
  await expect(loose).toContainText('Entertainment');
  await expect(loose).toContainText('$40.50');

  await page.getByRole('button', { name: 'Previous month' }).click();
  // Last month's 450 is 50 over the 400. A string in toHaveText must match the whole line, so this
  // also proves that the daily figure is gone.
  await expect(sum.locator('.bud-line')).toHaveText('Over by $50 · All spending: $450');
  // The 450 was spent on a budgeted category, so the region has nothing to list and is not drawn.
  await expect(loose).toHaveCount(0);
});

test('adding budgets: the picker lists categories without one, and it ends with a toast', async ({
  page,
}) => {
  // i = 0, 1, 2 gives the 5th of the three months before this one, $90 each, so the average in the
  // hint is 270 / 3 = 90.
  const three = [0, 1, 2].map((i) =>
    tx({ id: `d${i}`, amount: 90, date: `${monthShift(MONTH, -1 - i)}-05`, catId: 'dining' }),
  );
  await budgets(page, rec([{ id: 'groceries', budget: 100 }], three));
  await page.getByRole('button', { name: 'Add a budget' }).click();
  const ed = topSheet(page);
  await expect(ed.getByRole('heading', { name: 'Add a budget' })).toBeVisible();
  const pick = ed.getByLabel('Category');
  // Groceries has a budget already and Salary is income, so neither is offered. 'Other' is not
  // among the seeded categories; the app supplies it. The first option is the one chosen at
  // opening, so the $90 hint is about Dining out.
  await expect(pick.locator('option')).toHaveText(['Dining out', 'Entertainment', 'Other']);
  await expect(ed.getByText('You spent about $90 a month here over the last 3 months.')).toBeVisible();
  await pick.selectOption('fun');
  // Entertainment has no past spending here, so there is no average to show and the general tip
  // takes its place.
  await expect(ed.getByText('Tip: start with what you usually spend, then adjust.')).toBeVisible();
  // A refused save leaves the sheet open, which is why the next steps can fill the same field
  // again.
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastText(page)).toHaveText('Enter a monthly amount');
  await ed.getByLabel('Monthly budget').fill('200000000000');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastText(page)).toHaveText('That amount is too large');
  // The amount field works out sums: 20+30 is saved as 50.
  await ed.getByLabel('Monthly budget').fill('20+30');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(envelope(page, 'Entertainment').locator('.row-sub')).toHaveText('$0 of $50');

  // The picker is left alone from here on, so each save goes to the first category still without a
  // budget: Dining out, then Other.
  await page.getByRole('button', { name: 'Add a budget' }).click();
  await topSheet(page).getByLabel('Monthly budget').fill('75');
  await topSheet(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(envelope(page, 'Dining out')).toBeVisible();
  await page.getByRole('button', { name: 'Add a budget' }).click();
  await topSheet(page).getByLabel('Monthly budget').fill('5');
  await topSheet(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(envelope(page, 'Other')).toBeVisible();
  await page.getByRole('button', { name: 'Add a budget' }).click();
  await expect(toastText(page)).toHaveText('Every category already has a budget');
  // With no category left the button gives just the toast; no empty editor is opened.
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
});

test('"Not budgeted" opens the editor for its category; Remove budget can be undone', async ({ page }) => {
  await budgets(
    page,
    rec([{ id: 'groceries', budget: 100 }], [tx({ id: 'a', amount: 12, date: day(), catId: 'dining' })]),
  );
  await page.getByRole('region', { name: 'Not budgeted' }).getByText('Dining out').click();
  const ed = topSheet(page);
  await expect(ed.getByRole('heading', { name: 'Add a budget' })).toBeVisible();
  // Opened from a row, the editor already knows its category, so it has no picker. There is no
  // budget yet either, so nothing to remove.
  await expect(ed.getByLabel('Category')).toHaveCount(0);
  await expect(ed.getByRole('button', { name: 'Remove budget' })).toHaveCount(0);
  await ed.getByRole('button', { name: 'Close' }).click();

  await envelope(page, 'Groceries').click();
  await topSheet(page).getByRole('button', { name: 'Remove budget' }).click();
  await expect(toastText(page)).toHaveText('Budget removed');
  // Groceries held the one budget, so removing it brings up the text for an empty tab.
  await expect(page.getByText('Budgets work like envelopes', { exact: false })).toBeVisible();
  await toastLine(page).getByRole('button', { name: 'Undo' }).click();
  await expect(envelope(page, 'Groceries')).toBeVisible();
});

test('the category-month sheet lists the month’s expenses of one category, newest first', async ({
  page,
}) => {
  // The rollover starts three months back, and 99 of that 3 × 250 = 750 is spent. So there is a
  // carry, which the sheet's budget figure has to leave out.
  const r = rec(
    [{ id: 'groceries', budget: 250, rollover: true, rollFrom: monthShift(MONTH, -3) }],
    [
      tx({ id: 'a', amount: 10, date: `${MONTH}-01`, note: 'First', ts: 1 }),
      tx({ id: 'b', amount: 5.25, date: day(), note: 'Latest', ts: 2 }),
      tx({ id: 'c', amount: 99, date: `${PREV}-20`, note: 'Last month' }),
      tx({ id: 'd', amount: 7, date: day(), catId: 'dining' }),
    ],
  );
  await budgets(page, r);
  // The month report calls it through the `catmonth` action with its own month.
  const open = (id: string) =>
    page.evaluate((cat) => {
      // The button sits inside #content so that its click bubbles up as a drawn one would. click()
      // runs the listeners before it returns, so the button can be removed straight after.
      const b = document.createElement('button');
      b.dataset.act = 'catmonth';
      b.dataset.id = cat;
      document.getElementById('content')?.append(b);
      b.click();
      b.remove();
    }, id);
  await open('groceries');
  const sh = topSheet(page);
  // Builds the expected label, such as 'Mar 2026'. Date counts months from 0, so '03' becomes 2,
  // and the 15th is far enough from both ends that no time zone can move it to another month.
  const short = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' }).format(
    new Date(Number(MONTH.slice(0, 4)), Number(MONTH.slice(5)) - 1, 15),
  );
  await expect(sh.getByRole('heading')).toHaveText(`Groceries · ${short}`);
  // Last month's 99 and the dining entry are left out, which gives 10 + 5.25 = 15.25. On the first
  // of a month both entries share a date, and then `ts` decides which is newer.
  await expect(sh.locator('.txtitle')).toHaveText(['Latest', 'First']);
  await expect(sh.locator('.fig').first()).toContainText('2 expenses');
  await expect(sh.locator('.fig').first()).toContainText('$15.25');
  // The budget without its carry.
  await expect(sh.locator('.fig').nth(1)).toHaveText(/Budget\s*\$250/);
  await sh.getByRole('button', { name: 'Close' }).click();
  // An id that matches no category falls back to the name 'Other' with no expenses, and the sheet
  // still opens.
  await open('gone');
  await expect(topSheet(page).getByRole('heading')).toHaveText(`Other · ${short}`);
  await expect(topSheet(page).locator('.fig').first()).toContainText('0 expenses');
});

test('the budget editor asks before dropping typed changes', async ({ page }) => {
  await budgets(page, rec([{ id: 'groceries', budget: 100 }]));
  await envelope(page, 'Groceries').click();
  await topSheet(page).getByLabel('Monthly budget').fill('120');
  // Escape puts a question on top of the editor instead of closing it, so `topSheet` now means the
  // question. Discard then closes both layers.
  await page.keyboard.press('Escape');
  await expect(topSheet(page).getByRole('heading', { name: 'Discard changes?' })).toBeVisible();
  await topSheet(page).getByRole('button', { name: 'Discard' }).click();
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
});

// `as const` keeps the two literal types that `rec` asks for; a plain string would not compile.
for (const theme of ['dark', 'light'] as const) {
  test(`Budgets and the budget editor have no serious accessibility faults (${theme})`, async ({ page }) => {
    await budgets(
      page,
      rec(
        [{ id: 'groceries', budget: 100, rollover: true, rollFrom: PREV }],
        [
          tx({ id: 'a', amount: 130, date: `${PREV}-15` }),
          tx({ id: 'b', amount: 3, date: day(), catId: 'fun' }),
        ],
        theme,
      ),
    );
    // The scan looks at the page once, as it stands, so the content has to be drawn first. The
    // same goes for the sheet below.
    await expect(envelope(page, 'Groceries')).toBeVisible();
    expect(await axeFaults(page)).toEqual([]);
    await envelope(page, 'Groceries').click();
    await expect(topSheet(page).getByLabel('When you overspend')).toBeVisible();
    expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
  });
}

for (const width of [390, 320]) {
  test(`Budgets at ${width} px: nothing wider than the screen with long names and millions`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    // Cut to 28 characters this reads 'Household supplies and other', which still holds the word
    // the locator looks for.
    const long = 'Household supplies and other long things';
    const r = rec(
      [{ id: 'groceries', name: long.slice(0, 28), budget: 2_500_000, rollover: true, rollFrom: PREV }],
      [
        tx({ id: 'a', amount: 1_234_567.89, date: day() }),
        tx({ id: 'b', amount: 2_000_000, date: day(), catId: 'fun' }),
      ],
    );
    await budgets(page, r);
    const wide = () =>
      page.evaluate(() => {
        const w = document.documentElement.clientWidth;
        // Collects elements that pass the right edge of the screen or whose content is wider than
        // they are. The 1 px of slack absorbs fractions, since clientWidth is a whole number and
        // the rectangle is not. Inputs and selects are left out because their text may scroll
        // inside them.
        return [...document.querySelectorAll('#content *, .sheet-layer *')]
          .filter((e) => e.getBoundingClientRect().right > w + 1 || e.scrollWidth > e.clientWidth + 1)
          .filter((e) => !(e instanceof HTMLInputElement || e instanceof HTMLSelectElement))
          .map((e) => `${e.className}: ${(e.textContent ?? '').slice(0, 30)}`);
      });
    await expect(envelope(page, 'Household')).toBeVisible();
    expect(await wide()).toEqual([]);
    await envelope(page, 'Household').click();
    await expect(topSheet(page).getByLabel('Monthly budget')).toBeVisible();
    expect(await wide()).toEqual([]);
  });
}

test.describe('with 30,000 transactions', () => {
  test.setTimeout(90_000);

  test('switching to Budgets takes under one frame of script time', async ({ page }) => {
    const { genState } = await import('../bench/gen');
    await fixClock(page);
    await openApp(page, genState(30_000, 7, day()) as unknown as SeedState);
    const runs: Timing[] = [];
    for (let i = 0; i < 5; i++) {
      // Each round ends on another tab, or the next tap would have nothing to switch. The wait for
      // the first envelope is outside the timed tap.
      runs.push(await timedTap(page, '#tabbar [data-tab="budgets"]'));
      await expect(page.locator('.env').first()).toBeVisible();
      await page.locator('#tabbar [data-tab="activity"]').click();
    }
    console.log(
      `30k switch to Budgets, script/main-thread/wall ms: ${runs.map((x) => `${x.script.toFixed(1)}/${x.cpu.toFixed(1)}/${x.wall.toFixed(1)}`).join(', ')}`,
    );
    // The best of five: the first runs also pay for compiling the code.
    expect(Math.min(...runs.map((x) => x.script))).toBeLessThan(16.7);
  });
});
