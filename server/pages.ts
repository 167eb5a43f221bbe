/*
 * Serves the account site for browsers: sign-in, profile, photo, two-step verification, export,
 * deletion, password reset and the privacy text. pageRoutes closes over its dependencies and
 * returns a Fastify plugin, so page builders and handlers share one key, one cookie policy and one
 * export queue. A signed-in form goes through withAccount, which finds the session, checks the
 * form token, runs the handler and turns a Fail into a message on the account page; other errors
 * reach the plugin's error handler. Many successful forms end in a 303 redirect whose done name
 * picks a fixed notice. A page with a form must get its token before it is sent, because making
 * one may set a cookie.
 */
import { gunzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import encodeQR from 'qr';
import { type Accounts, type Auth, cleanText, Fail, FIELD_MAX, MSG, normEmail } from './accounts';
import { resetMail } from './api';
import { type DiskGuard, NEARLY_FULL } from './disk';
import { CSP, html, page, RESET_SCRIPT, Safe, STYLE } from './html';
import type { Mailer } from './mail';
import { type Multipart, parseMultipart } from './multipart';
import { hmac, newToken, sameText } from './security';
import type { Limit } from './settings';
import type { Store } from './store';
import { MAX_DEPTH, UploadError, uploadReader } from './upload';

/**
 * Holds the session token after sign-in. When it is present and not empty it also takes precedence
 * over the cookie below as the base of form tokens.
 */
const SESSION_COOKIE = 'pellum_web';
/**
 * Gives visitors without a session something to bind a form token to. It lasts 86400 seconds, one
 * day, and is left in place at sign-in, where the session cookie simply outranks it.
 */
const PRE_COOKIE = 'pellum_pre';
/**
 * Used in two units that must stay in step: 30 * 86400_000 = 2,592,000,000 milliseconds when a
 * session is authenticated, and 30 * 86400 = 2,592,000 seconds for the cookie's Max-Age.
 */
const WEB_SESSION_DAYS = 30;
/**
 * Bounds the whole multipart body, 409,600 bytes, not the picture alone. It lies above the 300 KB
 * the page names, which leaves room for the boundaries, the part headers and the form token.
 */
export const PHOTO_LIMIT = 400 * 1024;
/** The most a compressed copy may unpack to for an export: far above any real record. */
export const EXPORT_MAX = 256 * 1024 * 1024;

/**
 * Field names to text. The type promises a string for any name, but a field that was not sent
 * reads as undefined, which is why handlers use fallbacks such as form.code ?? ''.
 */
type Form = Record<string, string>;

/**
 * What the pages need from the rest of the server. key signs the form tokens, so changing it makes
 * the tokens of pages already open fail; publicUrl decides whether cookies are marked Secure and
 * is passed on for the reset mail.
 */
export interface PageDeps {
  store: Store;
  accounts: Accounts;
  mailer: Mailer;
  authLimit: Limit;
  publicUrl: string;
  key: Buffer;
  disk: DiskGuard;
  /**
   * Display names by app id. The ids also serve as the list of apps the export route accepts, so
   * an entry here does more than change a heading.
   */
  appNames?: Record<string, string>;
  /** Bytes a compressed copy may unpack to for an export (EXPORT_MAX unless a test sets less). */
  exportMax?: number;
}

// Fixed texts for the notice after a redirect: the address names one, it never carries the text itself.
const NOTICES: Record<string, string> = {
  profile: 'Profile saved.',
  photo: 'Photo saved.',
  nophoto: 'Photo removed.',
  twofaoff: 'Two-step verification is off.',
  signedout: 'Signed out.',
  reset: 'Password changed. Sign in with your new password.',
  kept: 'Your account will be kept.',
  scheduled: 'Your account will be deleted in 7 days. Sign in before then to keep it.',
  deleted: 'Your account was deleted.',
};

// Only the listed names: "?done=constructor" must not reach into the object's prototype.
function noticeOf(req: FastifyRequest): string | undefined {
  // A repeated parameter such as "?done=a&done=b" arrives as an array, so the value is treated as
  // unknown until it proves to be a string. An unlisted name gives no notice rather than an error.
  const name = (req.query as { done?: unknown }).done;
  return typeof name === 'string' && Object.hasOwn(NOTICES, name) ? NOTICES[name] : undefined;
}

// Dates on the pages are written out in English, the service's one language.
function shortDate(t: number): string {
  // The fixed UTC zone makes a stored moment show the same day whatever zone the server runs in: 0
  // becomes "1 January 1970".
  return new Date(t).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/**
 * Reads the Cookie header into a plain lookup. A missing header gives an empty result, and when a
 * name occurs twice the later one wins.
 */
export function cookies(req: FastifyRequest): Record<string, string> {
  // Without a prototype, a cookie called "constructor" or "__proto__" is an ordinary key, and
  // looking up a cookie that was not sent gives undefined.
  const out: Record<string, string> = Object.create(null);
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Splits at the first equals sign, so "a=b=c" gives the name "a" and the value "b=c". A part
    // with no equals sign is skipped.
    const i = part.indexOf('=');
    if (i < 0) continue;
    const k = part.slice(0, i).trim();
    try {
      // decodeURIComponent throws on a broken escape such as "%zz". The try sits inside the loop
      // so that one such cookie is dropped while the others are still read.
      out[k] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // A cookie we cannot read is one we did not set.
    }
  }
  return out;
}

/** The sign-in and account pages, and the privacy page; server-rendered, no inline scripts. */
export function pageRoutes(deps: PageDeps) {
  // Made once per pageRoutes call and shared by its requests. Making it inside the export handler
  // would give every request its own queue and let big copies unpack side by side.
  const unpacker = exportQueue();
  const { accounts, mailer, key } = deps;
  const appNames = deps.appNames ?? { kovra: 'Kovra' };
  // Browsers generally do not keep a Secure cookie that comes over plain http, so the mark is
  // added only when the public address uses https.
  const secure = deps.publicUrl.startsWith('https:');
  // Route options for the forms that check a password or ask for a reset, so repeated attempts
  // share the configured maximum and time window.
  const limited = { rateLimit: { max: deps.authLimit.max, timeWindow: deps.authLimit.windowMs } };

  // maxAge is in seconds, and 0 with an empty value makes the browser drop the cookie. The value
  // is written as given, without escaping, so callers must pass text that is valid in a cookie.
  // Path and attributes must match between setting and clearing, which is why both go through
  // here.
  const setCookie = (reply: FastifyReply, name: string, value: string, maxAge: number) => {
    const attrs = [`${name}=${value}`, 'Path=/', 'HttpOnly', 'SameSite=Lax', `Max-Age=${maxAge}`];
    if (secure) attrs.push('Secure');
    const prev = reply.getHeader('set-cookie');
    const list = Array.isArray(prev) ? prev : typeof prev === 'string' ? [prev] : [];
    reply.header('set-cookie', [...list, attrs.join('; ')]);
  };

  // Resolves to null when there is no session cookie or it is empty, without asking the accounts
  // at all. The lifetime is passed in milliseconds.
  const signedIn = async (req: FastifyRequest): Promise<Auth | null> => {
    const t = cookies(req)[SESSION_COOKIE];
    return t ? accounts.authenticate(t, 'web', WEB_SESSION_DAYS * 86400_000) : null;
  };

  /** The form token: bound to the session cookie, or before sign-in to a random pre-session cookie. */
  const csrfFor = (req: FastifyRequest, reply: FastifyReply): string => {
    const c = cookies(req);
    // The session comes first, so signing in changes the base and a form opened before then no
    // longer passes. checkCsrf must choose in the same order. The || also skips an empty session
    // cookie and falls back to the pre-session one.
    let base = c[SESSION_COOKIE] || c[PRE_COOKIE];
    if (!base) {
      // A first visit has neither cookie. The new value is both sent to the browser and used at
      // once for this page's token, so the form matches when it comes back with that cookie.
      base = newToken();
      setCookie(reply, PRE_COOKIE, base, 86400);
    }
    return hmac(key, `csrf:${base}`);
  };

  // Recomputes the token from the request's own cookie and throws a 403 Fail when the cookie or
  // field is missing or the two differ. Call it inside the try block of a handler, so that the
  // refusal appears on a page with a fresh token.
  const checkCsrf = (req: FastifyRequest, form: Form) => {
    const c = cookies(req);
    const base = c[SESSION_COOKIE] || c[PRE_COOKIE];
    // Both the sent token and the cookie are cut to 100 characters, which bounds the work that an
    // oversized value can cause. Presence is tested first, so sameText always gets two strings.
    if (!base || !form.csrf || !sameText(form.csrf.slice(0, 100), hmac(key, `csrf:${base.slice(0, 100)}`)))
      throw new Fail(403, 'This form has expired. Reload the page and try again.');
  };

  // Common exit for the HTML pages. They carry form tokens and personal data, hence no-store; the
  // script list is given only by the page that needs one.
  const send = (reply: FastifyReply, status: number, title: string, body: Safe, scripts?: string[]) => {
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(title, body, scripts ? { scripts } : {}));
  };

  const hidden = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}">`;
  // Without a message the paragraph is still written, but hidden, so the form has its alert
  // element in both cases.
  const errorLine = (msg?: string) =>
    msg ? html`<p class="error" role="alert">${msg}</p>` : html`<p class="error" role="alert" hidden></p>`;

  // Also answers a failed sign-in, with the failure's status and message. The email is put back
  // into its field; the password and the code have to be typed again.
  const loginPage = (req: FastifyRequest, reply: FastifyReply, status = 200, error?: string, email = '') => {
    const notice = noticeOf(req);
    const csrf = csrfFor(req, reply);
    return send(
      reply,
      status,
      'Sign In',
      html`<h1>Sign in</h1>
${notice ? html`<p class="done" role="status">${notice}</p>` : ''}
<section>
<form method="post" action="/account/login">
${hidden(csrf)}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${email}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<label for="code">Two-step code</label>
<input id="code" name="code" type="text" inputmode="text" autocomplete="one-time-code" maxlength="12"
  aria-describedby="code-hint">
<p class="hint" id="code-hint">Only when two-step verification is on: the 6-digit code from your authenticator app, or a backup code.</p>
${errorLine(error)}
<button type="submit">Sign In</button>
</form>
<p><a href="/account/forgot">Forgot password?</a></p>
</section>
<p class="muted">One Pellum Account works across all Pellum apps. Create one in the app.</p>`,
    );
  };

  // Also answers failed forms of signed-in users. The fields are filled from the stored profile,
  // not from what was typed, so after a refused profile change the old values are shown.
  const accountPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    a: Auth,
    status = 200,
    error?: string,
  ) => {
    const u = await accounts.publicUser(a.user.id);
    const notice = noticeOf(req);
    const csrf = csrfFor(req, reply);
    // Spreading splits by code point, so a leading emoji is not cut in half. A blank name falls
    // back to the email: "ann" gives "A", and if both are empty the avatar shows "?".
    const initial = [...(u.name.trim() || u.email)][0]?.toUpperCase() ?? '?';
    // Fetched whether or not two-step verification is on, but shown only when it is.
    const left = await accounts.backupCodesLeft(a.user);
    return send(
      reply,
      status,
      'Your Account',
      html`<h1>Your account</h1>
${notice ? html`<p class="done" role="status">${notice}</p>` : ''}
${errorLine(error)}
${
  u.delete_at
    ? html`<section class="card" aria-labelledby="del-h"><h2 id="del-h">Your account will be deleted on ${shortDate(u.delete_at)}.</h2>
<form method="post" action="/account/keep">${hidden(csrf)}<button type="submit">Keep My Account</button></form></section>`
    : ''
}
<section id="profile" aria-labelledby="profile-h">
<h2 id="profile-h">Profile</h2>
<div class="row">
${
  u.photo
    ? html`<img class="avatar" src="${u.photo}" alt="Your photo" width="72" height="72">`
    : html`<span class="avatar" aria-hidden="true">${initial}</span>`
}
<div><strong>${u.name}</strong><br><span class="muted">${u.email}</span></div>
</div>
<form method="post" action="/account/profile">
${hidden(csrf)}
<label for="name">Name</label>
<input id="name" name="name" type="text" autocomplete="name" maxlength="80" required value="${u.name}">
<label for="username">Username</label>
<input id="username" name="username" type="text" autocomplete="username" maxlength="30" value="${u.username}"
  aria-describedby="username-hint">
<p class="hint" id="username-hint">Optional: 3 to 30 letters, digits or underscores. Shown as @username.</p>
<button type="submit">Save Profile</button>
</form>
<form method="post" action="/account/photo" enctype="multipart/form-data">
${hidden(csrf)}
<label for="photo">Photo</label>
<input id="photo" name="photo" type="file" accept="image/png,image/jpeg,image/webp" required aria-describedby="photo-hint">
<p class="hint" id="photo-hint">PNG, JPEG or WebP, at most 300 KB. Your photo is shown first in every Pellum app.</p>
<button type="submit">Upload Photo</button>
</form>
${
  u.photo
    ? html`<form method="post" action="/account/photo/remove">${hidden(csrf)}<button type="submit" class="secondary">Remove Photo</button></form>`
    : ''
}
</section>
<section id="security" aria-labelledby="security-h">
<h2 id="security-h">Security</h2>
<p>Two-step verification is <strong>${u.twofa ? 'on' : 'off'}</strong>.</p>
${
  u.twofa
    ? html`<p class="muted">Backup codes left: ${left}.</p>
<form method="post" action="/account/codes">
${hidden(csrf)}
<label for="codes-pw">Password</label>
<input id="codes-pw" name="password" type="password" autocomplete="current-password" required>
<button type="submit" class="secondary">Make New Backup Codes</button>
</form>
<form method="post" action="/account/twofa/off">
${hidden(csrf)}
<label for="off-pw">Password</label>
<input id="off-pw" name="password" type="password" autocomplete="current-password" required>
<label for="off-code">Code</label>
<input id="off-code" name="code" type="text" autocomplete="one-time-code" maxlength="12" required
  placeholder="6-digit or backup code">
<button type="submit" class="danger">Turn Off Two-Step Verification</button>
</form>`
    : html`<p class="muted">With two-step verification on, signing in also asks for a code from an authenticator app.</p>
<form method="post" action="/account/twofa/start">
${hidden(csrf)}
<button type="submit">Turn On Two-Step Verification</button>
</form>`
}
</section>
${await dataSection(a, csrf)}
<section aria-labelledby="out-h">
<h2 id="out-h">This browser</h2>
<form method="post" action="/account/logout">${hidden(csrf)}<button type="submit" class="secondary">Sign Out</button></form>
</section>
<section id="delete" aria-labelledby="delete-h">
<h2 id="delete-h">Delete account</h2>
<p>Your profile and the cloud data of every Pellum app are deleted on all devices. Data saved on your phones is kept.</p>
<form method="post" action="/account/delete">
${hidden(csrf)}
<label for="del-pw">Password</label>
<input id="del-pw" name="password" type="password" autocomplete="current-password" required>
${
  u.twofa
    ? html`<label for="del-code">Code</label>
<input id="del-code" name="code" type="text" autocomplete="one-time-code" maxlength="12" required placeholder="6-digit or backup code">`
    : ''
}
<button type="submit" name="mode" value="grace" class="danger">Delete in 7 Days</button>
<button type="submit" name="mode" value="now" class="secondary">Delete Now, Permanently</button>
</form>
<p class="hint">You can change your mind by signing in during those 7 days.</p>
</section>`,
    );
  };

  /** Each app's synced data: a download of a readable copy, or why an encrypted one is not offered here. */
  const dataSection = async (a: Auth, csrf: string) => {
    const { q } = deps.store;
    const rows = await q.appsOf.all(a.user.id);
    // Apps whose data is encrypted on the phone. They get an explanation in place of a download
    // button; the export route checks the stored form itself and does not rely on the button being
    // absent.
    const sealed = new Set((await q.sealedApps.all(a.user.id)).map((r) => r.app));
    return html`<section id="data" aria-labelledby="data-h">
<h2 id="data-h">Your data</h2>
${rows.length === 0 ? html`<p class="muted">No app has synced data to your account yet.</p>` : ''}
${rows.map((r) => {
  const name = appNames[r.app] ?? r.app;
  return sealed.has(r.app)
    ? html`<div class="card"><h3>${name}</h3>
<p class="muted">Last synced ${shortDate(r.updated_at)}.</p>
<p>This data is end-to-end encrypted: it is locked with your encryption passphrase on your phones, and this service cannot read it, so it cannot be exported here. To export it, open ${name} on your phone, open your account there and choose <strong>Export My Data</strong>.</p></div>`
    : html`<div class="card"><h3>${name}</h3>
<p class="muted">Last synced ${shortDate(r.updated_at)}.</p>
<form method="post" action="/account/export">${hidden(csrf)}<input type="hidden" name="app" value="${r.app}"><button type="submit" class="secondary">Download ${name} Data</button></form></div>`;
})}
</section>`;
  };

  // Takes the setup as an argument, so a wrong code can show the same key again and the entry
  // already added to the authenticator app stays usable.
  const setupPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    setup: { secret: string; uri: string },
    status = 200,
    error?: string,
  ) => {
    const csrf = csrfFor(req, reply);
    // Puts a space after each full group of four and trims a trailing one: "ABCDEFGHIJ" becomes
    // "ABCD EFGH IJ". This is for reading only; the address and the image use the setup address
    // unchanged.
    const grouped = setup.secret.replace(/(.{4})/g, '$1 ').trim();
    // Drawn here as plain SVG paths: no script and no inline style, so the page policy stays strict.
    const qr = new Safe(encodeQR(setup.uri, 'svg', { ecc: 'medium', border: 4 }));
    return send(
      reply,
      status,
      'Two-Step Verification',
      html`<h1>Turn on two-step verification</h1>
<section>
<h2>1. Add your account to an authenticator app</h2>
<p>Scan this code with your authenticator app:</p>
<figure class="qr" role="img" aria-label="Setup address as a scannable image">${qr}</figure>
<p><a href="${setup.uri}">Open in your authenticator app</a>, or type this key into it:</p>
<p class="secret" aria-label="Setup key">${grouped}</p>
<p class="hint" id="uri-label">Setup address, for apps that take one:</p>
<p class="secret" aria-labelledby="uri-label">${setup.uri}</p>
</section>
<section>
<h2>2. Enter the code it shows</h2>
<form method="post" action="/account/twofa/confirm">
${hidden(csrf)}
<label for="code">Code</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="8" required
  placeholder="6-digit code">
${errorLine(error)}
<button type="submit">Turn On</button>
</form>
</section>
<p><a href="/account#security">Cancel</a></p>`,
    );
  };

  // Written straight into the answer of the POST instead of after a redirect, since the codes
  // exist as readable text only in this response. first selects the heading and whether to say
  // that earlier codes stopped working.
  const codesPage = (reply: FastifyReply, codes: string[], first: boolean) =>
    send(
      reply,
      200,
      'Backup Codes',
      html`<h1>${first ? 'Two-step verification is on' : 'New backup codes'}</h1>
<section>
<h2>Your backup codes</h2>
<p>Each code signs you in once when you don’t have your authenticator app. Save them somewhere safe now:
they are shown only this once.${first ? '' : ' Your earlier backup codes no longer work.'}</p>
<ul class="codes">${codes.map((c) => html`<li>${c}</li>`)}</ul>
</section>
<p><a href="/account#security">Done</a></p>`,
    );

  // msg carries either the error or the confirmation. The confirmation leaves the form in place,
  // so another address can be tried at once.
  const forgotPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    status = 200,
    msg?: { error?: string; done?: string },
  ) => {
    const csrf = csrfFor(req, reply);
    return send(
      reply,
      status,
      'Reset Password',
      html`<h1>Reset your password</h1>
<section>
${msg?.done ? html`<p class="done" role="status">${msg.done}</p>` : ''}
<p>Enter your account email and we’ll send you a link to choose a new password.</p>
<form method="post" action="/account/forgot">
${hidden(csrf)}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required>
${errorLine(msg?.error)}
<button type="submit">Send Reset Link</button>
</form>
</section>`,
    );
  };

  // The one page here that loads a script. The code field is an ordinary input, so the form can
  // also be filled in by hand. After a failure neither the code nor the password is put back by
  // the server.
  const resetPage = (req: FastifyRequest, reply: FastifyReply, status = 200, error?: string) => {
    const csrf = csrfFor(req, reply);
    return send(
      reply,
      status,
      'Choose a New Password',
      html`<h1>Choose a new password</h1>
<section>
<form method="post" action="/account/reset">
${hidden(csrf)}
<label for="code">Reset code</label>
<input id="code" name="code" type="text" autocomplete="off" required aria-describedby="code-hint">
<p class="hint" id="code-hint">Filled in from the link in the email; otherwise copy the code from the email.</p>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required
  placeholder="At least 8 characters">
${errorLine(error)}
<button type="submit">Change Password</button>
</form>
<p class="muted">This signs you out on all your devices.</p>
</section>`,
      ['/account/reset.js'],
    );
  };

  // The figures in this text (10 earlier copies, an hour, 7 days) are plain words, not read from
  // settings. Whoever changes what is stored, or for how long, must change them here too.
  const privacyPage = (reply: FastifyReply) =>
    send(
      reply,
      200,
      'Privacy',
      html`<h1>Privacy</h1>
<section>
<h2>What the service stores</h2>
<ul>
<li>Your account: name, email address, the optional username, colour, avatar and photo you choose.</li>
<li>Your password as a salted scrypt hash, never the password itself.</li>
<li>For two-step verification: the authenticator key, encrypted, and your backup codes as one-way hashes.</li>
<li>Each signed-in device: the label the app sends (such as “Pixel 8 · Kovra”) and when it was last used.
The sign-in credential itself is kept only as a one-way hash.</li>
<li>For each app you sync: the latest copy of its data and up to 10 earlier copies, each with the time and
the device that sent it. When you turn on end-to-end encryption in the app, these copies are encrypted on
your phone with a key that only your encryption passphrase or recovery key can unlock: the service keeps
them, but cannot read them. Your profile (name, photo, colour), your email address and the times and
devices of your syncs stay readable to the service.</li>
<li>For a password reset: a one-way hash of the link’s code, deleted when used or after an hour.</li>
<li>When an account is made: a one-way hash of the network address it came from and the time, deleted
after 7 days, so one network cannot make accounts without limit.</li>
</ul>
<p>Nothing else is collected: no tracking, no advertising, no analytics, and nothing is shared or sold.</p>
</section>
<section>
<h2>How to get or delete it</h2>
<p>In the app, open your account and choose <strong>Export My Data</strong> for a copy of your profile and
data. Choose <strong>Delete Account</strong> there, or on your <a href="/account#delete">account page</a>, to
delete it: at once, or in 7 days, which you can cancel by signing in again during those days. Deleting removes your profile, every device sign-in, and the cloud data
and earlier copies of every Pellum app. Data saved on your phone stays there.</p>
<p>You can also sign out single devices in the app under <strong>Devices</strong>.</p>
</section>`,
    );

  /** The sent fields that are text, each cut to a bounded length; nothing else is ever read. */
  const formOf = (req: FastifyRequest): Form => {
    // The body is a form, a parsed multipart upload, or undefined when nothing was sent. The last
    // case gives an empty form, which then fails the token check.
    const b = req.body as Form | Multipart | undefined;
    const out: Form = Object.create(null);
    if (!b || typeof b !== 'object' || Array.isArray(b)) return out;
    // The form parser below builds objects without a prototype, so instanceof Object is false for
    // them. That keeps a plain form with a field named "fields" from being taken for a multipart
    // body.
    const fields: unknown = b instanceof Object && 'fields' in b ? (b as Multipart).fields : b;
    if (!fields || typeof fields !== 'object') return out;
    // Values are cut, not refused, at FIELD_MAX. The result again has no prototype, so a field
    // name cannot clash with a built-in one.
    for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') out[k] = v.slice(0, FIELD_MAX);
    return out;
  };

  /** Runs a signed-in form: checks the session and the form token, then shows failures on the account page. */
  const withAccount =
    (run: (req: FastifyRequest, reply: FastifyReply, a: Auth, form: Form) => Promise<unknown> | unknown) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      const a = await signedIn(req);
      // Without a session the form is not read. Status 303 makes the browser follow with a GET,
      // which shows the sign-in page.
      if (!a) return reply.redirect('/account', 303);
      const form = formOf(req);
      try {
        // Inside the try, so an expired form comes back as a message on the account page, complete
        // with a new token.
        checkCsrf(req, form);
        // The await matters: returning the bare promise would let a later rejection bypass the
        // catch below.
        return await run(req, reply, a, form);
      } catch (e) {
        if (!(e instanceof Fail)) throw e;
        // A timed-out request goes on to the error handler, which closes the connection as well as
        // showing a message.
        if (e.status === 408) throw e;
        // The handler may have run for a while or changed the account before failing, so the
        // session is looked up again instead of trusting the earlier result. If it is gone, the
        // visitor is sent to sign in.
        const fresh = await signedIn(req);
        if (!fresh) return reply.redirect('/account', 303);
        return accountPage(req, reply, fresh, e.status, e.message);
      }
    };

  // The plugin sets up parsers, the error handler and the headers on the instance it is given,
  // then adds the routes. Fastify keeps such settings within a plugin's own scope under a plain
  // register, so other routes keep their parsers.
  return async (app: FastifyInstance) => {
    // Forms send these two types and nothing else; JSON and the rest answer 415 before any body is read.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, text, done) => {
        // Again an object without a prototype, which formOf relies on to tell it from a multipart
        // body. For a repeated field the last value wins: "a=1&a=2" gives "2".
        const form: Form = Object.create(null);
        for (const [k, v] of new URLSearchParams(String(text))) form[k] = v;
        done(null, form);
      },
    );
    // The body is collected in memory before it is parsed, so the route's body limit bounds the
    // cost. An unreadable upload fails here, before any handler or session lookup, and is answered
    // by the error handler.
    app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (req, buf, done) => {
      const parts = parseMultipart(buf as Buffer, String(req.headers['content-type'] ?? ''));
      if (!parts) return done(new Fail(400, 'The upload could not be read.'), undefined);
      done(null, parts);
    });

    // Failures before a handler runs (too large, too many attempts, unreadable form) still get a page.
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      // A Fail brings its own status, Fastify's errors bring statusCode, and anything else counts
      // as 500. The branches below may still replace both status and message.
      let status = err instanceof Fail ? err.status : (err.statusCode ?? 500);
      // Only the text of a Fail is meant for visitors. Other errors get a general sentence, and
      // their details go to the log when the status is 500 or above.
      let msg =
        err instanceof Fail ? err.message : 'Something went wrong on our side. Try again in a moment.';
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        status = 413;
        msg = 'That file is too large. Choose a picture of at most 300 KB.';
      } else if (deps.store.full(err)) {
        status = 503;
        msg = MSG.full;
      } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        status = 415;
        msg = 'Send this form from the account page.';
      } else if (status === 408) {
        msg = MSG.slow;
        // After a timeout the rest of the request may still be on its way, so the connection is
        // not kept for another one.
        reply.header('connection', 'close');
      } else if (!(err instanceof Fail) && status >= 400 && status < 500) msg = 'The form could not be read.';
      if (status >= 500) req.log.error({ err }, 'page failed');
      return send(
        reply,
        status,
        'Something Went Wrong',
        html`<h1>That didn’t work</h1><section><p class="error" role="alert">${msg}</p>
<p><a href="/account">Back to your account</a></p></section>`,
      );
    });

    // Runs for the replies of this plugin whatever their kind: pages, redirects, the stylesheet,
    // the script, exports and error pages. A new route gets these headers without doing anything
    // itself.
    app.addHook('onSend', async (_req, reply) => {
      reply.header('content-security-policy', CSP);
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=()');
    });

    // Holds nothing personal, so shared caches may keep it for an hour. After a change, a browser
    // can go on using the old styles for that long.
    app.get('/account.css', async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STYLE),
    );
    app.get('/account/reset.js', async (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(RESET_SCRIPT),
    );
    app.get('/privacy', async (_req, reply) => privacyPage(reply));

    // Redirects with a done name land here, and both pages read the notice, so it appears whether
    // the step left the visitor signed in or signed out.
    app.get('/account', async (req, reply) => {
      const a = await signedIn(req);
      return a ? accountPage(req, reply, a) : loginPage(req, reply);
    });

    app.post('/account/login', { config: limited }, async (req, reply) => {
      const form = formOf(req);
      // Read before the try, because the catch needs it to refill the field. The cut limits what
      // is echoed back into the page.
      const email = typeof form.email === 'string' ? form.email.slice(0, 254) : '';
      try {
        // Checked before the password, so a form without a valid token does not get as far as
        // verifyLogin.
        checkCsrf(req, form);
        const u = await accounts.verifyLogin(form);
        const s = await accounts.webSession(u, 'Account page');
        // Reached only once the login and the new session have succeeded. From here on the form
        // token is bound to this session token.
        setCookie(reply, SESSION_COOKIE, s.token, WEB_SESSION_DAYS * 86400);
        return reply.redirect('/account', 303);
      } catch (e) {
        if (!(e instanceof Fail)) throw e;
        return loginPage(req, reply, e.status, e.message, email);
      }
    });

    app.post(
      '/account/export',
      withAccount(async (_req, reply, a, form) => {
        const appName = form.app ?? '';
        const { q } = deps.store;
        // The name must be one of the listed apps before it reaches the query or the file name in
        // the header. hasOwn turns away "constructor" and the like; an unknown app and one with no
        // copy give the same 404.
        const c = Object.hasOwn(appNames, appName) ? await q.copy.get(a.user.id, appName) : undefined;
        if (!c) throw new Fail(404, 'There is no data of that app to export.');
        if (c.form === 'sealed')
          throw new Fail(409, 'This data is end-to-end encrypted. Export it from the app on your phone.');
        // The copy goes into the file as the text it is: reading millions of objects would stall everyone.
        let data: Buffer | string = c.data;
        // A compressed copy is unpacked and checked first. A wrapper that cannot be read, damaged
        // data and a result above the size cap all end as null, and so as the same 422. A plain
        // copy goes out as stored.
        if (c.form === 'gzip') {
          const packed = gzText(c.data);
          const text = packed ? await unpacker.unpack(packed, deps.exportMax ?? EXPORT_MAX) : null;
          if (!text)
            throw new Fail(422, 'The stored copy could not be read. Export it from the app on your phone.');
          data = text;
        }
        // The head ends in a newline and "}". slice(0, -2) takes off those two characters so the
        // data can be joined on as one more property: a head ending in "profile": {…}\n} becomes
        // "profile": {…},\n  "data": [1]\n}. Changing the indent or the last line of this object
        // means checking that cut again.
        const head = JSON.stringify(
          {
            exported_at: new Date(accounts.now()).toISOString(),
            app: appName,
            profile: await accounts.publicUser(a.user.id),
          },
          null,
          2,
        );
        // The first ten characters of an ISO time are the year, month and day in UTC. The clock is
        // the one the accounts use, as in exported_at above.
        const day = new Date(accounts.now()).toISOString().slice(0, 10);
        return reply
          .type('application/json; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('content-disposition', `attachment; filename="${appName}-export-${day}.json"`)
          .send(
            Buffer.concat([
              Buffer.from(`${head.slice(0, -2)},\n  "data": `),
              Buffer.from(data),
              Buffer.from('\n}'),
            ]),
          );
      }),
    );

    app.post(
      '/account/logout',
      withAccount(async (_req, reply, a) => {
        // The inner a, supplied by within, hides the outer one on purpose of use: the query takes
        // its ids from there. The session is removed before the cookie, so if removal fails the
        // browser stays signed in and sees the error.
        await accounts.within(a, (a) => deps.store.q.deleteSession.run(a.session.id, a.user.id));
        setCookie(reply, SESSION_COOKIE, '', 0);
        return reply.redirect('/account?done=signedout', 303);
      }),
    );

    app.post(
      '/account/profile',
      withAccount(async (_req, reply, a, form) => {
        const username = cleanText(form.username, 40).replace(/^@/, '').toLowerCase();
        if (username && !/^[a-z0-9_]{3,30}$/.test(username))
          throw new Fail(400, 'Choose a username of 3 to 30 letters, digits or underscores.');
        // Finding the visitor's own record is no conflict; otherwise saving a new name with an
        // unchanged username would be refused.
        const other = username ? await deps.store.q.userByUsername.get(username) : undefined;
        if (other && other.id !== a.user.id)
          throw new Fail(409, 'That username is taken. Choose another one.');
        const name = cleanText(form.name, 80);
        if (!name) throw new Fail(400, 'Enter your name.');
        // An empty username is written as null, not as empty text. Name and username go in one
        // statement, so neither is changed without the other.
        await accounts
          .within(a, (a) => deps.store.q.setNameUsername.run(name, username || null, a.user.id))
          .catch((err: unknown) => {
            // Taken by someone else between the look above and this write.
            throw deps.store.uniqueViolation(err)
              ? new Fail(409, 'That username is taken. Choose another one.')
              : err;
          });
        return reply.redirect('/account?done=profile#profile', 303);
      }),
    );

    app.post(
      '/account/photo',
      { bodyLimit: PHOTO_LIMIT },
      withAccount(async (req, reply, a) => {
        // Reads the body itself because formOf passes on text fields only. The token has already
        // been checked by withAccount, from the text part of the same upload.
        const parts = req.body as Multipart | Form | undefined;
        // A photo comes as a file of a multipart form; the same field as text is not one.
        const file =
          parts && 'files' in parts && typeof parts.files === 'object' ? parts.files.photo : undefined;
        // A form sent with no picture chosen can still carry an empty file part, so a length of
        // zero counts as missing.
        if (!file || file.length === 0) throw new Fail(400, 'Choose a picture to upload.');
        // Checked before anything is stored. The 507 is a Fail, so it shows as a message on the
        // account page.
        if (!deps.disk.room()) throw new Fail(507, NEARLY_FULL);
        await accounts.setPhoto(a, file);
        return reply.redirect('/account?done=photo#profile', 303);
      }),
    );

    app.post(
      '/account/photo/remove',
      withAccount(async (_req, reply, a) => {
        await accounts.setPhoto(a, null);
        return reply.redirect('/account?done=nophoto#profile', 303);
      }),
    );

    app.post(
      '/account/twofa/start',
      withAccount(async (req, reply, a) => {
        // With a secret already in place no new setup is begun, so reopening an old page cannot
        // disturb working verification.
        if (a.user.twofa_secret) return reply.redirect('/account#security', 303);
        return setupPage(req, reply, await accounts.beginTwofa(a));
      }),
    );

    app.post(
      '/account/twofa/confirm',
      withAccount(async (req, reply, a, form) => {
        // The key from the start step. Without one there is nothing to compare a code with, so the
        // visitor is told to begin again.
        const pending = accounts.pendingTwofa(a.user);
        if (!pending) throw new Fail(400, 'Start again: choose Turn On Two-Step Verification.');
        try {
          return codesPage(reply, await accounts.confirmTwofa(a, form.code ?? ''), true);
        } catch (e) {
          // A wrong code shows the setup page again with the same pending key, so nothing needs to
          // be scanned twice. Status 429, too many attempts, goes on to withAccount and appears on
          // the account page instead.
          if (e instanceof Fail && e.status !== 429) return setupPage(req, reply, pending, 400, e.message);
          throw e;
        }
      }),
    );

    app.post(
      '/account/twofa/off',
      { config: limited },
      withAccount(async (_req, reply, a, form) => {
        // Password and code are both required before anything changes; either check stops the
        // handler by throwing.
        await accounts.requirePassword(a.user, form.password);
        await accounts.requireCode(a.user, form.code);
        await accounts.disableTwofa(a);
        return reply.redirect('/account?done=twofaoff#security', 303);
      }),
    );

    app.post(
      '/account/codes',
      { config: limited },
      withAccount(async (_req, reply, a, form) => {
        await accounts.requirePassword(a.user, form.password);
        // Asks for the password but no code. The new codes are shown in this very answer, with
        // false selecting the text that says the earlier ones are void.
        return codesPage(reply, await accounts.newBackupCodes(a), false);
      }),
    );

    app.post(
      '/account/keep',
      withAccount(async (_req, reply, a) => {
        await accounts.cancelDeletion(a);
        return reply.redirect('/account?done=kept', 303);
      }),
    );

    app.post(
      '/account/delete',
      { config: limited },
      withAccount(async (_req, reply, a, form) => {
        await accounts.requirePassword(a.user, form.password);
        // The page includes a code field only when two-step verification is on, so form.code may
        // be undefined here.
        await accounts.requireCode(a.user, form.code);
        // Only the exact value "now" deletes at once. A missing or unknown mode falls through to
        // the delayed deletion, which can still be cancelled.
        if (form.mode === 'now') {
          await accounts.deleteNow(a);
          setCookie(reply, SESSION_COOKIE, '', 0);
          return reply.redirect('/account?done=deleted', 303);
        }
        await accounts.scheduleDeletion(a);
        return reply.redirect('/account?done=scheduled', 303);
      }),
    );

    app.get('/account/forgot', async (req, reply) => forgotPage(req, reply));
    app.post('/account/forgot', { config: limited }, async (req, reply) => {
      const form = formOf(req);
      try {
        checkCsrf(req, form);
        // Only the shape of the address is judged here. Whether an account uses it must not show
        // in the answer.
        if (!normEmail(form.email)) throw new Fail(400, 'Enter a valid email address.');
      } catch (e) {
        if (!(e instanceof Fail)) throw e;
        return forgotPage(req, reply, e.status, { error: e.message });
      }
      // Outside the try above, so a failure here goes to the error handler, not back into the
      // form. A falsy result means there is no mail to send.
      const sent = await accounts.forgot(form);
      // Sent once the page is out, so a known address is not answered later than an unknown one.
      if (sent)
        reply.raw.once('finish', () =>
          setImmediate(() => {
            // The answer has already gone out, so a failed mail cannot be reported to the visitor.
            // The empty catch keeps the rejection from going unhandled.
            mailer.send(resetMail(sent.to, sent.token, deps.publicUrl)).catch(() => {});
          }),
        );
      // The same words and status whether or not a mail follows, so the page does not reveal which
      // addresses have accounts.
      return forgotPage(req, reply, 200, {
        done: 'If an account uses that address, we sent it a link to choose a new password. Check your email.',
      });
    });

    app.get('/account/reset', async (req, reply) => resetPage(req, reply));
    app.post('/account/reset', { config: limited }, async (req, reply) => {
      const form = formOf(req);
      try {
        checkCsrf(req, form);
        // Success opens no session: the redirect leads to the sign-in page with a notice. A
        // refused code or password shows this form again with the reason.
        await accounts.reset(form.code ?? '', form.password ?? '');
        return reply.redirect('/account?done=reset', 303);
      } catch (e) {
        if (!(e instanceof Fail)) throw e;
        return resetPage(req, reply, e.status, e.message);
      }
    });
  };
}

/** The `gz` text of a stored compressed copy, read without building anything else. */
function gzText(stored: string): Buffer | null {
  // The try covers more than broken JSON: the stored text "null" parses well, but reading gz from
  // it throws, and that also gives null.
  try {
    const v = JSON.parse(stored) as { gz?: unknown };
    // Node's base64 decoding skips characters it does not know instead of throwing, so damage
    // inside the text shows up later, when it is unpacked.
    return typeof v.gz === 'string' ? Buffer.from(v.gz, 'base64') : null;
  } catch {
    return null;
  }
}

/**
 * Unpacks compressed copies for exports, one at a time: off the thread (zlib's own), capped, then checked
 * as JSON a slice at a time with a turn between slices, so a copy that unpacks to hundreds of megabytes of
 * tiny objects neither holds the thread nor fills the memory many times over. Null: not a readable copy.
 */
function exportQueue() {
  // The end of the line of jobs. It starts out resolved, so the first job begins at once.
  let turns: Promise<unknown> = Promise.resolve();
  // 262,144 bytes. At the default cap of 256 MiB a copy takes at most 1024 slices.
  const SLICE = 256 * 1024;
  const run = async (packed: Buffer, max: number): Promise<Buffer | null> => {
    // Resolves to null on any unpacking error, including output beyond max, and does not reject.
    // The limit is enforced while unpacking, so a small input cannot grow without bound.
    const text = await new Promise<Buffer | null>((resolve) =>
      gunzip(packed, { maxOutputLength: max }, (err, out) => resolve(err ? null : out)),
    );
    if (!text) return null;
    const reader = uploadReader(MAX_DEPTH, new Set(), false);
    try {
      // subarray gives views of the same memory, so slicing copies nothing. A text of 600 KiB goes
      // through as 256, 256 and 88 KiB; the last slice may be short because subarray stops at the
      // end.
      for (let i = 0; i < text.length; i += SLICE) {
        reader.push(text.subarray(i, i + SLICE));
        await new Promise<void>((r) => setImmediate(r));
      }
      reader.end();
    } catch (e) {
      // UploadError means the text itself was refused, which the caller reports as an unreadable
      // copy. Other errors are passed on to the caller.
      if (e instanceof UploadError) return null;
      throw e;
    }
    return text;
  };
  return {
    unpack: (packed: Buffer, max: number): Promise<Buffer | null> => {
      // Waits for the job before it to settle: with A running and B waiting, B's packed bytes are
      // held but not yet unpacked.
      const next = turns.then(() => run(packed, max));
      // The queue goes on from a version that cannot reject, otherwise one failed job would make
      // all later ones fail unrun. The caller still gets next itself, with its error.
      turns = next.catch(() => {});
      return next;
    },
  };
}
