import type { Db } from './db';

/**
 * Filled by SELECT *, so each field name must match its column in the schema; the compiler cannot
 * check that.
 */
export interface UserRow {
  id: number;
  email: string;
  name: string;
  /**
   * Null until one is set. The column is UNIQUE, but SQLite lets any number of rows hold NULL.
   */
  username: string | null;
  pw_hash: string;
  color: string;
  avatar: string;
  avatar_art: string;
  /**
   * Points to a row in photos without a foreign key, so setPhoto has to change both together.
   */
  photo_id: string | null;
  twofa_secret: string | null;
  /**
   * Cleared by the same statement that sets or removes twofa_secret, so a finished or cancelled
   * setup leaves nothing pending.
   */
  twofa_pending: string | null;
  twofa_step: number;
  /**
   * This and the next three fields are written together by setCodeState, and a new password sets
   * all four to 0.
   */
  code_fails: number;
  code_fail_at: number;
  code_locks: number;
  code_locked_until: number;
  /**
   * Null when no deletion is planned; otherwise purgeDue removes the account once this time has
   * come.
   */
  delete_at: number | null;
  created_at: number;
}

export interface SessionRow {
  id: string;
  user_id: number;
  token_hash: string;
  /**
   * The column is plain text without a CHECK, so only the code that inserts sessions keeps it to
   * these two values.
   */
  kind: 'api' | 'web';
  app: string;
  device: string;
  created_at: number;
  last_used: number;
}

export interface CopyRow {
  rev: number;
  updated_at: number;
  device: string;
  data: string;
  /** The sign-in that stored it: another phone's copy is always kept when replaced. */
  session: string;
  form: CopyForm;
}

/** "json" as sent, "gzip" compressed by the phone, "sealed" encrypted by the phone. */
export type CopyForm = 'json' | 'gzip' | 'sealed';

/** An app's data key, wrapped on the phone by the passphrase's key and by the recovery key. */
export interface VaultRow {
  kid: string;
  kdf: string;
  iterations: number;
  salt: string;
  pass_iv: string;
  pass_key: string;
  rec_iv: string;
  rec_key: string;
  proof_hash: string;
  updated_at: number;
}

export interface VersionRow {
  id: number;
  updated_at: number;
  kept_at: number;
  reason: string;
  device: string;
  data: string;
  form: CopyForm;
}

/**
 * Saved as text in the versions table. The lastAuto query looks for 'auto' literally, so renaming
 * that value means changing the query as well.
 */
export type Reason = 'auto' | 'before-overwrite' | 'before-restore';

/**
 * Counted per user and app over all reasons together, so forced overwrites and restores can push
 * out automatic versions.
 */
export const MAX_VERSIONS = 10;
/** An "auto" version is kept at most once in this span, so ten of them reach back further than ten uploads. */
export const AUTO_SPACING = 60 * 60 * 1000;

/** An account counts as new, for the limits on its network, this long after it was made. */
export const NEW_ACCOUNT_MS = 7 * 86400_000;

export type Store = ReturnType<typeof createStore>;

/** One statement, written once for both engines; every call answers a promise. */
function statement<P extends unknown[], R = unknown>(db: Db, text: string) {
  return {
    get: async (...p: P): Promise<R | undefined> => (await db.query<R>(text, p)).rows[0],
    all: async (...p: P): Promise<R[]> => (await db.query<R>(text, p)).rows,
    run: async (...p: P): Promise<{ changes: number }> => ({ changes: (await db.query(text, p)).changes }),
  };
}

/**
 * Every query of the service, over a migrated database. Each multi-statement write is one transaction; the
 * ones that read before they write take the account's row first, so two service processes on one database
 * queue for an account instead of both acting on what they read.
 */
export function createStore(db: Db) {
  const st = <P extends unknown[], R = unknown>(text: string) => statement<P, R>(db, text);
  const q = {
    userById: st<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    /** The account's row, held by this transaction until it ends. */
    lockUser: st<[number], UserRow>(`SELECT * FROM users WHERE id = ?${db.forUpdate}`),
    userByEmail: st<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userByUsername: st<[string], { id: number }>('SELECT id FROM users WHERE username = ?'),
    insertUser: st<[string, string, string, string, number], { id: number }>(
      'INSERT INTO users (email, name, pw_hash, color, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ),
    setProfile: st<[string, string, string, string, number]>(
      'UPDATE users SET name = ?, avatar = ?, avatar_art = ?, color = ? WHERE id = ?',
    ),
    setNameUsername: st<[string, string | null, number]>(
      'UPDATE users SET name = ?, username = ? WHERE id = ?',
    ),
    setPassword: st<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?'),
    setDeleteAt: st<[number | null, number]>('UPDATE users SET delete_at = ? WHERE id = ?'),
    setPending: st<[string | null, number]>('UPDATE users SET twofa_pending = ? WHERE id = ?'),
    setTwofa: st<[string | null, number]>(
      'UPDATE users SET twofa_secret = ?, twofa_pending = NULL WHERE id = ?',
    ),
    setStep: st<[number, number]>('UPDATE users SET twofa_step = ? WHERE id = ?'),
    setCodeState: st<[number, number, number, number, number]>(
      'UPDATE users SET code_fails = ?, code_fail_at = ?, code_locks = ?, code_locked_until = ? WHERE id = ?',
    ),
    deleteUser: st<[number]>('DELETE FROM users WHERE id = ?'),
    dueDeletions: st<[number], { id: number }>(
      'SELECT id FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?',
    ),

    insertSession: st<[string, number, string, string, string, string, number, number]>(
      'INSERT INTO sessions (id, user_id, token_hash, kind, app, device, created_at, last_used) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    sessionByHash: st<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    sessionById: st<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    sessionsOf: st<[number], SessionRow>('SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC'),
    touchSession: st<[number, string]>('UPDATE sessions SET last_used = ? WHERE id = ?'),
    deleteSession: st<[string, number]>('DELETE FROM sessions WHERE id = ? AND user_id = ?'),
    deleteOtherSessions: st<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND id <> ?'),
    deleteAllSessions: st<[number]>('DELETE FROM sessions WHERE user_id = ?'),

    insertCode: st<[number, string]>(
      'INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    useCode: st<[number, string]>('DELETE FROM backup_codes WHERE user_id = ? AND code_hash = ?'),
    deleteCodes: st<[number]>('DELETE FROM backup_codes WHERE user_id = ?'),
    countCodes: st<[number], { n: number }>('SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ?'),

    insertReset: st<[string, number, number]>(
      'INSERT INTO resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    resetByHash: st<[string], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM resets WHERE token_hash = ?',
    ),
    deleteReset: st<[string]>('DELETE FROM resets WHERE token_hash = ?'),
    deleteResetsOf: st<[number]>('DELETE FROM resets WHERE user_id = ?'),
    deleteExpiredResets: st<[number]>('DELETE FROM resets WHERE expires_at <= ?'),
    insertResetMail: st<[string, number]>('INSERT INTO reset_mails (who, at) VALUES (?, ?)'),
    countResetMails: st<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM reset_mails WHERE who = ? AND at > ?',
    ),
    deleteOldResetMails: st<[number]>('DELETE FROM reset_mails WHERE at <= ?'),

    insertSignup: st<[string, number, number]>('INSERT INTO signups (who, at, user_id) VALUES (?, ?, ?)'),
    countSignups: st<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM signups WHERE who = ? AND at > ?',
    ),
    signupOf: st<[number, number], { who: string }>(
      'SELECT who FROM signups WHERE user_id = ? AND at > ? ORDER BY at DESC LIMIT 1',
    ),
    // What the accounts made from one network since a time keep in all, as `bytesOf` counts it.
    bytesOfSignups: st<[string, number], { n: number }>(
      `SELECT COALESCE(SUM(
         (SELECT COALESCE(SUM(octet_length(data)), 0) FROM app_data WHERE user_id = s.user_id)
         + (SELECT COALESCE(SUM(octet_length(data)), 0) FROM versions WHERE user_id = s.user_id)
         + (SELECT COALESCE(SUM(length(bytes)), 0) FROM photos WHERE user_id = s.user_id)), 0) AS n
       FROM signups s WHERE s.who = ? AND s.at > ? AND s.user_id IS NOT NULL`,
    ),
    deleteOldSignups: st<[number]>('DELETE FROM signups WHERE at <= ?'),

    insertPhoto: st<[string, number, string, Buffer]>(
      'INSERT INTO photos (id, user_id, type, bytes) VALUES (?, ?, ?, ?)',
    ),
    photo: st<[string], { type: string; bytes: Buffer }>('SELECT type, bytes FROM photos WHERE id = ?'),
    deletePhotosOf: st<[number]>('DELETE FROM photos WHERE user_id = ?'),
    setPhoto: st<[string | null, number]>('UPDATE users SET photo_id = ? WHERE id = ?'),

    copy: st<[number, string], CopyRow>(
      'SELECT rev, updated_at, device, data, session, form FROM app_data WHERE user_id = ? AND app = ?',
    ),
    /** The current copy without its text: what a write needs to decide. */
    copyHead: st<[number, string], Omit<CopyRow, 'data'>>(
      'SELECT rev, updated_at, device, session, form FROM app_data WHERE user_id = ? AND app = ?',
    ),
    appsOf: st<[number], { app: string; updated_at: number; device: string }>(
      'SELECT app, updated_at, device FROM app_data WHERE user_id = ? ORDER BY updated_at DESC',
    ),
    upsertCopy: st<[number, string, number, number, string, string, string, CopyForm]>(
      `INSERT INTO app_data (user_id, app, rev, updated_at, device, data, session, form) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
       device = excluded.device, data = excluded.data, session = excluded.session, form = excluded.form`,
    ),
    // The replaced copy moves inside the database: its text never passes through the service.
    keepCopy: st<[number, string, number, string]>(
      `INSERT INTO versions (user_id, app, updated_at, kept_at, reason, device, data, form)
       SELECT user_id, app, updated_at, ?, ?, device, data, form FROM app_data WHERE user_id = ? AND app = ?`,
    ),
    lastAuto: st<[number, string], { kept_at: number }>(
      "SELECT kept_at FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto' ORDER BY id DESC LIMIT 1",
    ),
    versionsOf: st<[number, string], Omit<VersionRow, 'data'>>(
      'SELECT id, updated_at, kept_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC',
    ),
    version: st<[number, number, string], VersionRow>(
      'SELECT id, updated_at, kept_at, reason, device, data, form FROM versions WHERE id = ? AND user_id = ? AND app = ?',
    ),
    vault: st<[number, string], VaultRow>('SELECT * FROM vaults WHERE user_id = ? AND app = ?'),
    upsertVault: st<
      [number, string, string, string, number, string, string, string, string, string, string, number]
    >(
      `INSERT INTO vaults (user_id, app, kid, kdf, iterations, salt, pass_iv, pass_key, rec_iv, rec_key,
       proof_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET kid = excluded.kid, kdf = excluded.kdf,
       iterations = excluded.iterations, salt = excluded.salt, pass_iv = excluded.pass_iv,
       pass_key = excluded.pass_key, rec_iv = excluded.rec_iv, rec_key = excluded.rec_key,
       proof_hash = excluded.proof_hash, updated_at = excluded.updated_at`,
    ),
    deleteVault: st<[number, string]>('DELETE FROM vaults WHERE user_id = ? AND app = ?'),
    deleteVersionsOf: st<[number, string]>('DELETE FROM versions WHERE user_id = ? AND app = ?'),
    sealedApps: st<[number], { app: string }>('SELECT app FROM vaults WHERE user_id = ?'),
    // octet_length reads the stored size, not the text itself.
    bytesOf: st<[number, number, number], { n: number }>(
      `SELECT (SELECT COALESCE(SUM(octet_length(data)), 0) FROM app_data WHERE user_id = ?)
        + (SELECT COALESCE(SUM(octet_length(data)), 0) FROM versions WHERE user_id = ?)
        + (SELECT COALESCE(SUM(length(bytes)), 0) FROM photos WHERE user_id = ?) AS n`,
    ),
    lastVersionId: st<[], { n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM versions'),
    /** The account's oldest version that may go to make room; one a write just kept to save another phone's copy stays. */
    oldestSpare: st<[number, number], { id: number }>(
      "SELECT id FROM versions WHERE user_id = ? AND (id <= ? OR reason = 'auto') ORDER BY id LIMIT 1",
    ),
    deleteVersion: st<[number]>('DELETE FROM versions WHERE id = ?'),
    trimVersions: st<[number, string, number, string, number]>(
      `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
       (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
    ),

    // One row per address and route: the window's start and the calls counted in it.
    hit: st<[string, number, number, number, number], { hits: number; started: number }>(
      `INSERT INTO rate_limits (key, started, hits) VALUES (?, ?, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.started <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         started = CASE WHEN rate_limits.started <= ? THEN ? ELSE rate_limits.started END
       RETURNING hits, started`,
    ),
    peekHits: st<[string], { hits: number; started: number }>(
      'SELECT hits, started FROM rate_limits WHERE key = ?',
    ),
    unhit: st<[string]>('UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND hits > 0'),
    deleteOldHits: st<[number]>('DELETE FROM rate_limits WHERE started <= ?'),
  };

  /** Runs `fn` as one transaction; inside another, it joins that one. */
  const atomic = <T>(fn: () => Promise<T>): Promise<T> => db.tx(fn);

  const keep = async (userId: number, app: string, reason: Reason, now: number) => {
    await q.keepCopy.run(now, reason, userId, app);
    await q.trimVersions.run(userId, app, userId, app, MAX_VERSIONS);
  };

  const deleteUser = (userId: number) => atomic(async () => void (await q.deleteUser.run(userId)));

  return {
    q,
    kind: db.kind,
    atomic,

    /** The disk (or the database's size limit) is full. */
    full: (err: unknown) => db.full(err),
    /** Another process held what this one needed for too long. */
    busy: (err: unknown) => db.busy(err),
    uniqueViolation: (err: unknown) => db.uniqueViolation(err),

    /**
     * Holds `key` until the transaction ends, for a count-then-write on rows no single row stands for.
     * SQLite's writer lock already holds everything.
     */
    lockKey: async (key: string) => {
      if (db.kind === 'pg') await db.query('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
    },

    /**
     * Stores a new current copy when `base` is the current revision (or `force` is set); the copy it replaces
     * is kept as a version when the rules say so. Answers the current revision instead on a conflict.
     * A copy another sign-in stored is always kept: a phone choosing its own data over it in the conflict
     * view uploads over the revision it saw, without `force`, and that copy must stay restorable.
     */
    putCopy: (
      userId: number,
      app: string,
      base: number,
      force: boolean,
      data: string,
      device: string,
      now: number,
      session = '',
      form: CopyForm = 'json',
    ): Promise<CopyRow | { conflict: number }> =>
      atomic(async () => {
        await q.lockUser.get(userId);
        const old = await q.copyHead.get(userId, app);
        if (!force && base !== (old?.rev ?? 0)) return { conflict: old?.rev ?? 0 };
        if (old) {
          if (force || old.session !== session) await keep(userId, app, 'before-overwrite', now);
          else {
            const last = await q.lastAuto.get(userId, app);
            if (!last || now - last.kept_at >= AUTO_SPACING) await keep(userId, app, 'auto', now);
          }
        }
        const next: CopyRow = { rev: (old?.rev ?? 0) + 1, updated_at: now, device, data, session, form };
        await q.upsertCopy.run(userId, app, next.rev, next.updated_at, next.device, next.data, session, form);
        return next;
      }),

    restoreVersion: (
      userId: number,
      app: string,
      versionId: number,
      base: number,
      device: string,
      now: number,
      session = '',
      // An encrypted version comes back sealed anew by the phone, for the revision it becomes.
      resealed?: string,
    ): Promise<CopyRow | { conflict: number } | null> =>
      atomic(async () => {
        await q.lockUser.get(userId);
        const v = await q.version.get(versionId, userId, app);
        if (!v) return null;
        const old = await q.copyHead.get(userId, app);
        if (base !== (old?.rev ?? 0)) return { conflict: old?.rev ?? 0 };
        if (old) await keep(userId, app, 'before-restore', now);
        const data = resealed ?? v.data;
        const form: CopyForm = resealed === undefined ? v.form : 'sealed';
        const next: CopyRow = { rev: (old?.rev ?? 0) + 1, updated_at: now, device, data, session, form };
        await q.upsertCopy.run(userId, app, next.rev, next.updated_at, next.device, next.data, session, form);
        return next;
      }),

    /**
     * Encryption on: the vault and the first sealed copy go in, and every earlier copy of the app (plain,
     * or sealed under an older key) goes out. Answers how many copies were removed.
     */
    sealApp: (userId: number, app: string, vault: VaultRow, data: string, device: string, session: string) =>
      atomic(async () => {
        await q.lockUser.get(userId);
        const old = await q.copyHead.get(userId, app);
        const removed = (await q.deleteVersionsOf.run(userId, app)).changes + (old ? 1 : 0);
        await q.upsertVault.run(
          userId,
          app,
          vault.kid,
          vault.kdf,
          vault.iterations,
          vault.salt,
          vault.pass_iv,
          vault.pass_key,
          vault.rec_iv,
          vault.rec_key,
          vault.proof_hash,
          vault.updated_at,
        );
        const next: CopyRow = {
          rev: (old?.rev ?? 0) + 1,
          updated_at: vault.updated_at,
          device,
          data,
          session,
          form: 'sealed',
        };
        await q.upsertCopy.run(userId, app, next.rev, next.updated_at, device, data, session, 'sealed');
        return { next, removed };
      }),

    /** Encryption off: a plain copy replaces the sealed one; sealed versions cannot be read without the vault. */
    unsealApp: (
      userId: number,
      app: string,
      data: string,
      form: CopyForm,
      device: string,
      now: number,
      session: string,
    ) =>
      atomic(async () => {
        await q.lockUser.get(userId);
        const old = await q.copyHead.get(userId, app);
        const removed = (await q.deleteVersionsOf.run(userId, app)).changes + (old ? 1 : 0);
        await q.deleteVault.run(userId, app);
        const next: CopyRow = { rev: (old?.rev ?? 0) + 1, updated_at: now, device, data, session, form };
        await q.upsertCopy.run(userId, app, next.rev, now, device, data, session, form);
        return { next, removed };
      }),

    /**
     * Writes what a removal left in SQLite's write-ahead log into the file and empties the log. PostgreSQL
     * keeps removed rows until their space is reused (and in its log and backups): nothing to do here.
     */
    flush: async () => {
      if (db.kind === 'sqlite') await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
    },

    /** Everything the account keeps, in bytes. */
    bytesOf: async (userId: number): Promise<number> => (await q.bytesOf.get(userId, userId, userId))?.n ?? 0,

    /** The newest version's id so far: the versions a write keeps after it have larger ones. */
    lastVersionId: async (): Promise<number> => (await q.lastVersionId.get())?.n ?? 0,

    /**
     * Removes the account's oldest earlier versions until it keeps at most `cap` bytes; the versions kept
     * after `since` to save another phone's copy stay. True when it fits.
     */
    fitVersions: async (userId: number, cap: number, since: number): Promise<boolean> => {
      while (((await q.bytesOf.get(userId, userId, userId))?.n ?? 0) > cap) {
        const v = await q.oldestSpare.get(userId, since);
        if (!v) return false;
        await q.deleteVersion.run(v.id);
      }
      return true;
    },

    /** Cascades remove sessions, codes, resets, photos, app data and versions. */
    deleteUser,

    purgeDue: (now: number): Promise<number> =>
      atomic(async () => {
        const due = await q.dueDeletions.all(now);
        for (const u of due) await q.deleteUser.run(u.id);
        await q.deleteExpiredResets.run(now);
        await q.deleteOldResetMails.run(now - 60 * 60 * 1000);
        await q.deleteOldSignups.run(now - NEW_ACCOUNT_MS);
        await q.deleteOldHits.run(now - 24 * 60 * 60 * 1000);
        return due.length;
      }),

    /** A new password also lifts a two-step lock: whoever was guessing codes knew the old one. */
    setPassword: (userId: number, pwHash: string, keepSession: string | null) =>
      atomic(async () => {
        await q.setPassword.run(pwHash, userId);
        await q.setCodeState.run(0, 0, 0, 0, userId);
        if (keepSession) await q.deleteOtherSessions.run(userId, keepSession);
        else await q.deleteAllSessions.run(userId);
        await q.deleteResetsOf.run(userId);
      }),

    replaceCodes: (userId: number, hashes: string[]) =>
      atomic(async () => {
        await q.deleteCodes.run(userId);
        for (const h of hashes) await q.insertCode.run(userId, h);
      }),

    enableTwofa: (userId: number, sealed: string, codeHashes: string[]) =>
      atomic(async () => {
        await q.setTwofa.run(sealed, userId);
        await q.deleteCodes.run(userId);
        for (const h of codeHashes) await q.insertCode.run(userId, h);
      }),

    disableTwofa: (userId: number) =>
      atomic(async () => {
        await q.setTwofa.run(null, userId);
        await q.deleteCodes.run(userId);
      }),

    setPhoto: (userId: number, photo: { id: string; type: string; bytes: Buffer } | null) =>
      atomic(async () => {
        await q.deletePhotosOf.run(userId);
        if (photo) await q.insertPhoto.run(photo.id, userId, photo.type, photo.bytes);
        await q.setPhoto.run(photo?.id ?? null, userId);
      }),

    /**
     * Counts one call for `key` in a window of `windowMs`, in one statement so that every process adds to
     * the same count; a window that is over starts again at this call.
     */
    hit: async (key: string, windowMs: number, now: number) => {
      const over = now - windowMs;
      const r = await q.hit.get(key, now, over, over, now);
      return r ?? { hits: 1, started: now };
    },
  };
}
