// The account service goes away and comes back: the phone says so and catches up afterwards. This test runs
// its own service (the page is pointed at it with `PELLUM_API`), so stopping it disturbs no other test.

import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../server/app';
import { memoryDb } from '../server/open-db';
import { accountButton, addExpense, kitSheet, PASSWORD, syncState } from './acct';
import { fixClock, seed, state, TEST_TODAY } from './helpers';

/**
 * Takes one page through three phases against a service started here: synced, service closed,
 * service started again. The in-memory database is created once and handed to both service
 * instances, so the account and token from the start still work after the restart. At the end the
 * copy is fetched straight from the service and unpacked, which proves that the entry made during
 * the outage arrived.
 */
const DAY = TEST_TODAY;

test('the service stopped: offline status and row, and the data syncs once it is back', async ({
  page,
  baseURL,
}) => {
  const db = memoryDb();
  // A closed Fastify instance cannot listen again, so the restart needs a new one over the same
  // database. The page comes from another port than the service, which makes its calls
  // cross-origin, so its origin has to be listed.
  const make = () =>
    createApp(db, {
      corsOrigins: [new URL(baseURL ?? '').origin],
      authLimit: { max: 1000, windowMs: 60_000 },
    });
  let service: FastifyInstance = make();
  await service.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.server.address() as AddressInfo).port;
  const api = `http://127.0.0.1:${port}`;
  try {
    const r = await fetch(`${api}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Otto Offline',
        email: 'otto@example.com',
        password: PASSWORD,
        app: 'kovra',
        device: 'Test · Kovra',
        client: 2,
      }),
    });
    const { token, user } = (await r.json()) as { token: string; user: unknown };

    await fixClock(page);
    await page.addInitScript((url) => {
      (globalThis as { PELLUM_API?: string }).PELLUM_API = url;
    }, api);
    await seed(page, state({ tx: [{ id: 'o1', amount: 2, date: DAY, note: 'Before' }] }));
    await page.addInitScript(
      ([t, u]) => {
        // Init scripts run on every page load. The mark in sessionStorage limits the seeding to
        // the first one, so a reload would not put the starting account back over what the kit has
        // stored since.
        if (sessionStorage.getItem('e2e-kit-seeded')) return;
        sessionStorage.setItem('e2e-kit-seeded', '1');
        localStorage.setItem('pellum.account', JSON.stringify({ v: 2, token: t, user: u }));
      },
      [token, user] as const,
    );
    await page.goto('/');
    // Signed in with data and an empty cloud: the first sync uploads it.
    await expect.poll(async () => (await syncState(page))?.status).toBe('ok');

    await service.close();
    await page.getByRole('button', { name: 'Settings' }).click();
    // A locator is looked up afresh at each use, so this one still works after Settings is closed
    // and opened again below.
    const row = page.getByRole('dialog', { name: 'Settings' }).locator('.acct-row');
    await expect(row).toContainText('Account & Sync · Backed up');
    await page.keyboard.press('Escape');
    await addExpense(page, '8.50', 'While the service was away');
    await page.getByRole('button', { name: 'Settings' }).click();
    // The upload 15 seconds after the write finds no service.
    await page.clock.fastForward(15_500);
    await expect(row).toContainText('Account & Sync · Offline. Will sync later');
    await row.click();
    await expect(kitSheet(page).getByRole('status')).toHaveText(
      "Offline. Changes sync when you're back online",
    );
    await kitSheet(page).getByRole('button', { name: 'Done' }).click();
    await expect(accountButton(page)).toBeVisible();

    service = make();
    // The same port as before, because the address was fixed in the page by the init script.
    await service.listen({ port, host: '127.0.0.1' });
    // The network coming back is one of the kit's triggers.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(row).toContainText('Account & Sync · Backed up');
    const c = await fetch(`${api}/api/v1/data/kovra`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await c.json()) as { data: { gz: string } };
    // Undoes the packing in reverse order: base64 text to bytes, gunzip, then JSON. The record
    // under ls is itself JSON text, so the next check is a plain substring search.
    const copy = JSON.parse(gunzipSync(Buffer.from(body.data.gz, 'base64')).toString('utf8'));
    expect(copy.ls['kovra.state']).toContain('While the service was away');
  } finally {
    await service.close();
    db.close();
  }
});
