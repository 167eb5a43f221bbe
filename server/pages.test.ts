/*
 * Drives the account pages, the JSON API and the served app from outside, mostly through Fastify's
 * `inject`, which needs no port. Each test builds its own service with `service`, which also
 * queues it for closing. `browser` carries cookies and the last form token from one answer to the
 * next, so a page has to be fetched before its form can be posted. Time is `s.clock.t`, moved by
 * hand, and mail is read from `s.mailer.sent`. Many tests act on a page and then ask the API, with
 * a bearer token, what became of the account.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { crc32, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import decodeQR from 'qr/decode.js';
import { afterEach, describe, expect, test } from 'vitest';
import { createApp } from './app';
import { PICTURES, testService } from './testing';

/**
 * Apps to close after the current test. A test that builds a further app has to add it here
 * itself.
 */
const apps: { close(): Promise<unknown> }[] = [];
async function service(...args: Parameters<typeof testService>) {
  const s = await testService(...args);
  apps.push(s.app);
  return s;
}
afterEach(async () => {
  // `splice(0)` hands over the list and empties it, so the next test starts with none and no app
  // is closed twice.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/** A browser of one: keeps cookies and reads the form token off the last page. */
function browser(app: FastifyInstance) {
  const jar = new Map<string, string>();
  // The token from the latest page that had one. It lives beside the jar, so two browsers never
  // share a token.
  let csrf = '';
  // Takes the header as `inject` gives it: absent, one string, or a list when several cookies are
  // set.
  const keep = (set: string | string[] | undefined) => {
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair = ''] = c.split(';');
      // Cuts at the first equals sign only, so a value may contain more of them: `a=b==` is stored
      // as `a` with the value `b==`.
      const i = pair.indexOf('=');
      const v = pair.slice(i + 1);
      // A server removes a cookie by sending it again with Max-Age=0. Other attributes, such as
      // the path or a later expiry, are ignored here, so tests of expiry rest on the service's own
      // clock.
      if (/Max-Age=0/.test(c)) jar.delete(pair.slice(0, i));
      else jar.set(pair.slice(0, i), v);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  // Each answer passes through here, so cookies and token are up to date before the next request.
  // An answer without a form, such as a redirect, leaves the earlier token in place.
  const read = (r: { body: string; headers: Record<string, unknown>; statusCode: number }) => {
    keep(r.headers['set-cookie'] as string | string[] | undefined);
    csrf = /name="csrf" value="([^"]+)"/.exec(r.body)?.[1] ?? csrf;
    return { status: r.statusCode, body: r.body, headers: r.headers };
  };
  return {
    jar,
    get: async (url: string) => read(await app.inject({ method: 'GET', url, headers: { cookie: cookie() } })),
    // The form is spread after the token, so a test may pass its own `csrf` to replace it. With
    // `withToken` false the field is left out entirely.
    post: async (url: string, form: Record<string, string>, withToken = true) =>
      read(
        await app.inject({
          method: 'POST',
          url,
          headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(withToken ? { csrf, ...form } : form).toString(),
        }),
      ),
    // Builds the multipart body by hand, token first and file second. The part is declared as
    // `me.png` of type image/png whatever the bytes are, which lets the photo tests send other
    // content under a picture's name.
    upload: async (url: string, name: string, bytes: Buffer) => {
      const b = 'XyZboundary42';
      const payload = Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${csrf}\r\n`),
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${name}"; filename="me.png"\r\n`),
        Buffer.from('Content-Type: image/png\r\n\r\n'),
        bytes,
        Buffer.from(`\r\n--${b}--\r\n`),
      ]);
      return read(
        await app.inject({
          method: 'POST',
          url,
          headers: { cookie: cookie(), 'content-type': `multipart/form-data; boundary=${b}` },
          payload,
        }),
      );
    },
  };
}

async function signedInBrowser(
  s: Awaited<ReturnType<typeof service>>,
  email = 'ann@example.com',
  pw = 'correct horse',
) {
  // The account must already be registered and have two-step verification off, since only email
  // and password are sent. The first page is fetched for its form token.
  const b = browser(s.app);
  await b.get('/account');
  const r = await b.post('/account/login', { email, password: pw });
  // The redirect is not followed. Callers fetch `/account` next to pick up the token of a
  // signed-in page.
  expect(r.status).toBe(303);
  return b;
}

/**
 * Goes through setup as a person would: start, read the key off the page, confirm with a code made
 * from it. It returns both pages, the key, the code generator and the backup codes for the tests
 * to use.
 */
async function turnOnTwofa(s: Awaited<ReturnType<typeof service>>, b: ReturnType<typeof browser>) {
  await b.get('/account');
  const setup = await b.post('/account/twofa/start', {});
  // The page shows the key with spaces for reading; they are taken out because the bare Base32
  // text is what is decoded and compared later.
  const secret = /<p class="secret" aria-label="Setup key">([A-Z2-7 ]+)<\/p>/
    .exec(setup.body)?.[1]
    ?.replace(/ /g, '');
  expect(secret).toBeTruthy();
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret ?? '') });
  // The code is made for the service's clock, not the real time, or it would not match. Codes
  // change every 30 seconds, so tests add 30,000 ms to the clock when they need a different one.
  const done = await b.post('/account/twofa/confirm', { code: totp.generate({ timestamp: s.clock.t }) });
  const codes = [...done.body.matchAll(/<li>([a-z2-9]{4}-[a-z2-9]{4})<\/li>/g)].map((m) => m[1] ?? '');
  return { setup, done, totp, secret: secret ?? '', codes };
}

describe('the account page', () => {
  test('signs in with a form token, shows the profile escaped, and signs out', async () => {
    const s = await service();
    await s.register('ann@example.com', 'correct horse', '<img src=x onerror=alert(1)>');
    const b = browser(s.app);
    const first = await b.get('/account');
    expect(first.body).toContain('action="/account/login"');
    // The password is right and only the token is missing, so the 403 can come from nothing but
    // the form check.
    expect(
      (await b.post('/account/login', { email: 'ann@example.com', password: 'correct horse' }, false)).status,
    ).toBe(403);
    const wrong = await b.post('/account/login', { email: 'ann@example.com', password: 'nope nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('Incorrect email or password.');
    // The typed email comes back in the form, so a person who mistyped the password need not enter
    // it again.
    expect(wrong.body).toContain('value="ann@example.com"');

    expect(
      (await b.post('/account/login', { email: 'ann@example.com', password: 'correct horse' })).status,
    ).toBe(303);
    const page = await b.get('/account');
    expect(page.body).toContain('id="security"');
    // The name given at registration is markup. It has to appear as text, and the next check makes
    // sure that the raw tag is nowhere on the page.
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');

    expect((await b.post('/account/logout', {})).status).toBe(303);
    expect((await b.get('/account')).body).toContain('action="/account/login"');
  });

  // Every plain object inherits `constructor`, `toString` and `__proto__`, so looking a notice up
  // by the name in the address could find those instead of nothing. For such names the page has to
  // show no notice, written here as null.
  test.each([
    ['signedout', 'Signed out.'],
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
  ])('?done=%s shows %s', async (name, notice) => {
    const s = await service();
    const r = await browser(s.app).get(`/account?done=${name}`);
    const shown = /<p class="done" role="status">([^<]*)<\/p>/.exec(r.body)?.[1] ?? null;
    expect(shown).toBe(notice);
  });

  test('password guesses on the page are rate limited', async () => {
    const s = await service({ authLimit: { max: 3, windowMs: 60_000 } });
    await s.register();
    const b = await signedInBrowser(s);
    await b.get('/account');
    const seen: number[] = [];
    // Sent one after another so that the order of answers is certain. With a limit of 3, the first
    // three get 403 for the wrong password and the fourth gets 429. The registration and sign-in
    // before them use up none of the three.
    for (let i = 0; i < 4; i++)
      seen.push((await b.post('/account/delete', { password: 'wrong horse' })).status);
    expect(seen).toEqual([403, 403, 403, 429]);
  });

  test('a form token from another browser is refused', async () => {
    const s = await service();
    await s.register();
    const ann = await signedInBrowser(s);
    await ann.get('/account');
    // This browser signs in to the same account as the first. The refusal below therefore shows
    // that a token belongs to one browser's session and not to the account as a whole.
    const eve = await signedInBrowser(s);
    await eve.get('/account');
    // Eve's page token sent with Ann's cookies.
    const annCookie = [...ann.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const page = await eve.get('/account');
    const eveToken = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // Sent with `inject` directly, because the browser helper can only send its own cookies.
    const r = await s.app.inject({
      method: 'POST',
      url: '/account/profile',
      headers: { cookie: annCookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ csrf: eveToken, name: 'Hacked' }).toString(),
    });
    expect(r.statusCode).toBe(403);
    // Signing in again returns the stored profile, which shows that the refused form changed
    // nothing.
    expect(
      (await s.call('POST', '/auth/login', null, { email: 'ann@example.com', password: 'correct horse' }))
        .body.user.name,
    ).toBe('Ann');
  });

  test('profile name and username are saved; a taken username is refused', async () => {
    const s = await service();
    const token = await s.register('ann@example.com');
    await s.register('bob@example.com');
    const b = await signedInBrowser(s);
    await b.get('/account');
    expect((await b.post('/account/profile', { name: 'Ann Lee', username: '@Ann_L' })).status).toBe(303);
    expect((await s.call('GET', '/me', token)).body.user).toMatchObject({
      name: 'Ann Lee',
      username: 'ann_l',
    });
    const bob = await signedInBrowser(s, 'bob@example.com');
    await bob.get('/account');
    const taken = await bob.post('/account/profile', { name: 'Bob', username: 'ann_l' });
    expect(taken.status).toBe(409);
    expect(taken.body).toContain('That username is taken.');
    // A malformed username answers 400, while a well-formed one that someone else holds answers
    // 409.
    expect((await bob.post('/account/profile', { name: 'Bob', username: 'a b' })).status).toBe(400);
  });

  test('deletion from the page: in 7 days with a banner to keep the account, or at once', async () => {
    const s = await service();
    const token = await s.register('ann@example.com', 'correct horse');
    const b = await signedInBrowser(s);
    await b.get('/account');
    // The password is checked before either way of deleting, so a wrong one is refused even with
    // the immediate mode.
    expect((await b.post('/account/delete', { password: 'wrong horse', mode: 'now' })).status).toBe(403);
    expect((await b.post('/account/delete', { password: 'correct horse', mode: 'grace' })).status).toBe(303);
    const banner = await b.get('/account');
    // The date is seven days after the service's clock, not after today, so the expected text
    // holds whenever the tests run.
    expect(banner.body).toContain('Your account will be deleted on 12 January 2026.');
    expect((await b.post('/account/keep', {})).status).toBe(303);
    // After the account is kept, the field is gone from the answer rather than set to null or
    // zero.
    expect((await s.call('GET', '/me', token)).body.user).not.toHaveProperty('delete_at');
    const gone = await b.post('/account/delete', { password: 'correct horse', mode: 'now' });
    expect(gone.status).toBe(303);
    // `inject` does not follow redirects, so the test opens the address itself. The notice has to
    // appear although the account and its session no longer exist.
    const after = await b.get(String(gone.headers.location));
    expect(after.body).toContain('Your account was deleted.');
    expect(after.body).toContain('action="/account/login"');
    // Deletion also ends the API token that was handed out at registration.
    expect((await s.call('GET', '/me', token)).status).toBe(401);
  });

  test('a browser left alone for more than 30 days is signed out', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    // Two steps, 29 and then 31 days. The visit after 29 days is still signed in. The next comes
    // 31 days after that visit, so it is over the limit even when counted from the last visit.
    s.clock.t += 29 * 86400_000;
    expect((await b.get('/account')).body).toContain('id="security"');
    s.clock.t += 31 * 86400_000;
    expect((await b.get('/account')).body).toContain('action="/account/login"');
  });

  test('pages carry a strict policy and no inline script', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    for (const url of ['/account', '/privacy', '/account/forgot', '/account/reset']) {
      const r = await b.get(url);
      expect(r.status).toBe(200);
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
      expect(r.headers['content-security-policy']).not.toContain('unsafe-inline');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['cache-control']).toBe('no-store');
      // Finds a script tag without a `src`: `<script>` matches, `<script src="/a.js">` does not.
      expect(r.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      // Finds event attributes such as ` onclick=`, which the policy would block because it lacks
      // `unsafe-inline`.
      expect(r.body).not.toMatch(/\son[a-z]+=/);
    }
    expect((await b.get('/privacy')).body).toContain('Delete Account');
  });
});

/** Draws the page's QR code (squares of one module each) as pixels and reads it like a phone would. */
function scanQr(svg: string): string {
  // The width of the drawing in modules, the small squares of a QR code. The drawing is taken to
  // be square, so the height is not read.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1] ?? 0);
  const d = /<path d="([^"]+)"/.exec(svg)?.[1] ?? '';
  const px = 6;
  const w = size * px;
  // Four bytes a pixel, all 255, gives an opaque white picture on which only dark modules need
  // drawing.
  const data = new Uint8ClampedArray(w * w * 4).fill(255);
  let x = 0;
  let y = 0;
  // Only the moves are read; each one marks the corner of a dark module. A capital M gives a
  // position and a small m a distance from the previous module: `M4 4` followed by `m2 0` darkens
  // (4,4) and (6,4).
  for (const m of d.matchAll(/([Mm])(-?\d+) (-?\d+)/g)) {
    const [, cmd, a, b] = m;
    x = cmd === 'M' ? Number(a) : x + Number(a);
    y = cmd === 'M' ? Number(b) : y + Number(b);
    for (let i = 0; i < px * px; i++) {
      // Turns step `i` within a module into a byte offset. For module (4,4) and `i` = 7, the pixel
      // lies in row 4 × 6 + 1 = 25 and column 25, so the offset is (25 × w + 25) × 4.
      const o = ((y * px + Math.floor(i / px)) * w + x * px + (i % px)) * 4;
      // Blackens red, green and blue. The end is exclusive, so the fourth byte stays 255 and the
      // pixel stays opaque.
      data.fill(0, o, o + 3);
    }
  }
  return decodeQR({ width: w, height: w, data });
}

describe('two-step verification', () => {
  test('the setup page shows the address as a QR code that scans, drawn without script or style', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    await b.get('/account');
    const setup = await b.post('/account/twofa/start', {});
    const uri = /<p class="secret" aria-labelledby="uri-label">([^<]+)<\/p>/.exec(setup.body)?.[1] ?? '';
    const svg = /<svg[\s\S]*?<\/svg>/.exec(setup.body)?.[0] ?? '';
    expect(svg).not.toMatch(/style=|<script|\son[a-z]+=/);
    // The address was taken from HTML, where `&` is written as `&amp;`. The QR code holds the
    // plain address, so the text is unescaped before the two are compared.
    expect(scanQr(svg)).toBe(uri.replace(/&amp;/g, '&'));
    expect(uri).toMatch(/^otpauth:\/\/totp\//);
    expect(setup.headers['content-security-policy']).toContain("default-src 'none'");
  });

  test('each new lock after wrong codes lasts twice as long, and the owner is told by mail', async () => {
    // The request limit is raised to 100 so that the 429 answers below come from the lock on codes
    // and not from the general limit.
    const s = await service({ authLimit: { max: 100, windowMs: 60_000 } });
    const token = await s.register();
    const b = await signedInBrowser(s);
    const { totp } = await turnOnTwofa(s, b);
    const guess = () => s.login('ann@example.com', 'correct horse', { code: '000000' });
    // The code is made anew at each call, for wherever the clock stands then.
    const right = () =>
      s.login('ann@example.com', 'correct horse', { code: totp.generate({ timestamp: s.clock.t }) });
    const MIN = 60_000;
    // Five wrong codes start the first lock, of 15 minutes, and 16 minutes later it is over. The
    // next five start one of 30 minutes.
    for (let i = 0; i < 5; i++) await guess();
    expect(s.mailer.sent.at(-1)?.subject).toBe('Someone is guessing your Pellum Account codes');
    s.clock.t += 16 * MIN;
    for (let i = 0; i < 5; i++) await guess();
    s.clock.t += 16 * MIN;
    // 16 of the 30 minutes have passed. A second lock of only 15 minutes would have ended by now,
    // so even a right code must be refused here.
    const locked = await right();
    expect(locked).toMatchObject({
      status: 429,
      body: { error: 'Too many wrong codes. Wait 15 minutes and try again.' },
    });
    // 16 + 15 = 31 minutes have passed, so the second lock is over and five more wrong codes start
    // the third, of 60 minutes.
    s.clock.t += 15 * MIN;
    for (let i = 0; i < 5; i++) await guess();
    s.clock.t += 59 * MIN;
    // Refused at 59 minutes and accepted at 61, which places the end at 60. The refused attempt in
    // between does not lengthen the lock.
    expect((await right()).status).toBe(429);
    s.clock.t += 2 * MIN;
    expect((await right()).status).toBe(200);
    // Three locks so far and three mails, so the owner hears once per lock and not once per wrong
    // code. This is counted before the further locks below.
    expect(s.mailer.sent.filter((m) => m.subject.includes('guessing'))).toHaveLength(3);
    // A right code ends the growth: the next lock is back to 15 minutes.
    for (let i = 0; i < 5; i++) await guess();
    s.clock.t += 16 * MIN;
    expect((await right()).status).toBe(200);
    // A new password lifts a lock at once: the guesser knew the old one.
    for (let i = 0; i < 5; i++) await guess();
    // Only 30 seconds into a 15-minute lock, so waiting cannot be what lets the next sign-in
    // through. The step also gives a code different from the one just used.
    s.clock.t += 30_000;
    await s.call('POST', '/me/password', token, { current: 'correct horse', password: 'battery staple' });
    const fresh = await s.login('ann@example.com', 'battery staple', {
      code: totp.generate({ timestamp: s.clock.t }),
    });
    expect(fresh.status).toBe(200);
  });

  test('turning it on shows the key and an otpauth address; the key is stored sealed', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    const { setup, done, secret, codes } = await turnOnTwofa(s, b);
    // The account label is percent-encoded in the address: the colon after the issuer stays, and
    // the @ becomes %40.
    expect(setup.body).toMatch(/href="otpauth:\/\/totp\/Pellum:ann%40example\.com\?[^"]*secret=/);
    expect(done.status).toBe(200);
    expect(codes).toHaveLength(10);
    // Whole rows are dumped as JSON, so the key would be found in whatever column it stood.
    const row = JSON.stringify(await s.sql('SELECT * FROM users'));
    const codeRows = JSON.stringify(await s.sql('SELECT * FROM backup_codes'));
    expect(row).not.toContain(secret);
    for (const c of codes) expect(codeRows).not.toContain(c);
    // The codes are never shown again.
    expect((await b.get('/account')).body).not.toContain(codes[0]);
  });

  test('a wrong first code leaves it off', async () => {
    const s = await service();
    const token = await s.register();
    const b = await signedInBrowser(s);
    await b.get('/account');
    await b.post('/account/twofa/start', {});
    const r = await b.post('/account/twofa/confirm', { code: '000000' });
    expect(r.status).toBe(400);
    // The answer still carries the setup address, so the person can try another code without
    // starting over.
    expect(r.body).toContain('otpauth://');
    expect((await s.call('GET', '/me', token)).body.user.twofa).toBe(false);
  });

  test('sign-in asks for the code, refuses a wrong or replayed one, and takes a backup code once', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    const { totp, codes } = await turnOnTwofa(s, b);

    const none = await s.login('ann@example.com', 'correct horse');
    expect(none.status).toBe(401);
    // The flag tells an app to ask for the code. It comes only after a right password; the next
    // check shows that a wrong password gets the plain error without it.
    expect(none.body.twofa_required).toBe(true);
    expect(typeof none.body.error).toBe('string');
    const wrongPw = await s.login('ann@example.com', 'wrong horse', { code: '123456' });
    // An exact comparison: any extra field would tell someone without the password that two-step
    // verification is on.
    expect(wrongPw.body).toEqual({ error: 'Incorrect email or password.' });

    const wrong = await s.login('ann@example.com', 'correct horse', { code: '000000' });
    expect(wrong).toMatchObject({ status: 401, body: { twofa_required: true } });
    expect(wrong.body.error).toContain('code');

    s.clock.t += 30_000;
    const code = totp.generate({ timestamp: s.clock.t });
    const ok = await s.login('ann@example.com', 'correct horse', { code });
    expect(ok.status).toBe(200);
    expect(ok.body.user.twofa).toBe(true);
    // The clock has not moved, so the code is still current. It is refused because it has been
    // used.
    expect((await s.login('ann@example.com', 'correct horse', { code })).status).toBe(401);

    const backup = codes[3] ?? '';
    // Backup codes are shown in small letters but accepted in capitals. The second try below uses
    // the small letters and fails, so both spellings count as the same code.
    expect((await s.login('ann@example.com', 'correct horse', { code: backup.toUpperCase() })).status).toBe(
      200,
    );
    expect((await s.login('ann@example.com', 'correct horse', { code: backup })).status).toBe(401);
  });

  test('after five wrong codes even a right one is refused for a while', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    const { totp } = await turnOnTwofa(s, b);
    for (let i = 0; i < 5; i++) await s.login('ann@example.com', 'correct horse', { code: '000000' });
    // A new time step gives a fresh right code, which leaves the lock as the only reason for the
    // 429.
    s.clock.t += 30_000;
    const locked = await s.login('ann@example.com', 'correct horse', {
      code: totp.generate({ timestamp: s.clock.t }),
    });
    expect(locked.status).toBe(429);
    // 15 minutes and 30 seconds have now passed since the last wrong code, just beyond the first
    // lock of 15 minutes.
    s.clock.t += 15 * 60_000;
    const later = await s.login('ann@example.com', 'correct horse', {
      code: totp.generate({ timestamp: s.clock.t }),
    });
    expect(later.status).toBe(200);
  });

  test('wrong codes sent in parallel all count, and one code cannot sign in twice at once', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    const { totp } = await turnOnTwofa(s, b);
    s.clock.t += 30_000;
    const code = totp.generate({ timestamp: s.clock.t });
    const twice = await Promise.all([1, 2].map(() => s.login('ann@example.com', 'correct horse', { code })));
    // Either request may win, so the statuses are sorted before comparing. Two answers of 200
    // would mean that checking a code and marking it used can be interleaved.
    expect(twice.map((r) => r.status).sort()).toEqual([200, 401]);

    // The six answers are not looked at; what matters is the lock afterwards. If overlapping
    // requests read the same count and each wrote it back plus one, some guesses would be lost and
    // the lock might not start.
    await Promise.all(
      [1, 2, 3, 4, 5, 6].map(() => s.login('ann@example.com', 'correct horse', { code: '000000' })),
    );
    s.clock.t += 30_000;
    const locked = await s.login('ann@example.com', 'correct horse', {
      code: totp.generate({ timestamp: s.clock.t }),
    });
    expect(locked.status).toBe(429);
  });

  test('turning it off needs the password and a code; deleting the account needs the code too', async () => {
    const s = await service();
    const token = await s.register();
    const b = await signedInBrowser(s);
    const { totp, codes } = await turnOnTwofa(s, b);
    await b.get('/account');
    const noCode = await s.call('DELETE', '/me', token, {
      password: 'correct horse',
      mode: 'now',
      client: 2,
    });
    // The password is right, so the missing code alone causes the refusal.
    expect(noCode.status).toBe(403);
    // The reverse case: a real backup code with a wrong password. Neither is enough without the
    // other.
    expect(
      (await b.post('/account/twofa/off', { password: 'wrong horse', code: codes[0] ?? '' })).status,
    ).toBe(403);
    s.clock.t += 30_000;
    const off = await b.post('/account/twofa/off', {
      password: 'correct horse',
      code: totp.generate({ timestamp: s.clock.t }),
    });
    expect(off.status).toBe(303);
    expect((await s.call('GET', '/me', token)).body.user.twofa).toBe(false);
    // The password alone signs in again, so nothing of the second step is left in the way.
    expect((await s.login('ann@example.com', 'correct horse')).status).toBe(200);
  });
});

describe('photo', () => {
  const png = PICTURES.png;
  /** The picture with another size in its header, checksum mended. */
  const huge = Buffer.from(png);
  // In a PNG the width is the four bytes at offset 16 and the height the four at offset 20, high
  // byte first.
  huge.writeUInt32BE(40_000, 16);
  huge.writeUInt32BE(40_000, 20);
  // The checksum at offset 29 covers the chunk's type and its 13 data bytes, offsets 12 to 28.
  // Without a matching one, the picture could be refused as damaged before its size is looked at.
  huge.writeUInt32BE(crc32(huge.subarray(12, 29)), 29);

  test('an uploaded picture gets a random path served without a credential', async () => {
    const s = await service();
    const token = await s.register();
    const b = await signedInBrowser(s);
    await b.get('/account');
    expect((await b.upload('/account/photo', 'photo', png)).status).toBe(303);
    const { photo } = (await s.call('GET', '/me', token)).body.user;
    // The name is 32 hexadecimal digits and says nothing about the owner. That matters because the
    // path is served without a sign-in.
    expect(photo).toMatch(/^\/photos\/[0-9a-f]{32}\.png$/);
    const r = await s.app.inject({ method: 'GET', url: photo });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // Compares raw bytes, since reading a picture as text would change it.
    expect(r.rawPayload.equals(png)).toBe(true);
    await b.get('/account');
    expect((await b.post('/account/photo/remove', {})).status).toBe(303);
    expect((await s.call('GET', '/me', token)).body.user.photo).toBe('');
    // The old path has to stop working as well; clearing the profile field alone would leave the
    // picture reachable.
    expect((await s.app.inject({ method: 'GET', url: photo })).statusCode).toBe(404);
  });

  // `upload` declares each of these as a PNG, so the refusal has to come from the bytes
  // themselves. The second case starts with the real 8-byte PNG signature, so checking that alone
  // would not be enough. The last two exceed the picture limit and the larger limit on the whole
  // body.
  test.each([
    [
      'text posing as a picture',
      Buffer.from('<svg onload=alert(1)>'),
      400,
      'Choose a PNG, JPEG or WebP picture.',
    ],
    [
      'a page after the first bytes of a picture',
      Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(1)</script>')]),
      400,
      'Choose a PNG, JPEG or WebP picture.',
    ],
    ['a picture of 40,000 × 40,000 pixels', huge, 400, 'Choose a picture of at most 4,096 × 4,096 pixels.'],
    ['a picture over 300 KB', Buffer.concat([png, Buffer.alloc(300_001)]), 413, 'at most 300 KB'],
    ['a body over the upload limit', Buffer.concat([png, Buffer.alloc(500_000)]), 413, ''],
  ])('%s is refused with a page', async (_name, bytes, status, message) => {
    const s = await service();
    const token = await s.register();
    const b = await signedInBrowser(s);
    await b.get('/account');
    const r = await b.upload('/account/photo', 'photo', bytes);
    expect(r.status).toBe(status);
    // Holds for the size errors too: a person who sent a form should get a page back, not JSON.
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.body).toContain(message);
    expect((await s.call('GET', '/me', token)).body.user.photo).toBe('');
  });
});

describe('form fields', () => {
  test('a form sent as JSON or with a text where a file belongs answers 4xx, never 500', async () => {
    const s = await service();
    await s.register();
    const b = await signedInBrowser(s);
    const page = await b.get('/account');
    // The valid token goes into the JSON body, so the refusal cannot be put down to a missing
    // token.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const cookie = [...b.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    // A number where text belongs, and a list where one value belongs: types that an ordinary form
    // cannot produce.
    for (const [url, payload] of [
      ['/account/twofa/confirm', { csrf, code: 123 }],
      ['/account/profile', { csrf, name: ['Ann'] }],
    ] as const) {
      const r = await s.app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      // 415 refuses the content type itself. The second argument names the address if the check
      // fails.
      expect(r.statusCode, url).toBe(415);
      expect(r.headers['content-type']).toContain('text/html');
    }
    // `post` sends an ordinary form, so the photo arrives as a text field instead of a file.
    const text = await b.post('/account/photo', { photo: 'not a file' });
    expect(text.status).toBe(400);
    expect(text.body).toContain('Choose a picture to upload.');
  });
});

describe('password reset', () => {
  // Asks for a reset and takes the code from the newest mail. The address must be registered
  // first; without a code in the mail the result is an empty string, and the calling test then
  // fails.
  async function resetToken(s: Awaited<ReturnType<typeof service>>) {
    await s.call('POST', '/auth/forgot', null, { email: 'ann@example.com' });
    // Lets the event loop turn once, so that mail still on its way when the answer returns can
    // reach the mailer.
    await new Promise((r) => setImmediate(r));
    // The code stands after a # in the link. Browsers keep that part to themselves, so opening the
    // link does not send the code to the server; the page loads a script, checked in the next
    // test.
    return /reset#([A-Za-z0-9_-]+)/.exec(s.mailer.sent.at(-1)?.text ?? '')?.[1] ?? '';
  }

  test('the code from the mail sets a new password once and signs every device out', async () => {
    const s = await service();
    const token = await s.register('ann@example.com', 'correct horse');
    const code = await resetToken(s);
    const b = browser(s.app);
    const form = await b.get('/account/reset');
    expect(form.body).toContain('src="/account/reset.js"');
    expect((await b.post('/account/reset', { code, password: 'brand new pass' })).status).toBe(303);
    // The token from registration dies with the old password, so whoever was signed in has to sign
    // in again.
    expect((await s.call('GET', '/me', token)).status).toBe(401);
    expect((await s.login('ann@example.com', 'correct horse')).status).toBe(401);
    expect((await s.login('ann@example.com', 'brand new pass')).status).toBe(200);
    // A different password with the same code, so a second success would have changed the account
    // again.
    const again = await b.post('/account/reset', { code, password: 'another pass 1' });
    expect(again.status).toBe(400);
    expect(again.body).toContain('expired or was already used');
  });

  test('one code sent to two services at once sets one password', async () => {
    const s = await service();
    // A second app on the same database, mailer and clock, as when two processes serve one
    // database. A guard held in one app's memory could not stop the other, so using up the code
    // has to be settled in the database.
    const other = createApp(s.db, { mailer: s.mailer, now: () => s.clock.t });
    // Put at the front, so it starts closing before the service whose database it borrows.
    apps.unshift(other);
    await s.register('ann@example.com', 'correct horse');
    const code = await resetToken(s);
    // Two browsers per app, each with its own cookies and form token, so all four forms are valid
    // apart from competing for the one code.
    const tabs = [s.app, other, s.app, other].map((app) => browser(app));
    for (const b of tabs) await b.get('/account/reset');
    const answers = await Promise.all(
      tabs.map((b, i) => b.post('/account/reset', { code, password: `new password ${i}` })),
    );
    // Which request wins is left to chance, so the winner is looked up. Its index is also the
    // number in the password it sent.
    const won = answers.findIndex((r) => r.status === 303);
    expect(answers.map((r) => r.status).sort()).toEqual([303, 400, 400, 400]);
    // Trying each password shows that the stored one is the winner's; a loser answered with 400
    // must not have written its own.
    for (const i of [0, 1, 2, 3])
      expect((await s.login('ann@example.com', `new password ${i}`)).status).toBe(i === won ? 200 : 401);
  });

  test('a code older than an hour no longer works', async () => {
    const s = await service();
    await s.register('ann@example.com', 'correct horse');
    const code = await resetToken(s);
    // Moves the clock by exactly one hour, so a code is already refused at the 60-minute mark, not
    // just after it.
    s.clock.t += 60 * 60 * 1000;
    const b = browser(s.app);
    await b.get('/account/reset');
    expect((await b.post('/account/reset', { code, password: 'brand new pass' })).status).toBe(400);
    expect((await s.login('ann@example.com', 'correct horse')).status).toBe(200);
  });
});

describe('serving the app', () => {
  // Makes a small build folder: a start page, one asset with a hash in its name, and two files
  // whose names stay the same between builds.
  function dist() {
    const dir = mkdtempSync(join(tmpdir(), 'kovra-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kovra</title>');
    writeFileSync(join(dir, 'assets', 'index-3f9a2b1c.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    return dir;
  }

  // A path that names no file gets the start page, so the app can handle its own addresses, but an
  // unknown API path stays a JSON 404. The hashed asset may be cached for 31,536,000 seconds,
  // which is 365 days. The others must be checked again on each use because their names do not
  // change.
  test.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/activity/some/deep/path', 200, 'no-cache', 'text/html'],
    ['/assets/index-3f9a2b1c.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/sw.js', 200, 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 200, 'no-cache', 'manifest'],
    ['/api/v1/nothing', 404, 'no-store', 'application/json'],
  ])('GET %s', async (url, status, cache, type) => {
    const s = await service({ distDir: dist() });
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers['content-type'])).toContain(type);
  });

  test('the app is served with a script policy that allows its own scripts only', async () => {
    const dir = dist();
    const inline = 'document.documentElement.dataset.theme = "dark";';
    // Replaces the start page before the service is built on the folder.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Kovra</title><script>${inline}</script>`);
    const s = await service({ distDir: dir, apiOrigins: ['https://api.example.org'] });
    for (const url of ['/', '/activity', '/assets/index-3f9a2b1c.js']) {
      const csp = String((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']);
      // A policy hash covers the exact text between the script tags, so a single added space would
      // give another value and the browser would block the script.
      const hash = createHash('sha256').update(inline).digest('base64');
      expect(csp, url).toContain(`script-src 'self' 'sha256-${hash}'`);
      // `[^;]*` stays inside the script part of the policy, so a word in another part is not
      // counted.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(csp).toContain("connect-src 'self' https://api.example.org");
      expect(csp).toContain("frame-ancestors 'none'");
    }
  });

  test('the API works over a real loopback connection', async () => {
    const s = await service();
    // Port 0 lets the system pick a free one, and `listen` returns the full address, so parallel
    // runs do not collide.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    // The headers are merged after `init` is spread. In the other order, a call that passes its
    // own authorization header would lose the content type.
    const j = (path: string, init: RequestInit = {}) =>
      fetch(`${address}/api/v1${path}`, {
        ...init,
        headers: { 'content-type': 'application/json', ...init.headers },
      });
    const reg = await j('/auth/register', {
      method: 'POST',
      body: JSON.stringify({
        name: 'Ann',
        email: 'ann@example.com',
        password: 'correct horse',
        app: 'kovra',
      }),
    });
    const { token } = (await reg.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const put = await j('/data/kovra', {
      method: 'PUT',
      headers: auth,
      body: JSON.stringify({
        base_rev: 0,
        data: { v: 1, ls: { 'kovra.x': '1' }, at: 1 },
        device: 'Web',
        force: false,
      }),
    });
    // `base_rev` 0 means that the device knows of no stored copy yet, and the first save becomes
    // revision 1.
    expect(await put.json()).toMatchObject({ rev: 1 });
    const logout = await j('/auth/logout', { method: 'POST', headers: auth });
    expect(logout.status).toBe(200);
    expect((await j('/me', { headers: auth })).status).toBe(401);
  });
});

describe('the data on the account page', () => {
  test('a readable copy downloads; an encrypted one is explained and not offered', async () => {
    const s = await service();
    const token = await s.register();
    // The compressed form of a copy: the same JSON, gzipped and then written as Base64 so that it
    // fits in a JSON field.
    const gz = gzipSync(JSON.stringify({ v: 1, ls: { 'kovra.state': '{"n":7}' }, at: 1 })).toString('base64');
    await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: { v: 2, gz } });
    const b = await signedInBrowser(s);
    const page = await b.get('/account');
    expect(page.body).toContain('Download Kovra Data');
    const file = await b.post('/account/export', { app: 'kovra' });
    expect(file.headers['content-disposition']).toMatch(
      /attachment; filename="kovra-export-\d{4}-\d\d-\d\d\.json"/,
    );
    // The export holds the unpacked data, not the Base64 text that was stored.
    expect(JSON.parse(file.body)).toMatchObject({
      app: 'kovra',
      profile: { email: 'ann@example.com' },
      data: { ls: { 'kovra.state': '{"n":7}' } },
    });

    // Gives `n` equal bytes as Base64. The service receives only encrypted material here, so
    // values of the right length are enough.
    const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
    // Switches the stored copy to an encrypted one. `base_rev` is 1 because the save above made
    // revision 1, and the sealed copy names the one that follows, 2.
    const on = await s.call('POST', '/keys/kovra', token, {
      envelope: {
        kid: 'k_0123456789abcdef',
        kdf: 'PBKDF2-SHA-256',
        iterations: 600_000,
        salt: b64(16),
        pass: { iv: b64(12), key: b64(48) },
        recovery: { iv: b64(12), key: b64(48) },
      },
      proof: b64(32),
      base_rev: 1,
      data: { v: 2, sealed: { alg: 'A256GCM', kid: 'k_0123456789abcdef', rev: 2, iv: b64(12), ct: b64(40) } },
    });
    expect(on.status).toBe(200);
    const sealed = await b.get('/account');
    expect(sealed.body).not.toContain('Download Kovra Data');
    expect(sealed.body).toContain('This data is end-to-end encrypted');
    expect(sealed.body).toContain('Export My Data');
    // The page no longer offers this download, but a form can still be posted, for example from a
    // tab left open. The service has to refuse it by itself.
    const refused = await b.post('/account/export', { app: 'kovra' });
    expect(refused.status).toBe(409);
    expect(refused.body).toContain('Export it from the app on your phone.');
  });

  test('exporting a copy of millions of tiny objects does not hold up other users', async () => {
    // 64 MiB leaves room for the 24 MB that the compressed copy unpacks to, so here the limit is
    // not what is tested.
    const s = await service({ exportMax: 64 * 1024 * 1024 });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const addr = s.app.server.address();
    const url = `http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}/api/v1`;
    const token = await s.register();
    const other = await s.register('bob@example.com', 'correct horse', 'Bob');
    // Under 8 MB as sent; the compressed one unpacks to 24 MB of them.
    const tiny = (n: number) => `{"v":1,"ls":{"kovra.state":"{}"},"x":[${'{},'.repeat(n)}{}]}`;
    // Each `{},` is three bytes, so this is about 8.1 million bytes, or 7.7 MiB.
    const plain = tiny(2_700_000);
    const gz = gzipSync(tiny(8_000_000), { level: 9 }).toString('base64');
    // The probe runs in this process too: the longest the thread was held is what another user waits.
    const held = monitorEventLoopDelay({ resolution: 10 });
    held.enable();
    let running = true;
    // Acts as a second user who keeps asking for a small answer while the exports run. A failed
    // check in here rejects the promise, which surfaces where it is awaited.
    const probe = (async () => {
      while (running) {
        const r = await fetch(`${url}/me`, { headers: { authorization: `Bearer ${other}` } });
        expect(r.status).toBe(200);
        await r.arrayBuffer();
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const bodies: string[] = [];
    // The revision goes up with each save: the plain copy is stored on 0 and the compressed one on
    // 1.
    for (const [rev, data] of [
      [0, plain],
      [1, JSON.stringify({ v: 2, gz })],
    ] as const) {
      // Sent over the port, in pieces as a phone sends it.
      const put = await fetch(`${url}/data/kovra`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: `{"base_rev":${rev},"data":${data}}`,
      });
      expect(put.status).toBe(200);
      const b = await signedInBrowser(s);
      await b.get('/account');
      // Two exports at once, so work that is harmless alone but piles up when shared would show as
      // a longer hold.
      const files = await Promise.all([0, 1].map(() => b.post('/account/export', { app: 'kovra' })));
      for (const f of files) {
        expect(f.status).toBe(200);
        bodies.push(f.body);
      }
    }
    // Ends the loop, and the wait below lets the last request finish before the app is closed.
    running = false;
    await probe;
    // Measuring stops before the bodies are parsed below. That parsing runs on this same thread
    // and would count as a hold of the service.
    held.disable();
    // The histogram counts in nanoseconds, so dividing by a million gives milliseconds.
    expect(held.max / 1e6).toBeLessThan(200);
    const exported = bodies.map((b) => JSON.parse(b) as { app: string; data: { x: unknown[] } });
    expect(exported.map((e) => e.app)).toEqual(['kovra', 'kovra', 'kovra', 'kovra']);
    // `tiny(n)` writes `n` objects with a comma and one more without, hence 2,700,001 and
    // 8,000,001. The full counts show that nothing was cut off.
    expect(exported.map((e) => e.data.x.length)).toEqual([2_700_001, 2_700_001, 8_000_001, 8_000_001]);
  }, 60_000);

  test('a compressed copy that unpacks beyond the limit is refused, not unpacked', async () => {
    const s = await service({ exportMax: 1024 * 1024 });
    const token = await s.register();
    // A readable copy, only bigger unpacked than the limit allows.
    const big = JSON.stringify({ v: 1, ls: { 'kovra.state': 'x'.repeat(4 * 1024 * 1024) }, at: 1 });
    // Four MiB of one repeated letter compresses to a few kilobytes, so its stored size gives no
    // hint of the unpacked one.
    const bomb = gzipSync(big).toString('base64');
    // Saving succeeds: the limit of 1 MiB applies when the copy is unpacked for export, not when
    // it is stored.
    expect(
      (await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: { v: 2, gz: bomb } })).status,
    ).toBe(200);
    const b = await signedInBrowser(s);
    await b.get('/account');
    const r = await b.post('/account/export', { app: 'kovra' });
    // Going over the limit gives a page with a plain message rather than a server error.
    expect(r.status).toBe(422);
    expect(r.body).toContain('The stored copy could not be read.');
  });
});
