// Encrypting and opening the synced copy in Chromium on a phone: wall time and the main thread's own work
// (the browser's task time, from the DevTools metrics) at 1,000 / 30,000 / 100,000 transactions, and the
// bytes one upload sends as plain JSON, compressed and sealed.
import { createServer } from 'node:http';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { genState } from './gen';
import { chromiumPath } from './serve';

/**
 * Bundles the vault code and its worker, loads them into a Chromium page from a loopback server,
 * and times sealing and opening there for each size in turn. The page.evaluate calls share state
 * through properties on window: snap and vault are set once per size, and sealed is replaced by
 * each run, so a seal must come before the open and the byte count that read it. Node reads the
 * task time around those calls, keeps one Figures per run, reduces them to medians and prints a
 * Markdown table.
 */
const SIZES = [1_000, 30_000, 100_000];
/**
 * Used only in the closing printed line. The stretch below calls createVault without a round
 * count, so changing this number changes the label and not the work being timed.
 */
const V_ITER = 600_000;
const RUNS = 5;

/**
 * The entry is source text, not a path, so its './src/...' imports resolve from the working
 * directory and the script has to start at the project root. With globalName the entry's exports
 * become a global of that name; without it the code just runs.
 */
async function bundle(entry: string, globalName?: string): Promise<string> {
  const r = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'error',
    ...(globalName ? { globalName } : {}),
  });
  return r.outputFiles[0]?.text ?? '';
}

// The page seals through the kit's own road: in the worker, as the app does.
const PAGE_ENTRY = `export * from './src/account/vault';
export { sealCopy as seal, openCopy as openSealed, compressCopy as compress, useWorker } from './src/account/offload';`;
const WORKER_ENTRY = `import './src/account/seal.worker';`;

interface Figures {
  sealMs: number;
  sealMain: number;
  openMs: number;
  openMain: number;
  plainBytes: number;
  gzBytes: number;
  sealedBytes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. For 9, 2, 7, 4, 5 the index is floor(5 / 2) = 2, which picks 5; an even
 * count takes the upper middle value and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const code = await bundle(PAGE_ENTRY, 'V');
  const workerCode = await bundle(WORKER_ENTRY);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await ctx.newPage();
  // WebCrypto needs a secure page: the loopback address is one.
  const server = createServer((q, r) =>
    q.url === '/seal.js'
      ? r.writeHead(200, { 'content-type': 'text/javascript' }).end(workerCode)
      : r.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  await page.goto(`http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`);
  // tsx names the functions inside the evaluated code with a helper the page lacks.
  await page.addScriptTag({ content: `globalThis.__name = (f) => f;\n${code}` });
  const onPage = process.argv.includes('--page');
  if (!onPage)
    await page.evaluate(() =>
      (window as unknown as { V: { useWorker(f: () => Worker): void } }).V.useWorker(
        () => new Worker('/seal.js'),
      ),
    );
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so only the difference of two readings means
  // anything: 1.250 and 1.262 become 1250 and 1262, a cost of 12 ms.
  const taskTime = async () => {
    const m = await cdp.send('Performance.getMetrics');
    return (m.metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  // The passphrase's own cost: stretching it once, as turning on and unlocking do.
  const stretch = await page.evaluate(async () => {
    const w = window as unknown as { V: typeof import('../src/account/vault') };
    const t0 = performance.now();
    const v = await w.V.createVault('bench passphrase');
    const t1 = performance.now();
    await w.V.unlockWithPassphrase(v.envelope, 'bench passphrase');
    return { create: t1 - t0, unlock: performance.now() - t1 };
  });
  const out = new Map<number, Figures>();
  for (const n of SIZES) {
    const text = JSON.stringify(genState(n));
    await page.evaluate(async (t) => {
      const w = window as unknown as Record<string, unknown> & { V: typeof import('../src/account/vault') };
      w.snap = { v: 1, ls: { 'kovra.state': t }, at: 1 };
      // Few rounds: the passphrase's work is not what this measures.
      w.vault = await w.V.createVault('bench passphrase', 1000);
    }, text);
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Three readings bracket two phases: t1 ends the seal and starts the open. Wall time is
      // taken by the page's own clock, so the round trip from Node is not in it.
      const t0 = await taskTime();
      const sealMs = await page.evaluate(async () => {
        const w = window as unknown as Record<string, unknown> & { V: typeof import('../src/account/vault') };
        const v = w.vault as Awaited<ReturnType<typeof w.V.createVault>>;
        const s = performance.now();
        w.sealed = await w.V.seal(v.key, w.snap as never, { app: 'kovra', account: '1', rev: 2 });
        return performance.now() - s;
      });
      const t1 = await taskTime();
      const openMs = await page.evaluate(async () => {
        const w = window as unknown as Record<string, unknown> & { V: typeof import('../src/account/vault') };
        const v = w.vault as Awaited<ReturnType<typeof w.V.createVault>>;
        const s = performance.now();
        await w.V.openSealed(v.key, w.sealed, { app: 'kovra', account: '1', rev: 2 });
        return performance.now() - s;
      });
      const t2 = await taskTime();
      // Counted after t2, so the extra compress call here adds nothing to the open's task time.
      const bytes = await page.evaluate(async () => {
        const w = window as unknown as Record<string, unknown> & { V: typeof import('../src/account/vault') };
        // Measures UTF-8 bytes, not characters: the dot in the device name is one character but
        // two bytes. The record is already JSON text inside the snapshot, so the plain body
        // escapes it again: {"a":1} with 7 bytes takes 11.
        const body = (data: unknown) =>
          new TextEncoder().encode(
            JSON.stringify({ base_rev: 1, data, device: 'Pixel 8 · Kovra', force: false }),
          ).length;
        return {
          plainBytes: body(w.snap),
          gzBytes: body(await w.V.compress(w.snap as never)),
          sealedBytes: body(w.sealed),
        };
      });
      runs.push({ sealMs, sealMain: t1 - t0, openMs, openMain: t2 - t1, ...bytes });
    }
    // Each figure gets its own median, so the values in one column of the table may come from
    // different runs.
    const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
    out.set(n, {
      sealMs: pick('sealMs'),
      sealMain: pick('sealMain'),
      openMs: pick('openMs'),
      openMain: pick('openMain'),
      plainBytes: pick('plainBytes'),
      gzBytes: pick('gzBytes'),
      sealedBytes: pick('sealedBytes'),
    });
  }
  // The browser goes first, so its open connections do not hold up the server's close.
  await browser.close();
  server.close();
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const rows: [string, (f: Figures) => string][] = [
    ['seal: compress + encrypt, wall', (f) => ms(f.sealMs)],
    ['seal: main-thread task time', (f) => ms(f.sealMain)],
    ['open: decrypt + decompress, wall', (f) => ms(f.openMs)],
    ['open: main-thread task time', (f) => ms(f.openMain)],
    ['upload bytes, plain JSON', (f) => mb(f.plainBytes)],
    ['upload bytes, compressed', (f) => mb(f.gzBytes)],
    ['upload bytes, sealed', (f) => mb(f.sealedBytes)],
  ];
  console.log(`| measurement | ${SIZES.map((n) => n.toLocaleString('en')).join(' | ')} |`);
  console.log(`|---|${SIZES.map(() => '---').join('|')}|`);
  for (const [name, f] of rows)
    console.log(`| ${name} | ${SIZES.map((n) => f(out.get(n) as Figures)).join(' | ')} |`);
  console.log(`Medians of ${RUNS} runs.`);
  console.log(
    `Passphrase, PBKDF2-SHA-256 at ${V_ITER.toLocaleString('en')} rounds: turning on ${stretch.create.toFixed(0)} ms, unlocking ${stretch.unlock.toFixed(0)} ms.`,
  );
}

void main();
