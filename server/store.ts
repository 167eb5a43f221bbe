import { chmodSync } from 'node:fs';
import BetterSqlite3, { type Database, type Transaction } from 'better-sqlite3';
import { applySchema } from './schema';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  username: string | null;
  pw_hash: string;
  color: string;
  avatar: string;
  avatar_art: string;
  photo_id: string | null;
  twofa_secret: string | null;
  twofa_pending: string | null;
  twofa_step: number;
  code_fails: number;
  code_fail_at: number;
  code_locks: number;
  code_locked_until: number;
  delete_at: number | null;
  created_at: number;
}

export interface SessionRow {
  id: string;
  user_id: number;
  token_hash: string;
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

export type Reason = 'auto' | 'before-overwrite' | 'before-restore';

export const MAX_VERSIONS = 10;
/** An "auto" version is kept at most once in this span, so ten of them reach back further than ten uploads. */
export const AUTO_SPACING = 60 * 60 * 1000;

/** An account counts as new, for the limits on its network, this long after it was made. */
export const NEW_ACCOUNT_MS = 7 * 86400_000;

export type Store = ReturnType<typeof createStore>;

/** Every statement is prepared once here; each multi-statement write is one transaction. */
export function createStore(db: Database) {
  applySchema(db);
  // Deleted rows are overwritten, not left in free pages: turning encryption on must leave no plain copy.
  db.pragma('secure_delete = ON');
  const q = {
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userByUsername: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?'),
    insertUser: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO users (email, name, pw_hash, color, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    setProfile: db.prepare<[string, string, string, string, number]>(
      'UPDATE users SET name = ?, avatar = ?, avatar_art = ?, color = ? WHERE id = ?',
    ),
    setNameUsername: db.prepare<[string, string | null, number]>(
      'UPDATE users SET name = ?, username = ? WHERE id = ?',
    ),
    setPassword: db.prepare<[string, number]>('UPDATE users SET pw_hash = ? WHERE id = ?'),
    setDeleteAt: db.prepare<[number | null, number]>('UPDATE users SET delete_at = ? WHERE id = ?'),
    setPending: db.prepare<[string | null, number]>('UPDATE users SET twofa_pending = ? WHERE id = ?'),
    setTwofa: db.prepare<[string | null, number]>(
      'UPDATE users SET twofa_secret = ?, twofa_pending = NULL WHERE id = ?',
    ),
    setStep: db.prepare<[number, number]>('UPDATE users SET twofa_step = ? WHERE id = ?'),
    setCodeState: db.prepare<[number, number, number, number, number]>(
      'UPDATE users SET code_fails = ?, code_fail_at = ?, code_locks = ?, code_locked_until = ? WHERE id = ?',
    ),
    deleteUser: db.prepare<[number]>('DELETE FROM users WHERE id = ?'),
    dueDeletions: db.prepare<[number], { id: number }>(
      'SELECT id FROM users WHERE delete_at IS NOT NULL AND delete_at <= ?',
    ),

    insertSession: db.prepare<[string, number, string, string, string, string, number, number]>(
      'INSERT INTO sessions (id, user_id, token_hash, kind, app, device, created_at, last_used) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    sessionByHash: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    sessionById: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    sessionsOf: db.prepare<[number], SessionRow>(
      'SELECT * FROM sessions WHERE user_id = ? ORDER BY last_used DESC',
    ),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used = ? WHERE id = ?'),
    deleteSession: db.prepare<[string, number]>('DELETE FROM sessions WHERE id = ? AND user_id = ?'),
    deleteOtherSessions: db.prepare<[number, string]>('DELETE FROM sessions WHERE user_id = ? AND id <> ?'),
    deleteAllSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),

    insertCode: db.prepare<[number, string]>(
      'INSERT OR IGNORE INTO backup_codes (user_id, code_hash) VALUES (?, ?)',
    ),
    useCode: db.prepare<[number, string]>('DELETE FROM backup_codes WHERE user_id = ? AND code_hash = ?'),
    deleteCodes: db.prepare<[number]>('DELETE FROM backup_codes WHERE user_id = ?'),
    countCodes: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ?',
    ),

    insertReset: db.prepare<[string, number, number]>(
      'INSERT INTO resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
    ),
    resetByHash: db.prepare<[string], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM resets WHERE token_hash = ?',
    ),
    deleteReset: db.prepare<[string]>('DELETE FROM resets WHERE token_hash = ?'),
    deleteResetsOf: db.prepare<[number]>('DELETE FROM resets WHERE user_id = ?'),
    deleteExpiredResets: db.prepare<[number]>('DELETE FROM resets WHERE expires_at <= ?'),
    insertResetMail: db.prepare<[string, number]>('INSERT INTO reset_mails (who, at) VALUES (?, ?)'),
    countResetMails: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM reset_mails WHERE who = ? AND at > ?',
    ),
    deleteOldResetMails: db.prepare<[number]>('DELETE FROM reset_mails WHERE at <= ?'),

    insertSignup: db.prepare<[string, number, number]>(
      'INSERT INTO signups (who, at, user_id) VALUES (?, ?, ?)',
    ),
    countSignups: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM signups WHERE who = ? AND at > ?',
    ),
    signupOf: db.prepare<[number, number], { who: string }>(
      'SELECT who FROM signups WHERE user_id = ? AND at > ? ORDER BY at DESC LIMIT 1',
    ),
    // What the accounts made from one network since a time keep in all, as `bytesOf` counts it.
    bytesOfSignups: db.prepare<[string, number], { n: number }>(
      `SELECT COALESCE(SUM(
         (SELECT COALESCE(SUM(octet_length(data)), 0) FROM app_data WHERE user_id = s.user_id)
         + (SELECT COALESCE(SUM(octet_length(data)), 0) FROM versions WHERE user_id = s.user_id)
         + (SELECT COALESCE(SUM(length(bytes)), 0) FROM photos WHERE user_id = s.user_id)), 0) AS n
       FROM signups s WHERE s.who = ? AND s.at > ? AND s.user_id IS NOT NULL`,
    ),
    deleteOldSignups: db.prepare<[number]>('DELETE FROM signups WHERE at <= ?'),

    insertPhoto: db.prepare<[string, number, string, Buffer]>(
      'INSERT INTO photos (id, user_id, type, bytes) VALUES (?, ?, ?, ?)',
    ),
    photo: db.prepare<[string], { type: string; bytes: Buffer }>(
      'SELECT type, bytes FROM photos WHERE id = ?',
    ),
    deletePhotosOf: db.prepare<[number]>('DELETE FROM photos WHERE user_id = ?'),
    setPhoto: db.prepare<[string | null, number]>('UPDATE users SET photo_id = ? WHERE id = ?'),

    copy: db.prepare<[number, string], CopyRow>(
      'SELECT rev, updated_at, device, data, session, form FROM app_data WHERE user_id = ? AND app = ?',
    ),
    /** The current copy without its text: what a write needs to decide. */
    copyHead: db.prepare<[number, string], Omit<CopyRow, 'data'>>(
      'SELECT rev, updated_at, device, session, form FROM app_data WHERE user_id = ? AND app = ?',
    ),
    appsOf: db.prepare<[number], { app: string; updated_at: number; device: string }>(
      'SELECT app, updated_at, device FROM app_data WHERE user_id = ? ORDER BY updated_at DESC',
    ),
    upsertCopy: db.prepare<[number, string, number, number, string, string, string, CopyForm]>(
      `INSERT INTO app_data (user_id, app, rev, updated_at, device, data, session, form) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET rev = excluded.rev, updated_at = excluded.updated_at,
       device = excluded.device, data = excluded.data, session = excluded.session, form = excluded.form`,
    ),
    // The replaced copy moves inside the database: its text never passes through the service.
    keepCopy: db.prepare<[number, string, number, string]>(
      `INSERT INTO versions (user_id, app, updated_at, kept_at, reason, device, data, form)
       SELECT user_id, app, updated_at, ?, ?, device, data, form FROM app_data WHERE user_id = ? AND app = ?`,
    ),
    lastAuto: db.prepare<[number, string], { kept_at: number }>(
      "SELECT kept_at FROM versions WHERE user_id = ? AND app = ? AND reason = 'auto' ORDER BY id DESC LIMIT 1",
    ),
    versionsOf: db.prepare<[number, string], Omit<VersionRow, 'data'>>(
      'SELECT id, updated_at, kept_at, reason, device FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC',
    ),
    version: db.prepare<[number, number, string], VersionRow>(
      'SELECT id, updated_at, kept_at, reason, device, data, form FROM versions WHERE id = ? AND user_id = ? AND app = ?',
    ),
    vault: db.prepare<[number, string], VaultRow>('SELECT * FROM vaults WHERE user_id = ? AND app = ?'),
    upsertVault: db.prepare<
      [number, string, string, string, number, string, string, string, string, string, string, number]
    >(
      `INSERT INTO vaults (user_id, app, kid, kdf, iterations, salt, pass_iv, pass_key, rec_iv, rec_key,
       proof_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, app) DO UPDATE SET kid = excluded.kid, kdf = excluded.kdf,
       iterations = excluded.iterations, salt = excluded.salt, pass_iv = excluded.pass_iv,
       pass_key = excluded.pass_key, rec_iv = excluded.rec_iv, rec_key = excluded.rec_key,
       proof_hash = excluded.proof_hash, updated_at = excluded.updated_at`,
    ),
    deleteVault: db.prepare<[number, string]>('DELETE FROM vaults WHERE user_id = ? AND app = ?'),
    deleteVersionsOf: db.prepare<[number, string]>('DELETE FROM versions WHERE user_id = ? AND app = ?'),
    sealedApps: db.prepare<[number], { app: string }>('SELECT app FROM vaults WHERE user_id = ?'),
    // octet_length reads the stored size, not the text itself.
    bytesOf: db.prepare<[number, number, number], { n: number }>(
      `SELECT (SELECT COALESCE(SUM(octet_length(data)), 0) FROM app_data WHERE user_id = ?)
        + (SELECT COALESCE(SUM(octet_length(data)), 0) FROM versions WHERE user_id = ?)
        + (SELECT COALESCE(SUM(length(bytes)), 0) FROM photos WHERE user_id = ?) AS n`,
    ),
    lastVersionId: db.prepare<[], { n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM versions'),
    /** The account's oldest version that may go to make room; one a write just kept to save another phone's copy stays. */
    oldestSpare: db.prepare<[number, number], { id: number }>(
      "SELECT id FROM versions WHERE user_id = ? AND (id <= ? OR reason = 'auto') ORDER BY id LIMIT 1",
    ),
    deleteVersion: db.prepare<[number]>('DELETE FROM versions WHERE id = ?'),
    trimVersions: db.prepare<[number, string, number, string, number]>(
      `DELETE FROM versions WHERE user_id = ? AND app = ? AND id NOT IN
       (SELECT id FROM versions WHERE user_id = ? AND app = ? ORDER BY id DESC LIMIT ?)`,
    ),
  };

  /**
   * Every write transaction takes the write lock when it begins: one that starts as a read and upgrades
   * later fails at once when another process wrote meanwhile, where this one waits its turn (busy timeout).
   */
  // biome-ignore lint/suspicious/noExplicitAny: the driver's own bound for a transaction's function
  function tx<F extends (...args: any[]) => unknown>(fn: F): Transaction<F>['immediate'] {
    return db.transaction(fn).immediate;
  }

  const keep = (userId: number, app: string, reason: Reason, now: number) => {
    q.keepCopy.run(now, reason, userId, app);
    q.trimVersions.run(userId, app, userId, app, MAX_VERSIONS);
  };

  return {
    q,

    /**
     * Stores a new current copy when `base` is the current revision (or `force` is set); the copy it replaces
     * is kept as a version when the rules say so. Answers the current revision instead on a conflict.
     * A copy another sign-in stored is always kept: a phone choosing its own data over it in the conflict
     * view uploads over the revision it saw, without `force`, and that copy must stay restorable.
     */
    putCopy: tx(
      (
        userId: number,
        app: string,
        base: number,
        force: boolean,
        data: string,
        device: string,
        now: number,
        session = '',
        form: CopyForm = 'json',
      ): CopyRow | { conflict: number } => {
        const old = q.copyHead.get(userId, app);
        if (!force && base !== (old?.rev ?? 0)) return { conflict: old?.rev ?? 0 };
        if (old) {
          if (force || old.session !== session) keep(userId, app, 'before-overwrite', now);
          else {
            const last = q.lastAuto.get(userId, app);
            if (!last || now - last.kept_at >= AUTO_SPACING) keep(userId, app, 'auto', now);
          }
        }
        const next: CopyRow = { rev: (old?.rev ?? 0) + 1, updated_at: now, device, data, session, form };
        q.upsertCopy.run(userId, app, next.rev, next.updated_at, next.device, next.data, session, form);
        return next;
      },
    ),

    restoreVersion: tx(
      (
        userId: number,
        app: string,
        versionId: number,
        base: number,
        device: string,
        now: number,
        session = '',
        // An encrypted version comes back sealed anew by the phone, for the revision it becomes.
        resealed?: string,
      ) => {
        const v = q.version.get(versionId, userId, app);
        if (!v) return null;
        const old = q.copyHead.get(userId, app);
        if (base !== (old?.rev ?? 0)) return { conflict: old?.rev ?? 0 };
        if (old) keep(userId, app, 'before-restore', now);
        const data = resealed ?? v.data;
        const form: CopyForm = resealed === undefined ? v.form : 'sealed';
        const next: CopyRow = { rev: (old?.rev ?? 0) + 1, updated_at: now, device, data, session, form };
        q.upsertCopy.run(userId, app, next.rev, next.updated_at, next.device, next.data, session, form);
        return next;
      },
    ),

    /**
     * Encryption on: the vault and the first sealed copy go in, and every earlier copy of the app (plain,
     * or sealed under an older key) goes out. Answers how many copies were removed.
     */
    sealApp: tx(
      (userId: number, app: string, vault: VaultRow, data: string, device: string, session: string) => {
        const old = q.copyHead.get(userId, app);
        const removed = q.deleteVersionsOf.run(userId, app).changes + (old ? 1 : 0);
        q.upsertVault.run(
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
        q.upsertCopy.run(userId, app, next.rev, next.updated_at, device, data, session, 'sealed');
        return { next, removed };
      },
    ),

    /** Encryption off: a plain copy replaces the sealed one; sealed versions cannot be read without the vault. */
    unsealApp: tx(
      (
        userId: number,
        app: string,
        data: string,
        form: CopyForm,
        device: string,
        now: number,
        session: string,
      ) => {
        const old = q.copyHead.get(userId, app);
        const removed = q.deleteVersionsOf.run(userId, app).changes + (old ? 1 : 0);
        q.deleteVault.run(userId, app);
        const next: CopyRow = { rev: (old?.rev ?? 0) + 1, updated_at: now, device, data, session, form };
        q.upsertCopy.run(userId, app, next.rev, now, device, data, session, form);
        return { next, removed };
      },
    ),

    /** Writes what a removal left in the write-ahead log into the file and empties the log. */
    flush: () => {
      db.pragma('wal_checkpoint(TRUNCATE)');
    },

    /** Everything the account keeps, in bytes. */
    bytesOf: (userId: number): number => q.bytesOf.get(userId, userId, userId)?.n ?? 0,

    /** The newest version's id so far: the versions a write keeps after it have larger ones. */
    lastVersionId: (): number => q.lastVersionId.get()?.n ?? 0,

    /**
     * Removes the account's oldest earlier versions until it keeps at most `cap` bytes; the versions kept
     * after `since` to save another phone's copy stay. True when it fits.
     */
    fitVersions: (userId: number, cap: number, since: number): boolean => {
      while ((q.bytesOf.get(userId, userId, userId)?.n ?? 0) > cap) {
        const v = q.oldestSpare.get(userId, since);
        if (!v) return false;
        q.deleteVersion.run(v.id);
      }
      return true;
    },

    /** Runs several writes as one transaction. */
    atomic: <T>(fn: () => T): T => tx(fn)(),

    /** Cascades remove sessions, codes, resets, photos, app data and versions. */
    deleteUser: tx((userId: number) => {
      q.deleteUser.run(userId);
    }),

    purgeDue: tx((now: number): number => {
      const due = q.dueDeletions.all(now);
      for (const u of due) q.deleteUser.run(u.id);
      q.deleteExpiredResets.run(now);
      q.deleteOldResetMails.run(now - 60 * 60 * 1000);
      q.deleteOldSignups.run(now - NEW_ACCOUNT_MS);
      return due.length;
    }),

    /** A new password also lifts a two-step lock: whoever was guessing codes knew the old one. */
    setPassword: tx((userId: number, pwHash: string, keepSession: string | null) => {
      q.setPassword.run(pwHash, userId);
      q.setCodeState.run(0, 0, 0, 0, userId);
      if (keepSession) q.deleteOtherSessions.run(userId, keepSession);
      else q.deleteAllSessions.run(userId);
      q.deleteResetsOf.run(userId);
    }),

    replaceCodes: tx((userId: number, hashes: string[]) => {
      q.deleteCodes.run(userId);
      for (const h of hashes) q.insertCode.run(userId, h);
    }),

    enableTwofa: tx((userId: number, sealed: string, codeHashes: string[]) => {
      q.setTwofa.run(sealed, userId);
      q.deleteCodes.run(userId);
      for (const h of codeHashes) q.insertCode.run(userId, h);
    }),

    disableTwofa: tx((userId: number) => {
      q.setTwofa.run(null, userId);
      q.deleteCodes.run(userId);
    }),

    setPhoto: tx((userId: number, photo: { id: string; type: string; bytes: Buffer } | null) => {
      q.deletePhotosOf.run(userId);
      if (photo) q.insertPhoto.run(photo.id, userId, photo.type, photo.bytes);
      q.setPhoto.run(photo?.id ?? null, userId);
    }),
  };
}

/** Another process held the write lock for longer than the busy timeout. */
export function dbBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** SQLite's answer when the disk, or the database's own size limit, is full. */
export function diskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_FULL');
}

/**
 * The service's database file, owner-only. WAL with synchronous=FULL: an upload answered 200 is on disk
 * even if the power goes right after (NORMAL may lose the last answered writes then).
 */
export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}
