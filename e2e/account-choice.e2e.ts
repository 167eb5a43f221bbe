// Choosing between copies and keeping the phone's data safe: a fresh phone takes the account's copy, the
// conflict view says what each copy holds and stays open on Back, "Keep This Phone's Data" never overwrites
// a copy it did not see, a damaged cloud copy never replaces the phone's data, and a session ended
// elsewhere says so.
import { type Browser, expect, test } from '@playwright/test';
import {
  API,
  accountButton,
  addExpense,
  cloud,
  kitNotice,
  kitSheet,
  notes,
  PASSWORD,
  register,
  reloaded,
  settled,
  signedInPhone,
  signIn,
  upload,
  visibility,
} from './acct';
import { day, fixClock, KEY, openApp, openFresh, seed, state, tx } from './helpers';

const DAMAGED = 'The copy in your account could not be read, so this phone kept its data.';

function record(n: number, newest: string, note = 'Cloud'): string {
  const list = Array.from({ length: n }, (_, i) =>
    tx({ id: `${note}-${i}`, amount: 3 + i, date: i === 0 ? newest : day(-10 - i), note: `${note} ${i}` }),
  );
  return JSON.stringify(state({ tx: list }));
}

async function phone(browser: Browser) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await fixClock(page);
  return { ctx, page };
}

test('a phone just set up takes the account copy; the choice shows both copies, survives Back, and never overwrites a copy it did not see', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const acc = await register('Cleo Cloud', 'choice');
  const first = await upload(acc.token, { [KEY]: record(3, day(-2)) }, 0);

  // A phone that has only been set up: no question, the account's copy comes down.
  const b = await phone(browser);
  await openFresh(b.page);
  await b.page.getByRole('button', { name: 'Get started' }).click();
  await b.page.getByRole('button', { name: 'Next' }).click();
  await b.page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await expect(b.page.locator('#tabbar')).toBeVisible();
  await reloaded(b.page, () => signIn(b.page, acc.email));
  expect(await notes(b.page)).toEqual(['Cloud 0', 'Cloud 1', 'Cloud 2']);
  await b.ctx.close();

  // A phone with an entry of its own is asked, and sees what each copy holds.
  const c = await phone(browser);
  await openApp(c.page, state({ tx: [tx({ id: 'mine', amount: 8, date: day(-1), note: 'Mine' })] }));
  await signIn(c.page, acc.email);
  const kit = kitSheet(c.page);
  await expect(kit.getByRole('heading', { name: 'Your account already has Kovra data' })).toBeVisible();
  const phoneRow = kit.locator('.pk-row', { hasText: 'This phone' });
  const cloudRow = kit.locator('.pk-row', { hasText: 'Cloud copy' });
  await expect(phoneRow).toContainText(/1 transaction · newest \w+ \d+/);
  await expect(cloudRow).toContainText(/3 transactions · newest \w+ \d+/);
  await expect(kit).toContainText('on Pixel 9 · Kovra');

  // The system Back is no way out: only the two choices are.
  await c.page.goBack();
  await c.page.waitForTimeout(800);
  await expect(kit.getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();

  // Another phone's copy lands between the choice and its upload: it is not overwritten, the choice comes
  // back with that copy.
  let sneaked = false;
  await c.page.route('**/api/v1/data/kovra', async (route) => {
    if (route.request().method() === 'PUT' && !sneaked) {
      sneaked = true;
      await upload(acc.token, { [KEY]: record(4, day(-1), 'Third') }, first.rev);
    }
    await route.continue();
  });
  await kit.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await expect(cloudRow).toContainText(/4 transactions/);
  await expect(kit.getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await expect(kit.locator('.pk-err')).toBeEmpty();
  expect(JSON.parse((await cloud(acc.token)).ls[KEY] ?? '{}').tx).toHaveLength(4);

  // Chosen again over the copy now shown, this phone's data goes up.
  await kit.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await expect(kitNotice(c.page)).toHaveText("This phone's data is now in your account");
  await settled(c.page);
  const now = await cloud(acc.token);
  expect(JSON.parse(now.ls[KEY] ?? '{}').tx.map((t: { note: string }) => t.note)).toEqual(['Mine']);
  expect(await notes(c.page)).toEqual(['Mine']);
  await c.ctx.close();
});

test('a damaged cloud copy never replaces the phone’s data, and nothing goes up over it unasked', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const acc = await register('Dora Damaged', 'damaged');
  const good = record(2, day(-3), 'Phone');
  const first = await upload(acc.token, { [KEY]: good }, 0);
  // One character changed inside the stored record text; the outer JSON stays valid.
  const broken = good.replace('"tx":[{', '"tx":[{{');
  await upload(acc.token, { [KEY]: broken }, first.rev);

  await fixClock(page);
  await seed(page, JSON.parse(good));
  await signedInPhone(page, acc, first.rev, first.updated_at);
  await page.goto('/');
  await expect(kitNotice(page)).toHaveText(DAMAGED);
  await page.waitForTimeout(1200);
  expect(await notes(page)).toEqual(['Phone 0', 'Phone 1']);
  await expect(page.getByText('Your saved data could not be read.')).toHaveCount(0);

  // The next change meets the damaged copy as a conflict instead of replacing it.
  await addExpense(page, '4', 'After the damage');
  await visibility(page, 'hidden');
  const kit = kitSheet(page);
  await expect(kit.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  await expect(kit.locator('.pk-row', { hasText: 'Cloud copy' })).toContainText(
    'This copy could not be read',
  );
  expect((await cloud(acc.token)).ls[KEY]).toBe(broken);
  await kit.getByRole('button', { name: 'Use Cloud Data' }).click();
  await expect(kit.locator('.pk-err')).toHaveText(DAMAGED);
  expect(await notes(page)).toEqual(['Phone 0', 'Phone 1', 'After the damage']);
  await kit.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await expect(kitNotice(page)).toHaveText("This phone's data is now in your account");
  expect(JSON.parse((await cloud(acc.token)).ls[KEY] ?? '{}').tx).toHaveLength(3);
});

test('a session ended on another phone: the next Sync Now says so and shows the signed-out view', async ({
  page,
}) => {
  const acc = await register('Sam Session', 'ended');
  await fixClock(page);
  await seed(page, state());
  await signedInPhone(page, acc);
  await page.goto('/');
  await settled(page);

  // The sheet is open when another phone signs in and signs every other device out.
  await accountButton(page).click();
  const kit = kitSheet(page);
  await expect(kit.getByRole('heading', { name: 'Sam Session' })).toBeVisible();
  await expect(kit.getByRole('button', { name: /Two-Step Verification/ })).toBeVisible();
  const other = (await fetch(`${API}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: acc.email, password: PASSWORD, app: 'kovra', device: 'Other', client: 2 }),
  }).then((r) => r.json())) as { token: string };
  const out = await fetch(`${API}/api/v1/sessions`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${other.token}` },
  });
  expect(out.ok).toBe(true);

  await kit.getByRole('button', { name: /Sync Now/ }).click();
  await expect(kitNotice(page)).toHaveText('Your session has ended. Sign in again.');
  await expect(kit.getByRole('alert')).toHaveText('Your session has ended. Sign in again.');
  await expect(kit.getByRole('button', { name: 'Sign In' })).toBeVisible();
  for (const stale of ['Your Account', 'Two-Step Verification', 'Sync this app', 'Not synced yet']) {
    await expect(kit.getByText(stale)).toHaveCount(0);
  }
  await expect(accountButton(page)).toHaveAccessibleName('Sign in to Pellum Account');
});
