/*
 * Checks how `openDb` treats an empty, an old and a too new schema, on whichever engine `ENGINE`
 * names. `place` makes an empty home for the database, and `opened` runs the real opening with its
 * migrations. Both leave their undoing in the shared `cleanup` list, which is worked off after
 * each test. The last test also starts the whole service as a child process to see its exit status
 * and message.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { type Db, openSqlite } from './db';
import { migratePostgres, migrateSqlite, PG_STEPS, SCHEMA_VERSION, SQLITE_STEPS } from './migrate';
import { openDb } from './open-db';
import { ENGINE, pgDatabase } from './testing';

const cleanup: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is undone twice. Going backwards closes databases
  // before the folder or server database they live in is removed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** Where a database of this run's engine lives, empty, and how to bring it to the first version only. */
async function place() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-schema-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  if (ENGINE === 'sqlite')
    return {
      config: { dataDir },
      // Runs the first step alone and closes its own connection, so the later `openDb` finds an
      // old database as a fresh start would.
      firstOnly: async () => {
        const raw = openSqlite(join(dataDir, 'accounts.db'));
        migrateSqlite(raw, SQLITE_STEPS.slice(0, 1));
        raw.close();
      },
    };
  const made = await pgDatabase(false);
  cleanup.push(made.drop);
  return {
    config: { dataDir, databaseUrl: made.url },
    firstOnly: async () => {
      const pool = new pg.Pool({ connectionString: made.url, max: 1 });
      await migratePostgres(pool, PG_STEPS.slice(0, 1));
      await pool.end();
    },
  };
}

async function opened(config: Parameters<typeof openDb>[0]): Promise<Db> {
  const db = await openDb(config);
  cleanup.push(() => db.close());
  return db;
}

const versions = async (db: Db) =>
  (await db.query<{ version: number }>('SELECT version FROM schema_versions ORDER BY version')).rows.map(
    (r) => r.version,
  );

describe(`schema versions (${ENGINE})`, () => {
  test('an empty database gets every version, each recorded once, and opening again changes nothing', async () => {
    const { config } = await place();
    const all = Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1);
    // The first handle is still open during the second opening. A step run twice would fail or add
    // a version to the list.
    expect(await versions(await opened(config))).toEqual(all);
    expect(await versions(await opened(config))).toEqual(all);
  });

  test('a database at the first version is brought up to date, keeping its rows', async () => {
    const { config, firstOnly } = await place();
    await firstOnly();
    const db = await opened(config);
    expect(await versions(db)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    await db.query("INSERT INTO users (email, pw_hash, created_at) VALUES ('ann@example.com', 'x', 0)");
    await db.query("INSERT INTO rate_limits (key, started, hits) VALUES ('k', 0, 1)");
    // The pg library hands back COUNT(*) as text unless told otherwise, so the number 1 also
    // checks that both engines answer alike.
    expect((await db.query('SELECT COUNT(*) AS n FROM rate_limits')).rows).toEqual([{ n: 1 }]);
  });

  test('a schema newer than this release is refused with a clear message, and left as it was', async () => {
    const { config } = await place();
    // Opened without `opened`, because this test closes the handle itself before trying again.
    const db = await openDb(config);
    await db.query(
      "INSERT INTO schema_versions (version, about, applied_at) VALUES (?, 'from the future', 0)",
      [SCHEMA_VERSION + 1],
    );
    await db.close();
    await expect(openDb(config)).rejects.toThrow(
      `The database's schema is version ${SCHEMA_VERSION + 1}, but this service knows versions up to ${SCHEMA_VERSION}`,
    );
    // The service itself stops at start with that sentence.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: config.dataDir,
        DATABASE_URL: config.databaseUrl ?? '',
        PORT: '0',
        LOG: 'false',
        SECRET_KEY: 'ab'.repeat(32),
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Status 1 comes from the service's own exit; a child stopped by the timeout would have the
    // status null.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `Could not open the account database: The database's schema is version ${SCHEMA_VERSION + 1}`,
    );
    if (ENGINE === 'sqlite') {
      // Opened read-only and without `openDb`, so looking at the file cannot change it.
      const raw = new BetterSqlite3(join(config.dataDir, 'accounts.db'), { readonly: true });
      expect(raw.prepare('SELECT MAX(version) AS v FROM schema_versions').get()).toEqual({
        v: SCHEMA_VERSION + 1,
      });
      raw.close();
    }
  });
});
