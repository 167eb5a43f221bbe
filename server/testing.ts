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
    // Failing here shows a broken setup at its source, not later as a puzzling undefined token.
    if (r.status !== 200) throw new Error(`register answered ${r.status}: ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  };
  // Hands back the whole answer and throws on no status, so refused logins can be tested too.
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

/** Real pictures, 6 × 4 pixels, as a browser's canvas writes them. */
export const PICTURES = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAYAAAAECAYAAACtBE5DAAAAN0lEQVR4AWyJuQ0AMAgDLcpktuyQYTJIdmA2ar4CUWD5JD+0nuoEwSV8EXgs51GthTz2+QjaDgMAAP//vt/QJgAAAAZJREFUAwBi4BVRpXYDMAAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAEAAYDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAXEAEBAQEAAAAAAAAAAAAAAAAAAREh/8QAFAEBAAAAAAAAAAAAAAAAAAAAB//EABsRAAIBBQAAAAAAAAAAAAAAAAABBAIzNIGx/9oADAMBAAIRAxEAPwCRbuckAK8a2g6n5FWuI//Z',
    'base64',
  ),
  /** The parts of three WebP files: lossy, lossless, and lossy with transparency (5 × 3). */
  vp8: Buffer.from(
    'sAIAnQEqBgAEAAFAJiWoAnS6AfgB+ADP/wPRAK14AP6f3WP5j/+1D4C6iJ3JcK/l1/+jzVMuTdRufjMeTf+o8AAA',
    'base64',
  ),
  vp8l: Buffer.from('LwXAAAAPcMLZK9Qf7H/+gwdjENH/MA==', 'base64'),
  vp8x: Buffer.from('MAAAAAQAAAIAAA==', 'base64'),
  alph: Buffer.from('AQ8wgBERogcR/Q8=', 'base64'),
  vp8a: Buffer.from('EAIAnQEqBQADAAFAJiWoAnRyAKv/3AAFwAD+8ut/zVCbo9mS1h//sOvlgaZi//nQfLA0ugAA', 'base64'),
};

/** A WebP file of the given chunks, each as its four-letter name and body. */
export function webpOf(chunks: [string, Buffer][]): Buffer {
  const parts = chunks.map(([id, body]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length & 1)]);
  });
  const all = Buffer.concat(parts);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(all.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, all]);
}
