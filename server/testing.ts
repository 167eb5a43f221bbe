/*
 * Gives server tests a complete service in memory and short helpers for talking to it. Requests go
 * through Fastify's inject, so routes run without a network port. The database, clock and mailer
 * are handed back beside the app, so a test can look behind the answers or move time between two
 * calls. The usual path is register, which returns a token, then call with that token to act as
 * the new user.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createApp } from './app';
import { memoryMailer } from './mail';
import type { Settings } from './settings';

/** A service on an in-memory database with a clock the test moves by hand. */
export function testService(settings: Settings = {}) {
  // An object rather than a plain number, because the app reads clock.t afresh through now: adding
  // 60000 moves its time one minute on.
  const clock = { t: Date.UTC(2026, 0, 5, 9, 0, 0) };
  const mailer = memoryMailer();
  const db = new Database(':memory:');
  const app = createApp(db, { mailer, now: () => clock.t, ...settings });
  return { app, db, clock, mailer, ...callers(app) };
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
