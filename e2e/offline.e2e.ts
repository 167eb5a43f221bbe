/*
 * Tests of the app's stored record when the network is gone and when a second window changes it.
 * Both start from the same seeded record and look for its note in Activity. They rely on the
 * browser context: its pages share one storage, and switching it offline cuts them all off.
 */
import { expect, test } from '@playwright/test';
import {
  bigTitle,
  fixClock,
  KEY,
  openApp,
  state,
  stored,
  tabButton,
  testInstant,
  writeStored,
} from './helpers';

const RECORD = state({ tx: [{ id: 't1', amount: 18.5, date: '2025-06-01', note: 'Farmers market' }] });

test('after one visit the app and its data open with the network off', async ({ page, context }) => {
  await openApp(page, RECORD);
  // ready resolves once a service worker is active. Going offline before that could leave the
  // reload with nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#tabbar')).toBeVisible();
  await tabButton(page, 'Activity').click();
  await expect(page.locator('#content')).toContainText('Farmers market');
  // A deep address also falls back to the app shell while offline.
  await page.goto('/anything/here');
  await expect(bigTitle(page)).toHaveText('Home');
});

test('another window writing the record makes this one show it, keeping the view', async ({
  page,
  context,
}) => {
  await openApp(page, RECORD);
  await tabButton(page, 'Activity').click();
  await expect(page.locator('#content')).toContainText('Farmers market');
  // A page of the same context, so it reads and writes the same storage as the first.
  const other = await context.newPage();
  await fixClock(other);
  await other.goto('/');
  const s = (await stored(other)) as { tx: unknown[] };
  s.tx.push({
    id: 't2',
    type: 'expense',
    amount: 4,
    date: '2025-06-02',
    catId: 'dining',
    accountId: 'cash',
    note: 'Espresso from the other window',
    ts: testInstant().getTime(),
  });
  await writeStored(other, KEY, JSON.stringify(s));
  // The first page is not reloaded; the assertion retries until the change has reached it.
  await expect(page.locator('#content')).toContainText('Espresso from the other window');
  await expect(bigTitle(page)).toHaveText('Activity');
});
