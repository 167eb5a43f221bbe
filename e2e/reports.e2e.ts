/*
 * Drives the app's Reports screen in a real browser and checks what it shows for the month report
 * and for week, quarter, year and custom periods. Most tests seed a small set of entries dated
 * relative to a fixed today, open the screen through one shared helper, then find cards by their
 * accessible region name and compare the text. Expected figures are worked out by hand from the
 * seeds, except with the sample data, where the stored state is run through the finance core
 * again. Later tests cover focus, staged rendering, accessibility, overflow on narrow screens and
 * render time with 30,000 entries.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  budgetVsActual,
  cashFlow,
  compareMonths,
  fmtMoney,
  health,
  monthShift,
  netWorthSeries,
  normalize,
} from '../src/core';
import {
  axeFaults,
  day,
  fixClock,
  openApp,
  type SeedState,
  state,
  stored,
  TEST_TODAY,
  tabButton,
  toastText,
  topSheet,
  tx,
  writeStored,
} from './helpers';
import { timedTap } from './timing';

/**
 * The dates below derive from this fixed day rather than the real clock, so the seeds, the
 * expected texts and the page agree on what today is.
 */
const T = TEST_TODAY;
const MK = T.slice(0, 7);
const PREV = monthShift(MK, -1);

/**
 * The screen writes negative amounts with the true minus sign U+2212, so the hyphen from the
 * formatter is swapped before texts are compared.
 */
const whole = (n: number) => fmtMoney(n, 'USD', { whole: true }).replace('-', '\u2212');
/**
 * The match is exact because role names otherwise match on substrings, and several cards begin
 * with the same words, such as those starting with "Spending by".
 */
const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/** The value of the figure with exactly this label. */
const figure = (page: Page, where: string, label: string) =>
  region(page, where)
    .locator('.fig')
    .filter({ has: page.locator('span', { hasText: new RegExp(`^${label}$`) }) })
    .locator('b');
/**
 * The sign is taken after rounding, so a share of -0.004 rounds to zero and gives "0%" without a
 * minus, while -0.25 gives "−25%".
 */
const pct = (share: number) => {
  const n = Math.round(share * 100);
  return `${n < 0 ? '\u2212' : ''}${Math.abs(n)}%`;
};
/**
 * Scoped to the period group, since a name such as "Month" could also belong to a button elsewhere
 * on the page.
 */
const kindButton = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Report period' }).getByRole('button', { name, exact: true });

/**
 * Fixes the clock before the app loads, so that its first render already uses the test's today.
 * Waiting for the heading means callers can query cards without racing the tab change.
 */
async function openReports(page: Page, record: SeedState): Promise<void> {
  await fixClock(page);
  await openApp(page, record);
  await tabButton(page, 'Reports').click();
  await expect(page.locator('#content .big-title')).toHaveText('Reports');
}

/** A month of everyday entries before today, with a salary, for the period reports. */
function everyday(): SeedState {
  // The expenses add up to 251.50 and the income to 3000. Groceries holds 42.50 and 64, which
  // makes 106.50 in two entries. Tests below rely on these sums and on the oldest entry being 25
  // days back, so a changed amount or date here has to be carried over to them.
  const list = [
    tx({ id: 'sal', type: 'income', amount: 3000, catId: 'salary', date: day(-20) }),
    tx({ id: 'a', amount: 42.5, date: day(-1), note: 'Bread and milk' }),
    tx({ id: 'b', amount: 120, catId: 'dining', date: day(-3), note: 'Dinner out' }),
    tx({ id: 'c', amount: 18, catId: 'transport', date: day(-9) }),
    tx({ id: 'd', amount: 64, date: day(-25) }),
    tx({ id: 'e', amount: 7, catId: 'transport', date: day(0), note: 'Bus' }),
  ];
  return { ...state({ tx: list }), settings: { theme: 'dark', currency: 'USD', income: 3000 } };
}

// Takes the first-run path through the sample data instead of seeding, then recomputes each
// expected figure from what the app itself stored. This shows that the screen and the core agree,
// not that the core's arithmetic is right.
test('sample data: every card of the month report agrees with the finance core', async ({ page }) => {
  await fixClock(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Look around with sample data/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
  await tabButton(page, 'Reports').click();
  // Read only after the sample data is in place, and passed through the normalizer so that the
  // core functions get a state of the shape they expect.
  const s = normalize(await stored(page));

  for (const name of [
    'Month summary',
    'Compared with the month before',
    'Next 30 days',
    'Money health',
    'Where the money went',
    'Spending by day',
    'Biggest expenses',
    'Cash flow',
    'Budget against actual',
    'Net worth',
    'Spending by tag',
    '12-month trend',
    'Category trends',
    `Year ${T.slice(0, 4)} so far`,
  ]) {
    // The second argument names the card in the failure message, which would otherwise not tell
    // which turn of the loop failed.
    await expect(region(page, name), name).toBeVisible();
  }

  const cf = cashFlow(s, MK, T);
  await expect(figure(page, 'Month summary', 'Income')).toHaveText(whole(cf.inn));
  await expect(figure(page, 'Month summary', 'Spending')).toHaveText(whole(cf.out));

  const cmp = compareMonths(s, MK, T);
  await expect(region(page, 'Compared with the month before').locator('.fig b').first()).toHaveText(
    whole(cmp.now),
  );
  const flow = region(page, 'Cash flow');
  await expect(figure(page, 'Cash flow', 'Money in')).toHaveText(whole(cf.inn));
  // The chart is an image to assistive technology, so its label carries the figures. The closing
  // balance is that of the last day reached so far, at index daysSoFar - 1; if there is no such
  // day, the opening balance stands in.
  await expect(flow.getByRole('img')).toHaveAttribute(
    'aria-label',
    `Combined balance of all accounts at the end of each day, from ${whole(cf.start)} to ${whole(
      cf.days[cf.daysSoFar - 1]?.bal ?? cf.start,
    )}`,
  );

  const h = health(s, T);
  await expect(region(page, 'Money health').locator('.hl-row', { hasText: 'Kept of income' })).toContainText(
    pct(h.rate ?? 0),
  );
  // Twelve months are requested, so index 11 is the last entry of the series, and the card's first
  // figure has to match it.
  const nw = netWorthSeries(s, MK, 12);
  await expect(region(page, 'Net worth').locator('.fig b').first()).toHaveText(whole(nw[11]?.net ?? 0));
  const rows = budgetVsActual(s, MK);
  await expect(region(page, 'Budget against actual').locator('.bva-row')).toHaveCount(rows.length);
  // Only the form of the label is checked here: some text after the month, ending in a whole
  // percentage.
  await expect(region(page, 'Where the money went').getByRole('img')).toHaveAttribute(
    'aria-label',
    /^Spending in .+: .+ \d+%/,
  );
  expect(await axeFaults(page)).toEqual([]);
});

test('the 12-month trend averages over the months with entries; category trends over the 6 shown', async ({
  page,
}) => {
  // Three months have entries inside the trend: income 600, spending 90 and spending 30. The
  // averages are therefore 600 / 3 = 200 and (90 + 30) / 3 = 40. Category trends divides the same
  // 120 of groceries by all 6 months shown, empty ones included, which gives 20.
  const list = [
    tx({ id: 'i', type: 'income', amount: 600, catId: 'salary', date: `${monthShift(MK, -3)}-10` }),
    tx({ id: 'a', amount: 90, date: `${PREV}-05` }),
    tx({ id: 'b', amount: 30, date: `${monthShift(MK, -2)}-05` }),
    // Thirteen months back lies outside the trend and counts for nothing.
    tx({ id: 'o', amount: 999, date: `${monthShift(MK, -12)}-05` }),
  ];
  await openReports(page, state({ tx: list }));
  await expect(figure(page, '12-month trend', 'Average income')).toHaveText(whole(200));
  await expect(figure(page, '12-month trend', 'Average spending')).toHaveText(whole(40));
  const row = region(page, 'Category trends').getByRole('row', { name: /^Groceries/ });
  await expect(row.locator('td').last()).toHaveText(whole(20));
});

test('a balance that counts entries dated after today says so; the cash flow’s today leaves them out', async ({
  page,
}) => {
  // The balance up to today is 1000 - 100 = 900. The expense three days ahead lowers it to 850
  // wherever planned entries are counted, so the two amounts tell which rule a card follows.
  const list = [
    tx({ id: 'sal', type: 'income', amount: 1000, catId: 'salary', date: day(-40) }),
    tx({ id: 'a', amount: 100, date: day(-35) }),
    tx({ id: 'f', amount: 50, date: day(3), note: 'Planned' }),
  ];
  await openReports(page, state({ tx: list }));
  // A locator is looked up again at each use, so this one still works after the reload further
  // down.
  const working = region(page, 'Next 30 days').locator('.working');
  await expect(working.locator('.wl').first()).toHaveText(
    /^All accounts, including planned entries\s*\$850\.00$/,
  );
  await expect(region(page, 'Next 30 days').getByRole('img')).toHaveAttribute(
    'aria-label',
    /^Projected total balance from \$850 now, including planned entries, to /,
  );
  await expect(region(page, 'Money health')).toContainText(
    'Cash, bank, wallet and savings ($850, including planned entries)',
  );
  // Cash flow stops at today: the planned expense is not in its balance yet.
  if (day(3).slice(0, 7) === MK) {
    // Checked only when the planned day falls in the report month; close to a month's end this
    // step is skipped.
    await expect(region(page, 'Cash flow').locator('.wl', { hasText: /^Today/ })).toContainText('$900.00');
  }
  // Without planned entries the same lines read "today".
  const s = (await stored(page)) as { tx: { id: string }[] };
  // The planned expense is removed from storage directly, and the reload makes the app start from
  // the changed state. The wording then has to switch from "including planned entries" to "today".
  s.tx = s.tx.filter((x) => x.id !== 'f');
  await writeStored(page, 'kovra.state', JSON.stringify(s));
  await page.reload();
  await tabButton(page, 'Reports').click();
  await expect(working.locator('.wl').first()).toHaveText(/^All accounts today\s*\$900\.00$/);
  await expect(region(page, 'Money health')).toContainText('Cash, bank, wallet and savings ($900)');
});

test('money health caps figures no one can read: a share below −1,000% and a cushion over 100 years', async ({
  page,
}) => {
  const last = `${PREV}-10`;
  // Keeping 0.01 - 200 out of an income of 0.01 is a share of -19,999, or -1,999,900%, far below
  // the cap. The opening balance of 9,000,000 would last about 45,000 months at 200 a month,
  // roughly 3,750 years, so the second cap applies too.
  const list = [
    tx({ id: 'i', type: 'income', amount: 0.01, catId: 'salary', date: last }),
    tx({ id: 'a', amount: 200, date: last }),
  ];
  await openReports(page, {
    ...state({ tx: list }),
    accounts: [{ id: 'cash', name: 'Cash', type: 'cash', opening: 9_000_000 }],
  });
  const h = region(page, 'Money health');
  await expect(h.locator('.hl-row', { hasText: 'Kept of income' }).locator('.hl-val')).toHaveText(
    'below \u22121,000%',
  );
  await expect(h.locator('.hl-row', { hasText: 'Money cushion' }).locator('.hl-val')).toHaveText(
    'over 100 years',
  );
});

for (const width of [390, 320]) {
  test(`at ${width} px no label under the period chart is cut, the last one included`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await openReports(page, everyday());
    await kindButton(page, 'Custom').click();
    // 91 days make 13 weekly bars, labelled every other one: the last label has one bar's room of its own.
    await region(page, 'Dates').getByLabel('From', { exact: true }).fill(day(-90));
    // Waits for the new range to be applied before the chart is read. From 90 days ago up to and
    // including today is 91 days.
    await expect(region(page, 'Dates').getByText('91 days.')).toBeVisible();
    const labels = region(page, 'Income and spending').locator('.ch-slots > span');
    // Labels on bars 1, 3, 5 and so on up to 13 make 7. The count is awaited first because
    // evaluateAll reads the page once, without retrying.
    await expect(labels).toHaveCount(7);
    // A label counts as cut when its box clips overflow and its text is wider than the box. Hidden
    // labels are left out, and so is text that may spill visibly, since the reader still sees it
    // whole.
    const cut = await labels.evaluateAll((els) =>
      els
        .filter((el) => getComputedStyle(el).visibility !== 'hidden')
        .filter((el) => getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth)
        .map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    await expect(labels.last()).toBeVisible();
  });
}

test.describe('weeks follow the locale', () => {
  // The expected text is the short weekday name in that language, so each pair checks both the
  // first day of the week and its translation.
  for (const [locale, first] of [
    ['en-US', 'Sun'],
    ['de-DE', 'Mo'],
  ] as const) {
    test.describe(locale, () => {
      // The locale is a browser context option, which is why each one gets its own describe group
      // instead of being set inside the test.
      test.use({ locale });
      test(`a week report starts on ${first}`, async ({ page }) => {
        await openReports(page, everyday());
        await kindButton(page, 'Week').click();
        const labels = page.locator('#content .ch-slots > span');
        await expect(labels).toHaveCount(7);
        await expect(labels.first()).toHaveText(first);
        // Going back one week has to enable Next, and returning to the current week has to disable
        // it again.
        await page.getByRole('button', { name: 'Previous week' }).click();
        await expect(page.getByRole('button', { name: 'Next week' })).toBeEnabled();
        await page.getByRole('button', { name: 'Next week' }).click();
        await expect(page.getByRole('button', { name: 'Next week' })).toBeDisabled();
      });
    });
  }
});

test('going from Week back to Month shows the month in which the week starts', async ({ page }) => {
  // A Thursday whose Sunday-start week began in the month before.
  await fixClock(page, { date: '2026-07-02' });
  // The shared opening helper is not used here because it would fix the clock at the usual day
  // instead of this one.
  await openApp(page, everyday());
  await tabButton(page, 'Reports').click();
  // From the keyboard: the kind control keeps the focus while the report under it changes.
  await kindButton(page, 'Week').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#content .per-nav .month-nav-label')).toHaveText('Jun 28 – Jul 4, 2026');
  await expect(kindButton(page, 'Week')).toBeFocused();
  // Focus has to have stayed on Week for one Tab to reach Month. Had the redraw dropped it, the
  // Enter that follows would press something else.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  // The week shown starts on June 28, so Month opens June although today is July 2.
  await expect(page.locator('#content .month-nav-label')).toHaveText('June 2026');
  await expect(kindButton(page, 'Month')).toBeFocused();
});

test('Next is disabled once the period reaches today', async ({ page }) => {
  await openReports(page, everyday());
  // Quarter comes last on purpose: the check after the loop expects a "Q" in the label of the
  // period left on screen.
  for (const kind of ['Year', 'Quarter'] as const) {
    await kindButton(page, kind).click();
    const next = page.getByRole('button', { name: `Next ${kind.toLowerCase()}` });
    await expect(next).toBeDisabled();
    await page.getByRole('button', { name: `Previous ${kind.toLowerCase()}` }).click();
    await expect(next).toBeEnabled();
    await next.click();
    await expect(next).toBeDisabled();
  }
  await expect(page.locator('#content .per-nav .month-nav-label')).toContainText(`Q`);
});

test('a custom range: 32 days chart 5 weeks; bad ranges are refused with their toasts', async ({ page }) => {
  await openReports(page, everyday());
  await kindButton(page, 'Custom').click();
  const dates = region(page, 'Dates');
  await expect(dates.getByText('30 days. Compared with the 30 days before.')).toBeVisible();
  const from = dates.getByLabel('From', { exact: true });
  const to = dates.getByLabel('To', { exact: true });
  await expect(to).toHaveValue(T);
  // The max attribute limits the date picker but does not stop a script from filling in a later
  // date, so the refusals below test the app's own checks.
  await expect(from).toHaveAttribute('max', T);

  // From 31 days ago through today is 32 days, both ends included. Four full weeks cover 28 of
  // them and the remaining 4 need a fifth bar.
  await from.fill(day(-31));
  await expect(dates.getByText('32 days. Compared with the 32 days before.')).toBeVisible();
  await expect(from).toBeFocused();
  const chart = region(page, 'Income and spending');
  await expect(chart.getByText('by week')).toBeVisible();
  await expect(chart.locator('.ch-slots > span')).toHaveCount(5);
  // The range covers all of the seeded entries, so the totals are the full 3000 in and 251.50 out,
  // shown without cents.
  await expect(chart.getByRole('img')).toHaveAttribute(
    'aria-label',
    `Income and spending by week: ${whole(3000)} in, ${whole(251.5)} out`,
  );

  // With both ends counted this is 3,663 days, while ten years have at most 3,653, so the range is
  // just over the limit.
  await from.fill(day(-3662));
  await expect(toastText(page)).toHaveText('Choose up to 10 years');
  // The end is still today, so a start tomorrow fails on the order of the two dates. Further down
  // the end lies six days ahead, and a start in two days is in order but later than today, which
  // brings the other toast.
  await from.fill(day(1));
  await expect(toastText(page)).toHaveText('The start date is after the end date');
  // A range may end later than today, but not start later.
  await from.fill(day(-31));
  // 31 days back, today and 6 days ahead make 38.
  await to.fill(day(6));
  await expect(dates.getByText('38 days. Compared with the 38 days before.')).toBeVisible();
  await from.fill(day(2));
  await expect(toastText(page)).toHaveText('Choose a start date up to today');
  await expect(dates.getByText('38 days. Compared with the 38 days before.')).toBeVisible();
  await to.fill('');
  await expect(toastText(page)).toHaveText('Choose both dates');
  // Nothing changed: still the 38 days, and switching away and back brings them again.
  await expect(dates.getByText('38 days. Compared with the 38 days before.')).toBeVisible();
  await kindButton(page, 'Year').click();
  await kindButton(page, 'Custom').click();
  await expect(region(page, 'Dates').getByLabel('From', { exact: true })).toHaveValue(day(-31));
  await expect(region(page, 'Dates').getByLabel('To', { exact: true })).toHaveValue(day(6));
});

test('a category tapped in a period report lists its expenses in that period', async ({ page }) => {
  await openReports(page, everyday());
  await kindButton(page, 'Custom').click();
  await region(page, 'Spending by category')
    .getByRole('button', { name: /^Groceries/ })
    .click();
  const sheet = topSheet(page);
  await expect(sheet).toHaveAccessibleName(/^Groceries · /);
  await expect(sheet.getByText('2 expenses')).toBeVisible();
  await expect(sheet.getByText('$106.50')).toBeVisible();
  await expect(sheet.getByRole('button', { name: /Bread and milk/ })).toBeVisible();
});

// Entries on the period's first and last days belong to it; the days just outside do not.
const Y = Number(T.slice(0, 4));
// Each row gives a kind, the period's first and last day, and the days directly outside it. The
// custom row spans 20 to 2 days ago, which is 19 days.
for (const [kind, from, to, before, after] of [
  ['Year', `${Y - 1}-01-01`, `${Y - 1}-12-31`, `${Y - 2}-12-31`, `${Y}-01-01`],
  ['Custom', day(-20), day(-2), day(-21), day(-1)],
] as const) {
  test(`a category’s sheet in a ${kind.toLowerCase()} report counts its first and last day`, async ({
    page,
  }) => {
    // The amounts differ so that a wrong total points to its cause: 30 is right, 31 means the day
    // before leaked in, 32 the day after, and 33 both.
    const edge = [
      tx({ id: 'x1', amount: 1, date: before, note: 'Day before' }),
      tx({ id: 'i1', amount: 10, date: from, note: 'First day' }),
      tx({ id: 'i2', amount: 20, date: to, note: 'Last day' }),
      tx({ id: 'x2', amount: 2, date: after, note: 'Day after' }),
    ];
    await openReports(page, state({ tx: edge }));
    await kindButton(page, kind).click();
    // The Year report opens on the current year, while the seeded edges belong to the one before.
    if (kind === 'Year') await page.getByRole('button', { name: 'Previous year' }).click();
    else {
      const dates = region(page, 'Dates');
      await dates.getByLabel('To', { exact: true }).fill(to);
      await dates.getByLabel('From', { exact: true }).fill(from);
      await expect(dates.getByText('19 days. Compared with the 19 days before.')).toBeVisible();
    }
    await expect(figure(page, 'Period summary', 'Spending')).toHaveText(whole(30));
    const biggest = region(page, 'Biggest expenses');
    await expect(biggest.getByRole('button')).toHaveCount(2);
    await expect(biggest).toContainText('First day');
    await expect(biggest).toContainText('Last day');
    await region(page, 'Spending by category')
      .getByRole('button', { name: /^Groceries/ })
      .click();
    const sheet = topSheet(page);
    await expect(sheet.getByText('2 expenses')).toBeVisible();
    await expect(sheet.locator('.per-cat-total .num')).toHaveText('$30.00');
    await expect(sheet.getByRole('button', { name: /First day/ })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /Last day/ })).toBeVisible();
  });
}

test('a tag tapped in Spending by tag opens Activity filtered to that tag for the report month', async ({
  page,
}) => {
  // Each entry that must stay out fails just one condition: the taxi ride has the tag but another
  // month, and the bread has the month but no tag. Losing either filter would therefore show up.
  const list = [
    tx({ id: 'h', amount: 300, date: `${PREV}-12`, note: 'Hotel', tags: ['trip'] }),
    tx({ id: 'b', amount: 5, date: `${PREV}-13`, note: 'Bread' }),
    tx({ id: 't', amount: 30, date: `${MK}-01`, note: 'Taxi', tags: ['trip'] }),
  ];
  await openReports(page, state({ tx: list }));
  await page.getByRole('button', { name: 'Previous month' }).click();
  // The ring's legend opens the category's sheet for the month on screen.
  await region(page, 'Where the money went')
    .getByRole('button', { name: /^Groceries/ })
    .click();
  await expect(topSheet(page)).toHaveAccessibleName(/^Groceries · /);
  // The sheet has to be gone before the tag is tapped, as it would otherwise lie over the report.
  await page.keyboard.press('Escape');
  await expect(topSheet(page)).toHaveCount(0);
  await region(page, 'Spending by tag').getByRole('button', { name: /#trip/ }).click();
  await expect(page.locator('#content .big-title')).toHaveText('Activity');
  await expect(page.locator('#content').getByRole('button', { name: /Hotel/ })).toBeVisible();
  await expect(page.locator('#content').getByRole('button', { name: /Taxi|Bread/ })).toHaveCount(0);
});

test('opened afresh, the report shows its top cards at once and the rest right after; redraws are whole', async ({
  page,
}) => {
  await openReports(page, everyday());
  // Leaving for another tab makes the next visit a fresh opening, where the cards come in two
  // steps.
  await tabButton(page, 'Home').click();
  await expect(page.locator('#content .big-title')).toHaveText('Home');
  // The click and the first look run in one go inside the page. Separate calls from the test would
  // give the page time to add the remaining cards in between, and the first stage would be missed.
  const fresh = await page.evaluate(async () => {
    const has = (sel: string) => !!document.querySelector(`#content ${sel}`);
    const btn = document.querySelector<HTMLElement>('#tabbar [data-tab="reports"]');
    btn?.focus();
    btn?.click();
    const top = document.querySelector('#content [aria-label="Month summary"]');
    const first = { top: !!top, year: has('[aria-label^="Year "]'), busy: has('[aria-busy="true"]') };
    // Polls for at most about two seconds. If the year card does not come, the loop ends and the
    // comparison fails on "whole" instead of hanging.
    for (let i = 0; i < 200 && !has('[aria-label^="Year "]'); i++)
      await new Promise((r) => setTimeout(r, 10));
    // The summary element found at first must still be attached, which shows that the later cards
    // were added without replacing it. The tab button must also still hold the focus.
    return {
      ...first,
      whole: has('[aria-label^="Year "]') && !has('[aria-busy]'),
      topKept: !!top?.isConnected,
      focusKept: document.activeElement === btn,
    };
  });
  expect(fresh).toEqual({ top: true, year: false, busy: true, whole: true, topKept: true, focusKept: true });
  // Another month of a report already on screen: every card at once.
  const redraw = await page.evaluate(() => {
    document.querySelector<HTMLElement>('#content [data-act="mprev"]')?.click();
    return (
      !!document.querySelector('#content [aria-label^="Year "]') &&
      !document.querySelector('#content [aria-busy]')
    );
  });
  expect(redraw).toBe(true);
});

test('a month with income and no spending says so and draws no day chart', async ({ page }) => {
  await openReports(
    page,
    state({ tx: [{ id: 's', type: 'income', amount: 2000, catId: 'salary', date: `${MK}-01` }] }),
  );
  // The month name is read from the screen, so the check does not depend on how the app formats
  // it.
  const label = await page.locator('#content .month-nav-label').innerText();
  await expect(
    region(page, 'Where the money went').getByText(`No spending recorded in ${label}.`),
  ).toBeVisible();
  await expect(region(page, 'Month summary')).toBeVisible();
  await expect(region(page, 'Compared with the month before')).toBeVisible();
  await expect(region(page, 'Spending by day')).toHaveCount(0);
  await expect(region(page, 'Biggest expenses')).toHaveCount(0);
});

test.describe('no serious accessibility findings and nothing wider than the phone', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`month report and each period kind, ${theme} theme`, async ({ page }) => {
      const rec = everyday();
      rec.settings = { theme, currency: 'USD', income: 3000 };
      // An amount in the millions and a note of 40 letters without a space, which cannot wrap
      // between words, push the layout towards overflowing.
      (rec.tx as unknown[]).push(
        tx({
          id: 'big',
          amount: 1_000_000,
          date: day(-2),
          catId: 'housing',
          note: 'A'.repeat(40),
          tags: ['new home'],
        }),
      );
      await openReports(page, rec);
      for (const kind of ['Month', 'Week', 'Quarter', 'Year', 'Custom']) {
        await kindButton(page, kind).click();
        await expect(kindButton(page, kind)).toHaveAttribute('aria-pressed', 'true');
        // The cards below the screen come a moment after the top ones.
        await expect(page.locator('#content [aria-busy]')).toHaveCount(0);
        expect(await axeFaults(page), kind).toEqual([]);
        for (const width of [390, 320]) {
          await page.setViewportSize({ width, height: 844 });
          const over = await page.evaluate(
            () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
          );
          // Names up to six elements that reach past the right edge, for the failure message. Half
          // a pixel of tolerance absorbs fractional layout, and content of a scrolling table is
          // exempt because it may be wider than the screen.
          const culprits = await page.evaluate(() =>
            [...document.querySelectorAll('#content *')]
              .filter(
                (e) =>
                  e.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5 &&
                  !e.closest('.tbl-scroll'),
              )
              .map((e) => `${e.tagName}.${e.className}`)
              .slice(0, 6),
          );
          expect(over, `${kind} at ${width} px: ${culprits.join(' | ')}`).toBeLessThanOrEqual(0);
          // Cards below the screen keep their overflow inside (they are painted alone), so each element counts.
          expect(culprits, `${kind} at ${width} px`).toEqual([]);
        }
        // Back to the wider size, so that the next kind is not scanned for accessibility at 320
        // px.
        await page.setViewportSize({ width: 390, height: 844 });
      }
    });
  }
});

test.describe('with 30,000 transactions', () => {
  test.setTimeout(120_000);

  for (const kind of ['Month', 'Year'] as const) {
    test(`the ${kind.toLowerCase()} report renders within a frame of script`, async ({ page }) => {
      // Imported inside the test, so the generator is loaded only when one of these tests runs.
      const { genState } = await import('../bench/gen');
      await openReports(page, genState(30_000, 7, T) as unknown as SeedState);
      await kindButton(page, kind).click();
      await expect(kindButton(page, kind)).toHaveAttribute('aria-pressed', 'true');
      const sel = `#content [data-act="repkind"][data-v="${kind.toLowerCase()}"]`;
      // Tapping the chosen kind again sets up the same report and redraws all of it, saving nothing. The best
      // of 21 runs: the first ones also pay for compiling, and a busy machine slows some of the others.
      const runs: number[] = [];
      for (let i = 0; i < 21; i++) {
        runs.push(
          await page.evaluate((s) => {
            // Measures until click() returns, which covers the handlers' synchronous work but not
            // the painting after it. The timed tap below covers the way to the paint.
            const t0 = performance.now();
            document.querySelector<HTMLElement>(s)?.click();
            return performance.now() - t0;
          }, sel),
        );
      }
      const painted = await timedTap(page, sel);
      console.log(
        `30k ${kind} report render, ms: ${runs.map((x) => x.toFixed(1)).join(', ')}; tap to paint: wall ${painted.wall.toFixed(1)}, cpu ${painted.cpu.toFixed(1)}, script ${painted.script.toFixed(1)}`,
      );
      // A frame at 60 Hz lasts about 16.7 ms, and the fastest run has to fit into it. The next
      // limit leaves out the first run only and holds the other 20 under 100 ms.
      expect(Math.min(...runs)).toBeLessThan(16.7);
      expect(Math.max(...runs.slice(1))).toBeLessThan(100);
      expect(painted.cpu).toBeLessThan(100);
    });
  }
});

test('a custom range may start today', async ({ page }) => {
  await openReports(page, everyday());
  await kindButton(page, 'Custom').click();
  const dates = region(page, 'Dates');
  // Today plus the six days ahead make 7. The absence of a toast shows that today itself is
  // accepted as a start.
  await dates.getByLabel('To', { exact: true }).fill(day(6));
  await dates.getByLabel('From', { exact: true }).fill(T);
  await expect(dates.getByText('7 days. Compared with the 7 days before.')).toBeVisible();
  await expect(toastText(page)).toHaveCount(0);
});
