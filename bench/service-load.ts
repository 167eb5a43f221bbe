// npm run bench:service: sign-ins and uploads per second, with p50 and p99 latency, at 50 concurrent clients,
// against the account service on 127.0.0.1 only: one process on SQLite, one on PostgreSQL, two on one
// PostgreSQL database. Every phase is bounded in time and in requests, and everything it starts it stops.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, type LocalPostgres, startPostgres } from '../server/pg-harness';

/**
 * Also the number of accounts registered in each scenario, since every client has its own.
 */
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 50);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
/**
 * Shared by all clients of one phase, not a limit for each.
 */
const MAX_REQUESTS = 20_000;
const HOST = '127.0.0.1';

interface Service {
  base: string;
  child: ChildProcess;
}

/**
 * Starts one service process on a free port and returns once it answers. HOST, PORT and LOG come
 * last in the environment, so nothing in env or the shell overrides them.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env, HOST, PORT: String(port), LOG: 'false' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://${HOST}:${port}/api/v1`;
  // 200 tries with a 100 ms pause make the 20 seconds named in the error below. A process that has
  // already ended stops the wait early.
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`The service ended at start (code ${child.exitCode})`);
    // Any HTTP answer counts as up, even a refusal for the missing token. Only a failed connection
    // means another try.
    const up = await fetch(`${base}/me`).then(
      () => true,
      () => false,
    );
    if (up) return { base, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('The service did not start within 20 seconds');
}

async function stopService(s: Service) {
  // A process that has already exited sends no further exit event, so waiting for one would never
  // end.
  if (s.child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot slip by unheard.
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await gone;
}

/**
 * Each client speaks as if from its own network (a documentation address, as a proxy in front would pass it
 * on), as real phones do: one network's new accounts share an allowance that orders their uploads.
 */
async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
  client: number,
) {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-forwarded-for': `203.0.113.${client + 1}`,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${base}${path}`, { method, headers, body: JSON.stringify(body) });
  // Reads the whole body, so a request's time includes its answer. A body that is not JSON
  // rejects, and a phase counts that as failed.
  const json = (await r.json()) as Record<string, unknown>;
  return { status: r.status, json };
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/**
 * Rate and percentiles cover successful requests only, and failures are just counted. With 200
 * times, p50 is the sorted entry at index 100 and p99 the one at 198. With no times both are 0.
 */
function figures(ms: number[], failed: number, seconds: number): Figures {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  return { perSecond: ms.length / seconds, p50: at(0.5), p99: at(0.99), failed };
}

/** CLIENTS loops, each sending one request after the other, until the time or the request count is up. */
async function phase(send: (client: number, n: number) => Promise<boolean>): Promise<Figures> {
  const ms: number[] = [];
  let failed = 0;
  let sent = 0;
  const t0 = performance.now();
  const end = t0 + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      // The deadline is checked only between requests, so one in flight at the end still finishes
      // and counts.
      for (let n = 0; performance.now() < end && sent < MAX_REQUESTS; n++) {
        // Counted before the first await. No other loop can run between the check and this line,
        // so the total never passes MAX_REQUESTS.
        sent++;
        const t = performance.now();
        const ok = await send(client, n).catch(() => false);
        if (ok) ms.push(performance.now() - t);
        else failed++;
      }
    }),
  );
  // Divides by the time that really passed, including the last requests' overrun, rather than by
  // SECONDS.
  return figures(ms, failed, (performance.now() - t0) / 1000);
}

function snapshot(client: number, n: number) {
  // About 2 kB, like a small budget.
  return { v: 1, ls: { 'kovra.state': JSON.stringify({ client, n, pad: 'x'.repeat(2000) }) }, at: n };
}

/**
 * Registers one account per client, then measures sign-ins and after them uploads against the
 * given services. Registration runs one by one and is not timed.
 */
async function scenario(name: string, services: Service[]) {
  const bases = services.map((s) => s.base);
  // Spreads requests over the processes in turn. With two, client 3 sends its request 0 to the
  // second and its request 1 to the first, so both must see the same accounts and revisions.
  const pick = (i: number) => bases[i % bases.length] as string;
  const password = 'load test password';
  const tokens: string[] = [];
  const revs: number[] = [];
  for (let c = 0; c < CLIENTS; c++) {
    const r = await call(
      pick(c),
      'POST',
      '/auth/register',
      null,
      { name: `Load ${c}`, email: `load${c}@example.com`, password, app: 'kovra', device: 'load' },
      c,
    );
    // Both phases need every account, so one failed registration ends the run.
    if (r.status !== 200) throw new Error(`register answered ${r.status}: ${JSON.stringify(r.json)}`);
    tokens.push(String(r.json.token));
    revs.push(0);
  }
  const signIns = await phase(async (c, n) => {
    const r = await call(
      pick(c + n),
      'POST',
      '/auth/login',
      null,
      { email: `load${c}@example.com`, password, app: 'kovra', device: 'load' },
      c,
    );
    return r.status === 200;
  });
  // Uses the tokens from registration; those from the sign-in phase are not kept.
  const uploads = await phase(async (c, n) => {
    const r = await call(
      pick(c + n),
      'PUT',
      '/data/kovra',
      tokens[c] ?? '',
      { base_rev: revs[c], data: snapshot(c, n), device: 'load' },
      c,
    );
    if (r.status !== 200) return false;
    // The next upload must name the revision it builds on. A client sends one request at a time,
    // so this is always its latest accepted one, and a failed upload leaves it as it was.
    revs[c] = Number(r.json.rev);
    return true;
  });
  return { name, signIns, uploads };
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'kovra-load-'));
  const secret = randomBytes(32).toString('hex');
  // Limits are for attackers; here every client comes from one address.
  const common = {
    SECRET_KEY: secret,
    TRUST_PROXY: 'true',
    AUTH_RATE_MAX: '100000000',
    DATA_RATE_MAX: '100000000',
    DATA_PARALLEL: '1000',
    ACCOUNTS_PER_ADDRESS_PER_DAY: '1000',
    CONNECTIONS_PER_ADDRESS: '1000',
    MAX_CONNECTIONS: '2000',
  };
  let server: LocalPostgres | null = null;
  // The services the finally block still has to stop.
  const running: Service[] = [];
  const results = [];
  try {
    running.push(await startService({ ...common, DATA_DIR: join(scratch, 'sqlite') }));
    results.push(await scenario('1 process, SQLite', running));
    // splice(0) empties the list while handing over its services, so the next setup starts with
    // none and the cleanup does not stop these again.
    await Promise.all(running.splice(0).map(stopService));
    // Commits wait for the disk, as SQLite's do here (synchronous=FULL).
    server = await startPostgres({ durable: true });
    const admin = new pg.Client(server.url);
    await admin.connect();
    // Each setup gets an empty database, so the same load addresses can register again. The two
    // statements go separately, because PostgreSQL refuses CREATE DATABASE inside a transaction
    // and runs several statements in one string as one.
    await admin.query('CREATE DATABASE load_one');
    await admin.query('CREATE DATABASE load_two');
    await admin.end();
    for (const [name, db, count] of [
      ['1 process, PostgreSQL', 'load_one', 1],
      ['2 processes, one PostgreSQL', 'load_two', 2],
    ] as const) {
      const list: Service[] = [];
      // One after the other: the second process starts only once the first answers on the database
      // they share.
      for (let i = 0; i < count; i++)
        list.push(
          await startService({
            ...common,
            DATA_DIR: join(scratch, `${db}-${i}`),
            DATABASE_URL: server.urlOf(db),
          }),
        );
      running.push(...list);
      results.push(await scenario(name, running));
      await Promise.all(running.splice(0).map(stopService));
    }
  } finally {
    // Services first, then the database they use, then the directory that holds their data.
    await Promise.all(running.map(stopService));
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  // Four cells of the table, so a row is the setup's name plus two of these, matching the nine
  // columns of the header.
  const f = (x: Figures) =>
    `${x.perSecond.toFixed(0)}/s | ${x.p50.toFixed(1)} | ${x.p99.toFixed(1)} | ${x.failed}`;
  console.log(`\n${CLIENTS} concurrent clients, ${SECONDS} s per phase\n`);
  console.log(
    '| setup | sign-ins | p50 ms | p99 ms | failed | uploads | p50 ms | p99 ms | failed |\n|---|---|---|---|---|---|---|---|---|',
  );
  for (const r of results) console.log(`| ${r.name} | ${f(r.signIns)} | ${f(r.uploads)} |`);
}

await main();
