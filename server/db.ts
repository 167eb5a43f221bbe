import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync } from 'node:fs';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import pg from 'pg';

/** What one statement did: rows it answered (SELECT or RETURNING) and rows it changed. */
export interface Result<T> {
  rows: T[];
  changes: number;
}

/**
 * The service's database, whichever engine holds it. Statements are written once with `?` for each value;
 * `tx` runs a function as one transaction, and every statement issued while it runs (however deep in the
 * calls) belongs to that transaction.
 */
export interface Db {
  readonly kind: 'sqlite' | 'pg';
  query<T>(text: string, params?: readonly unknown[]): Promise<Result<T>>;
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /** Holds the rows a SELECT read until this transaction ends; SQLite's writer lock does that already. */
  readonly forUpdate: string;
  /** The insert broke a UNIQUE rule. */
  uniqueViolation(err: unknown): boolean;
  /** The disk, or a size limit the database was given, is full. */
  full(err: unknown): boolean;
  /** Another process held a lock, or every connection, for longer than we wait. */
  busy(err: unknown): boolean;
  close(): Promise<void>;
}

interface TxScope {
  owner: object;
  /** PostgreSQL's connection of the transaction; null in SQLite, whose one connection is the transaction. */
  client: pg.PoolClient | null;
  done: boolean;
}

const scope = new AsyncLocalStorage<TxScope>();

/** Within a transaction of `db`: a nested `tx` joins it, and statements go to its connection. */
function current(owner: object): TxScope | null {
  const s = scope.getStore();
  return s && s.owner === owner && !s.done ? s : null;
}

/**
 * SQLite through better-sqlite3: one connection, so transactions wait their turn in this process, and
 * statements outside one wait too rather than slip into another's. BEGIN IMMEDIATE takes the write lock at
 * once, so a transaction never fails half-way on a lock another process took.
 */
export function sqliteDb(db: Database): Db & { raw: Database } {
  // Deleted rows are overwritten, not left in free pages: turning encryption on must leave no plain copy.
  db.pragma('secure_delete = ON');
  const statements = new Map<string, Statement>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) {
      s = db.prepare(text);
      statements.set(text, s);
    }
    return s;
  };
  const exec = <T>(text: string, params: readonly unknown[]): Result<T> => {
    const s = prepared(text);
    if (s.reader) return { rows: s.all(...params) as T[], changes: 0 };
    const info = s.run(...params);
    return { rows: [], changes: info.changes };
  };
  // A chain of turns: each transaction holds the connection until it ends.
  let tail: Promise<void> = Promise.resolve();
  let busy = 0;
  const turn = async (): Promise<() => void> => {
    let release: () => void = () => {};
    const mine = new Promise<void>((r) => {
      release = r;
    });
    const before = tail;
    tail = before.then(() => mine);
    busy++;
    await before;
    return () => {
      busy--;
      // The next waiting turn starts after the event loop has run once: queued transactions back to back
      // (an 8 MB copy read each) would otherwise hold the thread from every other caller.
      setImmediate(release);
    };
  };
  const self: Db & { raw: Database } = {
    kind: 'sqlite',
    raw: db,
    forUpdate: '',
    async query<T>(text: string, params: readonly unknown[] = []) {
      if (current(self) || busy === 0) return exec<T>(text, params);
      const done = await turn();
      try {
        return exec<T>(text, params);
      } finally {
        done();
      }
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      if (current(self)) return fn();
      const done = await turn();
      const s: TxScope = { owner: self, client: null, done: false };
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await scope.run(s, fn);
          db.exec('COMMIT');
          return out;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        s.done = true;
        done();
      }
    },
    uniqueViolation: (err) =>
      codeOf(err).startsWith('SQLITE_CONSTRAINT_UNIQUE') || codeOf(err) === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    full: (err) => codeOf(err).startsWith('SQLITE_FULL'),
    busy: (err) => codeOf(err).startsWith('SQLITE_BUSY'),
    async close() {
      await tail;
      db.close();
    },
  };
  return self;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The service's database file, owner-only. WAL with synchronous=FULL: an upload answered 200 is on disk
 * even if the power goes right after (NORMAL may lose the last answered writes then).
 */
export function openSqlite(file: string): Database {
  const db = new BetterSqlite3(file);
  if (file !== ':memory:') chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

// Times are milliseconds (BIGINT): read them as numbers, which hold them exactly.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** `?` placeholders become `$1`, `$2`, …; the service's statements hold no `?` inside quotes. */
const numbered = new Map<string, string>();
function pgText(text: string): string {
  let t = numbered.get(text);
  if (t === undefined) {
    let i = 0;
    t = text.replace(/\?/g, () => `$${++i}`);
    numbered.set(text, t);
  }
  return t;
}

// Two transactions that took rows in a different order: one is undone by PostgreSQL and simply run again.
const RETRY = new Set(['40P01', '40001']);

export interface PgOptions {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** PostgreSQL through node-postgres with a pool; TLS and its checks come from the address (`sslmode`). */
export function postgresDb(opts: PgOptions): Db & { pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types,
    // A database that is gone must fail a request, not hold it for ever.
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that breaks (the database restarted) is dropped; the next query opens another.
  pool.on('error', () => {});
  const self: Db & { pool: pg.Pool } = {
    kind: 'pg',
    pool,
    // Orders the writes of one account without holding back rows that only refer to it (a new session).
    forUpdate: ' FOR NO KEY UPDATE',
    async query<T>(text: string, params: readonly unknown[] = []) {
      const s = current(self);
      const on = s?.client ?? pool;
      const r = await on.query({ text: pgText(text), values: params as unknown[] });
      return { rows: r.rows as T[], changes: r.rowCount ?? 0 };
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      if (current(self)) return fn();
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const s: TxScope = { owner: self, client, done: false };
        let broken = false;
        try {
          await client.query('BEGIN');
          const out = await scope.run(s, fn);
          await client.query('COMMIT');
          return out;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          if (attempt < 4 && RETRY.has(codeOf(err))) continue;
          throw err;
        } finally {
          s.done = true;
          client.release(broken);
        }
      }
    },
    uniqueViolation: (err) => codeOf(err) === '23505',
    // disk_full, out of memory, too many connections... only the first means "out of storage".
    full: (err) => codeOf(err) === '53100',
    // A lock not had in time, too many connections, none free in the pool in time, or the database out of
    // reach for a moment (restarting, failing over): the request can be tried again.
    busy: (err) => {
      const code = codeOf(err);
      if (['55P03', '53300', '57014', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT'].includes(code)) return true;
      if (code.startsWith('08') || code.startsWith('57P')) return true;
      const msg = err instanceof Error ? err.message : '';
      return /timeout exceeded when trying to connect|Connection terminated/.test(msg);
    },
    async close() {
      await pool.end();
    },
  };
  return self;
}
