// Whole-app benchmark: builds the app, serves the built files, and drives Debian's Chromium on a phone
// context over generated records of three sizes. It measures and prints; it never fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { autoPost } from '../src/core/balances';
import { today } from '../src/core/dates';
import type { FinanceState } from '../src/core/types';
import { appChunks, sum } from './chunks';
import { genCsv, genState } from './gen';
import { FLOOR_PAGE, seedStore } from './seed';
import { chromiumPath, serveDist } from './serve';

// BENCH_SIZES=30000 measures one size only, while working on a fix.
const SIZES: readonly number[] = (process.env.BENCH_SIZES ?? '1000,10000,30000,100000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
// The capacity run: a record this large must be saved, reopen, and go out and back in as a backup. 0 skips it.
const CAPACITY = Number(process.env.BENCH_CAPACITY ?? 250_000);
/**
 * Each run gets its own browser context per size, and the tables print the median over the runs.
 * One run gives no spread, so raise it for a steadier figure.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DIST = 'dist';

/**
 * Progress goes to stderr, so stdout holds just the finished tables and can be redirected to a
 * file.
 */
const log = (s: string) => process.stderr.write(`bench: ${s}\n`);

/**
 * Middle value of the samples, sorted in a copy so the caller's list keeps its run order. An even
 * count averages the two middle ones: 10, 2, 4, 3 sorts to 2, 3, 4, 10 and gives 3.5. An empty
 * list gives null, which the table shows as n/a.
 */
function median(xs: number[]): number | null {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? null) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/**
 * A new context starts with empty storage, so nothing an earlier run saved can leak into the next.
 * Service workers are blocked because one could answer requests itself and hide the real cost of
 * loading. The caller owns the context and must close it.
 */
async function newPhone(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  return ctx;
}

/** A fresh page with the record in the store and the HTTP cache off. */
async function seeded(ctx: BrowserContext, base: string, st: FinanceState): Promise<Page> {
  const page = await ctx.newPage();
  // The cache setting belongs to this CDP session, which is therefore left attached for the life
  // of the page. It is sent before the first navigation so that no file is served from the cache
  // later.
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // IndexedDB is kept per origin, so the page must already be on the server's origin before the
  // record can be seeded. The floor page does that without starting the app, which could otherwise
  // read or write the store first.
  await page.goto(`${base}/__floor.html`);
  await seedStore(page, st);
  return page;
}

/** Bytes of JavaScript heap in use after a full garbage collection. */
async function heap(page: Page): Promise<number> {
  // Collecting garbage first leaves out objects that are already dead, so the figure does not
  // depend on when the engine last happened to collect. The session is opened for this one reading
  // and detached again.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/** Milliseconds from navigation to the page's "painted" mark. */
async function coldStart(page: Page, url: string): Promise<number> {
  // Waiting for the commit alone returns early, and the painted mark is then awaited separately.
  // How often the wait polls does not blur the result, since the time comes from the mark itself.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('kovra-painted').length > 0, null, {
    timeout: 60_000,
  });
  // A mark's startTime counts from the page's own time origin, the start of its navigation, so no
  // clock on the Node side is involved. NaN stands in if the mark has gone.
  return page.evaluate(() => performance.getEntriesByName('kovra-painted')[0]?.startTime ?? Number.NaN);
}

// Installs a helper that runs one interaction and resolves after the next frame has been painted.
async function installTimer(page: Page): Promise<void> {
  // The helper lives on window, so every navigation or reload drops it and it must be installed
  // again before the next tap. It resolves with a timestamp, not a duration: callers subtract
  // their own start time.
  await page.evaluate(() => {
    const w = window as unknown as { __painted: () => Promise<number> };
    w.__painted = () =>
      new Promise<number>((ok) => {
        // An animation frame callback runs before the frame is drawn. A message posted from inside
        // it is handled as a separate task, after that frame's rendering work, which is the moment
        // wanted here.
        requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => ok(performance.now());
          c.port2.postMessage(0);
        });
      });
  });
}

// When the last timed tap's change was on disk: the toast that reports it shows only then.
let lastWritten: number | null = null;

/**
 * Clicks the first element matching `sel` and times it to the painted frame; null when it is not there.
 * Also notes the time to the toast that follows (the change on disk) in `lastWritten`.
 */
async function tap(page: Page, sel: string): Promise<number | null> {
  // Everything is timed inside the page, so the round trips between Node and the browser stay out
  // of the figure.
  const r = await page.evaluate(async (s) => {
    const el = document.querySelector<HTMLElement>(s);
    if (!el) return null;
    const w = window as unknown as { __painted: () => Promise<number> };
    const toast = document.getElementById('toast');
    let shown = 0;
    // The observer is attached before the click, so a toast shown during the click handler is seen
    // too. Only the first showing counts; later changes to the toast leave the time alone.
    const mo = new MutationObserver(() => {
      if (!shown && toast?.classList.contains('show')) shown = performance.now();
    });
    if (toast) mo.observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
    const t0 = performance.now();
    // A scripted click runs its handlers synchronously, so their whole cost falls between t0 and
    // the painted frame.
    el.click();
    const painted = (await w.__painted()) - t0;
    // The write may finish well after the paint, so the toast gets 400 ms more to appear. A later
    // one counts as not seen and gives null for the written time. This wait is not part of either
    // figure.
    await new Promise((ok) => setTimeout(ok, 400));
    mo.disconnect();
    // The time to disk is never reported as shorter than the time to paint: painted at 30 ms with
    // the toast noticed at 18 ms gives 30, while a toast at 55 ms gives 55.
    return { painted, written: shown ? Math.max(painted, shown - t0) : null };
  }, sel);
  // A tap without a toast leaves the old value standing, so callers that read lastWritten must set
  // it to null before the tap they care about.
  if (r?.written != null) lastWritten = r.written;
  return r?.painted ?? null;
}

/** Types one character into the field `sel` (an input event) and times it to the painted frame. */
async function keystroke(page: Page, sel: string, ch: string): Promise<number | null> {
  return page.evaluate(
    async ([s, c]) => {
      const el = document.querySelector<HTMLInputElement>(s as string);
      if (!el) return null;
      const w = window as unknown as { __painted: () => Promise<number> };
      const t0 = performance.now();
      // Setting the value from script fires no event, so the input event is sent by hand. It
      // bubbles, so a listener on an ancestor of the field hears it as well.
      el.value += c as string;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      return (await w.__painted()) - t0;
    },
    [sel, ch] as const,
  );
}

/**
 * A short pause that lets the drawing and timers of one tap finish, so that they do not fall into
 * the next timed one.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(120);
}

/**
 * Sends Escape until no dialog is left, for at most four rounds, so a sheet that refuses to close
 * cannot hang the benchmark. With nothing open it returns at once, which makes it harmless to call
 * at the end of any step.
 */
async function closeSheets(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const open = await page.evaluate(() => document.querySelectorAll('[role="dialog"]').length);
    if (!open) return;
    await page.keyboard.press('Escape');
    await page.waitForTimeout(80);
    // A guarded form asks first: discard.
    const discard = page.getByRole('button', { name: 'Discard', exact: true });
    if (await discard.isVisible().catch(() => false)) await discard.click();
  }
}

/**
 * A step returns its milliseconds, or null when the control it needs is not on screen. It may also
 * throw: measureSize logs that and goes on with the next step.
 */
type Step = { name: string; run: (page: Page) => Promise<number | null> };

const TAB_STEPS: Step[] = (['home', 'activity', 'budgets', 'plan', 'reports'] as const).map((t) => ({
  name: `tab ${t}`,
  run: async (page) => {
    // Start from another tab so the switch really draws.
    await tap(page, t === 'home' ? '[data-tab="activity"]' : '[data-tab="home"]');
    await settle(page);
    return tap(page, `[data-tab="${t}"]`);
  },
}));

// Taps that come right after the first paint, before the later chunks may have arrived: from the tap to the
// painted frame that shows the real screen (not the word "Loading…").
const FIRST_TAPS: Array<{ name: string; sel: string; title?: string }> = [
  { name: 'tab activity', sel: '[data-tab="activity"]', title: 'Activity' },
  { name: 'tab budgets', sel: '[data-tab="budgets"]', title: 'Budgets' },
  { name: 'tab plan', sel: '[data-tab="plan"]', title: 'Bills & goals' },
  { name: 'tab reports', sel: '[data-tab="reports"]', title: 'Reports' },
  { name: '+ (transaction editor)', sel: '[data-act="add"]' },
];

/** Installs, before the page loads, a tap on `sel` the moment the first paint is marked. */
async function tapAtFirstPaint(page: Page, sel: string, title: string | undefined): Promise<void> {
  // Plain script text: the bundler's helpers for named functions do not exist inside the page.
  await page.addInitScript({
    content: `(() => {
      const sel = ${JSON.stringify(sel)}, title = ${JSON.stringify(title ?? '')};
      const ready = () => title
        ? document.querySelector('#content .big-title')?.textContent === title && !document.querySelector('#content .loading')
        : !!document.querySelector('[role="dialog"]');
      new PerformanceObserver((list, obs) => {
        if (!list.getEntriesByName('kovra-painted').length) return;
        obs.disconnect();
        const el = document.querySelector(sel);
        if (!el) return;
        const t0 = performance.now();
        const painted = () => requestAnimationFrame(() => {
          const c = new MessageChannel();
          c.port1.onmessage = () => { window.__firstTap = performance.now() - t0; };
          c.port2.postMessage(0);
        });
        el.click();
        if (ready()) { painted(); return; }
        const mo = new MutationObserver(() => {
          if (!ready()) return;
          mo.disconnect();
          painted();
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      }).observe({ type: 'mark', buffered: true });
    })();`,
  });
}

/**
 * The order matters, because all steps of a run share one page and one record. Saving an expense
 * uses the editor that the step before it left open, and Undo presses the button in the toast that
 * Delete left behind. Moving a step can turn its neighbour's result into n/a.
 */
const STEPS: Step[] = [
  {
    name: 'open transaction editor',
    run: async (page) => {
      await tap(page, '[data-tab="home"]');
      await settle(page);
      // The editor stays open on purpose, for the save step that follows.
      const ms = await tap(page, '[data-act="add"]');
      await settle(page);
      return ms;
    },
  },
  {
    name: 'save an expense',
    run: async (page) => {
      const amount = page.getByLabel('Amount', { exact: true }).first();
      // No amount field means the editor did not open. Returning null here avoids waiting for fill
      // to time out.
      if (!(await amount.count())) return null;
      await amount.fill('12.34');
      const ms = await tap(page, '[role="dialog"] [data-sa="save"]');
      await settle(page);
      // If the save was refused, the sheet is still open and would cover the tabs, so it is closed
      // before the next step.
      await closeSheets(page);
      return ms;
    },
  },
  ...TAB_STEPS,
  {
    name: 'Activity search keystroke',
    run: async (page) => {
      await tap(page, '[data-tab="activity"]');
      await settle(page);
      // The search field is part of the Activity screen, hence the tab switch and the pause before
      // the key is sent.
      return keystroke(page, '#act-q', 'c');
    },
  },
  {
    name: 'month report',
    run: async (page) => {
      await tap(page, '[data-tab="home"]');
      await settle(page);
      return tap(page, '[data-tab="reports"]');
    },
  },
  {
    name: 'year report',
    run: async (page) => {
      // Opening the tab is preparation and stays untimed; the figure covers the change from month
      // to year alone.
      await tap(page, '[data-tab="reports"]');
      await settle(page);
      const ms = await tap(page, '[data-act="repkind"][data-v="year"]');
      // Puts the report back to the month view, so later steps do not draw the year report. Its
      // time is thrown away.
      await tap(page, '[data-act="repkind"][data-v="month"]');
      return ms;
    },
  },
  {
    name: 'open budget editor',
    run: async (page) => {
      await tap(page, '[data-tab="budgets"]');
      await settle(page);
      // With several selectors, querySelector takes the first match in document order, not in the
      // order written here. Whichever of these buttons stands highest on the page is the one
      // tapped.
      const ms = await tap(page, '[data-act="editbudget"], [data-act="setbudget"], [data-act="addbudget"]');
      await settle(page);
      await closeSheets(page);
      return ms;
    },
  },
  {
    name: 'pay a bill',
    run: async (page) => {
      await tap(page, '[data-tab="plan"]');
      await settle(page);
      const opened = await tap(page, '[data-act="paybill"], [data-act="uppay"]');
      // A record with nothing to pay has no such button. The step then has no sample, instead of
      // timing a tap that did nothing.
      if (opened === null) return null;
      await settle(page);
      // Only this confirming tap is timed, since it is the one that changes the record; opening
      // the sheet was preparation.
      const ms = await tap(page, '[role="dialog"] [data-sa="save"], [role="dialog"] [data-sa="pay"]');
      await settle(page);
      await closeSheets(page);
      return ms;
    },
  },
  {
    name: '"Add again for today"',
    run: async (page) => {
      await tap(page, '[data-tab="activity"]');
      await settle(page);
      // Transfers and bill payments have no "Add again": open rows until one shows it.
      for (let i = 0; i < 12; i++) {
        // Looks the rows up anew on each turn, because elements held from an earlier turn may have
        // been redrawn since. It reports whether row i existed, so a short list ends the search.
        const opened = await page.evaluate((k) => {
          const rows = document.querySelectorAll<HTMLElement>('#content [data-act="edit-tx"]');
          rows[k]?.click();
          return !!rows[k];
        }, i);
        if (!opened) return null;
        await settle(page);
        // Breaking here leaves the sheet open for the timed tap below. If twelve rows pass without
        // a match, that tap finds no button and returns null.
        if (await page.evaluate(() => !!document.querySelector('[role="dialog"] [data-sa="again"]'))) break;
        await closeSheets(page);
      }
      const ms = await tap(page, '[role="dialog"] [data-sa="again"]');
      await settle(page);
      await closeSheets(page);
      return ms;
    },
  },
  {
    name: 'Delete',
    run: async (page) => {
      await tap(page, '[data-tab="activity"]');
      await settle(page);
      if ((await tap(page, '#content [data-act="edit-tx"]')) === null) return null;
      await settle(page);
      const ms = await tap(page, '[role="dialog"] [data-sa="del"]');
      await settle(page);
      // The next tap may overwrite lastWritten, so the time noted for the first tap is set aside
      // and the variable cleared.
      const first = lastWritten;
      lastWritten = null;
      // A confirmation, where the app asks one, is part of the cycle the user sees.
      const again = await tap(page, '[role="dialog"] [data-sa="yes"], [role="dialog"] [data-sa="ok"]');
      await settle(page);
      // Without a confirmation the first tap did the write, so its time stands. With one, the
      // clock restarted at the second tap, so the first tap's paint is added: 20 ms to the
      // question plus 60 ms from the answer to disk gives 80. If the confirming tap showed no
      // toast, the result is null.
      lastWritten = again === null ? first : lastWritten === null ? null : (ms ?? 0) + lastWritten;
      // The same sum for the painted time: 20 ms to the question and 15 ms after the answer give
      // 35. The pauses between the two taps are left out.
      return ms === null ? null : ms + (again ?? 0);
    },
  },
  {
    name: 'Undo',
    run: async (page) => {
      // Depends on the toast from the Delete step still being on screen with its button.
      const ms = await tap(page, '#toast button');
      await settle(page);
      return ms;
    },
  },
  {
    name: 'CSV import preview, 20,000 rows',
    run: async (page) => {
      await closeSheets(page);
      if ((await tap(page, '[data-act="settings"]')) === null) return null;
      await settle(page);
      // The wait must start before the tap that opens the chooser, or the event could fire with
      // nobody listening.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      if ((await tap(page, '[role="dialog"] [data-sa="csv"]')) === null) return null;
      const fc = await chooser;
      // From the file chosen to the painted preview sheet.
      await page.evaluate(() => {
        const w = window as unknown as { __painted: () => Promise<number>; __csv?: Promise<number> };
        // The promise is stored on window so that this call can return at once. The file is handed
        // over next, and a later call collects the result.
        w.__csv = new Promise<number>((ok) => {
          let t0 = 0;
          // A capturing listener on document runs before handlers on the file input itself, so the
          // clock starts before the app begins reading. It removes itself after one event.
          document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
          // Changes made before the file was chosen are ignored because t0 is still 0. The preview
          // is recognised by its import button, and the time then runs on to the painted frame.
          const mo = new MutationObserver(() => {
            if (!t0 || !document.querySelector('[role="dialog"] [data-sa="import"]')) return;
            mo.disconnect();
            void w.__painted().then((t) => ok(t - t0));
          });
          mo.observe(document.body, { childList: true, subtree: true });
        });
      });
      await fc.setFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(CSV_FILE) });
      // If the preview does not appear, the 30 second limit gives null and the run can carry on.
      const ms = await page.evaluate(() =>
        Promise.race([
          (window as unknown as { __csv: Promise<number> }).__csv,
          new Promise<null>((ok) => setTimeout(() => ok(null), 30_000)),
        ]),
      );
      await closeSheets(page);
      return ms;
    },
  },
];

/**
 * Generated once and shared by all runs and sizes. The import step above reads it from inside a
 * function that runs after the whole module has loaded, so being declared further down does no
 * harm.
 */
const CSV_FILE = genCsv(20_000);

/**
 * One line of the result table. The values are keyed by record size, with null where nothing could
 * be measured, and budget returns true when a figure is over its limit.
 */
interface Row {
  name: string;
  unit: string;
  values: Record<number, number | null>;
  budget?: (n: number, v: number) => boolean;
}

/**
 * Returns true when the tap took too long for a record of n entries. Being exactly on the limit
 * still passes, and sizes below 10,000 have none: 45 ms is over at 10,000 but within the limit at
 * 30,000.
 */
function tapBudget(n: number, v: number): boolean {
  if (n >= 30_000) return v > 100;
  if (n >= 10_000) return v > 40;
  return false;
}

async function measureSize(browser: Browser, base: string, n: number, rows: Map<string, Row>): Promise<void> {
  // Due recurring entries are recorded first, as on any open after the first one of the day.
  const st = genState(n, 1, today());
  autoPost(st, today());
  // Kept as text for the sync figures at the end of this function.
  const json = JSON.stringify(st);
  // Adds one figure to the table, creating its row the first time the name is used. Rows are
  // shared between sizes, so the unit and budget come from the first call with that name, and
  // later calls fill in another column.
  const put = (name: string, v: number | null, unit = 'ms', budget?: Row['budget']) => {
    let r = rows.get(name);
    if (!r) {
      r = { name, unit, values: {}, ...(budget ? { budget } : {}) };
      rows.set(name, r);
    }
    r.values[n] = v;
  };
  const cold: number[] = [];
  const floor: number[] = [];
  const heaps: number[] = [];
  const firstTaps = new Map<string, number[]>();
  const taps = new Map<string, number[]>();
  const writes = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    log(`${n.toLocaleString('en-US')} transactions, run ${run + 1} of ${RUNS}`);
    const ctx = await newPhone(browser);
    try {
      // The floor is measured with the same coldStart as the app, so its page must set the same
      // painted mark. It comes first and is closed, so that it does not compete with the app's own
      // start.
      const fp = await seeded(ctx, base, st);
      floor.push(await coldStart(fp, `${base}/__floor.html?fresh=${run}`));
      await fp.close();
      const page = await seeded(ctx, base, st);
      cold.push(await coldStart(page, `${base}/`));
      // Only now, because the navigation in coldStart would have dropped the helper.
      await installTimer(page);
      await settle(page);
      // Read before the steps, whose screens and new entries would add to the heap.
      heaps.push(await heap(page));
      for (const step of STEPS) {
        let ms: number | null = null;
        // Cleared for each step, so one that shows no toast cannot inherit the write time of the
        // step before.
        lastWritten = null;
        try {
          ms = await step.run(page);
        } catch (e) {
          log(`  ${step.name}: ${(e as Error).message.split('\n')[0]}`);
        }
        // A step that failed or found nothing adds no sample at all. The median is then taken over
        // the runs that worked, which may be fewer than RUNS.
        if (ms !== null && Number.isFinite(ms)) {
          const list = taps.get(step.name) ?? [];
          list.push(ms);
          taps.set(step.name, list);
          if (WRITES.has(step.name) && lastWritten !== null) {
            const w = writes.get(step.name) ?? [];
            w.push(lastWritten);
            writes.set(step.name, w);
          }
        }
      }
    } finally {
      await ctx.close();
    }
    // Each first tap needs a start of its own, so each gets a new context with the unchanged
    // record, apart from the page the steps have been editing.
    for (const ft of FIRST_TAPS) {
      const tctx = await newPhone(browser);
      try {
        const page = await seeded(tctx, base, st);
        // The init script runs on navigations that follow it, so it has to be added before the app
        // is opened below.
        await tapAtFirstPaint(page, ft.sel, ft.title);
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        // The value stays undefined until the tap has been painted, and waitForFunction returns
        // once it is truthy. A timeout is logged and becomes null, so one missing screen does not
        // stop the rest.
        const ms = await page
          .waitForFunction(() => (window as unknown as { __firstTap?: number }).__firstTap, null, {
            timeout: 30_000,
          })
          .then((h) => h.jsonValue() as Promise<number>)
          .catch((e: unknown) => {
            log(`  first tap ${ft.name}: ${(e as Error).message.split('\n')[0]}`);
            return null;
          });
        if (ms !== null && Number.isFinite(ms)) {
          const list = firstTaps.get(ft.name) ?? [];
          list.push(ms);
          firstTaps.set(ft.name, list);
        } else log(`  first tap ${ft.name}: the screen never showed`);
      } finally {
        await tctx.close();
      }
    }
  }
  const c = median(cold);
  const f = median(floor);
  put('cold start to painted Home', c);
  put('floor: read and parse the record', f);
  // Compares the app's start with the least work the record demands, which evens out slow and fast
  // machines. A cold start of 1,100 ms over a floor of 500 ms gives 2.20×, marked OVER from 30,000
  // entries up. A missing or zero floor gives null instead of a division by zero.
  put('cold start ÷ floor', c !== null && f ? c / f : null, '×', (_n, v) => _n >= 30_000 && v > 2);
  // Goes through STEPS and not through the samples, so a step that never worked still gets its
  // row, shown as n/a.
  for (const step of STEPS) put(`tap: ${step.name}`, median(taps.get(step.name) ?? []), 'ms', tapBudget);
  for (const step of STEPS) {
    if (WRITES.has(step.name))
      put(`tap: ${step.name}, to on disk`, median(writes.get(step.name) ?? []), 'ms', writeBudget);
  }
  const h = median(heaps);
  put('JS heap after start', h, 'MB');
  // What one sync sends today: every "kovra." key, here the record, as the kit's upload body.
  const body = JSON.stringify({ ls: { 'kovra.state': json } });
  put('sync upload body, as JSON', body.length, 'kB');
  put('sync upload body, gzipped', gzipSync(body).length, 'kB');
  for (const ft of FIRST_TAPS)
    put(
      `first tap right after the first paint: ${ft.name}`,
      median(firstTaps.get(ft.name) ?? []),
      'ms',
      tapBudget,
    );
}

// Taps whose change is written: timed also to the toast, which shows once the change is on disk.
const WRITES = new Set(['save an expense', 'pay a bill', '"Add again for today"', 'Delete', 'Undo']);

/**
 * The allowance grows with the record: 35 ms is over at 30,000 entries but within the limit at
 * 100,000. Smaller records have no limit.
 */
function writeBudget(n: number, v: number): boolean {
  if (n >= 100_000) return v > 40;
  if (n >= 30_000) return v > 30;
  return false;
}

/** How many entries the stored record holds, read from the page's store as the app would. */
async function storedCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const r = indexedDB.open('kovra', 1);
        r.onsuccess = () => {
          // Both requests run in one transaction and return in key order, so the two lists match
          // index for index. Requests on a store are served in the order they were made, so the
          // keys are ready when the values arrive.
          const os = r.result.transaction('kv').objectStore('kv');
          const k = os.getAllKeys();
          const v = os.getAll();
          v.onsuccess = () => {
            const keys = k.result;
            const vals = v.result;
            // The record is either one string or a header with a head h, a tail t and a part count
            // n. In the second form the parts sit under array keys made of the record's name and
            // the part's index.
            const h = vals[keys.indexOf('kovra.state')] as string | { h: string; t: string; n: number };
            const parts: string[] = [];
            keys.forEach((x, i) => {
              if (Array.isArray(x) && x[0] === 'kovra.state') parts[Number(x[1])] = String(vals[i]);
            });
            // Only the first n parts count, so any with a higher index are ignored. For example, a
            // head of {"tx":[ with the parts 1,2 and 3 and a tail of ]} joins to {"tx":[1,2,3]}.
            const t = typeof h === 'string' ? h : `${h.h}${parts.slice(0, h.n).join(',')}${h.t}`;
            ok((JSON.parse(t) as { tx: unknown[] }).tx.length);
          };
        };
        // -1 can never equal the expected count, so a store that will not open is reported as
        // MISSING.
        r.onerror = () => ok(-1);
      }),
  );
}

/**
 * The capacity run: a record of n entries opens, takes one more, reopens with it, and leaves and comes
 * back as a backup file. Prints what it saw.
 */
async function capacity(browser: Browser, base: string, n: number): Promise<string[]> {
  // Lines are collected as they happen. If a later stage throws, the results up to that point are
  // still returned, followed by the reason it stopped.
  const out: string[] = [];
  const say = (s: string) => {
    log(`capacity: ${s}`);
    out.push(s);
  };
  const st = genState(n, 2, today());
  autoPost(st, today());
  // Counted after autoPost, so entries it added are included. The expense saved below makes the
  // expected number had + 1.
  const had = st.tx.length;
  const ctx = await newPhone(browser);
  try {
    const page = await seeded(ctx, base, st);
    say(
      `cold start to painted Home at ${had.toLocaleString('en-US')}: ${(await coldStart(page, `${base}/`)).toFixed(0)} ms`,
    );
    await installTimer(page);
    await settle(page);
    say(`JS heap after start: ${((await heap(page)) / 1024 / 1024).toFixed(1)} MB`);
    await tap(page, '[data-act="add"]');
    await settle(page);
    await page.getByLabel('Amount', { exact: true }).first().fill('12.34');
    // Cleared so that the disk time printed below can only come from this save.
    lastWritten = null;
    const ms = await tap(page, '[role="dialog"] [data-sa="save"]');
    // The cast is needed because the compiler still takes lastWritten to be null from the
    // assignment above; it does not see that tap changes it.
    say(
      `save an expense: painted ${ms?.toFixed(1)} ms, on disk ${(lastWritten as number | null)?.toFixed(1) ?? 'n/a'} ms`,
    );
    await closeSheets(page);
    // A reload keeps the store but throws away everything in memory, so the count below shows what
    // really reached the disk.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('kovra-painted').length > 0, null, {
      timeout: 120_000,
    });
    await installTimer(page);
    const back = await storedCount(page);
    say(
      `reopened with ${back.toLocaleString('en-US')} of ${(had + 1).toLocaleString('en-US')} entries: ${back === had + 1 ? 'all there' : 'MISSING'}`,
    );
    // Out as a backup and back in.
    await tap(page, '[data-act="settings"]');
    await settle(page);
    await page.getByRole('button', { name: /Profile & data/ }).click();
    await settle(page);
    const t0 = Date.now();
    const dl = page.waitForEvent('download', { timeout: 120_000 });
    // If the click below throws, nothing would await this promise, and its later rejection would
    // count as unhandled. The empty handler prevents that, while the await further down still sees
    // a failure.
    dl.catch(() => {});
    // Settings and Profile & data both offer it; the top sheet is Profile & data.
    await page.locator('[role="dialog"] [data-sa="exportJson"]').last().click();
    // The path is given only once the download has finished, so the time printed covers the
    // complete file.
    const file = await (await dl).path();
    const bytes = readFileSync(file);
    say(`backup file: ${(bytes.length / 1024 / 1024).toFixed(1)} MB written in ${Date.now() - t0} ms`);
    const chooser = page.waitForEvent('filechooser');
    chooser.catch(() => {});
    await page.locator('[role="dialog"] [data-sa="restore"]').last().click();
    const fc = await chooser;
    // From the file chosen to the restore question on screen, in the page: handing the bytes to the page
    // through the test browser's wire takes seconds of its own.
    await page.evaluate(() => {
      const w = window as unknown as { __restore?: Promise<number> };
      w.__restore = new Promise<number>((ok) => {
        let t0 = 0;
        document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
        const mo = new MutationObserver(() => {
          if (!t0) return;
          // The sheets already open are dialogs too, so the question is recognised by its text.
          // The clock stops when it is in the document, not at the painted frame as in the taps.
          if (
            ![...document.querySelectorAll('[role="dialog"]')].some((d) =>
              d.textContent?.includes('Restore this backup?'),
            )
          )
            return;
          mo.disconnect();
          ok(performance.now() - t0);
        });
        mo.observe(document.body, { childList: true, subtree: true });
      });
    });
    // The bytes are those just downloaded, so the file restored is the one the app itself wrote.
    await fc.setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: bytes });
    const asked = await page
      .getByRole('dialog', { name: 'Restore this backup?' })
      .waitFor({ timeout: 120_000 })
      .then(() => true)
      .catch(() => false);
    const said = await page
      .locator('#toast.show .toast-msg')
      .textContent()
      .catch(() => '');
    // Awaited only when the question appeared; otherwise the promise might never settle and the
    // run would hang here.
    const inPage = asked
      ? await page.evaluate(() => (window as unknown as { __restore?: Promise<number> }).__restore)
      : undefined;
    say(
      asked
        ? `backup read back, from the file chosen to the restore question: ${inPage?.toFixed(0)} ms`
        : `backup NOT read back: ${said}`,
    );
  } catch (e) {
    say(`stopped: ${(e as Error).message.split('\n')[0]}`);
  } finally {
    await ctx.close();
  }
  return out;
}

/**
 * Adds up the stylesheets in the built assets folder. Each file is compressed on its own, since a
 * browser fetches them one by one.
 */
function cssSizes(): { css: number; cssGz: number } {
  const out = { css: 0, cssGz: 0 };
  for (const f of readdirSync(join(DIST, 'assets'))) {
    if (!f.endsWith('.css')) continue;
    const b = readFileSync(join(DIST, 'assets', f));
    out.css += b.length;
    out.cssGz += gzipSync(b, { level: 9 }).length;
  }
  return out;
}

/**
 * Sizes arrive in bytes and are divided by 1024, so 81,920 prints as 80.0 kB. A unit not listed
 * here is treated as milliseconds.
 */
function fmt(v: number | null | undefined, unit: string): string {
  if (v === null || v === undefined) return 'n/a';
  if (unit === '×') return `${v.toFixed(2)}×`;
  if (unit === 'kB') return `${(v / 1024).toFixed(1)} kB`;
  if (unit === 'MB') return `${(v / 1024 / 1024).toFixed(1)} MB`;
  return `${v.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  log('building the app');
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The status is null when the command could not be started or was killed by a signal, so this
  // covers those cases as well as a failed build.
  if (b.status !== 0) {
    log('the build failed; nothing measured');
    return;
  }
  const port = Number(process.env.BENCH_PORT ?? 4250);
  // The floor page is served from the same origin as the app, so both read the same seeded store.
  const server = await serveDist(DIST, port, { '/__floor.html': FLOOR_PAGE });
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  const rows = new Map<string, Row>();
  let cap: string[] = [];
  try {
    for (const n of SIZES) await measureSize(browser, base, n, rows);
    // 0 and text that is not a number are both falsy and skip the run. It comes after the sizes,
    // so its large record cannot disturb them.
    if (CAPACITY) cap = await capacity(browser, base, CAPACITY);
  } finally {
    // Runs on failure as well: a browser or server left open would keep the process from ending.
    await browser.close();
    server.close();
  }
  const sizes = cssSizes();
  const chunks = appChunks(DIST);
  // Bundle sizes do not depend on the record, so the same figure is written in every size column
  // and fits the same table.
  const flat = (name: string, v: number, budget?: Row['budget']) =>
    rows.set(name, {
      name,
      unit: 'kB',
      values: Object.fromEntries(SIZES.map((n) => [n, v])),
      ...(budget ? { budget } : {}),
    });
  flat('JavaScript of the first paint, raw', sum(chunks.first, 'raw'));
  // The limit is 80 kB, which is 81,920 bytes after compression. Later chunks are left out because
  // they do not hold up the first paint.
  flat('JavaScript of the first paint, gzipped', sum(chunks.first, 'gz'), (_n, v) => v > 80 * 1024);
  flat('JavaScript, all chunks, raw', sum([...chunks.first, ...chunks.later], 'raw'));
  flat('JavaScript, all chunks, gzipped', sum([...chunks.first, ...chunks.later], 'gz'));
  flat('CSS, raw', sizes.css);
  flat('CSS, gzipped', sizes.cssGz);

  const head = ['measurement', ...SIZES.map((n) => n.toLocaleString('en-US'))];
  const body = [...rows.values()].map((r) => [
    r.name,
    ...SIZES.map((n) => {
      const v = r.values[n];
      // A figure that was not measured is never marked as over, and neither is a row without a
      // budget.
      const over = v !== null && v !== undefined && r.budget?.(n, v);
      return `${fmt(v, r.unit)}${over ? ' OVER' : ''}`;
    }),
  ]);
  // Each column is as wide as its longest cell, heading included, so the table lines up as plain
  // text too.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => (row[i] ?? '').length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of body) console.log(line(row));
  console.log(`\nMedians of ${RUNS} runs each; OVER marks a figure over its budget.`);
  if (cap.length)
    console.log(`\nCapacity run at ${CAPACITY.toLocaleString('en-US')} transactions:\n- ${cap.join('\n- ')}`);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const chunkRows = [
    ...chunks.first.map((c) => [`${c.name} (first paint)`, kb(c.raw), kb(c.gz)]),
    ...chunks.later.map((c) => [c.name, kb(c.raw), kb(c.gz)]),
    ['all later chunks', kb(sum(chunks.later, 'raw')), kb(sum(chunks.later, 'gz'))],
  ];
  // The headings are not among chunkRows, so the minimum of 8 makes room for them; the longest,
  // "gzipped", has 7 letters.
  const cw = [0, 1, 2].map((i) => Math.max(...chunkRows.map((r) => (r[i] ?? '').length), 8));
  const cline = (cells: string[]) =>
    `| ${cells.map((c, i) => (i ? c.padStart(cw[i] ?? 0) : c.padEnd(cw[i] ?? 0))).join(' | ')} |`;
  console.log(`\n${cline(['chunk', 'raw', 'gzipped'])}`);
  console.log(`|${cw.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of chunkRows) console.log(cline(r));
  // The path is relative to the working directory, so start the benchmark from the project root.
  // Budgets are functions, which JSON cannot hold, so each row lists the sizes at which it was
  // over instead.
  writeFileSync(
    'bench/results.json',
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        runs: RUNS,
        sizes: SIZES,
        chunks: { first: chunks.first, later: chunks.later },
        rows: [...rows.values()].map((r) => ({
          name: r.name,
          unit: r.unit,
          values: r.values,
          over: SIZES.filter((n) => {
            const v = r.values[n];
            return v !== null && v !== undefined && !!r.budget?.(n, v);
          }),
        })),
      },
      null,
      2,
    )}\n`,
  );
  log('wrote bench/results.json');
}

// An error is logged and swallowed, leaving the exit code at 0. Results are written at the very
// end, so a run that stops early leaves the previous results file as it was.
main().catch((e: unknown) => {
  log(`stopped: ${(e as Error).message}`);
});
