/*
 * Drives the app's "Bills & goals" tab end to end in a browser with Playwright, covering its
 * Bills, Goals and Debts segments, the links to them from Home, layout, accessibility and speed. A
 * typical test builds a seed with rec, hands it to plan, which fixes the clock, loads the app and
 * picks the segment, and then works through sheets found by their heading. Results are checked
 * twice, in what the screen and toast say and in the stored records read back with storedList.
 * Dates are computed from day(), so expected values move with the test day, and fixtures declared
 * outside a test are built once when the module loads.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { addMonths, monthShift } from '../src/core/dates';
import {
  axeFaults,
  day,
  fixClock,
  openApp,
  type SeedState,
  state,
  stored,
  toastLine,
  toastText,
  tx,
} from './helpers';
import { type Timing, timedTap } from './timing';

/**
 * Cut from the start of the YYYY-MM-DD string that day() gives, so a date of 2025-05-15 yields the
 * month key 2025-05. Appending -01 makes a full date again, and monthShift moves the key by whole
 * months.
 */
const MONTH = day().slice(0, 7);
const YEAR = Number(day().slice(0, 4));

/**
 * Only id has a known type; other fields come back as unknown, so a test must cast before reaching
 * into one, as the goal tests do with log.
 */
type Rec = Record<string, unknown> & { id: string };

/**
 * The day field is taken from next, so 2025-01-31 gives day 31 and the two agree unless extra
 * overrides one of them. Because extra is spread last it wins over every default, which is how a
 * test turns this monthly expense into a weekly bill or an income.
 */
function bill(id: string, next: string, extra: Record<string, unknown> = {}): Rec {
  return {
    id,
    name: `Bill ${id}`,
    amount: 10,
    catId: 'utilities',
    accountId: 'bank',
    freq: 'monthly',
    next,
    day: Number(next.slice(8, 10)),
    ...extra,
  };
}

/**
 * The merge is shallow: a list in extra replaces the seed's whole list and stays the same array
 * object. Fixtures declared outside the tests are therefore shared between them and must not be
 * changed in place.
 */
function rec(extra: Record<string, unknown> = {}, theme: 'dark' | 'light' = 'dark'): SeedState {
  return { ...state({ theme }), ...extra };
}

/**
 * The clock is fixed before the app opens, so that the first render already works with the test's
 * date; doing it afterwards could leave badges and due dates computed from another day. Without
 * seg no segment is tapped, and the bill tests rely on Bills being the one shown first.
 */
async function plan(page: Page, r: SeedState, seg?: 'Goals' | 'Debts'): Promise<void> {
  await fixClock(page);
  await openApp(page, r);
  await page.locator('#tabbar [data-tab="plan"]').click();
  if (seg) await page.getByRole('button', { name: seg, exact: true }).click();
}

/**
 * Gives an empty list when nothing is stored or the key is absent. The result is a snapshot: an
 * expect on it does not retry as locator assertions do, so a toast check often comes first to let
 * the save finish, and the list must be fetched again after a later action.
 */
async function storedList(page: Page, key: string): Promise<Rec[]> {
  return ((await stored(page))?.[key] ?? []) as Rec[];
}

/**
 * Matching the exact heading keeps apart sheets with similar titles, such as "Add a bill" and
 * "Edit bill". The locator is looked up again at each use, so one held in a variable still works
 * after its sheet closes and another with the same title opens.
 */
const sheet = (page: Page, title: string): Locator =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

const shortFmt = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'short' });
const yearFmt = new Intl.DateTimeFormat('en-US', { day: 'numeric', month: 'short', year: 'numeric' });
const monthFmt = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' });
/**
 * Builds the date from its parts in local time at noon. Parsing the bare string would mean
 * midnight UTC, which formats as the day before in zones west of it. For a month key such as
 * 2025-09 the day part is missing and becomes 0, so the fallback picks the 1st.
 */
const at = (d: string) =>
  new Date(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10) || 1), 12);
// Day and short month, with the year when it is not the test day's.
const short = (d: string) => (d.slice(0, 4) === day().slice(0, 4) ? shortFmt : yearFmt).format(at(d));
const shortMonth = (mk: string) => monthFmt.format(at(mk));

/** How many times a monthly date that starts on `start` falls on or before `end` (short months clamp). */
function monthlyUntil(start: string, end: string): number {
  // Counting from 2025-01-31 to 2025-03-02 accepts 31 January and 28 February, then stops at 31
  // March and returns 2. Each step clamps the original day again, so a short February does not
  // pull later months down to the 28th. A start after the end returns 0.
  const [y = 0, m = 1, d = 1] = start.split('-').map(Number);
  for (let k = 0; ; k++) {
    // Day 0 of a month is the last day of the one before. As m counts from 1 while Date.UTC counts
    // months from 0, m + k names the month after the one wanted, and day 0 steps back into it.
    const last = new Date(Date.UTC(y, m + k, 0)).getUTCDate();
    const at = new Date(Date.UTC(y, m - 1 + k, Math.min(d, last))).toISOString().slice(0, 10);
    // ISO date strings of equal length sort in calendar order, so a plain string comparison is
    // enough. k is both the month offset and the number of dates already accepted.
    if (at > end) return k;
  }
}

test.describe('bills', () => {
  test('a new automatic bill dated three months back records each occurrence up to today at save', async ({
    page,
  }) => {
    await plan(page, rec());
    await page.getByRole('button', { name: 'Add a bill' }).click();
    const ed = sheet(page, 'Add a bill');
    // An empty form is refused field by field, the name before the amount, and the sheet stays
    // open after each refusal, which lets the same locator carry on.
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Give the bill a name');
    // The stray spaces are deliberate input: the recorded entries must carry the note "Gym
    // membership", trimmed at the ends and with the inner run of spaces reduced to one.
    await ed.getByLabel('Name').fill('  Gym   membership ');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Enter the amount');
    await ed.getByLabel('Amount', { exact: true }).fill('30');
    // The last argument is the day of the month to aim for. With a test day of 15 May the bill
    // starts on 15 February, which makes occurrences in February, March, April and May, hence the
    // four entries in the toast, and leaves 15 June as the next date.
    const start = addMonths(day(), -3, Number(day().slice(8, 10)));
    await ed.getByLabel('Next due').fill(start);
    await ed.getByRole('switch', { name: 'Record automatically' }).check();
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Bill saved; 4 entries up to today recorded');
    const txs = ((await stored(page))?.tx ?? []) as Rec[];
    // The actual dates are sorted because the order of stored entries is not what is being tested.
    // The expected ones already ascend, so the comparison still catches a missing, extra or
    // repeated occurrence.
    expect(txs.map((t) => t.date).sort()).toEqual(
      [0, 1, 2, 3].map((i) => addMonths(start, i, Number(start.slice(8)))),
    );
    expect(txs.every((t) => t.note === 'Gym membership' && t.billId)).toBe(true);
    const [b] = await storedList(page, 'bills');
    expect(b?.next).toBe(addMonths(start, 4, Number(start.slice(8))));
  });

  test('paying from a later row settles the earliest; twice moves two steps; Undo restores the date', async ({
    page,
  }) => {
    await plan(page, rec({ bills: [bill('w', day(1), { name: 'Cleaner', freq: 'weekly', amount: 25 })] }));
    const up = page.getByRole('region', { name: 'Upcoming in the next 30 days' });
    // A weekly bill due tomorrow falls on days 1, 8, 15, 22 and 29 of the coming 30, which gives
    // five rows.
    await expect(up.locator('.up-row')).toHaveCount(5);
    // This is the row for day 15, yet the sheet must speak of moving to day 8: the payment is
    // applied to the occurrence on day 1, the earliest one open, whichever row was tapped.
    await up.locator('.up-row').nth(2).click();
    const pay = sheet(page, 'Pay Cleaner');
    await expect(
      pay.getByText(`Records the payment as an expense and moves Cleaner to ${short(day(8))}.`),
    ).toBeVisible();
    await expect(pay.getByLabel('Amount paid')).toHaveValue('25');
    await pay.getByLabel('Amount paid').fill('');
    await pay.getByRole('button', { name: 'Mark paid' }).click();
    await expect(toastText(page)).toHaveText('Enter the amount paid');
    await pay.getByLabel('Amount paid').fill('26.5');
    // What the sheet was told is what is recorded: another account and an earlier day.
    await pay.getByLabel('From').selectOption('cash');
    await pay.getByLabel('Paid on').fill(day(-2));
    await pay.getByRole('button', { name: 'Mark paid' }).click();
    // The sign before the amount is the typographic minus U+2212, not the keyboard hyphen, so a
    // hyphen typed here would fail to match.
    await expect(toastText(page)).toHaveText('Cleaner paid: −$26.50');
    // The next date steps on from the due date, not from the payment date: paid two days ago for
    // the occurrence on day 1, the bill still moves to day 8.
    expect((await storedList(page, 'bills'))[0]?.next).toBe(day(8));

    // The second payment accepts what the sheet offers. Its entry must show 25, bank and today,
    // which proves that the 26.50, the cash account and the earlier day belonged to the first
    // payment alone and did not alter the bill.
    await page.getByRole('button', { name: 'Mark Cleaner paid' }).click();
    await sheet(page, 'Pay Cleaner').getByRole('button', { name: 'Mark paid' }).click();
    expect((await storedList(page, 'bills'))[0]?.next).toBe(day(15));
    let txs = await storedList(page, 'tx');
    expect(txs.map((t) => [t.amount, t.date, t.type, t.billId, t.accountId, t.catId])).toEqual([
      [26.5, day(-2), 'expense', 'w', 'cash', 'utilities'],
      [25, day(), 'expense', 'w', 'bank', 'utilities'],
    ]);

    // Undo takes back the last payment alone: the date returns from day 15 to day 8, not to day 1,
    // and the first entry stays.
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    await expect(toastText(page)).toHaveText('Restored');
    expect((await storedList(page, 'bills'))[0]?.next).toBe(day(8));
    txs = await storedList(page, 'tx');
    expect(txs).toHaveLength(1);
  });

  test('status badges: overdue, today, in 1 to 3 days, later', async ({ page }) => {
    const bills = [
      bill('a', day(-2)),
      bill('b', day()),
      bill('c', day(1)),
      bill('d', day(3)),
      bill('e', day(4)),
    ];
    await plan(page, rec({ bills }));
    const card = page.getByRole('region', { name: 'Bills', exact: true });
    // An array passed to toHaveText needs the same number of elements in the same order, so this
    // also fixes the sorting by due date. Three days ahead is still worded as a distance, while
    // four days ahead switches to the plain date.
    await expect(card.locator('.bill-row .badge')).toHaveText([
      'Overdue 2d',
      'Due today',
      'In 1 day',
      'In 3 days',
      short(day(4)),
    ]);
    const up = page.getByRole('region', { name: 'Upcoming in the next 30 days' });
    // The upcoming list words its badges differently from the bill card. The indexes rely on rows
    // in date order: the occurrence from two days ago first, then today's, then tomorrow's.
    await expect(up.locator('.badge').first()).toHaveText(`Was due ${short(day(-2))}`);
    await expect(up.locator('.badge').nth(1)).toHaveText('Today');
    await expect(up.locator('.badge').nth(1)).toHaveClass(/warn/);
    await expect(up.locator('.badge').nth(2)).toHaveText('Tomorrow');
  });

  test('a monthly bill on the 31st steps to the end of February and of a 30-day month', async ({ page }) => {
    // Taking next year keeps each date ahead of the test day, so nothing is overdue, and makes
    // short print the year in every toast checked here.
    const y = YEAR + 1;
    await plan(page, rec({ bills: [bill('m', `${y}-01-31`, { name: 'Rent', amount: 900 })] }));
    await page.getByRole('button', { name: 'Rent', exact: false }).first().click();
    const skip = async (to: string) => {
      await sheet(page, 'Edit bill').getByRole('button', { name: 'Skip this one' }).click();
      await expect(toastText(page)).toHaveText(`Rent skipped to ${short(to)}`);
      // The date may be clamped but day has to stay 31. That remembered day is what lets the bill
      // go from the end of February to 31 March instead of sticking at the 28th.
      expect((await storedList(page, 'bills'))[0]).toMatchObject({ next: to, day: 31 });
    };
    // The end of February of that year: the 29th in a leap year.
    await skip(`${y}-02-${new Date(Date.UTC(y, 2, 0)).getUTCDate()}`);
    await page.locator('.bill-name', { hasText: 'Rent' }).click();
    await skip(`${y}-03-31`);
    await page.locator('.bill-name', { hasText: 'Rent' }).click();
    await skip(`${y}-04-30`);
    // Saved while clamped, the bill keeps the day its next date shows.
    await page.locator('.bill-name', { hasText: 'Rent' }).click();
    await sheet(page, 'Edit bill').getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Bill saved');
    // An editor save reads the day from the date on show, so 30 April turns day 31 into 30. This
    // is the difference from skipping, which leaves the remembered day alone.
    expect((await storedList(page, 'bills'))[0]).toMatchObject({ next: `${y}-04-30`, day: 30 });
  });

  test('"Show all" counts every occurrence and the income card sums what comes in', async ({ page }) => {
    const bills = [
      bill('w', day(-400), { name: 'Paper', freq: 'weekly', amount: 2 }),
      bill('s', day(2), { name: 'Salary', catId: 'salary', amount: 3000, type: 'income' }),
    ];
    await plan(page, rec({ bills }));
    const up = page.getByRole('region', { name: 'Upcoming in the next 30 days' });
    // A year of weekly papers overdue, the next 30 days and the salary (twice when the month after next
    // starts inside the 30 days, as it does from the end of January): more than the 60 listed.
    const salaries = monthlyUntil(day(2), day(30));
    // The weekly bill runs from 400 days back to 30 days ahead: 430 / 7 rounds down to 61, plus
    // one for the starting date, gives 62. With one or two salaries the button must read 63 or 64.
    const n = Math.floor((400 + 30) / 7) + 1 + salaries;
    await expect(up.getByRole('button', { name: `Show all ${n}` })).toBeVisible();
    await expect(up.locator('.up-row')).toHaveCount(6);
    await up.getByRole('button', { name: `Show all ${n}` }).click();
    // The button counts all occurrences, but the opened list stops at 60 rows. The two numbers are
    // meant to differ, which is why the overdue stretch was chosen long enough to pass that limit.
    await expect(up.locator('.up-row')).toHaveCount(60);
    await up.getByRole('button', { name: 'Show fewer' }).click();
    await expect(up.locator('.up-row')).toHaveCount(6);
    // The income side is matched exactly, with its thousands comma, while the outgoing side is
    // matched only by shape. The dollar and plus signs are escaped because they have meanings of
    // their own in a pattern.
    await expect(up.locator('.up-sum')).toHaveText(
      new RegExp(`^\\+\\$${(3000 * salaries).toLocaleString('en-US')} · −\\$\\d[\\d,]*$`),
    );
    await expect(page.getByRole('region', { name: 'Recurring income' })).toContainText(
      'About $3,000 a month.',
    );
    await page.getByRole('button', { name: 'Mark Salary received' }).click();
    await sheet(page, 'Receive Salary').getByRole('button', { name: 'Mark received' }).click();
    await expect(toastText(page)).toHaveText('Salary received: +$3,000.00');
  });

  test('switching the editor to Income keeps what was typed and changes labels and categories', async ({
    page,
  }) => {
    await plan(page, rec());
    await page.getByRole('button', { name: 'Add a bill' }).click();
    const ed = sheet(page, 'Add a bill');
    await ed.getByLabel('Name').fill('Pension');
    await ed.getByLabel('Amount', { exact: true }).fill('800');
    await expect(ed.getByLabel('Category')).toHaveValue('utilities');
    await ed.getByRole('button', { name: 'Income', exact: true }).click();
    await expect(ed.getByLabel('Name')).toHaveValue('Pension');
    await expect(ed.getByLabel('Amount')).toHaveValue('800');
    // A category belongs to one kind of record, so the switch has to replace the expense default
    // utilities with an income one, while the name and amount typed earlier survive the redraw.
    await expect(ed.getByLabel('Category')).toHaveValue('salary');
    await expect(ed.getByLabel('Into account')).toBeVisible();
    // Every choice is what the record keeps: account, schedule, date, category.
    await ed.getByLabel('Into account').selectOption('cash');
    await ed.getByLabel('Repeats').selectOption('weekly');
    await ed.getByLabel('Next date').fill(day(4));
    await ed.getByLabel('Category').selectOption('otherin');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Recurring income saved');
    expect((await storedList(page, 'bills'))[0]).toMatchObject({
      type: 'income',
      catId: 'otherin',
      accountId: 'cash',
      freq: 'weekly',
      next: day(4),
      amount: 800,
    });
    await page.locator('.bill-name', { hasText: 'Pension' }).click();
    await sheet(page, 'Edit recurring income').getByRole('button', { name: 'Delete' }).click();
    await expect(toastText(page)).toHaveText('Bill deleted');
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    await expect(page.locator('.bill-name', { hasText: 'Pension' })).toBeVisible();
  });
});

test.describe('goals', () => {
  // Three payments of 100, on the first of this month and the two before, make $300 saved, a
  // quarter of the target. The goal tests below build on that total, and the deadline lies six
  // months ahead.
  const worked = {
    id: 'g',
    name: 'Car',
    target: 1200,
    monthly: 100,
    color: '#0ea5e9',
    deadline: monthShift(MONTH, 6),
    log: [-2, -1, 0].map((i) => ({ date: `${monthShift(MONTH, i)}-01`, amount: 100 })),
  };

  test('the worked goal is behind plan and says when it gets there', async ({ page }) => {
    await plan(page, rec({ goals: [worked] }), 'Goals');
    const card = page.getByRole('region', { name: 'Car' });
    await expect(card.getByText('Behind plan')).toBeVisible();
    await expect(card.locator('.row-sub')).toHaveText('$300 of $1,200');
    await expect(card.locator('.ring-pct')).toHaveText('25%');
    // $900 is missing. At $100 a month that is 9 months. To meet the deadline the current month
    // counts as well as the six after it, so 900 / 7 = 128.57, shown as $129. That is more than
    // the planned $100, hence the "Behind plan" badge.
    await expect(card.locator('.goal-eta')).toHaveText(
      `At $100 a month: about 9 months (${shortMonth(monthShift(MONTH, 9))}) · To reach it by ${shortMonth(monthShift(MONTH, 6))}: $129 a month`,
    );
    await expect(page.getByRole('region', { name: 'Saved towards goals' })).toContainText('$300');
  });

  test('taking out more than is saved takes what is saved; future dates become today; Undo removes it', async ({
    page,
  }) => {
    await plan(page, rec({ goals: [worked] }), 'Goals');
    await page.getByRole('button', { name: 'Add money to Car' }).click();
    const add = sheet(page, 'Add to goal');
    await expect(add.getByText('Car: $300.00 of $1,200.00')).toBeVisible();
    // The field starts with the goal's monthly amount, so the usual contribution needs no typing.
    await expect(add.getByLabel('Amount to add')).toHaveValue('100');
    await add.getByLabel('Amount to add').fill('-5');
    await add.getByRole('button', { name: 'Add to goal' }).click();
    await expect(toastText(page)).toHaveText(
      'Enter the amount without a minus sign; choose Expense or Income above',
    );
    await add.getByLabel('Amount to add').fill('50');
    await add.getByLabel('Date').fill(day(5));
    await add.getByRole('button', { name: 'Add to goal' }).click();
    await expect(toastText(page)).toHaveText('+$50.00 added to Car');
    let log = ((await storedList(page, 'goals'))[0]?.log ?? []) as Rec[];
    // The form was given a date five days ahead, yet the entry carries the test day. toEqual also
    // rejects extra fields, so a contribution is stored as just a date and an amount.
    expect(log.at(-1)).toEqual({ date: day(), amount: 50 });
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    // The $50 must be gone before the next part, because the withdrawal there is expected to stop
    // at exactly $300.
    await expect(page.getByRole('region', { name: 'Car' }).locator('.row-sub')).toHaveText('$300 of $1,200');

    await page.getByRole('region', { name: 'Car' }).locator('.goal-main').click();
    await sheet(page, 'Edit goal').getByRole('button', { name: 'Take out' }).click();
    const out = sheet(page, 'Take money out');
    await out.getByLabel('Amount to take out').fill('500');
    await out.getByRole('button', { name: 'Take out' }).click();
    await expect(toastText(page)).toHaveText('−$300.00 taken from Car');
    log = ((await storedList(page, 'goals'))[0]?.log ?? []) as Rec[];
    // A withdrawal is stored in the same log as a negative amount. The 500 asked for is cut to the
    // 300 available, so the total ends at zero rather than at -200.
    expect(log.at(-1)).toEqual({ date: day(), amount: -300 });
    await expect(page.getByRole('region', { name: 'Car' }).locator('.ring-pct')).toHaveText('0%');
  });

  test('with nothing saved there is nothing to take out, and a negative total draws an empty ring', async ({
    page,
  }) => {
    // The log adds up to 50 - 80 = -30, which would be -2.5% of the target. The ring must read 0%
    // and the withdrawal must be refused instead of being cut down to an amount of zero or less.
    const spent = {
      ...worked,
      log: [
        { date: day(-40), amount: 50 },
        { date: day(-3), amount: -80 },
      ],
    };
    await plan(page, rec({ goals: [spent] }), 'Goals');
    const card = page.getByRole('region', { name: 'Car' });
    await expect(card.locator('.ring-pct')).toHaveText('0%');
    await card.locator('.goal-main').click();
    await sheet(page, 'Edit goal').getByRole('button', { name: 'Take out' }).click();
    const out = sheet(page, 'Take money out');
    await out.getByLabel('Amount to take out').fill('10');
    await out.getByRole('button', { name: 'Take out' }).click();
    await expect(toastText(page)).toHaveText('Nothing is saved in Car to take out');
    // A refusal keeps the sheet open and the log at its two entries, so the amount can be
    // corrected without starting again.
    await expect(out).toBeVisible();
    expect((await storedList(page, 'goals'))[0]?.log).toHaveLength(2);
  });

  test('the editor lists contributions, removes one with Undo, and saves a new goal', async ({ page }) => {
    await plan(page, rec({ goals: [worked] }), 'Goals');
    await page.getByRole('region', { name: 'Car' }).locator('.goal-main').click();
    const ed = sheet(page, 'Edit goal');
    await expect(ed.locator('.log-row')).toHaveCount(3);
    await ed.getByRole('button', { name: `Remove $100.00 on ${dayText(`${MONTH}-01`)}` }).click();
    await expect(toastText(page)).toHaveText('Removed $100.00 from Car');
    await expect(page.getByRole('region', { name: 'Car' }).locator('.row-sub')).toHaveText('$200 of $1,200');
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByRole('region', { name: 'Car' }).locator('.row-sub')).toHaveText('$300 of $1,200');

    await page.getByRole('button', { name: 'Add a goal' }).click();
    const nw = sheet(page, 'New savings goal');
    await nw.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Name your goal');
    await nw.getByLabel('Goal', { exact: true }).fill('Trip');
    await nw.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Enter a target amount');
    await nw.getByLabel('Target amount').fill('1000');
    // Choosing a colour must mark the swatch as pressed without losing the target already typed,
    // which is checked straight afterwards.
    await nw.getByRole('button', { name: 'Colour #8b5cf6' }).click();
    await expect(nw.getByRole('button', { name: 'Colour #8b5cf6' })).toHaveAttribute('aria-pressed', 'true');
    await expect(nw.getByLabel('Target amount')).toHaveValue('1000');
    await nw.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Goal saved');
    const trip = (await storedList(page, 'goals')).find((g) => g.name === 'Trip');
    // Fields that were left blank are still present in the record: the monthly amount as 0 and the
    // log as an empty list. With no monthly amount there is no pace to project, so the card asks
    // for one.
    expect(trip).toMatchObject({ target: 1000, monthly: 0, color: '#8b5cf6', deadline: '', log: [] });
    await expect(page.getByRole('region', { name: 'Trip' })).toContainText(
      'Set a monthly amount to see when you’ll get there.',
    );
  });
});

/**
 * Gives the label used for a contribution in the goal editor. Today and yesterday are words, which
 * matters when the test day is the 1st or 2nd of the month, because the removed entry is dated the
 * 1st. Other days read like "Sun, Jun 1", with the year added when it differs from the test day's.
 */
function dayText(d: string): string {
  const f = new Intl.DateTimeFormat('en-US', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(d.slice(0, 4) === day().slice(0, 4) ? {} : { year: 'numeric' }),
  });
  if (d === day()) return 'Today';
  if (d === day(-1)) return 'Yesterday';
  return f.format(at(d));
}

test.describe('debts', () => {
  // 40 of the 100 is already repaid, so 60 is left. The repayment sheet offers that figure, and
  // the tests use it as the exact limit.
  const loan = {
    id: 'd',
    name: 'Sam',
    dir: 'owe',
    amount: 100,
    date: day(-30),
    due: '',
    note: '',
    log: [{ date: day(-3), amount: 40 }],
  };

  test('a repayment of what is left settles the debt; one cent more is refused', async ({ page }) => {
    await plan(page, rec({ debts: [loan] }), 'Debts');
    await page.getByRole('button', { name: 'Repay Sam' }).click();
    const pay = sheet(page, 'Repay Sam');
    await expect(pay.getByText('Sam: $60.00 left of $100.00')).toBeVisible();
    await expect(pay.getByLabel('Amount you paid back')).toHaveValue('60');
    await pay.getByLabel('Amount you paid back').fill('60.01');
    await pay.getByRole('button', { name: 'Save repayment' }).click();
    await expect(toastText(page)).toHaveText('That is more than the $60.00 left');
    // A part paid on an earlier day is logged with that day and amount.
    await pay.getByLabel('Amount you paid back').fill('15');
    await pay.getByLabel('Date').fill(day(-2));
    await pay.getByRole('button', { name: 'Save repayment' }).click();
    expect((await storedList(page, 'debts'))[0]?.log).toEqual([
      { date: day(-3), amount: 40 },
      { date: day(-2), amount: 15 },
    ]);
    // Undo removes the part payment of 15, so 60 is owed again and the full repayment that follows
    // settles the debt exactly. The pay locator then finds the newly opened sheet by its title.
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    await expect(toastText(page)).toHaveText('Restored');
    await page.getByRole('button', { name: 'Repay Sam' }).click();
    await pay.getByLabel('Amount you paid back').fill('60');
    await pay.getByRole('button', { name: 'Save repayment' }).click();
    await expect(toastText(page)).toHaveText('$60.00 repaid to Sam. Settled!');
    // A settled debt leaves the list and is reachable only through the "Show settled" button. Its
    // card then has no repay button, and hiding the settled ones removes it from the page again.
    await expect(page.getByRole('region', { name: 'Sam' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Show settled (1)' }).click();
    const card = page.getByRole('region', { name: 'Sam' });
    await expect(card.getByText('Settled')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Repay Sam' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Hide settled (1)' }).click();
    await expect(card).toHaveCount(0);
  });

  test('the editor checks its fields, adds a debt and removes a repayment with Undo', async ({ page }) => {
    await plan(page, rec({ debts: [loan] }), 'Debts');
    await page.getByRole('button', { name: 'Add a debt or loan' }).click();
    const ed = sheet(page, 'New debt or loan');
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Who is it with?');
    // The refusal also moves the focus to the field at fault, so the user can type at once.
    await expect(ed.getByLabel('Who or what')).toBeFocused();
    await ed.getByRole('button', { name: 'Owed to me' }).click();
    await ed.getByLabel('Who or what').fill('Priya');
    await ed.getByLabel('Amount', { exact: true }).fill('250');
    // The start date was not touched and stands at the test day, so a pay-back date 40 days
    // earlier is refused. The same day as the start is accepted, which the next attempt shows.
    await ed.getByLabel('Pay back by (optional)').fill(day(-40));
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('The pay-back date is before the start date');
    await ed.getByLabel('Pay back by (optional)').fill(day());
    await ed.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toastText(page)).toHaveText('Added: Priya');
    // What the taps chose is what is kept: the direction, the amount and both dates.
    expect((await storedList(page, 'debts')).find((x) => x.name === 'Priya')).toMatchObject({
      dir: 'lent',
      amount: 250,
      date: day(),
      due: day(),
      log: [],
    });
    const card = page.getByRole('region', { name: 'Priya' });
    await expect(card.getByText(`Due ${short(day())}`)).toBeVisible();
    await expect(page.getByRole('region', { name: 'Debts summary' })).toContainText('$250');

    await page.getByRole('region', { name: 'Sam' }).locator('.goal-main').click();
    const edit = sheet(page, 'Edit debt');
    await edit.getByRole('button', { name: 'Remove repayment of $40.00' }).click();
    await expect(toastText(page)).toHaveText('Repayment removed');
    // The debt's single repayment was 40, so removing it raises what is left from 60 to the full
    // 100, and Undo brings 60 back.
    await expect(page.getByRole('region', { name: 'Sam' })).toContainText('$100.00 left of $100.00');
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    await expect(page.getByRole('region', { name: 'Sam' })).toContainText('$60.00 left of $100.00');
  });
});

test.describe('subscriptions', () => {
  // Five equal charges with the same note, 30 days apart: 20, 50, 80, 110 and 140 days before the
  // test day. The regular spacing and equal amounts are what the app is expected to recognise as
  // one subscription.
  const five = [0, 1, 2, 3, 4].map((i) =>
    tx({
      id: `s${i}`,
      amount: 12.99,
      date: day(-20 - 30 * i),
      catId: 'subs',
      note: 'Stream Co',
      accountId: 'bank',
    }),
  );

  test('one suggestion with the yearly cost; Track adds a monthly bill and the suggestion goes', async ({
    page,
  }) => {
    // The euro setting shows that the card follows the chosen currency. The yearly figure is 12 ×
    // 12.99 = 155.88, rounded to €156.
    await plan(page, { ...state({ currency: 'EUR' }), tx: five });
    const card = page.getByRole('region', { name: 'Possible subscriptions' });
    await expect(card.locator('.sub-row')).toHaveCount(1);
    await expect(card.locator('.row-sub')).toHaveText('€12.99 · seen in 5 months · €156 a year');
    await card.getByRole('button', { name: 'Track Stream Co' }).click();
    const last = day(-20);
    // The new bill is due one month after the latest charge, keeping its day of the month. As that
    // charge was 20 days ago and a month has 28 to 31 days, the date falls 8 to 11 days ahead, so
    // the bill does not start overdue.
    const next = addMonths(last, 1, Number(last.slice(8)));
    await expect(toastText(page)).toHaveText(`Stream Co added to your bills, next due ${short(next)}`);
    await expect(card).toHaveCount(0);
    expect((await storedList(page, 'bills'))[0]).toMatchObject({
      name: 'Stream Co',
      amount: 12.99,
      catId: 'subs',
      accountId: 'bank',
      freq: 'monthly',
      next,
      day: Number(last.slice(8)),
    });
  });

  test('Hide dismisses it for good and can be undone', async ({ page }) => {
    await plan(page, { ...state(), tx: five });
    const card = page.getByRole('region', { name: 'Possible subscriptions' });
    await card.getByRole('button', { name: 'Not a subscription: hide Stream Co' }).click();
    await expect(toastText(page)).toHaveText('Hidden. It will not be suggested again');
    await expect(card).toHaveCount(0);
    // The dismissal is remembered under the note in lower case, not under a transaction id, so it
    // covers the whole series of charges.
    expect(((await stored(page))?.settings as Rec | undefined)?.subDismiss).toEqual(['stream co']);
    await toastLine(page).getByRole('button', { name: 'Undo' }).click();
    await expect(card.locator('.sub-row')).toHaveCount(1);
  });
});

/**
 * A seed with something on each segment: a manual bill, an automatic income, a goal with one
 * contribution, and a loan with a note, one repayment and a pay-back date that passed yesterday.
 * The button names and sheet titles in the tests below depend on the names given here.
 */
const FULL = {
  bills: [
    bill('b', day(2), { name: 'Rent', amount: 900 }),
    bill('i', day(5), { name: 'Salary', catId: 'salary', type: 'income', auto: true }),
  ],
  goals: [
    {
      id: 'g',
      name: 'Car',
      target: 1200,
      monthly: 100,
      color: '#0ea5e9',
      deadline: '',
      log: [{ date: day(-3), amount: 100 }],
    },
  ],
  debts: [
    {
      id: 'd',
      name: 'Sam',
      dir: 'lent',
      amount: 100,
      date: day(-30),
      due: day(-1),
      note: 'Lunch',
      log: [{ date: day(-2), amount: 10 }],
    },
  ],
};

// Each form: how to open it and one field to change.
const FORMS: [string, 'Goals' | 'Debts' | undefined, string, string][] = [
  ['Add a bill', undefined, 'Add a bill', 'Name'],
  ['Mark Rent paid', undefined, 'Pay Rent', 'Amount paid'],
  ['Add a goal', 'Goals', 'New savings goal', 'Goal'],
  ['Add money to Car', 'Goals', 'Add to goal', 'Amount to add'],
  ['Add a debt or loan', 'Debts', 'New debt or loan', 'Who or what'],
  ['Got back from Sam', 'Debts', 'Money back from Sam', 'Amount you got back'],
];

test('every form asks before dropping typed changes', async ({ page }) => {
  await plan(page, rec(FULL));
  for (const [open, seg, title, field] of FORMS) {
    // The segment is chosen afresh on each round because the previous form may have left another
    // one showing. An entry without a segment stands for Bills.
    await page.getByRole('button', { name: seg ?? 'Bills', exact: true }).click();
    await page.getByRole('button', { name: open, exact: true }).first().click();
    const sh = sheet(page, title);
    // 7 is accepted by text and amount fields alike, so one value marks any of these forms as
    // changed.
    await sh.getByLabel(field, { exact: true }).fill('7');
    await sh.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page, 'Discard changes?'), title).toBeVisible();
    await sheet(page, 'Discard changes?').getByRole('button', { name: 'Discard' }).click();
    // Both the question and the form beneath it have to be gone before the next round, otherwise a
    // remaining layer could cover the buttons it needs.
    await expect(page.locator('.sheet-layer')).toHaveCount(0);
  }
});

for (const theme of ['dark', 'light'] as const) {
  test(`segments and editors have no serious accessibility faults (${theme})`, async ({ page }) => {
    // The test runs nine scans, three of segments and six of sheets, so it is given a longer limit
    // of 60 seconds.
    test.setTimeout(60_000);
    const subs = [0, 1, 2].map((i) =>
      tx({ id: `s${i}`, amount: 9.99, date: day(-10 - 30 * i), catId: 'subs', note: 'Music Box' }),
    );
    await plan(page, { ...rec(FULL, theme), tx: subs });
    const check = async (label: string, where?: string) => {
      expect(await axeFaults(page, where), label).toEqual([]);
    };
    // Waiting for the suggestion card makes sure it is on the page when the Bills segment is
    // scanned; the three charges were seeded for that purpose.
    await expect(page.getByRole('region', { name: 'Possible subscriptions' })).toBeVisible();
    await check('Bills');
    const editors: [string, 'Bills' | 'Goals' | 'Debts', string][] = [
      ['.bill-name', 'Bills', 'Edit bill'],
      ['[aria-label="Mark Rent paid"]', 'Bills', 'Pay Rent'],
      ['.goal-main', 'Goals', 'Edit goal'],
      ['[data-act="goaladd"]', 'Goals', 'Add to goal'],
      ['.goal-main', 'Debts', 'Edit debt'],
      ['[data-act="debtpay"]', 'Debts', 'Money back from Sam'],
    ];
    // Tracks the segment on show. The table is grouped by segment, so each one is tapped and
    // scanned once, on its first editor; Bills was scanned before the loop.
    let seg = 'Bills';
    for (const [open, s, title] of editors) {
      if (s !== seg) {
        await page.getByRole('button', { name: s, exact: true }).click();
        seg = s;
        await check(s);
      }
      // Goals and debts both use .goal-main for their cards, so the segment showing decides which
      // editor opens. Limiting the search to #content keeps it to the current screen.
      await page.locator(`#content ${open}`).first().click();
      await expect(sheet(page, title)).toBeVisible();
      await check(title, '.sheet-layer');
      // Nothing was typed, so Escape closes the sheet without the question about discarding
      // changes.
      await page.keyboard.press('Escape');
      await expect(page.locator('.sheet-layer')).toHaveCount(0);
    }
  });
}

for (const width of [390, 320]) {
  test(`Bills & goals at ${width} px: nothing wider than the screen with long names and millions`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const long = 'Municipal water, sewerage and refuse fee';
    const big = {
      bills: [
        bill('b', day(-3), { name: long, amount: 1_234_567.89 }),
        bill('i', `${YEAR + 1}-01-15`, {
          name: long,
          catId: 'salary',
          type: 'income',
          auto: true,
          amount: 4_500_000,
        }),
      ],
      goals: [
        {
          id: 'g',
          name: long,
          target: 12_000_000,
          monthly: 100_000,
          color: '#0ea5e9',
          deadline: `${YEAR + 1}-11`,
          log: [{ date: day(-3), amount: 3_000_000 }],
        },
      ],
      debts: [
        {
          id: 'd',
          name: long,
          dir: 'owe',
          amount: 3_500_000,
          date: day(-30),
          due: `${YEAR + 1}-02-01`,
          note: 'x'.repeat(80),
          log: [],
        },
      ],
    };
    await fixClock(page);
    await openApp(page, rec(big));
    // Home's own layout is not what this test is about: switch tabs without aiming at the bar.
    await page.locator('#tabbar [data-tab="plan"]').dispatchEvent('click');
    // Runs in the page and returns a short description of each element that is too wide, so a
    // failed comparison with the empty list names the culprits.
    const wide = () =>
      page.evaluate(() => {
        const w = document.documentElement.clientWidth;
        // An element fails if its right edge passes the viewport or its content is wider than its
        // own box. The extra pixel allows for fractional sizes. Inputs and selects are left out
        // because long text may scroll or be cut inside them without widening the page.
        return [...document.querySelectorAll('#content *, .sheet-layer *')]
          .filter((e) => e.getBoundingClientRect().right > w + 1 || e.scrollWidth > e.clientWidth + 1)
          .filter((e) => !(e instanceof HTMLInputElement || e instanceof HTMLSelectElement))
          .map((e) => `${e.className}: ${(e.textContent ?? '').slice(0, 30)}`);
      });
    const views: [string, string, string][] = [
      ['Bills', `Mark ${long} paid`, `Pay ${long}`],
      ['Goals', `Add money to ${long}`, 'Add to goal'],
      ['Debts', `Repay ${long}`, `Repay ${long}`],
    ];
    for (const [seg, open, title] of views) {
      await page.getByRole('button', { name: seg, exact: true }).click();
      expect(await wide(), seg).toEqual([]);
      await page.getByRole('button', { name: open }).first().click();
      await expect(sheet(page, title)).toBeVisible();
      expect(await wide(), title).toEqual([]);
      await page.keyboard.press('Escape');
    }
    await page.getByRole('button', { name: 'Bills', exact: true }).click();
    await page.locator('.bill-name').first().click();
    expect(await wide(), 'bill editor').toEqual([]);
  });
}

test.describe('with 30,000 transactions', () => {
  test.setTimeout(90_000);

  test('switching to each Bills & goals segment takes under one frame of script time', async ({ page }) => {
    // Imported inside the test, so the generator is loaded only when this test runs.
    const { genState } = await import('../bench/gen');
    await fixClock(page);
    await openApp(page, genState(30_000, 7, day()) as unknown as SeedState);
    const runs: Record<string, Timing[]> = { bills: [], goals: [], debts: [] };
    for (let i = 0; i < 5; i++) {
      // Each round starts from Home, so the first figure covers the whole change of tab. The round
      // ends by going back to Bills, which makes the next opening of the tab land on the same
      // segment.
      await page.locator('#tabbar [data-tab="home"]').click();
      runs.bills?.push(await timedTap(page, '#tabbar [data-tab="plan"]'));
      // The wait after a timed tap makes sure that segment has been drawn before the next tap is
      // measured, so work is not charged to the wrong segment.
      await expect(page.getByRole('region', { name: 'Bills', exact: true })).toBeVisible();
      runs.goals?.push(await timedTap(page, '[data-act="planseg"][data-v="goals"]'));
      await expect(page.getByRole('region', { name: 'Saved towards goals' })).toBeVisible();
      runs.debts?.push(await timedTap(page, '[data-act="planseg"][data-v="debts"]'));
      await expect(page.getByRole('region', { name: 'Debts summary' })).toBeVisible();
      await page.locator('[data-act="planseg"][data-v="bills"]').click();
    }
    for (const [seg, xs] of Object.entries(runs)) {
      console.log(
        `30k ${seg}, script/main-thread/wall ms: ${xs.map((x) => `${x.script.toFixed(1)}/${x.cpu.toFixed(1)}/${x.wall.toFixed(1)}`).join(', ')}`,
      );
      // The best of five: the first runs also pay for compiling the code.
      expect(Math.min(...xs.map((x) => x.script)), seg).toBeLessThan(16.7);
    }
  });
});

test('Home’s links open these screens: all bills, add a bill, set a monthly budget', async ({ page }) => {
  await fixClock(page);
  // Two days ahead puts Rent inside Home's seven-day card. The app is opened directly instead of
  // through plan, because the links under test start on Home.
  await openApp(page, rec({ bills: [bill('r', day(2), { name: 'Rent' })] }));
  await page
    .getByRole('region', { name: 'Due in the next 7 days' })
    .getByRole('button', { name: 'All bills' })
    .click();
  await expect(page.locator('#content .big-title')).toHaveText('Bills & goals');
  await expect(page.getByRole('button', { name: 'Bills', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.locator('#tabbar [data-tab="home"]').click();
  await page.getByRole('button', { name: 'Set a monthly budget' }).click();
  await expect(sheet(page, 'Add a budget')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.locator('.bill-name', { hasText: 'Rent' }).click();
  await expect(sheet(page, 'Edit bill')).toBeVisible();
});

test.describe('a double tap on a sheet’s save', () => {
  // Both records have an empty log, so one entry afterwards means exactly one save. Their sheets
  // open with an amount filled in, the monthly 100 for the goal and the 100 still owed for the
  // debt, so a single tap on the save button is enough.
  const car = { id: 'g', name: 'Car', target: 1200, monthly: 100, color: '#0ea5e9', deadline: '', log: [] };
  const sam = { id: 'd', name: 'Sam', dir: 'owe', amount: 100, date: day(-30), due: '', note: '', log: [] };
  for (const [what, r, seg, opener, list] of [
    ['Add to goal', rec({ goals: [car] }), 'Goals', 'Add money to Car', 'goals'],
    ['Save repayment', rec({ debts: [sam] }), 'Debts', 'Repay Sam', 'debts'],
  ] as const) {
    test(`“${what}”: the second tap does not fall through to the screen beneath`, async ({ page }) => {
      await plan(page, r, seg);
      await page.getByRole('button', { name: opener }).click();
      const save = page.getByRole('dialog').getByRole('button', { name: what, exact: true });
      await expect(save).toBeVisible();
      // The sheet moves as it opens, and a box measured halfway would give the wrong spot. The
      // wait ends when no animation is running, which is also the case when there are none.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const box = await save.boundingBox();
      if (!box) throw new Error('no save button');
      const plus = await page.locator('#tabbar [data-act="add"]').boundingBox();
      if (!plus) throw new Error('no add button');
      // A spot on the save button with the add button beneath it.
      const left = Math.max(box.x, plus.x);
      const right = Math.min(box.x + box.width, plus.x + plus.width);
      const top = Math.max(box.y, plus.y);
      const bottom = Math.min(box.y + box.height, plus.y + plus.height);
      // If the two buttons did not overlap, a second tap could not reach the add button and the
      // test would pass without proving anything. A gap between them makes the difference
      // negative, so it fails here instead.
      expect(right - left).toBeGreaterThan(6);
      expect(bottom - top).toBeGreaterThan(6);
      const x = (left + right) / 2;
      const y = (top + bottom) / 2;
      // These taps go to bare coordinates, without the checks a locator makes for what lies there.
      // That is the point: the first closes the sheet, and the second lands on whatever is then
      // under the finger. The browser context needs touch enabled.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await expect(toastText(page)).not.toHaveText('');
      // No dialog at all may be open: the goal or debt sheet has closed, and the add button
      // beneath has not opened its own.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect((await storedList(page, list))[0]?.log).toHaveLength(1);
      // A moment later the spot takes taps again.
      await page.waitForTimeout(450);
      // The guard has to be brief. After 450 ms the same spot must reach the add button, which
      // also confirms that the earlier tap was aimed at something that would have reacted.
      await page.touchscreen.tap(x, y);
      await expect(page.getByRole('dialog', { name: 'Add transaction' })).toBeVisible();
    });
  }
});

test.describe('the closing tap guard', () => {
  const car = { id: 'g', name: 'Car', target: 1200, monthly: 100, color: '#0ea5e9', deadline: '', log: [] };
  type Spot = { x: number; y: number };
  // Every gesture gets two points: a, the middle of the overlap, and b, slightly to the side. They
  // vary the gap in time, the position and the kind of pointer, so a guard that blocks only an
  // immediate tap on the same pixel, or only touch, would fail.
  const gestures: [string, (page: Page, a: Spot, b: Spot) => Promise<void>][] = [
    [
      'a second finger tap a quarter second later',
      async (page, a) => {
        await page.touchscreen.tap(a.x, a.y);
        await page.waitForTimeout(250);
        await page.touchscreen.tap(a.x, a.y);
      },
    ],
    [
      'a second finger tap a little to the side',
      async (page, a, b) => {
        await page.touchscreen.tap(a.x, a.y);
        await page.waitForTimeout(150);
        await page.touchscreen.tap(b.x, b.y);
      },
    ],
    ['a mouse double click', (page, a) => page.mouse.dblclick(a.x, a.y)],
  ];
  for (const [what, gesture] of gestures) {
    test(`${what} on “Add to goal” saves once and leaves the add button alone`, async ({ page }) => {
      await plan(page, rec({ goals: [car] }), 'Goals');
      await page.getByRole('button', { name: 'Add money to Car' }).click();
      const save = page.getByRole('dialog').getByRole('button', { name: 'Add to goal', exact: true });
      await expect(save).toBeVisible();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const box = await save.boundingBox();
      const plus = await page.locator('#tabbar [data-act="add"]').boundingBox();
      if (!box || !plus) throw new Error('no buttons');
      // The middle of where the save button lies over the add button.
      const left = Math.max(box.x, plus.x);
      const right = Math.min(box.x + box.width, plus.x + plus.width);
      const top = Math.max(box.y, plus.y);
      const bottom = Math.min(box.y + box.height, plus.y + plus.height);
      const mid = { x: (left + right) / 2, y: (top + bottom) / 2 };
      // A finger that slipped ten pixels towards the add button's middle: still on it.
      const cx = plus.x + plus.width / 2 - mid.x;
      const cy = plus.y + plus.height / 2 - mid.y;
      // Scales the step towards the add button's centre to ten pixels. If the centre lies 30
      // across and 40 down, the length is 50 and the step is 6 across and 8 down. When the points
      // coincide the length is 0, and the fallback of 1 prevents a division by zero and leaves
      // side equal to mid.
      const len = Math.hypot(cx, cy) || 1;
      const side = { x: mid.x + (10 * cx) / len, y: mid.y + (10 * cy) / len };
      await gesture(page, mid, side);
      await expect(toastText(page)).not.toHaveText('');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect((await storedList(page, 'goals'))[0]?.log).toHaveLength(1);
      // Checks focus as well as dialogs: a second tap that opened nothing could still have moved
      // the focus to the add button.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).not.toBe('add');
    });
  }
});
