import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from './pg-harness';
import { pgDatabase, snap } from './testing';

// Two real service processes on two ports, sharing one PostgreSQL database and nothing else: what one
// of them knows only the database can have told the other.
const LIMIT = 6;
const APPS = Array.from({ length: 12 }, (_, i) => `app${i}`);

interface Proc {
  base: string;
  child: ChildProcess;
}

let db: Awaited<ReturnType<typeof pgDatabase>>;
const procs: Proc[] = [];
const dirs: string[] = [];
const secret = randomBytes(32).toString('hex');

async function start(): Promise<Proc> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kovra-proc-'));
  dirs.push(dir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dir,
      DATABASE_URL: db.url,
      SECRET_KEY: secret,
      AUTH_RATE_MAX: String(LIMIT),
      // Every call here comes from one address and one account far faster than a phone's.
      ACCOUNTS_PER_ADDRESS_PER_DAY: '100',
      DATA_RATE_MAX: '100000',
      DATA_PARALLEL: '1000',
      CONNECTIONS_PER_ADDRESS: '1000',
      MAX_CONNECTIONS: '2000',
      APPS: ['kovra', ...APPS].join(','),
      LOG: 'false',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const base = `http://127.0.0.1:${port}/api/v1`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`service ended at start: ${err}`);
    if (
      await fetch(`${base}/me`).then(
        () => true,
        () => false,
      )
    )
      return { base, child };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`service did not start: ${err}`);
}

async function call(p: Proc, method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${p.base}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: answers of many shapes
  return { status: r.status, body: (await r.json()) as Record<string, any> };
}

async function register(p: Proc, email: string) {
  const r = await call(p, 'POST', '/auth/register', null, {
    name: 'Ann',
    email,
    password: 'correct horse',
    app: 'kovra',
    device: 'Test',
  });
  expect(r.status).toBe(200);
  return r.body.token as string;
}

const one = () => procs[0] as Proc;
const two = () => procs[1] as Proc;

beforeAll(async () => {
  db = await pgDatabase();
  // One after the other would hide a race of two first starts: both migrate the empty database at once.
  procs.push(...(await Promise.all([start(), start()])));
}, 60_000);

afterAll(async () => {
  for (const p of procs) {
    if (p.child.exitCode === null && p.child.signalCode === null) {
      const gone = new Promise((r) => p.child.once('exit', r));
      p.child.kill('SIGTERM');
      await gone;
    }
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await db?.drop();
});

describe('two service processes on one PostgreSQL database', () => {
  test('a sign-out on one is refused by the other at once', async () => {
    const token = await register(one(), 'revoke@example.com');
    expect((await call(two(), 'GET', '/me', token)).status).toBe(200);
    expect((await call(one(), 'POST', '/auth/logout', token, {})).status).toBe(200);
    expect(await call(two(), 'GET', '/me', token)).toMatchObject({
      status: 401,
      body: { error: 'Your session has ended. Sign in again.' },
    });
  });

  test('200 concurrent uploads over both: unique revisions, 10 kept versions, one winner per base', async () => {
    const token = await register(two(), 'uploads@example.com');
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i % 2 ? one() : two(), 'PUT', '/data/kovra', token, {
          force: true,
          data: snap(i),
          device: `d${i}`,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const revs = answers.map((a) => a.body.rev as number).sort((a, b) => a - b);
    expect(revs).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    const last = answers.find((a) => a.body.rev === 200);
    const current = await call(one(), 'GET', '/data/kovra', token);
    expect(current.body.rev).toBe(200);
    expect(current.body.data).toEqual(snap(answers.indexOf(last as (typeof answers)[number])));
    const versions = await call(two(), 'GET', '/data/kovra/versions', token);
    expect(versions.body.versions).toHaveLength(10);
    // Without force, all on the same base: exactly one is stored, every other one is told of it.
    const race = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(i % 2 ? one() : two(), 'PUT', '/data/kovra', token, { base_rev: 200, data: snap(1000 + i) }),
      ),
    );
    expect(race.filter((a) => a.status === 200)).toHaveLength(1);
    expect(race.filter((a) => a.status === 409).map((a) => a.body.rev)).toEqual(Array(39).fill(201));
  });

  test('a process killed with kill -9 in the middle of writes loses no answered write', async () => {
    const token = await register(one(), 'kill@example.com');
    // One writer per app, each chaining its uploads on the revision it was last answered.
    const acked = new Map<string, { rev: number; data: unknown }>();
    const inFlight = new Map<string, unknown>();
    let killed = false;
    const writer = async (app: string, w: number) => {
      let rev = 0;
      for (let n = 0; n < 400; n++) {
        const data = snap(w * 1000 + n);
        inFlight.set(app, data);
        const target = n % 2 ? one() : two();
        const r = await call(target, 'PUT', `/data/${app}`, token, { base_rev: rev, data }).catch(() => null);
        // The killed process took this one down with it: it may or may not have been stored.
        if (!r) return;
        expect(r.status).toBe(200);
        rev = r.body.rev;
        acked.set(app, { rev, data });
        inFlight.delete(app);
        if (killed && n > 30) return;
      }
    };
    const writers = APPS.map((app, w) => writer(app, w));
    await new Promise((r) => setTimeout(r, 400));
    one().child.kill('SIGKILL');
    killed = true;
    await Promise.all(writers);
    expect(acked.size).toBe(APPS.length);
    for (const app of APPS) {
      const got = await call(two(), 'GET', `/data/${app}`, token);
      const was = acked.get(app);
      expect(got.status).toBe(200);
      if (got.body.rev === was?.rev) expect(got.body.data).toEqual(was?.data);
      else {
        // Only the write that was never answered may have landed on top.
        expect(got.body.rev).toBe((was?.rev ?? 0) + 1);
        expect(got.body.data).toEqual(inFlight.get(app));
      }
    }
    // The killed process's open transactions were undone: the account still takes writes.
    const after = await call(two(), 'GET', '/data/app0', token);
    const next = await call(two(), 'PUT', '/data/app0', token, { base_rev: after.body.rev, data: snap(-1) });
    expect(next.status).toBe(200);
  });

  test('sign-in limits count the calls to both processes together', async () => {
    // The process killed above is started again on the same database.
    procs[0] = await start();
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 2; i++) {
      const r = await call(i % 2 ? one() : two(), 'POST', '/auth/login', null, {
        email: 'revoke@example.com',
        password: `wrong ${i}`,
        app: 'kovra',
        device: 'Test',
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([...Array(LIMIT).fill(401), 429, 429]);
  });
});
