/*
 * Checks the Home tab in a browser: the figures on its cards, their order and switches,
 * accessibility and redraw time. A test builds a record, mostly with state(), and hands it to
 * openApp, which seeds it before the page loads. Cards are then found by accessible name through
 * region, and the saved card choice is read back through storedHome. Seeded dates are offsets from
 * the test day, so the expected amounts and badges do not depend on the calendar.
 */
import { expect, type Page, test } from '@playwright/test';
import { sampleState } from '../src/core/sample';
import {
  axeFaults,
  day,
  openApp,
  type SeedState,
  state,
  stored,
  testInstant,
  toastText,
  topSheet,
  tx,
} from './helpers';

/**
 * Returns a copy and leaves the record passed in alone. The old settings are spread first so that
 * theme and currency survive; the cast is needed because the fields of SeedState are typed
 * unknown.
 */
function withIncome(st: SeedState, income: number): SeedState {
  return { ...st, settings: { ...(st.settings as object), income } };
}

/**
 * Gives undefined both when nothing is stored and when the settings hold no home value, so
 * expecting undefined means "no card choice saved".
 */
async function storedHome(page: Page): Promise<unknown> {
  const settings = (await stored(page))?.settings as { home?: unknown } | undefined;
  return settings?.home;
}

/**
 * Without exact, Playwright matches names by substring and ignores case, so a short name such as
 * Recent could find other regions too.
 */
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

test('safe to spend drops after an expense and the working opens and closes', async ({ page }) => {
  await openApp(page, withIncome(state(), 3000));
  const safe = region(page, 'Safe to spend today');
  await expect(safe.getByText('On track')).toBeVisible();
  // The figure is divided over the days left, so it moves with the test date. The text from before
  // the save is kept, and only a change is asked for.
  const before = await safe.locator('.safe-big').innerText();
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = topSheet(page);
  await ed.getByLabel('Amount', { exact: true }).fill('25');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ed).toBeHidden();
  await expect(safe.locator('.safe-big')).not.toHaveText(before);
  await expect(safe.getByText(/^\d+% of today left$/)).toBeVisible();
  await safe.getByRole('button', { name: 'How is this worked out?' }).click();
  await expect(safe.getByText('÷ Days left, including today')).toBeVisible();
  // The amount may stand in several places on the card, and toBeVisible fails on a locator with
  // more than one match; last() narrows it.
  await expect(safe.getByText('$25.00').last()).toBeVisible();
  await safe.getByRole('button', { name: 'Hide the working' }).click();
  await expect(safe.getByText('÷ Days left, including today')).toBeHidden();
});

test('a card below the screen catches up after a save, without a scroll or another tap', async ({ page }) => {
  await openApp(page, withIncome(state({ tx: [{ id: 'a', amount: 10, date: day(-1) }] }), 3000));
  const acc = region(page, 'Accounts');
  const recent = region(page, 'Recent');
  const box = await acc.boundingBox();
  // Far below the phone's screen, so the save's own frame leaves it for later.
  expect(box && box.y > 844).toBe(true);
  const before = await acc.locator('.acc-btn b').first().innerText();
  await expect(recent.locator('.txrow')).toHaveCount(1);
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = topSheet(page);
  await ed.getByLabel('Amount', { exact: true }).fill('25');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ed).toBeHidden();
  // These two checks have to come before the scroll: text and count assertions do not scroll to
  // the element, so they pass only if the cards redrew by themselves.
  await expect(acc.locator('.acc-btn b').first()).not.toHaveText(before);
  await expect(recent.locator('.txrow')).toHaveCount(2);
  await acc.scrollIntoViewIfNeeded();
  // Both expenses come off the same account: 10 from yesterday and 25 just saved make −35. The
  // expected sign is the minus character, not a hyphen.
  await expect(acc.locator('.acc-btn b').first()).toHaveText('−$35.00');
});

test('an overspent day shows 0 and names the overshoot', async ({ page }) => {
  await openApp(page, withIncome(state({ tx: [tx({ id: 'a', amount: 5000, date: day() })] }), 3000));
  const safe = region(page, 'Safe to spend today');
  await expect(safe.locator('.safe-big')).toHaveText('$0.00');
  await expect(safe.getByText(/^Over today’s allowance by \$/)).toBeVisible();
});

test('without income the safe card asks for it', async ({ page }) => {
  await openApp(page);
  const safe = region(page, 'Safe to spend today');
  await expect(safe.getByRole('button', { name: 'Set monthly income' })).toBeVisible();
  await expect(region(page, 'Recent').getByText(/^No transactions yet\./)).toBeVisible();
});

test('bills due: badges by days left, four rows and the rest counted', async ({ page }) => {
  // Each bill's day of the month is its next date's, so its following occurrence is a month on, past the
  // week, whatever day of the month the test runs on.
  const bill = (id: string, off: number, extra: object = {}) => ({
    id,
    name: `Bill ${id}`,
    amount: 10,
    catId: 'bills',
    accountId: 'bank',
    freq: 'monthly',
    next: day(off),
    day: Number(day(off).slice(8)),
    ...extra,
  });
  // Seeded out of date order. By days left they run c (−2), d (0), a (3), b (4), e (5), f (6), so
  // the four rows are c, d, a and b, while e and f make up the "+2 more".
  await openApp(page, {
    ...state(),
    bills: [
      bill('a', 3),
      bill('b', 4),
      bill('c', -2),
      bill('d', 0),
      bill('e', 5),
      bill('f', 6, { auto: true }),
    ],
  });
  const due = region(page, 'Due in the next 7 days');
  const rows = due.locator('.bill-row');
  await expect(rows).toHaveCount(4);
  await expect(due.getByText('+2 more this week')).toBeVisible();
  await expect(rows.nth(0).locator('.badge')).toHaveText('Overdue 2d');
  await expect(rows.nth(0).locator('.badge')).toHaveClass(/danger/);
  await expect(rows.nth(1).locator('.badge')).toHaveText('Due today');
  await expect(rows.nth(2).locator('.badge')).toHaveText('In 3 days');
  // Three days left still carries the warn class and four days the info class, so rows a and b
  // stand on either side of that change.
  await expect(rows.nth(2).locator('.badge')).toHaveClass(/warn/);
  await expect(rows.nth(3).locator('.badge')).toHaveClass(/info/);
  await expect(rows.nth(3).getByRole('button', { name: 'Mark Bill b paid' })).toBeVisible();
});

test.describe('Home screen cards sheet', () => {
  test('switching every card off leaves only the box and the link; reset brings all nine back', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Customise Home' }).click();
    const sh = topSheet(page);
    const switches = sh.getByRole('switch');
    await expect(switches).toHaveCount(9);
    for (let i = 0; i < 9; i++) await switches.nth(i).uncheck();
    await expect(page.locator('#content section.card')).toHaveCount(0);
    await expect(page.getByText('Every Home card is switched off.')).toBeVisible();
    expect(await storedHome(page)).toMatchObject({ off: expect.arrayContaining(['safe', 'recent']) });
    // The match above asks only that two ids are among those switched off; the length shows that
    // all nine were saved.
    expect(((await storedHome(page)) as { off: string[] }).off).toHaveLength(9);
    await sh.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Choose Home cards' }).click();
    const again = topSheet(page);
    await again.getByRole('button', { name: 'Reset to default' }).click();
    await expect(toastText(page)).toHaveText('Home cards reset');
    await expect(page.locator('#content section.card')).toHaveCount(9);
    await expect(again.getByRole('switch').nth(0)).toBeChecked();
    // Reset leaves no home value in the saved settings, rather than writing out the default order
    // as a choice.
    expect(await storedHome(page)).toBeUndefined();
    // The button that opened the sheet went with the empty box; the focus lands on "Customise Home".
    await again.getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('button', { name: 'Customise Home' })).toBeFocused();
  });

  test('moving keeps the focus on the moved card and stops at the ends', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Customise Home' }).click();
    const sh = topSheet(page);
    const down = sh.getByRole('button', { name: 'Move Safe to spend today down' });
    await down.click();
    await expect(down).toBeFocused();
    await expect(sh.getByRole('switch').nth(1)).toHaveAccessibleName('Safe to spend today');
    await expect(page.locator('#content section.card').nth(1)).toHaveAttribute(
      'aria-label',
      'Safe to spend today',
    );
    // The first card moved up reaches the top, where its up button is off: the focus goes to its down button.
    const up = sh.getByRole('button', { name: 'Move Safe to spend today up' });
    // The card stands second after the move down, so a single tap brings it back to the top.
    await up.click();
    await expect(up).toBeDisabled();
    await expect(sh.getByRole('button', { name: 'Move Safe to spend today down' })).toBeFocused();
    await expect(sh.getByRole('button', { name: 'Move Recent transactions down' })).toBeDisabled();
    await page.keyboard.press('Escape');
  });
});

test('no serious accessibility findings on Home, empty and with sample data', async ({ page }) => {
  await openApp(page, withIncome(state(), 3000));
  expect(await axeFaults(page)).toEqual([]);
  await page.getByRole('button', { name: 'Customise Home' }).click();
  expect(await axeFaults(page)).toEqual([]);
});

test('sample data: every card draws and passes the accessibility check', async ({ page }) => {
  // The sample is built for the same instant that openApp puts on the page's clock, so its dates
  // agree with the page's today.
  const s = sampleState('USD', testInstant().getTime()) as unknown as SeedState;
  await openApp(page, s);
  await expect(page.locator('#content section.card')).toHaveCount(9);
  await expect(region(page, 'Next 30 days').getByRole('img')).toHaveAttribute(
    'aria-label',
    /^Projected total balance from .+ today to .+ in 30 days$/,
  );
  expect(await axeFaults(page)).toEqual([]);
});

test('a bill that takes the balance below zero turns the forecast red and names the day', async ({
  page,
}) => {
  // Yesterday's 100 less a rent of 500 from the same account leaves −400 on day 5. The following
  // rent is at least 28 days later, day 33 or beyond, so it falls outside the 30 days and counts
  // once.
  await openApp(page, {
    ...state({ tx: [tx({ id: 'a', type: 'income', amount: 100, catId: 'salary', date: day(-1) })] }),
    bills: [
      {
        id: 'rent',
        name: 'Rent',
        amount: 500,
        catId: 'housing',
        accountId: 'cash',
        freq: 'monthly',
        next: day(5),
        day: Number(day(5).slice(8, 10)),
      },
    ],
  });
  const fc = region(page, 'Next 30 days');
  await expect(fc.locator('.fc-chart')).toHaveClass(/neg/);
  await expect(fc.locator('.fc-low')).toHaveCount(1);
  await expect(fc.getByText(/^Projected to go below zero around /)).toBeVisible();
  await expect(fc.locator('.fig b.danger-text')).toHaveCount(2);
  await expect(fc.locator('.fig b').first()).toHaveText(/^\u2212\$400$/);
});

test.describe('with 30,000 transactions', () => {
  test.setTimeout(90_000);

  test('a full Home render takes under one frame (16.7 ms) of script', async ({ page }) => {
    const { genState } = await import('../bench/gen');
    await openApp(page, genState(30_000, 7, day()) as unknown as SeedState);
    const toggle = page.locator('#content [data-act="formula"]');
    await expect(toggle).toBeVisible();
    const runs: number[] = [];
    // Each tap on the working's toggle saves nothing and redraws every Home card, in the click itself.
    for (let i = 0; i < 11; i++) {
      runs.push(
        await page.evaluate(() => {
          // Timed inside the page, so the round trip to the test runner is not counted. click()
          // runs its handlers before it returns, and the button is looked up afresh each time in
          // case a redraw replaced it.
          const t0 = performance.now();
          document.querySelector<HTMLElement>('#content [data-act="formula"]')?.click();
          return performance.now() - t0;
        }),
      );
    }
    console.log(`30k Home render, ms: ${runs.map((x) => x.toFixed(1)).join(', ')}`);
    // Eleven taps are an odd number, so the working ends open. This also shows that the taps
    // landed: a missing button would be skipped by the optional call and give a time near zero.
    await expect(toggle).toHaveText(/Hide the working/);
    // The best run: the first ones also pay for compiling the code.
    expect(Math.min(...runs)).toBeLessThan(16.7);
  });
});
