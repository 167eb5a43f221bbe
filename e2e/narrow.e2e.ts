/*
 * Playwright tests that lay the app out at 320 by 640 px with a German locale and measure the
 * rendered text and controls in the browser. Each test seeds a record through openApp, taps its
 * way to a screen and reads element sizes there. The measuring helpers return the texts of the
 * elements that fail, so comparing with an empty list makes a failure name them. A selector that
 * matches nothing also gives an empty list, which is why the tests wait for an element to be
 * visible before they measure.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { sampleState } from '../src/core/sample';
import { day, openApp, type SeedState, testInstant, topSheet } from './helpers';

// The smallest phones in use: words must wrap whole, never be cut or broken letter by letter.
test.use({ viewport: { width: 320, height: 640 }, locale: 'de-DE' });

/** Elements whose text is wider than their box (cut off or forced to break inside a word). */
async function cut(page: Page | Locator, selector: string): Promise<string[]> {
  // scrollWidth and clientWidth are whole numbers, so the extra 1 px absorbs rounding: text of 101
  // px in a box of 100 passes, 102 is reported. evaluateAll does not wait for elements to appear.
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => (e.textContent ?? '').trim()),
    );
}

async function sample(page: Page): Promise<void> {
  // Built for testInstant rather than the real time, so the sample does not change with the day of
  // the run.
  const s = sampleState('EUR', testInstant().getTime()) as unknown as SeedState;
  // onboarded comes after the spread and so wins over any value the sample holds.
  await openApp(page, { ...s, onboarded: true });
}

test('Home at 320 px: quick-add names, card links and bill names keep whole words', async ({ page }) => {
  await sample(page);
  // Holds the test until Home has drawn; the checks below read the page once, without retrying.
  await expect(page.locator('.quick').first()).toBeVisible();
  expect(await cut(page, '.quick > span:last-child')).toEqual([]);
  expect(await cut(page, '.card-head .link')).toEqual([]);
  // Collects the links whose text runs over more than one line, which a width check alone would
  // miss.
  const links = await page.locator('.card-head .link').evaluateAll((els) =>
    els
      .filter((e) => {
        // The text's own lines: a link is a 44 px tap target, so its box is taller than one line anyway.
        const r = document.createRange();
        r.selectNodeContents(e);
        // The range gives at least one rectangle per line of text. Rounding the tops merges pieces
        // of one line: 100.2 and 100.4 count once, while 100 and 118 make two lines.
        return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size > 1;
      })
      .map((e) => e.textContent),
  );
  expect(links).toEqual([]);
  const bill = page.locator('.bill-row .bill-name').first();
  await expect(bill).toBeVisible();
  // boundingBox gives null for an element that is not visible; the 0 then fails the check instead
  // of throwing.
  expect((await bill.boundingBox())?.width ?? 0).toBeGreaterThan(150);
});

test('the editor and split editor at 320 px show whole category names', async ({ page }) => {
  await sample(page);
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = topSheet(page);
  await expect(ed.locator('.ed-cat-n').first()).toBeVisible();
  expect(await cut(ed, '.ed-cat-n')).toEqual([]);
  await ed.getByRole('button', { name: 'Split', exact: true }).click();
  // Looked up again after the tap, so the label is sought in the sheet now on top.
  const sp = topSheet(page);
  const select = sp.getByLabel('Category of part 1');
  await expect(select).toBeVisible();
  expect((await select.boundingBox())?.width ?? 0).toBeGreaterThan(200);
});

test('at 320 px every control on the tab screens is a full 44 px tap target', async ({ page }) => {
  await sample(page);
  // Lists controls under 44 px either way as label and size. offsetParent is null for elements not
  // displayed, so hidden controls do not count. The raw size is compared but a rounded one
  // printed, so a height of 43.6 fails and reads as 44.
  const small = async (where: string) => {
    const found = await page
      .locator('#content')
      .locator('button, a[href], select, input')
      .evaluateAll((els) =>
        els
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => ({ e, r: e.getBoundingClientRect() }))
          .filter(({ r }) => r.width < 44 || r.height < 44)
          .map(
            ({ e, r }) =>
              `${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim()} ${Math.round(r.width)}×${Math.round(r.height)}`,
          ),
      );
    expect(found, where).toEqual([]);
  };
  await small('Home');
  // Each tab is measured as it opens, then again after each segment listed with it; an empty list
  // means the opening view is all there is to measure.
  for (const [tab, segs] of [
    ['activity', []],
    ['budgets', []],
    ['plan', ['Goals', 'Debts']],
    ['reports', ['Week', 'Quarter', 'Year', 'Custom']],
  ] as const) {
    await page.locator(`#tabbar [data-tab="${tab}"]`).click();
    await small(tab);
    for (const seg of segs) {
      await page.locator('#content').getByRole('button', { name: seg, exact: true }).click();
      await small(`${tab} ${seg}`);
    }
  }
});

test('at 320 px the largest amounts fit: Bills’ Next 30 days, Budget against actual, and a full goal ring', async ({
  page,
}) => {
  // One cent below a hundred billion. Both expense budgets use it, together 199,999,999,999.98,
  // and a weekly bill from day 2 falls due at least four times in 30 days (2, 9, 16, 23), so sums
  // can grow longer than a single amount.
  const big = 99_999_999_999.99;
  await openApp(page, {
    v: 2,
    settings: { currency: 'EUR', income: 0, theme: 'light' },
    categories: [
      {
        id: 'groceries',
        name: 'Groceries and household',
        icon: 'cart',
        color: '#10b981',
        kind: 'expense',
        budget: big,
      },
      { id: 'dining', name: 'Dining out', icon: 'coffee', color: '#f59e0b', kind: 'expense', budget: big },
      { id: 'salary', name: 'Salary', icon: 'briefcase', color: '#10b981', kind: 'income', budget: 0 },
    ],
    tx: [
      {
        id: 's',
        type: 'expense',
        amount: big,
        date: day(0),
        catId: 'groceries',
        accountId: 'cash',
        note: '',
        ts: 1,
      },
    ],
    bills: [
      {
        id: 'b1',
        name: 'Rent',
        amount: big,
        next: day(2),
        freq: 'weekly',
        day: 1,
        catId: 'groceries',
        accountId: 'bank',
      },
      {
        id: 'b2',
        name: 'Pay',
        type: 'income',
        amount: big,
        next: day(3),
        freq: 'weekly',
        day: 1,
        catId: 'salary',
        accountId: 'bank',
      },
    ],
    goals: [{ id: 'g', name: 'Car', target: 1200, monthly: 100, log: [{ date: day(-1), amount: 1200 }] }],
  });
  const wide = () =>
    page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
  // Reports an element that sticks out of its card on the right or whose content overflows its own
  // box. One with no card around it is reported too, so a changed structure cannot pass unnoticed.
  const outside = (sel: string) =>
    page.locator(sel).evaluateAll((els) =>
      els
        .filter((e) => {
          const card = e.closest('.card')?.getBoundingClientRect();
          const r = e.getBoundingClientRect();
          return !card || r.right > card.right + 0.5 || e.scrollWidth > e.clientWidth + 1;
        })
        .map((e) => e.textContent),
    );
  await page.locator('#tabbar [data-tab="plan"]').click();
  const up = page.getByRole('region', { name: 'Upcoming in the next 30 days' });
  await expect(up.locator('.up-sum')).toBeVisible();
  expect(await wide()).toBe(false);
  expect(await outside('.up-sum')).toEqual([]);
  // The title keeps its words: at most two lines, never a letter a line.
  expect((await up.locator('.card-title').boundingBox())?.height ?? 99).toBeLessThan(40);

  await page.getByRole('button', { name: 'Goals', exact: true }).click();
  const pct = page.locator('.ring-pct');
  // The goal has 1200 logged towards a target of 1200, which gives the widest figure, three digits
  // and the sign.
  await expect(pct).toHaveText('100%');
  // Measures the text itself through a range, because the element's box may be wider than its
  // figure.
  const text = await pct.evaluate((e) => {
    const r = document.createRange();
    r.selectNodeContents(e);
    return r.getBoundingClientRect().width;
  });
  // The ring's hole is 38 px across; the figure keeps clear of it.
  expect(text).toBeLessThan(31);

  await page.locator('#tabbar [data-tab="reports"]').click();
  const bva = page.getByRole('region', { name: 'Budget against actual' });
  await expect(bva).toBeVisible();
  expect(await wide()).toBe(false);
  // The second selector takes figures in .wl blocks that follow .bva as siblings, not those inside
  // it.
  expect(await outside('.bva-top .num, .bva ~ .wl .num')).toEqual([]);
  // "All budgets" stays on one line beside its figures.
  const lines = await bva
    .locator('.wl.total > span')
    .first()
    .evaluate((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
  expect(lines).toBe(1);
});
