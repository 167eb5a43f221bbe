/*
 * Runs end-to-end encryption through whole phones: kits with their own stores that sign in to one
 * live service and push, pull, unlock and restore against it. `encrypted` gives an account whose
 * first phone has uploaded its record and then turned encryption on; `secondPhone` signs in to the
 * same account with no key. Nothing syncs by itself, so a test decides the order of uploads and
 * downloads. The requests of all the phones gather in one shared list, which the last test
 * searches for passphrases and keys, so that test belongs at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { fromB64, toB64, toB64url } from '../platform/bytes';
import type { Fetch } from '../platform/http';
import { memoryStore } from '../platform/store';
import { fixClock } from '../testing/clock';
import { heldKey, holdsKey } from './crypt';
import { liveService, recorder, type Sent } from './harness';
import type { Signals } from './kit';
import { signedOut } from './records';
import {
  changePassphrase,
  replaceRecovery,
  restoreVersion,
  turnOff,
  turnOn,
  unlock,
  WRONG_PASS,
} from './secure';
import { loadKit, start } from './start';
import { markDirty, observed, pull, push, resolve } from './sync';
import type { CloudAnswer } from './types';
import { FAULTS } from './vault';

let svc: Awaited<ReturnType<typeof liveService>>;
beforeAll(async () => {
  svc = await liveService();
});
afterAll(() => svc.close());
beforeEach(() => {
  fixClock();
});
afterEach(() => {
  vi.useRealTimers();
});

const PASS = 'Quiet lantern over seven rivers';
// Strings no copy holds by chance: a note, a payee, an amount and a category name.
const SECRETS = ['Quokka-Marmalade-Note', 'Payee Xylophonics GmbH', '98765.43', 'Zanzibar Falafel Fund'];
/**
 * Syncing treats this as plain text, so tests compare it whole. They make a new version with
 * `replace('t1', …)`, which changes the first match only, the transaction's id.
 */
const RECORD = JSON.stringify({
  transactions: [{ id: 't1', note: SECRETS[0], payee: SECRETS[1], amount: 98765.43, cat: 'c1' }],
  categories: [{ id: 'c1', name: SECRETS[3] }],
});

/**
 * Each subscription does nothing and returns an empty unsubscribe, so a change of visibility,
 * connection or store cannot start a sync in the middle of a test.
 */
const silent: Signals = {
  onVisibility: () => () => {},
  onOnline: () => () => {},
  onOutsideStoreChange: () => () => {},
};

let accounts = 0;
async function account() {
  accounts++;
  // The service keeps its accounts for the whole file, so the counter and the time keep the
  // addresses apart.
  const email = `vault${accounts}-${Date.now()}@example.com`;
  // Registration uses the global `fetch`, not a phone's recorder, so these requests stay out of
  // the list the last test searches.
  const reg = await fetch(svc.url + '/api/v1/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Vault',
      email,
      password: 'a long enough password',
      app: 'kovra',
      client: 2,
    }),
  });
  const first = (await reg.json()) as { token: string; user: Record<string, unknown> };
  /** Another sign-in to the same account: another phone. */
  const session = async () => {
    // A login gives a new token for the same account, so two phones can be signed in side by side.
    const r = await fetch(svc.url + '/api/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'a long enough password', app: 'kovra', client: 2 }),
    });
    return ((await r.json()) as { token: string }).token;
  };
  return { token: first.token, user: first.user, session };
}

/** Every request of every phone in this file: none may carry a secret. */
const everySent: Sent[][] = [];

function phone(token: string, user: Record<string, unknown>, keys: Record<string, string> = {}, f?: Fetch) {
  // The seeded keys go straight into the raw store, past the `observed` wrapper that `write` uses.
  // That is why tests call `markDirty` after seeding but not after `write`.
  const raw = memoryStore({
    ...keys,
    'pellum.account': JSON.stringify({ v: 2, token, user }),
  });
  const rec = recorder(f);
  const ui = {
    toast: vi.fn(),
    openView: vi.fn(),
    closeSheet: vi.fn(),
    refreshButtons: vi.fn(),
    sheetOpen: () => false,
  };
  const kit = loadKit({
    store: raw,
    endpoints: { main: svc.url, fallback: '' },
    fetch: rec.fetch,
    place: { protocol: 'http:', hostname: '127.0.0.1', origin: '' },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36',
    signals: silent,
    ui,
    reload: vi.fn(),
    global: () => undefined,
  });
  start(kit, { app: 'kovra', name: 'Kovra', keys: ['kovra.'], onRestore: vi.fn() });
  // Calls the clean-up functions `start` left behind and empties the list in the same step, so
  // what it hooked up cannot act between a test's own pushes and pulls.
  for (const off of kit.off.splice(0)) off();
  const app = observed(kit, raw);
  const write = (v: string) => app.setItem('kovra.state', v);
  // The array itself is shared, not a copy, so requests made later by this phone show up here too.
  everySent.push(rec.sent);
  return { kit, raw, app, write, sent: rec.sent, ui, state: () => raw.getItem('kovra.state') };
}

/** Phone A with the record, encryption turned on; the recovery key it showed. */
async function encrypted() {
  const acc = await account();
  const a = phone(acc.token, acc.user, { 'kovra.state': RECORD });
  // The first push happens before encryption is on, so the cloud already holds a readable copy
  // that `turnOn` has to replace with a sealed one.
  markDirty(a.kit);
  expect(await push(a.kit)).toBe(true);
  const on = await turnOn(a.kit, PASS);
  return { acc, a, ...on };
}

async function secondPhone(
  acc: Awaited<ReturnType<typeof account>>,
  keys: Record<string, string> = {},
  f?: Fetch,
) {
  // The user record must be the same as on the first phone: the account id is part of the place a
  // copy is sealed for, and `heldKey` ignores a key stored under another id.
  return phone(await acc.session(), acc.user, keys, f);
}

describe('turning encryption on', () => {
  test('the cloud copy and its versions are sealed; the phone keeps its data and its key', async () => {
    const { acc, a, removed } = await encrypted();
    expect(removed).toBe(1);
    expect(holdsKey(a.kit)).toBe(true);
    expect(a.state()).toBe(RECORD);
    const c = await svc.cloud(acc.token);
    // The sealed revision must equal the answer's own, because `snapOf` opens a copy for the
    // revision the answer names. A copy sealed for the revision before it would be refused by each
    // phone that pulls it.
    expect(c.data).toMatchObject({ v: 2, sealed: { rev: c.rev } });
    expect(JSON.stringify(c)).not.toContain(SECRETS[0]);
    // Later uploads are sealed too.
    a.write(RECORD.replace('t1', 't2'));
    expect(await push(a.kit)).toBe(true);
    const next = await svc.cloud(acc.token);
    expect(next.data).toMatchObject({ sealed: { rev: next.rev } });
  });
});

describe('another phone', () => {
  test('is told to unlock and changes nothing until the passphrase is right; then it syncs', async () => {
    const { acc } = await encrypted();
    const b = await secondPhone(acc);
    await pull(b.kit);
    // The revision stays at 0, so the phone does not count a copy it could not open as one it has
    // taken.
    expect(b.kit.state).toMatchObject({ status: 'error', statusMsg: FAULTS.locked, rev: 0 });
    expect(b.state()).toBeNull();
    // One letter short of the right passphrase. A wrong one makes `unlock` return false, not
    // throw, and leaves no key in the store.
    expect(await unlock(b.kit, 'Quiet lantern over seven river', 'pass')).toBe(false);
    expect(holdsKey(b.kit)).toBe(false);
    const before = await svc.cloud(acc.token);
    expect(await unlock(b.kit, PASS, 'pass')).toBe(true);
    await pull(b.kit);
    expect(b.state()).toBe(RECORD);
    expect(b.kit.state).toMatchObject({ status: 'ok', rev: before.rev });
    // The cloud answer is the same as before the unlock, so neither unlocking nor the first pull
    // uploaded anything.
    expect(await svc.cloud(acc.token)).toEqual(before);
  });

  test('unlocks with the recovery key typed any way; a phone that signs out forgets the key', async () => {
    const { acc, recovery } = await encrypted();
    const b = await secondPhone(acc);
    // The key is shown with dashes and typed here with spaces and in lower case; both must lead to
    // the same key.
    expect(await unlock(b.kit, recovery.replace(/-/g, ' ').toLowerCase(), 'recovery')).toBe(true);
    await pull(b.kit);
    expect(b.state()).toBe(RECORD);
    signedOut(b.kit);
    expect(b.raw.getItem('pellum.vault.kovra')).toBeNull();
    // `heldKey` compares the stored text with the one it cached, so a key read earlier is not
    // handed out once its record is gone.
    expect(await heldKey(b.kit)).toBeNull();
  });

  test('after a passphrase change keeps syncing; a new phone needs the new passphrase; a new recovery key retires the old', async () => {
    const { acc, a, recovery } = await encrypted();
    const b = await secondPhone(acc);
    await unlock(b.kit, PASS, 'pass');
    await pull(b.kit);
    // Only the way to unlock changes, not the data key: B goes on reading A's uploads with the key
    // it already holds, without unlocking again, while a phone that signs in afterwards needs the
    // new passphrase.
    await changePassphrase(a.kit, 'A brand new passphrase');
    a.write(RECORD.replace('t1', 'changed-on-a'));
    expect(await push(a.kit)).toBe(true);
    await pull(b.kit);
    expect(b.state()).toContain('changed-on-a');
    const c = await secondPhone(acc);
    expect(await unlock(c.kit, PASS, 'pass')).toBe(false);
    expect(await unlock(c.kit, 'A brand new passphrase', 'pass')).toBe(true);
    const fresh = await replaceRecovery(a.kit);
    const d = await secondPhone(acc);
    // Replacing the recovery key makes the one shown at the start useless for phones that have yet
    // to unlock.
    expect(await unlock(d.kit, recovery, 'recovery')).toBe(false);
    expect(await unlock(d.kit, fresh, 'recovery')).toBe(true);
  });
});

describe('a copy the phone refuses', () => {
  /** Phone B unlocked and in step, then handed a cloud answer changed by `change`. */
  async function served(change: (r: CloudAnswer, other: CloudAnswer) => CloudAnswer) {
    const { acc, a } = await encrypted();
    // A second encrypted account supplies a well-formed copy that was sealed under a different
    // key.
    const stranger = await encrypted();
    const otherCopy = (await svc.cloud(stranger.acc.token)) as CloudAnswer;
    // Stays off while B unlocks and takes its first copy, so B starts in step. It goes on after
    // A's newer upload, which gives B's next pull something to open.
    let meddle = false;
    const f: Fetch = async (u, i) => {
      const res = await fetch(u, i);
      // Only the download of the copy itself is altered. Uploads, key requests and the list of
      // versions pass through, so a failure can come only from the changed copy.
      if (!meddle || (i?.method ?? 'GET') !== 'GET' || !u.endsWith('/data/kovra')) return res;
      const r = (await res.json()) as CloudAnswer;
      return new Response(JSON.stringify(change(r, otherCopy)), { status: 200 });
    };
    const b = await secondPhone(acc, {}, f);
    await unlock(b.kit, PASS, 'pass');
    await pull(b.kit);
    expect(b.state()).toBe(RECORD);
    a.write(RECORD.replace('t1', 'newer'));
    await push(a.kit);
    meddle = true;
    return b;
  }
  const flip = (b64: string) => {
    // Flips the lowest bit of the sixth byte. The result is still valid base64 of the same length,
    // so it is the opening of the copy that has to notice the change.
    const bytes = fromB64(b64);
    bytes[5] = (bytes[5] ?? 0) ^ 1;
    return toB64(bytes);
  };
  const sealedOf = (r: CloudAnswer) => (r.data as { sealed: Record<string, unknown> }).sealed;

  // The message names the cause. Raising the answer's revision by one leaves the sealed bytes
  // whole but at odds with the revision they were made for; a copy from the other account fails on
  // its key.
  test.each<[string, (r: CloudAnswer, other: CloudAnswer) => CloudAnswer, string]>([
    [
      'a changed byte',
      (r) => ({ ...r, data: { v: 2, sealed: { ...sealedOf(r), ct: flip(String(sealedOf(r).ct)) } } }),
      FAULTS.damaged,
    ],
    ['another revision', (r) => ({ ...r, rev: Number(r.rev) + 1 }), FAULTS.place],
    ['a copy of another account', (r, other) => ({ ...r, data: other.data }), FAULTS.key],
    [
      'a plain copy cut short',
      (r) => ({ ...r, data: { v: 2, gz: 'H4sIAAAAAAAAA6tWKkktLlGyUlAqSS0u' } }),
      FAULTS.damaged,
    ],
  ])('%s: the phone keeps its data and says why', async (_name, change, message) => {
    const b = await served(change);
    await pull(b.kit);
    // The phone still has the older record, not A's 'newer' one and not part of it: a copy that
    // fails to open writes nothing.
    expect(b.state()).toBe(RECORD);
    expect(b.kit.state).toMatchObject({ status: 'error', statusMsg: message });
  });
});

describe('everything else on encrypted copies', () => {
  test('the conflict view gets both copies opened, and either choice syncs sealed', async () => {
    const { acc, a } = await encrypted();
    const b = await secondPhone(acc, { 'kovra.state': 'b-own' });
    await unlock(b.kit, PASS, 'pass');
    // B now has a change of its own that was not uploaded, and A's push moves the cloud on, so B's
    // pull meets two differing copies.
    markDirty(b.kit);
    a.write(RECORD.replace('t1', 'from-a'));
    await push(a.kit);
    await pull(b.kit);
    expect(b.kit.state.status).toBe('conflict');
    const [, shown] = b.ui.openView.mock.calls.at(-1) as [string, { c: CloudAnswer }];
    // The view receives readable keys under `ls`, although the cloud holds the copy sealed. The
    // same opened answer is then passed to `resolve`.
    expect(shown.c.data).toMatchObject({ ls: { 'kovra.state': expect.stringContaining('from-a') } });
    expect(await resolve(b.kit, 'local', shown.c)).toEqual({ merged: false, ok: true });
    const c = await svc.cloud(acc.token);
    expect(c.data).toMatchObject({ sealed: { rev: c.rev } });
    await pull(a.kit);
    // Keeping the local side replaced A's version in the cloud, sealed under the shared key, so A
    // can open it and takes B's text.
    expect(a.state()).toBe('b-own');
  });

  test('an encrypted version is restored through the phone, sealed for its new revision', async () => {
    const { acc, a } = await encrypted();
    // Moves the clock on by 2 × 60 × 60 × 1000 = 7,200,000 ms, two hours, before the second write.
    // The test relies on the first copy being in the list of versions afterwards.
    vi.setSystemTime(Date.now() + 2 * 60 * 60 * 1000);
    a.write('second');
    await push(a.kit);
    const list = (await (
      await fetch(svc.url + '/api/v1/data/kovra/versions', {
        headers: { Authorization: 'Bearer ' + acc.token },
      })
    ).json()) as { versions: { id: number }[] };
    const first = list.versions[0];
    // An old sealed copy cannot be put back as it is, because its seal names the revision it was
    // made for. The phone has to open it and seal it again for the new one.
    await restoreVersion(a.kit, first?.id);
    expect(a.state()).toBe(RECORD);
    const c = await svc.cloud(acc.token);
    expect(c.data).toMatchObject({ sealed: { rev: c.rev } });
    // A phone that never saw the first record confirms that the restored copy opens from the cloud
    // with the passphrase alone.
    const b = await secondPhone(acc);
    await unlock(b.kit, PASS, 'pass');
    await pull(b.kit);
    expect(b.state()).toBe(RECORD);
  });

  test('turning off needs the passphrase; then the copy is plain and a phone still sealing is told', async () => {
    const { acc, a } = await encrypted();
    const b = await secondPhone(acc, { 'kovra.state': 'x' });
    await unlock(b.kit, PASS, 'pass');
    const before = await svc.cloud(acc.token);
    await expect(turnOff(a.kit, 'not the passphrase')).rejects.toThrow(WRONG_PASS);
    // A wrong passphrase must fail before anything is changed, so the cloud answer is compared
    // whole.
    expect(await svc.cloud(acc.token)).toEqual(before);
    expect(await turnOff(a.kit, PASS)).toBeGreaterThan(0);
    expect(holdsKey(a.kit)).toBe(false);
    const c = await svc.cloud(acc.token);
    expect(c.data?.ls['kovra.state']).toBe(RECORD);
    markDirty(b.kit);
    // Brings B level with the cloud by hand, so the refusal is about encryption being off and not
    // about an outdated revision.
    b.kit.state.rev = c.rev;
    expect(await push(b.kit)).toBe(false);
    expect(b.kit.state.status).toBe('error');
    // The service's 400 with `encrypted: false` is what `vaultText` turns into this sentence. B
    // still holds its key at the time of the push, so its upload was sealed.
    expect(b.kit.state.statusMsg).toMatch(/turned off on another device/);
    expect((await svc.cloud(acc.token)).rev).toBe(c.rev);
  });
});

describe('a big record', () => {
  test('100,000 transactions go up compressed and sealed within the upload limit and come back whole', async () => {
    const notes = ['FreshMart', 'Cafe Luna', 'Metro card', 'Pharmacy', 'Bookshop', 'Cinema'];
    // The fields repeat at different intervals, so the rows differ while the data stays the same
    // on each run. Entry 3 has the amount 3 × 7919 = 23,757, less 20,000 = 3,757, so 37.57, and
    // the date 2013-04-13.
    const tx = Array.from({ length: 100_000 }, (_, i) => ({
      id: `t${i.toString(36)}`,
      type: 'expense',
      amount: ((i * 7919) % 20000) / 100,
      date: `20${10 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
      catId: ['groceries', 'dining', 'transport'][i % 3],
      accountId: 'bank',
      note: `${notes[i % notes.length]} ${i % 97}`,
      ts: 1_700_000_000_000 + i * 61_000,
    }));
    const record = JSON.stringify({ v: 2, tx });
    // Guards the premise: if the record shrank below the upload limit, the test would pass without
    // compression doing any work.
    expect(record.length).toBeGreaterThan(14_000_000);
    const acc = await account();
    const a = phone(acc.token, acc.user, { 'kovra.state': record });
    markDirty(a.kit);
    expect(await push(a.kit)).toBe(true);
    const plainBody = a.sent.at(-1)?.body ?? '';
    await turnOn(a.kit, PASS);
    // Reads the last request `turnOn` made, so the sealed upload has to be the final step of that
    // call for the size check to mean anything.
    const sealedBody = a.sent.at(-1)?.body ?? '';
    // Well within the service's 8 MB, which the record itself is far over.
    expect(plainBody.length).toBeLessThan(3_500_000);
    expect(sealedBody.length).toBeLessThan(3_500_000);
    const b = await secondPhone(acc);
    await unlock(b.kit, PASS, 'pass');
    await pull(b.kit);
    // Compares the whole text, so a lost or reordered entry fails, not just a wrong count.
    expect(b.state()).toBe(record);
  });
});

describe('what the service is sent', () => {
  test('no request body of these tests carried a passphrase, a recovery key or an unwrapped key', async () => {
    // The phones of this test file, their keys and recovery keys as the tests left them.
    const { a, recovery, acc } = await encrypted();
    const dk = await heldKey(a.kit);
    // Needed for the search below: without a key, `raw` would fall back to an empty array and its
    // encodings would test nothing.
    expect(dk).not.toBeNull();
    const b = await secondPhone(acc);
    await unlock(b.kit, recovery, 'recovery');
    await pull(b.kit);
    await changePassphrase(b.kit, 'Another passphrase entirely');
    const fresh = await replaceRecovery(b.kit);
    await turnOff(b.kit, 'Another passphrase entirely');
    const raw = dk?.raw ?? new Uint8Array();
    // The recovery keys are listed with and without dashes and the data key in base64, base64url
    // and hex, because a leak in one form would not be found by looking for another.
    const forbidden = [
      PASS,
      'Another passphrase entirely',
      recovery,
      recovery.replace(/-/g, ''),
      fresh,
      fresh.replace(/-/g, ''),
      toB64(raw),
      toB64url(raw),
      Buffer.from(raw).toString('hex'),
    ];
    const bodies = everySent.flat().map((s) => s.body ?? '');
    // Makes sure the search has material: an empty or nearly empty list would pass the loop
    // without proving anything.
    expect(bodies.length).toBeGreaterThan(40);
    for (const text of bodies) for (const f of forbidden) expect(text).not.toContain(f);
    // After turning encryption on, nothing of the record went up in the clear (until it was turned off).
    const sealedPhase = a.sent.slice(a.sent.findIndex((s) => s.url.endsWith('/keys/kovra')));
    for (const s of sealedPhase) for (const secret of SECRETS) expect(s.body ?? '').not.toContain(secret);
  });
});
