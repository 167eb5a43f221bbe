/*
 * Exercises the split editor, which divides one payment into parts that are stored as separate
 * entries sharing a splitId. Tests start from an empty or seeded state, reach the editor from the
 * add form or from a row on Home, and then compare the live status line, the toast and the stored
 * entries. One part may be left empty to receive the rest of the total, and many of the sums here
 * rest on that rule. The two-window tests open a second page on the same storage, so that one
 * window saves from a copy the other has already made out of date.
 */
import { expect, type Page, test } from '@playwright/test';
import { axeFaults, day, fixClock, openApp, type SeedTx, state, stored, toastText, tx } from './helpers';

/**
 * The name matches as a case-insensitive substring and the locator is lazy, so it can be created
 * before the dialog is open.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function storedTx(page: Page): Promise<Record<string, unknown>[]> {
  // A missing record or list reads as empty, so a check against an empty list means no entries are
  // stored, not that a record exists.
  return ((await stored(page))?.tx as Record<string, unknown>[] | undefined) ?? [];
}

/** Taps the entry's row in the Recent card of Home. */
async function openRow(page: Page, id: string): Promise<void> {
  // Reaches only entries the Recent card lists, so a seeded entry has to be recent enough to
  // appear there.
  await page.getByRole('region', { name: 'Recent' }).locator(`[data-act="edit-tx"][data-id="${id}"]`).click();
}

/** Types a total in the editor and hands it over to a new split. */
async function newSplit(page: Page, total: string): Promise<ReturnType<typeof dialog>> {
  await page.keyboard.press('n');
  const ed = dialog(page, 'Add transaction');
  await ed.getByLabel('Amount', { exact: true }).fill(total);
  await ed.getByRole('button', { name: 'Split' }).click();
  // Waiting for the add form to go means the caller's next steps cannot land in its fields by
  // mistake.
  await expect(ed).toBeHidden();
  return dialog(page, 'Split payment');
}

test('total 100 with parts 30 and empty gives the rest to part 2 and saves two parts', async ({ page }) => {
  await openApp(page);
  const sp = await newSplit(page, '100');
  // Labels match by substring, so without exact, part 1 would also match part 10 once that many
  // rows exist.
  const first = sp.getByLabel('Amount of part 1', { exact: true });
  await expect(first).toBeFocused();
  await expect(sp.getByLabel('Total paid')).toHaveValue('100');
  await first.fill('30');
  // 100 less the 30 in part 1 leaves 70 for the one empty part.
  await expect(sp.getByRole('status')).toHaveText('Part 2 gets the rest: $70.00');
  await sp.getByLabel('Category of part 2').selectOption('shopping');
  await sp.getByLabel('Note (optional)').fill('City Supermarket');
  await sp.getByRole('button', { name: 'Save split' }).click();
  await expect(sp).toBeHidden();
  await expect(toastText(page)).toHaveText('Saved: −$100.00 split into 2 parts');
  const list = await storedTx(page);
  expect(list.map((t) => [t.catId, t.amount, t.note])).toEqual([
    ['groceries', 30, 'City Supermarket'],
    ['shopping', 70, 'City Supermarket'],
  ]);
  // Needed before the comparison below: two missing ids would also be equal to each other.
  expect(list[0]?.splitId).toBeTruthy();
  expect(list[1]?.splitId).toBe(list[0]?.splitId);
  // The parts get consecutive time stamps, the second exactly one above the first; the seeded
  // split further down follows the same pattern with 500 and 501.
  expect(Number(list[1]?.ts) - Number(list[0]?.ts)).toBe(1);
});

test('the refusals leave the split editor open with their message', async ({ page }) => {
  await openApp(page);
  const sp = await newSplit(page, '100');
  const total = sp.getByLabel('Total paid');
  const p1 = sp.getByLabel('Amount of part 1', { exact: true });
  const p2 = sp.getByLabel('Amount of part 2');
  const status = sp.getByRole('status');
  // Each case gives the total, the two parts, the live status line and the message shown on
  // saving. With 60 and 50 the parts make 110, which is 10 over 100. With 100 and an empty part
  // nothing is left to hand out, and two empty parts leave it open who gets the rest. Signs are
  // ignored by the live line, so -30 still shows 70 to share and -100 still gives part 2 its 70,
  // yet saving refuses both.
  const cases: [string, string, string, string, string][] = [
    [
      '100',
      '60',
      '50',
      'Parts are $10.00 over the total',
      'The parts add up to $110.00 but the total is $100.00',
    ],
    [
      '100',
      '100',
      '',
      'The other parts already use the whole total',
      'The other parts already use the whole total',
    ],
    [
      '100',
      '',
      '',
      'Still to share: $100.00',
      'Enter an amount for each part; one part may be left empty for the rest',
    ],
    ['100', '-30', '', 'Still to share: $70.00', 'Each part needs an amount above zero'],
    ['', '30', '', '', 'Enter an amount'],
    [
      '-100',
      '30',
      '',
      'Part 2 gets the rest: $70.00',
      'Enter the amount without a minus sign; choose Expense or Income above',
    ],
  ];
  for (const [t, a, b, line, msg] of cases) {
    // All three fields are filled in every round, because a refused save leaves the previous
    // round's values standing in the open editor.
    await total.fill(t);
    await p1.fill(a);
    await p2.fill(b);
    await expect(status).toHaveText(line);
    // Enter in a part's field presses Save; the toast of the round before may still cover the button.
    await p2.press('Enter');
    await expect(toastText(page)).toHaveText(msg);
    await expect(sp).toBeVisible();
  }
  // Checked once after the whole loop, which is enough: a single save in any round would have left
  // entries here.
  expect(await storedTx(page)).toEqual([]);
});

test('parts can be added up to ten and removed down to two', async ({ page }) => {
  await openApp(page);
  const sp = await newSplit(page, '');
  // With no total handed over the focus starts in the total, whereas a given total puts it in part
  // 1.
  await expect(sp.getByLabel('Total paid')).toBeFocused();
  await sp.getByLabel('Total paid').fill('450+120');
  // Enter in another field still works out the sum standing in the total, and saves nothing.
  await sp.getByLabel('Amount of part 2').press('Enter');
  await expect(sp).toBeVisible();
  await expect(sp.getByLabel('Total paid')).toHaveValue('570');
  await sp.getByRole('button', { name: 'Minus' }).click();
  // The keys are added to what the field already holds, while fill would replace it. The button
  // has put a minus after 570, so typing 70 makes 570 less 70, which Enter turns into 500.
  await sp.getByLabel('Total paid').pressSequentially('70');
  await sp.getByLabel('Amount of part 2').press('Enter');
  await expect(sp).toBeVisible();
  await expect(sp.getByLabel('Total paid')).toHaveValue('500');
  const add = sp.getByRole('button', { name: 'Add a part' });
  // Two parts is the lower limit, so the remove buttons are off until a third row exists.
  await expect(sp.getByRole('button', { name: 'Remove part 1' })).toBeDisabled();
  // Eight clicks take the editor from two rows to ten. Each new row must take the focus, ready for
  // typing its amount.
  for (let n = 3; n <= 10; n++) {
    await add.click();
    await expect(sp.getByLabel(`Amount of part ${n}`)).toBeFocused();
  }
  await expect(add).toBeHidden();
  // A new row takes a category no other row uses.
  const cats = await sp
    .locator('select[aria-label^="Category of part"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).value));
  // Ten rows with ten different values means no category was given out twice.
  expect(new Set(cats).size).toBe(10);
  await sp.getByLabel('Amount of part 1', { exact: true }).fill('70');
  // Removing a row moves the later rows up with what was chosen and typed in them.
  await sp.getByLabel('Category of part 3', { exact: true }).selectOption('care');
  await sp.getByLabel('Amount of part 3', { exact: true }).fill('7');
  // This category was assigned by the app, so it is read here instead of being written into the
  // test.
  const fourth = await sp.getByLabel('Category of part 4', { exact: true }).inputValue();
  await sp.getByRole('button', { name: 'Remove part 2', exact: true }).click();
  // With part 2 gone, the old part 3 becomes part 2 and brings care and 7 along, and the old part
  // 4 becomes part 3 with its own category and still empty amount.
  await expect(sp.getByLabel('Category of part 2', { exact: true })).toHaveValue('care');
  await expect(sp.getByLabel('Amount of part 2', { exact: true })).toHaveValue('7');
  await expect(sp.getByLabel('Category of part 3', { exact: true })).toHaveValue(fourth);
  await expect(sp.getByLabel('Amount of part 3', { exact: true })).toHaveValue('');
  // Back from nine rows to ten, so that there is a part 10 to remove. Taking away the last row
  // must leave the 70 in part 1 alone and bring the add button back.
  await add.click();
  await sp.getByLabel('Amount of part 1', { exact: true }).fill('70');
  await sp.getByRole('button', { name: 'Remove part 10' }).click();
  await expect(sp.getByLabel('Amount of part 10')).toHaveCount(0);
  await expect(sp.getByLabel('Amount of part 1', { exact: true })).toHaveValue('70');
  await expect(add).toBeVisible();
});

/**
 * One stored split of 30 and 70, used as the seed of several tests. Both parts carry the same
 * splitId and the same billId, so tests can see whether the split and its link to a bill survive a
 * change.
 */
const parts: SeedTx[] = [
  tx({ id: 'p1', amount: 30, date: day(-1), catId: 'groceries', note: 'City Supermarket', ts: 500 }),
  tx({ id: 'p2', amount: 70, date: day(-1), catId: 'shopping', note: 'City Supermarket', ts: 501 }),
].map((t) => ({ ...t, splitId: 'SP1', billId: 'b1' }) as SeedTx);

test('splitting an existing entry and cancelling leaves the entry as it was', async ({ page }) => {
  await openApp(
    page,
    state({ tx: [tx({ id: 'x', amount: 42, date: day(-2), note: 'Market', catId: 'dining' })] }),
  );
  // Taken before the editor opens, so the final comparison covers every field of the entry, not
  // just its amount.
  const before = await storedTx(page);
  await openRow(page, 'x');
  const ed = dialog(page, 'Edit transaction');
  await ed.getByRole('button', { name: 'Split' }).click();
  const sp = dialog(page, 'Split payment');
  await expect(sp.getByLabel('Total paid')).toHaveValue('42');
  await expect(sp.getByLabel('Category of part 1')).toHaveValue('dining');
  await sp.getByLabel('Amount of part 1', { exact: true }).fill('12');
  // The typed 12 counts as an unsaved change, so Escape brings up a question first and Discard is
  // what really closes the editor.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Discard' }).click();
  await expect(sp).toBeHidden();
  expect(await storedTx(page)).toEqual(before);
});

test.describe('an existing split', () => {
  // Tied to the toast while it is shown, so the button of a hidden toast is not matched.
  const undoBtn = (page: Page) => page.locator('#toast.show .toast-act');

  test('opening any part opens the whole split, and saving rewrites the parts in place', async ({ page }) => {
    await openApp(page, state({ tx: parts }));
    // Opened through the second part on purpose: the editor must still show both, with 30 + 70 =
    // 100 as the total.
    await openRow(page, 'p2');
    const sp = dialog(page, 'Edit split');
    await expect(sp.getByLabel('Total paid')).toHaveValue('100');
    await expect(sp.getByLabel('Amount of part 1', { exact: true })).toHaveValue('30');
    await expect(sp.getByLabel('Category of part 2')).toHaveValue('shopping');
    await sp.getByLabel('Amount of part 1', { exact: true }).fill('40');
    // Emptied so that it takes the rest: 100 less 40 gives 60. Left at 70, the parts would add up
    // to 110 and be refused.
    await sp.getByLabel('Amount of part 2').fill('');
    await expect(sp.getByRole('status')).toHaveText('Part 2 gets the rest: $60.00');
    await sp.getByRole('button', { name: 'Save changes' }).click();
    await expect(toastText(page)).toHaveText('Updated: −$100.00 split into 2 parts');
    const list = await storedTx(page);
    // Only the amounts may differ from the seed. Ids, split, bill and time stamps stay, which
    // shows that the entries were rewritten and not deleted and added anew.
    expect(list.map((t) => [t.id, t.amount, t.splitId, t.billId, t.ts])).toEqual([
      ['p1', 40, 'SP1', 'b1', 500],
      ['p2', 60, 'SP1', 'b1', 501],
    ]);
  });

  test('joining back gives one entry that keeps the bill mark, and Undo brings the parts back', async ({
    page,
  }) => {
    await openApp(page, state({ tx: parts }));
    const before = await storedTx(page);
    await openRow(page, 'p1');
    await dialog(page, 'Edit split').getByRole('button', { name: 'Join back into one entry' }).click();
    await expect(toastText(page)).toHaveText('Joined into one entry of $100.00');
    const list = await storedTx(page);
    expect(list).toHaveLength(1);
    // The joined entry takes over the id, category and time stamp of the first part, and its
    // amount is 30 + 70.
    expect(list[0]).toMatchObject({ id: 'p1', amount: 100, catId: 'groceries', billId: 'b1', ts: 500 });
    // A separate check, because toMatchObject ignores properties it was not asked about.
    expect(list[0]).not.toHaveProperty('splitId');
    await undoBtn(page).click();
    await expect(toastText(page)).toHaveText('Restored');
    // The whole list is compared, so Undo has to return every field and the order of the parts.
    expect(await storedTx(page)).toEqual(before);
  });

  test('deleting removes every part, with Undo', async ({ page }) => {
    // The unrelated entry shows that deleting stops at the parts of this split.
    await openApp(page, state({ tx: [...parts, tx({ id: 'keep', amount: 5, date: day(-1) })] }));
    await openRow(page, 'p1');
    await dialog(page, 'Edit split').getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(page)).toHaveText('Split payment deleted (2 parts)');
    expect((await storedTx(page)).map((t) => t.id)).toEqual(['keep']);
    await undoBtn(page).click();
    // The parts come back in front of the other entry, where they stood before.
    expect((await storedTx(page)).map((t) => t.id)).toEqual(['p1', 'p2', 'keep']);
  });
});

for (const theme of ['dark', 'light'] as const) {
  test(`the split editor has no serious or critical accessibility violation (${theme})`, async ({ page }) => {
    await openApp(page, state({ theme, tx: parts }));
    await openRow(page, 'p1');
    const sp = dialog(page, 'Edit split');
    await sp.getByRole('button', { name: 'Add a part' }).click();
    // 30 + 70 + 5 is 105, so the editor is checked in its over-the-total state with three rows on
    // show.
    await sp.getByLabel('Amount of part 3').fill('5');
    await expect(sp.getByRole('status')).toHaveText('Parts are $5.00 over the total');
    expect(await axeFaults(page, '.sheet-layer')).toEqual([]);
  });
}

test.describe('a split open in two windows', () => {
  /** Opens the app in a second page of the same browser, so both share one stored record. */
  async function otherWindow(page: Page): Promise<Page> {
    const other = await page.context().newPage();
    await fixClock(other);
    await other.goto('/');
    await expect(other.locator('#tabbar')).toBeVisible();
    return other;
  }
  // An entry without a split shows an empty string in the last place, so a joined entry reads as
  // p1, 100 and an empty string.
  const rows = async (page: Page) => (await storedTx(page)).map((t) => [t.id, t.amount, t.splitId ?? '']);
  const editSplit = (page: Page) => dialog(page, 'Edit split');
  const cases: {
    name: string;
    /**
     * Runs in the first window while the second still has the same split open.
     */
    first: (page: Page) => Promise<void>;
    asks: string;
    /**
     * What must be in storage while the question stands, before any answer is given.
     */
    stored: unknown[][];
    choose: string;
    /**
     * What must be in storage once the chosen button has been pressed.
     */
    after: unknown[][];
    /**
     * Left out for the choices that save nothing from the second window.
     */
    toast?: string;
  }[] = [
    {
      name: 'changed parts are not overwritten, and the newer values are shown',
      first: async (page) => {
        await editSplit(page).getByLabel('Amount of part 1', { exact: true }).fill('40');
        await editSplit(page).getByLabel('Amount of part 2').fill('');
        await editSplit(page).getByRole('button', { name: 'Save changes' }).click();
      },
      asks: 'Changed in another window',
      stored: [
        ['p1', 40, 'SP1'],
        ['p2', 60, 'SP1'],
      ],
      choose: 'Show the newer values',
      after: [
        ['p1', 40, 'SP1'],
        ['p2', 60, 'SP1'],
      ],
    },
    {
      name: 'a deleted split is not brought back unasked, and can be discarded',
      first: (page) => editSplit(page).getByRole('button', { name: 'Delete' }).click(),
      asks: 'Deleted in another window',
      stored: [],
      choose: 'Discard mine',
      after: [],
    },
    {
      name: 'a deleted split is added again when asked, as new',
      // The ids p1 and p2 are free again after the deletion, so adding the split back can use
      // them. The second window typed 10 and left part 2 empty, which makes it 90.
      first: (page) => editSplit(page).getByRole('button', { name: 'Delete' }).click(),
      asks: 'Deleted in another window',
      stored: [],
      choose: 'Add mine again',
      after: [
        ['p1', 10, 'SP1'],
        ['p2', 90, 'SP1'],
      ],
      toast: 'Saved: −$100.00 split into 2 parts',
    },
    {
      name: 'a split joined elsewhere, saved over, leaves no second entry under the same id',
      // Joining leaves a single entry that still has the id p1. Saving the two parts over it has
      // to replace that entry; merely adding them would leave p1 in the list twice.
      first: (page) => editSplit(page).getByRole('button', { name: 'Join back into one entry' }).click(),
      asks: 'Changed in another window',
      stored: [['p1', 100, '']],
      choose: 'Save mine over it',
      after: [
        ['p1', 10, 'SP1'],
        ['p2', 90, 'SP1'],
      ],
      toast: 'Updated: −$100.00 split into 2 parts',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await fixClock(page);
      await openApp(page, state({ tx: parts }));
      const other = await otherWindow(page);
      // Both windows must open the split before the first one acts. Otherwise the second would
      // read the changed entries and there would be no conflict to ask about.
      for (const p of [page, other]) await openRow(p, 'p1');
      await c.first(page);
      // The toast shows that the first window has finished its change, so the second is certain to
      // save against newer data.
      await expect(toastText(page)).toBeVisible();
      const sp = editSplit(other);
      await sp.getByLabel('Amount of part 1', { exact: true }).fill('10');
      await sp.getByLabel('Amount of part 2').fill('');
      await sp.getByRole('button', { name: 'Save changes' }).click();
      const q = dialog(other, c.asks);
      await expect(q).toBeVisible();
      // The choice that keeps what is stored comes first, so Enter never overwrites it.
      const safe = c.asks.startsWith('Deleted') ? 'Discard mine' : 'Show the newer values';
      await expect(q.getByRole('button', { name: safe })).toBeFocused();
      // Read through the first window, which shares the storage: asking alone must not have
      // written anything.
      expect(await rows(page)).toEqual(c.stored);
      await q.getByRole('button', { name: c.choose }).click();
      if (c.toast) await expect(toastText(other)).toHaveText(c.toast);
      expect(await rows(page)).toEqual(c.after);
      if (c.choose === 'Show the newer values') {
        // The stored 40 has replaced the 10 typed in this window.
        await expect(sp.getByLabel('Amount of part 1', { exact: true })).toHaveValue('40');
        // Shown as stored, the form closes without asking.
        await other.keyboard.press('Escape');
      }
      // Neither the question, the editor nor a further question about unsaved changes may remain.
      await expect(other.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('an entry changed elsewhere while it was being split shows the newer entry', async ({ page }) => {
    await fixClock(page);
    await openApp(page, state({ tx: [tx({ id: 'x', amount: 42, date: day(-2), note: 'Market' })] }));
    const other = await otherWindow(page);
    for (const p of [page, other]) await openRow(p, 'x');
    await dialog(page, 'Edit transaction').getByLabel('Amount', { exact: true }).fill('50');
    await dialog(page, 'Edit transaction').getByRole('button', { name: 'Save changes' }).click();
    await expect(toastText(page)).toHaveText('Updated: −$50.00 Groceries');
    // This window still holds the entry as it was at 42 and hands it to the split editor, although
    // 50 is stored by now.
    await dialog(other, 'Edit transaction').getByRole('button', { name: 'Split' }).click();
    const sp = dialog(other, 'Split payment');
    await sp.getByLabel('Amount of part 1', { exact: true }).fill('12');
    await sp.getByRole('button', { name: 'Save split' }).click();
    const q = dialog(other, 'Changed in another window');
    await expect(q).toBeVisible();
    // The refused split has left one plain entry and no parts.
    expect(await rows(page)).toEqual([['x', 50, '']]);
    await q.getByRole('button', { name: 'Show the newer values' }).click();
    // The newer entry is not a split, so the answer leads back to the ordinary editor, filled with
    // the stored 50.
    await expect(dialog(other, 'Edit transaction').getByLabel('Amount', { exact: true })).toHaveValue('50');
    expect(await rows(page)).toEqual([['x', 50, '']]);
  });
});

test("a split's parts are listed under their own categories", async ({ page }) => {
  await openApp(page, state({ tx: [...parts, tx({ id: 'o', amount: 5, date: day(-2), note: 'Bread' })] }));
  await page.locator('#tabbar').getByRole('button', { name: 'Activity', exact: true }).click();
  const cat = page.getByLabel('Category', { exact: true });
  const rows = page.locator('#content [data-act="edit-tx"]');
  await cat.selectOption('shopping');
  // Only the part of 70 is in this category; the other half of the payment must not come along
  // with it.
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('.txamt')).toHaveText('−$70.00');
  await expect(rows.locator('.txsub')).toContainText('split');
  await cat.selectOption('groceries');
  await expect(rows).toHaveCount(2);
  // Given a list, toHaveText checks the number of rows and their order too: the part dated one day
  // back stands above the entry from two days back.
  await expect(rows.locator('.txamt')).toHaveText(['−$30.00', '−$5.00']);
  await rows.first().click();
  await expect(dialog(page, 'Edit split')).toBeVisible();
});

test('a field chosen right after the split opens keeps the focus and what is typed', async ({ page }) => {
  // The clock stands still, so the field is chosen before the sheet's own focus move is due, every run.
  await fixClock(page, { paused: true });
  await openApp(page);
  const sp = await newSplit(page, '40');
  await sp.getByLabel('Amount of part 2').focus();
  // Moves the clock far enough for the delayed focus move to come due, which must then leave the
  // chosen field alone.
  await page.clock.runFor(500);
  await expect(sp.getByLabel('Amount of part 2')).toBeFocused();
  // Typed to the page and not to a field, so the text goes wherever the focus really is. If it
  // landed in part 2, the status shows 40 less 15, which is 25 for part 1.
  await page.keyboard.type('15');
  await expect(sp.getByRole('status')).toHaveText('Part 1 gets the rest: $25.00');
});

test('with only one account there is no account picker and the parts use that account', async ({ page }) => {
  // Replaces the accounts of the default state with a single one, which leaves nothing to pick
  // from.
  await openApp(page, { ...state(), accounts: [{ id: 'w', name: 'Wallet', type: 'wallet' }] });
  const sp = await newSplit(page, '40');
  await expect(sp.getByLabel('Paid from')).toHaveCount(0);
  await sp.getByLabel('Amount of part 2').fill('15');
  await expect(sp.getByRole('status')).toHaveText('Part 1 gets the rest: $25.00');
  await sp.getByLabel('Amount of part 2').press('Enter');
  await expect(toastText(page)).toHaveText('Saved: −$40.00 split into 2 parts');
  // Both parts carry the only account although none was chosen, and the empty part 1 was filled
  // with 40 less 15.
  expect((await storedTx(page)).map((t) => [t.accountId, t.amount])).toEqual([
    ['w', 25],
    ['w', 15],
  ]);
});
