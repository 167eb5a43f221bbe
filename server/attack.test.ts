/*
 * Starts a service on a free loopback port in each test and drives it with raw TCP sockets that
 * hold back, trickle or abandon a request while ordinary calls go on beside them. The usual path
 * is `listening` for the service, `head` for the request text, `rawRequest` for the connection,
 * then `send` or `trickle` for the body and `answer` for the outcome. Content-Length is announced
 * up front, so a request stays open until the promised bytes arrive or the service gives up.
 * Started services collect in `apps` and are closed after each test, so nothing carries over to
 * the next one.
 */
import { connect } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, test } from 'vitest';
import type { Settings } from './settings';
import { snap, testService } from './testing';

// Hostile requests over a real loopback connection: timing, held bodies and connection counts only show
// there. Timeouts are shortened so every case ends in about a second.
const FAST: Settings = {
  timeouts: { headersMs: 400, bodyGraceMs: 300, minBytesPerSec: 2000, idleMs: 3000 },
  authLimit: { max: 1000, windowMs: 60_000 },
};

/**
 * Services waiting to be closed. `listening` adds to it and the hook below empties it; the type
 * asks for no more than `close`.
 */
const apps: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands the entries over, so a service from one test is not
  // closed again after the next.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Settings merge one level deep: a caller's `timeouts` replaces the whole FAST group. Passing `{
 * timeouts: { minBytesPerSec: 1000 } }` alone would drop `headersMs` and the others, which is why
 * callers spread `FAST.timeouts` first.
 */
async function listening(settings: Settings = {}) {
  const s = await testService({ ...FAST, ...settings });
  // Registered before `listen`, so the service is closed even when listening fails.
  apps.push(s.app);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = s.app.server.address();
  // Port 0 above lets the system pick a free port, so the real one has to be read back.
  // `address()` may also be a string or null by type, hence the narrowing.
  const port = addr && typeof addr === 'object' ? addr.port : 0;
  return { ...s, port };
}

interface Answer {
  /** 0 when the server closed the connection without an answer. */
  status: number;
  /**
   * What followed the blank line. With status 0 it is whatever was received, headers included.
   */
  body: string;
  /**
   * Counted from just before the connection is opened, so it includes the time the test spent
   * holding bytes back.
   */
  ms: number;
}

/**
 * One hand-written HTTP request on its own connection: the test decides when each byte goes. `answer` is
 * null when nothing came back within `limitMs`.
 */
function rawRequest(port: number, head: string, limitMs = 6000, localAddress?: string) {
  const t0 = performance.now();
  const sock = connect({ port, host: '127.0.0.1', ...(localAddress ? { localAddress } : {}) });
  // A socket error without a listener would be thrown and end the run. Node emits `close` after
  // the error, and that is where `answer` settles.
  sock.on('error', () => {});
  // Written before the connection is up; Node queues the bytes and sends them once it is.
  sock.write(head);
  let buf = '';
  const answer = new Promise<Answer | null>((resolve) => {
    // Can run twice, since destroying the socket emits `close`, which calls it again. That does no
    // harm: the first `resolve` wins, and clearing the timer or destroying the socket again has no
    // effect.
    const finish = (v: Answer | null) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    // Gives null until the response is complete: a status line, the end of the headers and as many
    // body bytes as Content-Length names. Without that header the length counts as 0, so the
    // answer is complete as soon as the headers end.
    const parsed = (): Answer | null => {
      const end = buf.indexOf('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(buf)?.[1] ?? 0);
      if (end < 0 || !status) return null;
      const len = Number(/\r\ncontent-length: *(\d+)/i.exec(buf.slice(0, end))?.[1] ?? 0);
      const body = buf.slice(end + 4);
      // Content-Length counts bytes, not characters: a body of `é` has string length 1 but needs 2
      // bytes.
      return Buffer.byteLength(body) >= len ? { status, body, ms: performance.now() - t0 } : null;
    };
    sock.on('data', (d) => {
      buf += d.toString('utf8');
      const a = parsed();
      if (a) finish(a);
    });
    // Covers a connection that ends before a complete answer was seen. After a normal finish this
    // is the second, ignored call.
    sock.on('close', () => finish(parsed() ?? { status: 0, body: buf, ms: performance.now() - t0 }));
  });
  return {
    send: (data: string) => {
      // Data for a destroyed socket is dropped, so a test may go on sending after the service has
      // hung up.
      if (!sock.destroyed) sock.write(data);
    },
    answer,
    sock,
  };
}

/**
 * Given headers come after the default `host` and can replace it. The result ends with the blank
 * line that closes the headers; the case with endless headers relies on this when it cuts off the
 * last four characters.
 */
function head(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `text` a piece at a time; stops early when the connection is gone. */
async function trickle(r: ReturnType<typeof rawRequest>, text: string, piece: number, everyMs: number) {
  // `i` counts characters, so no piece starts at or beyond 100,000. The wait follows each send,
  // which makes the pace at most `piece` characters per `everyMs`.
  for (let i = 0; i < text.length && i < 100_000 && !r.sock.destroyed; i += piece) {
    r.send(text.slice(i, i + piece));
    await sleep(everyMs);
  }
}

describe('a credential that ends while its body is still coming', () => {
  // Long enough a grace that the held body is not cut for pace while the other calls run.
  const patient: Settings = { timeouts: { ...FAST.timeouts, bodyGraceMs: 15_000, idleMs: 15_000 } };

  test('a held password change after the account was deleted cannot touch the next account', async () => {
    const s = await listening(patient);
    const tokenA = await s.register('ann@example.com', 'ann password');
    const [idA] = (await s.sql<{ id: number }>('SELECT id FROM users')).map((r) => r.id);
    const body = JSON.stringify({ current: 'ann password', password: 'taken over!' });
    const held = rawRequest(
      s.port,
      head('POST', '/api/v1/me/password', {
        'content-type': 'application/json',
        authorization: `Bearer ${tokenA}`,
        'content-length': Buffer.byteLength(body),
      }),
      15_000,
    );
    held.send(body.slice(0, 10));
    // Gives the service time to receive the headers and first bytes while the token is still
    // valid. Without the pause the deletion could come first, and the test would show just a plain
    // refused token.
    await sleep(100);
    const gone = await s.call('DELETE', '/me', tokenA, { password: 'ann password', mode: 'now' });
    expect(gone.status).toBe(200);
    await s.register('bob@example.com', 'bob password', 'Bob');
    // Ann's row is gone by now, so the one row left is Bob's and no ordering is needed.
    const [idB] = (await s.sql<{ id: number }>('SELECT id FROM users')).map((r) => r.id);
    // A reused id would let a late write keyed by Ann's id land on Bob's row.
    expect(idB).toBeGreaterThan(Number(idA));
    held.send(body.slice(10));
    expect((await held.answer)?.status).toBe(401);
    // The 401 alone does not prove that nothing was written, so both passwords are tried: Bob's
    // own must work and the one from the held body must not.
    expect((await s.login('bob@example.com', 'bob password')).status).toBe(200);
    expect((await s.login('bob@example.com', 'taken over!')).status).toBe(401);
  });

  test('a forced upload whose credential was signed out meanwhile stores nothing', async () => {
    const s = await listening(patient);
    const token = await s.register();
    await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: snap(1), device: 'A', force: false });
    // A second session of the same account. The first token is about to be signed out, and the
    // stored copy still has to be read at the end.
    const other = (await s.login('ann@example.com', 'correct horse')).body.token as string;
    // Carries different data from the stored `snap(1)`, so the final read shows whether this
    // upload got through.
    const body = JSON.stringify({ base_rev: 0, data: snap(666), device: 'A', force: true });
    const held = rawRequest(
      s.port,
      head('PUT', '/api/v1/data/kovra', {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'content-length': Buffer.byteLength(body),
      }),
      15_000,
    );
    held.send(body.slice(0, 20));
    await sleep(100);
    expect((await s.call('POST', '/auth/logout', token)).status).toBe(200);
    held.send(body.slice(20));
    expect((await held.answer)?.status).toBe(401);
    // Revision 1 with the first data means the held upload neither replaced the copy nor raised
    // its revision.
    const now = await s.call('GET', '/data/kovra', other);
    expect(now.body).toMatchObject({ rev: 1, data: snap(1) });
  });
});

describe('slow and many connections', () => {
  test('a slow but steady upload on a phone line still finishes', async () => {
    // The slowest pace accepted is 1,000 B/s here; the upload goes at about 4,000 B/s.
    const s = await listening({ timeouts: { ...FAST.timeouts, minBytesPerSec: 1000 } });
    const token = await s.register();
    const body = JSON.stringify({
      base_rev: 0,
      data: { v: 1, ls: { 'kovra.state': 'x'.repeat(6000) }, at: 1 },
      device: 'A',
      force: false,
    });
    const r = rawRequest(
      s.port,
      head('PUT', '/api/v1/data/kovra', {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'content-length': Buffer.byteLength(body),
      }),
      8000,
    );
    // The body is 6,087 characters, so it goes in 16 pieces over about 1.6 s. That is well past
    // the 300 ms grace, so the upload has to pass on its pace.
    await trickle(r, body, 400, 100);
    expect((await r.answer)?.status).toBe(200);
  });

  test('connections over the per-address cap are closed at once; the rest keep working', async () => {
    const s = await listening({ connectionsPerAddress: 3 });
    const socks = Array.from({ length: 5 }, () => {
      const c = connect(s.port, '127.0.0.1');
      c.on('error', () => {});
      return c;
    });
    // Listeners are attached in the same tick as the connects, so no close can be missed. A socket
    // still open after 3 s counts as false, and because `Promise.all` waits for those, this step
    // takes the full 3 s.
    const closed = socks.map(
      (c) =>
        new Promise<boolean>((resolve) => {
          const t = setTimeout(() => resolve(false), 3000);
          c.on('close', () => {
            clearTimeout(t);
            resolve(true);
          });
        }),
    );
    const result = await Promise.all(closed);
    // Five connections against a cap of 3 leave two closed.
    expect(result.filter(Boolean).length).toBe(2);
    for (const c of socks) c.destroy();
    await sleep(50);
    const ok = rawRequest(s.port, head('GET', '/privacy', {}));
    expect((await ok.answer)?.status).toBe(200);
  });
});

describe('a crowd of held connections', () => {
  // Filled by `heads` and emptied by the hook below, so held sockets are released even when an
  // expectation fails halfway.
  const socks: ReturnType<typeof connect>[] = [];
  afterEach(() => {
    for (const c of socks.splice(0)) c.destroy();
  });
  // Opens `n` connections whose headers stay unfinished. `from(i)` picks the source address of
  // connection i, and `closed` resolves with the time at which it ended.
  const heads = (port: number, n: number, from: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => {
      // Linux accepts any 127.x.x.x source address without setup. Where the bind fails, the socket
      // also ends in `close`, which looks the same here as the service closing it.
      const c = connect({ port, host: '127.0.0.1', localAddress: from(i) });
      socks.push(c);
      c.on('error', () => {});
      // Read what comes, so the close is seen as soon as the service closes its end.
      c.resume();
      // No line end follows `x-held: `, so the service keeps waiting for the rest of the headers.
      c.write('GET /privacy HTTP/1.1\r\nhost: 127.0.0.1\r\nx-held: ');
      const closed = new Promise<number>((resolve) => c.once('close', () => resolve(performance.now())));
      return { c, closed };
    });
  // True when `p` resolves within `ms`, false when the time runs out first. An undefined `p` wins
  // the race at once with undefined, so it fails a check for true as well as one for false.
  const within = (p: Promise<unknown> | undefined, ms: number) =>
    Promise.race([p?.then(() => true), sleep(ms).then(() => false)]);
  // Headers get 10 s, longer than the waits in the test that fills the cap, so a close seen there
  // comes from a cap and not from slow headers.
  const patientHeads: Settings = { timeouts: { ...FAST.timeouts, headersMs: 10_000, idleMs: 15_000 } };

  test('when held heads from many addresses fill the cap, a newcomer is served and the oldest goes', async () => {
    // 64 in all gives 4 per address; 16 addresses of the loopback network fill it.
    const s = await listening({ ...patientHeads, maxConnections: 64 });
    const held = heads(s.port, 64, (i) => `127.0.0.${2 + Math.floor(i / 4)}`);
    await sleep(200);
    // A fifth connection from one address is over its own cap.
    const [fifth] = heads(s.port, 1, () => '127.0.0.2');
    expect(await within(fifth?.closed, 1000)).toBe(true);
    // Refusing the fifth connection must not cost an older one its place.
    expect(await within(held[0]?.closed, 100)).toBe(false);
    const t0 = performance.now();
    const r = rawRequest(s.port, head('GET', '/privacy', {}), 3000, '127.0.0.99');
    expect((await r.answer)?.status).toBe(200);
    expect(performance.now() - t0).toBeLessThan(1000);
    // `held[0]` was opened first and makes room; `held[1]` must survive, so one newcomer displaces
    // one connection.
    expect(await within(held[0]?.closed, 500)).toBe(true);
    expect(await within(held[1]?.closed, 100)).toBe(false);
  });

  test('near the cap, heads get less time', async () => {
    // Headers may take 5 s; with three quarters of the 20 connections held, 1 s.
    const s = await listening({
      timeouts: { ...patientHeads.timeouts, headersMs: 5000 },
      maxConnections: 20,
    });
    const t0 = performance.now();
    // 16 of 20 is past the three-quarter mark of 15. Each connection has its own source address,
    // so the cap per address cannot be what closes them.
    const held = heads(s.port, 16, (i) => `127.0.1.${1 + i}`);
    // The time of the first close, or 0 when none came within 4 s. That wait is shorter than the
    // ordinary 5 s for headers, so a service that did not shorten the time gives 0 and fails the
    // next line.
    const first = await Promise.race([...held.map((h) => h.closed), sleep(4000).then(() => 0)]);
    expect(first).toBeGreaterThan(0);
    expect(first - t0).toBeLessThan(3000);
  });

  test('behind a proxy, requests in progress are capped by the network the proxy saw (an IPv6 /64)', async () => {
    const s = await listening({
      trustProxy: 1,
      connectionsPerAddress: 3,
      timeouts: { ...FAST.timeouts, bodyGraceMs: 10_000, idleMs: 15_000 },
    });
    const token = await s.register();
    // Three logins that send 9 of 100 promised bytes and so stay in progress. Their forwarded
    // addresses, 2001:db8::1 to ::3, differ but share one /64.
    const held = Array.from({ length: 3 }, (_, i) => {
      const r = rawRequest(
        s.port,
        head('POST', '/api/v1/auth/login', {
          'content-type': 'application/json',
          'x-forwarded-for': `2001:db8::${i + 1}`,
          'content-length': 100,
        }),
        8000,
      );
      r.send('{"email":');
      return r;
    });
    await sleep(200);
    const ask = (from: string) =>
      fetch(`http://127.0.0.1:${s.port}/api/v1/me`, {
        headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': from },
      });
    // A new address in the same /64 finds the three places taken. 2001:db8:0:1::1 below is in the
    // neighbouring /64 and gets through.
    const hog = await ask('2001:db8::99');
    expect(hog.status).toBe(429);
    expect(((await hog.json()) as { error: string }).error).toBe(
      'Too many requests from your network at once. Wait a moment and try again.',
    );
    expect((await ask('2001:db8:0:1::1')).status).toBe(200);
    // Dropping the held requests must free their places: the address refused above is then served.
    for (const h of held) h.sock.destroy();
    await sleep(100);
    expect((await ask('2001:db8::99')).status).toBe(200);
  });
});

describe('attack suite: each hostile request answers 4xx quickly while a normal call still answers', () => {
  // `deep(2)` gives `[[]]`, which is valid JSON, so depth is the one unusual thing about it.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  const json = { 'content-type': 'application/json' };
  // One row of the table. Left-out fields fall back to POST, the real body length and an anonymous
  // request.
  type Case = {
    name: string;
    /** Headers and the part of the body that is sent; `length` is what Content-Length claims. */
    method?: string;
    path: string;
    headers?: Record<string, string>;
    /**
     * Left out, the request stops in the middle of its headers. An empty string is different: the
     * headers are complete and promise `length` bytes, but none follow.
     */
    body?: string;
    length?: number;
    /**
     * One character per 100 ms is about 10 B/s against the 2,000 B/s in FAST. The 191-byte login
     * would need some 19 s, so the service has to cut it off.
     */
    trickle?: boolean;
    signedIn?: boolean;
    /** Sign-in attempts made first, each with another forged leftmost forwarded address. */
    forgedFirst?: number;
    /**
     * A list means several outcomes are accepted; 0 stands for a close without an answer.
     */
    status: number | number[];
  };
  const cases: Case[] = [
    {
      name: 'a form field that is an object with a huge length',
      path: '/account/login',
      headers: json,
      body: '{"csrf":{"length":10000000000},"email":"a@b.co","password":"x"}',
      status: 415,
    },
    {
      name: 'a number as the form token',
      path: '/account/login',
      headers: json,
      body: '{"csrf":5}',
      status: 415,
    },
    {
      name: 'JSON to the photo form',
      path: '/account/photo',
      headers: json,
      body: '{"photo":"x"}',
      status: 415,
    },
    {
      name: 'text where JSON is expected',
      path: '/api/v1/auth/login',
      headers: { 'content-type': 'text/plain' },
      body: 'email=a@b.co',
      status: 415,
    },
    {
      name: 'fields of the wrong type',
      path: '/api/v1/auth/login',
      headers: json,
      body: '{"email":["a@b.co"],"password":{"length":1e10},"code":123}',
      status: 401,
    },
    {
      name: 'a claimed length of 1 GB',
      path: '/api/v1/auth/register',
      headers: json,
      body: '{',
      length: 1024 ** 3,
      status: 413,
    },
    {
      name: 'an 8 MB upload without a credential',
      method: 'PUT',
      path: '/api/v1/data/kovra',
      headers: json,
      body: '',
      length: 8 * 1024 * 1024,
      status: 401,
    },
    {
      name: 'data nested 5,000 deep',
      method: 'PUT',
      path: '/api/v1/data/kovra',
      headers: json,
      body: `{"base_rev":0,"data":{"v":1,"ls":{},"at":1,"x":${deep(5000)}}}`,
      signedIn: true,
      status: 400,
    },
    {
      name: 'a body held back',
      path: '/api/v1/auth/login',
      headers: json,
      body: '{"email":',
      length: 200,
      status: 408,
    },
    {
      name: 'a body sent one byte at a time',
      path: '/api/v1/auth/login',
      headers: json,
      body: JSON.stringify({ email: 'ann@example.com', password: 'x'.repeat(150) }),
      trickle: true,
      status: 408,
    },
    {
      name: 'headers that never end',
      path: '/api/v1/auth/login',
      headers: { 'x-slow': 'a' },
      status: [0, 408],
    },
    {
      name: 'a look-alike address with a zero-width space',
      path: '/api/v1/auth/register',
      headers: json,
      body: JSON.stringify({ name: 'Eve', email: 'an\u200bn@example.com', password: 'correct horse' }),
      status: 400,
    },
    {
      name: 'a look-alike address spelled with a combining accent',
      path: '/api/v1/auth/register',
      headers: json,
      body: JSON.stringify({ name: 'Eve', email: 'jose\u0301@example.com', password: 'correct horse' }),
      status: 409,
    },
    {
      name: 'a forged forwarded address after the limit was reached',
      path: '/api/v1/auth/login',
      headers: { ...json, 'x-forwarded-for': '198.51.100.99, 203.0.113.7' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'guess' }),
      forgedFirst: 3,
      status: 429,
    },
    {
      name: 'an unknown app name',
      method: 'PUT',
      path: '/api/v1/data/other-app',
      headers: json,
      body: JSON.stringify({ base_rev: 0, data: snap(1) }),
      signedIn: true,
      status: 404,
    },
  ];

  test.each(cases)('$name', async (c) => {
    // Behind one proxy hop, with a small sign-in limit for the forged-address case.
    const s = await listening(
      c.forgedFirst ? { trustProxy: 1, authLimit: { max: c.forgedFirst, windowMs: 60_000 } } : {},
    );
    const token = await s.register();
    for (let i = 0; i < (c.forgedFirst ?? 0); i++)
      await s.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        headers: { ...json, 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        payload: c.body ?? '',
      });
    // Spelled with the single character é. The look-alike case sends e plus a combining accent,
    // which Unicode normalization makes equal, so it must clash with this account.
    await s.register('jos\u00e9@example.com', 'correct horse', 'José');
    const body = c.body ?? '';
    const headers: Record<string, string | number> = { ...c.headers };
    if (c.signedIn) headers.authorization = `Bearer ${token}`;
    // `length` overrides the true size, so the 1 GB case promises 1,073,741,824 bytes and sends
    // one. A case without a body gets no Content-Length.
    if (c.body !== undefined) headers['content-length'] = c.length ?? Buffer.byteLength(body);
    // For endless headers, the closing blank line is cut off and a header line is begun but not
    // ended.
    const text =
      c.body === undefined
        ? `${head(c.method ?? 'POST', c.path, headers).slice(0, -4)}\r\nx-more: `
        : head(c.method ?? 'POST', c.path, headers);
    const r = rawRequest(s.port, text, 6000);
    // Not awaited, so the normal call below runs while the bytes are still dripping. The loop ends
    // by itself once `answer` settles, because that destroys the socket.
    if (c.trickle) void trickle(r, body, 1, 100);
    else r.send(body);
    // The normal call goes while the hostile one is being handled.
    await sleep(20);
    const t0 = performance.now();
    const normal = await fetch(`http://127.0.0.1:${s.port}/api/v1/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(normal.status).toBe(200);
    expect(performance.now() - t0).toBeLessThan(2500);
    const a = await r.answer;
    expect(a, 'an answer within 6 s').not.toBeNull();
    // Wrapping and flattening turns both a single status and a list into a list.
    expect([c.status].flat()).toContain(a?.status);
    expect(a?.ms ?? 0).toBeLessThan(4000);
  });
});

describe('one account cannot stall the service for the others', () => {
  // 2.7 million tiny objects in just under 8 MB: the data the kit never sends, built to be slow to read.
  const hostile = Buffer.from(
    JSON.stringify({
      base_rev: 0,
      force: true,
      device: 'A',
      data: { v: 1, ls: { 'kovra.state': '{}' }, at: 1, x: Array.from({ length: 2_700_000 }, () => ({})) },
    }),
  );

  test('a compressed copy padded with hundreds of thousands of keys is refused unread, without holding the thread', async () => {
    // The generous data limit keeps a 429 for too many calls out of the results.
    const s = await listening({ dataLimit: { max: 1000, windowMs: 60_000 } });
    const url = `http://127.0.0.1:${s.port}/api/v1`;
    const tokens = [await s.register('a@example.com'), await s.register('b@example.com')];
    // Base 36 keeps the keys short and distinct: i = 35 gives `"kz":0` and i = 36 gives `"k10":0`.
    const keys = Array.from({ length: 780_000 }, (_, i) => `"k${i.toString(36)}":0`).join(',');
    const padded = `{"base_rev":0,"data":{"v":2,"gz":"H4sIAAAAAAAAA6uuBQBDv6ajAgAAAA==",${keys}}}`;
    // Measures the event loop of this process, which also runs the service, so work that blocks
    // the service shows up here.
    const held = monitorEventLoopDelay({ resolution: 10 });
    held.enable();
    const statuses = (
      await Promise.all(
        tokens.flatMap((t) =>
          [0, 1].map(() =>
            fetch(`${url}/data/kovra`, {
              method: 'PUT',
              headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
              body: padded,
            }).then((r) => r.status),
          ),
        ),
      )
    ).sort();
    held.disable();
    // Two accounts send two uploads each at the same time. Four times 400 also shows that none was
    // turned away for running in parallel.
    expect(statuses).toEqual([400, 400, 400, 400]);
    // The histogram is in nanoseconds; dividing by 1e6 gives milliseconds.
    expect(held.max / 1e6).toBeLessThan(200);
    expect(await s.sql('SELECT rev FROM app_data')).toEqual([]);
  }, 60_000);

  test('a probe answers within 200 ms while such uploads and downloads run', async () => {
    const s = await listening({ dataLimit: { max: 1000, windowMs: 60_000 } });
    const url = `http://127.0.0.1:${s.port}/api/v1`;
    const tokens = [await s.register('a@example.com'), await s.register('b@example.com')];
    const other = await s.register('c@example.com');
    const greedy = await s.register('d@example.com');
    // Reads the response to its end, so a call counts as running until its last byte has arrived.
    // The shared body has `force: true` and can be sent again and again with the same `base_rev`.
    const put = (token: string) =>
      fetch(`${url}/data/kovra`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: hostile,
      }).then(async (r) => ({ status: r.status, size: (await r.arrayBuffer()).byteLength }));
    const get = (token: string) =>
      fetch(`${url}/data/kovra`, { headers: { authorization: `Bearer ${token}` } }).then(async (r) => ({
        status: r.status,
        size: (await r.arrayBuffer()).byteLength,
      }));
    // Stores a copy for both accounts first, so the downloads below have something large to fetch.
    for (const t of tokens) expect((await put(t)).status).toBe(200);

    let running = true;
    // Starts at once and probes in the background from an account that takes no part in the load.
    // It returns the slowest round trip, and a failed check inside it surfaces where `worst` is
    // awaited.
    const worst = (async () => {
      let max = 0;
      while (running) {
        const t0 = performance.now();
        const r = await fetch(`${url}/me`, { headers: { authorization: `Bearer ${other}` } });
        await r.arrayBuffer();
        expect(r.status).toBe(200);
        max = Math.max(max, performance.now() - t0);
        await sleep(10);
      }
      return max;
    })();
    // One account sends eight at once: two are taken, the rest refused before their bodies are read.
    const burst = Promise.all(Array.from({ length: 8 }, () => put(greedy)));
    // Each other account keeps two calls going, one after the other, for a few rounds.
    const answers = (
      await Promise.all(
        tokens.flatMap((t) =>
          [put, get].map(async (call) => {
            // Within one loop the four calls follow each other. The upload and download loops of
            // an account run side by side, which keeps it at two calls at a time, and the two
            // accounts give 16 answers in all.
            const seen: { status: number; size: number }[] = [];
            for (let i = 0; i < 4; i++) seen.push(await call(t));
            return seen;
          }),
        ),
      )
    ).flat();
    // Has to come before `worst` is awaited, because the probe loop ends on this flag alone.
    running = false;
    const greedyAnswers = (await burst).map((a) => a.status).sort();
    expect(await worst).toBeLessThan(200);
    expect(greedyAnswers).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
    // The eight uploads from the greedy account must not cost the other two a single refusal.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // Downloads carried the whole copy.
    expect(Math.max(...answers.map((a) => a.size))).toBeGreaterThan(hostile.length - 100);
  }, 60_000);
});
