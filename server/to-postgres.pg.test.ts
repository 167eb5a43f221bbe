import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { createApp } from './app';
import { postgresDb } from './db';
import { openDb } from './open-db';
import { createStore } from './store';
import { callers, pgDatabase, snap } from './testing';
import { COPIED } from './to-postgres';

const dir = mkdtempSync(join(tmpdir(), 'kovra-copy-test-'));
const key = randomBytes(32);
const dbs: Awaited<ReturnType<typeof pgDatabase>>[] = [];
afterAll(async () => {
  for (const d of dbs) await d.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A SQLite file the way the service leaves it: accounts, a deleted one, copies, versions, a photo, codes. */
async function serviceFile(): Promise<string> {
  const clock = { t: Date.UTC(2026, 0, 5, 9) };
  const db = await openDb({ dataDir: dir });
  const app = createApp(db, { key, now: () => clock.t });
  const c = callers(app);
  const ann = await c.register('ann@example.com', 'ann password', 'Ann');
  await c.register('bob@example.com', 'bob password', 'Bob');
  const carl = await c.register('carl@example.com', 'carl password', 'Carl');
  for (let i = 1; i <= 14; i++) {
    clock.t += 60_000;
    await c.call('PUT', '/data/kovra', ann, { force: true, data: snap(i), device: `Phone ${i}` });
  }
  await c.call('POST', '/auth/forgot', null, { email: 'ann@example.com' });
  expect((await c.call('DELETE', '/me', carl, { password: 'carl password', mode: 'now' })).status).toBe(200);
  const store = createStore(db);
  await store.setPhoto(1, { id: 'a1.png', type: 'image/png', bytes: randomBytes(3000) });
  await store.replaceCodes(1, ['code-hash-1', 'code-hash-2']);
  await store.q.upsertVault.run(
    2,
    'kovra',
    'k1',
    'PBKDF2-SHA-256',
    600000,
    's',
    'pi',
    'pk',
    'ri',
    'rk',
    'ph',
    1,
  );
  await app.close();
  await db.close();
  return join(dir, 'accounts.db');
}

const copy = (file: string, url: string) =>
  spawnSync('npm', ['run', '--silent', 'migrate-to-postgres', '--', file], {
    env: { ...process.env, DATABASE_URL: url },
    encoding: 'utf8',
  });

const rowsOf = (rows: Record<string, unknown>[]) =>
  JSON.stringify(rows, (_k, v) => (v && v.type === 'Buffer' ? Buffer.from(v.data).toString('hex') : v));

test('npm run migrate-to-postgres copies every row, checks counts and samples, and ids go on', async () => {
  const file = await serviceFile();
  const before = createHash('sha256').update(readFileSync(file)).digest('hex');
  const target = await pgDatabase(false);
  dbs.push(target);
  const r = copy(file, target.url);
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  expect(r.stdout).toContain('versions: 10 rows, 10 compared field by field');
  expect(r.stdout).toMatch(/Copied \d+ rows at schema version \d+; counts and samples match\./);
  // The file itself is left as it was.
  expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(before);

  const lite = new BetterSqlite3(file, { readonly: true });
  const db = postgresDb({ url: target.url, poolSize: 2 });
  try {
    for (const t of COPIED) {
      const order =
        {
          reset_mails: 'who, at',
          signups: 'who, at, user_id NULLS FIRST',
          backup_codes: 'user_id, code_hash',
        }[t as string] ?? '1, 2';
      const want = lite.prepare(`SELECT * FROM ${t} ORDER BY ${order}`).all() as Record<string, unknown>[];
      const got = (await db.query<Record<string, unknown>>(`SELECT * FROM ${t} ORDER BY ${order}`)).rows;
      expect(rowsOf(got), t).toBe(rowsOf(want));
      expect(got.length, t).toBe(want.length);
    }
    // The service on PostgreSQL knows the accounts, their data and their earlier versions.
    const app = createApp(db, { key });
    const c = callers(app);
    const login = await c.login('ann@example.com', 'ann password');
    expect(login.status).toBe(200);
    const data = await c.call('GET', '/data/kovra', login.body.token);
    expect(data.body).toMatchObject({ rev: 14, data: snap(14), device: 'Phone 14' });
    expect((await c.call('GET', '/data/kovra/versions', login.body.token)).body.versions).toHaveLength(10);
    const photo = await app.inject({ method: 'GET', url: '/photos/a1.png' });
    expect(photo.rawPayload).toEqual(
      lite.prepare("SELECT bytes FROM photos WHERE id = 'a1.png'").pluck().get(),
    );
    // Carl's id (3) was given out once; it is never given again.
    await c.register('dave@example.com', 'dave password', 'Dave');
    expect((await db.query("SELECT id FROM users WHERE email = 'dave@example.com'")).rows).toEqual([
      { id: 4 },
    ]);
    await app.close();

    // A second copy into a database that holds data is refused, and changes nothing.
    const again = copy(file, target.url);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('Nothing was copied: The PostgreSQL database already holds data');
    expect((await db.query('SELECT COUNT(*) AS n FROM users')).rows).toEqual([{ n: 3 }]);
  } finally {
    lite.close();
    await db.close();
  }
});

test('a copy whose rows come out different is found by the comparison and undone', async () => {
  const file = join(dir, 'accounts.db');
  const target = await pgDatabase();
  dbs.push(target);
  const db = postgresDb({ url: target.url, poolSize: 1 });
  try {
    // A fault on the way in: every copied name is changed.
    await db.query(`CREATE FUNCTION spoil() RETURNS trigger AS $$ BEGIN NEW.name := NEW.name || '!'; RETURN NEW; END $$
      LANGUAGE plpgsql`);
    await db.query('CREATE TRIGGER spoil BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION spoil()');
    const r = copy(file, target.url);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Nothing was copied: users: a copied row differs from the file');
    expect((await db.query('SELECT COUNT(*) AS n FROM users')).rows).toEqual([{ n: 0 }]);
  } finally {
    await db.close();
  }
});

test('the command says what it needs when the file or the address is missing', () => {
  const noFile = copy(join(dir, 'none.db'), 'postgres://x@127.0.0.1/x');
  expect(noFile.status).toBe(2);
  expect(noFile.stderr).toContain('Name the SQLite file to copy');
  const noUrl = copy(__filename, '');
  expect(noUrl.status).toBe(2);
  expect(noUrl.stderr).toContain('Set DATABASE_URL');
});
