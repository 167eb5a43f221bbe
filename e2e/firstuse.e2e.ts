// What a first real use of the app ran into: a full store, typed amounts, two windows, double taps.
import { expect, type Page, test } from '@playwright/test';
import {
  day,
  fixClock,
  KEY,
  openApp,
  openFresh,
  refusingStore,
  seed,
  state,
  stored,
  storedKeys,
  TEST_TODAY as TODAY,
  toastText,
  topSheet,
  tx,
} from './helpers';

// The store refuses every write while the page's flag says it is full.
async function fullStore(page: Page): Promise<void> {
  // Has to be called before the app opens, as the tests do, so that the store is already replaced
  // when the app first uses it.
  await refusingStore(page, false);
}
/**
 * Sets the flag on the window of the page as it is now, so it has to follow openApp. A reload
 * brings a new window without the value set here.
 */
const setFull = (page: Page, full: boolean) =>
  page.evaluate((f) => {
    (window as unknown as { storeFull: boolean }).storeFull = f;
  }, full);

/**
 * Saves with the editor's own defaults, so the entry is an expense in Groceries dated today. It
 * waits for the sheet to close, which means it only suits amounts the editor accepts; tests of
 * refused amounts fill the field themselves. The exact name keeps "Save" apart from longer names
 * such as "Save as template".
 */
async function addExpense(page: Page, amount: string): Promise<void> {
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = topSheet(page);
  await ed.getByLabel('Amount', { exact: true }).fill(amount);
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ed).toBeHidden();
}

/**
 * Reads what is really in storage, not what the screen shows, which is the difference these tests
 * are about. Gives an empty list when there is no record or it has no transactions.
 */
const storedAmounts = async (page: Page) =>
  (((await stored(page))?.tx as { amount: number }[] | undefined) ?? []).map((t) => t.amount);

test.describe('a store that refuses writes', () => {
  test('a refused entry is never "Saved"; the card says what it takes; the retry writes it once space is freed', async ({
    page,
  }) => {
    await fixClock(page);
    await fullStore(page);
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 5, date: TODAY })] }));
    // Turned on only now, so the seeded entry of 5 is already stored and the app has loaded
    // normally.
    await setFull(page, true);
    await addExpense(page, '42');
    await expect(toastText(page)).toHaveText(
      'Not saved, storage is full: −$42.00 Groceries. It is kept on this phone only until space is freed.',
    );
    const card = page.locator('.storage-warn');
    await expect(card).toContainText('Storage is full or blocked.');
    await expect(card).toContainText('kept on this phone only until space is freed');
    // Two wordings pass, because the browser may or may not give a figure for the space it allows:
    // "of the about 10 MB this browser lets Kovra use" or "of what this browser lets Kovra use".
    await expect(card).toContainText(
      /Your data takes about \d+ kB of (the about [\d.,]+ [kMG]B|what) this browser lets Kovra use\. Export a backup from Settings\./,
    );
    // The 42 exists only in the open page at this point. The older record must still be whole, not
    // emptied or half written by the failed save.
    expect(await storedAmounts(page)).toEqual([5]);

    // Still full: the retry changes nothing.
    await page.clock.runFor(4000);
    await expect(card).toBeVisible();
    await setFull(page, false);
    // Nothing is tapped after the space is freed. Moving the page's clock on by 3.5 seconds is
    // enough for the waiting retry to come round and write.
    await page.clock.runFor(3500);
    await expect(card).toBeHidden();
    await expect(toastText(page)).toHaveText('Space was freed: your changes are saved on this phone');
    // The 42 is stored once, although saving was tried several times.
    expect(await storedAmounts(page)).toEqual([5, 42]);
  });

  test('leaving the page writes a waiting change', async ({ page }) => {
    await fixClock(page);
    await fullStore(page);
    await openApp(page);
    await setFull(page, true);
    await addExpense(page, '17');
    // Space is free again, but the change is still only in the page's memory.
    await setFull(page, false);
    // No timer runs: the reload's pagehide is what writes it.
    await page.reload();
    // Waits for the app to be up after the reload before storage is read.
    await expect(page.locator('#tabbar')).toBeVisible();
    expect(await storedAmounts(page)).toEqual([17]);
    await expect(page.locator('.storage-warn')).toHaveCount(0);
  });
});

test.describe('an unreadable record', () => {
  test('says so, keeps a copy, and saves it as a file', async ({ page }) => {
    await fixClock(page);
    await seed(page, undefined, true);
    // An init script runs again on each load of the page. The mark in sessionStorage outlives a
    // reload in the same tab, so the broken text is planted once and cannot overwrite what the app
    // saves later.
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
    // A broken record and a full store share the same card, so the test makes sure that the wrong
    // reason is not given.
    await expect(card).not.toContainText('Storage is full');
    // The wait starts before the tap so that a quick download is not missed.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Save as a file' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`kovra-unreadable-${TODAY}.json`);
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    // The file holds the broken text character for character. Parsing or tidying it would lose the
    // part that might still be rescued by hand.
    expect(await readFile(path, 'utf8')).toBe('{"tx": [oops');
    // A first save moves the copy aside instead of losing it.
    await addExpense(page, '3');
    await expect.poll(async () => (await storedKeys(page))['kovra-unreadable']).toBe('{"tx": [oops');
    await card.getByRole('button', { name: 'Delete the copy' }).click();
    // The button on the card only opens a question; the copy goes when "Delete copy" is confirmed
    // in the sheet on top.
    await topSheet(page).getByRole('button', { name: 'Delete copy' }).click();
    await expect(card).toHaveCount(0);
    await expect.poll(async () => (await storedKeys(page))['kovra-unreadable']).toBeUndefined();
  });

  test('a stored amount of 1e308 is held at the largest amount, so totals stay finite', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners are added before the app opens so that errors during loading are caught too:
    // uncaught exceptions here, console errors below.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await fixClock(page);
    // 1e308 is still a finite number, but adding two of them gives Infinity, which would spoil any
    // total it went into. The app holds it at 100,000,000,000 instead.
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 1e308, date: TODAY })] }));
    await page.locator('#tabbar').getByRole('button', { name: 'Activity', exact: true }).click();
    await expect(page.locator('#content')).toContainText('−$100,000,000,000.00');
    await expect(page.locator('#content')).not.toContainText('−$0.00');
    expect(errors).toEqual([]);
  });
});

test.describe('typed amounts on a German phone', () => {
  // Applies to the tests of this group only. How a point in an amount is read depends on this
  // locale.
  test.use({ locale: 'de-DE' });

  test('a grouping point is thousands, typos are refused, and the line under the field is what is saved', async ({
    page,
  }) => {
    await fixClock(page);
    await openApp(page, state({ currency: 'EUR' }));
    // A point with three digits after it groups thousands here, so "1.234" is 1234 and "1.000" is
    // 1000. With one digit after it, as in "12.5", it is a decimal point.
    for (const typed of ['1.234', '1.000', '12.5']) await addExpense(page, typed);
    expect(await storedAmounts(page)).toEqual([1234, 1000, 12.5]);

    await page.getByRole('button', { name: 'Add a transaction' }).click();
    const ed = topSheet(page);
    const amt = ed.getByLabel('Amount', { exact: true });
    // None of these may be guessed at: "5 5" must not turn into 55, and "1e400" is beyond what a
    // number can hold and would become Infinity. The sheet stays open after each refusal, so the
    // next one can be typed into the same field.
    for (const typo of ['1..2', '1.2.3', '1,2,3', '5 5', '1e400']) {
      await amt.fill(typo);
      await ed.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(toastText(page)).toHaveText('Use numbers only, for example 1250 or 12.50');
      await expect(ed).toBeVisible();
    }
    // The field works out sums. 20 - 50 is -30, but the entry is already an expense, so the amount
    // is kept as 30 and the sign comes from its type.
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
  // The refusal shows in the toast and at the field, and onboarding stays on the same step with
  // the focus in the field.
  await expect(toastText(page)).toHaveText('Use numbers only, for example 1250 or 12.50');
  await expect(page.locator('#onb-inc-err')).toHaveText('Use numbers only, for example 1250 or 12.50');
  await expect(income).toBeFocused();
  // This test is outside the de-DE group, so the point is a decimal point and 2.5 is stored. On
  // the German phone above, three digits after a point would make it thousands.
  await income.fill('2.500');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
  expect((await stored(page))?.settings).toMatchObject({ income: 2.5 });
});

test.describe('one entry open in two windows', () => {
  // Returns the second window; the first is the page passed in. Both end with the editor open on
  // the same entry of 10, before either has changed it, so whichever saves second is working from
  // old values.
  async function twoWindows(page: Page): Promise<Page> {
    await fixClock(page);
    await openApp(page, state({ tx: [tx({ id: 'a', amount: 10, date: TODAY, note: 'Lunch' })] }));
    // A page of the same context shares localStorage with the first, as two tabs of one browser
    // do.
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
    // The second save has not gone through while the question is open: storage holds the 20 from
    // the first window, not the 30.
    expect(await storedAmounts(page)).toEqual([20]);
    await q.getByRole('button', { name: 'Show the newer values' }).click();
    // The form now holds the stored 20 in place of the 30 typed in this window.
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
    // Read through the first window although the second one saved, since both use the same
    // storage. The toast is awaited first so that the save is done by then.
    expect(await storedAmounts(page)).toEqual([30]);
  });

  test('a save from an editor whose entry was deleted elsewhere does not bring it back unasked', async ({
    page,
  }) => {
    const other = await twoWindows(page);
    // Deletes in the first window while the second still has the editor open on that entry.
    await topSheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(page)).toHaveText('Transaction deleted');
    await amount(other).fill('30');
    await topSheet(other).getByRole('button', { name: 'Save changes' }).click();
    const q = other.getByRole('dialog', { name: 'Deleted in another window' });
    await expect(q).toBeVisible();
    // An ordinary save would write the entry again. It must stay deleted until the user has
    // chosen.
    expect(await storedAmounts(page)).toEqual([]);
    await q.getByRole('button', { name: 'Discard mine' }).click();
    await expect(other.getByRole('dialog')).toHaveCount(0);
    expect(await storedAmounts(page)).toEqual([]);
  });
});

test.describe('the editors keep Save and Cancel in reach', () => {
  // Checks that the named button and Cancel end above the bottom of the screen without scrolling.
  // The name is the label the Save button has in that editor.
  const inView = async (page: Page, name: string | RegExp) => {
    // A sheet that is still sliding in would be measured in the wrong place, so running animations
    // are waited out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // With no known viewport the height counts as 0, and the check then fails instead of passing
    // by accident.
    const vh = page.viewportSize()?.height ?? 0;
    for (const label of [name, 'Cancel']) {
      const b = await topSheet(page).getByRole('button', { name: label, exact: true }).boundingBox();
      expect(b, String(label)).not.toBeNull();
      // Top edge plus height gives the bottom edge, measured from the top of the viewport. On a
      // screen 844 px high, a button at 790 that is 48 px high ends at 838 and passes.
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
    // Nothing was typed, so Cancel closes the split form without a question. The next step needs
    // the screen behind it to be free.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.locator('#content').getByRole('button', { name: /Lunch/ }).first().click();
    await inView(page, 'Save changes');
    // The template form opens on top of the transaction editor, and topSheet then means the
    // template form.
    await topSheet(page).getByRole('button', { name: 'Save as template' }).click();
    await inView(page, 'Save template');
  });
});

test.describe('smaller things a new user meets', () => {
  // Dated one, two and three days back, so the rows have a fixed order by date. The long note and
  // the 23-character tag are there to press on the space the date needs.
  const rows = [
    tx({
      id: 'r1',
      amount: 12,
      date: day(-1),
      note: 'Wocheneinkauf beim Großmarkt mit Getränken und Windeln',
    }),
    tx({ id: 'r2', amount: 7, date: day(-2), note: 'Bakery', tags: ['urlaubsreisefamilie2026', 'office'] }),
    tx({ id: 'r3', amount: 3, date: day(-3), note: 'Bus' }),
  ];
  // The spread comes first so that these accounts replace the ones from state(). The long account
  // name adds to the pressure on narrow rows.
  const record = () => ({
    ...state({ tx: rows }),
    accounts: [
      { id: 'cash', name: 'Girokonto Sparkasse Oberhavel', type: 'cash' },
      { id: 'bank', name: 'Bank account', type: 'bank' },
    ],
  });

  test.describe('on a 320 px phone', () => {
    // Sets the screen size for this group alone; the other tests here keep the usual one.
    test.use({ viewport: { width: 320, height: 640 } });
    test('Recent rows keep the date whole and shorten the names instead', async ({ page }) => {
      await fixClock(page);
      await openApp(page, record());
      const cut = await page.locator('section[aria-label="Recent"] .txsub').evaluateAll((subs) =>
        subs.map((s) => {
          const d = s.querySelector('.txdate');
          const box = s.getBoundingClientRect();
          const r = d?.getBoundingClientRect();
          // Gives an empty string for a good row and the row's text for a bad one, so a failure
          // shows which row it was. A row is bad if it has no date, if the date runs past its box,
          // or if the date is itself cut. Half a pixel is allowed for rounding.
          return !d || !r || r.right > box.right + 0.5 || d.scrollWidth > d.clientWidth ? s.textContent : '';
        }),
      );
      // Three empty strings also prove that exactly three rows were found; an empty list would not
      // pass.
      expect(cut).toEqual(['', '', '']);
    });
  });

  test('note and tag fields stop at their limits and say so', async ({ page }) => {
    await fixClock(page);
    await openApp(page);
    await page.getByRole('button', { name: 'Add a transaction' }).click();
    const ed = topSheet(page);
    const note = ed.getByLabel('Note (optional)');
    // Typed key by key, as a person would. The field takes the first 80 of the 85 characters and
    // ignores the rest.
    await note.pressSequentially('x'.repeat(85));
    await expect(note).toHaveValue('x'.repeat(80));
    await expect(ed.locator('#tx-note-limit')).toHaveText('80 characters at most');
    const tags = ed.getByLabel('Tags (optional)');
    // The limit is per tag: "trip" is untouched while the second tag stops at 24 of its 30
    // letters.
    await tags.pressSequentially(`trip, ${'y'.repeat(30)}`);
    await expect(tags).toHaveValue(`trip, ${'y'.repeat(24)}`);
    await expect(ed.locator('#tx-tags-limit')).toHaveText('A tag can have at most 24 characters');
  });

  test('every control on Home, Activity and in the editor is at least 44 by 44 px', async ({ page }) => {
    await fixClock(page);
    await openApp(page, record());
    // Lists the controls that are too small on the screen as it stands, so it is called again
    // after each change of screen. An entry gives size and name, for example "32×44 Close".
    const small = () =>
      page.evaluate(async () => {
        // Sizes are read once animations are over, because a sheet that is scaled while opening
        // would measure smaller. An animation that repeats for ever would keep this waiting.
        await Promise.all(document.getAnimations().map((a) => a.finished));
        const out: string[] = [];
        for (const e of document.querySelectorAll('button, a[href], select, input, [role="switch"]')) {
          // Controls in an inert part, such as a page behind a sheet, cannot be used and do not
          // count.
          if (e.closest('[inert]')) continue;
          const b = e.getBoundingClientRect();
          // A control without width or height is not drawn and is skipped. The test uses the exact
          // size, so 43.6 px is too small even though the message rounds it to 44.
          if (b.width && b.height && (b.width < 44 || b.height < 44))
            out.push(
              `${Math.round(b.width)}×${Math.round(b.height)} ${(e.getAttribute('aria-label') || e.textContent || '').trim()}`,
            );
        }
        return out;
      });
    expect(await small()).toEqual([]);
    await page.locator('#tabbar').getByRole('button', { name: 'Activity', exact: true }).click();
    // Waits for Activity to be drawn; otherwise Home might be measured a second time.
    await expect(page.getByRole('searchbox', { name: 'Search transactions' })).toBeVisible();
    expect(await small()).toEqual([]);
    await page.getByRole('button', { name: 'Add a transaction' }).click();
    await expect(topSheet(page)).toBeVisible();
    expect(await small()).toEqual([]);
  });

  test('the keyboard lands on the next control after saving, deleting and finishing onboarding', async ({
    page,
  }) => {
    await fixClock(page);
    await openApp(page, record());
    await page.keyboard.press('n');
    await topSheet(page).getByLabel('Amount', { exact: true }).fill('5');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Looked up anew at each check, so it follows the focus as it moves.
    const focused = page.locator(':focus');
    // Either landing place is fine, a transaction row or the add button, as long as the focus is
    // on something useful.
    await expect(focused).toHaveAttribute('data-act', /edit-tx|add/);
    // When the focused element is removed, browsers fall back to the body, and a keyboard user
    // would have to start again from the top.
    await expect(page.locator('body')).not.toBeFocused();
    // Deleting the first of the rows puts the keyboard on the row after it.
    await page.locator('#content [data-act="edit-tx"][data-id="r1"]').first().click();
    await topSheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(focused).toHaveAttribute('data-id', 'r2');
  });

  test('finishing onboarding puts the keyboard on the add button', async ({ page }) => {
    await fixClock(page);
    await openFresh(page);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: /Start with a clean slate/ }).click();
    // The onboarding button that had the focus is gone by now, so the app has to place the focus
    // itself.
    await expect(page.getByRole('button', { name: 'Add a transaction' })).toBeFocused();
  });

  test('the calendar is one Tab stop and the arrow keys move the day', async ({ page }) => {
    await fixClock(page);
    await openApp(page, record());
    await page.locator('#tabbar').getByRole('button', { name: 'Activity', exact: true }).click();
    await page.getByRole('button', { name: 'Calendar' }).click();
    // Only one day can be reached with Tab, today to begin with. The others are reached with the
    // arrow keys, and the single stop moves along with them.
    await expect(page.locator('.cal-day[tabindex="0"]')).toHaveCount(1);
    const todayCell = page.locator(`.cal-day[data-v="${TODAY}"]`);
    await expect(todayCell).toHaveAttribute('tabindex', '0');
    await todayCell.focus();
    await page.keyboard.press('ArrowRight');
    await expect(page.locator(`.cal-day[data-v="${day(1)}"]`)).toBeFocused();
    await page.keyboard.press('ArrowUp');
    // Up goes back one week: from tomorrow, 1 - 7 = -6.
    await expect(page.locator(`.cal-day[data-v="${day(-6)}"]`)).toBeFocused();
    await expect(page.locator('.cal-day[tabindex="0"]')).toHaveCount(1);
    // Tab leaves the grid at once instead of walking through every day.
    await page.keyboard.press('Tab');
    await expect(page.locator('.cal-day:focus')).toHaveCount(0);
    // Coming back lands on the day last visited, not on today.
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator(`.cal-day[data-v="${day(-6)}"]`)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
  });

  test('the Undo toast stays while the pointer or keyboard is on it, and Ctrl+Z undoes', async ({ page }) => {
    // The clock stands still except when runFor moves it, so the toast cannot run out while the
    // test is slow.
    await fixClock(page, { paused: true });
    await openApp(page, record());
    await page.locator('#content [data-act="edit-tx"][data-id="r1"]').first().click();
    await topSheet(page).getByRole('button', { name: 'Delete' }).click();
    const undo = page.locator('#toast.show').getByRole('button', { name: 'Undo' });
    await expect(undo).toHaveAttribute('aria-keyshortcuts', 'Control+Z');
    await undo.hover();
    // Ten seconds is longer than the toast lasts unattended, as the 6.1 seconds further down show,
    // so only the pointer can be keeping it.
    await page.clock.runFor(10_000);
    await expect(undo).toBeVisible();
    // Moves the pointer off the toast so that its time can run out.
    await page.mouse.move(5, 5);
    await page.clock.runFor(6100);
    await expect(undo).toBeHidden();

    await page.locator('#content [data-act="edit-tx"][data-id="r2"]').first().click();
    await topSheet(page).getByRole('button', { name: 'Delete' }).click();
    // The same protection for the keyboard: focus on the button holds the toast as the pointer
    // did.
    await undo.focus();
    await page.clock.runFor(10_000);
    await expect(undo).toBeVisible();
    // The shortcut is pressed with the focus outside the toast, to show that it works without
    // reaching the button. No time passes in between, so the toast has not run out.
    await page.locator('#content').focus();
    await page.keyboard.press('Control+z');
    await expect(toastText(page)).toHaveText('Restored');
    expect(JSON.stringify(await stored(page))).toContain('"r2"');
  });

  test('fields are tied to their labels with for and id, never wrapped in them', async ({ page }) => {
    // A label wrapping a choice list adds the chosen option to the field's name in some screen readers.
    const wrapped = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('input, select, textarea')]
          .filter((f) => !f.closest('[inert]') && (f as HTMLInputElement).type !== 'hidden')
          .filter(
            (f) =>
              f.closest('label') ||
              !(
                f.getAttribute('aria-label') ||
                f.getAttribute('aria-labelledby') ||
                (f.id && document.querySelector(`label[for="${CSS.escape(f.id)}"]`))
              ),
          )
          .map((f) => f.id || f.outerHTML.slice(0, 60)),
      );
    await fixClock(page);
    await openApp(page, record());
    await page.locator('#tabbar').getByRole('button', { name: 'Activity', exact: true }).click();
    // An empty list means that no field in use is wrapped in a label or lacks a name. Hidden and
    // inert fields are skipped, and an offender is listed by its id, or by the start of its markup
    // if it has none.
    expect(await wrapped()).toEqual([]);
    await page.locator('[data-act="actfilters"]').click();
    await expect(topSheet(page)).toBeVisible();
    expect(await wrapped()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Settings' }).click();
    await topSheet(page)
      .getByRole('button', { name: /Home screen cards/ })
      .click();
    // Waits for the switches to appear so that the check reads the finished sheet and not the one
    // before it.
    await expect(topSheet(page).getByRole('switch').first()).toBeVisible();
    expect(await wrapped()).toEqual([]);
  });
});
