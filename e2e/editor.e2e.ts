/*
 * Drives the transaction editor in a real page through Playwright, from typing an amount to
 * saving, editing, undoing and closing. A test seeds a record, opens the app on it, works the
 * sheet through its visible labels, and then compares the toast with the transactions read back
 * from storage. Reading both matters, because a message alone would not prove what was written.
 * Tests share no record: each starts from its own page and seed. The locator checks retry until
 * they hold, while a storage read happens once, so the toast or the closed sheet is awaited before
 * a stored change is read.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  axeFaults,
  day,
  fixClock,
  openApp,
  type SeedState,
  type SeedTx,
  state,
  stored,
  toastText,
  tx,
} from './helpers';
import { type Timing, timedTap } from './timing';

/**
 * A name given as a string matches any part of the accessible name and ignores case, which is why
 * short names such as Save, Expense and Amount are passed with `exact` elsewhere.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Matches only while the toast is shown. A hidden result therefore means either a toast without a
 * button or no toast, so the tests check the toast's text first.
 */
const toastAct = (page: Page) => page.locator('#toast.show .toast-act');

/**
 * Falls back to an empty list when there is no record or it has no `tx`, so a test can compare
 * with `[]` before anything was written. The result is a snapshot: an `expect` on it does not
 * retry.
 */
async function storedTx(page: Page): Promise<Record<string, unknown>[]> {
  return ((await stored(page))?.tx as Record<string, unknown>[] | undefined) ?? [];
}

/**
 * The defaults stand before the spread, so a test overrides the amount or date by naming it. The
 * id is required because rows are found by it.
 */
const recent = (o: Partial<SeedTx> & { id: string }): SeedTx => tx({ amount: 10, date: day(-3), ...o });

test('a typed sum is worked out by the first Enter and saved by the second', async ({ page }) => {
  const st = state();
  // The inner spread keeps the other settings; giving only `income` would replace the whole
  // settings object.
  await openApp(page, { ...st, settings: { ...(st.settings as object), income: 3000 } });
  const safe = page.getByRole('region', { name: 'Safe to spend today' }).locator('.safe-big');
  // Read before the entry is made, because the later check asks only that the figure changed, not
  // what it became.
  const before = await safe.innerText();
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  const ed = dialog(page, 'Add transaction');
  const amt = ed.getByLabel('Amount', { exact: true });
  await expect(amt).toBeFocused();
  // The preview shows 450 + 120 = 570 while the field still holds the sum. The first Enter puts
  // 570 in the field and keeps the sheet open, and only the second one saves.
  await amt.pressSequentially('450+120');
  await expect(ed.locator('#tx-calc')).toHaveText('= $570.00');
  await amt.press('Enter');
  await expect(amt).toHaveValue('570');
  await expect(ed).toBeVisible();
  await amt.press('Enter');
  await expect(ed).toBeHidden();
  await expect(toastText(page)).toHaveText('Saved: −$570.00 Groceries');
  await expect(toastAct(page)).toBeHidden();
  await expect(safe).not.toHaveText(before);
  // The whole list is compared, so a first Enter that had already saved would show up here as a
  // second entry.
  expect(await storedTx(page)).toEqual([
    expect.objectContaining({
      type: 'expense',
      amount: 570,
      catId: 'groceries',
      date: day(),
      accountId: 'cash',
    }),
  ]);
});

test('a sum made with the Minus key is worked out by Enter as well, not saved', async ({ page }) => {
  await openApp(page);
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  const amt = ed.getByLabel('Amount', { exact: true });
  await expect(amt).toBeFocused();
  await amt.pressSequentially('450');
  await ed.getByRole('button', { name: 'Minus' }).click();
  await amt.pressSequentially('120');
  // The key inserts the real minus sign U+2212, not the hyphen of a keyboard. Enter has to read
  // that character too: 450 − 120 gives 330.
  await expect(amt).toHaveValue('450\u2212120');
  await amt.press('Enter');
  await expect(amt).toHaveValue('330');
  await expect(ed).toBeVisible();
  expect(await storedTx(page)).toEqual([]);
});

test.describe('bad input leaves the editor open with its message', () => {
  // Each pair becomes its own test. The cases differ in kind: nothing typed, a signed number, an
  // unfinished sum, and a complete sum whose result is zero. `as const` keeps the pairs as tuples,
  // so both parts destructure as strings.
  for (const [typed, msg] of [
    ['', 'Enter an amount'],
    ['-20', 'Enter the amount without a minus sign; choose Expense or Income above'],
    ['450+', 'Use numbers only, for example 1250 or 12.50'],
    ['100-100', 'Enter an amount above zero'],
  ] as const) {
    test(`"${typed}"`, async ({ page }) => {
      await openApp(page);
      await page.keyboard.press('n');
      const ed = dialog(page, 'Add transaction');
      const amt = ed.getByLabel('Amount', { exact: true });
      await amt.fill(typed);
      await ed.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(toastText(page)).toHaveText(msg);
      await expect(ed).toBeVisible();
      // The click moved the focus to Save, so this holds only if the refusal puts it back on the
      // field to correct.
      await expect(amt).toBeFocused();
      expect(await storedTx(page)).toEqual([]);
    });
  }

  test('a transfer with one account shows the hint and is refused', async ({ page }) => {
    // Replaces the accounts of the default state, leaving a transfer with no second account to go
    // to.
    await openApp(page, { ...state(), accounts: [{ id: 'cash', name: 'Cash', type: 'cash' }] });
    await page.keyboard.press('n');
    const ed = dialog(page, 'Add transaction');
    await ed.getByRole('button', { name: 'Transfer' }).click();
    await expect(
      ed.getByText('Add a second account in Settings to move money between accounts.'),
    ).toBeVisible();
    // The amount is valid, so the refusal can come only from the accounts.
    await ed.getByLabel('Amount', { exact: true }).fill('50');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Choose two different accounts');
    await expect(ed).toBeVisible();
  });
});

test('the category follows the note until the user taps one', async ({ page }) => {
  // Seeds two sources for a suggestion: an earlier entry for "Corner shop" and a rule for "uber".
  // "Pizza night" matches neither, which leaves the words of the note itself as the third source.
  await openApp(page, {
    ...state({ tx: [recent({ id: 'a', note: 'Corner shop', catId: 'groceries' })] }),
    rules: [{ id: 'r1', text: 'uber', match: 'contains', catId: 'transport', tags: ['ride'] }],
  });
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  const note = ed.getByLabel('Note (optional)');
  const picked = ed.locator('.ed-cat[aria-pressed="true"]');
  const why = ed.locator('.ed-why');
  // The amount takes the focus shortly after opening; typing elsewhere before that would race it.
  await expect(ed.getByLabel('Amount', { exact: true })).toBeFocused();

  // The rule's text is lower case and the note is not, so the match ignores case. The rule also
  // fills in its tag, not just its category.
  await note.fill('Uber to office');
  await expect(picked).toHaveText('Transport');
  await expect(why).toHaveText('· suggested from your rule “uber”');
  await expect(ed.getByLabel('Tags (optional)')).toHaveValue('ride');

  await note.fill('corner shop');
  await expect(picked).toHaveText('Groceries');
  await expect(why).toHaveText('· suggested from your earlier entries');

  await note.fill('Pizza night');
  await expect(picked).toHaveText('Dining out');
  await expect(why).toHaveText('· suggested from the note');

  // A tap ends the following: the reason text empties, and the "Uber home" note below leaves
  // Health in place although the rule gave Transport for a similar note above.
  await ed.getByRole('button', { name: 'Health' }).click();
  await expect(picked).toHaveText('Health');
  await expect(why).toHaveText('');
  await note.fill('Uber home');
  await expect(picked).toHaveText('Health');
  await ed.getByLabel('Amount', { exact: true }).fill('12');
  // Enter in the note field saves as well, not only in the amount field.
  await note.press('Enter');
  // The user overrode a suggestion that a rule would have made: a rule matches, so no offer.
  await expect(toastText(page)).toHaveText('Saved: −$12.00 Health');
  await expect(toastAct(page)).toBeHidden();
});

/** Taps the entry's row in the Recent card of Home. */
async function openRow(page: Page, id: string): Promise<void> {
  // Looks only inside the Recent card, so the seeded entry must be recent enough to be listed
  // there.
  await page.getByRole('region', { name: 'Recent' }).locator(`[data-act="edit-tx"][data-id="${id}"]`).click();
}

test.describe('editing a stored entry', () => {
  // Shared by the tests of this group. The `ts` and `billId` are there to be found unchanged after
  // an edit.
  const shop = { ...recent({ id: 'a', note: 'Corner shop', catId: 'groceries', ts: 777 }), billId: 'bill1' };

  test('changing the category offers "Always {category}", and the entry keeps its marks', async ({
    page,
  }) => {
    // The fresh literal is the target of the copy, so the shared `shop` object is not changed for
    // the next test.
    await openApp(page, state({ tx: [Object.assign({ imported: true }, shop)] }));
    await openRow(page, 'a');
    const ed = dialog(page, 'Edit transaction');
    await expect(ed.getByLabel('Amount', { exact: true })).toHaveValue('10');
    await expect(ed.getByLabel('Amount', { exact: true })).not.toBeFocused();
    // This entry carries `billId` and `imported` and gets no such button, whereas the plain "Chai"
    // entry further down does.
    await expect(ed.getByRole('button', { name: 'Add again for today' })).toHaveCount(0);
    await ed.getByRole('button', { name: 'Shopping' }).click();
    await ed.getByRole('button', { name: 'Save changes' }).click();
    await expect(toastText(page)).toHaveText('Updated: −$10.00 Shopping');
    await expect(toastAct(page)).toHaveText('Always Shopping');
    // The same id and `ts` in a list of one show that the entry was changed in place rather than
    // replaced by a new one.
    expect(await storedTx(page)).toEqual([
      expect.objectContaining({ id: 'a', catId: 'shopping', billId: 'bill1', imported: true, ts: 777 }),
    ]);
  });

  test('with a rule matching the note, no rule is offered', async ({ page }) => {
    // "corner" is the start of "Corner shop", so a rule already covers this note. It names
    // Groceries while the user picks Shopping, and still no second rule is offered.
    await openApp(page, {
      ...state({ tx: [shop] }),
      rules: [{ id: 'r', text: 'corner', match: 'starts', catId: 'groceries' }],
    });
    await openRow(page, 'a');
    const ed = dialog(page, 'Edit transaction');
    await ed.getByRole('button', { name: 'Shopping' }).click();
    await ed.getByRole('button', { name: 'Save changes' }).click();
    await expect(toastText(page)).toHaveText('Updated: −$10.00 Shopping');
    await expect(toastAct(page)).toBeHidden();
  });

  test('Delete and "Add again for today" can be undone', async ({ page }) => {
    const chai = recent({ id: 'c', note: 'Chai', catId: 'dining', amount: 2.5, tags: ['office'] });
    await openApp(page, state({ tx: [chai] }));
    // Taken from storage rather than from the seed, so an undo is compared with exactly what the
    // app had stored.
    const before = await storedTx(page);

    await openRow(page, 'c');
    let ed = dialog(page, 'Edit transaction');
    // This edit is left unsaved on purpose: the repeated entry must carry the stored note "Chai",
    // and the original must not change either.
    await ed.getByLabel('Note (optional)').fill('Changed but not saved');
    await ed.getByRole('button', { name: 'Add again for today' }).click();
    await expect(ed).toBeHidden();
    await expect(toastText(page)).toHaveText('Added again: −$2.50 Dining out');
    const again = await storedTx(page);
    expect(again).toHaveLength(2);
    // The copy is appended after the original and takes over its values, except for the date,
    // which becomes today instead of three days ago.
    expect(again[1]).toMatchObject({
      note: 'Chai',
      amount: 2.5,
      catId: 'dining',
      date: day(),
      tags: ['office'],
    });
    // A shared id would make the two entries indistinguishable for later edits and for the undo.
    expect(again[1]?.id).not.toBe('c');
    await toastAct(page).click();
    await expect(toastText(page)).toHaveText('Restored');
    expect(await storedTx(page)).toEqual(before);

    await openRow(page, 'c');
    ed = dialog(page, 'Edit transaction');
    await ed.getByRole('button', { name: 'Delete' }).click();
    await expect(ed).toBeHidden();
    await expect(toastText(page)).toHaveText('Transaction deleted');
    expect(await storedTx(page)).toEqual([]);
    await toastAct(page).click();
    expect(await storedTx(page)).toEqual(before);
  });

  test('switching an edited expense to Income and back picks the first expense category by use', async ({
    page,
  }) => {
    // Health is used twice and Transport once, so by use Health comes first. That lets the test
    // tell "first by use" from "the category it had before", which was Transport.
    await openApp(
      page,
      state({
        tx: [
          recent({ id: 'a', note: 'Bus', catId: 'transport' }),
          recent({ id: 'b', catId: 'health' }),
          recent({ id: 'c', catId: 'health' }),
        ],
      }),
    );
    await openRow(page, 'a');
    const ed = dialog(page, 'Edit transaction');
    const picked = ed.locator('.ed-cat[aria-pressed="true"]');
    await expect(picked).toHaveText('Transport');
    // Income has its own categories, so the expense category cannot stay picked. Coming back does
    // not bring Transport back either, though the note survives both switches.
    await ed.getByRole('button', { name: 'Income', exact: true }).click();
    await expect(ed.getByLabel('Into account')).toBeVisible();
    await expect(picked).toHaveText('Salary');
    await ed.getByRole('button', { name: 'Expense', exact: true }).click();
    await expect(picked).toHaveText('Health');
    await expect(ed.getByLabel('Note (optional)')).toHaveValue('Bus');
  });
});

// The counterpart of the rule test above: here the store holds no rule for "Pizza", so choosing
// Groceries over the suggested Dining out brings the "Always" button.
test('a new entry that overrides the suggestion offers a rule for the note', async ({ page }) => {
  await openApp(page);
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  await ed.getByLabel('Amount', { exact: true }).fill('8');
  await ed.getByLabel('Note (optional)').fill('Pizza');
  await expect(ed.locator('.ed-cat[aria-pressed="true"]')).toHaveText('Dining out');
  await ed.getByRole('button', { name: 'Groceries' }).click();
  // Filling the date field must also press the matching shortcut button, so both ways of choosing
  // a day agree.
  await ed.getByLabel('Date').fill(day(-1));
  await expect(ed.getByRole('button', { name: 'Yesterday' })).toHaveAttribute('aria-pressed', 'true');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastText(page)).toHaveText('Saved: −$8.00 Groceries');
  await expect(toastAct(page)).toHaveText('Always Groceries');
  expect(await storedTx(page)).toEqual([expect.objectContaining({ date: day(-1), catId: 'groceries' })]);
});

test('the editor built ahead after start-up stood hidden and out of reach, and left nothing behind', async ({
  page,
}) => {
  // Notes what each sheet layer added to the page was like at that moment.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __layers: string[] }).__layers = seen;
    // The original is kept and called first, because the computed style is meaningful only once
    // the layer is in the document.
    const append = Element.prototype.append;
    Element.prototype.append = function (this: Element, ...nodes: (Node | string)[]) {
      append.apply(this, nodes);
      for (const n of nodes) {
        if (!(n instanceof HTMLElement) || !n.classList.contains('sheet-layer')) continue;
        const hidden = getComputedStyle(n).visibility === 'hidden';
        seen.push(`inert=${n.inert} aria-hidden=${n.getAttribute('aria-hidden')} hidden=${hidden}`);
      }
    };
  });
  await openApp(page);
  // The layer is built some time after start-up, so the test waits for the first note instead of
  // reading the list at once.
  await page.waitForFunction(() => (window as unknown as { __layers: string[] }).__layers.length > 0);
  // Exactly one layer, and it must have been inert and hidden at the moment it was added, not some
  // time afterwards.
  expect(await page.evaluate(() => (window as unknown as { __layers: string[] }).__layers)).toEqual([
    'inert=true aria-hidden=true hidden=true',
  ]);
  await expect(page.locator('.sheet-layer')).toHaveCount(0);
  await expect(page.locator('#sheet-title-warm')).toHaveCount(0);
  // Focus still on the body shows that building the sheet ahead did not pull the keyboard into it.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await page.getByRole('button', { name: 'Add a transaction' }).click();
  await expect(dialog(page, 'Add transaction').getByLabel('Amount', { exact: true })).toBeFocused();
});

test('a field chosen right after the editor opens keeps the focus', async ({ page }) => {
  // The clock stands still, so the field is chosen before the sheet's own focus move is due, every run.
  await fixClock(page, { paused: true });
  await openApp(page);
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  await ed.getByLabel('Note (optional)').focus();
  // Runs the timers due in the next 500 ms, the sheet's focus move among them. It must notice that
  // the user is already in a field.
  await page.clock.runFor(500);
  await expect(ed.getByLabel('Note (optional)')).toBeFocused();
});

test.describe('with 30,000 transactions', () => {
  // Loading and saving this many entries five times over needs more than the default time for one
  // test.
  test.setTimeout(90_000);

  test('opening the editor and saving each take under 100 ms of script time', async ({ page }) => {
    const { genState } = await import('../bench/gen');
    const big = genState(30_000, 7, day());
    await openApp(page, big as unknown as SeedState);
    // Recurring items of the generated record may record themselves at start-up.
    const had = (await storedTx(page)).length;
    const opens: Timing[] = [];
    const saves: Timing[] = [];
    const notes: Timing[] = [];
    // Each round opens, fills and saves one entry with an amount from 10 to 14, so every list gets
    // one timing per round.
    for (let i = 0; i < 5; i++) {
      opens.push(await timedTap(page, '#tabbar [aria-label="Add a transaction"]'));
      const ed = dialog(page, 'Add transaction');
      await ed.getByLabel('Amount', { exact: true }).fill(String(10 + i));
      // Typed one letter short, so the timed "p" completes "Corner Shop" and measures a single key
      // press against the large record.
      await ed.getByLabel('Note (optional)').fill('Corner Sho');
      notes.push(await timedTap(page, '.sheet-layer:last-child #tx-note', 'p'));
      saves.push(await timedTap(page, '.sheet-layer:last-child [data-sa="save"]'));
      // The next round taps the tab bar, which has to wait until this sheet is gone.
      await expect(ed).toBeHidden();
    }
    const show = (xs: Timing[]) =>
      xs.map((x) => `${x.script.toFixed(1)}/${x.cpu.toFixed(1)}/${x.wall.toFixed(1)}`).join(', ');
    console.log(`30k open, script/main-thread/wall ms: ${show(opens)}`);
    console.log(`30k save, script/main-thread/wall ms: ${show(saves)}`);
    console.log(`30k note key, script/main-thread/wall ms: ${show(notes)}`);
    expect((await storedTx(page)).length).toBe(had + 5);
    // The best of five runs: the first ones also pay for compiling the code.
    expect(Math.min(...opens.map((x) => x.script))).toBeLessThan(100);
    // Saves are held to the same limit as opening. The note key is only logged.
    expect(Math.min(...saves.map((x) => x.script))).toBeLessThan(100);
    // A best time of zero would mean that no script work was measured, and then the upper limits
    // would pass without proving anything.
    expect(Math.min(...opens.map((x) => x.script))).toBeGreaterThan(0);
  });
});

test.describe('accessibility', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`the editor of each type has no serious or critical violation (${theme})`, async ({ page }) => {
      await openApp(page, {
        ...state({
          theme,
          tx: [
            recent({ id: 'a', note: 'Chai', catId: 'dining', tags: ['office'] }),
            recent({ id: 'b', note: 'Chai', catId: 'dining' }),
          ],
        }),
      });
      await page.keyboard.press('n');
      const ed = dialog(page, 'Add transaction');
      // Two earlier "Chai" entries of 10 bring up the usual-amount button, so it is on screen for
      // the accessibility check.
      await ed.getByLabel('Note (optional)').fill('Chai');
      await expect(ed.getByRole('button', { name: 'Use $10.00' })).toBeVisible();
      for (const type of ['Expense', 'Income', 'Transfer']) {
        await ed.getByRole('button', { name: type, exact: true }).click();
        await ed.getByLabel('Amount', { exact: true }).fill('450+');
        // Each fault is prefixed with the type, because the loop would otherwise not show which
        // form of the editor failed.
        expect((await axeFaults(page, '.sheet-layer')).map((f) => `${type}: ${f}`)).toEqual([]);
      }
    });
  }
});

test('usual amounts and tag chips fill their fields', async ({ page }) => {
  await openApp(
    page,
    state({
      tx: [
        recent({ id: 'a', note: 'Chai', catId: 'dining', amount: 2.5, tags: ['office'] }),
        recent({ id: 'b', note: 'Tea', catId: 'dining', amount: 4, tags: ['office', 'trip'] }),
        recent({ id: 'c', note: 'Coffee', catId: 'dining', amount: 4 }),
      ],
    }),
  );
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  const amt = ed.getByLabel('Amount', { exact: true });
  await expect(amt).toBeFocused();
  const usual = ed.locator('.ed-usual');
  await expect(usual).toContainText('Usual for Dining out:');
  // 4 occurs twice among the dining entries and 2.5 once. The button reads "$4.00", but the field
  // receives the plain "4".
  await ed.getByRole('button', { name: 'Use $4.00' }).click();
  await expect(amt).toHaveValue('4');
  await ed.getByLabel('Note (optional)').fill('chai');
  await expect(usual).toContainText('Usual for this note:');
  // An array makes this check the number of buttons too: once the note is "chai", its single
  // amount of 2.50 is all that is offered.
  await expect(ed.getByRole('button', { name: /^Use / })).toHaveText(['$2.50']);

  const tags = ed.getByLabel('Tags (optional)');
  const office = ed.getByRole('button', { name: '#office' });
  await expect(ed.getByRole('group', { name: 'Tags in use' }).getByRole('button')).toHaveText([
    '#office',
    '#trip',
  ]);
  await tags.fill('food');
  // The first tap appends to what was typed, and the second removes just that tag and leaves
  // "food" alone.
  await office.click();
  await expect(tags).toHaveValue('food, office');
  await expect(office).toHaveAttribute('aria-pressed', 'true');
  await office.click();
  await expect(tags).toHaveValue('food');
  await expect(office).toHaveAttribute('aria-pressed', 'false');
});

test('a seventh tag is refused with a message instead of dropped on save', async ({ page }) => {
  await openApp(page, state({ tx: [recent({ id: 'a', tags: ['office'] })] }));
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  await ed.getByLabel('Amount', { exact: true }).fill('5');
  const tags = ed.getByLabel('Tags (optional)');
  await tags.fill('a, b, c, d, e, f');
  // The chip would add a seventh.
  await ed.getByRole('button', { name: '#office' }).click();
  await expect(toastText(page)).toHaveText('Use at most 6 tags');
  await expect(tags).toHaveValue('a, b, c, d, e, f');
  // Past six typed, even taking one off by its chip would cut the list unseen.
  await tags.fill('office, b, c, d, e, f, g');
  await ed.getByRole('button', { name: '#office' }).click();
  await expect(tags).toHaveValue('office, b, c, d, e, f, g');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toastText(page)).toHaveText('Use at most 6 tags');
  await expect(ed).toBeVisible();
  await expect(tags).toBeFocused();
  // Just the seeded entry: the refused save added nothing.
  expect(await storedTx(page)).toHaveLength(1);
  // Exactly six is still allowed, so the limit is tested on both sides.
  await tags.fill('a, b, c, d, e, f');
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ed).toBeHidden();
  expect((await storedTx(page)).at(-1)).toEqual(
    expect.objectContaining({ tags: ['a', 'b', 'c', 'd', 'e', 'f'] }),
  );
});

test.describe('closing the editor', () => {
  test('an edited entry closes at once when nothing changed', async ({ page }) => {
    await openApp(
      page,
      state({ tx: [recent({ id: 'a', note: 'Chai', catId: 'dining', tags: ['office'] })] }),
    );
    // Opening fills in the note, category and tag. That filling must not count as a change, or
    // closing would ask for nothing.
    await openRow(page, 'a');
    const ed = dialog(page, 'Edit transaction');
    await ed.getByRole('button', { name: 'Close' }).click();
    await expect(ed).toBeHidden();
    await expect(dialog(page, 'Discard changes?')).toHaveCount(0);
  });

  test('a tapped category counts as a change, and discarding stores nothing', async ({ page }) => {
    await openApp(page);
    await page.keyboard.press('n');
    const ed = dialog(page, 'Add transaction');
    // A new entry without a note starts on Groceries, as the saves elsewhere show, so it is the
    // tap that counts and not a different value.
    await ed.getByRole('button', { name: 'Groceries' }).click();
    await page.keyboard.press('Escape');
    const q = dialog(page, 'Discard changes?');
    await expect(q).toBeVisible();
    await q.getByRole('button', { name: 'Discard' }).click();
    await expect(ed).toBeHidden();
    expect(await storedTx(page)).toEqual([]);
  });
});

test.describe('on a German phone', () => {
  test.use({ locale: 'de-DE' });

  test('a sum typed with decimal commas is worked out and saved in the local format', async ({ page }) => {
    await openApp(page);
    await page.keyboard.press('n');
    const ed = dialog(page, 'Add transaction');
    const amt = ed.getByLabel('Amount', { exact: true });
    await amt.fill('12,50+3');
    // 12,50 + 3 = 15,50, shown the German way with a no-break space before the currency sign.
    await expect(ed.locator('#tx-calc')).toHaveText('= 15,50\u00a0$');
    await amt.press('Enter');
    // The worked-out value goes into the field with a point, and the second Enter must still read
    // it as 15.5 under a locale whose decimal sign is the comma.
    await expect(amt).toHaveValue('15.5');
    await amt.press('Enter');
    await expect(toastText(page)).toHaveText('Saved: −15,50\u00a0$ Groceries');
    expect(await storedTx(page)).toEqual([expect.objectContaining({ amount: 15.5 })]);
  });
});
