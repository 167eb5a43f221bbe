// Helpers for the account tests: the reference service started by the test run, accounts made straight
// through its API, a phone signed in before the app loads, and the page's foreground and background.
import { randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { expect, type Locator, type Page } from '@playwright/test';
import { stored, storedKeys, testInstant } from './helpers';

const appPort = Number(process.env.E2E_PORT ?? 4173);
/** The reference account service of this test run (see playwright.config.ts). */
export const API = `http://127.0.0.1:${Number(process.env.E2E_API_PORT ?? appPort + 100)}`;

export const PASSWORD = 'correct horse battery';

let n = 0;
/** An e-mail address no earlier run used, since a reused service keeps its accounts. */
export function freshEmail(tag: string): string {
  n++;
  return `${tag}-${randomUUID().slice(0, 8)}-${process.pid}-${n}@example.com`;
}

export interface Account {
  email: string;
  token: string;
  user: Record<string, unknown>;
}

async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const r = await fetch(`${API}/api/v1${path}`, init);
  const data = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${method} ${path} answered ${r.status}: ${String(data.error)}`);
  return data;
}

/** A new account, made as another phone would. */
export async function register(name: string, tag = 'kit'): Promise<Account> {
  const email = freshEmail(tag);
  const r = await call('POST', '/auth/register', {
    name,
    email,
    password: PASSWORD,
    app: 'kovra',
    device: 'Test · Kovra',
    client: 2,
  });
  return { email, token: String(r.token), user: r.user as Record<string, unknown> };
}

/** Stores a cloud copy as another phone would; its answer has the new revision. */
export async function upload(token: string, ls: Record<string, string>, baseRev: number) {
  const r = await call(
    'PUT',
    '/data/kovra',
    {
      base_rev: baseRev,
      data: { v: 1, ls, at: testInstant().getTime() },
      device: 'Pixel 9 · Kovra',
      force: false,
    },
    token,
  );
  return { rev: Number(r.rev), updated_at: Number(r.updated_at) };
}

/** The cloud copy's keys, a compressed copy opened as a phone would (a sealed one has none to read). */
export async function cloud(token: string): Promise<{ rev: number; ls: Record<string, string> }> {
  const r = await call('GET', '/data/kovra', undefined, token);
  let data = (r.data ?? {}) as { ls?: Record<string, string>; gz?: string };
  if (typeof data.gz === 'string')
    data = JSON.parse(gunzipSync(Buffer.from(data.gz, 'base64')).toString('utf8'));
  return { rev: Number(r.rev ?? 0), ls: data.ls ?? {} };
}

/**
 * The phone is signed in before the app's first load, in step with cloud revision `rev` and not dirty,
 * as after an earlier sync.
 */
export async function signedInPhone(page: Page, acc: Account, rev = 0, syncedAt = 0): Promise<void> {
  await page.addInitScript(
    ([token, user, r, at]) => {
      if (sessionStorage.getItem('e2e-kit-seeded')) return;
      sessionStorage.setItem('e2e-kit-seeded', '1');
      localStorage.setItem('pellum.account', JSON.stringify({ v: 2, token, user }));
      localStorage.setItem(
        'pellum.app.kovra',
        JSON.stringify({ v: 2, rev: r, syncedAt: at, dirty: false, sync: true, unverified: 0 }),
      );
    },
    [acc.token, acc.user, rev, syncedAt] as const,
  );
}

/** The page goes to the background and comes back, as when the user switches apps. */
export async function visibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** The kit's state as the app can read it. */
export async function syncState(page: Page) {
  return page.evaluate(() => {
    const k = (globalThis as { Pellum?: { syncState: Record<string, unknown> } }).Pellum;
    return k ? { ...k.syncState } : null;
  });
}

/** Waits until the kit has uploaded or downloaded everything and the status is "ok". */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const s = await syncState(page);
      return s ? `${s.status}:${s.dirty}` : 'none';
    })
    .toBe('ok:false');
}

export function kitSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Pellum Account' });
}

export function kitNotice(page: Page): Locator {
  return page.locator('.pk-toast.show');
}

export function accountButton(page: Page): Locator {
  return page.locator('#content .acct-slot button');
}

/** Every key of the phone's store with its text. */
export async function storeDump(page: Page): Promise<Record<string, string>> {
  return storedKeys(page);
}

/** Adds an expense through the editor with the given amount and note. */
export async function addExpense(page: Page, amount: string, note: string): Promise<void> {
  await page.locator('#tabbar').getByRole('button', { name: 'Add a transaction' }).click();
  const ed = page.getByRole('dialog', { name: 'Add transaction' });
  await ed.getByLabel('Amount', { exact: true }).fill(amount);
  await ed.getByLabel('Note (optional)').fill(note);
  await ed.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(ed).toHaveCount(0);
}

/** The notes of the stored transactions. */
export async function notes(page: Page): Promise<string[]> {
  const s = ((await stored(page)) ?? {}) as { tx?: Array<{ note?: string }> };
  return (s.tx ?? []).map((t) => t.note ?? '');
}

/** Signs in from the account button with the test password. */
export async function signIn(page: Page, email: string): Promise<void> {
  await accountButton(page).click();
  const kit = kitSheet(page);
  await kit.getByRole('button', { name: 'Sign In' }).click();
  await kit.getByLabel('Email').fill(email);
  await kit.getByLabel('Password').fill(PASSWORD);
  await kit.getByRole('button', { name: 'Sign In' }).click();
}

/** The app reloaded itself after the kit wrote downloaded data. */
export async function reloaded(page: Page, act: () => Promise<unknown>): Promise<void> {
  await Promise.all([page.waitForEvent('load', { timeout: 20_000 }), act()]);
  await expect(page.locator('#tabbar')).toBeVisible();
}
