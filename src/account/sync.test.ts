/*
 * Runs the kit's uploads, downloads, conflict choices and sync triggers against a live service,
 * and checks the requests sent, the stored keys, the kit state and the events. Tests build their
 * phones with `phone()`, which joins a memory store, a recording fetch, signals fired by hand and
 * a mocked sheet. Writes through `app` pass the observer and can mark the phone dirty, while `raw`
 * is the bare store beneath it. Kit timers run on a fake clock but network answers arrive in real
 * time, so tests alternate between advancing the clock and polling with `until`. One service lasts
 * for the whole run, and tests that need a cloud copy open their own account on it, so revisions
 * start afresh.
 */
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Fetch } from '../platform/http';
import type { PagePlace } from '../platform/page';
import { getStore, memoryStore, setStore } from '../platform/store';
import { fixClock } from '../testing/clock';
import { answerTimeout } from './client';
import { DEAD, liveService, recorder } from './harness';
import type { Signals } from './kit';
import { on } from './kit';
import { mergeById } from './merge';
import { signedOut } from './records';
import { loadKit, start } from './start';
import {
  installObserver,
  markDirty,
  observed,
  pull,
  push,
  resolve,
  setSync,
  snapshot,
  syncNow,
} from './sync';
import type { CloudAnswer, KitConfig } from './types';

/**
 * Taken while the module loads, before `beforeEach` installs the fake timers. `pause` must wait in
 * real time: on the faked `setTimeout` it would not resolve until a test advanced the clock, and
 * `until` would hang.
 */
const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((r) => realTimeout(r, ms));
/**
 * Checks first and pauses afterwards, so a condition that already holds costs no wait. It tries
 * 1000 times with 5 ms between, which gives real network traffic at least about 5 s. The fake
 * clock stands still meanwhile, so no kit timer fires while a test polls.
 */
async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (cond()) return;
    await pause(5);
  }
  // Naming the awaited thing tells the reader which step stalled; a bare test timeout would not.
  throw new Error('timed out waiting for ' + what);
}

let svc: Awaited<ReturnType<typeof liveService>>;
beforeAll(async () => {
  svc = await liveService();
});
afterAll(() => svc.close());
beforeEach(() => {
  fixClock({ timers: true });
});
// Real timers come back after each test, so a faked clock with pending kit timers does not carry
// over into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The two places differ in how far a sync record from an older kit is believed: on loopback it is
 * taken as it is, on the shared host it stays unverified until a download confirms it.
 */
const loopback: PagePlace = { protocol: 'http:', hostname: '127.0.0.1', origin: '' };
const sharedHost: PagePlace = { protocol: 'https:', hostname: 'apps.example', origin: '' };

/**
 * The `fire` functions do nothing until `installTriggers` subscribes, and each subscription then
 * puts the kit's own handler in place. The returned unsubscribers are empty, so a handler stays
 * callable after `kit.off` has been run. The sign-in record test depends on that: it passes
 * `triggers: false` and still fires `store`.
 */
function fakeSignals() {
  const fire = {
    visible: (_v: boolean) => {},
    online: () => {},
    store: (_k: string | null) => {},
  };
  const signals: Signals = {
    onVisibility: (f) => {
      fire.visible = f;
      return () => {};
    },
    onOnline: (f) => {
      fire.online = f;
      return () => {};
    },
    onOutsideStoreChange: (f) => {
      fire.store = f;
      return () => {};
    },
  };
  return { signals, fire };
}

interface PhoneOptions {
  token?: string;
  keys?: Record<string, string>;
  appRecord?: Record<string, unknown>;
  shared?: Record<string, unknown>;
  place?: PagePlace;
  config?: Partial<KitConfig>;
  triggers?: boolean;
  fetch?: Fetch;
  main?: string;
  sheetOpen?: boolean;
}

function phone(o: PhoneOptions = {}) {
  const initial: Record<string, string> = { ...o.keys };
  // An explicit `shared` record wins over `token`. A token alone becomes a current record with the
  // user Tester, and with neither the phone starts signed out.
  const shared = o.shared ?? (o.token ? { v: 2, token: o.token, user: { name: 'Tester' } } : undefined);
  if (shared) initial['pellum.account'] = JSON.stringify(shared);
  if (o.appRecord) initial['pellum.app.kovra'] = JSON.stringify({ v: 2, ...o.appRecord });
  // The store has to be filled before `loadKit` runs, because that call already reads the sign-in
  // record, and `start` reads the sync record after it.
  const raw = memoryStore(initial);
  const rec = recorder(o.fetch);
  const { signals, fire } = fakeSignals();
  const ui = {
    toast: vi.fn(),
    openView: vi.fn(),
    closeSheet: vi.fn(),
    refreshButtons: vi.fn(),
    sheetOpen: () => o.sheetOpen === true,
  };
  const onRestore = vi.fn();
  const kit = loadKit({
    store: raw,
    endpoints: { main: o.main ?? svc.url, fallback: '' },
    fetch: rec.fetch,
    place: o.place ?? loopback,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36',
    signals,
    ui,
    reload: vi.fn(),
    global: () => undefined,
  });
  // `app` plays the app's view of the store. Tests write through it when the kit should notice,
  // and through `raw` when they prepare or inspect data without the kit reacting.
  const app = observed(kit, raw);
  start(kit, { app: 'kovra', name: 'Kovra', keys: ['kovra.'], onRestore, ...o.config });
  // Emptying `kit.off` cancels the first download, which `start` has scheduled 1200 ms ahead.
  // Without this, a test that advances the clock would see a GET it did not ask for.
  if (o.triggers === false) for (const off of kit.off.splice(0)) off();
  const calls = (method: string) => rec.sent.filter((s) => s.method === method);
  const events: Array<[string, unknown]> = [];
  // Listeners are added after `start`, so `events` holds only what happens from then on, in the
  // order it was emitted.
  for (const ev of ['change', 'status', 'restore', 'conflict'] as const)
    on(kit, ev, (a) => events.push([ev, a]));
  // Uploads go up gzipped; read as the snapshot they carry.
  const puts = () =>
    calls('PUT').map((s) => {
      const b = JSON.parse(s.body ?? '{}');
      // Only a `data` with a text `gz` is unpacked: base64 to bytes, gunzip, then JSON. Any other
      // body is returned as it was sent, so tests can compare snapshots without caring about the
      // packing.
      if (typeof b.data?.gz === 'string')
        b.data = JSON.parse(gunzipSync(Buffer.from(b.data.gz, 'base64')).toString('utf8'));
      return b;
    });
  return { kit, raw, app, sent: rec.sent, calls, puts, ui, onRestore, fire, events };
}

/** Holds every request until released, so a test can act while one is in flight. */
function gated() {
  let open: () => void = () => {};
  // The promise executor runs at once, so `open` is already the real resolver when this line ends.
  // Requests wait here before reaching the service, so nothing is stored or read there until
  // `release`.
  let gate = new Promise<void>((r) => (open = r));
  const f: Fetch = async (u, i) => {
    await gate;
    return fetch(u, i);
  };
  return {
    fetch: f,
    release: () => {
      open();
      gate = Promise.resolve();
    },
  };
}

/** Sends every request at once, but holds back the answers to one method until released. */
function heldAnswers(method: string) {
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => (open = r));
  let held = 0;
  // The real request completes before the wait, so the service has already acted on it. That is
  // the opposite of `gated`, where the service has not seen the request yet.
  const f: Fetch = async (u, i) => {
    const res = await fetch(u, i);
    if ((i?.method ?? 'GET') === method) {
      // Counted only once the answer is in, so `held() === 1` proves that the service has stored
      // the upload or read the copy, not merely that a request left the phone.
      held++;
      await gate;
    }
    return res;
  };
  return { fetch: f, release: () => open(), held: () => held };
}

/** A request that never answers, and ends only when the caller gives up on it, as a real fetch does. */
function hang(init?: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    // The abort signal is the only way out. A caller that passes no signal, or never aborts it,
    // would wait for ever, so a test using this ends only if the kit enforces its own time limit.
    init?.signal?.addEventListener('abort', () =>
      reject(new DOMException('The request was aborted.', 'AbortError')),
    );
  });
}

/** A phone in step with a cloud copy at revision 1. */
async function inStep(fetchImpl: Fetch) {
  const token = await svc.account();
  // The upload's revision and time go into the phone's sync record below, and both sides hold the
  // same text. The phone therefore starts clean, with nothing to send and nothing to fetch.
  const r = await svc.upload(token, { 'kovra.state': '"v1"' });
  const p = phone({
    token,
    triggers: false,
    fetch: fetchImpl,
    keys: { 'kovra.state': '"v1"' },
    appRecord: { rev: r.rev, syncedAt: r.updated_at, dirty: false },
  });
  return { p, token };
}

describe('downloads and uploads that overlap', () => {
  // The phone knows revision 1 while the service already holds its upload as revision 2. A
  // download now sees a higher revision on a phone not yet marked clean, which looks just like
  // another phone's change. The kit has to wait for or recognise its own upload and not ask the
  // user to choose between two equal copies.
  test('a download answered while this phone’s upload is in flight opens no conflict for its own copy', async () => {
    const h = heldAnswers('PUT');
    const { p } = await inStep(h.fetch);
    p.app.setItem('kovra.state', '"v2"');
    const up = push(p.kit);
    // The service has stored the upload; its answer is still on the way when the download answers.
    await until(() => h.held() === 1, 'the stored upload');
    await pull(p.kit);
    h.release();
    expect(await up).toBe(true);
    expect(p.ui.openView).not.toHaveBeenCalled();
    expect(p.events.some(([e]) => e === 'conflict')).toBe(false);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 2, dirty: false });
    expect(p.raw.getItem('kovra.state')).toBe('"v2"');
  });

  // The held answer carries revision 1 with "v1", but by the time it lands the phone has stored
  // "v2" as revision 2. Applying it would bring back the old text and the old revision, and the
  // next upload, based on 1, would then be refused by a service that is at 2.
  test('a download answered before this phone’s upload was stored, landing after it, is never applied', async () => {
    const h = heldAnswers('GET');
    const { p, token } = await inStep(h.fetch);
    const down = pull(p.kit);
    await until(() => h.held() === 1, 'the answered download');
    p.app.setItem('kovra.state', '"v2"');
    expect(await push(p.kit)).toBe(true);
    h.release();
    await down;
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 2, dirty: false });
    expect(p.raw.getItem('kovra.state')).toBe('"v2"');
    expect(p.onRestore).not.toHaveBeenCalled();
    // In step for real: the next write goes up without a conflict.
    p.app.setItem('kovra.state', '"v3"');
    expect(await push(p.kit)).toBe(true);
    expect((await svc.cloud(token)).data?.ls['kovra.state']).toBe('"v3"');
  });
});

describe('requests that hang', () => {
  test('a hung upload gives up after the time its size allows, shows "offline", and the next write uploads', async () => {
    const token = await svc.account();
    let first = true;
    const p = phone({
      token,
      triggers: false,
      appRecord: { rev: 0 },
      // Only the first request hangs; later ones reach the service. The same phone can thus show
      // both the time-out and the recovery.
      fetch: (u, i) => {
        if (!first) return fetch(u, i);
        first = false;
        return hang(i);
      },
    });
    p.app.setItem('kovra.state', '"typed"');
    const up = push(p.kit);
    await until(() => p.sent.length === 1, 'the upload');
    // The limit is worked out from the body actually sent, counted in UTF-8 bytes, so the test
    // follows `answerTimeout` and fixes no duration of its own. One millisecond before it the
    // upload must still be running, and at the limit it must have ended.
    const limit = answerTimeout(new TextEncoder().encode(p.sent[0]?.body ?? '').length);
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(p.kit.state.status).toBe('syncing');
    await vi.advanceTimersByTimeAsync(1);
    expect(await up).toBe(false);
    expect(p.kit).toMatchObject({ pushing: false, state: { status: 'offline', dirty: true } });
    p.app.setItem('kovra.state', '"typed again"');
    await vi.advanceTimersByTimeAsync(15000);
    // The recorder keeps the hung request as well, so the retry is the second PUT. Waiting for
    // `pushing` to drop makes sure the answer has been handled before the state is read.
    await until(() => p.puts().length === 2 && !p.kit.pushing, 'the next upload');
    expect(p.kit.state).toMatchObject({ status: 'ok', dirty: false });
    expect((await svc.cloud(token)).data?.ls['kovra.state']).toBe('"typed again"');
  });

  // The 3,950,000 random bytes become 7,900,000 hex characters. Each carries 4 bits, so gzip gets
  // down to about 3.95 MB, and base64 adds a third, giving roughly 5.3 MB to send. At 10 kB/s that
  // is close to 530 s, far beyond what a short fixed time limit would allow.
  test('a valid 8 MB upload on a slow phone line (10 kB/s) still finishes', async () => {
    const token = await svc.account();
    const p = phone({
      token,
      triggers: false,
      appRecord: { rev: 0 },
      // Random text, so the upload stays big once compressed.
      keys: { 'kovra.state': randomBytes(3_950_000).toString('hex') },
      fetch: async (u, i) => {
        // The body is plain ASCII, JSON around base64, so its length in characters is its length
        // in bytes. The delay uses the faked `setTimeout`, so the minutes on the line pass only
        // when the test advances the clock.
        const bytes = typeof i?.body === 'string' ? i.body.length : 0;
        // Sending takes its time on the line; the service answers once the last byte is in.
        await new Promise((r) => setTimeout(r, (bytes / 10_000) * 1000));
        return fetch(u, i);
      },
    });
    markDirty(p.kit);
    const up = push(p.kit);
    await until(() => p.sent.length === 1, 'the upload');
    expect(p.sent[0]?.body?.length).toBeGreaterThan(5_000_000);
    // Just past the time the line takes: the answer then comes well within what its size allows.
    await vi.advanceTimersByTimeAsync(((p.sent[0]?.body?.length ?? 0) / 10_000) * 1000 + 1000);
    expect(await up).toBe(true);
    expect((await svc.cloud(token)).data?.ls['kovra.state']).toHaveLength(7_900_000);
  });

  test('a download whose answer stops arriving gives up after the time its size allows, then works again', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.state': '"cloud"' });
    let first = true;
    const p = phone({
      token,
      triggers: false,
      fetch: async (u, i) => {
        if (!first) return fetch(u, i);
        first = false;
        // The first bytes arrive, then nothing; giving up ends the body, as it does with a real fetch.
        const body = new ReadableStream<Uint8Array>({
          start: (c) => {
            // These 9 bytes are all that ever arrives, while the header below announces 80000. The
            // fetch itself has succeeded by then, so the time limit must also cover reading the
            // body, not just the wait for the headers.
            c.enqueue(new TextEncoder().encode('{"rev":1,'));
            i?.signal?.addEventListener('abort', () => c.error(new DOMException('Aborted', 'AbortError')));
          },
        });
        return new Response(body, {
          headers: { 'Content-Type': 'application/json', 'Content-Length': '80000' },
        });
      },
    });
    const down = pull(p.kit);
    await until(() => p.sent.length === 1, 'the download');
    // The expected limit is the one for the announced 80000 bytes, not for the few that came.
    await vi.advanceTimersByTimeAsync(answerTimeout(80000) - 1);
    expect(p.kit.state.status).toBe('syncing');
    await vi.advanceTimersByTimeAsync(1);
    await down;
    expect(p.kit.state.status).toBe('offline');
    await pull(p.kit);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1 });
    expect(p.raw.getItem('kovra.state')).toBe('"cloud"');
  });
});

describe('uploads after writes', () => {
  // Each write restarts the 15 s wait. The writes fall at 0, 5000 and 10000 ms, so the upload is
  // due at 25000 ms: nothing at 24999, one request a millisecond later. Were the wait counted from
  // the first write, a request would already show at 15000.
  test('three writes 5 s apart lead to one upload 15 s after the third', async () => {
    const token = await svc.account();
    const p = phone({ token, triggers: false, appRecord: { rev: 0, syncedAt: 0, dirty: false, sync: true } });
    for (const n of [1, 2, 3]) {
      p.app.setItem('kovra.state', JSON.stringify({ n }));
      // No step after the third write, so the clock stands exactly at that write when the 15 s are
      // measured.
      if (n < 3) await vi.advanceTimersByTimeAsync(5000);
    }
    await vi.advanceTimersByTimeAsync(14999);
    expect(p.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => p.kit.state.status === 'ok', 'the upload');
    expect(p.puts()).toEqual([
      expect.objectContaining({
        base_rev: 0,
        force: false,
        device: 'Android · Kovra',
        data: expect.any(Object),
      }),
    ]);
    // One upload carries the last value only; the snapshot is taken when the upload runs, not when
    // a write happens.
    expect(p.puts()[0].data.ls).toEqual({ 'kovra.state': '{"n":3}' });
    expect(p.kit.state).toMatchObject({ rev: 1, dirty: false });
    expect(JSON.parse(p.raw.getItem('pellum.app.kovra') ?? '')).toMatchObject({ rev: 1, dirty: false });
    expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.state': '{"n":3}' });
  });

  test('once installed, writes through the platform store are seen and the kit records are not', () => {
    const p = phone({ token: 'any', triggers: false, appRecord: { rev: 0 } });
    installObserver(p.kit);
    try {
      getStore()?.setItem('kovra.state', '"via the app"');
      expect(p.raw.getItem('kovra.state')).toBe('"via the app"');
      expect(p.kit.state.dirty).toBe(true);
    } finally {
      // The observer replaces the platform store for the whole module, so it is taken out even
      // when an assertion fails. Otherwise later tests would write into this phone.
      setStore(undefined);
    }
  });

  // The synced keys are those that begin with "kovra.", dot included, so "kovra-device" stays
  // local although it shares the first letters. The kit's own "pellum." records must not count
  // either, or saving a record would mark the phone dirty again.
  test('only writes to synced keys count, and removing one counts too', async () => {
    const p = phone({ token: 'any', triggers: false, appRecord: { rev: 0 } });
    p.app.setItem('kovra-device', '{}');
    p.app.setItem('pellum.photo', '{}');
    p.app.setItem('other.state', '{}');
    expect(p.kit.state.dirty).toBe(false);
    // Written beneath the observer, so the key exists without having marked anything. The dirty
    // flag checked next can then come only from the removal.
    p.raw.setItem('kovra.state', '{}');
    p.app.removeItem('kovra.state');
    expect(p.kit.state.dirty).toBe(true);
    expect(JSON.parse(p.raw.getItem('pellum.app.kovra') ?? '')).toMatchObject({ dirty: true });
  });

  test('with sync paused, writes mark the data dirty but schedule nothing; switching on uploads at once', async () => {
    const token = await svc.account();
    const p = phone({ token, triggers: false, appRecord: { rev: 0, sync: false } });
    p.app.setItem('kovra.state', '{"paused":true}');
    // Four times the 15 s upload delay, so an upload that was wrongly scheduled would have gone
    // out by now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.kit.state.dirty).toBe(true);
    expect(p.sent).toHaveLength(0);
    await setSync(p.kit, true);
    expect(p.puts()).toHaveLength(1);
    expect(p.kit.state).toMatchObject({ dirty: false, sync: true, rev: 1 });
  });

  // The first upload has already taken its snapshot when "second" is written. Its success must not
  // clear the dirty flag, since the service then holds only "first"; clearing it would leave the
  // newer text on the phone for good. The second write's own 15 s timer brings it up.
  test('a write made while an upload is in flight is uploaded by the next one', async () => {
    const token = await svc.account();
    const g = gated();
    const p = phone({ token, triggers: false, appRecord: { rev: 0 }, fetch: g.fetch });
    p.app.setItem('kovra.state', '"first"');
    const first = push(p.kit);
    await until(() => p.sent.length === 1, 'the first request');
    p.app.setItem('kovra.state', '"second"');
    // Only one upload runs at a time: a push during another returns false at once and sends
    // nothing, leaving the work to the timer.
    expect(await push(p.kit)).toBe(false);
    g.release();
    expect(await first).toBe(true);
    expect(p.kit.state.dirty).toBe(true);
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => p.puts().length === 2 && !p.kit.pushing, 'the second upload');
    expect(p.puts()[1].data.ls['kovra.state']).toBe('"second"');
    expect(p.kit.state.dirty).toBe(false);
  });

  // The snapshot is built before any request, so a failure in the app's own export stops the
  // upload there. The user sees the app's message, and nothing incomplete reaches the cloud.
  test('a failing exportExtra fails the upload with an error and keeps the phone dirty', async () => {
    const exportExtra = () => Promise.reject(new Error('Extra data unavailable'));
    const p = phone({
      token: 'any',
      triggers: false,
      appRecord: { rev: 0, dirty: true },
      config: { exportExtra },
    });
    expect(await push(p.kit)).toBe(false);
    expect(p.kit.state).toMatchObject({ status: 'error', statusMsg: 'Extra data unavailable', dirty: true });
    expect(p.sent).toHaveLength(0);
  });

  test('no answer sets "offline" and leaves the phone dirty, with no retry timer', async () => {
    const p = phone({ token: 'any', triggers: false, main: DEAD, appRecord: { rev: 0, dirty: true } });
    expect(await push(p.kit)).toBe(false);
    expect(p.kit.state).toMatchObject({ status: 'offline', dirty: true });
    // Eight times the normal upload delay passes and the count stays at one. After a failure the
    // next attempt comes from a write, a trigger or the user, not from a loop.
    await vi.advanceTimersByTimeAsync(120000);
    expect(p.sent).toHaveLength(1);
  });
});

describe('downloads', () => {
  test('the first pull with an empty cloud uploads the phone with base_rev 0', async () => {
    const token = await svc.account();
    const p = phone({ token, triggers: false, keys: { 'kovra.state': '{"mine":1}' } });
    // No sync record is given, and a phone that holds data without one starts out dirty. That is
    // what makes the download below go on to an upload once it finds the cloud empty.
    expect(p.kit.state.dirty).toBe(true);
    await pull(p.kit, true);
    expect(p.calls('GET')).toHaveLength(1);
    expect(p.puts()).toEqual([expect.objectContaining({ base_rev: 0 })]);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1, dirty: false });
    expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.state': '{"mine":1}' });
  });

  test('the same revision and nothing dirty: "ok" and no upload', async () => {
    const token = await svc.account();
    const c = await svc.upload(token, { 'kovra.state': '1' });
    const p = phone({ token, triggers: false, keys: { 'kovra.state': '1' }, appRecord: { rev: c.rev } });
    await pull(p.kit);
    expect(p.sent.map((s) => s.method)).toEqual(['GET']);
    expect(p.kit.state.status).toBe('ok');
    // The phone passes through "syncing" and settles once; a second "ok" or any other status in
    // between would show up here.
    expect(p.events.filter(([e]) => e === 'status').map(([, s]) => s)).toEqual(['syncing', 'ok']);
  });

  // The cloud copy is untrusted input for the store. Its "pellum." keys would replace the sign-in
  // and the sync record, and "other.state" belongs to another app, so all three must be dropped.
  // Within the synced keys it is a full replacement: "kovra.v1", which the cloud lacks, is removed
  // and not kept beside the new state.
  test('a newer cloud copy replaces only the synced keys, never the kit records or other apps’ keys', async () => {
    const token = await svc.account();
    await svc.upload(token, {
      'kovra.state': '"cloud"',
      'pellum.account': '{"token":"planted"}',
      'pellum.app.kovra': '{"rev":99}',
      'other.state': '"planted"',
    });
    const p = phone({
      token,
      triggers: false,
      appRecord: { rev: 0, dirty: false },
      keys: {
        'kovra.state': '"old"',
        'kovra.v1': '"old v1"',
        'other.state': '"theirs"',
        'kovra-device': '"local"',
      },
    });
    await pull(p.kit, true);
    expect(p.raw.getItem('kovra.state')).toBe('"cloud"');
    expect(p.raw.getItem('kovra.v1')).toBeNull();
    expect(p.raw.getItem('other.state')).toBe('"theirs"');
    expect(p.raw.getItem('kovra-device')).toBe('"local"');
    expect(JSON.parse(p.raw.getItem('pellum.account') ?? '').token).toBe(token);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1, dirty: false });
    expect(JSON.parse(p.raw.getItem('pellum.app.kovra') ?? '').rev).toBe(1);
    expect(p.ui.toast).toHaveBeenCalledWith('Your Kovra data is up to date');
    expect(p.events.some(([e]) => e === 'restore')).toBe(true);
    // The app hears of the restored data 600 ms after it was applied, not at 599, and exactly
    // once.
    await vi.advanceTimersByTimeAsync(599);
    expect(p.onRestore).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.onRestore).toHaveBeenCalledOnce();
  });

  // The dirty flag alone does not make a conflict. With no synced keys on the phone there is
  // nothing to lose, so the user is not asked.
  test('a newer cloud copy and a dirty phone without synced keys: the cloud copy is applied', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.state': '"cloud"' });
    const p = phone({ token, triggers: false, appRecord: { rev: 0, dirty: true } });
    await pull(p.kit);
    expect(p.raw.getItem('kovra.state')).toBe('"cloud"');
    expect(p.puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(p.onRestore).toHaveBeenCalledOnce();
  });

  // Both sides have moved: the cloud is at revision 1 while the phone knows 0, and the phone has
  // unsent data. Either copy could be the wanted one, so the kit only stores the status and hands
  // the cloud answer to the event and to the view.
  test('a newer cloud copy and a dirty phone with data: conflict, and neither copy changes', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.state': '"cloud"' });
    const p = phone({
      token,
      triggers: false,
      keys: { 'kovra.state': '"phone"' },
      appRecord: { rev: 0, dirty: true },
    });
    await pull(p.kit);
    expect(p.kit.state.status).toBe('conflict');
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
    const c = p.events.find(([e]) => e === 'conflict')?.[1] as CloudAnswer;
    expect(c).toMatchObject({ rev: 1, device: 'Other · Kovra', data: { ls: { 'kovra.state': '"cloud"' } } });
    expect(p.ui.openView).toHaveBeenCalledWith('conflict', { c, first: false });
    expect(p.puts()).toHaveLength(0);
  });

  // The upload names revision 0 as its base while the cloud is at 1, so the service refuses it.
  // The refusal is followed by a GET because the conflict view needs the other copy to show, and
  // the phone stays dirty as nothing of it was stored.
  test('an upload answered 409 fetches the cloud copy and opens the conflict view', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.state': '"cloud"' });
    const p = phone({
      token,
      triggers: false,
      keys: { 'kovra.state': '"phone"' },
      appRecord: { rev: 0, dirty: true },
    });
    expect(await push(p.kit)).toBe(false);
    expect(p.sent.map((s) => s.method)).toEqual(['PUT', 'GET']);
    expect(p.kit.state).toMatchObject({ status: 'conflict', dirty: true });
    expect(p.ui.openView).toHaveBeenCalledWith('conflict', {
      c: expect.objectContaining({
        rev: 1,
        data: expect.objectContaining({ ls: { 'kovra.state': '"cloud"' } }),
      }),
      first: false,
    });
    expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.state': '"cloud"' });
  });

  test('a damaged cloud copy leaves the phone data and reports an error', async () => {
    // Here `ls` is a list where a snapshot has an object of keys. Revision 4 must not be taken
    // over either, or the phone would count as in step with a copy it never applied.
    const damaged = () => Promise.resolve(Response.json({ rev: 4, updated_at: 9, data: { ls: ['x'] } }));
    const p = phone({ token: 'any', triggers: false, fetch: damaged, keys: { 'kovra.state': '"phone"' } });
    // A phone with data and no sync record starts dirty, so both flags are cleared to make this a
    // clean phone, the one that would otherwise take a newer copy without asking.
    p.kit.state.dirty = p.kit.working = false;
    await pull(p.kit);
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
    expect(p.kit.state).toMatchObject({ status: 'error', rev: 0 });
    expect(p.kit.state.statusMsg).toMatch(/could not be read/);
    expect(p.onRestore).not.toHaveBeenCalled();
  });

  describe('a copy the app cannot read', () => {
    // The app's reader: a record whose text does not parse cannot be read.
    const inspect = (ls: Record<string, string>) => {
      // The throw is the signal: a text like `broken`, with its comma before the closing brace,
      // makes `JSON.parse` fail, and an `inspect` that throws means the copy cannot be read.
      for (const v of Object.values(ls)) JSON.parse(v);
      return { fresh: false, summary: '' };
    };
    const broken = '{"tx":[{"id":"a",}]}';

    test('is refused on download: the phone keeps its data, says so, and never uploads over it', async () => {
      const token = await svc.account();
      const first = await svc.upload(token, { 'kovra.state': '"v1"' });
      await svc.upload(token, { 'kovra.state': broken }, first.rev);
      const p = phone({
        token,
        triggers: false,
        config: { inspect },
        keys: { 'kovra.state': '"v1"', 'kovra.b': '"mine"' },
        appRecord: { rev: first.rev, syncedAt: first.updated_at, dirty: false },
      });
      await pull(p.kit);
      expect(p.raw.getItem('kovra.state')).toBe('"v1"');
      expect(p.raw.getItem('kovra.b')).toBe('"mine"');
      // The revision has to stay at 1 although the cloud is at 2. Had the phone taken 2, its next
      // upload would match the cloud's revision and replace the copy without anyone being asked.
      expect(p.kit.state).toMatchObject({ status: 'error', rev: first.rev });
      expect(p.kit.state.statusMsg).toMatch(/could not be read, so this phone kept its data/);
      expect(p.ui.toast).toHaveBeenCalledWith(p.kit.state.statusMsg);
      expect(p.onRestore).not.toHaveBeenCalled();
      // The next change goes up over the revision it knows, meets the damaged copy, and asks.
      p.app.setItem('kovra.b', '"changed"');
      expect(await push(p.kit)).toBe(false);
      expect(p.kit.state.status).toBe('conflict');
      expect(p.ui.openView).toHaveBeenCalledWith('conflict', expect.anything());
      expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.state': broken });
    });

    test('is refused when chosen in the conflict view', async () => {
      const p = phone({
        token: 'any',
        triggers: false,
        config: { inspect },
        keys: { 'kovra.state': '"v1"' },
      });
      const c = { rev: 3, updated_at: 5, data: { v: 1, ls: { 'kovra.state': broken }, at: 5 } };
      // The same reading check guards the user's own choice. The sheet stays open, so the user can
      // still pick the other copy.
      expect(await resolve(p.kit, 'cloud', c)).toEqual({ merged: false, ok: false });
      expect(p.raw.getItem('kovra.state')).toBe('"v1"');
      expect(p.kit.state.status).toBe('error');
      expect(p.ui.closeSheet).not.toHaveBeenCalled();
    });
  });

  // A phone on which the app has only written its starting record has no work to protect, though
  // it is dirty and holds a synced key. `inspect` makes the difference: "new" is fresh and gives
  // way, while "entries" on the second phone leads to a conflict.
  test('a newer cloud copy and a dirty phone holding only a fresh record: the cloud copy is applied', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.state': '"cloud"' });
    const inspect = (ls: Record<string, string>) => ({ fresh: ls['kovra.state'] === '"new"', summary: '' });
    const p = phone({
      token,
      triggers: false,
      config: { inspect },
      keys: { 'kovra.state': '"new"' },
      appRecord: { rev: 0, dirty: true },
    });
    await pull(p.kit);
    expect(p.raw.getItem('kovra.state')).toBe('"cloud"');
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1, dirty: false });
    expect(p.ui.openView).not.toHaveBeenCalled();
    // With anything beyond the fresh record, the user chooses.
    const q = phone({
      token,
      triggers: false,
      config: { inspect },
      keys: { 'kovra.state': '"entries"' },
      appRecord: { rev: 0, dirty: true },
    });
    await pull(q.kit);
    expect(q.kit.state.status).toBe('conflict');
    expect(q.raw.getItem('kovra.state')).toBe('"entries"');
  });

  test('a download that answers after a sign-out is not applied', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.state': '"cloud"' });
    const g = gated();
    const p = phone({
      token,
      triggers: false,
      fetch: g.fetch,
      keys: { 'kovra.state': '"phone"' },
      appRecord: { rev: 0 },
    });
    const done = pull(p.kit);
    // The sign-out falls between the request and its answer. The copy belongs to an account this
    // phone has left, so the kit must look at the sign-in again when the answer lands, not only
    // when it asks.
    signedOut(p.kit);
    g.release();
    await done;
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
    expect(p.kit.state.rev).toBe(0);
    expect(p.onRestore).not.toHaveBeenCalled();
  });

  test('extra data of the cloud copy goes to importExtra before the dirty flags clear', async () => {
    const answer = {
      rev: 2,
      updated_at: 20,
      data: { v: 1, ls: { 'kovra.s': '1' }, at: 1, extra: { level: 3 } },
    };
    const importExtra = vi.fn();
    const p = phone({
      token: 'any',
      triggers: false,
      fetch: () => Promise.resolve(Response.json(answer)),
      config: { importExtra },
    });
    await pull(p.kit);
    expect(importExtra).toHaveBeenCalledWith({ level: 3 });
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 2, syncedAt: 20 });
  });

  test('a write the app makes while the cloud copy’s extra data goes in is kept and uploaded', async () => {
    const token = await svc.account();
    // A plain PUT, because this copy needs an `extra` part beside its keys. It starts the account
    // at revision 1.
    const put = await fetch(svc.url + '/api/v1/data/kovra', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({
        base_rev: 0,
        data: { v: 1, ls: { 'kovra.state': '"cloud"' }, at: 1, extra: { level: 3 } },
        device: 'Other · Kovra',
        force: false,
      }),
    });
    expect(put.status).toBe(200);
    // Declared ahead because `importExtra` has to be in the config before `phone()` can return the
    // store it writes to. The optional call covers the time until the assignment.
    let app: ReturnType<typeof phone>['app'] | undefined;
    // The write comes after an await, while the download is waiting for this function. If the kit
    // cleared the dirty flag afterwards without noticing it, "meanwhile" would stay on the phone
    // and never reach the cloud.
    const importExtra = async () => {
      await Promise.resolve();
      app?.setItem('kovra.typed', '"meanwhile"');
    };
    const p = phone({ token, triggers: false, config: { importExtra } });
    app = p.app;
    await pull(p.kit);
    expect(p.raw.getItem('kovra.typed')).toBe('"meanwhile"');
    // Both hold at once: the cloud's revision was taken, and the phone has something newer to send
    // on top of it.
    expect(p.kit.state).toMatchObject({ rev: 1, dirty: true });
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => p.puts().length === 1 && !p.kit.pushing, 'the upload');
    expect((await svc.cloud(token)).data?.ls).toEqual({
      'kovra.state': '"cloud"',
      'kovra.typed': '"meanwhile"',
    });
  });

  // A refused credential is no sync error to display: the kit signs out, empties the shared record
  // and ends with no status, so "syncing" is the only one emitted. The phone's data stays, dirty
  // or not.
  test.each([
    ['an upload', (p: ReturnType<typeof phone>) => push(p.kit)],
    ['a download', (p: ReturnType<typeof phone>) => pull(p.kit)],
  ])('%s refused with 401 signs out and leaves the status idle', async (_n, run) => {
    const p = phone({
      token: 'no-such-credential',
      triggers: false,
      keys: { 'kovra.state': '"phone"' },
      appRecord: { rev: 2, dirty: true },
    });
    await run(p);
    expect(p.kit.state.token).toBeNull();
    expect(p.kit.state.status).toBeUndefined();
    expect(p.raw.getItem('pellum.account')).toBe('{}');
    expect(p.events.filter(([e]) => e === 'status').map(([, s]) => s)).toEqual(['syncing']);
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
  });

  test('a failed download changes nothing but the status', async () => {
    const p = phone({
      token: 'any',
      triggers: false,
      main: DEAD,
      keys: { 'kovra.state': '1' },
      appRecord: { rev: 3 },
    });
    await pull(p.kit);
    expect(p.kit.state).toMatchObject({ status: 'offline', rev: 3 });
    expect(p.raw.getItem('kovra.state')).toBe('1');
  });
});

describe('a sync record adopted from an older kit', () => {
  async function legacyPhone(place: PagePlace, matching: boolean) {
    const token = await svc.account();
    const c = await svc.upload(token, { 'kovra.state': '"cloud"' });
    // The older form keeps the sign-in and the sync fields in one record, and no separate app
    // record is given, so `start` has to adopt these fields. When not matching, 7 and 70 stand
    // against a cloud at revision 1.
    const shared = {
      token,
      user: { name: 'Old' },
      rev: matching ? c.rev : 7,
      syncedAt: matching ? c.updated_at : 70,
      dirty: false,
    };
    const p = phone({ shared, place, triggers: false, keys: { 'kovra.state': '"phone"' } });
    return { p, token };
  }

  // Only the revision and the time are compared, not the data. The phone keeps "phone" although
  // the cloud holds "cloud", since a matching pair means the record really describes this copy.
  test('on a shared host, a record that matches the cloud stands', async () => {
    const { p } = await legacyPhone(sharedHost, true);
    expect(p.kit.state.unverified).toBe(true);
    await pull(p.kit);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1, unverified: false, dirty: false });
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
  });

  // The shared record may have been written by another app on the same host, so its "not dirty"
  // proves nothing about this app's data. The kit sets the revision to -1, which no cloud copy
  // has, and marks the phone dirty, so the data cannot be replaced without a choice.
  test('on a shared host, a record that does not match is distrusted: the phone data waits for a choice', async () => {
    const { p } = await legacyPhone(sharedHost, false);
    await pull(p.kit);
    expect(p.kit.state).toMatchObject({ status: 'conflict', rev: -1, unverified: false, dirty: true });
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
    // The distrust is saved as well, so a later load does not start from the old 7 again. The flag
    // is 0 in the record where memory has false.
    expect(JSON.parse(p.raw.getItem('pellum.app.kovra') ?? '')).toMatchObject({ rev: -1, unverified: 0 });
  });

  // The phone claims revision 7 and the cloud answers with 1, yet the copy is applied. A differing
  // revision is enough for a clean phone; it need not be higher.
  test('on loopback the adopted record is trusted, so a clean phone takes the newer cloud copy', async () => {
    const { p } = await legacyPhone(loopback, false);
    expect(p.kit.state).toMatchObject({ unverified: false, rev: 7 });
    await pull(p.kit);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1 });
    expect(p.raw.getItem('kovra.state')).toBe('"cloud"');
  });
});

describe('resolving a conflict', () => {
  // The two copies overlap on purpose: id 1 is on both sides with different values, id 2 only in
  // the cloud, id 3 only on the phone, and "kovra.b" only on the phone. Each way of resolving
  // therefore leaves a different result.
  async function conflicted(config: Partial<KitConfig> = {}) {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.a': '[{"id":1,"v":"cloud"},{"id":2}]' });
    const p = phone({
      token,
      triggers: false,
      config,
      keys: { 'kovra.a': '[{"id":1,"v":"phone"},{"id":3}]', 'kovra.b': '"phone only"' },
      appRecord: { rev: 0, dirty: true },
    });
    // Fetched directly and not through the kit, so `p.sent` stays empty and the later counts cover
    // only what `resolve` sends.
    const c = (await fetch(svc.url + '/api/v1/data/kovra', {
      headers: { Authorization: 'Bearer ' + token },
    }).then((r) => r.json())) as CloudAnswer;
    return { p, c, token };
  }

  test('choosing the cloud applies it and takes its revision', async () => {
    const { p, c } = await conflicted();
    expect(await resolve(p.kit, 'cloud', c)).toEqual({ merged: false, ok: true });
    expect(p.raw.getItem('kovra.a')).toBe('[{"id":1,"v":"cloud"},{"id":2}]');
    // Choosing the cloud means its whole set of keys: the phone's extra key goes too, and no
    // upload is needed since both sides are then equal.
    expect(p.raw.getItem('kovra.b')).toBeNull();
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1, dirty: false });
    expect(p.ui.closeSheet).toHaveBeenCalled();
    expect(p.puts()).toHaveLength(0);
  });

  test('choosing this phone overwrites the copy the user saw and says so', async () => {
    const { p, c, token } = await conflicted();
    expect(await resolve(p.kit, 'local', c)).toEqual({ merged: false, ok: true });
    // Over the revision the user saw, never forced: the service keeps the replaced copy as a version.
    expect(p.puts()).toEqual([expect.objectContaining({ base_rev: 1, force: false })]);
    expect((await svc.cloud(token)).data?.ls['kovra.b']).toBe('"phone only"');
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 2, dirty: false });
    expect(p.ui.toast).toHaveBeenCalledWith("This phone's data is now in your account");
  });

  test('with mergeById, both copies are kept on the phone and uploaded against the cloud revision', async () => {
    const { p, c, token } = await conflicted({ merge: mergeById });
    expect(await resolve(p.kit, 'local', c)).toEqual({ merged: true, ok: true });
    // The phone's entries come first in their own order, with its value for id 1, and the cloud's
    // id 2 follows.
    const merged = '[{"id":1,"v":"phone"},{"id":3},{"id":2}]';
    expect(p.raw.getItem('kovra.a')).toBe(merged);
    // The base is 1, the cloud revision that went into the merge, not the phone's 0. With 0 the
    // service would refuse the upload as another conflict.
    expect(p.puts()).toEqual([expect.objectContaining({ base_rev: 1, force: false })]);
    expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.a': merged, 'kovra.b': '"phone only"' });
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 2, dirty: false });
  });

  test('choosing this phone after a newer copy reached the cloud overwrites nothing and shows the newer copy', async () => {
    const { p, c, token } = await conflicted();
    // A third phone stores its copy while this one's conflict view is open.
    await svc.upload(token, { 'kovra.a': '"third phone"' }, 1);
    // The user chose against revision 1, but the cloud is now at 2. The upload still names 1, so
    // the service refuses it and the third phone's data survives. `ok: false` tells the caller
    // that the choice did not take effect.
    expect(await resolve(p.kit, 'local', c)).toEqual({ merged: false, ok: false });
    expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.a': '"third phone"' });
    expect(p.kit.state).toMatchObject({ status: 'conflict', dirty: true });
    expect(p.ui.openView).toHaveBeenLastCalledWith('conflict', {
      c: expect.objectContaining({
        rev: 2,
        data: expect.objectContaining({ ls: { 'kovra.a': '"third phone"' } }),
      }),
      first: false,
    });
    // The view stays open for the new choice; nothing was stored, nothing says so.
    expect(p.puts()).toEqual([expect.objectContaining({ base_rev: 1, force: false })]);
    expect(p.ui.closeSheet).not.toHaveBeenCalled();
    expect(p.ui.toast).not.toHaveBeenCalled();
    expect(p.raw.getItem('kovra.b')).toBe('"phone only"');
  });

  test('a copy stored between the choice and its upload is not overwritten: the choice comes back with it', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.a': '"cloud"' });
    let sneaked = false;
    // A third phone's upload lands just before this phone's, after any check the kit could make first.
    const racing: Fetch = async (u, i) => {
      // The third phone's copy is stored right before the PUT is passed on, so a look at the cloud
      // beforehand could not have caught it. Only the base revision in the upload itself, checked
      // by the service, keeps that copy. The flag limits this to one upload.
      if (i?.method === 'PUT' && !sneaked) {
        sneaked = true;
        await svc.upload(token, { 'kovra.a': '"third phone"' }, 1);
      }
      return fetch(u, i);
    };
    const p = phone({
      token,
      triggers: false,
      fetch: racing,
      keys: { 'kovra.a': '"phone"' },
      appRecord: { rev: 0, dirty: true },
    });
    const c = (await fetch(svc.url + '/api/v1/data/kovra', {
      headers: { Authorization: 'Bearer ' + token },
    }).then((r) => r.json())) as CloudAnswer;
    // The last argument has to survive the round trip: the reopened view is given `first: true`
    // again, as in the choice that failed.
    expect(await resolve(p.kit, 'local', c, true)).toEqual({ merged: false, ok: false });
    expect((await svc.cloud(token)).data?.ls).toEqual({ 'kovra.a': '"third phone"' });
    expect(p.kit.state).toMatchObject({ status: 'conflict', dirty: true });
    expect(p.ui.openView).toHaveBeenLastCalledWith('conflict', {
      c: expect.objectContaining({
        rev: 2,
        data: expect.objectContaining({ ls: { 'kovra.a': '"third phone"' } }),
      }),
      first: true,
    });
    expect(p.ui.closeSheet).not.toHaveBeenCalled();
    expect(p.raw.getItem('kovra.a')).toBe('"phone"');
  });

  test('a merge equal to the cloud copy needs no upload', async () => {
    // The merge hands back the cloud copy, so the phone takes revision 1 and sends nothing, even
    // though the choice was the phone. An upload would only add a revision with the same content.
    const { p, c } = await conflicted({ merge: (_l, cloud) => cloud });
    expect(await resolve(p.kit, 'local', c)).toEqual({ merged: true, ok: true });
    expect(p.puts()).toHaveLength(0);
    expect(p.kit.state).toMatchObject({ status: 'ok', rev: 1, dirty: false });
  });

  test('a merge that fails counts as none', async () => {
    // A merge that throws must not block the user. The kit falls back to the plain choice, here
    // the cloud, and reports `merged: false`.
    const merge = () => {
      throw new Error('broken');
    };
    const { p, c } = await conflicted({ merge });
    expect(await resolve(p.kit, 'cloud', c)).toEqual({ merged: false, ok: true });
    expect(p.raw.getItem('kovra.a')).toBe('[{"id":1,"v":"cloud"},{"id":2}]');
  });

  test('choosing a cloud copy that is not a snapshot keeps the phone data', async () => {
    const { p } = await conflicted();
    // Choosing the cloud removes the phone's keys, so the shape has to be checked before anything
    // is touched.
    expect(await resolve(p.kit, 'cloud', { rev: 5, data: 'junk' })).toEqual({ merged: false, ok: false });
    expect(p.raw.getItem('kovra.b')).toBe('"phone only"');
    expect(p.kit.state.status).toBe('error');
  });
});

describe('sync triggers', () => {
  test('the first download runs 1200 ms after start', async () => {
    const token = await svc.account();
    const p = phone({ token, appRecord: { rev: 0 } });
    await vi.advanceTimersByTimeAsync(1199);
    expect(p.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => p.kit.state.status === 'ok', 'the first download');
    expect(p.sent[0]?.method).toBe('GET');
  });

  test('background and network-back upload when dirty; foreground downloads at most once a minute', async () => {
    const token = await svc.account();
    const p = phone({ token, appRecord: { rev: 0 }, keys: { 'kovra.state': '1' } });
    await vi.advanceTimersByTimeAsync(1200);
    await until(() => p.kit.state.status === 'ok');
    // Emptied in place, since `calls` and `puts` read this same array. It drops the first sync, so
    // the counts below start at zero.
    p.sent.length = 0;

    // After the first sync nothing is unsent, so going to the background and coming back online
    // both do nothing.
    p.fire.visible(false);
    p.fire.online();
    expect(p.sent).toHaveLength(0);
    p.app.setItem('kovra.state', '2');
    p.fire.visible(false);
    await until(() => p.kit.state.status === 'ok' && !p.kit.state.dirty);
    expect(p.sent.map((s) => s.method)).toEqual(['PUT']);

    p.app.setItem('kovra.state', '3');
    p.fire.online();
    await until(() => p.kit.state.status === 'ok' && !p.kit.state.dirty);
    expect(p.sent.map((s) => s.method)).toEqual(['PUT', 'PUT']);

    p.fire.visible(true);
    // Only 1200 ms have passed since `start` set the foreground time, well under the 60000 ms gap,
    // so this return to the app brings no download.
    expect(p.sent).toHaveLength(2);
    // The gap is now 1200 + 60001 = 61201 ms, just over a minute. The first call downloads and
    // resets the time, so the second, at a gap of 0, does nothing and a single GET is seen.
    await vi.advanceTimersByTimeAsync(60001);
    p.fire.visible(true);
    p.fire.visible(true);
    await until(() => p.kit.state.status === 'ok');
    expect(p.sent.map((s) => s.method)).toEqual(['PUT', 'PUT', 'GET']);
  });

  test('with sync paused, no trigger uploads or downloads', async () => {
    const token = await svc.account();
    const p = phone({ token, appRecord: { rev: 0, sync: false, dirty: true }, keys: { 'kovra.state': '1' } });
    // This is 1200 + 60001 ms, past both the first download's delay and the foreground gap. When
    // the triggers fire below, only the pause can be holding them back.
    await vi.advanceTimersByTimeAsync(61201);
    p.fire.visible(false);
    p.fire.online();
    p.fire.visible(true);
    p.app.setItem('kovra.state', '2');
    await vi.advanceTimersByTimeAsync(15000);
    // Requests leave in real time, so a short real wait gives a stray one the chance to show up
    // before the count is read.
    await pause(30);
    expect(p.sent).toHaveLength(0);
  });

  test('coming to the foreground with the account sheet open does not download', async () => {
    const token = await svc.account();
    // The open sheet holds back only the foreground download. The first one runs from its timer,
    // which does not ask about the sheet, so the test waits for it and then counts from there.
    const p = phone({ token, appRecord: { rev: 0 }, sheetOpen: true });
    await vi.advanceTimersByTimeAsync(1200);
    await until(() => p.kit.state.status === 'ok');
    const before = p.sent.length;
    await vi.advanceTimersByTimeAsync(60001);
    p.fire.visible(true);
    await pause(30);
    expect(p.sent).toHaveLength(before);
  });

  test('Sync Now uploads when dirty and downloads otherwise, paused or not', async () => {
    const token = await svc.account();
    const p = phone({ token, triggers: false, appRecord: { rev: 0, sync: false, dirty: true } });
    // The first call sends the dirty data, which leaves the phone clean, so the second one
    // downloads. The pause stops automatic syncing, not a request by the user.
    await syncNow(p.kit);
    await syncNow(p.kit);
    expect(p.sent.map((s) => s.method)).toEqual(['PUT', 'GET']);
  });
});

describe('the shared sign-in record watch', () => {
  test('another app signing in here signs this app in and downloads', async () => {
    const token = await svc.account();
    const p = phone({ triggers: true, keys: { 'kovra.state': '"phone"' }, appRecord: { rev: 5 } });
    // The other app's sign-in is written beneath the observer and then announced by hand, as a
    // store change from another window would be.
    p.raw.setItem('pellum.account', JSON.stringify({ v: 2, token, user: { name: 'Elsewhere' } }));
    p.fire.store('pellum.account');
    // Revision 5 belonged to no sign-in that still counts, so it goes back to 0, and the data on
    // the phone marks it dirty. The new account is empty, so the download is followed by an
    // upload, hence GET and then PUT.
    expect(p.kit.state).toMatchObject({ token, user: { name: 'Elsewhere' }, rev: 0, dirty: true });
    expect(p.events[0]).toEqual(['change', { name: 'Elsewhere' }]);
    await until(() => p.kit.state.status === 'ok' && !p.kit.pushing, 'the first sync');
    expect(p.sent.map((s) => s.method)).toEqual(['GET', 'PUT']);
  });

  test('another app signing out signs this app out in memory; a changed user is taken over', async () => {
    const p = phone({ token: 'same', triggers: false });
    // A change to some other key is ignored, so no event comes from this call and the list below
    // starts with the renamed user.
    p.fire.store('kovra.state');
    p.raw.setItem('pellum.account', JSON.stringify({ v: 2, token: 'same', user: { name: 'Renamed' } }));
    p.fire.store('pellum.account');
    expect(p.kit.state.user).toEqual({ name: 'Renamed' });
    p.raw.setItem('pellum.account', '{}');
    p.fire.store('pellum.account');
    expect(p.kit.state.token).toBeNull();
    expect(p.events).toEqual([
      ['change', { name: 'Renamed' }],
      ['change', null],
    ]);
    expect(p.sent).toHaveLength(0);
  });
});

describe('snapshots', () => {
  test('hold the synced keys in store order, the time, and at most 200 badges', async () => {
    // "x.c" lies between the two synced keys to show that it is skipped while the others keep the
    // store's order, "b" before "a".
    const p = phone({ triggers: false, keys: { 'kovra.b': '2', 'x.c': '3', 'kovra.a': '1' } });
    // 240 unlocked of 300: more than the cap even after the locked ones are left out.
    const list = Array.from({ length: 300 }, (_, i) => ({
      id: i,
      title: 'T' + i,
      unlocked: i % 5 !== 4,
      unlockedAt: i,
    }));
    // Set on the finished kit, so the profile is looked up when a snapshot is taken. A level of 0
    // points adds no `progress` to it.
    p.kit.global = (name) =>
      name === 'PellumProfile' ? { achievements: () => list, level: () => ({ points: 0 }) } : undefined;
    vi.setSystemTime(1234);
    const s = await snapshot(p.kit);
    expect(Object.keys(s.ls)).toEqual(['kovra.b', 'kovra.a']);
    expect(s.at).toBe(1234);
    expect(s.badges).toHaveLength(200);
    // Every fifth entry is locked, starting with id 4, so 240 of 300 remain and the cap cuts them
    // to 200. Position 4 therefore holds id 5, which shows that locked entries go before the cut.
    // The id becomes text, and a missing description becomes an empty one.
    expect(s.badges?.[4]).toEqual({ id: '5', title: 'T5', description: '', at: 5 });
    expect('progress' in s).toBe(false);
    expect('extra' in s).toBe(false);
    // The app's own `badges` function takes the place of the profile's list. Its entries go in as
    // they are, under the same cap of 200.
    p.kit.config.badges = () => Array.from({ length: 250 }, (_, i) => i);
    expect((await snapshot(p.kit)).badges).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });

  test('markDirty before sign-in only marks; nothing is scheduled', async () => {
    const p = phone({ triggers: false });
    markDirty(p.kit);
    // Longer than the 15 s upload delay, so a timer set without a sign-in would have fired.
    await vi.advanceTimersByTimeAsync(20000);
    expect(p.kit.state.dirty).toBe(true);
    expect(p.sent).toHaveLength(0);
  });
});

describe('an adopted record with the cloud copy’s revision but another time', () => {
  test('is distrusted on a shared host: the phone data waits for a choice', async () => {
    const token = await svc.account();
    const c = await svc.upload(token, { 'kovra.state': '"cloud"' });
    // The revision agrees and only the time is 1 ms off. Small revision numbers recur between apps
    // and accounts, so an equal one alone does not show that the record describes this copy; both
    // have to match.
    const shared = { token, user: { name: 'Old' }, rev: c.rev, syncedAt: c.updated_at + 1, dirty: false };
    const p = phone({ shared, place: sharedHost, triggers: false, keys: { 'kovra.state': '"phone"' } });
    await pull(p.kit);
    expect(p.kit.state).toMatchObject({ status: 'conflict', rev: -1, dirty: true });
    expect(p.raw.getItem('kovra.state')).toBe('"phone"');
  });
});

describe('a merge that differs from the cloud copy only in its extra data', () => {
  test('is uploaded', async () => {
    const token = await svc.account();
    await svc.upload(token, { 'kovra.a': '"same"' });
    // The merged keys equal the cloud's, and only `extra` differs. A comparison of the keys alone
    // would find nothing to send, and level 5 would never reach the cloud.
    const config: Partial<KitConfig> = {
      exportExtra: async () => ({ level: 5 }),
      // Keeps the cloud's keys and the phone's extra data.
      merge: (local, cloud) => ({ ...(cloud as object), extra: local.extra }),
    };
    const p = phone({
      token,
      triggers: false,
      config,
      keys: { 'kovra.a': '"same"' },
      appRecord: { rev: 0, dirty: true },
    });
    const c = (await fetch(svc.url + '/api/v1/data/kovra', {
      headers: { Authorization: 'Bearer ' + token },
    }).then((r) => r.json())) as CloudAnswer;
    expect(await resolve(p.kit, 'local', c)).toEqual({ merged: true, ok: true });
    expect(p.puts()).toHaveLength(1);
    expect(((await svc.cloud(token)).data as { extra?: unknown } | undefined)?.extra).toEqual({ level: 5 });
  });
});
