/*
 * Drives the account and data service through injected HTTP calls and checks the statuses, bodies,
 * stored rows and sent mails. A test usually opens its own service, gets a credential from a
 * registration or a login, and sends it along with the later calls. Time stands still unless a
 * test moves `s.clock.t`, so rate windows, hourly versions and the seven days of a deletion are
 * crossed without waiting. Opened apps gather in one shared list, which is emptied after each
 * test. Later groups open a second app on the same database to show that limits and revisions hold
 * when calls meet there.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test } from 'vitest';
import { createApp } from './app';
import { addressGroup } from './disk';
import { callers, ENGINE, rawSqlite, snap, testService } from './testing';

const HOUR = 60 * 60 * 1000;
/**
 * The apps the running test has opened. `service` adds its app at the end and `pair` puts its
 * second app in front; a test that called `testService` directly would have to close the app
 * itself.
 */
const apps: { close(): Promise<unknown> }[] = [];
async function service(...args: Parameters<typeof testService>) {
  const s = await testService(...args);
  apps.push(s.app);
  return s;
}
afterEach(async () => {
  // `splice(0)` empties the list and hands back what it held, so an app is closed once and the
  // next test starts with none. The wait matters: without it the next test could begin while these
  // apps are still closing.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

describe('register and login', () => {
  test('register answers a credential and the user; GET /me knows the session', async () => {
    const s = await service();
    const r = await s.call('POST', '/auth/register', null, {
      name: '  Ann   Lee ',
      email: 'Ann@Example.com',
      password: 'correct horse',
      app: 'kovra',
      device: 'Pixel 8 · Kovra',
      color: '#FF375F',
      client: 2,
    });
    expect(r.status).toBe(200);
    // The same shape as `TOKEN` in accounts.ts. `authenticate` turns away a credential of any
    // other shape before it looks in the database, so a change to how tokens are made has to
    // change both.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The stored values are the tidied ones: `cleanText` folds '  Ann   Lee ' to 'Ann Lee',
    // `normEmail` lower-cases the address, and the colour is lower-cased once it has passed
    // `HEX_COLOR`.
    expect(r.body.user).toMatchObject({
      name: 'Ann Lee',
      email: 'ann@example.com',
      color: '#ff375f',
      twofa: false,
    });
    // `publicUser` adds `delete_at` only when a deletion is scheduled. The key is missing
    // otherwise, not null, so a client can go by its presence.
    expect(r.body.user).not.toHaveProperty('delete_at');
    const me = await s.call('GET', '/me', r.body.token);
    expect(me.status).toBe(200);
    // `last_used` is still the time of registration because the clock has not moved, and
    // `authenticate` writes a new time only after a minute. The exact comparison also fails if a
    // session row's other columns, such as the hash, ever reach the answer.
    expect(me.body.sessions).toEqual([
      { id: me.body.current_session, device: 'Pixel 8 · Kovra', last_used: s.clock.t },
    ]);
    expect(me.body.apps).toEqual([]);
  });

  test('the credential is stored only as a hash', async () => {
    const s = await service();
    const token = await s.register();
    const rows = await s.sql('SELECT * FROM sessions');
    // The whole table is turned into text, so the credential would be found in whatever column it
    // had slipped into. What the row holds is its SHA-256, and `authenticate` hashes the
    // credential it is given to find that row.
    expect(JSON.stringify(rows)).not.toContain(token);
    const [user] = await s.sql<{ pw_hash: string }>('SELECT pw_hash FROM users');
    expect(user?.pw_hash).toMatch(/^scrypt\$/);
    expect(user?.pw_hash).not.toContain('correct horse');
  });

  test.each([
    [{ name: 'A', email: 'not-an-email', password: 'long enough' }, 400, 'Enter a valid email address.'],
    [{ name: 'A', email: 'a@b.co', password: 'short' }, 400, 'Choose a password of at least 8 characters.'],
    [{ name: ' ', email: 'a@b.co', password: 'long enough' }, 400, 'Enter your name.'],
    [
      { name: 'A', email: 'ANN@example.com', password: 'long enough' },
      409,
      'An account with this email already exists. Sign in instead.',
    ],
  ])('register refuses %j', async (payload, status, error) => {
    const s = await service();
    await s.register('ann@example.com');
    const r = await s.call('POST', '/auth/register', null, payload);
    expect(r).toMatchObject({ status, body: { error } });
  });

  test('a wrong password and an unknown address fail alike', async () => {
    const s = await service();
    await s.register('ann@example.com', 'correct horse');
    const wrong = await s.login('ann@example.com', 'wrong horse');
    const unknown = await s.login('bob@example.com', 'correct horse');
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Incorrect email or password.' } });
    expect(unknown.status).toBe(401);
    // The full bodies are compared, because one extra field would tell which addresses have an
    // account. `verifyLogin` throws the same failure in both cases, and for an unknown address it
    // still verifies the password against a dummy hash, so the work is alike too.
    expect(unknown.body).toEqual(wrong.body);
    const ok = await s.login('ANN@example.com', 'correct horse');
    expect(ok.status).toBe(200);
    expect(ok.body.user.email).toBe('ann@example.com');
  });

  test('logout ends the credential: later calls answer 401; a bodiless JSON call is accepted', async () => {
    const s = await service();
    const token = await s.register();
    expect((await s.call('POST', '/auth/logout', token)).status).toBe(200);
    const me = await s.call('GET', '/me', token);
    expect(me).toMatchObject({ status: 401, body: { error: 'Your session has ended. Sign in again.' } });
    expect((await s.call('GET', '/data/kovra', null)).status).toBe(401);
  });

  test('a stale credential sent with /auth/login does not stop the sign-in', async () => {
    const s = await service();
    const token = await s.register();
    await s.call('POST', '/auth/logout', token);
    // The ended credential goes along with the sign-in. If this route checked it first, a phone
    // whose session is over would be refused at the very call that could give it a new one.
    const r = await s.call('POST', '/auth/login', token, {
      email: 'ann@example.com',
      password: 'correct horse',
    });
    expect(r.status).toBe(200);
  });
});

describe('app data', () => {
  test('an empty cloud answers rev 0, the first upload stores rev 1 unchanged', async () => {
    const s = await service();
    const token = await s.register();
    // Revision 0 means that nothing is stored yet, and the answer has no `data` or `device` key at
    // all. A first upload therefore names `base_rev: 0` as the state it has seen.
    expect((await s.call('GET', '/data/kovra', token)).body).toEqual({ rev: 0, updated_at: 0 });
    const put = await s.call('PUT', '/data/kovra', token, {
      base_rev: 0,
      data: snap(1),
      device: 'Pixel',
      force: false,
    });
    expect(put).toMatchObject({ status: 200, body: { rev: 1, updated_at: s.clock.t } });
    const got = await s.call('GET', '/data/kovra', token);
    expect(got.body).toEqual({ rev: 1, updated_at: s.clock.t, data: snap(1), device: 'Pixel' });
    const me = await s.call('GET', '/me', token);
    expect(me.body.apps).toEqual([{ app: 'kovra', name: 'Kovra', updated_at: s.clock.t, device: 'Pixel' }]);
  });

  test('the copy comes back as the very text that was sent, and a copy whose ls is no object is refused', async () => {
    const s = await service();
    const token = await s.register();
    const text = '{ "v": 1.0, "ls": {"kovra.state": "{\\"n\\":1}", "k\\u00e9": "\\u2212"}, "at": 1e3 }';
    const r = await s.app.inject({
      method: 'PUT',
      url: '/api/v1/data/kovra',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: `{"base_rev":0,"device":"Pixel","data":${text}}`,
    });
    expect(r.statusCode).toBe(200);
    const got = await s.app.inject({
      method: 'GET',
      url: '/api/v1/data/kovra',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(got.body).toBe(`{"rev":1,"updated_at":${s.clock.t},"data":${text},"device":"Pixel"}`);
    // `base_rev: 1` is the current revision, so none of these can fail for being stale. What is
    // left to refuse is the shape: no `ls`, an `ls` that is a list or a string, a list around the
    // object, and null.
    for (const data of [{ v: 1 }, { ls: [] }, { ls: 'x' }, [{ ls: {} }], null])
      expect((await s.call('PUT', '/data/kovra', token, { base_rev: 1, data })).status).toBe(400);
  });

  test('the data calls of one account are limited a minute and at once, with a sentence to show', async () => {
    const s = await service({ dataLimit: { max: 3, windowMs: 60_000 } });
    const ann = await s.register();
    const bob = await s.register('bob@example.com');
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((await s.call('GET', '/data/kovra', ann)).status);
    expect(seen).toEqual([200, 200, 200, 429]);
    expect((await s.call('GET', '/data/kovra', ann)).body.error).toBe(
      'Too many sync requests. Wait a minute and try again.',
    );
    // Another account is not held back, and the next minute starts afresh.
    expect((await s.call('GET', '/data/kovra', bob)).status).toBe(200);
    // Exactly one window later is enough for a fresh count; the test does not need an extra
    // millisecond.
    s.clock.t += 60_000;
    expect((await s.call('GET', '/data/kovra', ann)).status).toBe(200);
    // At most two at once: a third upload while two bodies are still coming is refused before its body is read.
    s.clock.t += 60_000;
    const bobId = (await s.call('GET', '/me', bob)).body.user.id;
    // Streams that stay open: the service receives the headers of both uploads while their bodies
    // are still to come, which holds two calls in progress for as long as the test wants.
    const bodies = [1, 2].map(() => new PassThrough());
    const held = bodies.map((payload) =>
      s.app.inject({
        method: 'PUT',
        url: '/api/v1/data/kovra',
        headers: { authorization: `Bearer ${bob}`, 'content-type': 'application/json' },
        payload,
      }),
    );
    // Both are counted once their heads are in (the count is kept in the database).
    for (let i = 0; i < 200; i++) {
      // Reads the counter until both uploads are in it, for at most 200 rounds of 10 ms, about two
      // seconds. Without the wait the next upload could arrive before one of the held ones and
      // take its place.
      const [row] = await s.sql<{ hits: number }>('SELECT hits FROM rate_limits WHERE key = ?', [
        `data ${bobId}`,
      ]);
      if (row?.hits === 2) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // This is Bob's third call in the new minute and three are allowed, so the minute limit would
    // let it through. The 429 can come only from the cap on calls running at once.
    const third = await s.call('PUT', '/data/kovra', bob, { base_rev: 0, data: snap(3), force: true });
    expect(third.status).toBe(429);
    // Ending the streams lets the held uploads finish. They are forced because either may be
    // stored first, and the second would otherwise be refused over its base revision.
    for (const [n, body] of bodies.entries()) body.end(JSON.stringify({ data: snap(n), force: true }));
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual([200, 200]);
  });

  test('a stale base_rev answers 409 and stores nothing; force overwrites and keeps the old copy', async () => {
    const s = await service();
    const token = await s.register();
    await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1), device: 'A' });
    await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: snap(2), device: 'A' });
    // The current revision is 2. Older numbers are refused, and so are 7, which lies ahead of it,
    // and -1: the base has to equal the current revision, and being at least as high is not
    // enough.
    for (const base_rev of [1, 0, 7, -1]) {
      const stale = await s.call('PUT', '/data/kovra', token, {
        base_rev,
        data: snap(9),
        device: 'B',
        force: false,
      });
      expect(stale.status).toBe(409);
      expect(stale.body.error).toBeTruthy();
    }
    expect((await s.call('GET', '/data/kovra', token)).body).toMatchObject({ rev: 2, data: snap(2) });
    s.clock.t += 1000;
    const forced = await s.call('PUT', '/data/kovra', token, {
      base_rev: 1,
      data: snap(3),
      device: 'B',
      force: true,
    });
    expect(forced.body.rev).toBe(3);
    const v = await s.call('GET', '/data/kovra/versions', token);
    // The version carries the device that wrote the replaced copy, A, while the phone that forced
    // its way over it, B, shows under `current`. Newest comes first, so the copy just replaced is
    // at index 0.
    expect(v.body.versions[0]).toMatchObject({ reason: 'before-overwrite', device: 'A' });
    expect(v.body.current).toMatchObject({ rev: 3, device: 'B' });
  });

  test.each([
    [{ base_rev: 0 }, 400],
    [{ base_rev: 0, data: { v: 1, ls: [] } }, 400],
    [{ base_rev: 0, data: 'text' }, 400],
    [{ base_rev: 'one', data: snap(1) }, 400],
  ])('an upload of %j is refused', async (payload, status) => {
    const s = await service();
    const token = await s.register();
    const r = await s.call('PUT', '/data/kovra', token, payload);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // Revision 0 after the refusal shows that the check came before any write. A half-accepted
    // upload would have raised the number.
    expect((await s.call('GET', '/data/kovra', token)).body.rev).toBe(0);
  });

  test('app words that could mean something else are refused', async () => {
    const s = await service();
    const token = await s.register();
    // URL parsing treats '..' and '%2e%2e' as a step to the parent path, so such a name could lead
    // to another route altogether. The others hold an encoded space and 41 characters. All of them
    // must end in a 404 and never be used as the name of an app.
    for (const app of ['..', '%2e%2e', 'a%20b', 'x'.repeat(41)]) {
      expect((await s.call('GET', `/data/${app}`, token)).status).toBe(404);
    }
  });

  test('each account sees only its own copy', async () => {
    const s = await service();
    const ann = await s.register('ann@example.com');
    const bob = await s.register('bob@example.com');
    await s.call('PUT', '/data/kovra', ann, { base_rev: 0, data: snap(1) });
    expect((await s.call('GET', '/data/kovra', bob)).body.rev).toBe(0);
  });
});

describe('versions', () => {
  test('uploads an hour or more apart keep the ten latest replaced copies, newest first', async () => {
    const s = await service();
    const token = await s.register();
    for (let n = 1; n <= 13; n++) {
      const r = await s.call('PUT', '/data/kovra', token, {
        base_rev: n - 1,
        data: snap(n),
        device: `D${n}`,
      });
      expect(r.body.rev).toBe(n);
      s.clock.t += HOUR;
    }
    const v = await s.call('GET', '/data/kovra/versions', token);
    // Thirteen uploads replace copies 1 to 12. The ten newest of those, 12 down to 3, remain, and
    // copy 13 is missing from the list because it is the current one.
    expect(v.body.versions).toHaveLength(10);
    expect(v.body.versions.map((x: { device: string }) => x.device)).toEqual(
      [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `D${n}`),
    );
    expect(new Set(v.body.versions.map((x: { reason: string }) => x.reason))).toEqual(new Set(['auto']));
  });

  test('quick uploads keep one automatic version an hour, so ten reach back further than ten uploads', async () => {
    const s = await service();
    const token = await s.register();
    for (let n = 1; n <= 30; n++) {
      await s.call('PUT', '/data/kovra', token, { base_rev: n - 1, data: snap(n) });
      // Ten minutes between uploads puts six of them in an hour. Copies written at minutes 0, 60,
      // 120, 180 and 240 are far enough apart to be kept, which gives the five expected below; the
      // next would be due at minute 300, after the last upload.
      s.clock.t += 10 * 60 * 1000;
    }
    const v = await s.call('GET', '/data/kovra/versions', token);
    // Replaced copies 1..29 over 290 minutes: one kept at the start and then one per hour.
    expect(v.body.versions).toHaveLength(5);
    const times = v.body.versions.map((x: { updated_at: number }) => x.updated_at);
    // The list runs from newest to oldest, so the earlier index has the later time and the
    // difference is positive. A gap of exactly one hour is allowed.
    for (let i = 1; i < times.length; i++) expect(times[i - 1] - times[i]).toBeGreaterThanOrEqual(HOUR);
  });

  test('a choice over the revision a phone saw: a newer copy answers 409; the copy replaced stays, even within the hour', async () => {
    const s = await service();
    const phoneA = await s.register();
    // A second sign-in to the same account. It gets its own session, so the service can tell the
    // two phones apart although they share the data.
    const phoneB = (await s.login('ann@example.com', 'correct horse')).body.token as string;
    const put = (token: string, base: number, n: number, device: string) =>
      s.call('PUT', '/data/kovra', token, { base_rev: base, data: snap(n), device, force: false });
    await put(phoneA, 0, 1, 'Phone A');
    // Phone B saw revision 1 in the conflict view; a copy that came meanwhile is not overwritten by its choice.
    await put(phoneA, 1, 2, 'Phone A');
    // The refusal carries the revision that is current now, so the phone can fetch that copy and
    // ask the user again. It uses up no revision number: the next accepted upload is 3.
    expect(await put(phoneB, 1, 3, 'Phone B')).toMatchObject({ status: 409, body: { rev: 2 } });
    expect((await s.call('GET', '/data/kovra', phoneA)).body).toMatchObject({ rev: 2, data: snap(2) });
    // Phone B saw revision 2 in the conflict view and keeps its own data over it.
    expect((await put(phoneB, 2, 3, 'Phone B')).body.rev).toBe(3);
    // Phone B replaces its own copy 3 within the hour, and that copy is not kept. This is why the
    // list below holds two versions and not three: copy 1 as the first automatic one, and copy 2
    // because another phone replaced it.
    await put(phoneB, 3, 4, 'Phone B');
    const v = await s.call('GET', '/data/kovra/versions', phoneB);
    expect(v.body.versions.map((x: { reason: string; device: string }) => [x.reason, x.device])).toEqual([
      ['before-overwrite', 'Phone A'],
      ['auto', 'Phone A'],
    ]);
    const kept = v.body.versions[0].id as number;
    // Four uploads were accepted, so the current revision is 4. The version restored is the newest
    // in the list, Phone A's copy 2, which shows that its data can still be had after B's choice.
    const r = await s.call('POST', `/data/kovra/versions/${kept}/restore`, phoneB, { base_rev: 4 });
    expect(r.status).toBe(200);
    expect((await s.call('GET', '/data/kovra', phoneA)).body.data).toEqual(snap(2));
  });

  test('restore makes a version current and keeps the replaced copy; a stale base_rev answers 409', async () => {
    const s = await service();
    const token = await s.register();
    await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1), device: 'A' });
    await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: snap(2), device: 'A' });
    const [old] = (await s.call('GET', '/data/kovra/versions', token)).body.versions;
    // The version exists, but the caller has seen revision 1 and the current one is 2. A restore
    // follows the same rule as an upload, otherwise it could replace a copy that the user never
    // saw.
    const stale = await s.call('POST', `/data/kovra/versions/${old.id}/restore`, token, { base_rev: 1 });
    expect(stale.status).toBe(409);
    expect((await s.call('GET', '/data/kovra', token)).body.data).toEqual(snap(2));

    s.clock.t += 5000;
    const ok = await s.call('POST', `/data/kovra/versions/${old.id}/restore`, token, { base_rev: 2 });
    // A restore counts as a new write: it gets revision 3 and the present time and does not go
    // back to revision 1. Going back would let phones that hold revision 2 miss the change.
    expect(ok).toMatchObject({ status: 200, body: { rev: 3, updated_at: s.clock.t } });
    const cur = await s.call('GET', '/data/kovra', token);
    expect(cur.body).toMatchObject({ rev: 3, data: snap(1) });
    const v = await s.call('GET', '/data/kovra/versions', token);
    expect(v.body.versions[0]).toMatchObject({ reason: 'before-restore' });
    // The restored version stays in the list, and the copy it replaced joins it, so a restore can
    // itself be undone.
    expect(v.body.versions).toHaveLength(2);
  });

  test('a version of another account or app cannot be restored', async () => {
    const s = await service();
    const ann = await s.register('ann@example.com');
    const bob = await s.register('bob@example.com');
    await s.call('PUT', '/data/kovra', ann, { base_rev: 0, data: snap(1) });
    await s.call('PUT', '/data/kovra', ann, { base_rev: 1, data: snap(2) });
    const [v] = (await s.call('GET', '/data/kovra/versions', ann)).body.versions;
    // Bob has no copy, so `base_rev: 0` is right for him and the refusal is about the version
    // alone. He gets a 404, the answer for something that is not there, so it does not tell him
    // that the id belongs to somebody else.
    expect((await s.call('POST', `/data/kovra/versions/${v.id}/restore`, bob, { base_rev: 0 })).status).toBe(
      404,
    );
    expect((await s.call('POST', `/data/other/versions/${v.id}/restore`, ann, { base_rev: 0 })).status).toBe(
      404,
    );
    expect((await s.call('POST', '/data/kovra/versions/abc/restore', ann, { base_rev: 2 })).status).toBe(404);
  });
});

describe('profile, password, sessions and deletion', () => {
  test('PATCH /me changes the profile and refuses values outside the lists', async () => {
    const s = await service();
    const token = await s.register();
    const ok = await s.call('PATCH', '/me', token, {
      name: 'Ann B',
      avatar: '🦊',
      avatar_art: 'owl',
      color: '#30D158',
    });
    expect(ok.body.user).toMatchObject({ name: 'Ann B', avatar: '🦊', avatar_art: 'owl', color: '#30d158' });
    // 'dragon' is not among `ART_IDS`, 'red' does not match `HEX_COLOR`, and an empty name stays
    // empty after cleaning. `updateProfile` checks all its values before its single write, so a
    // refused field leaves the whole profile as it was.
    for (const bad of [{ avatar_art: 'dragon' }, { color: 'red' }, { name: '' }]) {
      const r = await s.call('PATCH', '/me', token, bad);
      expect(r.status).toBe(400);
    }
    expect((await s.call('GET', '/me', token)).body.user.name).toBe('Ann B');
  });

  test('a password change signs out the other sessions and keeps this one', async () => {
    const s = await service();
    const a = await s.register('ann@example.com', 'correct horse');
    const b = (await s.login('ann@example.com', 'correct horse')).body.token;
    const wrong = await s.call('POST', '/me/password', a, {
      current: 'nope nope',
      password: 'new horse battery',
    });
    // Never 401 here: that would sign the phone out over a typo.
    expect(wrong).toMatchObject({ status: 403, body: { error: 'Your password is incorrect.' } });
    // The current password is right this time, so the call gets past `requirePassword` and it is
    // the length of the new one that is refused, with 400 and not 403.
    expect(
      (await s.call('POST', '/me/password', a, { current: 'correct horse', password: 'short' })).status,
    ).toBe(400);
    const ok = await s.call('POST', '/me/password', a, {
      current: 'correct horse',
      password: 'new horse battery',
    });
    expect(ok.status).toBe(200);
    // `changePassword` hands its own session id to `store.setPassword` as the one to spare. The
    // session of the other sign-in is gone, while the next line shows that the caller's still
    // works.
    expect((await s.call('GET', '/me', b)).status).toBe(401);
    expect((await s.call('GET', '/me', a)).status).toBe(200);
    expect((await s.login('ann@example.com', 'correct horse')).status).toBe(401);
    expect((await s.login('ann@example.com', 'new horse battery')).status).toBe(200);
  });

  test('sessions can be signed out one by one or all but this one', async () => {
    const s = await service();
    const a = await s.register('ann@example.com', 'correct horse');
    const b = (await s.login('ann@example.com', 'correct horse')).body.token;
    const c = (await s.login('ann@example.com', 'correct horse')).body.token;
    const me = await s.call('GET', '/me', a);
    expect(me.body.sessions).toHaveLength(3);
    const bId = (await s.call('GET', '/me', b)).body.current_session;
    expect((await s.call('DELETE', `/sessions/${bId}`, a)).status).toBe(200);
    // The same call a second time finds no row and answers 404, so a client can tell a session it
    // has just ended from one that was already gone.
    expect((await s.call('DELETE', `/sessions/${bId}`, a)).status).toBe(404);
    expect((await s.call('GET', '/me', b)).status).toBe(401);
    // Without an id the call ends the other sessions of the account and spares the caller's own,
    // which is why the list further down has one entry and is not a 401.
    expect((await s.call('DELETE', '/sessions', a)).status).toBe(200);
    expect((await s.call('GET', '/me', c)).status).toBe(401);
    expect((await s.call('GET', '/me', a)).body.sessions).toHaveLength(1);
  });

  test('another account’s session id cannot be signed out', async () => {
    const s = await service();
    const ann = await s.register('ann@example.com');
    const bob = await s.register('bob@example.com');
    const bobId = (await s.call('GET', '/me', bob)).body.current_session;
    // Bob's id is a real one, but it is looked for among Ann's sessions only. The answer is the
    // same 404 as for an id that does not exist, and Bob stays signed in.
    expect((await s.call('DELETE', `/sessions/${bobId}`, ann)).status).toBe(404);
    expect((await s.call('GET', '/me', bob)).status).toBe(200);
  });

  test('deletion in 7 days is cancelled by the cancel call or by signing in, and happens after 7 days', async () => {
    const s = await service();
    const token = await s.register('ann@example.com', 'correct horse');
    await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1) });
    expect(
      (await s.call('DELETE', '/me', token, { password: 'wrong one', mode: 'grace', client: 2 })).status,
    ).toBe(403);
    const sched = await s.call('DELETE', '/me', token, {
      password: 'correct horse',
      mode: 'grace',
      client: 2,
    });
    const week = 7 * 24 * HOUR;
    // `scheduleDeletion` stores the present time plus `GRACE_MS`, which is seven days. Since the
    // clock stands still, the expected time can be stated to the millisecond.
    expect(sched.body).toMatchObject({ scheduled: true, delete_at: s.clock.t + week });
    expect(sched.body.user.delete_at).toBe(s.clock.t + week);

    const kept = await s.call('POST', '/me/delete/cancel', token, {});
    expect(kept.body.user).not.toHaveProperty('delete_at');

    await s.call('DELETE', '/me', token, { password: 'correct horse', mode: 'grace' });
    // `signIn` clears `delete_at` in the transaction that makes the session, and `login` then
    // reads the user again. Answering with the row loaded before would still show the cancelled
    // date.
    const signIn = await s.login('ann@example.com', 'correct horse');
    expect(signIn.body.user).not.toHaveProperty('delete_at');

    await s.call('DELETE', '/me', token, { password: 'correct horse', mode: 'grace' });
    // The clock now equals `delete_at` exactly. `verifyLogin` compares with `<=`, so the account
    // is over at this very moment and not a millisecond later.
    s.clock.t += week;
    // Signing in once the seven days are over must not bring the account back.
    expect((await s.login('ann@example.com', 'correct horse')).status).toBe(401);
    expect((await s.call('GET', '/me', token)).status).toBe(401);
    // The refused sign-in did the deletion itself: `verifyLogin` removes an account that is due
    // before it checks the password. The count shows that the uploaded copy went with it.
    expect(await s.sql('SELECT COUNT(*) AS n FROM app_data')).toEqual([{ n: 0 }]);
  });

  test('deletion now removes the account and its data at once', async () => {
    const s = await service();
    const token = await s.register('ann@example.com', 'correct horse');
    await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1) });
    const r = await s.call('DELETE', '/me', token, { password: 'correct horse', mode: 'now', client: 2 });
    expect(r.body).toEqual({ scheduled: false });
    expect((await s.call('GET', '/me', token)).status).toBe(401);
    for (const t of ['users', 'sessions', 'app_data', 'versions']) {
      // A table name cannot be passed as a bound parameter, so it is written into the statement.
      // The names come from the fixed list above and from no input.
      expect(await s.sql(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    }
    // The address is free again after the deletion. If the user row had stayed behind, this
    // registration would end in the 409 for a taken address.
    expect((await s.register('ann@example.com')).length).toBeGreaterThan(0);
  });
});

describe('forgot password', () => {
  test('answers the same for a known and an unknown address; only the known one gets mail', async () => {
    const s = await service();
    await s.register('ann@example.com');
    // A malformed address may be refused openly, since its form says nothing about who has an
    // account. The equal answers below concern well-formed addresses.
    expect((await s.call('POST', '/auth/forgot', null, { email: 'ann at example' })).status).toBe(400);
    const known = await s.call('POST', '/auth/forgot', null, { email: 'ann@example.com' });
    const unknown = await s.call('POST', '/auth/forgot', null, { email: 'nobody@example.com' });
    // The headers are filled in from the same answer, which leaves them out of the comparison;
    // status and body still have to match completely.
    expect(known).toEqual({ ...unknown, headers: known.headers });
    expect(known.status).toBe(200);
    // The mail goes out apart from the answer, so it may not be in `sent` yet when the call
    // returns. The short pause lets it get there.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.mailer.sent.map((m) => m.to)).toEqual(['ann@example.com']);
    const text = s.mailer.sent[0]?.text ?? '';
    // The token stands after the '#'. Browsers do not send that part of an address to a server, so
    // opening the link does not put the token into request logs or referrer headers.
    expect(text).toMatch(/http:\/\/127\.0\.0\.1:5180\/account\/reset#[A-Za-z0-9_-]{43}/);
    const token = text.match(/#([A-Za-z0-9_-]{43})/)?.[1] ?? '';
    expect(JSON.stringify(await s.sql('SELECT * FROM resets'))).not.toContain(token);
  });

  test('the link uses the configured address, never the Host header', async () => {
    const s = await service({ publicUrl: 'https://accounts.example.org/' });
    await s.register('ann@example.com');
    await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/forgot',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      payload: { email: 'ann@example.com' },
    });
    await new Promise((r) => setTimeout(r, 5));
    // The configured address ends in a slash and the link still has a single one before 'account',
    // so the setting may be written either way.
    expect(s.mailer.sent[0]?.text).toContain('https://accounts.example.org/account/reset#');
    expect(s.mailer.sent[0]?.text).not.toContain('evil');
  });
});

describe('limits', () => {
  test('the /auth/ calls are rate limited with a sentence to show', async () => {
    const s = await service({ authLimit: { max: 3, windowMs: 60_000 } });
    await s.register('ann@example.com');
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((await s.login('ann@example.com', 'wrong password')).status);
    // The registration before the loop does not use up any of the three attempts: three wrong
    // passwords are still answered as such and the fourth call is stopped.
    expect(seen).toEqual([401, 401, 401, 429]);
    // Even the right password is refused while the limit holds. An exception for it would let
    // someone go on guessing and notice the hit by its different answer.
    const r = await s.login('ann@example.com', 'correct horse');
    expect(r).toMatchObject({
      status: 429,
      body: { error: 'Too many attempts. Wait a minute and try again.' },
    });
  });

  // These routes need a session but also take a password, so without a limit a borrowed phone
  // could be used to try passwords. The wrong ones answer 403, which keeps the phone signed in.
  test.each([
    ['POST', '/me/password', { current: 'wrong horse', password: 'new horse battery' }],
    ['DELETE', '/me', { password: 'wrong horse', mode: 'now', client: 2 }],
  ])('password guesses on %s %s are rate limited too', async (method, url, payload) => {
    const s = await service({ authLimit: { max: 3, windowMs: 60_000 } });
    const token = await s.register('ann@example.com', 'correct horse');
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) seen.push((await s.call(method, url, token, payload)).status);
    expect(seen).toEqual([403, 403, 403, 429]);
    // Reaching the limit ends neither the session nor ordinary reading. For the `DELETE` row it
    // also shows that four wrong passwords did not remove the account.
    expect((await s.call('GET', '/me', token)).status).toBe(200);
  });

  test('an upload over 8 MB and another body over 64 KB are refused with 413', async () => {
    const s = await service();
    const token = await s.register();
    // The string alone is 8 × 1,048,576 = 8,388,608 characters, so the JSON around it takes the
    // body over the limit. The 7 MB upload further down shows that large bodies are accepted below
    // it.
    const big = { base_rev: 0, data: { v: 1, ls: { 'kovra.state': 'x'.repeat(8 * 1024 * 1024) }, at: 1 } };
    const r = await s.call('PUT', '/data/kovra', token, big);
    expect(r.status).toBe(413);
    expect(r.body.error).toContain('8 MB');
    const fits = { base_rev: 0, data: { v: 1, ls: { 'kovra.state': 'x'.repeat(7 * 1024 * 1024) }, at: 1 } };
    expect((await s.call('PUT', '/data/kovra', token, fits)).status).toBe(200);
    const patch = await s.call('PATCH', '/me', token, { name: 'x'.repeat(70 * 1024) });
    expect(patch.status).toBe(413);
  });

  test('bad JSON answers 400 with a sentence', async () => {
    const s = await service();
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: 'The request could not be read.' });
  });
});

describe('CORS', () => {
  test('only listed origins get CORS headers, on calls and preflights', async () => {
    const s = await service({ corsOrigins: ['https://app.example.org'] });
    const ask = (origin: string, method: 'GET' | 'OPTIONS') =>
      s.app.inject({
        method,
        url: '/api/v1/me',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const good = await ask('https://app.example.org', 'OPTIONS');
    expect(good.statusCode).toBe(204);
    expect(good.headers['access-control-allow-origin']).toBe('https://app.example.org');
    expect(good.headers['access-control-allow-headers']).toContain('Authorization');
    const bad = await ask('https://evil.example', 'OPTIONS');
    // A foreign origin gets no error, just no permission header; it is the browser that then
    // withholds the answer from the page. The test therefore looks for the missing header and not
    // for a status.
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
    // This call has no credential and is refused, yet it needs the header as well. Without it the
    // page could not read the status or the message and would see a bare network error.
    expect((await ask('https://app.example.org', 'GET')).headers['access-control-allow-origin']).toBe(
      'https://app.example.org',
    );
    expect((await ask('https://evil.example', 'GET')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('storage', () => {
  // A copy of roughly `bytes` bytes, as the JSON around the filler adds a little. `at` holds the
  // number of the copy, so a later comparison can tell which one is stored.
  const sized = (n: number, bytes: number) => ({ v: 1, ls: { 'kovra.state': 'x'.repeat(bytes) }, at: n });

  test('an account over its byte cap makes room from its oldest versions first; what never fits is refused', async () => {
    const s = await service({ accountBytes: 50_000 });
    const token = await s.register();
    const put = (rev: number, n: number, bytes = 20_000) =>
      s.call('PUT', '/data/kovra', token, { base_rev: rev, data: sized(n, bytes), device: 'A' });
    const versions = async () =>
      ((await s.call('GET', '/data/kovra/versions', token)).body.versions as { updated_at: number }[]).length;
    expect((await put(0, 1)).status).toBe(200);
    // The replaced copy is kept as a version: two copies fit.
    expect((await put(1, 2)).status).toBe(200);
    // A third would not: the oldest version goes to make room.
    s.clock.t += 2 * HOUR;
    // Three copies of about 20,000 bytes would come to 60,000, over the cap of 50,000. The current
    // copy and one version make about 40,000, hence the single version expected next.
    expect((await put(2, 3)).status).toBe(200);
    expect(await versions()).toBe(1);
    expect((await s.call('GET', '/data/kovra', token)).body).toMatchObject({
      rev: 3,
      data: sized(3, 20_000),
    });
    // A copy bigger than the whole cap is refused, and the account keeps what it had.
    s.clock.t += 2 * HOUR;
    const over = await put(3, 4, 55_000);
    expect(over.status).toBe(413);
    // The message gives the cap in whole megabytes, and 50,000 bytes come out as 0. The number
    // looks odd only because the test uses such a small cap.
    expect(over.body.error).toMatch(/^Your account is full: it can keep 0 MB/);
    expect((await s.call('GET', '/data/kovra', token)).body).toMatchObject({
      rev: 3,
      data: sized(3, 20_000),
    });
    // Refusing the upload must also leave the versions alone. Had they been dropped before the
    // size was found hopeless, the user would have lost one for nothing.
    expect(await versions()).toBe(1);
  });

  test('a full account does not drop the copy it keeps for another phone to make room for the upload', async () => {
    const s = await service({ accountBytes: 50_000 });
    const phoneA = await s.register();
    const phoneB = (await s.login('ann@example.com', 'correct horse')).body.token as string;
    const put = (token: string, rev: number, n: number, bytes: number, force = false) =>
      s.call('PUT', '/data/kovra', token, { base_rev: rev, data: sized(n, bytes), device: 'X', force });
    expect((await put(phoneA, 0, 1, 30_000)).status).toBe(200);
    // 30,000 and 25,000 bytes together pass the cap of 50,000. The replaced copy belongs to
    // another phone and has to be kept, so the upload is refused, even though it is forced, and
    // that copy is not thrown away.
    expect((await put(phoneB, 1, 2, 25_000, true)).status).toBe(413);
    expect((await s.call('GET', '/data/kovra', phoneB)).body).toMatchObject({
      rev: 1,
      data: sized(1, 30_000),
    });
  });

  /** Registers from a client address of the test's choosing; answers the status and the credential. */
  const registerFrom = async (
    s: Awaited<ReturnType<typeof service>>,
    email: string,
    remoteAddress: string,
  ) => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'Ann', email, password: 'correct horse', app: 'kovra' }),
    });
    return {
      status: r.statusCode,
      error: r.json().error as string | undefined,
      token: r.json().token as string,
    };
  };

  test('one network makes only so many accounts a day; an IPv6 network counts by its /64', async () => {
    const s = await service({ signupsPerDay: 2 });
    const seen: (number | string | undefined)[] = [];
    // Three spellings within 2001:db8:1:2, the last with its zeros written out. All three fall
    // into one group, so the third sign-up meets the limit of two.
    for (const [i, from] of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::7', '2001:db8:1:2:0:0:0:9'].entries()) {
      const r = await registerFrom(s, `u${i}@example.com`, from);
      seen.push(r.status, r.error);
    }
    expect(seen).toEqual([
      200,
      undefined,
      200,
      undefined,
      429,
      'Too many new accounts were made from your network today. Try again tomorrow.',
    ]);
    // Another network, and the next day, are not held back.
    expect((await registerFrom(s, 'v@example.com', '2001:db8:1:3::1')).status).toBe(200);
    s.clock.t += 24 * HOUR;
    // `register` counts the sign-ups of the last 86,400,000 ms. A day on, the first two no longer
    // count, and the same network may make accounts again.
    expect((await registerFrom(s, 'w@example.com', '2001:db8:1:2::1')).status).toBe(200);
  });

  // An IPv4 address stands for itself, also when it comes wrapped as ::ffff:. An IPv6 address is
  // cut to its first four groups, with '::' written out, letters lowered and the zone after '%'
  // dropped. If two spellings gave two groups, one network would get two allowances.
  test.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('the address %s belongs to the network %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });

  test('the accounts one network made this week share one allowance', async () => {
    const s = await service({ newAccountsBytes: 50_000 });
    const put = (token: string, n: number) =>
      s.call('PUT', '/data/kovra', token, { base_rev: 0, data: sized(n, 30_000), device: 'A' });
    const a = await registerFrom(s, 'a@example.com', '198.51.100.1');
    const b = await registerFrom(s, 'b@example.com', '198.51.100.1');
    const c = await registerFrom(s, 'c@example.com', '198.51.100.2');
    expect((await put(a.token, 1)).status).toBe(200);
    // The first two accounts come from the same address: 30,000 bytes are stored already and
    // 30,000 more would pass the shared 50,000. The third account differs in the last number of
    // its IPv4 address and counts as another network.
    const over = await put(b.token, 2);
    expect(over.status).toBe(413);
    expect(over.body.error).toBe(
      'New accounts from your network can keep 0 MB of data in all during their first week. Remove data you no longer need and try again.',
    );
    expect((await s.call('GET', '/data/kovra', b.token)).body.rev).toBe(0);
    expect((await put(c.token, 3)).status).toBe(200);
    // A week on, each account has its own allowance only.
    s.clock.t += 8 * 24 * HOUR;
    // The refused upload left this account at revision 0, so the same call with the same base is
    // still valid and only the passing of the week has changed the outcome.
    expect((await put(b.token, 2)).status).toBe(200);
  });

  // The data folder's disk holds the database on SQLite only; PostgreSQL's own full disk answers 503.
  test.skipIf(ENGINE !== 'sqlite')(
    'new data is refused before the disk is full, and the log warns when it gets near',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kovra-disk-'));
      // Free blocks open to ordinary users times the block size gives bytes. Both floors are
      // worked out from this figure, so the test fits whatever disk it runs on.
      const st = statfsSync(dir);
      const free = st.bavail * st.bsize;
      const warned: string[] = [];
      const warn = (m: string) => warned.push(m);
      // Near: the floor is two thirds of what is free. Full: the floor is above it.
      const near = await service({ dataDir: dir, diskFloorBytes: Math.floor(free / 1.5), warn });
      const token = await near.register();
      expect((await near.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1) })).status).toBe(200);
      // Registering and uploading both bring new data, yet there is one warning: it is not
      // repeated at each write. This is checked before the second service is opened, because that
      // one reports to the same list.
      expect(warned).toHaveLength(1);
      expect(warned[0]).toMatch(
        /^Disk space is low: \d+ MB free for the data folder; new data is refused below \d+ MB/,
      );
      const full = await service({ dataDir: dir, diskFloorBytes: free * 2, warn });
      const refused = await full.call('POST', '/auth/register', null, {
        name: 'Bob',
        email: 'bob@example.com',
        password: 'correct horse',
      });
      expect(refused.status).toBe(507);
      expect(refused.body.error).toBe(
        'The service is nearly out of storage space, so it cannot take new data right now. Your data is safe; try again later.',
      );
      // The counterpart on the same folder: with a floor of 1,024 bytes the same steps succeed, so
      // the refusal above came from the floor and not from the folder.
      const far = await service({ dataDir: dir, diskFloorBytes: 1024 });
      const other = await far.register();
      expect((await far.call('PUT', '/data/kovra', other, { base_rev: 0, data: snap(1) })).status).toBe(200);
    },
  );

  test('only the configured apps keep data', async () => {
    const s = await service({ appNames: { kovra: 'Kovra', notes: 'Notes' } });
    const token = await s.register();
    const put = (app: string) => s.call('PUT', `/data/${app}`, token, { base_rev: 0, data: snap(1) });
    expect((await put('notes')).status).toBe(200);
    expect(await put('games')).toMatchObject({
      status: 404,
      body: { error: 'There is no app of that name.' },
    });
    // The refused upload left nothing behind, and 'kovra' is missing although it is configured,
    // because the list names the apps that have data.
    expect((await s.call('GET', '/me', token)).body.apps.map((a: { name: string }) => a.name)).toEqual([
      'Notes',
    ]);
  });

  test('data nested as deep as the limit is stored and reads back; deeper is refused', async () => {
    const s = await service();
    const token = await s.register();
    // Wraps the leaf in `n` objects. `nest(28)` with `data` and the body around it makes 30 levels
    // of objects, the deepest accepted here; `nest(40)` makes 42.
    const nest = (n: number): unknown => (n === 0 ? 'leaf' : { x: nest(n - 1) });
    // `data` itself sits two levels down in the body.
    const ok = { v: 1, ls: {}, at: 1, x: nest(28) };
    expect((await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: ok })).status).toBe(200);
    expect((await s.call('GET', '/data/kovra', token)).body.data).toEqual(ok);
    const deep = { v: 1, ls: {}, at: 1, x: nest(40) };
    const r = await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: deep });
    expect(r).toMatchObject({ status: 400, body: { error: 'The data is nested too deeply to be stored.' } });
  });

  // A size limit only SQLite can be given from here; PostgreSQL's full disk answers the same way (53100).
  test.skipIf(ENGINE !== 'sqlite')(
    'on a full disk sign-in and registration answer 503 with a sentence; reading still works',
    async () => {
      const s = await service();
      const token = await s.register();
      await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1) });
      // The database may not grow: fill what room its pages have left, as a full disk would.
      const raw = rawSqlite(s.db);
      const pages = raw.pragma('page_count', { simple: true }) as number;
      // Pins the database at its present number of pages. SQLite then reports a full database as
      // soon as a write needs one page more, which is the error a full disk would give.
      raw.pragma(`max_page_count = ${pages}`);
      const hash = raw.prepare<[], { pw_hash: string }>('SELECT pw_hash FROM users').get()?.pw_hash ?? '';
      const addUser = raw.prepare('INSERT INTO users (email, name, pw_hash, created_at) VALUES (?, ?, ?, 0)');
      const addSession = raw.prepare(
        "INSERT INTO sessions (id, user_id, token_hash, kind, created_at, last_used) VALUES (?, 1, ?, 'api', 0, 0)",
      );
      // Users and sessions lie in pages of their own, and room left in one table does not help the
      // other. Both are filled until an insert fails, so that registration and sign-in each have
      // nowhere to write.
      for (const add of [
        (i: number) => addUser.run(`f${i}@x.co`, 'F', hash),
        (i: number) => addSession.run(`s${i}`, `h${i}`),
      ])
        for (let i = 0; i < 5000; i++) {
          try {
            add(i);
          } catch {
            break;
          }
        }
      const full = 'The service is out of storage space right now. Your data is safe; try again later.';
      const reg = await s.call('POST', '/auth/register', null, {
        name: 'Bob',
        email: 'bob@example.com',
        password: 'correct horse',
      });
      expect(reg).toMatchObject({ status: 503, body: { error: full } });
      // The password is right and the user can be read, but a sign-in has to add a session row.
      // The failure is reported as a lack of space and not as a wrong login.
      expect(await s.login('ann@example.com', 'correct horse')).toMatchObject({
        status: 503,
        body: { error: full },
      });
      // An hour makes the session due for a new `last_used`, so the next calls do try to write.
      // `authenticate` catches that failure and goes on; without moving the clock the reads would
      // pass without testing it.
      s.clock.t += HOUR;
      expect((await s.call('GET', '/data/kovra', token)).body).toMatchObject({ rev: 1, data: snap(1) });
      expect((await s.call('GET', '/me', token)).status).toBe(200);
    },
  );
});

describe('sign-in hardening', () => {
  test('sessions end after the configured idle time, not while in use', async () => {
    const s = await service({ sessionIdleMs: 30 * 24 * HOUR });
    const token = await s.register();
    s.clock.t += 29 * 24 * HOUR;
    expect((await s.call('GET', '/me', token)).status).toBe(200);
    // 58 days after registration, but 29 since the last call. Each accepted call moves `last_used`
    // on, so the limit of 30 days runs from the last use and not from the sign-in; the 31 idle
    // days that follow do end the session.
    s.clock.t += 29 * 24 * HOUR;
    expect((await s.call('GET', '/me', token)).status).toBe(200);
    s.clock.t += 31 * 24 * HOUR;
    expect(await s.call('GET', '/me', token)).toMatchObject({
      status: 401,
      body: { error: 'Your session has ended. Sign in again.' },
    });
  });

  test('by default an app session left alone for half a year ends', async () => {
    const s = await service();
    const token = await s.register();
    s.clock.t += 181 * 24 * HOUR;
    expect((await s.call('GET', '/me', token)).status).toBe(401);
  });

  // A key emoji takes two UTF-16 units. By string length, 150 of them would be 300 and over the
  // limit of 200, and 7 would be 14 and pass the minimum of 8. `checkNewPassword` counts code
  // points, which gives 150 and 7.
  test.each([
    ['emoji count as one character each', '🔑'.repeat(150), 200],
    ['201 characters are too many', 'é'.repeat(201), 400],
    ['7 emoji are too few', '🔑'.repeat(7), 400],
  ])('password length: %s', async (_name, password, status) => {
    const s = await service();
    const r = await s.call('POST', '/auth/register', null, { name: 'Ann', email: 'a@b.co', password });
    expect(r.status).toBe(status);
  });

  // `normEmail` trims, composes and lower-cases, so the first two spellings become the stored one.
  // A zero-width space makes it return null; the sign-in then goes on without a user and ends in
  // the ordinary 401, not in a message about the address.
  test.each([
    ['the decomposed spelling of an address finds the composed account', 'jose\u0301@example.com', 200],
    ['upper case and spaces around still find it', '  JOSÉ@example.com ', 200],
    ['a zero-width space makes a different address and is refused', 'jos\u00e9\u200b@example.com', 401],
  ])('%s', async (_name, email, status) => {
    const s = await service();
    await s.register('jos\u00e9@example.com', 'correct horse', 'José');
    expect((await s.login(email, 'correct horse')).status).toBe(status);
  });

  test('a forwarded address is read from the nearest proxy, so forged ones share one limit', async () => {
    const { configFromEnv } = await import('./settings');
    for (const proxy of ['true', '1', '10.0.0.1']) {
      const trustProxy = configFromEnv({ TRUST_PROXY: proxy, SECRET_KEY: 'ab'.repeat(32) }).settings
        .trustProxy;
      const s = await service({
        authLimit: { max: 3, windowMs: 60_000 },
        ...(trustProxy ? { trustProxy } : {}),
      });
      const seen: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The first forwarded address changes with each call, as a client could make it do, while
        // the last one, added by the nearest proxy, stays the same. Counting by the first would
        // give every call a fresh allowance and five times 401.
        const r = await s.app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          remoteAddress: '10.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
          payload: { email: 'a@b.co', password: 'guess' },
        });
        seen.push(r.statusCode);
      }
      // The label names the setting being tried, since all three values run through the same
      // assertion and a bare failure would not tell which one broke.
      expect(seen, `TRUST_PROXY=${proxy}`).toEqual([401, 401, 401, 429, 429]);
    }
  });
});

describe('password reset mail', () => {
  test('at most three mails an hour reach one address; the answers stay the same', async () => {
    const s = await service();
    await s.register('ann@example.com');
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push(await s.call('POST', '/auth/forgot', null, { email: 'ann@example.com' }));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    await new Promise((r) => setTimeout(r, 5));
    expect(s.mailer.sent).toHaveLength(3);
    // One millisecond past the hour, so that all five earlier requests are older than the period
    // `forgot` counts. It records refused requests too, so someone who keeps asking keeps the
    // limit in force.
    s.clock.t += HOUR + 1;
    await s.call('POST', '/auth/forgot', null, { email: 'ann@example.com' });
    await new Promise((r) => setTimeout(r, 5));
    expect(s.mailer.sent).toHaveLength(4);
  });

  test('a known address is answered no later than an unknown one, even when mail is slow', async () => {
    // A mailer that holds the thread for 150 ms, as writing to a slow outbox folder would.
    const slow = {
      sent: 0,
      async send() {
        // A busy loop and not a timer: it blocks the thread, so an answer that waited for the mail
        // would be late by the full 150 ms. A timer would let other work go on and hide that.
        const end = performance.now() + 150;
        while (performance.now() < end) {}
        slow.sent++;
      },
    };
    const s = await service({ mailer: slow, resetMailsPerHour: 100 });
    await s.register('ann@example.com');
    const time = async (email: string) => {
      const t0 = performance.now();
      await s.call('POST', '/auth/forgot', null, { email });
      const ms = performance.now() - t0;
      // Let the mail of this one go before the next is timed.
      await new Promise((r) => setTimeout(r, 200));
      return ms;
    };
    // The middle of the sorted times, index 3 of 7, so a single slow call on a busy machine does
    // not decide the result. Sorting a copy leaves the measured order alone.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Known and unknown addresses take turns, so a machine that slows down or warms up during
      // the test affects both series alike.
      known.push(await time('ann@example.com'));
      unknown.push(await time('nobody@example.com'));
    }
    // 75 ms is half of what the mailer holds the thread for: mail sent before the answer would
    // show as a gap of about 150 ms. The count on the next line proves that mail was really sent
    // in the known case.
    expect(Math.abs(median(known) - median(unknown))).toBeLessThan(75);
    expect(slow.sent).toBe(7);
  });
});

describe('two services on one database, called in parallel', () => {
  // On PostgreSQL each service has its own connections, as two processes would.
  async function pair(settings: Parameters<typeof testService>[0] = {}) {
    // One account's calls at once are capped per process; here they must meet in the database.
    // Processes that share a database share the key too (SECRET_KEY).
    const open = {
      key: randomBytes(32),
      dataParallel: 100,
      dataLimit: { max: 1000, windowMs: 60_000 },
      ...settings,
    };
    const s = await service(open);
    const other = createApp(s.db, { mailer: s.mailer, now: () => s.clock.t, ...open });
    // Placed in front so that closing starts with this app, which only borrows the database that
    // was opened with `s`.
    apps.unshift(other);
    return { s, b: callers(other) };
  }

  test('uploads on one base: one is stored, the others told of it; forced ones each get a revision', async () => {
    const { s, b } = await pair();
    const token = await s.register();
    const both = [s, b];
    const race = await Promise.all(
      both.flatMap((x, i) =>
        [1, 2, 3, 4, 5].map((n) =>
          x.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(i * 10 + n) }),
        ),
      ),
    );
    // All ten uploads name revision 0 and one can win. The other nine are told of revision 1,
    // which shows that they were compared with the stored winner and not with what they had read
    // before it was written.
    expect(race.filter((r) => r.status === 200)).toHaveLength(1);
    expect(race.filter((r) => r.status === 409).map((r) => r.body.rev)).toEqual(Array(9).fill(1));
    const forced = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        (both[n % 2] ?? s).call('PUT', '/data/kovra', token, { force: true, data: snap(n) }),
      ),
    );
    // Thirty forced uploads on top of revision 1 must give 2 to 31 with no gap and no number
    // twice. Two writes that had read the same current revision would show up here as a duplicate.
    expect(forced.map((r) => r.body.rev).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 30 }, (_, n) => n + 2),
    );
    expect((await b.call('GET', '/data/kovra/versions', token)).body.versions).toHaveLength(10);
  });

  test.each([
    ['data calls a minute', { dataLimit: { max: 3, windowMs: 60_000 } }],
    ['new accounts a day', { signupsPerDay: 3 }],
  ] as const)('%s are counted over both', async (what, settings) => {
    const { s, b } = await pair(settings);
    const both = [s, b, s, b];
    const statuses: number[] = [];
    if (what === 'data calls a minute') {
      const token = await s.register();
      // The calls alternate, so each service sees two of the four, fewer than the limit of three.
      // The fourth can be refused only if the count is kept in the database they share.
      for (const x of both) statuses.push((await x.call('GET', '/data/kovra', token)).status);
    } else {
      for (const [i, x] of both.entries()) {
        const r = await x.call('POST', '/auth/register', null, {
          name: 'A',
          email: `a${i}@example.com`,
          password: 'correct horse',
        });
        statuses.push(r.status);
      }
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  test('the account cap holds when first uploads to several apps race', async () => {
    const cap = 50_000;
    // Sixteen apps named app0 to app15. Every upload is then the first for its app, so there is no
    // common row whose revision could make them wait for one another; the cap itself has to do
    // that.
    const names = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`app${i}`, `App ${i}`]));
    const { s, b } = await pair({ accountBytes: cap, appNames: names });
    const token = await s.register();
    const big = (n: number) => ({ v: 1, ls: { 'kovra.state': 'x'.repeat(20_000) }, at: n });
    const answers = await Promise.all(
      Object.keys(names).map((app, n) =>
        (n % 2 ? s : b).call('PUT', `/data/${app}`, token, { base_rev: 0, data: big(n) }),
      ),
    );
    // Two copies fit; each further one would have gone over had it not seen the others.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, ...Array(14).fill(413)]);
    // Adds up the stored bytes in the database itself, because the statuses alone would not reveal
    // a copy that was refused and still written. `COALESCE` turns the sum over no rows into 0.
    const [kept] = await s.sql<{ n: number }>(
      'SELECT COALESCE(SUM(octet_length(data)), 0) AS n FROM app_data',
    );
    expect(kept?.n).toBeLessThanOrEqual(cap);
  });
});

describe('limits over time', () => {
  const sized = (n: number, bytes: number) => ({ v: 1, ls: { 'kovra.state': 'x'.repeat(bytes) }, at: n });

  test('a full account makes room from a copy an earlier write kept for another phone', async () => {
    const s = await service({ accountBytes: 50_000 });
    const phoneA = await s.register();
    const phoneB = (await s.login('ann@example.com', 'correct horse')).body.token as string;
    const put = (token: string, rev: number, n: number, bytes: number) =>
      s.call('PUT', '/data/kovra', token, { base_rev: rev, data: sized(n, bytes), device: 'X' });
    expect((await put(phoneA, 0, 1, 20_000)).status).toBe(200);
    // Phone A's copy is kept as the version replaced from another phone.
    expect((await put(phoneB, 1, 2, 20_000)).status).toBe(200);
    s.clock.t += 2 * HOUR;
    // 35,000 bytes and the kept 20,000 would pass the cap, so Phone A's old copy has to go. It was
    // set aside by an earlier write; what must not be dropped is a copy that the present upload is
    // itself replacing from another phone.
    expect((await put(phoneB, 2, 3, 35_000)).status).toBe(200);
    expect((await s.call('GET', '/data/kovra', phoneB)).body).toMatchObject({
      rev: 3,
      data: sized(3, 35_000),
    });
  });

  test('the new accounts of a network are counted over a day, not longer', async () => {
    const s = await service({ signupsPerDay: 1 });
    const from = (email: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        remoteAddress: '198.51.100.7',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ name: 'Ann', email, password: 'correct horse', app: 'kovra' }),
      });
    const seen: number[] = [];
    seen.push((await from('a@example.com')).statusCode);
    s.clock.t += 23 * HOUR;
    seen.push((await from('b@example.com')).statusCode);
    // 25 hours after the first account and two after the refused attempt. The success shows that
    // the first has left the day's count and that the refusal was never in it: `register` records
    // a sign-up only after the check has passed.
    s.clock.t += 2 * HOUR;
    seen.push((await from('c@example.com')).statusCode);
    expect(seen).toEqual([200, 429, 200]);
  });
});
