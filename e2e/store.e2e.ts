// Where the record lives: IndexedDB, moved there from localStorage on the first start, written behind but
// reported saved only once on disk, shared with other windows, and localStorage where IndexedDB refuses.
import { expect, type Page, test } from '@playwright/test';
import { DEV_KEY, day, fixClock, KEY, openApp, state, stored, storedKeys, toastText, tx } from './helpers';

/**
 * Bakery is the text the tests wait for as the sign that this record was loaded and drawn.
 */
const record = state({ tx: [tx({ id: 'a1', amount: 12.5, date: day(-1), note: 'Bakery' })] });

/**
 * Returns right after the click on save, without waiting for the write. Callers wait for the toast
 * before they rely on the result.
 */
async function addExpense(page: Page, amount: string, note: string): Promise<void> {
  await page.locator('#tabbar [data-act="add"]').click();
  await page.getByLabel('Amount', { exact: true }).first().fill(amount);
  await page.getByLabel('Note (optional)').fill(note);
  await page.locator('[role="dialog"] [data-sa="save"]').click();
}

/**
 * Sorted because localStorage promises no useful order of its keys, and the callers compare whole
 * lists.
 */
async function localKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).sort());
}

test.describe('moving from localStorage', () => {
  test('the record, the device record and the sign-in record move in one go; the old text goes', async ({
    page,
  }) => {
    await fixClock(page);
    await page.addInitScript(
      ([k, d, j]) => {
        // An init script runs on every load, the reload below included. sessionStorage survives a
        // reload, so this flag stops the old text from being put back, which would let the second
        // start read it from localStorage again.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(k as string, j as string);
        localStorage.setItem(d as string, '{"onboarded":true}');
        localStorage.setItem('pellum.account', '{"v":2}');
        // A key outside the app's own data, to show that the move does not empty localStorage
        // wholesale.
        localStorage.setItem('other.site', 'stays');
      },
      [KEY, DEV_KEY, JSON.stringify(record)] as const,
    );
    await page.goto('/');
    await expect(page.locator('#content')).toContainText('Bakery');
    const keys = await storedKeys(page);
    // The record is compared by one id, so its text may differ after the move, while the device
    // record has to be the same to the letter.
    expect(JSON.parse(keys[KEY] ?? '{}').tx[0].id).toBe('a1');
    expect(keys[DEV_KEY]).toBe('{"onboarded":true}');
    expect(keys['pellum.account']).toBeDefined();
    // Only what was moved leaves localStorage, and a flag says where the data now is.
    expect(await localKeys(page)).toEqual(['kovra-idb', 'other.site']);
    // localStorage no longer holds the record, so what this second start shows must come from
    // IndexedDB.
    await page.reload();
    await expect(page.locator('#content')).toContainText('Bakery');
  });

  test('a first version record moves and opens as before', async ({ page }) => {
    await fixClock(page);
    // The older shape: expenses in place of tx, a time in milliseconds and the category by name. A
    // date and time without a zone is parsed as local time, here in the test process; ten in the
    // morning keeps it well clear of midnight.
    const v1 = {
      profile: { currency: '€', theme: 'light' },
      expenses: [
        { id: 'e1', amount: 4.2, ts: Date.parse(`${day(-2)}T10:00:00`), category: 'Groceries', note: 'Milk' },
      ],
    };
    await page.addInitScript((j) => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('kovra.v1', j);
      sessionStorage.setItem('seeded', '1');
    }, JSON.stringify(v1));
    await page.goto('/');
    await expect(page.locator('#content')).toContainText('Milk');
    const keys = await storedKeys(page);
    // The old text is carried over unchanged under its own key, although the app already shows the
    // expense from it.
    expect(keys['kovra.v1']).toBe(JSON.stringify(v1));
    expect(await localKeys(page)).toEqual(['kovra-idb']);
  });

  test('a move cut short is finished from localStorage at the next start', async ({ page }) => {
    await fixClock(page);
    await page.goto('/');
    // As a start that copied but was closed before checking: a stale copy in IndexedDB, the text still in
    // localStorage, the move not done.
    await page.evaluate(
      async ([k, j]) => {
        // There is no upgrade handler here, so the `kv` store must already exist from the visit
        // above. The promise settles on the transaction's complete event and not on the success of
        // a put, because only then are both entries committed and the reload cannot cut them off.
        await new Promise<void>((ok, no) => {
          const r = indexedDB.open('kovra', 1);
          r.onsuccess = () => {
            const t = r.result.transaction('kv', 'readwrite');
            const os = t.objectStore('kv');
            os.put('{"tx":[]}', k as string);
            // The key is an array, which IndexedDB allows and keeps distinct from every string
            // key, so the marker cannot collide with a record.
            os.put({ at: '', done: false }, ['moved']);
            t.oncomplete = () => ok();
            t.onabort = () => no(t.error);
          };
        });
        // The copy in IndexedDB has no transactions and this one has Bakery, so the screen after
        // the reload tells which of the two was used.
        localStorage.setItem(k as string, j as string);
        localStorage.setItem('kovra-device', '{"onboarded":true}');
      },
      [KEY, JSON.stringify(record)] as const,
    );
    await page.reload();
    await expect(page.locator('#content')).toContainText('Bakery');
    expect(await localKeys(page)).toEqual(['kovra-idb']);
  });

  test('after the move, a blank record written by a tab on the old code changes nothing', async ({
    page,
  }) => {
    await openApp(page, record);
    await expect(page.locator('#content')).toContainText('Bakery');
    // What an old tab does once its record is gone: it reloads an empty record and saves it.
    await page.evaluate((k) => localStorage.setItem(k, '{"v":2,"tx":[]}'), KEY);
    await page.reload();
    await expect(page.locator('#content')).toContainText('Bakery');
    // Still one transaction: the blank record has not replaced the stored one.
    expect((await stored(page))?.tx).toHaveLength(1);
  });
});

test.describe('saved means on disk', () => {
  // The short waits aim at the gap between the toast and the end of a write made behind it. A
  // toast shown too early would lose the expense here.
  for (const wait of [0, 10, 50]) {
    test(`closing the page ${wait} ms after the toast keeps the change`, async ({ page, context }) => {
      await openApp(page, record);
      await addExpense(page, '7.25', `Closed after ${wait}`);
      await expect(toastText(page)).toBeVisible();
      if (wait) await page.waitForTimeout(wait);
      // Closes without running unload handlers, so the page gets no last chance to save on its way
      // out.
      await page.close({ runBeforeUnload: false });
      // A page in the same context shares the storage but none of the closed page's memory, so the
      // note can only come from disk.
      const again = await context.newPage();
      await fixClock(again);
      await again.goto('/');
      await expect(again.locator('#content')).toContainText(`Closed after ${wait}`);
    });
  }

  test('a write the browser refuses is never reported saved, stays in memory and goes through later', async ({
    page,
  }) => {
    await openApp(page, record);
    // The browser refuses every write, as a full disk does.
    await page.evaluate(() => {
      // Kept on `window` because the later `evaluate` that restores it is a separate function and
      // cannot see this variable. The patch goes in after `openApp`, so the starting record is not
      // affected.
      const put = IDBObjectStore.prototype.put;
      (window as unknown as { __put: typeof put }).__put = put;
      IDBObjectStore.prototype.put = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await addExpense(page, '3.10', 'Refused');
    await expect(toastText(page)).toContainText('Not saved, storage is full');
    await expect(page.locator('.storage-warn')).toContainText('Storage is full or blocked.');
    await expect(page.locator('.storage-warn')).toContainText('Export a backup from Settings.');
    await expect(page.locator('#content')).toContainText('Refused');
    // A notice that reports no change reads as it is, store full or not.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Profile & data/ }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick download.
    const csv = page.waitForEvent('download');
    await page.getByRole('button', { name: /Transactions \(CSV spreadsheet\)/ }).click();
    await csv;
    await expect(toastText(page)).toHaveText(/^Saved kovra-transactions-/);
    // One Escape for each open dialog: Profile & data first, then Settings.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = (
        window as unknown as { __put: typeof IDBObjectStore.prototype.put }
      ).__put;
    });
    // Nothing is pressed after `put` is restored, so the app has to try the write again by itself;
    // the longer timeout leaves room for that.
    await expect(toastText(page)).toContainText('Space was freed', { timeout: 8000 });
    await expect(page.locator('.storage-warn')).toHaveCount(0);
    expect(JSON.stringify(await stored(page))).toContain('Refused');
  });
});

test('another window sees a change and shows it', async ({ page, context }) => {
  await openApp(page, record);
  const other = await context.newPage();
  await fixClock(other);
  await other.goto('/');
  // Waiting here makes sure the second window has already drawn the older record. It is never
  // reloaded, so the new note has to reach it while it is open.
  await expect(other.locator('#content')).toContainText('Bakery');
  await addExpense(page, '9.99', 'From the first window');
  await expect(toastText(page)).toBeVisible();
  await expect(other.locator('#content')).toContainText('From the first window');
});

// These functions are sent to the browser as text, so they cannot use variables from this file.
for (const [what, breakIt] of [
  ['missing', () => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true })],
  [
    'refusing to open',
    () => {
      // As some private modes: the request fails.
      IDBFactory.prototype.open = () => {
        const r = {} as IDBOpenDBRequest & { error: DOMException };
        Object.defineProperty(r, 'error', { value: new DOMException('refused', 'InvalidStateError') });
        setTimeout(() => r.onerror?.(new Event('error')), 0);
        return r;
      };
    },
  ],
] as const) {
  test(`with IndexedDB ${what}, the app keeps its data in localStorage and Profile says this phone keeps less`, async ({
    page,
  }) => {
    // Must come before `openApp`, so the app's first look at IndexedDB already fails. It runs
    // again on the reload, which therefore has only localStorage to read from.
    await page.addInitScript(breakIt);
    await openApp(page, record);
    await addExpense(page, '5.55', 'Kept locally');
    await expect(toastText(page)).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toContain('Kept locally');
    await page.reload();
    await expect(page.locator('#content')).toContainText('Kept locally');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /Profile & data/ }).click();
    await expect(page.getByRole('dialog', { name: 'Profile & data' })).toContainText(
      'This phone keeps less: this browser gives Kovra only its small local storage',
    );
  });
}

test('Profile shows what the browser grants and uses, and asks it to keep the data', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number; kept: boolean };
    w.asked = 0;
    w.kept = false;
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        // The units are decimal: 1,200,000,000 bytes must read 1.2 GB and 2,500,000 bytes 2.5 MB.
        // Counting in steps of 1024 would give about 1.1 and 2.4.
        estimate: async () => ({ usage: 2_500_000, quota: 1_200_000_000 }),
        // Answers from the flag that `persist` sets, so asking again after the button is pressed
        // gives yes and the dialog's sentence can change.
        persisted: async () => w.kept,
        persist: async () => {
          w.asked++;
          w.kept = true;
          return true;
        },
      },
    });
  });
  await openApp(page, record);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /Profile & data/ }).click();
  const prof = page.getByRole('dialog', { name: 'Profile & data' });
  await expect(prof).toContainText('This browser lets Kovra use 1.2 GB; 2.5 MB in use.');
  await expect(prof).toContainText('It may clear the data when space runs low.');
  await prof.getByRole('button', { name: 'Ask it to keep the data' }).click();
  await expect(toastText(page)).toHaveText('This browser keeps your data for good');
  await expect(prof).toContainText('It keeps the data for good, also when space runs low.');
  // One request in all, so opening the app and the dialog made none; it came from the button.
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
});

test('finishing onboarding asks the browser once to keep the data', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number };
    w.asked = 0;
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: {
        estimate: async () => ({ usage: 0, quota: 0 }),
        persisted: async () => false,
        // The browser declines here, and the app must still not ask a second time.
        persist: async () => {
          w.asked++;
          return false;
        },
      },
    });
  });
  await fixClock(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  // Still zero part way through: the request belongs to the end of onboarding.
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
  await page.getByRole('button', { name: /Start with a clean slate/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
  // A saved change after onboarding gives the app an occasion to ask again, which the count of one
  // below rules out.
  await addExpense(page, '2', 'After onboarding');
  await expect(toastText(page)).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
});
