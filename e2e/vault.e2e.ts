// End-to-end encryption with two phones on the local service: turning it on (the service keeps nothing it
// can read), another phone unlocking with the passphrase and with the recovery key, a wrong passphrase,
// a passphrase change, the conflict choice and a version restore on encrypted copies, and turning it off.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { API, accountButton, addExpense, cloud, kitSheet, notes, register, reloaded, signIn } from './acct';
import { axeFaults, day, fixClock, openApp, openFresh, state, storedKeys, tx } from './helpers';

/**
 * Passes the ten-character minimum checked in turnedOn. The first test searches all request bodies
 * for this exact text, so it has to be a phrase that no request would contain by chance.
 */
const PASS = 'Quiet lantern over seven rivers';
/**
 * Odd words on purpose: the first test looks for "Quokka" in the service's reply, and a common
 * word could turn up there for other reasons.
 */
const NOTE = 'Quokka marmalade at Xylophonics';

async function phone(browser: Browser) {
  // A new context has its own storage and sign-in, so each call acts as a separate device in the
  // same browser. The caller closes the returned ctx.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await fixClock(page);
  // Every body this phone sends, to check that no secret ever leaves it.
  const bodies: string[] = [];
  // Attached before the caller opens the app, so requests from the very first load are recorded
  // too. Requests without a body give null and are skipped.
  page.on('request', (r) => {
    const b = r.postData();
    if (b) bodies.push(b);
  });
  return { ctx, page, bodies };
}

/** A phone that has only been set up, signing in: it must unlock before it syncs. */
async function freshPhone(browser: Browser, email: string) {
  const p = await phone(browser);
  await openFresh(p.page);
  await p.page.getByRole('button', { name: 'Get started' }).click();
  await p.page.getByRole('button', { name: 'Next' }).click();
  await p.page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await expect(p.page.locator('#tabbar')).toBeVisible();
  await signIn(p.page, email);
  // This heading shows that sign-in met an encrypted copy. With a plain copy in the account the
  // wait would time out; freshPhoneInStep covers that case. Callers can fill in the unlock form
  // straight away.
  await expect(kitSheet(p.page).getByRole('heading', { name: 'Your Kovra data is encrypted' })).toBeVisible();
  return p;
}

/**
 * Asks the service directly with the account's token, past the phones, so the tests compare what
 * the service really returns. The status is not turned into an error: a refused request shows up
 * as a reply without the expected fields.
 */
async function api(path: string, token: string): Promise<Record<string, unknown>> {
  const r = await fetch(`${API}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Needs a page where the account button can be reached, so a sheet covering it has to be closed
 * first. Leaves the End-to-End Encryption screen open.
 */
async function openEncryption(page: Page): Promise<void> {
  await accountButton(page).click();
  const kit = kitSheet(page);
  await kit.getByRole('button', { name: /End-to-End Encryption/ }).click();
}

async function syncNow(page: Page): Promise<void> {
  // evaluate waits for the promise the page returns, so the next test step starts after this sync
  // has settled. The cast only tells TypeScript about the global; it does nothing at run time.
  await page.evaluate(() =>
    (globalThis as unknown as { Pellum: { syncNow(): Promise<void> } }).Pellum.syncNow(),
  );
}

/** Phone A with two entries, signed in, encryption turned on; the recovery key it showed once. */
async function turnedOn(browser: Browser, tag: string) {
  // Registered outside the phone, so acc carries the email for signing in on any phone and the
  // token for reading the service through api.
  const acc = await register('Vera Vault', tag);
  const a = await phone(browser);
  await openApp(
    a.page,
    state({
      tx: [
        tx({ id: 'v1', amount: 98765.43, date: day(-1), note: NOTE }),
        tx({ id: 'v2', amount: 12, date: day(-2), note: 'Zanzibar falafel' }),
      ],
    }),
  );
  await signIn(a.page, acc.email);
  const kit = kitSheet(a.page);
  await expect(kit.getByRole('heading', { name: /Vera Vault/ })).toBeVisible();
  await kit.getByRole('button', { name: /End-to-End Encryption/ }).click();
  await kit.getByRole('button', { name: 'Set Up Encryption' }).click();
  await expect(kit).toContainText('it is not your account password');
  expect(await axeFaults(a.page, '.pk-layer')).toEqual([]);
  // The explanation fits a small phone: nothing wider than the screen.
  await a.page.setViewportSize({ width: 320, height: 640 });
  // Counts elements whose content is more than 1 px wider than their box: 321 in a box of 320
  // passes, 322 counts. Elements with overflow-x auto are left out because they scroll sideways by
  // themselves.
  expect(
    await a.page.evaluate(
      () =>
        [document.documentElement, ...document.querySelectorAll('.pk-body, .pk-body *')].filter(
          (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto',
        ).length,
    ),
  ).toBe(0);
  // Back to the size set in the Playwright config, so later steps run on the usual screen.
  await a.page.setViewportSize({ width: 390, height: 844 });
  // Nine characters, one below the minimum, and the same in both fields, so the refusal can only
  // be about the length and not about a mismatch.
  await kit.getByLabel('Encryption passphrase').fill('too short');
  await kit.getByLabel('Type it again').fill('too short');
  await kit.getByRole('button', { name: 'Turn On Encryption' }).click();
  await expect(kit.getByRole('alert')).toContainText('at least 10 characters');
  await kit.getByLabel('Encryption passphrase').fill(PASS);
  await kit.getByLabel('Type it again').fill(PASS);
  await kit.getByRole('button', { name: 'Turn On Encryption' }).click();
  await expect(kit.getByRole('heading', { name: 'Write down your recovery key' })).toBeVisible();
  await expect(kit.getByRole('status')).toHaveText(
    'Encryption is on. The service deleted the unencrypted copy of your data it held.',
  );
  // Read now because the next button leaves this screen. A missing text becomes an empty string,
  // which then fails the pattern below.
  const recovery = (await kit.locator('.pk-key').textContent())?.trim() ?? '';
  expect(await axeFaults(a.page, '.pk-layer')).toEqual([]);
  // Eight groups of four joined by seven dashes, 39 characters in all.
  expect(recovery).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
  await kit.getByRole('button', { name: 'I Wrote It Down' }).click();
  await expect(kit.getByRole('heading', { name: 'Encryption is on' })).toBeVisible();
  // The sheet is still open on the "Encryption is on" screen here, and the callers carry on from
  // that screen.
  return { acc, a, recovery };
}

test('turned on, the service holds nothing readable; other phones unlock with the passphrase or the recovery key', async ({
  browser,
}) => {
  // Three phones, each set up and signed in, need more than the 30 seconds the config gives a
  // test.
  test.setTimeout(120_000);
  const { acc, a, recovery } = await turnedOn(browser, 'vault-on');
  await kitSheet(a.page).getByRole('button', { name: '‹ Back' }).click();
  await expect(kitSheet(a.page)).toContainText(
    'They are end-to-end encrypted: only your phones can read them.',
  );
  await expect(kitSheet(a.page).getByRole('button', { name: /End-to-End Encryption/ })).toContainText('On');
  const copy = await api('/data/kovra', acc.token);
  // toMatchObject checks just the fields named here. The revision inside the sealed part must
  // equal the one the service gives for the whole copy.
  expect(copy.data).toMatchObject({ v: 2, sealed: { alg: 'A256GCM', rev: copy.rev } });
  // The whole reply is searched as text, so a readable note or amount is found whatever field it
  // sits in.
  expect(JSON.stringify(copy)).not.toContain('Quokka');
  expect(JSON.stringify(copy)).not.toContain('98765.43');
  // A version kept from before encryption would be a readable copy, so the list has to be empty.
  expect((await api('/data/kovra/versions', acc.token)).versions).toEqual([]);

  // A wrong passphrase: a clear line, and nothing changes on either side.
  const b = await freshPhone(browser, acc.email);
  const kit = kitSheet(b.page);
  // One word away from PASS (six for seven), so a near miss has to be refused as well.
  await kit.getByLabel('Encryption passphrase').fill('Quiet lantern over six rivers');
  await kit.getByRole('button', { name: 'Unlock' }).click();
  await expect(kit.getByRole('alert')).toHaveText(
    'That passphrase does not unlock your data. Check it and try again.',
  );
  expect(await notes(b.page)).toEqual([]);
  // Compared with the copy read before this phone signed in. A changed revision or a new upload
  // after the failed unlock would make the two differ.
  expect(await api('/data/kovra', acc.token)).toEqual(copy);
  expect(await axeFaults(b.page, '.pk-layer')).toEqual([]);
  // Still locked, the profile at 320 px says so in full beside the long row name.
  await b.page.setViewportSize({ width: 320, height: 640 });
  await b.page.evaluate(() =>
    (globalThis as unknown as { Pellum: { open(v: string): void } }).Pellum.open('profile'),
  );
  const value = kit.locator('.pk-row', { hasText: 'End-to-End Encryption' }).locator('.pk-val');
  await expect(value).toHaveText('Locked');
  // Zero or less means the text fits its box; a positive figure would be the number of pixels cut
  // off.
  expect(await value.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  await b.page.setViewportSize({ width: 390, height: 844 });
  // The detour to the profile left the unlock form, so it is opened again and filled from the
  // start.
  await b.page.evaluate(() =>
    (globalThis as unknown as { Pellum: { open(v: string): void } }).Pellum.open('unlock'),
  );
  await kit.getByLabel('Encryption passphrase').fill(PASS);
  await reloaded(b.page, () => kit.getByRole('button', { name: 'Unlock' }).click());
  expect(await notes(b.page)).toEqual([NOTE, 'Zanzibar falafel']);

  const c = await freshPhone(browser, acc.email);
  const ck = kitSheet(c.page);
  // Fails on purpose first: only then is there typed text and an error message for the switch to
  // the recovery key to clear.
  await ck.getByLabel('Encryption passphrase').fill('typed before switching');
  await ck.getByRole('button', { name: 'Unlock' }).click();
  await expect(ck.getByRole('alert')).toContainText('does not unlock');
  await ck.getByRole('button', { name: 'Use My Recovery Key' }).click();
  // The other kind of field starts empty: a passphrase typed hidden never shows as text.
  await expect(ck.getByLabel('Recovery key')).toHaveValue('');
  await expect(ck.locator('.pk-err')).toHaveText('');
  // Typed the way a person might copy it from paper: AB12-CD34 goes in as "ab12 cd34". The unlock
  // must accept lower case and spaces in place of dashes.
  await ck.getByLabel('Recovery key').fill(recovery.toLowerCase().replace(/-/g, ' '));
  await reloaded(c.page, () => ck.getByRole('button', { name: 'Unlock' }).click());
  expect(await notes(c.page)).toEqual([NOTE, 'Zanzibar falafel']);

  // Neither the passphrase nor the recovery key ever left a phone.
  for (const body of [...a.bodies, ...b.bodies, ...c.bodies]) {
    expect(body).not.toContain(PASS);
    expect(body).not.toContain(recovery);
    // Also searched without dashes, since a phone could send the key in that shorter form and the
    // check above would miss it.
    expect(body).not.toContain(recovery.replace(/-/g, ''));
  }
  // Signing out forgets the key on that phone.
  expect((await storedKeys(b.page))['pellum.vault.kovra']).toBeDefined();
  await accountButton(b.page).click();
  await kitSheet(b.page).getByRole('button', { name: 'Sign Out' }).click();
  await kitSheet(b.page).getByRole('button', { name: 'Sign Out, Keep Data on Phone' }).click();
  // Polled because the entry may go a moment after the click returns. The check before signing out
  // shows the entry was there, so its absence now means something.
  await expect.poll(async () => (await storedKeys(b.page))['pellum.vault.kovra']).toBeUndefined();
  for (const p of [a, b, c]) await p.ctx.close();
});

test('a passphrase change, a conflict choice, a version restore and turning off, all on encrypted copies', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { acc, a } = await turnedOn(browser, 'vault-more');
  const b = await freshPhone(browser, acc.email);
  await kitSheet(b.page).getByLabel('Encryption passphrase').fill(PASS);
  await reloaded(b.page, () => kitSheet(b.page).getByRole('button', { name: 'Unlock' }).click());

  // A new passphrase on phone A; phone B keeps syncing without being asked.
  const ak = kitSheet(a.page);
  await ak.getByRole('button', { name: 'Change Passphrase' }).click();
  // From here on this is the account's passphrase, and PASS is the old one. The turn-off step near
  // the end relies on both.
  await ak.getByLabel('New passphrase').fill('Seven new lanterns tonight');
  await ak.getByLabel('Type it again').fill('Seven new lanterns tonight');
  await ak.getByRole('button', { name: 'Change Passphrase' }).click();
  await expect(a.page.locator('.pk-toast.show')).toContainText('Passphrase changed');
  // Back to the profile, then Done closes the sheet, so that the expense can be added on the page
  // beneath.
  await ak.getByRole('button', { name: '‹ Back' }).click();
  await ak.getByRole('button', { name: 'Done' }).click();
  await addExpense(a.page, '7', 'After the new passphrase');
  await syncNow(a.page);
  // Phone B has made no change since its unlock, so it takes the cloud copy without a choice. No
  // passphrase is typed here, which is the point of the step.
  await reloaded(b.page, () => syncNow(b.page));
  expect(await notes(b.page)).toContain('After the new passphrase');

  // Both phones change: the choice shows both copies opened, and the cloud one wins on phone B.
  await addExpense(b.page, '5', 'Only on phone B');
  await addExpense(a.page, '6', 'Only on phone A');
  await syncNow(a.page);
  // The order decides who is asked: phone A has already uploaded, so phone B finds a newer cloud
  // copy while holding a change of its own. Synced the other way round, the choice would come up
  // on phone A.
  await syncNow(b.page);
  const bk = kitSheet(b.page);
  await expect(bk.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  // Four on each side: the two entries from turnedOn, the expense added after the passphrase
  // change, and one made on that phone alone. The counts agree although the data differs.
  await expect(bk.locator('.pk-row', { hasText: 'Cloud copy' })).toContainText(/4 transactions/);
  await expect(bk.locator('.pk-row', { hasText: 'This phone' })).toContainText(/4 transactions/);
  await reloaded(b.page, () => bk.getByRole('button', { name: 'Use Cloud Data' }).click());
  expect(await notes(b.page)).toContain('Only on phone A');
  expect(await notes(b.page)).not.toContain('Only on phone B');

  // Restoring an earlier encrypted version: opened and sealed anew on the phone.
  await accountButton(b.page).click();
  await bk.getByRole('button', { name: 'Restore a Previous Version' }).click();
  await bk.locator('.pk-row').first().click();
  await reloaded(b.page, () => bk.getByRole('button', { name: 'Restore This Version' }).click());
  // Phone A's last expense is gone, so the version in the first row dates from before that upload.
  expect(await notes(b.page)).not.toContain('Only on phone A');
  const restoredCopy = await api('/data/kovra', acc.token);
  // The sealed part must carry the revision of the restored copy. An earlier sealed copy put back
  // unchanged would still hold its former number.
  expect(restoredCopy.data).toMatchObject({ sealed: { rev: restoredCopy.rev } });

  // Turning off asks for the passphrase; then the copy is readable again.
  await openEncryption(b.page);
  await bk.getByRole('button', { name: 'Turn Off Encryption' }).click();
  // The old passphrase. It was changed on phone A, and phone B has to refuse it too, with the same
  // message as a failed unlock.
  await bk.getByLabel('Encryption passphrase').fill(PASS);
  await bk.getByRole('button', { name: 'Turn Off Encryption' }).click();
  await expect(bk.getByRole('alert')).toHaveText(
    'That passphrase does not unlock your data. Check it and try again.',
  );
  await bk.getByLabel('Encryption passphrase').fill('Seven new lanterns tonight');
  await bk.getByRole('button', { name: 'Turn Off Encryption' }).click();
  await expect(b.page.locator('.pk-toast.show')).toContainText('Encryption is off.');
  const plain = await cloud(acc.token);
  // The app's state is stored in the copy as a JSON string, hence the parse. Reading the notes
  // from it shows the copy is plain again, and they must match the phone's in content and order.
  expect(JSON.parse(plain.ls['kovra.state'] ?? '{}').tx.map((t: { note: string }) => t.note)).toEqual(
    await notes(b.page),
  );
  expect((await api('/keys/kovra', acc.token)).encrypted).toBe(false);
  for (const p of [a, b]) await p.ctx.close();
});

test('a phone already signed in learns that encryption went on elsewhere and unlocks from the profile', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const acc = await register('Lena Locked', 'vault-later');
  const b = await phone(browser);
  await openApp(b.page, state({ tx: [tx({ id: 'l1', amount: 4, date: day(-1), note: 'Plain before' })] }));
  await signIn(b.page, acc.email);
  // Waited for so that the plain copy is in the account before phone A signs in; freshPhoneInStep
  // expects one to take.
  await expect(b.page.locator('.pk-toast.show')).toContainText('Signed in. Kovra is now backed up');
  await kitSheet(b.page).getByRole('button', { name: 'Done' }).click();

  // Phone A signs in, takes the copy, and turns encryption on.
  const a = await freshPhoneInStep(browser, acc.email);
  const ak = kitSheet(a.page);
  await accountButton(a.page).click();
  await ak.getByRole('button', { name: /End-to-End Encryption/ }).click();
  await ak.getByRole('button', { name: 'Set Up Encryption' }).click();
  await ak.getByLabel('Encryption passphrase').fill(PASS);
  await ak.getByLabel('Type it again').fill(PASS);
  await ak.getByRole('button', { name: 'Turn On Encryption' }).click();
  // Encryption has to be on before phone B makes its change. Phone A stays on this screen, as it
  // has no further part in the test.
  await expect(ak.getByRole('heading', { name: 'Write down your recovery key' })).toBeVisible();

  // Phone B's next change cannot go up in the clear: it says why, and keeps the change.
  await addExpense(b.page, '3', 'Made while locked');
  // Not wrapped in reloaded, as phone B cannot take the encrypted copy yet. The outcome is read
  // from the profile below.
  await syncNow(b.page);
  await accountButton(b.page).click();
  const bk = kitSheet(b.page);
  await expect(bk.locator('.pk-sync')).toContainText('end-to-end encrypted');
  await expect(bk.getByRole('button', { name: /End-to-End Encryption/ })).toContainText('Locked');
  // A locked phone is not backed up, and says so rather than the usual promise.
  await expect(bk.getByText(/Unlock them on this phone to back up its changes/)).toBeVisible();
  await expect(bk.getByText(/records are backed up to your account/)).toHaveCount(0);
  await bk.getByRole('button', { name: /End-to-End Encryption/ }).click();
  // Two buttons share this name: the first opens the passphrase form from the encryption screen,
  // the second, after the passphrase is filled in, submits it.
  await bk.getByRole('button', { name: 'Unlock' }).click();
  await bk.getByLabel('Encryption passphrase').fill(PASS);
  await bk.getByRole('button', { name: 'Unlock' }).click();
  // Both copies changed: the choice, with the cloud copy opened on this phone.
  await expect(bk.getByRole('heading', { name: 'Your data changed on another device' })).toBeVisible();
  await bk.getByRole('button', { name: "Keep This Phone's Data" }).click();
  await expect(b.page.locator('.pk-toast.show')).toContainText("This phone's data is now in your account");
  const copy = await api('/data/kovra', acc.token);
  expect(copy.data).toMatchObject({ sealed: { rev: copy.rev } });
  // The change made while locked is now in the account, but only in sealed form, so its note must
  // not be readable in the reply.
  expect(JSON.stringify(copy)).not.toContain('Made while locked');
  for (const p of [a, b]) await p.ctx.close();
});

/** A phone that has only been set up, signing in to an account with a plain copy: it takes the copy. */
async function freshPhoneInStep(browser: Browser, email: string) {
  const p = await phone(browser);
  await openFresh(p.page);
  await p.page.getByRole('button', { name: 'Get started' }).click();
  await p.page.getByRole('button', { name: 'Next' }).click();
  await p.page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await expect(p.page.locator('#tabbar')).toBeVisible();
  // Here the steps part from freshPhone: the account's copy is plain, so signing in takes it and
  // reloads the page, with no unlock form to wait for.
  await reloaded(p.page, () => signIn(p.page, email));
  return p;
}

test('a new recovery key is asked for first: keeping the current one changes nothing', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { acc, a, recovery } = await turnedOn(browser, 'vault-newkey');
  const kit = kitSheet(a.page);
  // Kept as text so that one snapshot serves both checks: equal after cancelling, different after
  // a new key is made.
  const before = JSON.stringify(await api('/keys/kovra', acc.token));
  await kit.getByRole('button', { name: 'Make a New Recovery Key' }).click();
  await expect(kit.getByRole('heading', { name: 'Make a new recovery key?' })).toBeVisible();
  expect(await axeFaults(a.page, '.pk-layer')).toEqual([]);
  await kit.getByRole('button', { name: 'Keep the Current Key' }).click();
  await expect(kit.getByRole('heading', { name: 'Encryption is on' })).toBeVisible();
  expect(JSON.stringify(await api('/keys/kovra', acc.token))).toBe(before);

  await kit.getByRole('button', { name: 'Make a New Recovery Key' }).click();
  // The same label twice: the first click opens the question, this one confirms it.
  await kit.getByRole('button', { name: 'Make a New Recovery Key' }).click();
  await expect(kit.getByRole('heading', { name: 'Write down your recovery key' })).toBeVisible();
  await expect(kit.getByRole('status')).toHaveText('Your earlier recovery key no longer works.');
  const fresh = (await kit.locator('.pk-key').textContent())?.trim() ?? '';
  expect(fresh).toMatch(/^([0-9A-Z]{4}-){7}[0-9A-Z]{4}$/);
  expect(fresh).not.toBe(recovery);
  // The service's key record has to change as well; a new key shown only on the screen would not
  // replace the earlier one.
  expect(JSON.stringify(await api('/keys/kovra', acc.token))).not.toBe(before);
  await kit.getByRole('button', { name: 'I Wrote It Down' }).click();
  await expect(kit.getByRole('heading', { name: 'Encryption is on' })).toBeVisible();
  await a.ctx.close();
});
