import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { createApp } from './app';
import { openSqlite } from './db';
import { migrateSqlite } from './migrate';
import { memoryDb } from './open-db';
import { configFromEnv } from './settings';
import { callers } from './testing';

/**
 * Each call makes a separate folder, so a key or outbox from one test cannot show up in another.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'kovra-data-'));

describe('configuration from the environment', () => {
  test('defaults: loopback address 5180, ./data, and a key made once with owner-only access', () => {
    const cwd = tmp();
    const c = configFromEnv({}, cwd);
    expect(c).toMatchObject({ host: '127.0.0.1', port: 5180, dataDir: join(cwd, 'data') });
    expect(c.settings.publicUrl).toBe('http://127.0.0.1:5180');
    expect(c.settings.corsOrigins).toEqual([]);
    const file = join(cwd, 'data', 'secret.key');
    // The mask drops the file-type bits that stat also reports, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second run over the same folder must read the stored key back; a newly made one would
    // differ, and sealed two-step secrets could no longer be opened.
    expect(configFromEnv({}, cwd).settings.key?.equals(c.settings.key ?? Buffer.alloc(0))).toBe(true);
  });

  test('PORT, HOST, DATA_DIR, SECRET_KEY and CORS_ORIGINS override', () => {
    const dir = tmp();
    const c = configFromEnv(
      {
        PORT: '8080',
        HOST: '0.0.0.0',
        DATA_DIR: dir,
        SECRET_KEY: 'ab'.repeat(32),
        CORS_ORIGINS: 'https://a.example, https://b.example/',
      },
      tmp(),
    );
    // DATA_DIR is absolute here, so the working directory passed as second argument has no effect
    // on it.
    expect(c).toMatchObject({ host: '0.0.0.0', port: 8080, dataDir: dir });
    // 64 hex digits are read as hex, giving 32 bytes.
    expect(c.settings.key?.toString('hex')).toBe('ab'.repeat(32));
    // The space after the comma and the trailing slash are both stripped, since a browser's Origin
    // header has neither.
    expect(c.settings.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    // With SECRET_KEY given, no secret.key is written, and building the configuration alone makes
    // no outbox.
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ SECRET_KEY: 'too-short' }, /SECRET_KEY/],
    [{ ACCOUNT_MAX_MB: 'lots' }, /ACCOUNT_MAX_MB/],
    [{ DISK_FLOOR_MB: '-1' }, /DISK_FLOOR_MB/],
    [{ APPS: 'kovra,../etc' }, /APPS/],
    [{ BODY_MIN_BYTES_PER_S: '0' }, /BODY_MIN_BYTES_PER_S/],
  ])('%j is refused with what was expected', (env, message) => {
    expect(() => configFromEnv(env, tmp())).toThrow(message);
  });

  test('limits, apps, proxies and timeouts come from their variables', () => {
    const env = {
      SECRET_KEY: 'ab'.repeat(32),
      APPS: 'kovra=Kovra, notes',
      ACCOUNT_MAX_MB: '20',
      DATA_RATE_MAX: '30',
      ACCOUNTS_PER_ADDRESS_PER_DAY: '2',
      NEW_ACCOUNTS_MAX_MB: '50',
      DISK_FLOOR_MB: '0',
      SESSION_IDLE_DAYS: '30',
      RESET_MAILS_PER_HOUR: '5',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      CONNECTIONS_PER_ADDRESS: '10',
      MAX_CONNECTIONS: '500',
      HEADERS_TIMEOUT_S: '5',
      IDLE_TIMEOUT_S: '10',
      BODY_GRACE_S: '15',
      BODY_MIN_BYTES_PER_S: '4096',
      VITE_PELLUM_API: 'https://api.example.org/pellum',
    };
    expect(configFromEnv(env, tmp()).settings).toMatchObject({
      appNames: { kovra: 'Kovra', notes: 'notes' },
      accountBytes: 20 * 1024 * 1024,
      dataLimit: { max: 30, windowMs: 60_000 },
      signupsPerDay: 2,
      newAccountsBytes: 50 * 1024 * 1024,
      diskFloorBytes: 0,
      sessionIdleMs: 30 * 86400_000,
      resetMailsPerHour: 5,
      trustProxy: ['10.0.0.1', '10.0.0.2'],
      connectionsPerAddress: 10,
      maxConnections: 500,
      timeouts: { headersMs: 5000, idleMs: 10_000, bodyGraceMs: 15_000, minBytesPerSec: 4096 },
      apiOrigins: ['https://api.example.org'],
    });
    expect(configFromEnv({ ...env, TRUST_PROXY: 'true' }, tmp()).settings.trustProxy).toBe(1);
    expect(configFromEnv({ ...env, TRUST_PROXY: '2' }, tmp()).settings.trustProxy).toBe(2);
    expect(configFromEnv({ SECRET_KEY: env.SECRET_KEY }, tmp()).settings.trustProxy).toBeUndefined();
  });

  test('without SMTP a reset mail lands in the outbox, readable by the owner only', async () => {
    const cwd = tmp();
    const c = configFromEnv({}, cwd);
    const app = createApp(memoryDb(), { ...c.settings, logger: false });
    const { call, register } = callers(app);
    await register('ann@example.com');
    await call('POST', '/auth/forgot', null, { email: 'ann@example.com' });
    await new Promise((r) => setTimeout(r, 50));
    const outbox = join(cwd, 'data', 'outbox');
    const [name] = readdirSync(outbox);
    expect(name).toMatch(/\.eml$/);
    const file = join(outbox, name ?? '');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const eml = readFileSync(file, 'utf8');
    expect(eml).toContain('To: ann@example.com');
    expect(eml).toMatch(/http:\/\/127\.0\.0\.1:5180\/account\/reset#[A-Za-z0-9_-]{43}/);
    await app.close();
  });
});

describe('the database file', () => {
  test('is owner-only and answered writes are synced to disk (WAL, synchronous FULL)', () => {
    const file = join(tmp(), 'accounts.db');
    const db = openSqlite(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL; NORMAL (1) can lose the last answered writes on power loss.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  test('a database from before keeps its accounts and ids, and no id is ever given out twice', () => {
    const file = join(tmp(), 'old.db');
    const old = new Database(file);
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '',
      username TEXT UNIQUE, pw_hash TEXT NOT NULL, color TEXT NOT NULL DEFAULT '#0a84ff', avatar TEXT NOT NULL DEFAULT '',
      avatar_art TEXT NOT NULL DEFAULT '', photo_id TEXT, twofa_secret TEXT, twofa_pending TEXT,
      twofa_step INTEGER NOT NULL DEFAULT 0, code_fails INTEGER NOT NULL DEFAULT 0, code_fail_at INTEGER NOT NULL DEFAULT 0,
      delete_at INTEGER, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      token_hash TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, app TEXT NOT NULL DEFAULT '', device TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL, last_used INTEGER NOT NULL);
      INSERT INTO users (id, email, pw_hash, created_at) VALUES (1, 'ann@example.com', 'x', 0), (2, 'josé@example.com', 'x', 0);
      INSERT INTO sessions VALUES ('s1', 2, 'h', 'api', '', '', 0, 0);
      CREATE TABLE app_data (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, app TEXT NOT NULL,
      rev INTEGER NOT NULL, updated_at INTEGER NOT NULL, device TEXT NOT NULL DEFAULT '', data TEXT NOT NULL,
      PRIMARY KEY (user_id, app));
      INSERT INTO app_data VALUES (1, 'kovra', 3, 0, 'Web', '{}');`);
    old.close();
    const db = new Database(file);
    migrateSqlite(db);
    expect(db.prepare('SELECT id, email FROM users ORDER BY id').all()).toEqual([
      { id: 1, email: 'ann@example.com' },
      { id: 2, email: 'josé@example.com' },
    ]);
    expect(db.prepare('SELECT rev, session FROM app_data').all()).toEqual([{ rev: 3, session: '' }]);
    db.prepare('DELETE FROM users WHERE id = 2').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    const next = db
      .prepare("INSERT INTO users (email, pw_hash, created_at) VALUES ('bob@example.com', 'x', 0)")
      .run();
    expect(Number(next.lastInsertRowid)).toBe(3);
    db.close();
  });
});
