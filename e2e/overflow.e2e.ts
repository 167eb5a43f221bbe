// Nothing is ever wider than the screen: a wider page makes the phone zoom out and the tab bar slide off.
// Every tab and sheet is opened with long texts at 390 and 320 px. A new screen adds a row to PLACES.
import { expect, type Page, test } from '@playwright/test';
import {
  day,
  fixClock,
  openApp,
  openFresh,
  type SeedState,
  TEST_TODAY,
  tabButton,
  topSheet,
  tx,
} from './helpers';

/**
 * Exactly 40 characters, starting with a single word of 22 that leaves few places to wrap.
 */
const LONG40 = 'Wohnungsgenossenschaft Nord Miete Garage';
/**
 * The trailing space makes it 30 characters; longRecord trims it to 29 for the account name.
 */
const LONG30 = 'Girokonto Sparkasse Oberhavel ';
const NOTE80 = 'Wocheneinkauf beim Großmarkt mit Getränken, Windeln und Geschenk für Oma Hildegard';

/** A record with names at their caps, amounts in the millions, and a bill that takes the forecast below zero. */
function longRecord(today: string = TEST_TODAY): SeedState {
  // Ties the record's relative dates to the given today, so the whole record can move to another
  // day. The openings and the income add up to 5,486,568.39, far less than the bill of
  // 99,999,999.99 due five days on, which is what pushes the forecast down.
  const on = (n: number) => day(n, today);
  return {
    v: 2,
    created: Date.parse('2025-01-01T00:00:00Z'),
    settings: { theme: 'dark', currency: 'EUR', income: 4_250_000.5 },
    accounts: [
      { id: 'cash', name: LONG30.trim(), type: 'cash', opening: 1_234_567.89 },
      { id: 'bank', name: 'Tagesgeld Deutsche Kreditbank AG', type: 'bank', opening: 2_000 },
    ],
    tx: [
      tx({
        id: 'a',
        amount: 9_876_543.21,
        date: on(-1),
        note: NOTE80,
        tags: ['urlaubsreisefamilie2026', 'x'],
      }),
      tx({ id: 'b', amount: 1_500_000, date: on(-400), note: LONG40 }),
      tx({ id: 'c', type: 'income', amount: 4_250_000.5, catId: 'salary', accountId: 'bank', date: on(-2) }),
      tx({
        id: 'd',
        type: 'transfer',
        amount: 3_333_333.33,
        accountId: 'bank',
        toAccountId: 'cash',
        date: on(0),
      }),
    ],
    bills: [
      {
        id: 'rent',
        name: LONG40,
        amount: 99_999_999.99,
        catId: 'housing',
        accountId: 'bank',
        freq: 'monthly',
        next: on(5),
        day: 1,
      },
    ],
    goals: [
      {
        id: 'g',
        name: LONG40,
        target: 12_000_000,
        monthly: 100_000,
        color: '#0ea5e9',
        deadline: `${Number(today.slice(0, 4)) + 1}-11`,
        log: [{ date: on(-3), amount: 3_000_000 }],
      },
    ],
    debts: [
      {
        id: 'd',
        name: LONG40,
        dir: 'owe',
        amount: 3_500_000,
        date: on(-30),
        due: `${Number(today.slice(0, 4)) + 1}-02-01`,
        note: NOTE80.slice(0, 80),
        log: [{ date: on(-2), amount: 1_000 }],
      },
    ],
    templates: [
      {
        id: 't',
        name: 'Kaffee am Hauptbahnhof Gleis 12',
        type: 'expense',
        amount: 12_345_678.9,
        catId: 'dining',
      },
    ],
  };
}

/**
 * Steps that lead from a freshly opened Home to the place to be measured; each resolves once its
 * last tap or wait is done.
 */
type Open = (page: Page) => Promise<void>;

/**
 * Returns the steps without running them, so the table below can be built before any page exists.
 * Inside other steps it is called twice over, as in tab('Activity')(page).
 */
const tab =
  (title: string): Open =>
  async (page) => {
    await tabButton(page, title).click();
  };
/**
 * The pattern must match a single button in the sheet, since Playwright refuses to click when a
 * locator finds several. A leading ^ keeps a pattern from matching the word in the middle of
 * another row's name.
 */
const settingsRow =
  (name: RegExp): Open =>
  async (page) => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await topSheet(page).getByRole('button', { name }).click();
  };
/** A Bills & goals segment, and a control in it to tap. */
const plan =
  (seg: 'Bills' | 'Goals' | 'Debts', tap?: string): Open =>
  async (page) => {
    await tabButton(page, 'Bills & goals').click();
    await page.getByRole('button', { name: seg, exact: true }).click();
    // tap is a CSS selector searched for inside #content, and the first match is used. Without it
    // the segment itself is the place to measure.
    if (tap) await page.locator(`#content ${tap}`).first().click();
  };
const editor: Open = async (page) => {
  await page.getByRole('button', { name: 'Add a transaction' }).click();
};

/** Each place: its name, and how to get there from Home. Sheets are measured as well as the page. */
const PLACES: [string, Open][] = [
  ['Home', async () => {}],
  ['Activity', tab('Activity')],
  [
    'Activity calendar',
    async (page) => {
      await tab('Activity')(page);
      await page.getByRole('button', { name: 'Calendar' }).click();
    },
  ],
  [
    'day sheet',
    async (page) => {
      await tab('Activity')(page);
      await page.getByRole('button', { name: 'Calendar' }).click();
      // One day back is where longRecord puts transaction a, so the sheet shows the long note and
      // 9,876,543.21.
      await page.locator(`.cal-day[data-v="${day(-1)}"]`).click();
    },
  ],
  [
    'Filters',
    async (page) => {
      await tab('Activity')(page);
      await page.locator('[data-act="actfilters"]').click();
    },
  ],
  ['Budgets', tab('Budgets')],
  ['Bills & goals', tab('Bills & goals')],
  [
    'Reports',
    async (page) => {
      await tab('Reports')(page);
      // The cards below the screen come a moment after the top ones.
      await expect(page.locator('#content [aria-busy]')).toHaveCount(0);
    },
  ],
  [
    'Add a budget',
    async (page) => {
      await tab('Budgets')(page);
      await page.getByRole('button', { name: 'Add a budget' }).click();
    },
  ],
  ['Goals', plan('Goals')],
  ['Debts', plan('Debts')],
  ['Edit bill', plan('Bills', '.bill-name')],
  ['Pay bill', plan('Bills', '.bill-row [data-act="paybill"]')],
  ['Add a bill', plan('Bills', '[data-act="addbill"]')],
  ['Edit goal', plan('Goals', '.goal-main')],
  ['Add to goal', plan('Goals', '[data-act="goaladd"]')],
  ['Edit debt', plan('Debts', '.goal-main')],
  ['Repay debt', plan('Debts', '[data-act="debtpay"]')],
  ['Add transaction', editor],
  [
    'Edit transaction',
    async (page) => {
      // Transaction a carries the long note, the large amount and the tags, which makes its editor
      // the fullest one.
      await page.locator('#content [data-act="edit-tx"][data-id="a"]').first().click();
    },
  ],
  [
    'Split',
    async (page) => {
      await editor(page);
      await topSheet(page).getByRole('button', { name: 'Split', exact: true }).click();
    },
  ],
  [
    'New template',
    async (page) => {
      await editor(page);
      // The note is filled in first so that the template is saved from a transaction with a long
      // text.
      await topSheet(page).getByLabel('Note (optional)').fill(NOTE80);
      await topSheet(page).getByRole('button', { name: 'Save as template' }).click();
    },
  ],
  ['Quick templates', settingsRow(/Quick templates/)],
  ['Settings', async (page) => page.getByRole('button', { name: 'Settings' }).click()],
  ['Monthly income', settingsRow(/Monthly income/)],
  ['Currency', settingsRow(/^Currency/)],
  ['Home screen cards', settingsRow(/Home screen cards/)],
  ['Profile & data', settingsRow(/Profile & data/)],
  ['Categories', settingsRow(/^Categories/)],
  ['Accounts', settingsRow(/^Accounts/)],
  ['Auto-category rules', settingsRow(/Auto-category rules/)],
  ['Import bank CSV', settingsRow(/Import bank statement/)],
  ['Account & Sync', settingsRow(/Account & Sync/)],
  ...(['Week', 'Year', 'Custom'] as const).map((seg): [string, Open] => [
    `Reports ${seg}`,
    async (page) => {
      // The map turns each segment into a row of its own, so a failure names the segment.
      await tab('Reports')(page);
      await page.getByRole('button', { name: seg, exact: true }).click();
    },
  ]),
  ['Erase all data', settingsRow(/Erase all data/)],
  [
    'Discard changes?',
    async (page) => {
      // An amount has to be typed first: Escape brings up the question only when there is
      // something to lose.
      await editor(page);
      await topSheet(page).getByLabel('Amount', { exact: true }).fill('1234567');
      await page.keyboard.press('Escape');
    },
  ],
];

/**
 * The steps by number: welcome, currency and income, then how to start.
 */
const ONBOARDING = [0, 1, 2];

/** What is wider than its box: the page itself, and every open sheet and its body. */
async function tooWide(page: Page): Promise<string[]> {
  // This function runs inside the browser, so it can use nothing from the test file and hands back
  // plain strings. An empty list means everything fits.
  return page.evaluate(() => {
    const out: string[] = [];
    const d = document.documentElement;
    if (d.scrollWidth > d.clientWidth) {
      out.push(`page ${d.scrollWidth} > ${d.clientWidth}`);
      // Name the innermost culprits, so a failure says where to look.
      const clipped = (e: Element): boolean => {
        // Climbs to the nearest ancestor that does not let content spill sideways. If that box
        // ends within the screen, it hides the overflow and the element is not to blame; if no
        // such ancestor exists, the element counts as unclipped.
        for (let p = e.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflowX !== 'visible')
            return p.getBoundingClientRect().right <= d.clientWidth;
        }
        return false;
      };
      // Keeps elements that are drawn and reach more than half a pixel past the right edge, so
      // fractional layout is not reported.
      const wide = [...document.querySelectorAll<HTMLElement>('body *')].filter(
        (e) =>
          e.getBoundingClientRect().right > d.clientWidth + 0.5 &&
          e.getClientRects().length > 0 &&
          !clipped(e),
      );
      // A card stretched by a long word sticks out together with that word. Dropping every element
      // that contains another wide one leaves just the word, and at most four are listed.
      for (const e of wide.filter((e) => !wide.some((x) => x !== e && e.contains(x))).slice(0, 4)) {
        out.push(`${e.tagName.toLowerCase()}.${e.className} “${(e.textContent ?? '').trim().slice(0, 40)}”`);
      }
    }
    // A sheet can overflow inside its own box without widening the page, so it needs a check of
    // its own, run even when the page fits.
    for (const el of document.querySelectorAll<HTMLElement>('.sheet, .sheet-body')) {
      if (el.scrollWidth > el.clientWidth) out.push(`${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return out;
  });
}

async function settled(page: Page): Promise<void> {
  // A sheet still sliding in would be measured in the wrong place. With no animations every() is
  // true at once; one that runs without end would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

// Two widths by two locales give four groups, and every place is tested in each. The locale
// changes how dates and amounts are written, and with that their length.
for (const width of [390, 320]) {
  for (const locale of ['de-DE', 'en-US']) {
    test.describe(`${width} px, ${locale}`, () => {
      // isMobile makes the browser honour the page's viewport tag as a phone does.
      test.use({ viewport: { width, height: 740 }, isMobile: true, hasTouch: true, locale });

      for (const [name, open] of PLACES) {
        test(`${name} is no wider than the screen`, async ({ page }) => {
          // The clock is set before the app loads, so that the record's dates and the app's today
          // agree.
          await fixClock(page);
          await openApp(page, longRecord());
          await open(page);
          await settled(page);
          expect(await tooWide(page)).toEqual([]);
        });
      }

      test('the forecast badge with a date in the next year wraps', async ({ page }) => {
        // The last days of a year put the low point in the next one, so its date carries the year.
        const today = `${TEST_TODAY.slice(0, 4)}-12-29`;
        // The clock and the record get the same day. The bill comes five days after 29 December,
        // on 3 January, so the forecast drops in the new year.
        await fixClock(page, { date: today });
        await openApp(page, longRecord(today));
        const badge = page.locator('.fc .badge.danger');
        // Four digits in a row show that the date really carries its year; without this check the
        // short form could pass unnoticed.
        await expect(badge).toContainText(/\d{4}/);
        expect(await tooWide(page)).toEqual([]);
      });

      test('every onboarding screen is no wider than the screen', async ({ page }) => {
        await fixClock(page);
        await openFresh(page);
        // The steps share one page, and each tap starts from the screen before it, so the order
        // matters. Step 0 taps nothing and measures the welcome screen.
        for (const step of ONBOARDING) {
          if (step === 1) await page.getByRole('button', { name: 'Get started' }).click();
          if (step === 2) await page.getByRole('button', { name: 'Next' }).click();
          await settled(page);
          expect(await tooWide(page), `step ${step}`).toEqual([]);
        }
      });
    });
  }
}
