/*
 * Checks how the kit's stored records are read, adopted from the older layout, written and
 * cleared, along with the synced key set and the event listeners. The tests seed an in-memory
 * store with raw JSON text, build a kit over it and compare both the kit's state and the text left
 * in the store. Building the kit already reads the shared record and the photo; the app record is
 * read only when a test calls `loadApp`, because its key needs the app word that `kitOn` sets
 * afterwards.
 */
import { describe, expect, test, vi } from 'vitest';
import type { KeyValueStore } from '../platform/store';
import { memoryStore } from '../platform/store';
import type { Kit } from './kit';
import { createKit, emit, on } from './kit';
import { hasLocalData, loadApp, loadShared, matches, save, sharedOrigin, signedOut } from './records';
import { loadKit } from './start';

const ends = { main: 'http://127.0.0.1:9', fallback: '' };
/**
 * The two places fall on opposite sides of `sharedOrigin`: true for this host, false for the
 * loopback one.
 */
const web = { protocol: 'https:', hostname: 'apps.example', origin: 'https://apps.example' };
const loopback = { protocol: 'http:', hostname: '127.0.0.1', origin: 'http://127.0.0.1:5180' };

/**
 * Sets by hand what `save` and `matches` depend on: the app word for the record's key, the
 * prefixes for the synced keys, and `inited`, without which `save` stops after the shared record.
 */
function kitOn(store: KeyValueStore | undefined, place = web): Kit {
  const kit = loadKit({
    store,
    endpoints: ends,
    place,
    fetch: () => Promise.reject(new Error('no network')),
  });
  kit.config.app = 'kovra';
  kit.config.keys = ['kovra.'];
  kit.inited = true;
  return kit;
}

/**
 * An absent key reads as null, so a record that was never written fails the comparison.
 */
const read = (s: KeyValueStore, k: string) => JSON.parse(s.getItem(k) ?? 'null');

describe('the shared sign-in record', () => {
  // The rows stop at different guards: no text, a parse error, a value that is not a plain object,
  // and last a token that is not a non-empty string. In the last two rows a user is present but is
  // dropped with the token.
  test.each([
    ['missing', undefined],
    ['not JSON', '{token'],
    ['a list', '["t"]'],
    ['a number', '7'],
    ['a token that is not text', '{"token":5,"user":{}}'],
    ['an empty token', '{"token":"","user":{"name":"A"}}'],
  ])('%s reads as signed out', (_n, text) => {
    const store = memoryStore(text === undefined ? {} : { 'pellum.account': text });
    const kit = kitOn(store);
    expect(loadShared(kit)).toEqual({ token: null, user: null });
    expect(kit.state.token).toBeNull();
  });

  test('a token without a user reads with a null user; the kit starts signed in', () => {
    const kit = kitOn(memoryStore({ 'pellum.account': '{"v":2,"token":"t1"}' }));
    expect(loadShared(kit)).toEqual({ token: 't1', user: null });
    expect(kit.state.token).toBe('t1');
  });

  test('save writes the pair while signed in and an empty object when signed out', () => {
    const store = memoryStore();
    const kit = kitOn(store);
    kit.state.token = 'tok';
    kit.state.user = { name: 'Ana' };
    save(kit);
    expect(read(store, 'pellum.account')).toEqual({ v: 2, token: 'tok', user: { name: 'Ana' } });
    // The user is left in the state on purpose of the check: without a token `save` writes `{}`
    // and the name does not reach the store.
    kit.state.token = null;
    save(kit);
    expect(read(store, 'pellum.account')).toEqual({});
  });

  test('before the app is configured only the shared record is written', () => {
    const store = memoryStore();
    // Built without `kitOn`, so `inited` is not set and `save` returns before the app record.
    const kit = loadKit({ store, endpoints: ends });
    save(kit);
    expect(store.getItem('pellum.account')).toBe('{}');
    expect(store.length).toBe(1);
  });
});

describe('loading the app record', () => {
  test('a stored record is read leniently', () => {
    // The text "9" is not a number, so `rev` falls to 0, while the number 1 counts as true for
    // both flags.
    const app = '{"v":2,"rev":"9","syncedAt":5,"dirty":1,"sync":false,"unverified":1}';
    const kit = kitOn(memoryStore({ 'pellum.app.kovra': app }));
    loadApp(kit);
    expect(kit.state).toMatchObject({ rev: 0, syncedAt: 5, dirty: true, sync: false, unverified: true });
    expect(kit.working).toBe(true);
  });

  test.each([
    ['the phone app', { protocol: 'capacitor:', hostname: 'localhost', origin: '' }, false],
    ['a loopback page', loopback, false],
    ['a local file', { protocol: 'file:', hostname: '', origin: 'null' }, false],
    ['a web host shared by several apps', web, true],
  ])('a legacy record is adopted on %s (untrusted: %s)', (_n, place, untrusted) => {
    // There is no `sync` field here, and anything but a stored false means true. The presence of
    // `rev` beside a token is enough for `loadApp` to treat the record as the older layout.
    const legacy = '{"token":"t","user":{"name":"A"},"rev":7,"syncedAt":70,"dirty":false}';
    // The synced key makes the branches distinguishable: had the legacy record been passed over,
    // `loadApp` would give `rev` 0 and `dirty` true instead of 7 and false.
    const store = memoryStore({ 'pellum.account': legacy, 'kovra.state': '{}' });
    const kit = kitOn(store, place);
    expect(sharedOrigin(kit)).toBe(untrusted);
    loadApp(kit);
    expect(kit.state).toMatchObject({
      rev: 7,
      syncedAt: 70,
      dirty: false,
      sync: true,
      unverified: untrusted,
    });
    save(kit);
    // The first save splits the legacy record into the new pair.
    expect(read(store, 'pellum.account')).toEqual({ v: 2, token: 't', user: { name: 'A' } });
    // `unverified` is a boolean in memory but 1 or 0 in the store; `flag` turns it back on
    // loading.
    expect(read(store, 'pellum.app.kovra')).toEqual({
      v: 2,
      rev: 7,
      syncedAt: 70,
      dirty: false,
      sync: true,
      unverified: untrusted ? 1 : 0,
    });
  });

  // With neither an app record nor legacy fields, `dirty` needs both a token and at least one
  // synced key. The second row has a token, but `kovra-device` lacks the dot of the prefix
  // `kovra.`, so nothing is waiting to be sent.
  test.each([
    ['signed in with a synced key starts dirty', '{"token":"t"}', { 'kovra.state': '{}' }, true],
    ['signed in with only local keys starts clean', '{"token":"t"}', { 'kovra-device': '{}' }, false],
    ['signed out with data starts clean', '{}', { 'kovra.state': '{}' }, false],
  ])('no record at all: %s', (_n, shared, keys, dirty) => {
    const kit = kitOn(memoryStore({ 'pellum.account': shared, ...keys }));
    loadApp(kit);
    expect(kit.state).toMatchObject({ rev: 0, syncedAt: 0, sync: true, unverified: false, dirty });
    expect(kit.working).toBe(dirty);
  });
});

describe('the synced key set', () => {
  test.each([
    ['kovra.state', true],
    ['kovra.v1', true],
    ['kovra-device', false],
    ['pellum.account', false],
    ['pellum.app.kovra', false],
    ['other.state', false],
    ['', false],
  ])('%s synced: %s', (key, yes) => {
    expect(matches(kitOn(memoryStore()), key)).toBe(yes);
  });

  test('a prefix inside the kit space never makes its keys synced', () => {
    const kit = kitOn(memoryStore({ 'pellum.photo': '{}' }));
    // Taken alone, the first prefix would match the photo's key; `matches` refuses the kit's own
    // keys before it looks at the prefixes.
    kit.config.keys = ['pellum.', 'kovra.'];
    expect(matches(kit, 'pellum.photo')).toBe(false);
    expect(hasLocalData(kit)).toBe(false);
  });

  test('before configuration no key is synced', () => {
    expect(matches(createKit({ store: memoryStore(), endpoints: ends }), 'app.x')).toBe(false);
  });
});

describe('a store that refuses', () => {
  test('reads count as empty and writes are dropped without raising', () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
      key: () => null,
      // A getter, so that merely asking for the length raises.
      get length(): number {
        throw new Error('denied');
      },
    };
    const kit = kitOn(broken);
    // With a token in place `loadApp` goes on to `hasLocalData`, so listing the keys is tried
    // against the refusing store as well; with a null token that step would be skipped.
    kit.state.token = 'kept';
    expect(() => {
      save(kit);
      loadApp(kit);
      signedOut(kit);
    }).not.toThrow();
    expect(loadShared(kit)).toEqual({ token: null, user: null });
  });

  test('no store at all is the same as an empty one', () => {
    const kit = kitOn(undefined);
    expect(() => save(kit)).not.toThrow();
    expect(hasLocalData(kit)).toBe(false);
  });
});

describe('signedOut', () => {
  test('clears the sign-in and the photo, tells listeners, and leaves the app data', () => {
    const photo = JSON.stringify({ path: '/p/1.png', data: 'data:image/png;base64,AAAA' });
    const store = memoryStore({
      'pellum.account': '{"v":2,"token":"t","user":{"name":"A"}}',
      'pellum.photo': photo,
      'kovra.state': '{"x":1}',
    });
    const kit = kitOn(store);
    // Shows that the photo was loaded, without which the null at the end would prove nothing.
    expect(kit.photo?.path).toBe('/p/1.png');
    // Values unlike the signed-out ones, so the later checks show that the state was replaced.
    // `dirty` must come out false although `kovra.state` is still in the store.
    kit.state.rev = 4;
    kit.state.status = 'error';
    const heard = vi.fn();
    on(kit, 'change', heard);
    signedOut(kit);
    expect(heard).toHaveBeenCalledWith(null);
    expect(store.getItem('pellum.account')).toBe('{}');
    expect(store.getItem('pellum.photo')).toBeNull();
    expect(store.getItem('kovra.state')).toBe('{"x":1}');
    expect(read(store, 'pellum.app.kovra')).toMatchObject({ rev: 0, dirty: false, sync: true });
    expect(kit.state.status).toBeUndefined();
    expect(kit.photo).toBeNull();
  });
});

describe('events', () => {
  test('listeners run in order; one that throws or rejects is skipped and the rest still hear it', async () => {
    const kit = kitOn(memoryStore());
    const heard: string[] = [];
    on(kit, 'status', () => {
      throw new Error('bad listener');
    });
    on(kit, 'status', () => Promise.reject(new Error('bad async listener')));
    on(kit, 'status', (s) => heard.push('a:' + s));
    on(kit, 'status', (s) => heard.push('b:' + s));
    on(kit, 'restore', () => heard.push('restore'));
    emit(kit, 'status', 'ok');
    // Gives the rejected promise a turn to be handled within the test. The `restore` listener
    // stays silent, since only `status` was emitted.
    await Promise.resolve();
    expect(heard).toEqual(['a:ok', 'b:ok']);
  });
});
