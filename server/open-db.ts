import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type Db, openSqlite, postgresDb, sqliteDb } from './db';
import { migratePostgres, migrateSqlite } from './migrate';

export interface DbConfig {
  /** postgres://… to keep everything in PostgreSQL; the SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL connections each service process keeps open at most. */
  poolSize?: number;
}

/** Opens the service's database and brings its schema to this release's version (or refuses, if newer). */
export async function openDb(config: DbConfig): Promise<Db> {
  if (config.databaseUrl) {
    const db = postgresDb({
      url: config.databaseUrl,
      ...(config.poolSize ? { poolSize: config.poolSize } : {}),
    });
    try {
      await migratePostgres(db.pool);
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  const raw = openSqlite(join(config.dataDir, 'accounts.db'));
  try {
    migrateSqlite(raw);
  } catch (err) {
    raw.close();
    throw err;
  }
  return sqliteDb(raw);
}

/** A migrated SQLite database in memory: for tests, and for trying the service without a file. */
export function memoryDb(): Db {
  const raw = new BetterSqlite3(':memory:');
  migrateSqlite(raw);
  return sqliteDb(raw);
}
