/*
 * Drives the data screens in a browser: categories, accounts, auto-category rules, selective
 * delete with its safety copy, and how the sheets fit narrow phones. A test fixes the clock, opens
 * the app on a seeded record, works through Settings by role and label, then checks the words on
 * screen, the record read back from storage, or both. The clock is set before openApp so that the
 * seeded dates and the app's idea of today agree from the first load. Counts and totals in the
 * expected messages follow from the seeded entries, so changing a seed means working them out
 * again.
 */
import { expect, type Page, test } from '@playwright/test';
import { dialog, fixedClock, pickWith, settingsRow, storedRecord, TODAY } from './data-kit';
import { axeFaults, openApp, type SeedTx, state, storedKeys, toastText } from './helpers';

/**
 * Holds just the fields these tests read, not the whole stored record. Lists keep their stored
 * order and several checks rely on it: in the accounts seed, accounts[1] is the bank account and
 * accounts[2] the Visa card.
 */
interface Rec {
  tx: (SeedTx & { id: string })[];
  categories: { id: string; name: string; icon: string; color: string; kind: string }[];
  accounts: { id: string; name: string; adj?: { amount: number }[] }[];
  bills: { id: string; catId: string; accountId: string }[];
  templates: { id: string; accountId: string; toAccountId?: string }[];
  rules: { id: string }[];
}
/**
 * Reads storage afresh on each call and returns a snapshot, so a test has to call it again after
 * an action. The cast checks nothing at run time: a missing field simply reads as undefined.
 */
const rec = async (page: Page): Promise<Rec> => (await storedRecord(page)) as unknown as Rec;
/**
 * Needs a showing toast with a single action, because Playwright refuses to click a locator that
 * matches two elements. Where a test wants one particular action, it filters .toast-act by its
 * text instead.
 */
const undo = (page: Page) => page.locator('#toast.show .toast-act').click();

/**
 * Runs the accessibility check on the front sheet once per theme. The light theme comes last and
 * is not set back here, so later steps of the same test carry on in it. A failure is labelled with
 * place and theme, such as "profile, dark".
 */
async function bothThemesClean(page: Page, where: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    // The theme goes in as an argument because the callback runs inside the browser and cannot see
    // the loop variable.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    // The sheet on top is what is checked; the toast line beneath belongs to the shell's own tests.
    expect(await axeFaults(page, '.sheet-layer:last-child'), `${where}, ${theme}`).toEqual([]);
  }
}

/**
 * Builds a seed entry dated today unless the test gives a date. The date is written after the
 * spread so that an undefined date in t cannot replace the default. Entries that share a splitId
 * are the parts of one split payment.
 */
const e = (t: Omit<SeedTx, 'date'> & { date?: string; splitId?: string }): SeedTx => ({
  ...t,
  date: t.date ?? TODAY,
});

test.describe('categories', () => {
  test('a new category with its icon and colour; deleting one moves its entries, bills and templates; Undo', async ({
    page,
  }) => {
    await fixedClock(page);
    // The spread of state() comes first so that the bills and templates listed after it win over
    // whatever it holds under those names. Three incomes, one bill and one template use
    // 'business'; the groceries entry is there to show that others are left alone.
    await openApp(page, {
      ...state({
        tx: [
          e({ id: 'i1', type: 'income', amount: 50, catId: 'business', note: 'Gig' }),
          e({ id: 'i2', type: 'income', amount: 60, catId: 'business', note: 'Gig' }),
          e({ id: 'i3', type: 'income', amount: 70, catId: 'business', note: 'Gig' }),
          e({ id: 'x', amount: 5, catId: 'groceries' }),
        ],
      }),
      bills: [
        {
          id: 'b1',
          name: 'Invoice',
          amount: 10,
          catId: 'business',
          accountId: 'bank',
          freq: 'monthly',
          next: TODAY,
          day: 1,
          type: 'income',
        },
      ],
      templates: [
        {
          id: 't1',
          name: 'Gig pay',
          type: 'income',
          amount: 5,
          catId: 'business',
          accountId: 'cash',
          note: '',
        },
      ],
    });
    await settingsRow(page, 'Categories');
    const list = dialog(page, 'Categories');
    await expect(list.getByRole('heading', { name: 'Spending' })).toBeVisible();
    await list.getByRole('button', { name: 'New category' }).click();
    const ed = dialog(page, 'New category');
    await expect(ed.getByLabel('Name')).toBeFocused();
    // The typed name has 41 characters and the stored one is its first 28, "Pet care for the two
    // dogs an". The cut falls inside the word "and", which is why the expected text looks
    // unfinished.
    await ed.getByLabel('Name').fill('Pet care for the two dogs and the old cat');
    await ed.getByRole('button', { name: 'Icon paw' }).click();
    await expect(ed.getByRole('button', { name: 'Icon paw' })).toHaveAttribute('aria-pressed', 'true');
    await ed.getByRole('button', { name: 'Colour 3 of 16' }).click();
    await bothThemesClean(page, 'category editor');
    await ed.getByRole('button', { name: 'Save' }).click();
    await expect(toastText(page)).toHaveText('Category saved');
    // A new category is added at the end of the list, so the last one is the one just saved. Its
    // kind is 'expense' although the test never picks a kind.
    const made = (await rec(page)).categories.at(-1);
    expect(made).toMatchObject({
      name: 'Pet care for the two dogs an',
      icon: 'paw',
      color: '#0ea5e9',
      kind: 'expense',
    });
    await expect(list.getByRole('button', { name: /Pet care for the two dogs an/ })).toBeVisible();
    await bothThemesClean(page, 'categories list');

    await list.getByRole('button', { name: /Business & freelance/ }).click();
    const edit = dialog(page, 'Edit category');
    // An existing category offers no choice of kind. Were it switched from income to spending, its
    // entries would sit under a category of the wrong kind.
    await expect(edit.getByRole('group', { name: 'Kind' })).toHaveCount(0);
    await edit.getByRole('button', { name: 'Delete' }).click();
    // The 3 counts transactions only: i1, i2 and i3. The bill and the template move as well, as
    // the stored record shows below, but are not part of the number.
    await expect(toastText(page)).toHaveText('Category deleted; 3 moved to Other income');
    let r = await rec(page);
    expect(r.categories.some((c) => c.id === 'business')).toBe(false);
    // No seeded entry starts in 'otherin', so the ids found there are exactly the ones that moved,
    // still in their seeded order.
    expect(r.tx.filter((t) => t.catId === 'otherin').map((t) => t.id)).toEqual(['i1', 'i2', 'i3']);
    expect(r.bills[0]?.catId).toBe('otherin');
    expect(r.templates[0]).toMatchObject({ catId: 'otherin' });
    await expect(list.getByRole('button', { name: /Business & freelance/ })).toHaveCount(0);
    await undo(page);
    // Read again because the earlier snapshot still shows the state after the delete.
    r = await rec(page);
    expect(r.tx.filter((t) => t.catId === 'business')).toHaveLength(3);
    expect(r.bills[0]?.catId).toBe('business');
    // The catch-all categories cannot go.
    await list.getByRole('button', { name: /^Other income/ }).click();
    await expect(dialog(page, 'Edit category').getByRole('button', { name: 'Delete' })).toHaveCount(0);
  });
});

test.describe('accounts', () => {
  // Balances that follow from this seed: bank 0 + 1200 + 100 = 1300, cash 200 - 100 - 100 = 0,
  // card -300. The two templates name the bank in different ways, t1 as the target of a transfer
  // and t2 as the paying account, so that deleting the bank exercises both.
  const seed = () => ({
    ...state({
      tx: [
        e({ id: 'p', type: 'income', amount: 1200, catId: 'salary', accountId: 'bank', note: 'Pay' }),
        e({ id: 'q', type: 'transfer', amount: 100, accountId: 'cash', toAccountId: 'bank', catId: 'other' }),
        e({ id: 'r', amount: 100, accountId: 'cash' }),
      ],
    }),
    accounts: [
      { id: 'cash', name: 'Cash', type: 'cash', opening: 200 },
      { id: 'bank', name: 'Bank account', type: 'bank', opening: 0 },
      { id: 'card', name: 'Visa', type: 'card', opening: -300 },
    ],
    bills: [
      {
        id: 'b1',
        name: 'Rent',
        amount: 10,
        catId: 'housing',
        accountId: 'bank',
        freq: 'monthly',
        next: TODAY,
        day: 1,
      },
    ],
    templates: [
      {
        id: 't1',
        name: 'Top up',
        type: 'transfer',
        amount: 5,
        accountId: 'cash',
        toAccountId: 'bank',
        note: '',
      },
      { id: 't2', name: 'Fee', type: 'expense', amount: 5, catId: 'other', accountId: 'bank', note: '' },
    ],
  });

  test('net worth figures, a balance update from what the bank shows, refusals in the field, removing an update', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(page, seed());
    await settingsRow(page, 'Accounts');
    const list = dialog(page, 'Accounts');
    // Assets are the bank's 1300 plus an empty cash account. The card's -300 is shown as a
    // liability of 300 without a sign, and net worth is 1300 - 300 = 1000.
    await expect(list.locator('.fig', { hasText: 'Assets' })).toContainText('$1,300');
    await expect(list.locator('.fig', { hasText: 'Liabilities' })).toContainText('$300');
    await expect(list.locator('.fig', { hasText: 'Net worth' })).toContainText('$1,000');
    await expect(list.getByRole('button', { name: /Visa/ })).toContainText('Credit card · owed');
    await bothThemesClean(page, 'accounts list');

    await list.getByRole('button', { name: /^Bank account/ }).click();
    const ed = dialog(page, 'Edit account');
    const bal = ed.getByLabel('Balance today');
    // The placeholder holds the worked-out balance as a bare number, without currency sign or
    // grouping, in a form that can be typed back into the field.
    await expect(bal).toHaveAttribute('placeholder', '1300');
    // Four refusals in one open sheet: nothing typed, not a number, too large, and no change. The
    // 250 billion is all digits yet gets the same message as letters, so the size limit answers
    // through the number check.
    for (const [typed, msg] of [
      ['', 'Type the balance your bank or wallet shows'],
      ['lots', 'Use numbers only, for example 1250 or -300'],
      ['250000000000', 'Use numbers only, for example 1250 or -300'],
      ['1300', 'That is already the balance'],
    ] as const) {
      await bal.fill(typed);
      await ed.getByRole('button', { name: 'Update' }).click();
      await expect(ed.locator('#acc-bal-err')).toHaveText(msg);
      // After a refusal the keyboard returns to the field and the field is marked invalid, so the
      // error can be corrected at once and is announced to screen readers.
      await expect(bal).toBeFocused();
      await expect(bal).toHaveAttribute('aria-invalid', 'true');
    }
    // None of the four refusals may leave a trace. With no updates the account has no adj at all,
    // rather than an empty list.
    expect((await rec(page)).accounts[1]?.adj).toBeUndefined();
    await bothThemesClean(page, 'account editor');
    await bal.fill('1280');
    // Enter in the field has to do the same as the Update button used in the loop above.
    await bal.press('Enter');
    await expect(toastText(page)).toHaveText('Bank account balance set to $1,280.00');
    // What is stored is the difference, not the new balance: 1280 - 1300 = -20, dated today. The
    // starting balance and the transactions stay as they were, which is what lets the update be
    // removed later.
    expect((await rec(page)).accounts[1]?.adj).toEqual([
      expect.objectContaining({ amount: -20, date: TODAY }),
    ]);
    await expect(list.getByRole('button', { name: /^Bank account/ })).toContainText('$1,280.00');

    await list.getByRole('button', { name: /^Bank account/ }).click();
    // The button's name contains a true minus sign, not the hyphen of the keyboard; a hyphen here
    // would match nothing.
    await dialog(page, 'Edit account')
      .getByRole('button', { name: 'Remove balance update of −$20.00' })
      .click();
    await expect(toastText(page)).toHaveText('Balance update removed');
    // Removing the only update takes the adj field away again, which brings the account back to
    // how it was seeded.
    expect((await rec(page)).accounts[1]?.adj).toBeUndefined();

    // An unreadable starting balance is refused, not stored as 0.
    await list.getByRole('button', { name: /Visa/ }).click();
    const card = dialog(page, 'Edit account');
    await card.getByLabel('Starting balance').fill('minus three hundred');
    await card.getByRole('button', { name: 'Save' }).click();
    await expect(card.locator('#acc-open-err')).toHaveText('Use numbers only, for example 1250 or -300');
    // The card still has its old starting balance, so the refused text changed nothing.
    expect((await rec(page)).accounts[2]).toMatchObject({ opening: -300 });
  });

  test('deleting an account with transactions asks first, removes them, moves bills and templates; Undo brings all back', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(page, seed());
    // Taken from storage after the app has loaded, not from the seed, so the comparison after Undo
    // is between two records the app itself has handled.
    const before = await rec(page);
    await settingsRow(page, 'Accounts');
    await dialog(page, 'Accounts')
      .getByRole('button', { name: /^Bank account/ })
      .click();
    await dialog(page, 'Edit account').getByRole('button', { name: 'Delete' }).click();
    const ask = dialog(page, 'Delete Bank account?');
    // The two are p, paid into the bank, and q, the transfer from cash to the bank. A transfer
    // counts when either of its sides is the deleted account.
    await expect(ask).toContainText('Its 2 transactions will be deleted too. You can undo straight after.');
    await ask.getByRole('button', { name: 'Delete account' }).click();
    await expect(toastText(page)).toHaveText('Account deleted');
    const r = await rec(page);
    expect(r.accounts.map((a) => a.id)).toEqual(['cash', 'card']);
    // Only r is left, since it touches cash alone. Transfer q goes as a whole; no half of it stays
    // behind on the cash side.
    expect(r.tx.map((t) => t.id)).toEqual(['r']);
    // Bills and templates are plans, not history, so they are kept and pointed at 'cash' instead
    // of being deleted.
    expect(r.bills[0]?.accountId).toBe('cash');
    // The transfer template already pays from cash, so moving its target to cash as well would
    // make it a transfer from an account to itself. The target is emptied instead; a missing field
    // and an empty string both pass.
    expect(r.templates.find((t) => t.id === 't1')?.toAccountId ?? '').toBe('');
    expect(r.templates.find((t) => t.id === 't2')?.accountId).toBe('cash');
    await undo(page);
    await expect(toastText(page)).toHaveText('Restored');
    const back = await rec(page);
    // Whole lists are compared, so Undo has to restore the order and each field of the entries,
    // not just their ids.
    expect(back.tx).toEqual(before.tx);
    expect(back.templates).toEqual(before.templates);
    expect(back.bills).toEqual(before.bills);
  });
});

test.describe('auto-category rules', () => {
  // Each entry stands for one case. Notes a and b can change; c is income, d a transfer, s1 and s2
  // a split, and z has no matching note. Rule r1 comes first and its "uber" also matches "Uber
  // Eats order", so r2 gets no turn until it is moved up.
  const seed = () => ({
    ...state({
      tx: [
        e({ id: 'a', amount: 12, catId: 'other', note: 'Uber Eats order' }),
        e({ id: 'b', amount: 8, catId: 'transport', note: 'UBER trip', tags: ['work'] }),
        e({ id: 'c', type: 'income', amount: 40, catId: 'otherin', note: 'Uber refund' }),
        e({
          id: 'd',
          type: 'transfer',
          amount: 9,
          catId: 'other',
          accountId: 'cash',
          toAccountId: 'bank',
          note: 'uber card',
        }),
        e({ id: 's1', amount: 5, catId: 'other', note: 'Uber split', splitId: 'S' }),
        e({ id: 's2', amount: 6, catId: 'shopping', note: 'Uber split', splitId: 'S' }),
        e({ id: 'z', amount: 3, catId: 'groceries', note: 'Corner shop' }),
      ],
    }),
    rules: [
      { id: 'r1', text: 'uber', match: 'contains', catId: 'transport', tags: ['work', 'travel'] },
      { id: 'r2', text: 'uber eats', match: 'starts', catId: 'dining' },
    ],
  });

  test('moving a rule up makes it win; applying changes only matching expenses and adds only missing tags; Undo', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(page, seed());
    const before = await rec(page);
    await settingsRow(page, 'Auto-category rules');
    const list = dialog(page, 'Auto-category rules');
    // The first rule cannot go higher, so its button is disabled rather than left to do nothing.
    await expect(list.getByRole('button', { name: 'Move rule uber up' })).toBeDisabled();
    await expect(list.getByRole('button', { name: /contains “uber”/ })).toContainText(
      '→ Transport · #work #travel',
    );
    // With r1 first, a would move to transport and b would gain the tag "travel". Entry b already
    // has the right category, so a missing tag alone is enough to be counted.
    await expect(list.getByRole('button', { name: 'Apply to 2 existing entries' })).toBeVisible();
    await bothThemesClean(page, 'rules list');

    await list.getByRole('button', { name: 'Move rule uber eats up' }).click();
    expect((await rec(page)).rules.map((r) => r.id)).toEqual(['r2', 'r1']);
    // Now first, its button is disabled, so the keyboard stays on the rule's own row.
    await expect(list.getByRole('button', { name: /starts with “uber eats”/ })).toBeFocused();
    // Still 2 after the move: a now goes to dining through r2, and b still lacks "travel".
    await list.getByRole('button', { name: 'Apply to 2 existing entries' }).click();
    const ask = dialog(page, 'Apply your rules?');
    await expect(ask).toContainText(
      '2 existing entries get the category and tags from your rules. Transfers and split payments are left as they are.',
    );
    await ask.getByRole('button', { name: 'Apply' }).click();
    await expect(toastText(page)).toHaveText('2 entries re-categorised');
    const r = await rec(page);
    // Keyed by id so that the checks below do not depend on the order of the list.
    const by = Object.fromEntries(r.tx.map((t) => [t.id, t]));
    expect(by.a).toMatchObject({ catId: 'dining' });
    // Only the first matching rule acts. r1 matches this note too, but its tags are not added once
    // r2 has decided.
    expect(by.a?.tags).toBeUndefined();
    // "UBER trip" matches the rule text "uber", so case is ignored. The tag "work" was there
    // already and is not added twice; only "travel" is new.
    expect(by.b).toMatchObject({ catId: 'transport', tags: ['work', 'travel'] });
    // The refund contains "uber" as well, but an expense category cannot be put on income, so it
    // stays in 'otherin'.
    expect(by.c?.catId).toBe('otherin');
    expect(by.d?.catId).toBe('other');
    expect([by.s1?.catId, by.s2?.catId]).toEqual(['other', 'shopping']);
    await expect(
      list.getByRole('button', { name: 'Existing entries already follow your rules' }),
    ).toBeDisabled();
    await undo(page);
    // Only the transactions are compared, because the rules were reordered after the first
    // snapshot was read.
    expect((await rec(page)).tx).toEqual(before.tx);
  });

  test('the editor counts matches live; "Always …" after an edit opens it filled in; a saved rule offers to apply itself', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(page, seed());
    await page.getByRole('button', { name: 'Activity', exact: true }).click();
    await page.locator('[data-act="edit-tx"][data-id="z"]').click();
    const tx = dialog(page, 'Edit transaction');
    await tx.getByRole('button', { name: 'Health' }).click();
    await tx.getByRole('button', { name: 'Save changes' }).click();
    // The offer appears because the edit moved the "Corner shop" entry from groceries to Health.
    // It is picked by its text, so other actions in the toast do not matter.
    await page.locator('#toast.show .toast-act', { hasText: 'Always Health' }).click();
    const ed = dialog(page, 'New rule');
    await expect(ed.getByLabel('When the note')).toHaveValue('Corner shop');
    await expect(ed.getByLabel('How the note should match')).toHaveValue('contains');
    await expect(ed.getByLabel('Put it in')).toHaveValue('health');
    // The count covers entries of the same kind as the chosen category. Health is spending, and
    // only z has "Corner shop" in its note.
    await expect(ed.locator('.rule-live')).toHaveText('Matches 1 of your entries (Health type only).');
    await ed.getByLabel('When the note').fill('uber');
    // The four are a, b, s1 and s2. Split parts count as matches here although applying rules
    // leaves them alone; the income c and the transfer d are left out.
    await expect(ed.locator('.rule-live')).toHaveText('Matches 4 of your entries (Health type only).');
    await ed.getByLabel('Put it in').selectOption('otherin');
    // Switching to an income category turns the count round: only the refund c is income with
    // "uber" in its note.
    await expect(ed.locator('.rule-live')).toHaveText('Matches 1 of your entries (Other income type only).');
    // Spaces alone count as an empty text. Otherwise the rule could match nearly any note with a
    // space in it.
    await ed.getByLabel('When the note').fill('   ');
    await expect(ed.locator('.rule-live')).toHaveText(
      'Type a word or name from the note, for example the shop or payee.',
    );
    await bothThemesClean(page, 'rule editor');
    await ed.getByRole('button', { name: 'Save rule' }).click();
    await expect(toastText(page)).toHaveText('Type the word or name the note should contain');
    await expect(ed.getByLabel('When the note')).toBeFocused();
    await ed.getByLabel('When the note').fill('uber eats');
    await ed.getByLabel('Put it in').selectOption('fun');
    // A tag longer than a tag keeps stays as typed and is refused at Save, never cut unseen.
    const tags = ed.getByLabel('Also add tags (optional)');
    // 26 letters, two more than a tag may have.
    const long = 'abcdefghijklmnopqrstuvwxyz';
    await tags.fill(`Food, ${long}`);
    await expect(tags).toHaveValue(`Food, ${long}`);
    await expect(ed.locator('#rule-tags-limit')).toHaveText('A tag can have at most 24 characters');
    // Typing a further tag after the long one must not clear the warning: the check looks at each
    // tag, not just the last.
    await tags.press('End');
    await tags.pressSequentially(', late');
    await expect(ed.locator('#rule-tags-limit')).toBeVisible();
    // Counted before the refused Save so that the check afterwards shows no rule was added.
    const count = (await rec(page)).rules.length;
    await ed.getByRole('button', { name: 'Save rule' }).click();
    await expect(toastText(page)).toHaveText('A tag can have at most 24 characters');
    await expect(tags).toBeFocused();
    expect((await rec(page)).rules).toHaveLength(count);
    // Typed with a capital and a leading #, these are stored as "food" and "late".
    await tags.fill('Food, #late');
    await expect(ed.locator('#rule-tags-limit')).toBeHidden();
    await ed.getByRole('button', { name: 'Save rule' }).click();
    await expect(toastText(page)).toHaveText('Rule saved');
    // One entry qualifies: a is the only expense outside a split whose note contains "uber eats".
    await page.locator('#toast.show .toast-act', { hasText: 'Apply to 1' }).click();
    await dialog(page, 'Apply this rule?').getByRole('button', { name: 'Apply' }).click();
    await expect(toastText(page)).toHaveText('1 entry re-categorised');
    const r = await rec(page);
    expect(r.rules.at(-1)).toMatchObject({
      text: 'uber eats',
      match: 'contains',
      catId: 'fun',
      tags: ['food', 'late'],
    });
    // The new rule stands last, and r1 would win for this note if all rules ran. Applying from the
    // toast runs the saved rule alone, so a ends in 'fun'.
    expect(r.tx.find((t) => t.id === 'a')).toMatchObject({ catId: 'fun', tags: ['food', 'late'] });
  });
});

test.describe('profile and clean-up', () => {
  // Parts s1 and s2 belong together through splitId 'S' but lie in different categories. Deleting
  // only the Health part would leave a payment that no longer adds up to what was paid.
  test('deleting by a category that holds one part of a split deletes every part; the safety copy brings them back', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(
      page,
      state({
        tx: [
          e({ id: 's1', amount: 5, catId: 'health', note: 'Chemist', splitId: 'S' }),
          e({ id: 's2', amount: 6, catId: 'groceries', note: 'Chemist', splitId: 'S' }),
          e({ id: 'h', amount: 7, catId: 'health', note: 'Doctor' }),
          e({ id: 'k', amount: 8, catId: 'groceries', note: 'Market', date: '2024-02-29' }),
        ],
      }),
    );
    await settingsRow(page, 'Profile & data');
    const prof = dialog(page, 'Profile & data');
    await expect(prof.locator('.fig3', { hasText: 'Transactions' })).toContainText('4');
    await expect(prof.locator('.fig3', { hasText: 'Storage used' })).toContainText(/KB$/);
    await expect(prof).toContainText('Entries from');
    await bothThemesClean(page, 'profile');
    await prof.getByRole('button', { name: /Delete selected transactions/ }).click();
    const del = dialog(page, 'Delete selected transactions');
    // The year starts at that of the test day, taken from TODAY so that the test still holds when
    // the date is moved.
    await expect(del.getByLabel('Year')).toHaveValue(TODAY.slice(0, 4));
    await del.getByLabel('Delete transactions from').selectOption('cat');
    // Changing a choice updates the sheet, and the focus has to stay on the list that was used or
    // a keyboard user would lose their place.
    await expect(del.getByLabel('Delete transactions from')).toBeFocused();
    await del.getByLabel('Category').selectOption('health');
    await expect(del.getByLabel('Category')).toBeFocused();
    // Two entries are in Health, s1 and h; the third is s2, the groceries part of the same split.
    await expect(del.locator('.del-count')).toContainText('3 transactions match.');
    await bothThemesClean(page, 'selective delete');
    await del.getByRole('button', { name: 'Review and delete' }).click();
    const ask = dialog(page, 'Delete 3 transactions?');
    // 5 + 6 + 7 = 18, so the sum includes the groceries part along with the two Health entries.
    await expect(ask).toContainText('This deletes exactly 3 transactions in Health ($18.00 of spending).');
    await ask.getByRole('button', { name: 'Delete 3' }).click();
    await expect(toastText(page)).toHaveText('3 transactions deleted');
    // k shares the groceries category with s2 but stays: the split pulls in its own parts, not the
    // rest of their categories.
    expect((await rec(page)).tx.map((t) => t.id)).toEqual(['k']);
    const keys = Object.keys(await storedKeys(page));
    expect(keys).toContain('kovra-predelete');
    // Synced keys are the ones under "kovra."; the safety copy stays on the phone.
    expect(keys.filter((k) => k.startsWith('kovra.'))).toEqual(['kovra.state']);

    // The locator is looked up anew at each use, so it can also show further down that the button
    // has gone.
    const bring = prof.getByRole('button', { name: /Bring back deleted transactions/ });
    await expect(bring).toContainText(/\(3 transactions deleted\)/);
    await bring.click();
    const back = dialog(page, 'Bring back 3 transactions?');
    await expect(back).toContainText('(in Health). Nothing else changes.');
    await back.getByRole('button', { name: 'Bring back' }).click();
    await expect(toastText(page)).toHaveText('3 transactions brought back');
    // Sorted because only the set of entries matters here, not where in the list the restored ones
    // land.
    expect((await rec(page)).tx.map((t) => t.id).sort()).toEqual(['h', 'k', 's1', 's2']);
    await expect(bring).toHaveCount(0);
    // Checked repeatedly until the key is gone, so the removal need not have finished at the
    // moment the button disappears.
    await expect.poll(async () => (await storedKeys(page))['kovra-predelete']).toBeUndefined();
  });

  test('after a delete and Undo, "Bring back" finds nothing new and offers to remove the copy', async ({
    page,
  }) => {
    await fixedClock(page);
    await openApp(
      page,
      state({ tx: [e({ id: 'o', amount: 3, date: '2023-05-01' }), e({ id: 'n', amount: 4 })] }),
    );
    await settingsRow(page, 'Profile & data');
    const prof = dialog(page, 'Profile & data');
    await prof.getByRole('button', { name: /Delete selected transactions/ }).click();
    const del = dialog(page, 'Delete selected transactions');
    await del.getByLabel('Year').selectOption('2023');
    await expect(del.locator('.del-count')).toContainText('1 transaction matches.');
    await del.getByRole('button', { name: 'Review and delete' }).click();
    await expect(dialog(page, 'Delete 1 transaction?')).toContainText(
      'This deletes exactly 1 transaction from 2023',
    );
    await dialog(page, 'Delete 1 transaction?').getByRole('button', { name: 'Delete 1' }).click();
    // Undo puts the entry back but leaves the safety copy in place, which leads to the case tested
    // next: a copy with nothing left to restore.
    await undo(page);
    await prof.getByRole('button', { name: /Bring back deleted transactions/ }).click();
    const none = dialog(page, 'Nothing to bring back');
    await expect(none).toContainText(
      'All 1 transaction from the safety copy are already here. Remove the safety copy?',
    );
    await none.getByRole('button', { name: 'Remove copy' }).click();
    await expect(prof.getByRole('button', { name: /Bring back deleted transactions/ })).toHaveCount(0);
    // Entry o is there once. Removing the copy neither deletes it nor adds it a second time.
    expect((await rec(page)).tx.map((t) => t.id)).toEqual(['o', 'n']);
  });
});

test.describe('narrow phones', () => {
  const LONG = 'Household account for the whole family';
  // Makes a separate test for each width, with the width in the title to tell them apart.
  for (const width of [390, 320]) {
    test(`every data sheet fits ${width} px with long names and millions`, async ({ page }) => {
      // Set before the app opens so that its first layout is already at the narrow width.
      await page.setViewportSize({ width, height: 844 });
      await fixedClock(page);
      await openApp(page, {
        ...state({
          tx: [
            e({ id: 'a', amount: 4_250_000.55, accountId: 'bank', note: `${LONG} and more words here` }),
            e({
              id: 'b',
              type: 'income',
              amount: 12_000_000,
              catId: 'salary',
              accountId: 'bank',
              note: 'Payroll',
            }),
          ],
        }),
        accounts: [
          { id: 'cash', name: LONG.slice(0, 30), type: 'cash', opening: 0 },
          {
            id: 'bank',
            name: 'Bank',
            type: 'loan',
            opening: -3_300_000,
            adj: [{ date: TODAY, amount: -1_234_567.89, ts: 1 }],
          },
        ],
        rules: [
          {
            id: 'r',
            text: `${LONG} Supermarket`,
            match: 'contains',
            catId: 'groceries',
            tags: ['family', 'weekly'],
          },
        ],
      });
      // A sheet body whose content is wider than itself has a scrollWidth above its clientWidth,
      // meaning it would scroll sideways. The last layer is the sheet in front, and where names it
      // in a failure.
      const fits = async (where: string) => {
        const sheet = page.locator('.sheet-layer').last().locator('.sheet-body');
        await expect(sheet).toBeVisible();
        const [sw, cw] = await sheet.evaluate((b) => [b.scrollWidth, b.clientWidth]);
        expect(sw, where).toBeLessThanOrEqual(cw);
      };
      const close = () => page.keyboard.press('Escape');
      // Pairs a Settings row with a button inside the sheet it opens, so both levels are measured.
      // Patterns are used where the button's name carries more than the words given.
      for (const [row, inner] of [
        ['Categories', 'New category'],
        ['Accounts', /^Bank/],
        ['Auto-category rules', /contains “Household/],
        ['Profile & data', /Delete selected transactions/],
      ] as const) {
        await settingsRow(page, row);
        await fits(row);
        await page.locator('.sheet-layer').last().getByRole('button', { name: inner }).first().click();
        await fits(`${row}: ${String(inner)}`);
        await close();
        // Some inner sheets may ask before closing and others not. isVisible answers at once
        // without waiting, so both cases go through here.
        if (await dialog(page, 'Discard changes?').isVisible())
          await page.getByRole('button', { name: 'Discard' }).click();
        await close();
      }
      const csv =
        'Transaction Date,Transaction Description,Debit Amount,Credit Amount\n15/01/2024,A very long payee name that goes on and on,1234567.89,\n';
      // The Settings row itself opens the file chooser, so it is passed as the tap. pickWith
      // starts waiting before it taps; otherwise the event could pass unseen.
      await pickWith(page, () => settingsRow(page, 'Import bank statement'), {
        name: `${LONG}.csv`,
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      });
      await fits('import sheet');
    });
  }
});
