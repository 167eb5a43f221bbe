// The start-up path: Home's first paint loads only its own scripts, every other screen arrives as a chunk
// after it, and a tap that comes before its chunk is answered once the chunk is there, on a slow network,
// and offline right after an app update.
// These tests run on the real clock: they read the page's performance marks and time its frames, which a
// fixed clock stubs out. Nothing in them depends on the day.
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { appChunks, sum } from '../bench/chunks';
import { bigTitle, seed, state } from './helpers';

const RECORD = state({
  tx: [
    { id: 't1', amount: 18.5, date: '2025-06-01', note: 'Farmers market' },
    { id: 't2', amount: 42, date: '2025-06-02', note: 'Bookshop', catId: 'shopping' },
  ],
});

test('Home’s first paint runs on at most 80 kB of gzipped JavaScript, the kit’s included', async ({
  page,
}) => {
  const { first, later } = appChunks('dist');
  const gz = sum(first, 'gz');
  test.info().annotations.push({
    type: 'first paint',
    description: `${(gz / 1024).toFixed(1)} kB gzipped: ${first.map((c) => c.name).join(', ')}`,
  });
  expect(gz).toBeLessThanOrEqual(80 * 1024);
  expect(first.map((c) => c.name).sort()).toEqual(['index', 'pellum']);
  for (const n of [
    'editing',
    'activity',
    'planning',
    'reports',
    'settings',
    'data',
    'import',
    'onboarding',
    'views',
  ])
    expect(later.map((c) => c.name)).toContain(n);

  // In the browser: only those files are fetched before the first paint; the rest follow on their own.
  await seed(page, RECORD);
  await page.goto('/');
  await expect(page.locator('#tabbar')).toBeVisible();
  const firstFiles = new Set(first.map((c) => c.file));
  // Every chunk of the page arrives by itself (a worker's script only when the worker is needed).
  const pageChunks = later.filter((c) => !c.name.endsWith('.worker')).length;
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes('/assets/') && e.name.endsWith('.js')).length,
      ),
    )
    .toBe(first.length + pageChunks);
  const fetched = await page.evaluate(() => {
    const painted = performance.getEntriesByName('kovra-painted')[0]?.startTime ?? Number.NaN;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/assets/') && e.name.endsWith('.js'))
      .map((e) => ({ file: e.name.slice(e.name.lastIndexOf('/') + 1), before: e.startTime < painted }));
  });
  expect(
    fetched
      .filter((f) => f.before)
      .map((f) => f.file)
      .sort(),
  ).toEqual([...firstFiles].sort());
  expect(fetched.filter((f) => !f.before).every((f) => !firstFiles.has(f.file))).toBe(true);
});

const TARGETS = [
  { name: 'Activity', sel: '[data-tab="activity"]', shows: '#act-q' },
  { name: 'Budgets', sel: '[data-tab="budgets"]', shows: '[data-act="mprev"][data-k="bud"]' },
  { name: 'Bills & goals', sel: '[data-tab="plan"]', shows: '[data-act="planseg"]' },
  { name: 'Reports', sel: '[data-tab="reports"]', shows: '[data-act="repkind"]' },
  { name: '+', sel: '[data-act="add"]', shows: '[role="dialog"] [aria-label="Amount"]' },
] as const;

interface TapLog {
  at?: number;
  /** Whether the screen's chunk was still missing when the tap came. */
  early?: boolean;
  /** The longest run of frames, in ms, in which the content area showed nothing. */
  blank: number;
  done?: number;
}

/** Before the page loads: a tap on `sel` within a few ms of the first paint, and a watch on every frame. */
async function tapAtFirstPaint(page: Page, sel: string, shows: string): Promise<void> {
  await page.addInitScript(
    ([s, done]) => {
      const log: TapLog = { blank: 0 };
      (window as unknown as { __tap: TapLog }).__tap = log;
      let blankSince = -1;
      const frame = (t: number) => {
        const c = document.getElementById('content');
        const empty = !c || !(c.textContent ?? '').trim() || c.getBoundingClientRect().height === 0;
        if (empty && blankSince < 0) blankSince = t;
        if (!empty && blankSince >= 0) {
          log.blank = Math.max(log.blank, t - blankSince);
          blankSince = -1;
        }
        if (document.querySelector(done as string)) {
          log.done ??= t;
          return;
        }
        requestAnimationFrame(frame);
      };
      new PerformanceObserver((list, obs) => {
        const mark = list.getEntriesByName('kovra-painted')[0];
        if (!mark) return;
        obs.disconnect();
        requestAnimationFrame(frame);
        const el = document.querySelector<HTMLElement>(s as string);
        log.at = performance.now() - mark.startTime;
        el?.click();
        log.early = !document.querySelector(done as string);
      }).observe({ type: 'mark', buffered: true });
    },
    [sel, shows] as const,
  );
}

async function tapLog(page: Page): Promise<TapLog> {
  return page.evaluate(() => (window as unknown as { __tap: TapLog }).__tap);
}

/** Taps every tab and + right after the first paint, one fresh page each, and checks what shows. */
async function tapEverything(context: BrowserContext, url: string, slow: boolean): Promise<void> {
  for (const t of TARGETS) {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // About a slow 3G line: 400 ms round trips and 50 kB a second.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50 * 1024,
        uploadThroughput: 50 * 1024,
      });
    }
    await seed(page, RECORD);
    await tapAtFirstPaint(page, t.sel, t.shows);
    await page.goto(url);
    await expect(page.locator(t.shows).first(), t.name).toBeVisible({ timeout: 20_000 });
    const log = await tapLog(page);
    expect(log.at, t.name).toBeLessThan(50);
    if (slow) expect(log.early, `${t.name}: its chunk was not there yet`).toBe(true);
    expect(log.blank, t.name).toBeLessThanOrEqual(100);
    if (t.name === '+') {
      // One tap, one editor, over Home.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await expect(bigTitle(page)).toHaveText('Home');
    } else {
      await expect(bigTitle(page)).toHaveText(t.name);
      await expect(page.locator('#content .loading')).toHaveCount(0);
    }
    expect(errors, t.name).toEqual([]);
    await page.close();
  }
}

test('on a slow network a tap on any tab or + right after the first paint shows its screen', async ({
  context,
}) => {
  test.setTimeout(120_000);
  await tapEverything(context, '/', true);
});

// A server of our own, whose files can be swapped for the next version of the app while the phone keeps its
// service worker and its data.
function serve(port: number): { server: Server; root: { dir: string } } {
  const root = { dir: 'dist' };
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.webmanifest': 'application/manifest+json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
  };
  const server = createServer((req, res) => {
    const base = resolve(root.dir);
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(base, `.${path}`);
    if (!file.startsWith(base + sep) || path === '/') file = join(base, 'index.html');
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  server.listen(port, '127.0.0.1');
  return { server, root };
}

/** The next version of the build: every script and style sheet under a new name, as a real update has. */
function nextVersion(from: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-next-'));
  cpSync(from, dir, { recursive: true });
  const assets = join(dir, 'assets');
  const renames = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => [f, f.replace(/(\.\w+)$/, 'n$1')] as const);
  for (const [a, b] of renames) renameSync(join(assets, a), join(assets, b));
  const texts = [
    'index.html',
    'sw.js',
    ...readdirSync(assets)
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => join('assets', f)),
  ];
  for (const f of texts) {
    let s = readFileSync(join(dir, f), 'utf8');
    for (const [a, b] of renames) s = s.split(a).join(b);
    // The page itself changed, so its precache entry has a new revision.
    if (f === 'sw.js') s = s.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next');
    writeFileSync(join(dir, f), s);
  }
  return dir;
}

test('offline right after an app update every tab and + still open, from the new version', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const port = Number(process.env.E2E_PORT ?? 4173) + 3;
  const url = `http://127.0.0.1:${port}/`;
  const { server, root } = serve(port);
  const next = nextVersion('dist');
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await seed(page, RECORD);
    await page.goto(url);
    await expect(page.locator('#tabbar')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The second visit is the one the worker serves.
    await page.reload();
    await expect(page.locator('#tabbar')).toBeVisible();
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The update is published; the open app finds it and its worker waits until the app is closed.
    root.dir = next;
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
      await new Promise<void>((ok) => {
        const check = () => (reg?.waiting ? ok() : setTimeout(check, 50));
        check();
      });
    });
    await page.close();
    // Opened again, the app is the new version, served by the new worker.
    const entry = readFileSync(join(next, 'index.html'), 'utf8').match(/src="(\/assets\/index-[^"]+)"/)?.[1];
    expect(entry).toMatch(/n\.js$/);
    await expect
      .poll(async () => {
        const p = await context.newPage();
        await p.goto(url);
        const src = await p.evaluate(() =>
          document.querySelector('script[type="module"]')?.getAttribute('src'),
        );
        await p.close();
        return src;
      })
      .toBe(entry);
    await context.setOffline(true);
    await tapEverything(context, url, false);
  } finally {
    await context.close();
    server.close();
    rmSync(next, { recursive: true, force: true });
  }
});
