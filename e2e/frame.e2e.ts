/*
 * Drives the running app through Playwright and checks what surrounds the screens: tab switching,
 * shortcuts, Back and sheets, toasts, the storage warning, text escaping, accessibility and the
 * change of day. Playwright gives every test a fresh page, so each one builds its own starting
 * state, mostly by passing it to openApp. Tests that depend on time call startAt before the app
 * loads and then move the clock by hand. The Back tests also read history.state.cnav, a depth that
 * grows with each layer above Home and has to shrink again as layers close.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  axeFaults,
  bigTitle,
  day,
  fixClock,
  openApp,
  refusingStore,
  seed,
  state,
  stored,
  tabButton,
  testInstant,
  toastLine,
  toastText,
  topSheet,
} from './helpers';

/**
 * Each row holds the shortcut key, the button's name and the screen's title. Name and title are
 * equal in every row, yet the tests read them separately, so either can change alone. The row
 * order must match the keys 1 to 5.
 */
const TABS = [
  ['1', 'Home', 'Home'],
  ['2', 'Activity', 'Activity'],
  ['3', 'Budgets', 'Budgets'],
  ['4', 'Bills & goals', 'Bills & goals'],
  ['5', 'Reports', 'Reports'],
] as const;

test.describe('tabs and keys', () => {
  test('the bottom bar switches tabs and marks the current one', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('Kovra: Budget & Expenses');
    for (const [, button, title] of TABS) {
      await tabButton(page, button).click();
      await expect(bigTitle(page)).toHaveText(title);
      await expect(tabButton(page, button)).toHaveAttribute('aria-current', 'page');
      // The current button already passed the check above; a count of one shows that the previous
      // tab lost its mark.
      await expect(page.locator('#tabbar [aria-current="page"]')).toHaveCount(1);
    }
  });

  test('keys 1 to 5 switch tabs, "n" opens a new entry, Esc closes it, "/" goes to the search', async ({
    page,
  }) => {
    await openApp(page);
    // Home is already showing at the start, so pressing 1 first would pass even if the key did
    // nothing. In reverse order each key has to change the screen, and the loop ends on Home,
    // which the sheet steps below expect. The copy is needed because reverse() works in place and
    // TABS is readonly.
    for (const [key, , title] of [...TABS].reverse()) {
      await page.keyboard.press(key);
      await expect(bigTitle(page)).toHaveText(title);
    }
    await page.keyboard.press('n');
    await expect(topSheet(page)).toHaveAccessibleName('Add transaction');
    // With a sheet open the shortcuts are off, also with the focus outside its fields.
    await topSheet(page).locator('.sheet-title').click();
    // Were the shortcut still active, this would bring up Budgets behind the sheet and the title
    // check would catch it.
    await page.keyboard.press('3');
    await expect(bigTitle(page)).toHaveText('Home');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.keyboard.press('/');
    await expect(bigTitle(page)).toHaveText('Activity');
    const search = page.getByRole('searchbox', { name: 'Search transactions' });
    await expect(search).toBeFocused();
    // Typing in a field types; it does not switch tabs or open the editor.
    await page.keyboard.type('n3');
    await expect(search).toHaveValue('n3');
    await expect(bigTitle(page)).toHaveText('Activity');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a tap on the icon inside a button runs the button, an empty spot runs nothing', async ({ page }) => {
    await openApp(page);
    // The click lands on the svg, so the event target is not the element carrying data-tab; the
    // app has to find the button among the target's ancestors.
    await page.locator('#tabbar [data-tab="plan"] svg').click();
    await expect(bigTitle(page)).toHaveText('Bills & goals');
    await page.locator('#content .big-title').click();
    await expect(bigTitle(page)).toHaveText('Bills & goals');
    await page.locator('[data-act="settings"] svg').click();
    await expect(topSheet(page)).toHaveAccessibleName('Settings');
  });
});

test.describe('Back', () => {
  test('closes the top sheet, then returns to Home', async ({ page }) => {
    await openApp(page);
    await tabButton(page, 'Budgets').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(topSheet(page)).toHaveAccessibleName('Settings');
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(bigTitle(page)).toHaveText('Budgets');
    await page.goBack();
    await expect(bigTitle(page)).toHaveText('Home');
    await expect(tabButton(page, 'Home')).toHaveAttribute('aria-current', 'page');
  });

  test('with selection mode and a sheet: Back closes the sheet, then ends selection, then goes Home', async ({
    page,
  }) => {
    await openApp(page);
    await tabButton(page, 'Activity').click();
    await page.evaluate(() => {
      // The new button has no listener of its own. Its click works only because the app handles
      // clicks as they bubble up and reads data-act from the element.
      const b = document.createElement('button');
      b.dataset.act = 'selmode';
      document.getElementById('content')?.append(b);
      b.click();
    });
    // Tapping the tab already shown changes nothing, the selection included.
    await tabButton(page, 'Activity').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // Activity, selection mode and the sheet add one level each, which makes 3. A different number
    // would mean that the repeated tab tap had ended the selection or added an entry. The value is
    // polled because history may settle a little after the click.
    await expect.poll(() => page.evaluate(() => history.state?.cnav)).toBe(3);
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => history.state?.cnav)).toBe(2);
    await page.goBack();
    await expect(bigTitle(page)).toHaveText('Activity');
    await expect.poll(() => page.evaluate(() => history.state?.cnav)).toBe(1);
    await page.goBack();
    await expect(bigTitle(page)).toHaveText('Home');
  });

  test('closing a sheet by its button removes its entry without closing anything else', async ({ page }) => {
    await openApp(page);
    await tabButton(page, 'Reports').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // Closing by button has to take the sheet's entry out of history as well, from depth 2 to 1.
    // If the entry stayed, the next Back would be spent on it and Reports would remain on screen.
    await topSheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(bigTitle(page)).toHaveText('Reports');
    // Its history entry went too: one Back now leaves Reports for Home.
    await expect.poll(() => page.evaluate(() => history.state?.cnav ?? 0)).toBe(1);
    await page.goBack();
    await expect(bigTitle(page)).toHaveText('Home');
  });

  test('only the top sheet can be reached; the screen and lower sheets come back as sheets close', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('#content')).toHaveAttribute('inert', '');
    await expect(page.locator('#tabbar')).toHaveAttribute('inert', '');
    const settings = topSheet(page);
    await settings.getByRole('button', { name: /Monthly income/ }).click();
    await expect(topSheet(page)).toHaveAccessibleName('Monthly income');
    // The Settings layer beneath is inert too.
    await expect(page.locator('body > [inert]')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(topSheet(page)).toHaveAccessibleName('Settings');
    // This selector counts only direct children of body. Zero fits here although the screen and
    // tab bar are still inert under Settings, as the two checks after the next Escape show them
    // being released.
    await expect(page.locator('body > [inert]')).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.locator('#content')).not.toHaveAttribute('inert');
    await expect(page.locator('#tabbar')).not.toHaveAttribute('inert');
  });

  test('a closed sheet hands the focus back to the control that opened it', async ({ page }) => {
    await openApp(page);
    const gear = page.getByRole('button', { name: 'Settings' });
    // The sheet is opened with focus and Enter because some browsers do not focus a button on a
    // mouse click, and then there would be no focus to hand back.
    await gear.focus();
    await page.keyboard.press('Enter');
    await expect(topSheet(page)).toHaveAccessibleName('Settings');
    await expect(topSheet(page)).toHaveAttribute('aria-modal', 'true');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(gear).toBeFocused();
  });

  test('a form with unsaved changes asks first; a second Back closes only the question', async ({ page }) => {
    await openApp(page);
    await page.keyboard.press('n');
    const form = topSheet(page);
    await expect(form).toHaveAccessibleName('Add transaction');
    const amount = form.getByRole('textbox', { name: 'Amount' });
    await amount.fill('42');
    // A browser reports Back only after it has moved and the move cannot be cancelled. The form
    // must survive that, and the question needs an entry of its own for the second Back to use up.
    await page.goBack();
    const question = topSheet(page);
    await expect(question).toHaveAccessibleName('Discard changes?');
    await expect(question).toContainText('What you typed in “Add transaction” has not been saved.');
    await expect(question.getByRole('button', { name: 'Keep editing' })).toBeFocused();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Locators are looked up again on each use, so this reads the field as it is after the
    // question has closed.
    await expect(amount).toHaveValue('42');
    // Esc and the close button go through the same guard; "Discard" closes both.
    await page.keyboard.press('Escape');
    await expect(topSheet(page)).toHaveAccessibleName('Discard changes?');
    await topSheet(page).getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Both entries are gone again, so the next Back would leave the app.
    await expect.poll(() => page.evaluate(() => history.state?.cnav ?? 0)).toBe(0);
    await expect(bigTitle(page)).toHaveText('Home');
  });

  test('a tapped choice counts as an edit; a filled-in editor closed at once asks nothing', async ({
    page,
  }) => {
    await openApp(page, state({ tx: [{ id: 't1', amount: 9, date: '2025-06-01', note: 'Lunch' }] }));
    await page.keyboard.press('n');
    // Picking a category types nothing, so a guard that watched only text fields would miss this
    // change.
    await topSheet(page).locator('[data-sa="cat"][data-id="groceries"]').click();
    // The point 20 px in from the layer's top left corner lies beside the sheet, so this is a tap
    // on the backdrop, which must go through the same guard.
    await page
      .locator('.sheet-layer')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect(topSheet(page)).toHaveAccessibleName('Discard changes?');
    await topSheet(page).getByRole('button', { name: 'Discard' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tabButton(page, 'Activity').click();
    // This editor opens with 9 and Lunch already filled in. The guard therefore has to compare
    // with the values at opening, not with empty fields.
    await page.locator('#content').getByText('Lunch').click();
    await expect(topSheet(page)).toHaveAccessibleName('Edit transaction');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('a form whose input was typed and deleted again closes without asking', async ({ page }) => {
    await openApp(page);
    await page.keyboard.press('n');
    const amount = topSheet(page).getByRole('textbox', { name: 'Amount' });
    // After 7 and then an empty value the form equals its starting state. A flag set on the first
    // input would still ask here.
    await amount.fill('7');
    await amount.fill('');
    await page
      .locator('.sheet-layer')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

/** A monthly bill that records itself and is due since yesterday. */
function dueBill(next: string, name = 'Rent') {
  // The due date is whatever the caller passes as yyyy-mm-dd, past or future. slice(8) keeps the
  // day of the month, so 2099-01-01 gives 1. The id is built from the name, so two bills in one
  // state need different names.
  return {
    id: `b-${name}`,
    name,
    amount: 900,
    catId: 'rent',
    accountId: 'bank',
    freq: 'monthly',
    next,
    day: Number(next.slice(8)),
    auto: true,
  };
}

/** Fake time on the test day, standing still from the start so the toast timers can be measured exactly. */
async function startAt(page: Page, time: string): Promise<void> {
  // Call this before openApp or goto, so that the timers the app sets at start-up already belong
  // to the fake clock.
  await fixClock(page, { time, paused: true });
}

// A plain toast without an action: a bulk change asked for with nothing selected.
async function plainToast(page: Page): Promise<void> {
  // The page is left on Activity with selection mode on. Both callers have a recorded entry by
  // this point.
  await tabButton(page, 'Activity').click();
  await page.locator('#content [data-act="selmode"]').click();
  await page.locator('[data-act="selcat"]').click();
  await expect(toastText(page)).toHaveText('Select some transactions first');
}

test.describe('toasts', () => {
  test('an action toast stays 6 s, a plain one 2.6 s, and a newer one replaces it at once', async ({
    page,
  }) => {
    await startAt(page, '10:00');
    await openApp(page, { ...state(), bills: [dueBill(day(-1))] });
    await expect(toastText(page)).toHaveText('1 recurring entry recorded: Rent');
    await expect(toastLine(page).getByRole('button', { name: 'View' })).toBeVisible();
    // 5500 ms is short of the 6 s and 5500 + 700 = 6200 ms is past it, so the two checks bracket
    // the limit. The plain toast is bracketed in the same way by 2400 and 2700 ms around 2.6 s.
    await page.clock.runFor(5500);
    await expect(toastLine(page)).toBeVisible();
    await page.clock.runFor(700);
    await expect(toastLine(page)).toHaveCount(0);

    await plainToast(page);
    // toBeHidden also passes when the element does not exist, so it does not matter whether the
    // action button is hidden or removed.
    await expect(page.locator('#toast .toast-act')).toBeHidden();
    await page.clock.runFor(2400);
    await expect(toastLine(page)).toBeVisible();
    await page.clock.runFor(300);
    await expect(toastLine(page)).toHaveCount(0);
  });

  test('a newer toast takes over message, action and timer', async ({ page }) => {
    await startAt(page, '10:00');
    // Two monthly bills, one and five days overdue, give one entry each. With more than one entry
    // the toast shows a count in place of the name.
    await openApp(page, { ...state(), bills: [dueBill(day(-1)), dueBill(day(-5), 'Gym')] });
    await expect(toastText(page)).toHaveText('2 recurring entries recorded');
    await page.clock.runFor(4000);
    await plainToast(page);
    await expect(page.locator('#toast .toast-act')).toBeHidden();
    // The first toast's 6 s would end here; the second keeps its own 2.6 s.
    await page.clock.runFor(2200);
    // The first toast would now be 4000 + 2200 = 6200 ms old, so its timer would have fired; the
    // second is only 2200 ms old. The next 500 ms bring it to 2700, past its own limit.
    await expect(toastLine(page)).toBeVisible();
    await page.clock.runFor(500);
    await expect(toastLine(page)).toHaveCount(0);
  });

  test('"View" on the recurring toast opens Activity, also from another tab', async ({ page }) => {
    await startAt(page, '10:00');
    await openApp(page, { ...state(), bills: [dueBill(day(-1))] });
    // Leaving for Reports first means that Activity can only come from the View button.
    await tabButton(page, 'Reports').click();
    await toastLine(page).getByRole('button', { name: 'View' }).click();
    await expect(bigTitle(page)).toHaveText('Activity');
    // The clock has not moved since start-up, so it is the tap that removed the toast, not its
    // timer.
    await expect(toastLine(page)).toHaveCount(0);
    await expect(page.locator('#content')).toContainText('Rent');
  });

  test('with nothing due, start-up shows no toast', async ({ page }) => {
    await openApp(page, { ...state(), bills: [dueBill('2099-01-01')] });
    // Waiting for the title first matters: a count of zero toasts would also pass on a page that
    // has not rendered yet.
    await expect(bigTitle(page)).toHaveText('Home');
    await expect(toastLine(page)).toHaveCount(0);
  });
});

test('a refused store puts the warning on every tab until a save works again', async ({ page }) => {
  await startAt(page, '10:00');
  // The bill due yesterday gives the app something to save at start-up, and that save is refused.
  // It is weekly so that it falls due again within the seven days skipped below. The spread comes
  // first, so freq replaces the monthly value.
  await seed(page, { ...state(), bills: [{ ...dueBill(day(-1)), freq: 'weekly' }] });
  await refusingStore(page, true);
  await page.goto('/');
  const card = page.locator('#content .storage-warn');
  for (const [, button] of TABS) {
    await tabButton(page, button).click();
    await expect(card).toBeVisible();
    await expect(card).toHaveText(
      /Storage is full or blocked\.\s*Your latest changes are kept on this phone only until space is freed\..*Your data takes about/s,
    );
    await expect(card).toHaveCSS('border-top-color', 'rgb(255, 107, 107)');
  }
  // The cast is there because the Window type does not know storeFull.
  await page.evaluate(() => {
    (window as unknown as { storeFull: boolean }).storeFull = false;
  });
  // Free space alone must not remove the warning, since the latest changes are still unsaved until
  // a save succeeds.
  await expect(card).toBeVisible();
  // A week later the weekly bill records itself again; that save goes through.
  await page.clock.fastForward(7 * 24 * 3600 * 1000);
  // The first entry was for the day before the test day, the next is due six days after it, and
  // the one after that at thirteen days. Seven days on, exactly one more is due, hence two stored
  // transactions below.
  await expect(card).toHaveCount(0);
  await expect.poll(async () => ((await stored(page))?.tx as unknown[] | undefined)?.length).toBe(2);
});

test('names and notes that look like markup show as text and run nothing', async ({ page }) => {
  // Inserted as HTML, this would create an image that fails to load and then runs alert.
  const evil = '<img src=x onerror=alert(1)>';
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself, so the
  // handler has to do it or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // categories comes after the spread and replaces any list in the state. The transaction refers
  // to the id evil, which puts the category name into the same row as the note.
  await openApp(page, {
    ...state({
      tx: [{ id: 't1', amount: 12, date: '2025-06-01', catId: 'evil', note: evil }],
    }),
    categories: [{ id: 'evil', name: evil, icon: 'tag', color: '#10b981', kind: 'expense', budget: 0 }],
  });
  await tabButton(page, 'Activity').click();
  const content = page.locator('#content');
  // The note is the row's title, the category name starts its second line.
  await expect(content.locator('.txtitle').filter({ hasText: evil })).toBeVisible();
  await expect(content.locator('.txsub').filter({ hasText: evil })).toBeVisible();
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await page.keyboard.press('2');
  await expect(page.locator('img')).toHaveCount(0);
  // This plain comparison does not wait, so it stands last, after the page has had time to run a
  // handler. The image counts are still needed, as an image could be created without its alert
  // appearing.
  expect(dialogs).toEqual([]);
});

for (const theme of ['dark', 'light'] as const) {
  test(`the frame has no serious accessibility faults on any tab (${theme})`, async ({ page }) => {
    await openApp(page, state({ theme, tx: [{ id: 't1', amount: 5, date: '2025-06-01', note: 'Tea' }] }));
    // Colour contrast depends on the theme, so the scan must not start before it is applied.
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    for (const [, button, title] of TABS) {
      await tabButton(page, button).click();
      // axe examines the page as it stands, so the new tab has to be showing first. The title
      // passed to expect below names the tab in a failure.
      await expect(bigTitle(page)).toHaveText(title);
      expect(await axeFaults(page), title).toEqual([]);
    }
  });
}

test.describe('the day and the foreground', () => {
  test('crossing midnight with the app open records what fell due within a minute', async ({ page }) => {
    await startAt(page, '23:59:30');
    await openApp(page, { ...state(), bills: [dueBill(day(1))] });
    // 20 s bring the clock to 23:59:50, still the day before the bill is due. Another 45 s make it
    // 00:00:35, and even a once-a-minute check counted from opening would have come round at
    // 00:00:30.
    await page.clock.runFor(20_000);
    await expect(toastLine(page)).toHaveCount(0);
    await page.clock.runFor(45_000);
    await expect(toastText(page)).toHaveText('1 recurring entry recorded: Rent');
  });

  test('coming back to the foreground records what fell due meanwhile', async ({ page }) => {
    await startAt(page, '10:00');
    await openApp(page, { ...state(), bills: [dueBill(day(2))] });
    // setSystemTime changes the date without firing timers, so the entry has to come from the
    // visibilitychange event sent next, not from a periodic check.
    await page.clock.setSystemTime(testInstant(day(2), '09:00'));
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(toastText(page)).toHaveText('1 recurring entry recorded: Rent');
  });
});
