/*
 * Checks that keyboard focus stays visible and stays in the screen. One test tabs down and up a
 * seeded list and measures each focused control against the bars that can cover it. The other two
 * open an editor from a focused control, save with Enter, and look at where focus lands once the
 * redraw has removed or moved that control. Each test seeds its own state first, so none depends
 * on another.
 */
import { expect, type Page, test } from '@playwright/test';
import { day, openApp, state, tx } from './helpers';

// Where the focused control sits against the sticky top bar and the fixed tab bar, or null outside the content.
function focusSpot(page: Page) {
  // The callback runs inside the page, so it can return only plain data, not the element itself;
  // the label text is included to make a failure readable.
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || !document.getElementById('content')?.contains(a) || a.closest('.top')) return null;
    const r = a.getBoundingClientRect();
    const bar = document.getElementById('tabbar')?.getBoundingClientRect();
    const head = document.querySelector('#content .top')?.getBoundingClientRect();
    return {
      what: (a.getAttribute('aria-label') ?? a.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40),
      top: Math.round(r.top),
      bottom: Math.round(r.bottom),
      headBottom: Math.round(head?.bottom ?? 0),
      barTop: Math.round(bar?.top ?? window.innerHeight),
    };
  });
}

test('a control reached with Tab is never hidden under the top bar or the tab bar', async ({ page }) => {
  // The offsets run from -20 to -1, one entry a day, which makes a list long enough to scroll.
  const days = Array.from({ length: 20 }, (_, i) => day(i - 20));
  await openApp(
    page,
    state({ tx: days.map((date, i) => tx({ id: `t${i}`, amount: 10 + i, date, note: `Entry ${i}` })) }),
  );
  await page.keyboard.press('2');
  await expect(page.locator('#content .txrow').first()).toBeVisible();
  const hidden: string[] = [];
  let checked = 0;
  const check = async () => {
    const s = await focusSpot(page);
    // A null spot is neither a pass nor a failure, so it must not raise the count that is asserted
    // at the end.
    if (!s) return;
    checked++;
    // Partial cover counts too: with the top bar ending at 60, a control whose top is 48 is
    // reported.
    if (s.bottom > s.barTop || s.top < s.headBottom) hidden.push(JSON.stringify(s));
  };
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    await check();
  }
  // And back up again, where the sticky top bar is the one in the way.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Shift+Tab');
    await check();
  }
  // Most stops are rows in the scrolling list; with none checked the test would say nothing.
  expect(checked).toBeGreaterThan(30);
  expect(hidden).toEqual([]);
});

test.describe('focus after a sheet closes over a redrawn screen', () => {
  test('the control that opened it is gone: the focus stays in the screen, not on the page body', async ({
    page,
  }) => {
    await openApp(page, state());
    await page.getByRole('button', { name: 'Set monthly income' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Monthly income' })).toBeFocused();
    await page.keyboard.type('3000');
    await page.keyboard.press('Enter');
    // Waiting for the button to vanish proves the redraw has happened; focus read earlier could
    // still belong to the old screen.
    await expect(page.getByRole('button', { name: 'Set monthly income' })).toHaveCount(0);
    expect(
      await page.evaluate(() => document.getElementById('content')?.contains(document.activeElement)),
    ).toBe(true);
  });

  test('the row that opened the editor moved: the focus follows that transaction', async ({ page }) => {
    await openApp(
      page,
      state({
        tx: [
          tx({ id: 'a', amount: 30, date: day(-1), note: 'Big one' }),
          tx({ id: 'b', amount: 20, date: day(-2), note: 'Middle one' }),
          tx({ id: 'c', amount: 10, date: day(-3), note: 'Small one' }),
        ],
      }),
    );
    await page.keyboard.press('2');
    await page.locator('#content select').filter({ hasText: 'Largest' }).selectOption('big');
    // A locator is looked up afresh at each use, so after the redraw this finds the row by its id,
    // wherever it now stands.
    const small = page.locator('#content .txrow[data-id="c"]');
    await small.focus();
    await page.keyboard.press('Enter');
    const amount = page.getByRole('textbox', { name: 'Amount' });
    // 99 beats 30 and 20, so the smallest entry goes from last place to first.
    await amount.fill('99');
    await amount.press('Enter');
    await expect(page.locator('#content .txrow').first()).toHaveAttribute('data-id', 'c');
    await expect(small).toBeFocused();
  });
});
