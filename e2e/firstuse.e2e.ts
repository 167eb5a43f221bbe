// What a first real use of the app ran into: a full store, typed amounts, two windows, double taps.
import { expect, type Page, test } from '@playwright/test';
import {
  fixClock,
  KEY,
  openApp,
  openFresh,
  seed,
  state,
  stored,
  TEST_TODAY as TODAY,
  toastText,
  topSheet,
  tx,
} from './helpers';

// The store refuses every write while the page's flag says it is full.
async function fullStore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { storeFull: boolean };
    w.storeFull = false;
    const set = Storage.prototype.setItem;
    Storage.prototype.setItem = function (k: string, v: string) {
      if (w.storeFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      set.call(this, k, v);
    };
  });
}
const setFull = (page: Page, full: boolean) =>
  page.evaluate((f) => {
    (window as unknown as { storeFull: boolean }).storeFull = f;
  }, full);

async function addExpense(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = topSheet(page);
  await ed.getByLabel('Amount', { exact: true }).fill(amount);
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ed).toBeHidden();
}

const storedAmounts = async (page: Page) =>
  (((await stored(page))?.tx as { amount: number }[] | undefined) ?? []).map((t) => t.amount);

test.describe('a store that refuses writes', () => {
  test('a refused entry is never "Saved"; the card says what it takes; the retry writes it once space is freed', async ({
    page,
  }) => {
    await fixClock(page);
    await fullStore(page);
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 5, date: TODAY })] }));
    await setFull(page, true);
    await addExpense(page, '42');
    await expect(toastText(page)).toHaveText(
      'Not saved, storage is full: −$42.00 Groceries. It is kept on this phone only until space is freed.',
    );
    const card = page.locator('.storage-warn');
    await expect(card).toContainText('Storage is full or blocked.');
    await expect(card).toContainText('kept on this phone only until space is freed');
    await expect(card).toContainText(/Your data takes about \d+ kB of the about 5 MB/);
    expect(await storedAmounts(page)).toEqual([5]);

    // Still full: the retry changes nothing.
    await page.clock.runFor(4000);
    await expect(card).toBeVisible();
    await setFull(page, false);
    await page.clock.runFor(3500);
    await expect(card).toBeHidden();
    await expect(toastText(page)).toHaveText('Space was freed: your changes are saved on this phone');
    expect(await storedAmounts(page)).toEqual([5, 42]);
  });

  test('leaving the page writes a waiting change', async ({ page }) => {
    await fixClock(page);
    await fullStore(page);
    await openApp(page);
    await setFull(page, true);
    await addExpense(page, '17');
    await setFull(page, false);
    // No timer runs: the reload's pagehide is what writes it.
    await page.reload();
    await expect(page.locator('#tabbar')).toBeVisible();
    expect(await storedAmounts(page)).toEqual([17]);
    await expect(page.locator('.storage-warn')).toHaveCount(0);
  });
});

test.describe('an unreadable record', () => {
  test('says so, keeps a copy, and saves it as a file', async ({ page }) => {
    await fixClock(page);
    await seed(page, undefined, true);
    await page.addInitScript((k) => {
      if (!sessionStorage.getItem('bad-seeded')) {
        sessionStorage.setItem('bad-seeded', '1');
        localStorage.setItem(k, '{"tx": [oops');
      }
    }, KEY);
    await page.goto('/');
    const card = page.locator('.storage-warn');
    await expect(card).toContainText('Your saved data could not be read.');
    await expect(card).toContainText('kept a copy of it on this phone');
    await expect(card).not.toContainText('Storage is full');
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Save as a file' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`kovra-unreadable-${TODAY}.json`);
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(path, 'utf8')).toBe('{"tx": [oops');
    // A first save moves the copy aside instead of losing it.
    await addExpense(page, '3');
    expect(await page.evaluate(() => localStorage.getItem('kovra-unreadable'))).toBe('{"tx": [oops');
    await card.getByRole('button', { name: 'Delete the copy' }).click();
    await topSheet(page).getByRole('button', { name: 'Delete copy' }).click();
    await expect(card).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('kovra-unreadable'))).toBeNull();
  });

  test('a stored amount of 1e308 is held at the largest amount, so totals stay finite', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await fixClock(page);
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 1e308, date: TODAY })] }));
    await page.locator('#tabbar').getByRole('button', { name: 'Activity', exact: true }).click();
    await expect(page.locator('#content')).toContainText('−$100,000,000,000.00');
    await expect(page.locator('#content')).not.toContainText('−$0.00');
    expect(errors).toEqual([]);
  });
});

test.describe('typed amounts on a German phone', () => {
  test.use({ locale: 'de-DE' });

  test('a grouping point is thousands, typos are refused, and the line under the field is what is saved', async ({
    page,
  }) => {
    await fixClock(page);
    await openApp(page, state({ currency: 'EUR' }));
    for (const typed of ['1.234', '1.000', '12.5']) await addExpense(page, typed);
    expect(await storedAmounts(page)).toEqual([1234, 1000, 12.5]);

    await page.getByRole('button', { name: 'Add a transaction' }).click();
    const ed = topSheet(page);
    const amt = ed.getByLabel('Amount', { exact: true });
    for (const typo of ['1..2', '1.2.3', '1,2,3', '5 5', '1e400']) {
      await amt.fill(typo);
      await ed.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(toastText(page)).toHaveText('Use numbers only, for example 1250 or 12.50');
      await expect(ed).toBeVisible();
    }
    await amt.fill('20-50');
    await expect(ed.locator('#tx-calc')).toHaveText('= 30,00\u00a0€');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Saved: −30,00\u00a0€ Groceries');
    expect(await storedAmounts(page)).toEqual([1234, 1000, 12.5, 30]);
  });
});

test('onboarding refuses an income it cannot read, as the Monthly income sheet does', async ({ page }) => {
  await fixClock(page);
  await openFresh(page);
  await page.getByRole('button', { name: 'Get started' }).click();
  const income = page.getByLabel('Usual monthly income after tax (optional)');
  await income.fill('abc');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(toastText(page)).toHaveText('Use numbers only, for example 1250 or 12.50');
  await expect(page.locator('#onb-inc-err')).toHaveText('Use numbers only, for example 1250 or 12.50');
  await expect(income).toBeFocused();
  await income.fill('2.500');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
  expect((await stored(page))?.settings).toMatchObject({ income: 2.5 });
});

test.describe('one entry open in two windows', () => {
  async function twoWindows(page: Page): Promise<Page> {
    await fixClock(page);
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 10, date: TODAY, note: 'Lunch' })] }));
    const other = await page.context().newPage();
    await fixClock(other);
    await other.goto('/');
    await expect(other.locator('#tabbar')).toBeVisible();
    for (const p of [page, other])
      await p.locator('#content').getByRole('button', { name: /Lunch/ }).first().click();
    return other;
  }
  const amount = (p: Page) => topSheet(p).getByLabel('Amount', { exact: true });

  test('a stale save never overwrites the newer change: it asks, and can show the newer values', async ({
    page,
  }) => {
    const other = await twoWindows(page);
    await amount(page).fill('20');
    await topSheet(page).getByRole('button', { name: 'Save changes' }).click();
    await expect(toastText(page)).toHaveText('Updated: −$20.00 Groceries');
    await amount(other).fill('30');
    await topSheet(other).getByRole('button', { name: 'Save changes' }).click();
    const q = other.getByRole('dialog', { name: 'Changed in another window' });
    await expect(q).toBeVisible();
    expect(await storedAmounts(page)).toEqual([20]);
    await q.getByRole('button', { name: 'Show the newer values' }).click();
    await expect(amount(other)).toHaveValue('20');
    // Shown as stored, the form closes without asking.
    await other.keyboard.press('Escape');
    await expect(other.getByRole('dialog')).toHaveCount(0);
  });

  test("choosing to keep one's own values saves them over the newer ones", async ({ page }) => {
    const other = await twoWindows(page);
    await amount(page).fill('20');
    await topSheet(page).getByRole('button', { name: 'Save changes' }).click();
    await amount(other).fill('30');
    await topSheet(other).getByRole('button', { name: 'Save changes' }).click();
    await other.getByRole('button', { name: 'Save mine over it' }).click();
    await expect(toastText(other)).toHaveText('Updated: −$30.00 Groceries');
    expect(await storedAmounts(page)).toEqual([30]);
  });

  test('a save from an editor whose entry was deleted elsewhere does not bring it back unasked', async ({
    page,
  }) => {
    const other = await twoWindows(page);
    await topSheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(page)).toHaveText('Transaction deleted');
    await amount(other).fill('30');
    await topSheet(other).getByRole('button', { name: 'Save changes' }).click();
    const q = other.getByRole('dialog', { name: 'Deleted in another window' });
    await expect(q).toBeVisible();
    expect(await storedAmounts(page)).toEqual([]);
    await q.getByRole('button', { name: 'Discard mine' }).click();
    await expect(other.getByRole('dialog')).toHaveCount(0);
    expect(await storedAmounts(page)).toEqual([]);
  });
});

test.describe('the editors keep Save and Cancel in reach', () => {
  const inView = async (page: Page, name: string | RegExp) => {
    const vh = page.viewportSize()?.height ?? 0;
    for (const label of [name, 'Cancel']) {
      const b = await topSheet(page).getByRole('button', { name: label, exact: true }).boundingBox();
      expect(b, String(label)).not.toBeNull();
      expect((b?.y ?? 0) + (b?.height ?? 0), String(label)).toBeLessThanOrEqual(vh);
    }
  };

  test('at the bottom of the sheet under 16 category tiles, in every editor', async ({ page }) => {
    await fixClock(page);
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 10, date: TODAY, note: 'Lunch' })] }));
    await page.getByRole('button', { name: 'Add a transaction' }).click();
    await inView(page, 'Save');
    await topSheet(page).getByRole('button', { name: 'Split', exact: true }).click();
    await inView(page, 'Save split');
    await topSheet(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.locator('#content').getByRole('button', { name: /Lunch/ }).first().click();
    await inView(page, 'Save changes');
    await topSheet(page).getByRole('button', { name: 'Save as template' }).click();
    await inView(page, 'Save template');
  });
});
