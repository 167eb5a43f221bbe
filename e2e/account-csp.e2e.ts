// The kit inside the app as `npm start` serves it, under the service's strict page policy: no view may need
// an inline style or script.
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../server/app';
import { memoryDb } from '../server/open-db';
import { PASSWORD } from './acct';
import { fixClock, seed, state, writeStored } from './helpers';

let app: FastifyInstance | null = null;
let base = '';

test.beforeAll(async () => {
  app = createApp(memoryDb(), { distDir: resolve('dist') });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
test.afterAll(async () => {
  await app?.close();
});

test('every kit view opens under the strict page policy with nothing refused', async ({ page }) => {
  const r = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Cora Policy',
      email: 'cora@example.com',
      password: PASSWORD,
      app: 'kovra',
      client: 2,
    }),
  });
  const { token, user } = (await r.json()) as { token: string; user: unknown };
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => refused.push(e.message));
  await fixClock(page);
  // The build may name another service; this page talks to the one that serves it.
  await page.addInitScript((url) => {
    (globalThis as { PELLUM_API?: string }).PELLUM_API = url;
  }, base);
  await seed(page, state());
  await page.goto(`${base}/`);
  // The kit publishes itself once the page has read the store.
  await page.waitForFunction(() => 'Pellum' in window);
  const open = (name: string, data: Record<string, unknown> = {}) =>
    page.evaluate(
      ([n, d]) =>
        (globalThis as { Pellum?: { open(s: string, d: unknown): void } }).Pellum?.open(n as string, d),
      [name, data] as const,
    );
  for (const v of ['welcome', 'register', 'login', 'forgot']) {
    await open(v);
    await expect(page.locator('.pk-nav h2')).not.toBeEmpty();
  }
  await writeStored(page, 'pellum.account', JSON.stringify({ v: 2, token, user }));
  await page.reload();
  await expect(page.locator('.acct-slot button')).toHaveAccessibleName('Account: Cora Policy');
  for (const v of ['profile', 'edit', 'versions', 'devices', 'signout', 'delete']) {
    await open(v);
    await expect(page.locator('.pk-nav h2')).not.toBeEmpty();
    // A live pick draws the picture with the chosen colour.
    if (v === 'edit') await page.getByRole('button', { name: 'Fox', exact: true }).click();
  }
  await page.evaluate(() => (globalThis as { Pellum?: { toast(m: string): void } }).Pellum?.toast('Check'));
  await expect(page.locator('.pk-toast.show')).toHaveText('Check');
  // The kit's own look arrived: the sheet is laid out as a bottom panel, not as bare text.
  expect(await page.locator('.pk-panel').evaluate((el) => getComputedStyle(el).position)).toBe('relative');
  expect(refused).toEqual([]);
});
