/*
 * Runs two real service processes on one data folder and checks that uploads racing over the same
 * base revision leave exactly one stored. Each round sends one upload to each process at once, and
 * the revision answered to the winner is the base of the next round. Processes and temp folders
 * are noted in module-level lists, which the hook after each test empties.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

const running: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** `npm start`'s service in a process of its own; resolves with its address once it listens. */
function service(dataDir: string, key: string): Promise<string> {
  // Port 0 has the system pick a free port, so the address can only be learned from the output.
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, SECRET_KEY: key, PORT: '0', LOG: 'false', DIST_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(p);
  return new Promise((resolve, reject) => {
    let out = '';
    p.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/[^\s]+/.exec(out);
      if (m) resolve(`${m[0]}/api/v1`);
    });
    p.stderr?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // Once the address has resolved the promise, this reject has no effect, so ending the process
    // in the hook fails nothing.
    p.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
}

async function call(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const r = await fetch(base + path, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

test('two processes on one data folder: of two uploads over the same revision one is stored, the other gets 409', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-two-'));
  dirs.push(dir);
  const key = randomBytes(32).toString('hex');
  const one = await service(dir, key);
  const two = await service(dir, key);
  const reg = await call(one, 'POST', '/auth/register', null, {
    name: 'Ann',
    email: 'ann@example.com',
    password: 'correct horse',
    app: 'kovra',
    device: 'A',
  });
  // The account was made through the other process, so this sign-in already needs the shared
  // folder.
  const login = await call(two, 'POST', '/auth/login', null, {
    email: 'ann@example.com',
    password: 'correct horse',
    app: 'kovra',
    device: 'B',
  });
  const tokens = [reg.body.token as string, login.body.token as string];
  // Big enough that each write takes a while, so the two overlap in the database.
  const data = (n: number) => ({ v: 1, ls: { 'kovra.state': `${n}`.padEnd(400_000, 'x') }, at: n });
  const seen: number[] = [];
  let rev = 0;
  for (let n = 1; n <= 25; n++) {
    const answers = await Promise.all(
      [one, two].map((base, i) =>
        call(base, 'PUT', '/data/kovra', tokens[i] ?? '', { base_rev: rev, data: data(n), device: `P${i}` }),
      ),
    );
    seen.push(...answers.map((a) => a.status));
    const won = answers.filter((a) => a.status === 200);
    // Checked before the winner's revision is read, as the next round builds on it.
    expect(won, `round ${n}: ${answers.map((a) => a.status).join()}`).toHaveLength(1);
    rev = won[0]?.body.rev as number;
  }
  // 25 rounds give 50 statuses, 25 of them 200; the rest must all be 409, so a loser that failed
  // with, say, 500 shows up here.
  expect(seen.filter((s) => s === 409)).toHaveLength(25);
  const now = await call(two, 'GET', '/data/kovra', tokens[1] ?? '');
  expect(now.body.rev).toBe(rev);
}, 60_000);
