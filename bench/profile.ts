// Where the time goes: the Chromium profiler over cold start and a few taps at one size, on an unminified
// build, printed as the functions with the most time of their own and in all (BENCH_SIZES picks the size).
import { spawnSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { autoPost } from '../src/core/balances';
import { today } from '../src/core/dates';
import { genCsv, genState } from './gen';
import { seedStore } from './seed';
import { chromiumPath, serveDist } from './serve';

/**
 * Only the first size of a list counts: "3000,30000" profiles 3000.
 */
const N = Number((process.env.BENCH_SIZES ?? '30000').split(',')[0]);
const DIST = process.env.PROFILE_DIST ?? '/tmp/kovra-profile';

/**
 * One call-tree node. The children are ids, not nodes, and lineNumber counts from 0.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node on top of the stack at sample i, and timeDeltas holds the
 * microseconds between samples.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Charges each sample's time to its top function (self) and to every distinct function on its
 * stack (total), then prints the largest of both.
 */
function report(title: string, p: Profile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The nodes only point down to their children, while the totals below climb from a sample to the
  // root, so the links are turned round first.
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  // The key is function, file and line, so a function reached through several call paths, which
  // has a node for each, adds up to one row.
  const name = (n: Node) =>
    `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  p.samples.forEach((id, i) => {
    // The delta at i + 1 is the time from this sample to the next, so it belongs to the function
    // seen at i. A delta of 250 gives 0.25 ms, and the last sample gets 0.
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(id);
    if (!n) return;
    const k = name(n);
    self.set(k, (self.get(k) ?? 0) + dt);
    // Counts a recursive function once per sample: on a stack a, b, a the time goes once to a and
    // once to b. Without it a total could exceed the time that passed.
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

// PROFILE_ONLY (a regular expression) keeps the steps whose titles match; the others run unprofiled.
const ONLY = process.env.PROFILE_ONLY ? new RegExp(process.env.PROFILE_ONLY) : undefined;

type Metrics = Record<string, number>;
/**
 * Reads the renderer's counters as a name-to-value map. They keep running, so a step's share is
 * the difference of two reads. Durations come in seconds.
 */
async function metrics(cdp: import('@playwright/test').CDPSession): Promise<Metrics> {
  const { metrics: m } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(m.map((x) => [x.name, x.value]));
}

async function profiled(page: Page, title: string, act: () => Promise<unknown>): Promise<void> {
  // A step left out still has to act, because later steps start from the screen it leaves behind.
  if (ONLY && !ONLY.test(title)) {
    await act();
    return;
  }
  // Each step gets a session of its own, detached at the end, so no profiler setting carries over
  // to the next one.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Profiler.enable');
  // In microseconds, so about ten samples per millisecond. It has to be set before the profiler
  // starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const m0 = await metrics(cdp);
  await cdp.send('Profiler.start');
  // A tap made with click resolves with its milliseconds. Other steps resolve with nothing, and
  // the line below then leaves that figure out.
  const ms = await act();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  const m1 = await metrics(cdp);
  report(title, profile);
  // Layout and style work the step caused, from the renderer's own counters (durations in ms).
  const d = (k: string, f = 1000) => (((m1[k] ?? 0) - (m0[k] ?? 0)) * f).toFixed(1);
  console.log(
    `-- page: ${typeof ms === 'number' ? `tap to painted ${ms.toFixed(1)} ms, ` : ''}script ${d('ScriptDuration')} ms, ` +
      `style ${d('RecalcStyleDuration')} ms (${d('RecalcStyleCount', 1)}×), layout ${d('LayoutDuration')} ms ` +
      `(${d('LayoutCount', 1)}×), task ${d('TaskDuration')} ms`,
  );
  await cdp.detach();
}

async function main(): Promise<void> {
  // Blocks until the build ends. Without minifying, the profile shows readable function names and
  // lines.
  spawnSync('npx', ['vite', 'build', '--minify', 'false', '--outDir', DIST, '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  // Port 0 lets the system choose a free port, so the real one is read back from the server's
  // address.
  const server = await serveDist(DIST, 0);
  const addr = server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const st = genState(N, 1, today());
    autoPost(st, today());
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      // As the bench's phone, so paint and layout cost what they cost there.
      deviceScaleFactor: 3,
      locale: 'en-US',
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await ctx.newPage();
    // IndexedDB belongs to an origin, so the page must be on the app's address before the record
    // can be stored. The reload below is the first start that finds it.
    await page.goto(`${base}/`);
    await seedStore(page, st);
    await profiled(page, `cold start, ${N}`, async () => {
      await page.reload();
      // A reload makes a new document with an empty performance timeline, so a mark found here
      // comes from this start and not from the visit before seeding.
      await page.waitForFunction(() => performance.getEntriesByName('kovra-painted').length > 0);
    });
    await page.waitForTimeout(500);
    // Clicks and resolves with the time to the painted frame, timed as the bench does.
    const click = (sel: string) =>
      page.evaluate(async (s) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>(s)?.click();
        // The frame callback runs just before the browser paints. A message posted from it is
        // handled as a later task, so the clock stops after the frame's work and not ahead of it.
        return new Promise<number>((ok) =>
          requestAnimationFrame(() => {
            const c = new MessageChannel();
            c.port1.onmessage = () => ok(performance.now() - t0);
            c.port2.postMessage(0);
          }),
        );
      }, sel);
    await profiled(page, 'open transaction editor', () => click('[data-act="add"]'));
    await page.waitForTimeout(300);
    // Closes the editor, so the next step measures opening it a second time, with its code already
    // loaded.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await profiled(page, 'open transaction editor, again', () => click('[data-act="add"]'));
    await page.waitForTimeout(300);
    // Filled in outside the profile, so the next step holds only the save.
    await page.getByLabel('Amount', { exact: true }).first().fill('12.34');
    await profiled(page, 'save an expense', () => click('[role="dialog"] [data-sa="save"]'));
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    // Home comes last, so each tap in the list leaves a different tab from the one it opens.
    for (const t of ['activity', 'budgets', 'plan', 'reports', 'home']) {
      await profiled(page, `tab ${t}`, () => click(`[data-tab="${t}"]`));
      await page.waitForTimeout(200);
    }
    // A write on Activity: Delete of the newest entry, and its Undo.
    await click('[data-tab="activity"]');
    await page.waitForTimeout(200);
    await click('#content [data-act="edit-tx"]');
    await page.waitForTimeout(300);
    await profiled(page, 'Delete on Activity', () => click('[role="dialog"] [data-sa="del"]'));
    await page.waitForTimeout(300);
    // Either button will do: the selector list takes whichever matches first in the document.
    await click('[role="dialog"] [data-sa="yes"], [role="dialog"] [data-sa="ok"]');
    await page.waitForTimeout(300);
    await profiled(page, 'Undo on Activity', () => click('#toast button'));
    await page.waitForTimeout(300);
    await click('[data-tab="home"]');
    await page.waitForTimeout(200);
    // The month report again, its figures already worked out once; then a year report and back.
    await profiled(page, 'month report (second visit)', () => click('[data-tab="reports"]'));
    await page.waitForTimeout(200);
    await profiled(page, 'year report', () => click('[data-act="repkind"][data-v="year"]'));
    await page.waitForTimeout(200);
    await profiled(page, 'month report from the year report', () =>
      click('[data-act="repkind"][data-v="month"]'),
    );
    await page.waitForTimeout(200);
    await click('[data-tab="home"]');
    await page.waitForTimeout(200);
    await page.click('[data-act="settings"]');
    await page.waitForTimeout(300);
    // Starts listening before the click, since the chooser event could otherwise fire before
    // anyone waits for it.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[role="dialog"] [data-sa="csv"]');
    const fc = await chooser;
    await profiled(page, 'CSV import preview, 20,000 rows', async () => {
      // The CSV text is made in Node, so its cost stays out of the page's profile.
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
