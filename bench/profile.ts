// Where the time goes: the Chromium profiler over cold start and a few taps at one size, on an unminified
// build, printed as the functions with the most time of their own and in all (BENCH_SIZES picks the size).
import { spawnSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { autoPost } from '../src/core/balances';
import { today } from '../src/core/dates';
import { genCsv, genState } from './gen';
import { chromiumPath, serveDist } from './serve';

const N = Number((process.env.BENCH_SIZES ?? '30000').split(',')[0]);
const DIST = process.env.PROFILE_DIST ?? '/tmp/kovra-profile';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

function report(title: string, p: Profile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const name = (n: Node) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  p.samples.forEach((id, i) => {
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(id);
    if (!n) return;
    const k = name(n);
    self.set(k, (self.get(k) ?? 0) + dt);
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const m = byId.get(cur);
      if (!m) break;
      const km = name(m);
      if (seen.has(km)) continue;
      seen.add(km);
      total.set(km, (total.get(km) ?? 0) + dt);
    }
  });
  const top = (m: Map<string, number>, k: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([f, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${f}`)
      .join('\n');
  console.log(`\n== ${title}\n-- self\n${top(self, 18)}\n-- total\n${top(total, 30)}`);
}

async function profiled(page: Page, title: string, act: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await act();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  report(title, profile);
}

async function main(): Promise<void> {
  spawnSync('npx', ['vite', 'build', '--minify', 'false', '--outDir', DIST, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  const server = await serveDist(DIST, 0);
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const st = genState(N, 1, today());
    autoPost(st, today());
    const json = JSON.stringify(st);
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await ctx.newPage();
    await page.goto(`${base}/`);
    await page.evaluate((j) => {
      localStorage.clear();
      localStorage.setItem('kovra.state', j);
      localStorage.setItem('kovra-device', JSON.stringify({ onboarded: true }));
    }, json);
    await profiled(page, `cold start, ${N}`, async () => {
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('kovra-painted').length > 0);
    });
    await page.waitForTimeout(500);
    const click = (sel: string) =>
      page.evaluate(async (s) => {
        document.querySelector<HTMLElement>(s)?.click();
        await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      }, sel);
    await profiled(page, 'open transaction editor', () => click('[data-act="add"]'));
    await page.waitForTimeout(300);
    await page.getByLabel('Amount', { exact: true }).first().fill('12.34');
    await profiled(page, 'save an expense', () => click('[role="dialog"] [data-sa="save"]'));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    for (const t of ['activity', 'budgets', 'plan', 'reports', 'home']) {
      await profiled(page, `tab ${t}`, () => click(`[data-tab="${t}"]`));
      await page.waitForTimeout(200);
    }
    await page.click('[data-act="settings"]');
    await page.waitForTimeout(300);
    const chooser = page.waitForEvent('filechooser');
    await page.click('[role="dialog"] [data-sa="csv"]');
    const fc = await chooser;
    await profiled(page, 'CSV import preview, 20,000 rows', async () => {
      await fc.setFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(genCsv(20_000)) });
      await page.waitForSelector('[role="dialog"] [data-sa="import"]', { timeout: 60_000 });
    });
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`profile: ${(e as Error).message}\n`);
});
