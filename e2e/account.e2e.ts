// The account kit in the app against the reference service: two phones in step, two-step sign-in, a download
// under an open form, sign-out, and Back over the kit's sheet.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import {
  API,
  accountButton,
  addExpense,
  cloud,
  freshEmail,
  kitNotice,
  kitSheet,
  notes,
  PASSWORD,
  register,
  reloaded,
  settled,
  signedInPhone,
  signIn,
  storeDump,
  syncState,
  upload,
  visibility,
} from './acct';
import { fixClock, openApp, seed, serviceNow, state, TEST_TODAY, topSheet } from './helpers';

/**
 * Every dated transaction this suite seeds uses this one day, in the same form the app stores.
 */
const DAY = TEST_TODAY;

/**
 * Each phone is a browser context of its own, so its stores and its offline switch are separate
 * from the other phone's. The clock is fixed before the caller opens the app, so the first load
 * already runs on it. The caller owns the context and closes it.
 */
async function phone(browser: Browser): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await fixClock(page);
  return { ctx, page };
}

/**
 * "Create Account" is clicked twice: the first click opens the form, the second submits it. The
 * method returns right after the submit, so the caller has to wait for the notice or for `settled`
 * before it relies on the account.
 */
async function signUp(page: Page, name: string, email: string): Promise<void> {
  await accountButton(page).click();
  const kit = kitSheet(page);
  await kit.getByRole('button', { name: 'Create Account' }).click();
  await kit.getByLabel('Name').fill(name);
  await kit.getByLabel('Email').fill(email);
  await kit.getByLabel('Password').fill(PASSWORD);
  await kit.getByRole('button', { name: 'Create Account' }).click();
}

test('two phones: backup, download on sign-in, an expense carried over, a conflict with a restorable loser', async ({
  browser,
}) => {
  // Two phones go through several uploads, downloads and reloads one after the other, so the test
  // gets two minutes.
  test.setTimeout(120_000);
  const email = freshEmail('two');
  const a = await phone(browser);
  const b = await phone(browser);

  // Phone A starts with the sample data and creates the account.
  await a.page.goto('/');
  // A new context has nothing stored, so phone A passes through the first-run steps before the tab
  // bar appears.
  await a.page.getByRole('button', { name: 'Get started' }).click();
  await a.page.getByRole('button', { name: 'Next' }).click();
  await a.page.getByRole('button', { name: /Look around with sample data/ }).click();
  await expect(a.page.locator('#tabbar')).toBeVisible();
  await expect(accountButton(a.page)).toHaveAccessibleName('Sign in to Pellum Account');
  await signUp(a.page, 'Ada Phone', email);
  await expect(kitNotice(a.page)).toHaveText('Signed in. Kovra is now backed up');
  await expect(kitSheet(a.page).getByRole('heading', { name: 'Ada Phone' })).toBeVisible();
  await expect(accountButton(a.page)).toHaveAccessibleName('Account: Ada Phone');
  // The notes are read only after the upload is done. They are then what the cloud holds, and what
  // phone B has to match exactly.
  await settled(a.page);
  const aNotes = await notes(a.page);
  // Proves that the sample data really loaded. Without it, the later comparison with phone B could
  // pass on two empty lists.
  expect(aNotes.length).toBeGreaterThan(20);
  await kitSheet(a.page).getByRole('button', { name: 'Done' }).click();

  // Phone B holds no data yet: signing in downloads A's without asking and reloads.
  await seed(b.page, undefined, true);
  await b.page.goto('/');
  // `reloaded` starts listening for the load event before it runs the sign-in, so a quick reload
  // is not missed.
  await reloaded(b.page, () => signIn(b.page, email));
  expect(await notes(b.page)).toEqual(aNotes);
  await settled(b.page);

  // An expense on A reaches B once A uploads (A goes to the background) and B comes back to the foreground.
  await addExpense(a.page, '12.34', 'Coffee from phone A');
  // The order matters: A has to finish its upload before B looks, or B would find nothing new and
  // the wait for its reload would time out.
  await visibility(a.page, 'hidden');
  await settled(a.page);
  await visibility(a.page, 'visible');
  // B's page clock is under the test's control, so waiting is done by moving it 61 seconds on. B
  // then goes hidden and visible again to make a real return to the foreground.
  await b.page.clock.fastForward(61_000);
  await visibility(b.page, 'hidden');
  await reloaded(b.page, () => visibility(b.page, 'visible'));
  expect(await notes(b.page)).toContain('Coffee from phone A');
  await settled(b.page);

  // Both change while offline, then both sync: the second one chooses.
  await a.ctx.setOffline(true);
  // Both phones have to be cut off before either entry is typed. Otherwise one change could reach
  // the other phone and there would be no conflict.
  await b.ctx.setOffline(true);
  await addExpense(a.page, '5', 'Offline on A');
  await addExpense(b.page, '6', 'Offline on B');
  // A goes first and settles, which moves the cloud past the revision B last saw. B then comes
  // online with its own unsent change, so B is the phone that has to choose.
  await a.ctx.setOffline(false);
  await visibility(a.page, 'hidden');
  await settled(a.page);
  await b.ctx.setOffline(false);
  await visibility(b.page, 'hidden');
  const choose = kitSheet(b.page);
  await expect(choose.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  await expect(choose).toContainText('Cloud copy saved');
  await expect(accountButton(b.page).locator('.pk-badge')).toBeVisible();
  // Only its two choices leave the conflict view.
  await b.page.keyboard.press('Escape');
  // Escape does not close the sheet here: the choice is still on screen, so neither copy can win
  // by accident.
  await expect(choose.getByRole('heading', { name: 'Choose Your Data' })).toBeVisible();
  await choose.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await expect(kitNotice(b.page)).toHaveText("This phone's data is now in your account");
  await settled(b.page);
  // The choice takes one whole record and does not mix the two, so B's offline entry is there and
  // A's is not.
  const bNotes = await notes(b.page);
  expect(bNotes).toContain('Offline on B');
  expect(bNotes).not.toContain('Offline on A');

  // A's copy was replaced, not lost: it is the newest earlier version, and restoring it brings "Offline on A"
  // back.
  await visibility(b.page, 'visible');
  await accountButton(b.page).click();
  const kit = kitSheet(b.page);
  await kit.getByRole('button', { name: 'Restore a Previous Version' }).click();
  // The locator is looked up anew at each use, so it can be set before the list of versions has
  // been drawn.
  const versions = kit.locator('.pk-row');
  // The newest earlier copy is A's upload, which B's choice went over.
  await expect(versions.first()).toContainText(
    /(Automatic backup|Before another device replaced it) · Chrome on Android · Kovra/,
  );
  await versions.first().click();
  await expect(kit.getByRole('heading', { name: /^Restore the version from / })).toBeVisible();
  // Restoring writes the older record and reloads the app, so the notes may only be read after the
  // load event.
  await reloaded(b.page, () => kit.getByRole('button', { name: 'Restore This Version' }).click());
  const restoredNotes = await notes(b.page);
  // "Offline on A" was only ever in A's copy, so finding it shows which version came back. The
  // coffee entry, synced earlier, shows that the rest of that record came along.
  expect(restoredNotes).toContain('Offline on A');
  expect(restoredNotes).toContain('Coffee from phone A');
  // B's own choice is itself kept as a version, so neither phone's record is gone for good.
  await accountButton(b.page).click();
  await kitSheet(b.page).getByRole('button', { name: 'Restore a Previous Version' }).click();
  await expect(kitSheet(b.page).locator('.pk-row').first()).toContainText('Before a restore');
  // These contexts were opened by hand and not by the `page` fixture, so the test closes them
  // itself.
  await a.ctx.close();
  await b.ctx.close();
});

test('two-step sign-in with a code from the secret on the account page', async ({ page, context }) => {
  const acc = await register('Tova Two');
  // Turn two-step verification on in the service's own pages, as the user would in the browser.
  const web = await context.newPage();
  // The setup happens on a second page, and the app is opened only after two-step verification is
  // on, so its sign-in meets the extra step.
  await web.goto(`${API}/account`);
  await web.getByLabel('Email').fill(acc.email);
  await web.getByLabel('Password').fill(PASSWORD);
  await web.getByRole('button', { name: 'Sign In' }).click();
  await web.getByRole('button', { name: 'Turn On Two-Step Verification' }).click();
  // The key is displayed in groups with spaces between them, which are removed before decoding. A
  // missing text becomes an empty string and fails the pattern on the next line.
  const key = (await web.getByLabel('Setup key').textContent())?.replace(/\s/g, '') ?? '';
  // Base32 uses the letters A to Z and the digits 2 to 7. Sixteen characters of five bits each
  // make at least 80 bits.
  expect(key).toMatch(/^[A-Z2-7]{16,}$/);
  // On a narrow phone the key wraps between its groups of four, never inside one.
  await web.setViewportSize({ width: 320, height: 700 });
  // Returns the groups that are split over two lines. When there is no text at all it returns a
  // filler entry, so an empty label fails the check and does not pass as "nothing broken".
  const split = await web.getByLabel('Setup key').evaluate((el) => {
    const text = el.firstChild;
    if (!text) return ['no text'];
    const broken: string[] = [];
    // Match positions serve as offsets into the text node. In "ABCD EFGH" the second group starts
    // at 5 and ends at 9, so the range covers just those four letters.
    for (const m of (text.textContent ?? '').matchAll(/\S+/g)) {
      const r = document.createRange();
      r.setStart(text, m.index);
      r.setEnd(text, m.index + m[0].length);
      // A range that wraps has a rectangle on each line. Tops of 100 and 120 give a set of two and
      // the group counts as broken; rounding keeps fractions of a pixel from looking like a second
      // line.
      if (new Set([...r.getClientRects()].map((c) => Math.round(c.top))).size > 1) broken.push(m[0]);
    }
    return broken;
  });
  expect(split).toEqual([]);
  // The library's defaults apply: six digits and a new code every 30 seconds. The same object
  // makes the code for the setup and the later one for the sign-in.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(key) });
  await web.getByRole('textbox', { name: 'Code' }).fill(totp.generate());
  await web.getByRole('button', { name: 'Turn On' }).click();
  await expect(web.getByRole('heading', { name: 'Two-step verification is on' })).toBeVisible();
  await web.close();

  await fixClock(page);
  await openApp(page, state());
  await signIn(page, acc.email);
  const kit = kitSheet(page);
  await expect(kit.getByRole('heading', { name: 'Two-Step Verification' })).toBeVisible();
  // A wrong code has to show a message and leave the form usable, since the right code is typed
  // into the same sheet next.
  await kit.getByLabel('Code').fill('000000');
  await kit.getByRole('button', { name: 'Verify' }).click();
  await expect(kit.getByRole('alert')).not.toBeEmpty();
  // A step the confirmation did not use: the service takes each step once.
  await kit.getByLabel('Code').fill(totp.generate({ timestamp: serviceNow() + 30_000 }));
  // The code was made for 30,000 ms ahead, one full period, so it belongs to the next step. Enter
  // submits it, which covers the keyboard way beside the button used above.
  await kit.getByLabel('Code').press('Enter');
  await expect(kit.getByRole('heading', { name: 'Tova Two' })).toBeVisible();
  await expect(kit.getByRole('button', { name: /Two-Step Verification/ })).toContainText('On');
});

test('a download while a form is open: no save reaches the store between "restore" and the reload', async ({
  page,
}) => {
  const acc = await register('Fran Form');
  // The same text goes to the cloud and into the phone's store, so both sides start out equal.
  const mine = JSON.stringify(state({ tx: [{ id: 'p1', amount: 4, date: DAY, note: 'On the phone' }] }));
  // Base revision 0 stands for an account with no cloud copy yet. The revision and time in the
  // answer are what the phone is then told it last synced.
  const first = await upload(acc.token, { 'kovra.state': mine }, 0);
  await fixClock(page);
  await seed(page, JSON.parse(mine));
  // This only registers a script that runs at page load, so it has to come before `goto`.
  await signedInPhone(page, acc, first.rev, first.updated_at);
  await page.goto('/');
  await settled(page);

  // Another phone uploads meanwhile.
  const theirs = JSON.stringify(state({ tx: [{ id: 'c1', amount: 9, date: DAY, note: 'From the cloud' }] }));
  // Built on `first.rev`, so it follows on as the next revision. The phone is now behind but has
  // no unsent change, which leads to a download and not to a conflict.
  await upload(acc.token, { 'kovra.state': theirs }, first.rev);

  await page.locator('#tabbar').getByRole('button', { name: 'Add a transaction' }).click();
  const ed = page.getByRole('dialog', { name: 'Add transaction' });
  await ed.getByLabel('Amount', { exact: true }).fill('77');
  await ed.getByLabel('Note (optional)').fill('Typed under the download');
  // The worst moment: the form is saved the instant the kit says "restore". Every app write from then on is
  // noted in the session store, which outlives the reload.
  await page.evaluate(() => {
    // The original method is kept so that the replacement can pass each write on to it.
    const put = IDBObjectStore.prototype.put;
    let after = false;
    // A write of the app's in-memory state carries the typed entry; the downloaded record does not.
    IDBObjectStore.prototype.put = function (v: unknown, k?: IDBValidKey) {
      // Writes before the "restore" event are ignored. Later ones that hold the typed note add
      // their key and a semicolon to the list, so a failure shows which keys were written.
      if (after && typeof v === 'string' && v.includes('Typed under the download'))
        sessionStorage.setItem('late-writes', `${sessionStorage.getItem('late-writes') ?? ''}${String(k)};`);
      // The write still goes through with the right object store as `this`, so the app behaves as
      // it would without the watch.
      return put.call(this, v, k);
    };
    const kit = (globalThis as { Pellum?: { on(ev: string, f: () => void): void } }).Pellum;
    // The click runs inside the event handler, so the app's save starts before the kit's call to
    // its listeners returns. The marker is set after it, as proof that this handler ran.
    kit?.on('restore', () => {
      after = true;
      document.querySelector<HTMLButtonElement>('.sheet [data-sa="save"], .sheet button.primary')?.click();
      sessionStorage.setItem('saved-under-restore', '1');
    });
  });
  await page.clock.fastForward(61_000);
  await visibility(page, 'hidden');
  await reloaded(page, () => visibility(page, 'visible'));
  // Without this marker an empty list of late writes would prove nothing, because the save might
  // never have been tried.
  expect(await page.evaluate(() => sessionStorage.getItem('saved-under-restore'))).toBe('1');
  expect(await page.evaluate(() => sessionStorage.getItem('late-writes'))).toBeNull();
  // The stored record is the downloaded one alone: neither the phone's old entry nor the typed one
  // is mixed in.
  expect(await notes(page)).toEqual(['From the cloud']);
});

// Both ways of signing out share the same setup and the same final checks; only the part in the
// middle differs.
for (const remove of [true, false]) {
  test(`sign out and ${remove ? 'remove from' : 'keep data on'} the phone; local-only keys never leave it`, async ({
    page,
  }) => {
    const acc = await register('Sid Signout');
    await fixClock(page);
    await seed(page, state({ tx: [{ id: 's1', amount: 3, date: DAY, note: 'Mine' }] }));
    // Init scripts run again on every load. The session marker makes this one plant its keys once;
    // otherwise the reload after "Remove from Phone" would bring them back and the check for
    // removed keys would fail.
    await page.addInitScript(() => {
      if (sessionStorage.getItem('e2e-local-keys')) return;
      sessionStorage.setItem('e2e-local-keys', '1');
      localStorage.setItem('kovra.v1', '{"old":true}');
      localStorage.setItem('kovra-predelete', '{"tx":[]}');
    });
    await page.goto('/');
    await signIn(page, acc.email);
    await expect(kitNotice(page)).toHaveText('Signed in. Kovra is now backed up');
    await settled(page);
    // Keys that begin with "kovra." go to the cloud, while `kovra-predelete` with its hyphen stays
    // behind. Sorting makes the comparison independent of key order.
    expect(Object.keys((await cloud(acc.token)).ls).sort()).toEqual(['kovra.state', 'kovra.v1']);

    const kit = kitSheet(page);
    await kit.getByRole('button', { name: 'Sign Out' }).click();
    await expect(kit.getByRole('heading', { name: 'Sign out of Pellum?' })).toBeVisible();
    if (remove) {
      // Removing the data reloads the app, so this branch waits for the load. Keeping it does not,
      // and the other branch waits for the notice.
      await reloaded(page, () => kit.getByRole('button', { name: 'Sign Out and Remove from Phone' }).click());
      const keys = Object.keys(await storeDump(page));
      // The dot in the prefix matters: `kovra-device` and `kovra-predelete` do not match it and
      // have to survive the removal.
      expect(keys.filter((k) => k.startsWith('kovra.'))).toEqual([]);
      expect(keys).toEqual(expect.arrayContaining(['kovra-device', 'kovra-predelete']));
    } else {
      await kit.getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
      await expect(kitNotice(page)).toHaveText('Signed out');
      await expect(kit).toHaveCount(0);
      const keys = Object.keys(await storeDump(page));
      expect(keys).toEqual(
        expect.arrayContaining(['kovra.state', 'kovra.v1', 'kovra-device', 'kovra-predelete']),
      );
      expect(await notes(page)).toEqual(['Mine']);
    }
    // In both cases the account entry stays in the store as an empty object, so the check is for
    // its text and not for a missing key.
    expect((await storeDump(page))['pellum.account']).toBe('{}');
    await expect(accountButton(page)).toHaveAccessibleName('Sign in to Pellum Account');
  });
}

// Two sheets are stacked, and each Back may take away only the top one. Settings is therefore
// checked after the first Back as well as after the second.
test('Back closes the kit sheet first when it is open above an app sheet', async ({ page }) => {
  await fixClock(page);
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = topSheet(page);
  await expect(settings).toBeVisible();
  await settings.locator('.acct-row').click();
  await expect(kitSheet(page).getByRole('heading', { name: 'Pellum Account', level: 3 })).toBeVisible();
  await page.goBack();
  await expect(kitSheet(page)).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Settings' })).toHaveCount(0);
});

test('signed-in status reaches the Settings row and the button; pausing sync shows on both', async ({
  page,
}) => {
  const acc = await register('Pia Pause');
  await fixClock(page);
  await seed(page, state());
  // Revision and sync time keep their default of 0, as the new account has no cloud copy yet.
  await signedInPhone(page, acc);
  await page.goto('/');
  await settled(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const rowEl = page.getByRole('dialog', { name: 'Settings' }).locator('.acct-row');
  await expect(rowEl).toContainText('Pia Pause');
  await expect(rowEl).toContainText('Account & Sync · Backed up');
  await rowEl.click();
  const kit = kitSheet(page);
  await kit.getByRole('switch', { name: 'Sync this app' }).click();
  await expect(kit.getByRole('status')).toHaveText('Sync is paused');
  await expect(accountButton(page).locator('.pk-badge')).toBeVisible();
  // `syncState` gives null when the kit is not on the page. The value is then undefined, which is
  // not `false`, so the check fails as it should.
  expect((await syncState(page))?.sync).toBe(false);
  // Sync is switched on again by keyboard, so the switch is covered for both click and Enter.
  // Settling afterwards shows that syncing really resumed.
  await kit.getByRole('switch', { name: 'Sync this app' }).press('Enter');
  await expect(accountButton(page).locator('.pk-badge')).toHaveCount(0);
  await settled(page);
});

test('the avatar drawings show in the profile editor and follow the pick', async ({ page }) => {
  const acc = await register('Ada Avatar');
  await fixClock(page);
  await seed(page, state());
  await signedInPhone(page, acc);
  await page.goto('/');
  await settled(page);
  await accountButton(page).click();
  const kit = kitSheet(page);
  await kit.getByRole('button', { name: 'Edit Profile' }).click();
  const picks = kit.getByRole('group', { name: 'Avatar' }).getByRole('button');
  await expect(picks).toHaveCount(16);
  // Every pick holds its own drawing, drawn as SVG in the page.
  await expect(kit.getByRole('button', { name: 'Fox' }).locator('svg[role="img"]')).toHaveAttribute(
    'aria-label',
    'Fox avatar',
  );
  // More than 16 circles over 16 picks means that at least one drawing has several, so the picks
  // are not just one plain disc each.
  expect(await picks.locator('svg circle').count()).toBeGreaterThan(16);
  await kit.getByRole('button', { name: 'Fox' }).click();
  await expect(kit.getByRole('button', { name: 'Fox' })).toHaveAttribute('aria-pressed', 'true');
  await expect(kit.locator('.pk-hero svg')).toHaveAttribute('aria-label', 'Fox avatar');
  await kit.getByRole('button', { name: 'Cat' }).click();
  await expect(kit.locator('.pk-hero svg')).toHaveAttribute('aria-label', 'Cat avatar');
  // The second pick has to replace the first drawing; a count of one rules out that it was added
  // beside it.
  await expect(kit.locator('.pk-hero svg')).toHaveCount(1);
});

test('signing out uploads the change made just before it', async ({ page }) => {
  const acc = await register('Sam Late');
  await fixClock(page);
  await seed(page, state({ tx: [{ id: 's1', amount: 3, date: DAY, note: 'Mine' }] }));
  await page.goto('/');
  await signIn(page, acc.email);
  await settled(page);
  const kit = kitSheet(page);
  // The sheet is still open after signing in and has to be gone before the expense can be entered.
  await page.keyboard.press('Escape');
  await expect(kit).toHaveCount(0);
  await addExpense(page, '4', 'Late one');
  // The change must still be unsent at this point, or the upload at sign-out would not be what is
  // tested.
  expect((await syncState(page))?.dirty).toBe(true);
  await accountButton(page).click();
  await kit.getByRole('button', { name: 'Sign Out' }).click();
  await kit.getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
  await expect(kitNotice(page)).toHaveText('Signed out');
  // Read with the token from `register`, not with the session the page has just ended, so the
  // cloud copy can still be fetched.
  expect((await cloud(acc.token)).ls['kovra.state']).toContain('Late one');
});
