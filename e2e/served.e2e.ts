// The built app as `npm start` serves it: through the account service, under the service's page policy.
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../server/app';
import { memoryDb } from '../server/open-db';
import { fixClock, tabButton } from './helpers';

/**
 * Stays null until the setup has created the service, so the teardown can skip closing when
 * creation failed.
 */
let app: FastifyInstance | null = null;
let base = '';

test.beforeAll(async () => {
  app = createApp(memoryDb(), { distDir: resolve('dist') });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. The pages come from the dist folder under the working directory, which must have been
  // built beforehand.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
test.afterAll(async () => {
  await app?.close();
});

test('the app runs under the strict page policy: no script or style is refused', async ({ page }) => {
  // Collects refusals and uncaught page errors. The listeners are attached before the first
  // navigation, so messages from loading count too.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  page.on('pageerror', (e) => refused.push(e.message));
  await fixClock(page);
  const answer = await page.goto(`${base}/`);
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self'(;| 'sha256-)/);
  // The pattern stops at the next semicolon, so it looks only within the script-src directive.
  expect(policy).not.toMatch(/script-src[^;]*unsafe/);

  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Look around with sample data/ }).click();
  // Visits each tab, so that code and styles which run only there are also exercised under the
  // policy.
  for (const tab of ['Activity', 'Budgets', 'Bills & goals', 'Reports', 'Home']) {
    await tabButton(page, tab).click();
  }
  await page.getByRole('button', { name: 'Settings' }).click();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByRole('button', { name: /Profile & data/ })
    .click();
  await expect(page.locator('#tabbar')).toBeVisible();
  expect(refused).toEqual([]);
});
