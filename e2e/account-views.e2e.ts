// Every view of the account kit, signed out and signed in, in both themes: readable by assistive technology
// and never wider than the phone.
import { expect, type Page, test } from '@playwright/test';
import { accountButton, kitSheet, register, signedInPhone } from './acct';
import { axeFaults, fixClock, seed, state, TEST_TODAY, testInstant } from './helpers';

/**
 * Opens the kit's views by calling Pellum.open from the test instead of tapping through them, and
 * checks heading, accessibility and width on each. Two tables drive the loops, and one page serves
 * a whole table, so each view opens over the one before it. The loop over themes registers a
 * signed-out and a signed-in test per theme. A last test works the sheet with touch, mouse and
 * keys, then checks that the painted button and the kit object keep their identity.
 */
const DAY = TEST_TODAY;

/**
 * Each row holds the view's name, the data handed to open, and the heading to expect. The welcome
 * view stands twice because its ended state is checked under the same heading.
 */
const SIGNED_OUT: Array<[string, Record<string, unknown>, string]> = [
  ['welcome', {}, 'Pellum Account'],
  ['welcome', { ended: true }, 'Pellum Account'],
  ['register', {}, 'Create Account'],
  ['login', {}, 'Sign In'],
  ['twofa', { creds: {} }, 'Two-Step Verification'],
  ['forgot', { email: 'ann@example.com' }, 'Reset Password'],
];

/**
 * The restore and conflict rows carry a made-up copy. Its times derive from the test day and so
 * fit the fixed clock: 7,200,000 ms puts the conflict copy two hours before the test instant.
 */
const SIGNED_IN: Array<[string, Record<string, unknown>, string]> = [
  ['profile', {}, 'Account'],
  ['edit', {}, 'Edit Profile'],
  ['versions', {}, 'Previous Versions'],
  ['restore', { v: { id: 1, updated_at: Date.parse(`${DAY}T09:30:00`), reason: 'auto' } }, 'Restore'],
  ['password', {}, 'Password'],
  ['devices', {}, 'Devices'],
  ['signout', {}, 'Sign Out'],
  ['delete', {}, 'Delete Account'],
  [
    'conflict',
    {
      c: { rev: 3, updated_at: testInstant().getTime() - 7_200_000, device: 'Pixel 9 · Kovra' },
      first: true,
    },
    'Choose Your Data',
  ],
];

async function openView(page: Page, name: string, data: Record<string, unknown>): Promise<void> {
  // The kit publishes itself once the page has read the store.
  await page.waitForFunction(() => 'Pellum' in window);
  // evaluate hands over a single argument, so name and data travel as one pair and are taken apart
  // in the page.
  await page.evaluate(
    ([n, d]) =>
      (globalThis as { Pellum?: { open(s: string, d: unknown): void } }).Pellum?.open(n as string, d),
    [name, data] as const,
  );
}

/**
 * Compares the box of each element inside the kit's layer with the page's width, allowing half a
 * pixel for rounding: at 320 px a right edge of 320.4 passes and 321 fails. Boxes without width
 * are skipped. It collects tag and class names instead of a yes or no, so a failure shows which
 * elements stick out.
 */
async function narrowOk(page: Page): Promise<void> {
  const wide = await page.evaluate(() => {
    const out: string[] = [];
    const w = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>('.pk-layer *')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && (r.right > w + 0.5 || r.left < -0.5)) out.push(`${el.tagName}.${el.className}`);
    }
    return out;
  });
  expect(wide).toEqual([]);
}

for (const theme of ['dark', 'light'] as const) {
  test(`kit views signed out, ${theme} theme: no serious accessibility fault, nothing too wide at 320 px`, async ({
    page,
  }) => {
    await fixClock(page);
    await page.setViewportSize({ width: 320, height: 640 });
    await seed(page, state({ theme }));
    await page.goto('/');
    await expect(accountButton(page)).toBeVisible();
    expect(await axeFaults(page, '.acct-slot')).toEqual([]);
    for (const [name, data, title] of SIGNED_OUT) {
      await openView(page, name, data);
      // Waits for the heading before scanning, since a scan started at once could still meet the
      // previous view. The name is the message that tells which row failed.
      await expect(kitSheet(page).locator('.pk-nav h2'), name).toHaveText(title);
      expect(await axeFaults(page, '.pk-layer'), name).toEqual([]);
      await narrowOk(page);
    }
  });

  test(`kit views signed in, ${theme} theme: no serious accessibility fault, nothing too wide at 320 px`, async ({
    page,
  }) => {
    // The long name is the hard case for the width checks at 320 px.
    const acc = await register('Wilhelmina Catherine Longname-Ashworth');
    await fixClock(page);
    await page.setViewportSize({ width: 320, height: 640 });
    await seed(page, state({ theme }));
    await signedInPhone(page, acc);
    await page.goto('/');
    await expect(accountButton(page)).toHaveAccessibleName('Account: Wilhelmina Catherine Longname-Ashworth');
    expect(await axeFaults(page, '.acct-slot')).toEqual([]);
    for (const [name, data, title] of SIGNED_IN) {
      await openView(page, name, data);
      await expect(kitSheet(page).locator('.pk-nav h2'), name).toHaveText(title);
      if (name === 'versions') await expect(kitSheet(page)).toContainText('No earlier versions yet');
      if (name === 'devices') await expect(kitSheet(page)).toContainText('This device');
      if (name === 'edit') {
        // Colour and face picks are finger targets.
        const small = await kitSheet(page)
          .locator('.pk-pick')
          .evaluateAll((els) =>
            els
              .map((el) => el.getBoundingClientRect())
              .filter((r) => r.width < 44 || r.height < 44)
              .map((r) => `${r.width}×${r.height}`),
          );
        expect(small).toEqual([]);
      }
      if (name === 'conflict')
        await expect(kitSheet(page)).toContainText('Your account already has Kovra data');
      expect(await axeFaults(page, '.pk-layer'), name).toEqual([]);
      await narrowOk(page);
    }
    await page.evaluate(() =>
      (globalThis as { Pellum?: { toast(m: string): void } }).Pellum?.toast('Profile saved'),
    );
    expect(await axeFaults(page, '.pk-toast')).toEqual([]);
  });
}

test('the kit sheet: drag, backdrop, Escape and Back; one button across renders; a second load keeps the first kit', async ({
  page,
}) => {
  await fixClock(page);
  await seed(page, state());
  await page.goto('/');
  const kit = kitSheet(page);
  const cdp = await page.context().newCDPSession(page);
  // Sends raw touch events through DevTools, starting at the middle of the sheet's title bar and
  // moving in five equal steps: a dy of 100 goes through 20, 40, 60, 80 and 100. The bar is
  // measured anew on each call, so a second drag starts from where the sheet then is.
  const drag = async (dy: number) => {
    const box = await kit.locator('.pk-nav').boundingBox();
    if (!box) throw new Error('no sheet to drag');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 5; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (dy * i) / 5 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await accountButton(page).click();
  await expect(kit).toBeVisible();
  await drag(100);
  await expect(kit).toBeVisible();
  // The two drags enclose the closing distance: 100 px leaves the sheet open and 130 px closes it,
  // so a changed threshold outside that span fails here.
  await drag(130);
  await expect(kit).toHaveCount(0);

  await accountButton(page).click();
  await page.mouse.click(195, 40);
  await expect(kit).toHaveCount(0);
  await accountButton(page).click();
  await page.keyboard.press('Escape');
  await expect(kit).toHaveCount(0);
  // Back in the navigation bar walks the view stack; from the first view it closes the sheet.
  await accountButton(page).click();
  await kit.getByRole('button', { name: 'Sign In' }).click();
  await expect(kit.getByLabel('Email')).toBeFocused();
  await kit.getByRole('button', { name: '‹ Back' }).click();
  await kit.getByRole('button', { name: 'Close' }).click();
  await expect(kit).toHaveCount(0);

  // The header is drawn again on every tab; the one painted button moves into each new slot.
  await page.evaluate(() => {
    const b = document.querySelector('.acct-slot button') as (HTMLElement & { mark?: number }) | null;
    // The mark is a property on the DOM node, not an attribute in the markup. It survives moving
    // the node but not drawing a new one, so reading 7 after the tab change proves it is the same
    // button.
    if (b) b.mark = 7;
  });
  await page.locator('#tabbar').getByRole('button', { name: 'Activity' }).click();
  expect(
    await page.evaluate(
      () => (document.querySelector('.acct-slot button') as { mark?: number } | null)?.mark,
    ),
  ).toBe(7);

  const same = await page.evaluate(async () => {
    const g = globalThis as { Pellum?: { version: number } };
    const first = g.Pellum;
    // The built file's name carries a changing part, so it is searched for among the page's
    // preload links, module scripts and loaded resources; a path ending in pellum-Ab12.js would
    // match.
    const src = [...document.querySelectorAll('link[rel="modulepreload"], script[type="module"]')]
      .map((e) => e.getAttribute('href') ?? e.getAttribute('src') ?? '')
      .concat(performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname))
      .find((s) => /pellum-[\w-]+\.js$/.test(s));
    if (!src) return 'no kit file';
    // The added query makes this a different module address, so the browser runs the kit's code a
    // second time instead of returning the module it already has. The object comparison below then
    // shows whether that second run replaced the first kit.
    await import(/* @vite-ignore */ `${src}?again`);
    return g.Pellum === first && first?.version === 2 ? 'kept' : 'replaced';
  });
  expect(same).toBe('kept');
});
