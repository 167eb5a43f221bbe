/*
 * Walks through the first-run steps as a new user and checks both the screen and the record stored
 * at the end. The tests begin with an empty browser, or with only a theme and currency in
 * localStorage, and fix the clock before the first load. They go through welcome, currency and
 * income, then the choice between sample data and a clean slate. Text typed on one step has to
 * survive moving between steps, whether by the app's own buttons or by the browser's history.
 */
import { expect, type Page, test } from '@playwright/test';
import { storedRecord } from './data-kit';
import { axeFaults, fixClock } from './helpers';

async function noSeriousAxe(page: Page, where: string): Promise<void> {
  expect(await axeFaults(page), where).toEqual([]);
}

async function stored(
  page: Page,
): Promise<{ settings: { currency: string; income: number; theme: string }; tx: unknown[] }> {
  // The cast only tells the compiler which fields the tests read; nothing checks the shape at run
  // time.
  return (await storedRecord(page)) as unknown as {
    settings: { currency: string; income: number; theme: string };
    tx: unknown[];
  };
}

/**
 * A locator is resolved afresh at each use, so this still finds the field after the step has been
 * left and drawn again.
 */
const income = (page: Page) => page.getByLabel('Usual monthly income after tax (optional)');

test.describe('first run', () => {
  test('steps, currency search, Back keeps the income, sample data with the typed income, 4-second toast', async ({
    page,
  }) => {
    await fixClock(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Know what you can spend today.' })).toBeVisible();
    await expect(page.locator('#tabbar')).toBeHidden();
    await noSeriousAxe(page, 'welcome');

    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page.getByRole('heading', { name: 'Your currency and income' })).toBeVisible();
    // Typed as a sum so that the later checks can tell the raw text was kept, not replaced by a
    // calculated 3000.
    await income(page).fill('2500+500');
    await noSeriousAxe(page, 'currency and income');

    await page.getByRole('button', { name: /^Currency/ }).click();
    const picker = page.getByRole('dialog', { name: 'Currency' });
    await expect(picker).toBeVisible();
    await picker.getByRole('searchbox', { name: 'Search by code or name' }).fill('rupee');
    await expect(picker.getByRole('heading', { name: 'Common' })).toBeVisible();
    // While a search is active the full list's heading has to be gone, not just pushed down.
    await expect(picker.getByRole('heading', { name: 'All currencies' })).toHaveCount(0);
    const codes = await picker.locator('.cur-row .code').allTextContents();
    // Pins the order of the first four matches only; further matches may follow them.
    expect(codes.slice(0, 4)).toEqual(['PKR', 'INR', 'LKR', 'NPR']);
    await noSeriousAxe(page, 'currency picker');
    await picker.getByRole('button', { name: /INR/ }).click();
    // Waits for the picker to leave the page, so the next lookups meet the step beneath it.
    await expect(picker).toHaveCount(0);

    await expect(page.getByRole('button', { name: /^Currency INR/ })).toBeVisible();
    await expect(income(page)).toHaveValue('2500+500');
    await expect(page.locator('.amount-box .cur')).toHaveText('₹');

    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('bills and goals in INR.')).toBeVisible();
    await noSeriousAxe(page, 'how to start');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(income(page)).toHaveValue('2500+500');
    await page.getByRole('button', { name: 'Next' }).click();
    // The system Back steps back too, keeping what was typed.
    await page.goBack();
    await expect(income(page)).toHaveValue('2500+500');
    // Replaces the sum with a plain number, then leaves by history and returns through Get
    // started, so the value has to outlive the step itself.
    await income(page).fill('3100');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Know what you can spend today.' })).toBeVisible();
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(income(page)).toHaveValue('3100');
    // Enter in the field moves on just as Next does; the sample data button is on the following
    // step.
    await income(page).press('Enter');

    // The toast's 4 seconds are stepped exactly: the clock stands still from here.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByRole('button', { name: /Look around with sample data/ }).click();
    await expect(page.locator('#tabbar')).toBeVisible();
    const toast = page.getByRole('status');
    await expect(toast).toHaveText('Sample data loaded. Erase it in Settings when you are ready.');
    // Read from storage, so this proves the choices were saved and not merely shown.
    const s = await stored(page);
    expect(s.settings.currency).toBe('INR');
    expect(s.settings.income).toBe(3100);
    expect(s.tx.length).toBeGreaterThan(20);
    // The two steps bracket the 4 seconds: still shown at 3.8 s, gone at 4.2 s. With the clock
    // paused, a slow machine cannot shift either check.
    await page.clock.runFor(3800);
    await expect(page.locator('#toast')).toHaveClass(/show/);
    await page.clock.runFor(400);
    await expect(page.locator('#toast')).not.toHaveClass(/show/);

    // Onboarding is done once per phone.
    await page.reload();
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Know what you can spend today.' })).toHaveCount(0);
  });

  test('clean slate in the default currency, no income typed, Home shown from its top', async ({ page }) => {
    // On a short screen the welcome text scrolls; the history must not carry that position onto Home.
    await page.setViewportSize({ width: 390, height: 600 });
    await fixClock(page);
    await page.goto('/');
    // Onboarding is its own chunk: scroll once it has drawn.
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
    // Scrolls again on every poll, since the page may not have its full height at first. Passing
    // 100 px proves there is a position that could be carried over.
    await expect
      .poll(() =>
        page.evaluate(() => {
          window.scrollTo(0, document.documentElement.scrollHeight);
          return window.scrollY;
        }),
      )
      .toBeGreaterThan(100);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: /Start with a clean slate/ }).click();
    await expect(page.getByRole('status')).toHaveText('All set. Tap + to add your first expense.');
    // Once the onboarding entries are gone, the page must still be at its top.
    await expect.poll(() => page.evaluate(() => history.state?.cnav ?? 0)).toBe(0);
    // Read only after the wait above, because going back through history can make the browser
    // restore an old scroll position.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const s = await stored(page);
    expect(s.tx).toEqual([]);
    expect(s.settings).toMatchObject({ currency: 'USD', income: 0 });
  });

  test('the theme chosen before onboarding survives finishing', async ({ page }) => {
    // An init script runs before the page's own scripts on every load. The guard keeps a later
    // load from overwriting what the app has saved by then.
    await page.addInitScript(() => {
      if (!localStorage.getItem('kovra.state')) {
        localStorage.setItem(
          'kovra.state',
          JSON.stringify({ v: 2, settings: { theme: 'light', currency: 'EUR' } }),
        );
      }
    });
    // The device asks for dark, so a light page can only come from the stored theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await fixClock(page);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page.getByRole('button', { name: /^Currency EUR/ })).toBeVisible();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: /Start with a clean slate/ }).click();
    await expect(page.locator('#tabbar')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The browser's own bar colour has to follow the chosen theme as well, not the device's.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f2f6f7');
    expect((await stored(page)).settings.theme).toBe('light');
  });
});

test.describe('first run on a German phone', () => {
  // Applies to this group only; the groups above keep the configured locale.
  test.use({ locale: 'de-DE' });

  test('the currency starts from the device, and local number formats are read', async ({ page }) => {
    await fixClock(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page.getByRole('button', { name: /^Currency EUR Euro/ })).toBeVisible();
    await expect(page.locator('.amount-box .cur')).toHaveText('€');
    // In German the dot groups thousands and the comma marks decimals, so this has to be stored as
    // 1250.5. Read the English way it would be about 1.25.
    await income(page).fill('1.250,50');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: /Start with a clean slate/ }).click();
    expect((await stored(page)).settings).toMatchObject({ currency: 'EUR', income: 1250.5 });
    await page.getByRole('button', { name: 'Settings' }).click();
    // The stored number is formatted back the German way, with a no-break space before the euro
    // sign.
    await expect(
      page.getByRole('dialog', { name: 'Settings' }).locator('.setrow', { hasText: 'Monthly income' }),
    ).toContainText('1.250,50\u00a0€ a month');
  });
});
