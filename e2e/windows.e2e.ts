// One record open in two windows: the editors of bills, goals, debts, categories, accounts and rules never
// overwrite a newer change or bring back a deleted record without asking.
import { expect, type Page, test } from '@playwright/test';
import { dialog, settingsRow } from './data-kit';
import { day, fixClock, openApp, state, stored, toastText } from './helpers';

/**
 * A stored record of any kind; only the id is relied on, to find it again in its list.
 */
type Rec = Record<string, unknown> & { id: string };

/**
 * The day of the month is cut from the due date so that the two agree: a date ending in -17 gives
 * day 17.
 */
const bill: Rec = {
  id: 'b1',
  name: 'Rent',
  amount: 900,
  catId: 'utilities',
  accountId: 'bank',
  freq: 'monthly',
  next: day(10),
  day: Number(day(10).slice(8, 10)),
};
const goal: Rec = {
  id: 'g1',
  name: 'Car',
  target: 1200,
  monthly: 100,
  color: '#0ea5e9',
  deadline: '',
  log: [],
};
const debt: Rec = {
  id: 'd1',
  name: 'Sam',
  dir: 'lent',
  amount: 100,
  date: day(-30),
  due: '',
  note: '',
  log: [],
};
const rule: Rec = { id: 'r1', text: 'coffee', match: 'contains', catId: 'dining' };

/**
 * Bills is the part the Plan tab shows on arrival, so only the other two need a tap. The row is a
 * CSS selector and its first match is taken, which is enough as each seed holds one record.
 */
async function planRow(page: Page, seg: 'Bills' | 'Goals' | 'Debts', row: string): Promise<void> {
  await page.locator('#tabbar [data-tab="plan"]').click();
  if (seg !== 'Bills') await page.getByRole('button', { name: seg, exact: true }).click();
  await page.locator(`#content ${row}`).first().click();
}

/**
 * A string item is a CSS selector inside the list, a pattern is matched against button names.
 * Either must match exactly one element, or the click fails.
 */
async function settingsItem(page: Page, row: string, list: string, item: string | RegExp): Promise<void> {
  await settingsRow(page, row);
  const l = dialog(page, list);
  await (typeof item === 'string' ? l.locator(item) : l.getByRole('button', { name: item })).click();
}

/**
 * One entry per editor, so that the two tests below run alike on all of them. The key and id find
 * the record in storage, the field is the input that gets typed into, and prop is the stored
 * property that input ends up in.
 */
const editors: {
  what: string;
  key: string;
  id: string;
  seed: Record<string, unknown>;
  open: (page: Page) => Promise<void>;
  title: string;
  field: string;
  prop: string;
  save: string;
}[] = [
  {
    what: 'bill',
    key: 'bills',
    id: 'b1',
    seed: { bills: [bill] },
    open: (p) => planRow(p, 'Bills', '.bill-name'),
    title: 'Edit bill',
    field: '#bill-name',
    prop: 'name',
    save: 'Save',
  },
  {
    what: 'goal',
    key: 'goals',
    id: 'g1',
    seed: { goals: [goal] },
    open: (p) => planRow(p, 'Goals', '.goal-main'),
    title: 'Edit goal',
    field: '#goal-name',
    prop: 'name',
    save: 'Save',
  },
  {
    what: 'debt',
    key: 'debts',
    id: 'd1',
    seed: { debts: [debt] },
    open: (p) => planRow(p, 'Debts', '.goal-main'),
    title: 'Edit debt',
    field: '#debt-name',
    prop: 'name',
    save: 'Save',
  },
  {
    what: 'category',
    key: 'categories',
    id: 'business',
    seed: {},
    // The seed is empty because this category is expected in the default state, as is the bank
    // account in the next entry.
    open: (p) => settingsItem(p, 'Categories', 'Categories', /Business & freelance/),
    title: 'Edit category',
    field: '#cat-name',
    prop: 'name',
    save: 'Save',
  },
  {
    what: 'account',
    key: 'accounts',
    id: 'bank',
    seed: {},
    open: (p) => settingsItem(p, 'Accounts', 'Accounts', /^Bank account/),
    title: 'Edit account',
    field: '#acc-name',
    prop: 'name',
    save: 'Save',
  },
  {
    what: 'rule',
    key: 'rules',
    id: 'r1',
    seed: { rules: [rule] },
    // Picked by its id, which ties the row to the seeded rule whatever text the row shows.
    open: (p) => settingsItem(p, 'Auto-category rules', 'Auto-category rules', '[data-id="r1"].row'),
    title: 'Edit rule',
    field: '#rule-text',
    prop: 'text',
    save: 'Save rule',
  },
];

/**
 * Gives undefined both for a missing list and for a missing record, which is how the deletion
 * tests see that nothing came back.
 */
async function storedOne(page: Page, key: string, id: string): Promise<Rec | undefined> {
  return ((await stored(page))?.[key] as Rec[] | undefined)?.find((r) => r.id === id);
}

/** Both windows open the same record's editor; the first one then deletes it or saves "theirs". */
async function twoEditors(
  page: Page,
  e: (typeof editors)[number],
  first: 'delete' | 'change',
): Promise<Page> {
  await fixClock(page);
  await openApp(page, { ...state(), ...e.seed });
  const other = await page.context().newPage();
  await fixClock(other);
  await other.goto('/');
  await expect(other.locator('#tabbar')).toBeVisible();
  // Both editors have to be open on the same version before the first window acts; otherwise the
  // second would load the newer state and no conflict would arise.
  for (const p of [page, other]) {
    await e.open(p);
    await expect(dialog(p, e.title)).toBeVisible();
  }
  const ed = dialog(page, e.title);
  if (first === 'delete') await ed.getByRole('button', { name: 'Delete', exact: true }).click();
  else {
    await ed.locator(e.field).fill('theirs');
    await ed.getByRole('button', { name: e.save, exact: true }).click();
  }
  // The toast shows that the first window has finished its action, so the second save below really
  // comes after it.
  await expect(toastText(page)).toBeVisible();
  await dialog(other, e.title).locator(e.field).fill('mine');
  await dialog(other, e.title).getByRole('button', { name: e.save, exact: true }).click();
  // The second window is handed back with its save just pressed, so callers go straight on to the
  // question it should be showing.
  return other;
}

for (const e of editors) {
  test(`the ${e.what} editor asks before bringing back what another window deleted`, async ({ page }) => {
    const other = await twoEditors(page, e, 'delete');
    const q = dialog(other, 'Deleted in another window');
    await expect(q).toContainText(`This ${e.what} was deleted in another window after you opened it here.`);
    // The focus starts on the choice that writes nothing, so a hasty Enter does not bring the
    // record back.
    await expect(q.getByRole('button', { name: 'Discard mine' })).toBeFocused();
    expect(await storedOne(page, e.key, e.id)).toBeUndefined();
    await q.getByRole('button', { name: 'Discard mine' }).click();
    await expect(other.getByRole('dialog', { name: e.title })).toHaveCount(0);
    // Checked once before the answer and once after it: neither the question nor discarding may
    // restore the record.
    expect(await storedOne(page, e.key, e.id)).toBeUndefined();
  });

  test(`the ${e.what} editor never saves over a newer change unasked`, async ({ page }) => {
    const other = await twoEditors(page, e, 'change');
    const q = dialog(other, 'Changed in another window');
    await expect(q).toContainText(`This ${e.what} was changed in another window after you opened it here.`);
    // The second window has already pressed save with "mine", yet storage must hold "theirs" until
    // the user decides.
    expect((await storedOne(page, e.key, e.id))?.[e.prop]).toBe('theirs');
    await q.getByRole('button', { name: 'Show the newer values' }).click();
    const ed = dialog(other, e.title);
    // The newer value replaces the "mine" typed earlier, so it has to be typed again for the last
    // save.
    await expect(ed.locator(e.field)).toHaveValue('theirs');
    await ed.locator(e.field).fill('mine');
    // Starting from the newer values, the next save goes through without asking.
    await ed.getByRole('button', { name: e.save, exact: true }).click();
    await expect(ed).toHaveCount(0);
    expect((await storedOne(page, e.key, e.id))?.[e.prop]).toBe('mine');
  });
}
