import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { createApp } from './app';
import { type Db, postgresDb } from './db';
import { memoryMailer } from './mail';
import { memoryDb } from './open-db';
import type { Settings } from './settings';

/** The engine this test run is for: the suites run once on each (see vitest.config.ts). */
export const ENGINE: 'sqlite' | 'pg' = process.env.KOVRA_TEST_ENGINE === 'pg' ? 'pg' : 'sqlite';

let admin: pg.Pool | null = null;
const adminPool = () => {
  admin ??= new pg.Pool({ connectionString: inject('pgUrl'), max: 2, allowExitOnIdle: true });
  return admin;
};

/** Address of a database on the test run's PostgreSQL server. */
export function pgUrlOf(name: string): string {
  const u = new URL(inject('pgUrl'));
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new, empty PostgreSQL database on the test server, migrated or not; gone again with `drop`. */
export async function pgDatabase(migrated = true) {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const from = migrated ? ` TEMPLATE ${inject('pgTemplate')} STRATEGY FILE_COPY` : '';
  await adminPool().query(`CREATE DATABASE ${name}${from}`);
  return {
    name,
    url: pgUrlOf(name),
    drop: () =>
      adminPool()
        .query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        .then(() => {}),
  };
}

/** A fresh, migrated database of this run's engine; `close` ends it and leaves nothing behind. */
export async function testDb(): Promise<Db> {
  if (ENGINE === 'sqlite') return memoryDb();
  const made = await pgDatabase();
  const db = postgresDb({ url: made.url, poolSize: 4 });
  const close = db.close;
  return Object.assign(db, { close: () => close().then(made.drop) });
}

/** The better-sqlite3 connection under a SQLite `Db`, for what only SQLite can be told (a size limit). */
export function rawSqlite(db: Db): Database {
  const raw = (db as Db & { raw?: Database }).raw;
  if (!raw) throw new Error('Not a SQLite database');
  return raw;
}

/** A service on a fresh database with a clock the test moves by hand. */
export async function testService(settings: Settings = {}) {
  const clock = { t: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const mailer = memoryMailer();
  const db = await testDb();
  const app = createApp(db, { mailer, now: () => clock.t, ...settings });
  app.addHook('onClose', () => db.close());
  /** Rows of a query on the service's database, the same text for both engines. */
  const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
    (await db.query<T>(text, params)).rows;
  return { app, db, sql, clock, mailer, ...callers(app) };
}

export function callers(app: FastifyInstance) {
  const call = async (method: string, url: string, token?: string | null, payload?: unknown) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await app.inject({
      method: method as 'GET',
      url: `/api/v1${url}`,
      headers,
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    // biome-ignore lint/suspicious/noExplicitAny: tests read answers of many shapes
    const body = (r.body ? JSON.parse(r.body) : {}) as Record<string, any>;
    return { status: r.statusCode, body, headers: r.headers };
  };
  const register = async (email = 'ann@example.com', password = 'correct horse', name = 'Ann') => {
    const r = await call('POST', '/auth/register', null, {
      name,
      email,
      password,
      app: 'kovra',
      device: 'Pixel 8 · Kovra',
      color: '#ff375f',
      client: 2,
    });
    if (r.status !== 200) throw new Error(`register answered ${r.status}: ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  };
  const login = (email: string, password: string, extra: Record<string, unknown> = {}) =>
    call('POST', '/auth/login', null, {
      email,
      password,
      app: 'kovra',
      device: 'iPhone · Kovra',
      client: 2,
      ...extra,
    });
  return { call, register, login };
}

export function snap(n: number) {
  return { v: 1, ls: { 'kovra.state': JSON.stringify({ n }) }, at: n };
}
