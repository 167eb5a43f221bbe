import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { addressGroup } from './disk';
import { MAX_SIDE, readImage } from './image';
import type { Mail, Mailer } from './mail';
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
import { DEFAULT_RESET_MAILS, DEFAULT_SIGNUPS_PER_DAY, type Limit, type Settings } from './settings';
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
  slow: 'The upload was too slow. Check your connection and try again.',
  full: 'The service is out of storage space right now. Your data is safe; try again later.',
  busy: 'The service is busy right now. Your data is safe; try again in a moment.',
  manySignups: 'Too many new accounts were made from your network today. Try again tomorrow.',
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
const DEFAULT_CODE_LOCK_MAX = 24 * 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/** Longest text field read from any request; longer ones are cut before use. */
export const FIELD_MAX = 1000;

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

// Characters that draw nothing or steer the text: an address holding one would look like another's.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** One spelling per address: NFC, lower case; invisible and control characters make it invalid. */
export function normEmail(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 1000) return null;
  const e = v.trim().normalize('NFC').toLowerCase().normalize('NFC');
  if (INVISIBLE.test(e)) return null;
  return e.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u.test(e) ? e : null;
}

/** Both limits count characters (code points), so an emoji is one character, not two. */
export function checkNewPassword(v: unknown): string {
  if (typeof v !== 'string' || v.length > 4 * 200) throw new Fail(400, MSG.longPassword);
  const n = [...v].length;
  if (n < 8) throw new Fail(400, MSG.shortPassword);
  if (n > 200) throw new Fail(400, MSG.longPassword);
  return v;
}

/** A text field as sent, cut to a bounded length; anything that is not text reads as empty. */
export function field(v: unknown, max = FIELD_MAX): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function lockText(ms: number): string {
  const min = Math.ceil(ms / 60_000);
  if (min <= 15) return MSG.codeLocked;
  if (min < 120) return `Too many wrong codes. Wait ${min} minutes and try again.`;
  return `Too many wrong codes. Wait ${Math.ceil(min / 60)} hours and try again.`;
}

function guessMail(to: string): Mail {
  return {
    to,
    subject: 'Someone is guessing your Pellum Account codes',
    text: [
      'Wrong two-step verification codes were entered for your Pellum Account, after the right password.',
      'Sign-in codes are locked for a while, and the lock grows longer each time it happens again.',
      '',
      'If this wasn’t you, someone knows your password: change it now on your account page.',
    ].join('\n'),
  };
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

export function createAccounts(store: Store, settings: Settings, key: Buffer, mailer?: Mailer) {
  const { q } = store;
  const now = settings.now ?? Date.now;
  const codeLimit = settings.codeLimit ?? DEFAULT_CODE_LIMIT;
  const codeLockMax = settings.codeLockMaxMs ?? DEFAULT_CODE_LOCK_MAX;
  const resetMails = settings.resetMailsPerHour ?? DEFAULT_RESET_MAILS;
  const signupsPerDay = settings.signupsPerDay ?? DEFAULT_SIGNUPS_PER_DAY;
  const issuer = 'Pellum';

  /**
   * Runs `fn` in one transaction with the session and its user read again. The credential was checked when
   * the headers came; a body can take minutes, so a sign-out, a password change or a deletion since then
   * must stop the write.
   */
  const within = <T>(a: Auth, fn: (a: Auth) => T | Promise<T>): Promise<T> =>
    store.atomic(async () => {
      const s = await q.sessionById.get(a.session.id);
      if (!s || s.token_hash !== a.session.token_hash || s.user_id !== a.user.id)
        throw new Fail(401, MSG.ended);
      // Held until the end: another process's write to this account waits for this one.
      const u = await q.lockUser.get(s.user_id);
      if (!u) throw new Fail(401, MSG.ended);
      return fn({ user: u, session: s });
    });

  const user = async (id: number): Promise<UserRow> => {
    const u = await q.userById.get(id);
    if (!u) throw new Fail(401, MSG.ended);
    return u;
  };

  const startSession = async (u: UserRow, kind: 'api' | 'web', app: string, device: string) => {
    const token = newToken();
    const t = now();
    const id = newId();
    await q.insertSession.run(id, u.id, sha256(token), kind, app, device, t, t);
    return { token, id };
  };

  const backupHash = (userId: number, code: string) => hmac(key, `backup:${userId}:${normBackupCode(code)}`);

  const totp = (u: UserRow, secret: string) =>
    new OTPAuth.TOTP({ issuer, label: u.email, secret: OTPAuth.Secret.fromBase32(secret) });

  /**
   * A TOTP code (never the same step twice) or an unused backup code. Wrong ones count towards a lock that
   * doubles each time it comes back (up to a day), so guessing cannot go on at a steady pace.
   */
  const checkCode = async (stale: UserRow, code: string, pending = false): Promise<void> => {
    const t = now();
    const typed = code.replace(/\s/g, '').slice(0, 40);
    // Read again inside the write: the row was loaded before the password check awaited, and parallel
    // attempts must all count.
    const result = await store.atomic(async () => {
      // The row is held, so a code used in one process is spent before another process can check it.
      const u = await q.lockUser.get(stale.id);
      if (!u) throw new Fail(401, MSG.ended);
      if (u.code_locked_until > t) return { locked: u.code_locked_until - t };
      const sealed = pending ? u.twofa_pending : u.twofa_secret;
      let good = false;
      if (/^\d{6}$/.test(typed) && sealed) {
        const secret = decrypt(key, sealed, `twofa:${u.id}`);
        if (secret) {
          const delta = totp(u, secret).validate({ token: typed, timestamp: t, window: 1 });
          const step = Math.floor(t / 30000) + (delta ?? 0);
          if (delta !== null && step > u.twofa_step) {
            await q.setStep.run(step, u.id);
            good = true;
          }
        }
      } else if (typed && !pending) {
        good = (await q.useCode.run(u.id, backupHash(u.id, typed))).changes > 0;
      }
      if (good) {
        if (u.code_fails || u.code_locks) await q.setCodeState.run(0, 0, 0, 0, u.id);
        return { good };
      }
      const inWindow = t - u.code_fail_at < codeLimit.windowMs;
      const fails = inWindow ? u.code_fails + 1 : 1;
      if (fails < codeLimit.max) {
        await q.setCodeState.run(fails, inWindow ? u.code_fail_at : t, u.code_locks, 0, u.id);
        return { good };
      }
      const locks = u.code_locks + 1;
      const lockMs = Math.min(codeLockMax, codeLimit.windowMs * 2 ** Math.min(locks - 1, 30));
      await q.setCodeState.run(0, 0, locks, t + lockMs, u.id);
      return { good, mailTo: u.email };
    });
    if ('locked' in result) throw new Fail(429, lockText(result.locked));
    if (result.good) return;
    if (result.mailTo) mailer?.send(guessMail(result.mailTo)).catch(() => {});
    throw new Fail(401, MSG.badCode, pending ? {} : { twofa_required: true });
  };

  /** A new session; signing in also cancels a scheduled deletion. */
  const signIn = (u: UserRow, kind: 'api' | 'web', app: string, device: string) =>
    store.atomic(async () => {
      if (u.delete_at) await q.setDeleteAt.run(null, u.id);
      return startSession(u, kind, app, device);
    });

  return {
    now,
    user,
    publicUser: async (id: number) => publicUser(await user(id)),

    within,

    /** The session behind a bearer or cookie credential, or null; keeps last_used roughly current. */
    async authenticate(
      token: string,
      kind: 'api' | 'web',
      maxIdleMs = Number.POSITIVE_INFINITY,
    ): Promise<Auth | null> {
      if (!TOKEN.test(token)) return null;
      const s = await q.sessionByHash.get(sha256(token));
      if (!s || s.kind !== kind) return null;
      const u = await q.userById.get(s.user_id);
      if (!u) return null;
      const t = now();
      if (u.delete_at && u.delete_at <= t) {
        await store.deleteUser(u.id);
        return null;
      }
      if (t - s.last_used > maxIdleMs) {
        await q.deleteSession.run(s.id, u.id);
        return null;
      }
      if (t - s.last_used >= TOUCH_MS) {
        try {
          await q.touchSession.run(t, s.id);
          s.last_used = t;
        } catch {
          // A full disk must not stop reads: the time of last use can wait for the next call.
        }
      }
      return { user: u, session: s };
    },

    /** `address` is the client's: one network makes only so many accounts a day. */
    async register(body: Record<string, unknown>, address: string) {
      const who = hmac(key, `signup:${addressGroup(address)}`);
      const full = async () => ((await q.countSignups.get(who, now() - 86400_000))?.n ?? 0) >= signupsPerDay;
      if (await full()) throw new Fail(429, MSG.manySignups);
      const name = cleanText(body.name, 80);
      const email = normEmail(body.email);
      if (!name) throw new Fail(400, MSG.name);
      if (!email) throw new Fail(400, MSG.email);
      const password = checkNewPassword(body.password);
      const color =
        typeof body.color === 'string' && HEX_COLOR.test(body.color) ? body.color.toLowerCase() : '#0a84ff';
      const hash = await hashPassword(password);
      if (await q.userByEmail.get(email)) throw new Fail(409, MSG.taken);
      const { u, s } = await store
        .atomic(async () => {
          if (await q.userByEmail.get(email)) throw new Fail(409, MSG.taken);
          // Counted and added as one, even when several processes make accounts for one network at once.
          await store.lockKey(`signup:${who}`);
          if (await full()) throw new Fail(429, MSG.manySignups);
          const row = await q.insertUser.get(email, name, hash, color, now());
          const u = await user(Number(row?.id));
          await q.insertSignup.run(who, now(), u.id);
          return { u, s: await startSession(u, 'api', cleanText(body.app, 40), cleanText(body.device, 120)) };
        })
        .catch((err: unknown) => {
          // Another process took the address between our look and our write.
          throw store.uniqueViolation(err) ? new Fail(409, MSG.taken) : err;
        });
      return { token: s.token, user: publicUser(u) };
    },

    /** Checks e-mail, password and, when two-step is on, the code. */
    async verifyLogin(body: Record<string, unknown>): Promise<UserRow> {
      const email = normEmail(body.email);
      const password = field(body.password);
      let u = email ? await q.userByEmail.get(email) : undefined;
      if (u?.delete_at && u.delete_at <= now()) {
        // The seven days are over: the account is gone even if the hourly sweep has not run yet.
        await store.deleteUser(u.id);
        u = undefined;
      }
      const good = await verifyPassword(password, u?.pw_hash ?? (await dummyPasswordHash()));
      if (!u || !good) throw new Fail(401, MSG.badLogin);
      if (u.twofa_secret) {
        const code = field(body.code, 40);
        if (!code.trim()) throw new Fail(401, MSG.codeNeeded, { twofa_required: true });
        await checkCode(u, code);
      }
      return user(u.id);
    },

    async login(body: Record<string, unknown>) {
      const u = await this.verifyLogin(body);
      const s = await signIn(u, 'api', cleanText(body.app, 40), cleanText(body.device, 120));
      return { token: s.token, user: publicUser(await user(u.id)) };
    },

    webSession(u: UserRow, device: string) {
      return signIn(u, 'web', 'account', device);
    },

    /**
     * Same answer for every address; only a known one gets a single-use link valid for an hour, and at most
     * `resetMailsPerHour` of them. Known and unknown addresses do the same work: one transaction with the
     * same reads and a write, so neither time nor disk activity tells them apart.
     */
    forgot(body: Record<string, unknown>): Promise<{ to: string; token: string } | null> {
      const email = normEmail(body.email) ?? '';
      const who = hmac(key, `forgot:${email}`);
      const token = newToken();
      const hash = sha256(token);
      const t = now();
      return store.atomic(async () => {
        // Count and add as one, even when several processes are asked for the same address at once.
        await store.lockKey(`forgot:${who}`);
        const u = await q.userByEmail.get(email);
        const recent = (await q.countResetMails.get(who, t - RESET_MS))?.n ?? 0;
        await q.insertResetMail.run(who, t);
        if (!u || recent >= resetMails) return null;
        await q.insertReset.run(hash, u.id, t + RESET_MS);
        return { to: u.email, token };
      });
    },

    async reset(token: string, password: string) {
      checkNewPassword(password);
      const hash = await hashPassword(password);
      const h = sha256(token.trim().slice(0, 200));
      const done = await store.atomic(async () => {
        const r = await q.resetByHash.get(h);
        // Only one of two parallel uses of a link deletes its row: the other finds it gone.
        const used = r ? (await q.deleteReset.run(h)).changes > 0 : false;
        if (!r || !used || r.expires_at <= now()) return false;
        await store.setPassword(r.user_id, hash, null);
        return true;
      });
      if (!done) throw new Fail(400, 'This reset link has expired or was already used. Ask for a new one.');
    },

    async requirePassword(u: UserRow, password: unknown) {
      const ok = typeof password === 'string' && (await verifyPassword(field(password), u.pw_hash));
      // 403, not 401: a 401 outside /auth/ would sign the phone out.
      if (!ok) throw new Fail(403, MSG.badPassword);
    },

    async requireCode(u: UserRow, code: unknown) {
      if (!u.twofa_secret) return;
      const c = field(code, 40);
      if (!c.trim()) throw new Fail(403, MSG.codeNeeded, { twofa_required: true });
      try {
        await checkCode(u, c);
      } catch (e) {
        if (e instanceof Fail && e.status === 401) throw new Fail(403, e.message, e.extra);
        throw e;
      }
    },

    async changePassword(a: Auth, current: unknown, next: unknown) {
      await this.requirePassword(a.user, current);
      const pw = checkNewPassword(next);
      const hash = await hashPassword(pw);
      await within(a, async ({ user: u, session }) => {
        // The password checked above must still be the account's: a reset meanwhile wins.
        if (u.pw_hash !== a.user.pw_hash) throw new Fail(401, MSG.ended);
        await store.setPassword(u.id, hash, session.id);
      });
    },

    updateProfile(a: Auth, body: Record<string, unknown>): Promise<AccountUser> {
      return within(a, async ({ user: u }) => {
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
        await q.setProfile.run(name, avatar, art, color, u.id);
        return publicUser(await user(u.id));
      });
    },

    scheduleDeletion(a: Auth): Promise<AccountUser> {
      return within(a, async ({ user: u }) => {
        await q.setDeleteAt.run(now() + GRACE_MS, u.id);
        return publicUser(await user(u.id));
      });
    },

    cancelDeletion(a: Auth): Promise<AccountUser> {
      return within(a, async ({ user: u }) => {
        await q.setDeleteAt.run(null, u.id);
        return publicUser(await user(u.id));
      });
    },

    deleteNow(a: Auth): Promise<void> {
      return within(a, ({ user: u }) => store.deleteUser(u.id));
    },

    /** Starts turning two-step on: a new secret, sealed, waiting for a first good code. */
    beginTwofa(a: Auth): Promise<{ secret: string; uri: string }> {
      return within(a, async ({ user: u }) => {
        const secret = new OTPAuth.Secret({ size: 20 }).base32;
        await q.setPending.run(encrypt(key, secret, `twofa:${u.id}`), u.id);
        return { secret, uri: totp(u, secret).toString() };
      });
    },

    pendingTwofa(u: UserRow): { secret: string; uri: string } | null {
      const secret = u.twofa_pending ? decrypt(key, u.twofa_pending, `twofa:${u.id}`) : null;
      return secret ? { secret, uri: totp(u, secret).toString() } : null;
    },

    /** A good code for the waiting secret turns two-step on; the backup codes are returned once. */
    async confirmTwofa(a: Auth, code: string): Promise<string[]> {
      const u = a.user;
      if (!u.twofa_pending) throw new Fail(400, 'Start again: turn on two-step verification first.');
      if (!/^\d{6}$/.test(code.replace(/\s/g, '')))
        throw new Fail(400, 'Enter the 6-digit code from your authenticator app.');
      await checkCode(u, code, true);
      const codes = newBackupCodes();
      await within(a, ({ user: fresh }) => {
        if (fresh.twofa_pending !== u.twofa_pending)
          throw new Fail(400, 'Start again: turn on two-step verification first.');
        return store.enableTwofa(
          fresh.id,
          u.twofa_pending ?? '',
          codes.map((c) => backupHash(fresh.id, c)),
        );
      });
      return codes;
    },

    disableTwofa(a: Auth): Promise<void> {
      return within(a, ({ user: u }) => store.disableTwofa(u.id));
    },

    async newBackupCodes(a: Auth): Promise<string[]> {
      const codes = newBackupCodes();
      await within(a, ({ user: u }) =>
        store.replaceCodes(
          u.id,
          codes.map((c) => backupHash(u.id, c)),
        ),
      );
      return codes;
    },

    backupCodesLeft: async (u: UserRow) => (await q.countCodes.get(u.id))?.n ?? 0,

    purgeDue: () => store.purgeDue(now()),

    /**
     * Photo bytes must be a whole PNG, JPEG or WebP file of a sensible size; the name of the stored file
     * is random.
     */
    async setPhoto(a: Auth, bytes: Buffer | null): Promise<void> {
      if (!bytes) return within(a, ({ user: u }) => store.setPhoto(u.id, null));
      if (bytes.length > 300_000) throw new Fail(413, 'Choose a picture of at most 300 KB.');
      const image = readImage(bytes);
      if (!image) throw new Fail(400, 'Choose a PNG, JPEG or WebP picture.');
      if (image.width > MAX_SIDE || image.height > MAX_SIDE)
        throw new Fail(400, 'Choose a picture of at most 4,096 × 4,096 pixels.');
      const type = image.type;
      await within(a, ({ user: u }) =>
        store.setPhoto(u.id, {
          id: `${randomBytes(16).toString('hex')}.${type}`,
          type: `image/${type}`,
          bytes,
        }),
      );
    },
  };
}
