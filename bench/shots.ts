// Screenshots of every tab, sheet and account view on phone-size screens, light and dark, with the sample
// data, an empty record and 30,000 entries, into shots/ with an index.html that shows them all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { today } from '../src/core/dates';
import { sampleState } from '../src/core/sample';
import { blank, normalize } from '../src/core/state';
import { genState } from './gen';
import { seedStore } from './seed';
import { chromiumPath, serveDist } from './serve';

/**
 * Removed and made anew on each run, so it holds only the latest pictures.
 */
const OUT = 'shots';
const log = (s: string) => process.stderr.write(`shots: ${s}\n`);

// Each view: the controls to press from a freshly opened Home, in order. A view whose control is not
// there (a screen not built, an empty record) is skipped and said so.
const VIEWS: [name: string, steps: string[]][] = [
  ['home', []],
  ['activity', ['[data-tab="activity"]']],
  ['activity-calendar', ['[data-tab="activity"]', '[data-act="actview"][data-v="cal"]']],
  ['activity-filters', ['[data-tab="activity"]', '[data-act="actfilters"]']],
  ['day-sheet', ['[data-tab="activity"]', '[data-act="actview"][data-v="cal"]', '[data-act="calday"]']],
  ['budgets', ['[data-tab="budgets"]']],
  ['budget-editor', ['[data-tab="budgets"]', '[data-act="editbudget"], [data-act="setbudget"]']],
  ['bills', ['[data-tab="plan"]']],
  ['bill-editor', ['[data-tab="plan"]', '#content [data-act="editbill"], #content [data-act="addbill"]']],
  ['pay-bill', ['[data-tab="plan"]', '#content [data-act="paybill"]']],
  ['goals', ['[data-tab="plan"]', '[data-act="planseg"][data-v="goals"]']],
  [
    'goal-editor',
    ['[data-tab="plan"]', '[data-act="planseg"][data-v="goals"]', '#content [data-act="editgoal"]'],
  ],
  ['debts', ['[data-tab="plan"]', '[data-act="planseg"][data-v="debts"]']],
  [
    'debt-editor',
    ['[data-tab="plan"]', '[data-act="planseg"][data-v="debts"]', '#content [data-act="editdebt"]'],
  ],
  ['reports-month', ['[data-tab="reports"]']],
  ['reports-year', ['[data-tab="reports"]', '[data-act="repkind"][data-v="year"]']],
  ['transaction-editor', ['[data-act="add"]']],
  ['edit-transaction', ['[data-tab="activity"]', '#content [data-act="edit-tx"]']],
  ['templates', ['[data-act="settings"]', '[data-sa="tpls"]']],
  ['home-cards', ['[data-act="homecards"]']],
  ['settings', ['[data-act="settings"]']],
  ['monthly-income', ['[data-act="settings"]', '[data-sa="income"]']],
  ['currency', ['[data-act="settings"]', '[data-sa="currency"]']],
  ['categories', ['[data-act="settings"]', '[data-sa="cats"]']],
  ['accounts', ['[data-act="settings"]', '[data-sa="accounts"]']],
  ['rules', ['[data-act="settings"]', '[data-sa="rules"]']],
  ['profile-data', ['[data-act="settings"]', '[data-sa="profile"]']],
  ['account', ['[data-act="settings"]', '[data-act="acct"]']],
];

/**
 * The label goes into file names and captions, while the numbers set the viewport.
 */
const SIZES: [label: string, w: number, h: number][] = [
  ['390', 390, 844],
  ['320', 320, 640],
];

/**
 * Presses the first match and tells whether it could. A missing, hidden or disabled control gives
 * false rather than an error, so the caller can skip one view and go on.
 */
async function press(page: Page, sel: string): Promise<boolean> {
  const el = page.locator(sel).first();
  try {
    // These checks look at the page as it is and do not wait, so a control must already be there
    // when its step comes.
    if (!(await el.count()) || !(await el.isVisible()) || !(await el.isEnabled())) return false;
    await el.click({ timeout: 3000 });
  } catch {
    return false;
  }
  // Gives the sheet or tab time to open and settle before the next press or the picture.
  await page.waitForTimeout(350);
  return true;
}

async function main(): Promise<void> {
  log('building the app');
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Checked before the old pictures are removed, so a failed build leaves the last set in place.
  if (b.status !== 0) {
    log('the build failed');
    process.exitCode = 1;
    return;
  }
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const port = Number(process.env.SHOTS_PORT ?? 4251);
  const server = await serveDist('dist', port);
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  // Functions rather than records, so a data set that SHOTS_SETS leaves out is never built.
  const sets: [string, () => object][] = [
    ['sample', () => sampleState('USD')],
    ['empty', () => blank('USD')],
    ['30000', () => genState(30_000, 1, today())],
  ];
  const made: { file: string; set: string; theme: string; size: string; view: string }[] = [];
  // SHOTS_SETS=sample,empty takes only those data sets.
  const only = process.env.SHOTS_SETS?.split(',');
  try {
    // Without SHOTS_SETS every set is taken. Names must match exactly, so the large record is
    // asked for as 30000.
    for (const [set, make] of sets.filter(([n]) => !only || only.includes(n))) {
      const record = make() as { settings: { theme: string } };
      for (const theme of ['light', 'dark']) {
        // The record is made once per set and only its theme changes, so the light and dark
        // pictures show the same data.
        record.settings.theme = theme;
        // Kept as text so that each context below parses a fresh copy, and nothing done to one
        // reaches the next.
        const json = JSON.stringify(record);
        for (const [size, w, h] of SIZES) {
          log(`${set}, ${theme}, ${size} px`);
          // A new context has its own empty storage, so each combination of set, theme and size
          // starts with only the record seeded into it.
          const ctx = await browser.newContext({
            viewport: { width: w, height: h },
            deviceScaleFactor: 2,
            isMobile: true,
            hasTouch: true,
            locale: 'en-US',
            serviceWorkers: 'block',
          });
          const page = await ctx.newPage();
          // The page has to be on the app's origin before seeding, because the store belongs to
          // that origin.
          await page.goto(`${base}/`);
          await seedStore(page, normalize(JSON.parse(json)));
          for (const [view, steps] of VIEWS) {
            // Loads the app again for each view, so a sheet or tab left open by the one before
            // does not show. The seeded record stays, as the context is the same.
            await page.goto(`${base}/`);
            // Unlike a missing control, a tab bar that does not appear within 20 seconds throws.
            // That ends the whole run, and no index.html is written.
            await page.locator('#tabbar').waitFor({ state: 'visible', timeout: 20_000 });
            await page.waitForTimeout(200);
            let ok = true;
            for (const s of steps) {
              // Later steps depend on what earlier ones opened, so the first that fails ends the
              // view.
              if (!(await press(page, s))) {
                ok = false;
                break;
              }
            }
            if (!ok) {
              log(`  skipped ${view}: a control is not there`);
              continue;
            }
            // For example sample-light-390-home.png. Set, theme, size and view together make the
            // name unique, so no picture overwrites another.
            const file = `${set}-${theme}-${size}-${view}.png`;
            // Cards below the screen skip their drawing until scrolled near; a whole-page picture needs them drawn.
            await page.addStyleTag({ content: '*{content-visibility:visible!important}' });
            await page.waitForTimeout(50);
            // The whole page is taken for views of at most two steps whose name lacks "editor";
            // the rest show just the screen. So goals, with two steps, is taken in full, while
            // day-sheet, with three, and bill-editor, by its name, are not.
            await page.screenshot({
              path: `${OUT}/${file}`,
              fullPage: steps.length < 3 && view.indexOf('editor') < 0,
            });
            // Noted only after the picture is written, so the index never lists a skipped view.
            made.push({ file, set, theme, size, view });
          }
          await ctx.close();
        }
      }
    }
  } finally {
    // Runs after a failure too, since an open browser or server would keep the process from
    // ending.
    await browser.close();
    server.close();
  }
  // Turns the characters that matter in HTML text and attributes into numeric references: &
  // becomes &#38; and < becomes &#60;.
  const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // Cards follow the order in which the pictures were taken. Links are bare file names, because
  // index.html lies in the same folder.
  const cards = made
    .map(
      (m) =>
        `<figure><a href="${esc(m.file)}"><img src="${esc(m.file)}" loading="lazy" alt="${esc(
          `${m.view}, ${m.set} data, ${m.theme}, ${m.size} px`,
        )}"></a><figcaption>${esc(m.view)} · ${esc(m.set)} · ${esc(m.theme)} · ${esc(m.size)} px</figcaption></figure>`,
    )
    .join('\n');
  writeFileSync(
    `${OUT}/index.html`,
    `<!doctype html><meta charset="utf-8"><title>Kovra screenshots</title>
<style>body{font:14px system-ui;margin:16px;background:#eee}main{display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start}
figure{margin:0;background:#fff;padding:8px;border-radius:8px}img{width:195px;display:block}figcaption{width:195px;margin-top:4px}</style>
<h1>Kovra screenshots (${made.length})</h1><main>
${cards}
</main>\n`,
  );
  log(`wrote ${made.length} screenshots and ${OUT}/index.html`);
}

// Sets the exit code and lets the process end by itself, so a caller can tell a stopped run from a
// finished one.
main().catch((e: unknown) => {
  log(`stopped: ${(e as Error).message}`);
  process.exitCode = 1;
});
