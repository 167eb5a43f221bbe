import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import {
  decrypt,
  dummyPasswordHash,
  encrypt,
  hashPassword,
  hmac,
  newBackupCodes,
  newId,
  newToken,
  normBackupCode,
  sha256,
  verifyPassword,
} from './security';
import type { Limit, Settings } from './settings';
import type { SessionRow, Store, UserRow } from './store';

/** A failure whose message is fit to show the user as it stands. */
export class Fail extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const MSG = {
  signIn: 'Sign in to continue.',
  ended: 'Your session has ended. Sign in again.',
  badLogin: 'Incorrect email or password.',
  codeNeeded: 'Enter the 6-digit code from your authenticator app, or a backup code.',
  badCode: 'That code isn’t right. Check your authenticator app and try again.',
  codeLocked: 'Too many wrong codes. Wait 15 minutes and try again.',
  badPassword: 'Your password is incorrect.',
  shortPassword: 'Choose a password of at least 8 characters.',
  longPassword: 'Choose a password of at most 200 characters.',
  email: 'Enter a valid email address.',
  taken: 'An account with this email already exists. Sign in instead.',
  name: 'Enter your name.',
} as const;

// biome-ignore format: one row per picker line
export const ART_IDS = [
  'fox', 'cat', 'panda', 'owl', 'frog', 'bear', 'penguin', 'bunny',
  'robot', 'ghost', 'octopus', 'whale', 'koala', 'tiger', 'alien', 'star',
] as const;

const GRACE_MS = 7 * 24 * 60 * 60 * 1000;
const RESET_MS = 60 * 60 * 1000;
const TOUCH_MS = 60 * 1000;
const DEFAULT_CODE_LIMIT: Limit = { max: 5, windowMs: 15 * 60 * 1000 };

export interface Auth {
  user: UserRow;
  session: SessionRow;
}

export interface AccountUser {
  id: number;
  name: string;
  email: string;
  username: string;
  color: string;
  avatar: string;
  avatar_art: string;
  photo: string;
  twofa: boolean;
  created_at: number;
  delete_at?: number;
}

/** Control characters become spaces, white space is folded, the text trimmed and capped. */
export function cleanText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return [
    ...v
      .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  ]
    .slice(0, max)
    .join('');
}

export function normEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  return e.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(e) ? e : null;
}

export function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || [...v].length < 8) throw new Fail(400, MSG.shortPassword);
  if (v.length > 200) throw new Fail(400, MSG.longPassword);
  return v;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export function publicUser(u: UserRow): AccountUser {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    username: u.username ?? '',
    color: u.color,
    avatar: u.avatar,
    avatar_art: u.avatar_art,
    photo: u.photo_id ? `/photos/${u.photo_id}` : '',
    twofa: !!u.twofa_secret,
    created_at: u.created_at,
    ...(u.delete_at ? { delete_at: u.delete_at } : {}),
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts(store: Store, settings: Settings, key: Buffer) {
  const { q } = store;
  const now = settings.now ?? Date.now;
  const codeLimit = settings.codeLimit ?? DEFAULT_CODE_LIMIT;
  const issuer = 'Pellum';

  const user = (id: number): UserRow => {
    const u = q.userById.get(id);
    if (!u) throw new Fail(401, MSG.ended);
    return u;
  };

  const startSession = (u: UserRow, kind: 'api' | 'web', app: string, device: string) => {
    const token = newToken();
    const t = now();
    const id = newId();
    q.insertSession.run(id, u.id, sha256(token), kind, app, device, t, t);
    return { token, id };
  };

  const backupHash = (userId: number, code: string) => hmac(key, `backup:${userId}:${normBackupCode(code)}`);

  const totp = (u: UserRow, secret: string) =>
    new OTPAuth.TOTP({ issuer, label: u.email, secret: OTPAuth.Secret.fromBase32(secret) });

  /** A TOTP code (never the same step twice) or an unused backup code; wrong ones count towards a lock. */
  const checkCode = (stale: UserRow, code: string, pending = false): void => {
    // Read again: the row was loaded before the password check awaited, and parallel attempts must all count.
    const u = user(stale.id);
    const sealed = pending ? u.twofa_pending : u.twofa_secret;
    const t = now();
    const inWindow = t - u.code_fail_at < codeLimit.windowMs;
    if (inWindow && u.code_fails >= codeLimit.max) throw new Fail(429, MSG.codeLocked);
    const typed = code.replace(/\s/g, '');
    const ok = store.atomic(() => {
      let good = false;
      if (/^\d{6}$/.test(typed) && sealed) {
        const secret = decrypt(key, sealed, `twofa:${u.id}`);
        if (secret) {
          const delta = totp(u, secret).validate({ token: typed, timestamp: t, window: 1 });
          const step = Math.floor(t / 30000) + (delta ?? 0);
          if (delta !== null && step > u.twofa_step) {
            q.setStep.run(step, u.id);
            good = true;
          }
        }
      } else if (typed && !pending) {
        good = q.useCode.run(u.id, backupHash(u.id, typed)).changes > 0;
      }
      if (good && u.code_fails) q.setFails.run(0, 0, u.id);
      return good;
    });
    if (ok) return;
    if (inWindow) q.setFails.run(u.code_fails + 1, u.code_fail_at, u.id);
    else q.setFails.run(1, t, u.id);
    throw new Fail(401, MSG.badCode, pending ? {} : { twofa_required: true });
  };

  /** A new session; signing in also cancels a scheduled deletion. */
  const signIn = (u: UserRow, kind: 'api' | 'web', app: string, device: string) =>
    store.atomic(() => {
      if (u.delete_at) q.setDeleteAt.run(null, u.id);
      return startSession(u, kind, app, device);
    });

  return {
    now,
    user,
    publicUser: (id: number) => publicUser(user(id)),

    /** The session behind a bearer or cookie credential, or null; keeps last_used roughly current. */
    authenticate(token: string, kind: 'api' | 'web', maxIdleMs = Number.POSITIVE_INFINITY): Auth | null {
      const s = q.sessionByHash.get(sha256(token));
      if (!s || s.kind !== kind) return null;
      const u = q.userById.get(s.user_id);
      if (!u) return null;
      const t = now();
      if (u.delete_at && u.delete_at <= t) {
        store.deleteUser(u.id);
        return null;
      }
      if (t - s.last_used > maxIdleMs) {
        q.deleteSession.run(s.id, u.id);
        return null;
      }
      if (t - s.last_used >= TOUCH_MS) {
        q.touchSession.run(t, s.id);
        s.last_used = t;
      }
      return { user: u, session: s };
    },

    async register(body: Record<string, unknown>) {
      const name = cleanText(body.name, 80);
      const email = normEmail(body.email);
      if (!name) throw new Fail(400, MSG.name);
      if (!email) throw new Fail(400, MSG.email);
      const password = checkNewPassword(body.password);
      const color =
        typeof body.color === 'string' && HEX_COLOR.test(body.color) ? body.color.toLowerCase() : '#0a84ff';
      const hash = await hashPassword(password);
      if (q.userByEmail.get(email)) throw new Fail(409, MSG.taken);
      const { u, s } = store.atomic(() => {
        const u = user(Number(q.insertUser.run(email, name, hash, color, now()).lastInsertRowid));
        return { u, s: startSession(u, 'api', cleanText(body.app, 40), cleanText(body.device, 120)) };
      });
      return { token: s.token, user: publicUser(u) };
    },

    /** Checks e-mail, password and, when two-step is on, the code. */
    async verifyLogin(body: Record<string, unknown>): Promise<UserRow> {
      const email = normEmail(body.email);
      const password = typeof body.password === 'string' ? body.password.slice(0, 1000) : '';
      let u = email ? q.userByEmail.get(email) : undefined;
      if (u?.delete_at && u.delete_at <= now()) {
        // The seven days are over: the account is gone even if the hourly sweep has not run yet.
        store.deleteUser(u.id);
        u = undefined;
      }
      const good = await verifyPassword(password, u?.pw_hash ?? (await dummyPasswordHash()));
      if (!u || !good) throw new Fail(401, MSG.badLogin);
      if (u.twofa_secret) {
        const code = typeof body.code === 'string' ? body.code.slice(0, 40) : '';
        if (!code.trim()) throw new Fail(401, MSG.codeNeeded, { twofa_required: true });
        checkCode(u, code);
      }
      return user(u.id);
    },

    async login(body: Record<string, unknown>) {
      const u = await this.verifyLogin(body);
      const s = signIn(u, 'api', cleanText(body.app, 40), cleanText(body.device, 120));
      return { token: s.token, user: publicUser(user(u.id)) };
    },

    webSession(u: UserRow, device: string) {
      return signIn(u, 'web', 'account', device);
    },

    /** Same answer for every address; only a known one gets a single-use link valid for an hour. */
    forgot(body: Record<string, unknown>): { to: string; token: string } | null {
      const email = normEmail(body.email);
      const u = email ? q.userByEmail.get(email) : undefined;
      if (!u) return null;
      const token = newToken();
      q.insertReset.run(sha256(token), u.id, now() + RESET_MS);
      return { to: u.email, token };
    },

    async reset(token: string, password: string) {
      checkNewPassword(password);
      const hash = await hashPassword(password);
      const h = sha256(token.trim());
      const done = store.atomic(() => {
        const r = q.resetByHash.get(h);
        if (r) q.deleteReset.run(h);
        if (!r || r.expires_at <= now()) return false;
        store.setPassword(r.user_id, hash, null);
        return true;
      });
      if (!done) throw new Fail(400, 'This reset link has expired or was already used. Ask for a new one.');
    },

    async requirePassword(u: UserRow, password: unknown) {
      const ok = typeof password === 'string' && (await verifyPassword(password.slice(0, 1000), u.pw_hash));
      // 403, not 401: a 401 outside /auth/ would sign the phone out.
      if (!ok) throw new Fail(403, MSG.badPassword);
    },

    requireCode(u: UserRow, code: unknown) {
      if (!u.twofa_secret) return;
      const c = typeof code === 'string' ? code.slice(0, 40) : '';
      if (!c.trim()) throw new Fail(403, MSG.codeNeeded, { twofa_required: true });
      try {
        checkCode(u, c);
      } catch (e) {
        if (e instanceof Fail && e.status === 401) throw new Fail(403, e.message, e.extra);
        throw e;
      }
    },

    async changePassword(a: Auth, current: unknown, next: unknown) {
      await this.requirePassword(a.user, current);
      const pw = checkNewPassword(next);
      store.setPassword(a.user.id, await hashPassword(pw), a.session.id);
    },

    updateProfile(u: UserRow, body: Record<string, unknown>): AccountUser {
      const name = 'name' in body ? cleanText(body.name, 80) : u.name;
      if (!name) throw new Fail(400, MSG.name);
      const avatar = 'avatar' in body ? cleanText(body.avatar, 16) : u.avatar;
      const art =
        'avatar_art' in body ? (typeof body.avatar_art === 'string' ? body.avatar_art : '') : u.avatar_art;
      if (art && !(ART_IDS as readonly string[]).includes(art))
        throw new Fail(400, 'Choose an avatar from the list.');
      let color = u.color;
      if ('color' in body) {
        if (typeof body.color !== 'string' || !HEX_COLOR.test(body.color))
          throw new Fail(400, 'Choose a colour such as #0a84ff.');
        color = body.color.toLowerCase();
      }
      q.setProfile.run(name, avatar, art, color, u.id);
      return publicUser(user(u.id));
    },

    scheduleDeletion(u: UserRow): AccountUser {
      q.setDeleteAt.run(now() + GRACE_MS, u.id);
      return publicUser(user(u.id));
    },

    cancelDeletion(u: UserRow): AccountUser {
      q.setDeleteAt.run(null, u.id);
      return publicUser(user(u.id));
    },

    deleteNow(u: UserRow) {
      store.deleteUser(u.id);
    },

    /** Starts turning two-step on: a new secret, sealed, waiting for a first good code. */
    beginTwofa(u: UserRow): { secret: string; uri: string } {
      const secret = new OTPAuth.Secret({ size: 20 }).base32;
      q.setPending.run(encrypt(key, secret, `twofa:${u.id}`), u.id);
      return { secret, uri: totp(u, secret).toString() };
    },

    pendingTwofa(u: UserRow): { secret: string; uri: string } | null {
      const secret = u.twofa_pending ? decrypt(key, u.twofa_pending, `twofa:${u.id}`) : null;
      return secret ? { secret, uri: totp(u, secret).toString() } : null;
    },

    /** A good code for the waiting secret turns two-step on; the backup codes are returned once. */
    confirmTwofa(u: UserRow, code: string): string[] {
      if (!u.twofa_pending) throw new Fail(400, 'Start again: turn on two-step verification first.');
      if (!/^\d{6}$/.test(code.replace(/\s/g, '')))
        throw new Fail(400, 'Enter the 6-digit code from your authenticator app.');
      checkCode(u, code, true);
      const codes = newBackupCodes();
      store.enableTwofa(
        u.id,
        u.twofa_pending,
        codes.map((c) => backupHash(u.id, c)),
      );
      return codes;
    },

    disableTwofa(u: UserRow) {
      store.disableTwofa(u.id);
    },

    newBackupCodes(u: UserRow): string[] {
      const codes = newBackupCodes();
      store.replaceCodes(
        u.id,
        codes.map((c) => backupHash(u.id, c)),
      );
      return codes;
    },

    backupCodesLeft: (u: UserRow) => q.countCodes.get(u.id)?.n ?? 0,

    purgeDue: () => store.purgeDue(now()),

    /** Photo bytes must really be PNG, JPEG or WebP; the name of the stored file is random. */
    setPhoto(u: UserRow, bytes: Buffer | null) {
      if (!bytes) return store.setPhoto(u.id, null);
      const type = imageType(bytes);
      if (!type) throw new Fail(400, 'Choose a PNG, JPEG or WebP picture.');
      if (bytes.length > 300_000) throw new Fail(413, 'Choose a picture of at most 300 KB.');
      store.setPhoto(u.id, {
        id: `${randomBytes(16).toString('hex')}.${type}`,
        type: `image/${type}`,
        bytes,
      });
    },
  };
}

export function imageType(b: Buffer): 'png' | 'jpeg' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}
