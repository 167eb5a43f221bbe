// Helpers the data-screen browser tests share: a fixed clock, Settings rows, file pickers and downloads.
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { fixClock, stored, TEST_TODAY } from './helpers';

/** The day the data tests run on; KOVRA_TEST_DATE moves it. */
export const TODAY = TEST_TODAY;

/** Puts the page's clock at noon of the test day before the app loads; time then runs on. */
export async function fixedClock(page: Page): Promise<void> {
  await fixClock(page);
}

export function dialog(page: Page, name: string | RegExp): Locator {
  return page.getByRole('dialog', { name, exact: typeof name === 'string' });
}

/** Opens Settings and taps one of its rows by title. */
export async function settingsRow(page: Page, title: string): Promise<void> {
  const open = dialog(page, 'Settings');
  if (!(await open.isVisible())) await page.getByRole('button', { name: 'Settings' }).click();
  await open.locator('.setrow', { hasText: title }).click();
}

/** Taps a control that opens a file chooser and hands it the given file (a path, or a name and bytes). */
export async function pickWith(
  page: Page,
  tap: () => Promise<void>,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/** Taps a control that saves a file and gives back its name and bytes. */
export async function downloadOf(
  page: Page,
  tap: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const wait = page.waitForEvent('download');
  await tap();
  const d = await wait;
  const path = await d.path();
  return { name: d.suggestedFilename(), bytes: readFileSync(path) };
}

/** Starts on a fresh phone with the sample data, as a new user looking around would. */
export async function startWithSample(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: /Look around with sample data/ }).click();
  await expect(page.locator('#tabbar')).toBeVisible();
}

export async function storedRecord(page: Page): Promise<Record<string, unknown> & { tx: { id: string }[] }> {
  return (await stored(page)) as Record<string, unknown> & { tx: { id: string }[] };
}
