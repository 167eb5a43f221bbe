/*
 * Checks how the service behaves when PostgreSQL connections fail: one that is refused, and ones
 * ended from the server's side while a pool may still hold them. Both tests call the app as a
 * client would and judge it by the status it answers. Their closing steps go onto one shared list,
 * which is worked off after each test.
 */
import { createServer } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { MSG } from './accounts';
import { createApp } from './app';
import { postgresDb } from './db';
import { callers, pgDatabase, testService } from './testing';

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // The step pushed last runs first, one at a time. `splice(0)` empties the list, so no step runs
  // again after the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    // Port 0 lets the system pick a free port; resolving only after the close leaves nothing
    // listening there.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(a && typeof a === 'object' ? a.port : 0));
    });
  });
}

test('a database out of reach answers 503 with a sentence to show, not a failure of ours', async () => {
  const db = postgresDb({ url: `postgres://kovra@127.0.0.1:${await closedPort()}/none`, poolSize: 1 });
  const app = createApp(db, { logger: false });
  cleanup.push(
    () => app.close(),
    () => db.close(),
  );
  const r = await callers(app).login('ann@example.com', 'correct horse');
  expect(r).toMatchObject({ status: 503, body: { error: MSG.busy } });
});

test('after the database ended every connection (a restart, a fail-over) the next calls just work', async () => {
  const s = await testService();
  cleanup.push(() => s.app.close());
  const token = await s.register();
  expect((await s.call('GET', '/me', token)).status).toBe(200);
  const [{ name } = { name: '' }] = await s.sql<{ name: string }>('SELECT current_database() AS name');
  const admin = await pgDatabase(false);
  cleanup.push(admin.drop);
  const other = postgresDb({ url: admin.url, poolSize: 1 });
  // Sent through a pool of its own, apart from the one whose sessions it ends.
  await other.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = ?', [name]);
  await other.close();
  // The pool drops the ended connections as it notices and opens new ones.
  await new Promise((r) => setTimeout(r, 50));
  expect((await s.call('GET', '/me', token)).status).toBe(200);
  expect((await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: { v: 1, ls: {} } })).status).toBe(
    200,
  );
});
