/*
 * Checks how a request to the account service picks its endpoint, what it carries, what a failure
 * looks like and when a refused credential ends the sign-in. One service runs for the whole file,
 * while the tests build their own kits over fresh memory stores, so the endpoint in use and the
 * sign-in do not carry over. Requests reach that service through a recorder, or get a canned reply
 * where a test needs exact text or timing. The recorded `sent` list shows which addresses were
 * tried and in what order, and the fallback rules are proved from it.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { memoryStore } from '../platform/store';
import { OFFLINE_MESSAGE, RequestError, req } from './client';
import { DEAD, liveService, recorder } from './harness';
import type { Endpoints } from './kit';
import { defaultEndpoints } from './kit';
import { loadKit } from './start';
import { portal } from './text';

/**
 * Filled in by `beforeAll`, so it can be read inside tests but not while the describe bodies are
 * being collected.
 */
let svc: Awaited<ReturnType<typeof liveService>>;
beforeAll(async () => {
  svc = await liveService();
});
afterAll(() => svc.close());

/**
 * A token is seeded into the store before `loadKit`, so the kit starts signed in; without one,
 * `req` sends no Authorization header. The default recorder is made per call, which gives each kit
 * its own `sent` list.
 */
function kitWith(endpoints: Endpoints, token?: string, fetchImpl = recorder()) {
  const shared = token ? { 'pellum.account': JSON.stringify({ v: 2, token, user: { name: 'T' } }) } : {};
  const store = memoryStore(shared);
  const kit = loadKit({ store, endpoints, fetch: fetchImpl.fetch });
  return { kit, store, sent: fetchImpl.sent };
}

async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (e) {
    // An error of another kind is thrown on, so a failed expectation or a TypeError inside the
    // call is not taken for a failed request.
    if (e instanceof RequestError) return e;
    throw e;
  }
  throw new Error('the call did not fail');
}

describe('endpoints', () => {
  test('come from the build settings; a page-defined PELLUM_API overrides and turns the fallback off', () => {
    vi.stubEnv('VITE_PELLUM_API', 'https://main.example/');
    vi.stubEnv('VITE_PELLUM_API_FALLBACK', 'https://backup.example');
    try {
      expect(defaultEndpoints()).toEqual({
        main: 'https://main.example/',
        fallback: 'https://backup.example',
      });
      const g = globalThis as { PELLUM_API?: string };
      g.PELLUM_API = 'http://self.example/';
      const kit = loadKit({ store: memoryStore(), endpoints: defaultEndpoints() });
      // Removed before the assertions, so a failing one cannot leave the global behind; the
      // `finally` below restores only the environment.
      delete g.PELLUM_API;
      expect(kit.base).toBe('http://self.example');
      expect(kit.endpoints.override).toBe('http://self.example/');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  test('no answer from the main endpoint switches to the fallback for the rest of the run', async () => {
    const token = await svc.account();
    // The trailing slash on the fallback must be gone by the time `req` joins base, '/api/v1' and
    // path, or the addresses below would hold a double slash.
    const { kit, sent } = kitWith({ main: DEAD, fallback: svc.url + '/' }, token);
    const me = await req<{ user: { name: string } }>(kit, 'GET', '/me');
    expect(me.user.name).toMatch(/^Tester/);
    expect(sent.map((s) => s.url)).toEqual([DEAD + '/api/v1/me', svc.url + '/api/v1/me']);
    expect(kit.base).toBe(svc.url);
    expect(portal(kit, 'security')).toBe(svc.url + '/account#security');

    // `kit.base` is the fallback by now, so this call adds one request and not two: 2 + 1 = 3.
    await req(kit, 'GET', '/data/kovra');
    expect(sent.at(-1)?.url).toBe(svc.url + '/api/v1/data/kovra');
    expect(sent).toHaveLength(3);
  });

  test('once on the fallback, a network failure is offline at once; the main endpoint is not tried again', async () => {
    const { kit, sent } = kitWith({ main: svc.url, fallback: DEAD });
    // Puts the kit in the state a switch leaves. As `base !== fallback` is then false, `req` makes
    // no second try; the main endpoint is live here, so a wrong try there would bring an answer
    // instead of the offline error.
    kit.base = DEAD;
    const e = await failure(req(kit, 'GET', '/me'));
    expect(e).toMatchObject({ message: OFFLINE_MESSAGE, offline: true });
    expect(e.status).toBeUndefined();
    expect(sent.map((s) => s.url)).toEqual([DEAD + '/api/v1/me']);
  });

  test('an error status from the fallback still counts as an answer and switches', async () => {
    // Without a token the service answers 401. `send` returns null only when no whole answer came,
    // so a 401 is enough to move `kit.base`.
    const { kit } = kitWith({ main: DEAD, fallback: svc.url });
    const e = await failure(req(kit, 'GET', '/me'));
    expect(e.status).toBe(401);
    expect(kit.base).toBe(svc.url);
  });

  test('with the page override set, a network failure never tries the fallback', async () => {
    // Main and fallback both work, so a request that strayed to either would be answered and the
    // offline check would fail.
    const { kit, sent } = kitWith({ main: svc.url, fallback: svc.url, override: DEAD + '/' });
    expect(kit.base).toBe(DEAD);
    const e = await failure(req(kit, 'POST', '/auth/forgot', { email: 'x@example.com' }));
    expect(e.offline).toBe(true);
    expect(sent).toHaveLength(1);
  });

  test('no answer anywhere fails offline, with one try at each endpoint', async () => {
    const { kit, sent } = kitWith({ main: DEAD, fallback: 'http://127.0.0.1:7' });
    const e = await failure(req(kit, 'GET', '/me'));
    expect(e).toMatchObject({ message: OFFLINE_MESSAGE, offline: true });
    expect(e.body).toBeUndefined();
    expect(sent).toHaveLength(2);
    // The base moves only after the fallback has answered, so the next request starts at the main
    // endpoint again.
    expect(kit.base).toBe(DEAD);
  });
});

describe('requests', () => {
  test('carry JSON, the bearer credential (on /auth/ calls too) and no secret in the address', async () => {
    const token = await svc.account();
    const { kit, sent } = kitWith({ main: svc.url, fallback: '' }, token);
    // Whether the service accepts this does not matter, only what was sent: an empty object
    // travels as '{}', while a call without a body sends none.
    await req(kit, 'POST', '/me/delete/cancel', {}).catch(() => {});
    await req(kit, 'GET', '/me');
    await req(kit, 'POST', '/auth/forgot', { email: 'tester1@example.com' });
    expect(sent.map((s) => [s.method, s.body])).toEqual([
      ['POST', '{}'],
      ['GET', undefined],
      ['POST', '{"email":"tester1@example.com"}'],
    ]);
    for (const s of sent) {
      expect(s.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' + token });
      expect(s.url).not.toContain(token);
    }
  });

  test("a failure carries the service's own sentence, status and body", async () => {
    const { kit } = kitWith({ main: svc.url, fallback: '' });
    const e = await failure(
      req(kit, 'POST', '/auth/login', { email: 'nobody@example.com', password: 'wrong one' }),
    );
    expect(e.status).toBe(401);
    expect(e.message).toBe(e.body?.error);
    expect(e.message.length).toBeGreaterThan(5);
    expect(e.offline).toBeUndefined();
  });

  // `req` uses the service's text only if `error` is a string with more than blanks: "  " trims to
  // nothing, so status 418 gives 'Request failed (418)'. Text that is not JSON is read as {} and
  // ends the same way.
  test.each([
    ['a body that is not JSON', 500, 'Internal trouble', 'Request failed (500)'],
    ['an empty error text', 418, '{"error":"  "}', 'Request failed (418)'],
    ['an error sentence', 400, '{"error":"Name is too long."}', 'Name is too long.'],
  ])('%s gives the right message', async (_n, status, text, message) => {
    const answer = () => Promise.resolve(new Response(text, { status }));
    const { kit } = kitWith({ main: 'https://acct.example', fallback: '' }, undefined, recorder(answer));
    const e = await failure(req(kit, 'GET', '/me'));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
    expect(e.body).toEqual(text.startsWith('{') ? JSON.parse(text) : {});
  });

  test('a success whose body is not JSON completes with an empty record', async () => {
    const answer = () => Promise.resolve(new Response('', { status: 200 }));
    const { kit } = kitWith({ main: 'https://acct.example', fallback: '' }, undefined, recorder(answer));
    await expect(req(kit, 'POST', '/auth/logout')).resolves.toEqual({});
  });
});

describe('a refused credential', () => {
  test('a 401 on GET /me while signed in signs out everywhere and still fails', async () => {
    const { kit, store } = kitWith({ main: svc.url, fallback: '' }, 'no-such-credential');
    store.setItem('kovra.state', '{"keep":1}');
    // The check inside the callback proves the order, sign-out first and notice second. If it
    // threw, the error would leave `req` and `failure` would pass it on, failing the test.
    const ended = vi.fn(() => expect(kit.state.token).toBeNull());
    kit.ui.sessionEnded = ended;
    const e = await failure(req(kit, 'GET', '/me'));
    expect(e.status).toBe(401);
    expect(store.getItem('pellum.account')).toBe('{}');
    expect(kit.state.token).toBeNull();
    // The app's own data outlives the sign-out; only the account record is emptied.
    expect(store.getItem('kovra.state')).toBe('{"keep":1}');
    // The views hear of it once, after the sign-out, so they can say so instead of going quiet.
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('a 401 from /auth/login (a wrong password) leaves the sign-in alone', async () => {
    const token = await svc.account();
    const { kit, store } = kitWith({ main: svc.url, fallback: '' }, token);
    const ended = vi.fn();
    kit.ui.sessionEnded = ended;
    const before = store.getItem('pellum.account');
    const e = await failure(
      req(kit, 'POST', '/auth/login', { email: 'tester1@example.com', password: 'nope nope' }),
    );
    expect(e.status).toBe(401);
    expect(kit.state.token).toBe(token);
    expect(store.getItem('pellum.account')).toBe(before);
    expect(ended).not.toHaveBeenCalled();
  });

  test('a late 401 for an old credential does not sign out the account taken over meanwhile', async () => {
    let release: (r: Response) => void = () => {};
    // `req` and `send` reach `kit.fetch` without awaiting anything first, so `release` is already
    // the real resolver when it is called below.
    const slow = () => new Promise<Response>((r) => (release = r));
    const { kit } = kitWith({ main: 'https://acct.example', fallback: '' }, 'old', recorder(slow));
    const call = failure(req(kit, 'GET', '/me'));
    // The request left with 'old'. When its 401 arrives, `kit.state.token === token` is false, so
    // the sign-out is skipped although the call still fails.
    kit.state.token = 'new';
    release(new Response('{"error":"Signed out."}', { status: 401 }));
    expect((await call).status).toBe(401);
    expect(kit.state.token).toBe('new');
  });
});
