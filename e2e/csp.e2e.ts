// The app's own screens as `npm start` serves them, under the service's page policy: no inline style or
// script is allowed, so every drawn bar, colour and chart label must arrive through the style object.
import { resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../server/app';
import { memoryDb } from '../server/open-db';
import { fixClock, tabButton, topSheet } from './helpers';

/**
 * Stays null until beforeAll has created the server, which is why afterAll closes it with `?.`.
 */
let app: FastifyInstance | null = null;
let base = '';

test.beforeAll(async () => {
  // Serves the built files from `dist` under the working directory, so a build has to be there
  // first. The database lives in memory and ends with the process.
  app = createApp(memoryDb(), { distDir: resolve('dist') });
  // Port 0 lets the system choose a free port; listen() returns the address with the chosen port
  // in it.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
test.afterAll(async () => {
  await app?.close();
});

test('every tab and the colour pickers draw under a policy without inline styles', async ({ page }) => {
  const policy = (await fetch(`${base}/`)).headers.get('content-security-policy') ?? '';
  // 'self' must be followed by a semicolon or the end, so a second style source would fail the
  // match.
  expect(policy).toMatch(/style-src 'self'(;|$)/);
  expect(policy).not.toContain('unsafe-inline');
  // An init script runs before the page's own scripts, so it has to be added before goto() to
  // catch refusals during loading too.
  await page.addInitScript(() => {
    const w = globalThis as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(`${e.violatedDirective} ${e.sample}`),
    );
  });
  // A second record, kept on the test's side: policy messages in the console and uncaught page
  // errors.
  const logged: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
  });
  page.on('pageerror', (e) => logged.push(e.message));
  await fixClock(page);
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Look around with sample data/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
  // Styles that did arrive: the category icon's tint and a budget bar's width.
  await tabButton(page, 'Budgets').click();
  const bar = page.locator('#content .bar i').first();
  await expect(bar).toBeVisible();
  // A style attribute refused by the policy is not applied and would leave this empty, so a width
  // in percent shows that it was set through the style object.
  expect(await bar.evaluate((el) => el.style.width)).toMatch(/%$/);
  expect(
    await page
      .locator('#content .cico')
      .first()
      .evaluate((el) => el.style.color),
  ).not.toBe('');
  await tabButton(page, 'Activity').click();
  await page.getByRole('button', { name: 'Calendar', exact: true }).click();
  await tabButton(page, 'Bills & goals').click();
  await page.getByRole('button', { name: 'Goals', exact: true }).click();
  await page.getByRole('button', { name: 'Add a goal' }).first().click();
  await expect(topSheet(page)).toBeVisible();
  expect(
    await topSheet(page)
      .locator('.swatch')
      .first()
      .evaluate((el) => el.style.background),
  ).not.toBe('');
  await page.keyboard.press('Escape');
  await tabButton(page, 'Reports').click();
  // Each period draws its chart anew, so each gets its chance to break the policy.
  for (const kind of ['Week', 'Month', 'Quarter', 'Year']) {
    await page.getByRole('group', { name: 'Report period' }).getByRole('button', { name: kind }).click();
    await expect(page.locator('#content .ch-slots').first()).toBeVisible();
  }
  expect(
    await page
      .locator('#content .ch-slots')
      .first()
      .evaluate((el) => el.style.gridTemplateColumns),
  ).toMatch(/^repeat/);
  await tabButton(page, 'Home').click();
  // Read last, so that refusals from the whole tour are in the list.
  expect(await page.evaluate(() => (globalThis as unknown as { refused: string[] }).refused)).toEqual([]);
  expect(logged).toEqual([]);
});
