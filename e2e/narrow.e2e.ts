import { expect, type Locator, type Page, test } from '@playwright/test';
import { sampleState } from '../src/core/sample';
import { openApp, type SeedState, testInstant, topSheet } from './helpers';

// The smallest phones in use: words must wrap whole, never be cut or broken letter by letter.
test.use({ viewport: { width: 320, height: 640 }, locale: 'de-DE' });

/** Elements whose text is wider than their box (cut off or forced to break inside a word). */
async function cut(page: Page | Locator, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => (e.textContent ?? '').trim()),
    );
}

async function sample(page: Page): Promise<void> {
  const s = sampleState('EUR', testInstant().getTime()) as unknown as SeedState;
  await openApp(page, { ...s, onboarded: true });
}

test('Home at 320 px: quick-add names, card links and bill names keep whole words', async ({ page }) => {
  await sample(page);
  await expect(page.locator('.quick').first()).toBeVisible();
  expect(await cut(page, '.quick > span:last-child')).toEqual([]);
  expect(await cut(page, '.card-head .link')).toEqual([]);
  const links = await page.locator('.card-head .link').evaluateAll((els) =>
    els
      .filter((e) => {
        // The text's own lines: a link is a 44 px tap target, so its box is taller than one line anyway.
        const r = document.createRange();
        r.selectNodeContents(e);
        return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size > 1;
      })
      .map((e) => e.textContent),
  );
  expect(links).toEqual([]);
  const bill = page.locator('.bill-row .bill-name').first();
  await expect(bill).toBeVisible();
  expect((await bill.boundingBox())?.width ?? 0).toBeGreaterThan(150);
});

test('the editor and split editor at 320 px show whole category names', async ({ page }) => {
  await sample(page);
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = topSheet(page);
  await expect(ed.locator('.ed-cat-n').first()).toBeVisible();
  expect(await cut(ed, '.ed-cat-n')).toEqual([]);
  await ed.getByRole('button', { name: 'Split', exact: true }).click();
  const sp = topSheet(page);
  const select = sp.getByLabel('Category of part 1');
  await expect(select).toBeVisible();
  expect((await select.boundingBox())?.width ?? 0).toBeGreaterThan(200);
});

test('at 320 px every control on the tab screens is a full 44 px tap target', async ({ page }) => {
  await sample(page);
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
