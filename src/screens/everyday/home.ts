// Home tab: the cards the user chose, in their order, and the sheet that chooses them.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  addDays,
  balancesMinor,
  billsDue,
  budgetCarriesMinor,
  budgetCarry,
  compareMonths,
  daysBetween,
  fromMinor,
  HOME_CARDS,
  monthShift,
  noSpend,
  round2,
  safeToSpend,
  spentByCat,
  today,
  toMinor,
} from '../../core';
import type {
  Bill,
  Category,
  DateKey,
  FinanceState,
  HomeCard,
  HomeLayout,
  MonthKey,
  Template,
  Transaction,
} from '../../core/types';
import { app, header, render, save } from '../../shell/app';
import { ic } from '../../shell/icons';
import { money, monthLabel, shortDate, shortDay } from '../../shell/labels';
import { memo } from '../../shell/memo';
import {
  budgetCatsIn,
  cico,
  diffTxt,
  emptyBox,
  FREQ,
  pctClass,
  pctTxt,
  txRow,
  usageOrderIn,
} from '../../shell/pieces';
import { openSheet, type Sheet, toast } from '../../shell/sheets';
import { forecastCard } from '../reports/forecast';
import { newestTx } from './newest';
import './everyday.css';
import { onAct } from '../../shell/actions';
import { registerTab } from '../../shell/registry';

/**
 * Typed as a record over `HomeCard`, so a new card without a name here does not compile. The names
 * label the rows of the sheet; the cards write their own titles.
 */
export const HOME_NAMES: Readonly<Record<HomeCard, string>> = {
  safe: 'Safe to spend today',
  quick: 'Quick add and templates',
  due: 'Due in the next 7 days',
  forecast: 'Next 30 days forecast',
  month: 'This month and budgets',
  nospend: 'No-spend days',
  compare: 'Compared with last month',
  accounts: 'Accounts',
  recent: 'Recent transactions',
};

const whole = (n: number) => money(n, { whole: true });
/**
 * Only exactly 1 takes the singular, so zero reads "0 days".
 */
const days = (n: number) => `${n} ${n === 1 ? 'day' : 'days'}`;

/**
 * The same record with only the entries that a Home card reads, sorted out in one pass so the cards stop
 * walking every entry again on each render. Each slice keeps the entries' order, so every figure and tie
 * comes out as it does from the whole record.
 */
export interface HomeSlices {
  /** Entries dated in this month. */
  month: FinanceState;
  /** Entries dated in this or the previous month. */
  two: FinanceState;
  /** Entries of the last 90 days and later, for the categories ordered by recent use. */
  recent: FinanceState;
  /** What the no-spend figures need: the earliest entry and the last year's entries, or the whole record. */
  year: FinanceState;
  /**
   * For the newest five: the last year's entries when there are five or more (every other entry is older
   * than each of them), else the whole record.
   */
  newest: FinanceState;
  /** The earliest entry's date. */
  first: DateKey | undefined;
  /** Whether an entry is dated after the day. */
  ahead: boolean;
}

/**
 * Dates are compared as text, which works because year-month-day keys sort in date order. For t =
 * 2025-06-15 the bounds are month 2025-06, previous month 2025-05, 90 days back 2025-03-17 and 364
 * days back 2024-06-16.
 */
export function homeSlices(s: FinanceState, t: DateKey): HomeSlices {
  const mk = t.slice(0, 7);
  const prev = monthShift(mk, -1);
  const from90 = addDays(t, -90);
  // 364 days back plus the day itself make a span of 365 days.
  const from364 = addDays(t, -364);
  const month: Transaction[] = [];
  const two: Transaction[] = [];
  const recent: Transaction[] = [];
  const year: Transaction[] = [];
  let first: Transaction | undefined;
  // A year with an everyday expense before today ends the no-spend streak inside the year.
  let stopsInYear = false;
  let ahead = false;
  for (const x of s.tx) {
    const d = x.date;
    // Must run before the early `continue` below, since the earliest entry is often older than a
    // year. The strict comparison keeps the first of several entries with the same date.
    if (first === undefined || d < first.date) first = x;
    // Most entries are older than a year; every other slice starts later than that.
    if (d < from364) continue;
    // There is no upper bound, so entries dated after `t` are in this slice and count towards the
    // five that `newest` needs.
    year.push(x);
    if (d > t) ahead = true;
    // Bill payments do not break a no-spend streak and today is left out, so neither may set this
    // flag. Setting it too freely would cut off a streak that runs back past the year.
    if (d < t && x.type === 'expense' && !x.billId) stopsInYear = true;
    if (d >= from90) recent.push(x);
    // Entries of this month go into both lists, because `two` covers this month as well as the one
    // before.
    if (d.startsWith(mk)) {
      month.push(x);
      two.push(x);
    } else if (d.startsWith(prev)) two.push(x);
  }
  // A shallow copy: categories, accounts, bills and settings are the same objects as in the full
  // record, so writing to them through a slice would change the record itself. Treat slices as
  // read-only.
  const only = (tx: Transaction[]): FinanceState => ({ ...s, tx });
  // Adds the earliest entry only when it lies before the year; otherwise it is in `year` already
  // and would appear twice.
  const withFirst = first && first.date < from364 ? [first, ...year] : year;
  // Two slices can fall back to `s` itself: `year` when no everyday expense ends the streak within
  // the year, and `newest` when the year has fewer than five entries. Both trade the shorter walk
  // for the right figures.
  return {
    month: only(month),
    two: only(two),
    recent: only(recent),
    year: stopsInYear ? only(withFirst) : s,
    newest: year.length >= 5 ? only(year) : s,
    first: first?.date,
    ahead,
  };
}

/** The layout in effect for a state: its stored one, or the default order with nothing hidden. */
export function layoutOf(s: FinanceState): HomeLayout {
  // Both arrays are copied, so a caller may reorder or push without changing the stored layout or
  // the `HOME_CARDS` constant before `storeLayout` is called.
  const h = s.settings.home;
  return h ? { order: [...h.order], off: [...h.off] } : { order: [...HOME_CARDS], off: [] };
}

/**
 * Reads the state at the time of the call. The sheet's handlers use it for each edit, so they
 * build on the latest layout and not on the one from when the sheet opened.
 */
export function homeLayout(): HomeLayout {
  return layoutOf(app.state);
}

/** Switches a card on or off: it leaves `off`, and goes to its end when switched off. */
export function switchCard(l: HomeLayout, id: HomeCard, on: boolean): HomeLayout {
  // Removing the id first keeps it from being listed twice: switching off 'due' in ['due', 'safe']
  // gives ['safe', 'due'].
  const off = l.off.filter((c) => c !== id);
  if (!on) off.push(id);
  // The order keeps hidden cards in it, so a card switched on again returns to its old place.
  return { order: [...l.order], off };
}

/** Swaps a card with its neighbour; a move past either end changes nothing. */
export function moveCard(l: HomeLayout, id: HomeCard, dir: -1 | 1): HomeLayout {
  const order = [...l.order];
  const i = order.indexOf(id);
  const j = i + dir;
  // The test on `i` matters for an id missing from the order: `indexOf` gives -1, and a move down
  // would make `j` 0 and overwrite the first card.
  if (i < 0 || j < 0 || j >= order.length) return { order, off: [...l.off] };
  // The neighbour may be a hidden card. The row then moves in the sheet while the visible cards on
  // Home stay in the same order.
  [order[i], order[j]] = [order[j] as HomeCard, id];
  return { order, off: [...l.off] };
}

function cardHead(title: string, link?: TemplateResult): TemplateResult {
  return html`<div class="card-head"><h3 class="card-title">${title}</h3>${link ?? nothing}</div>`;
}

/**
 * `data-act` names the action to run on a tap. Of `extra` only `tab` and `seg` are used, and
 * `nothing` leaves out the attribute when one is absent.
 */
function link(label: string, act: string, extra: Record<string, string> = {}): TemplateResult {
  return html`<button type="button" class="link" data-act=${act} data-tab=${extra.tab ?? nothing}
    data-seg=${extra.seg ?? nothing}>${label}</button>`;
}

function fig(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="fig"><span class="muted small">${label}</span><b class=${cls}>${value}</b></div>`;
}

/** The status badge of the safe card: first match of overshoot, used-up month, today's share, on track. */
export function safeBadge(r: { safe: number; pool: number; spentToday: number; daily: number }): {
  cls: 'danger' | 'info' | 'pos';
  text: string;
} {
  // Comes first, so overspending today is reported even when the month's pool is used up as well.
  // The amount is negated to read as a positive sum.
  if (r.safe < 0) return { cls: 'danger', text: `Over today’s allowance by ${money(-r.safe)}` };
  if (r.pool <= 0) return { cls: 'danger', text: 'This month’s money is used up' };
  if (r.spentToday > 0) {
    // With 30 left of a daily 40 this gives 75%. The floor of 0.01 keeps an allowance of zero from
    // causing a division by zero.
    return { cls: 'info', text: `${Math.round((r.safe / Math.max(r.daily, 0.01)) * 100)}% of today left` };
  }
  return { cls: 'pos', text: 'On track' };
}

function wl(label: string, value: string, total = false): TemplateResult {
  return html`<div class=${total ? 'wl total' : 'wl'}><span>${label}</span><span class="num">${value}</span></div>`;
}

function safeCard(s: FinanceState, t: string): TemplateResult {
  // Worked out from the month slice but remembered against `app.state`, under a key with the day.
  // The slice must therefore give the same figures as the whole record, and the key changes when
  // the day does.
  const r = memo(app.state, `safe:${t}`, () => safeToSpend(s, t));
  const head = html`<h3 class="eyebrow">Safe to spend today</h3>`;
  // Without an income there is no allowance to show, so the card asks for one and leaves out the
  // badge and the working.
  if (!r.hasIncome) {
    return html`<section class="card safe" aria-label="Safe to spend today">${head}
      <p class="muted">Add your usual monthly income (or record this month’s income) and Kovra works out how much
        you can spend each day.</p>
      <button type="button" class="btn primary" data-act="income">Set monthly income</button></section>`;
  }
  const b = safeBadge(r);
  const open = app.ui.formula;
  // The large figure stops at zero, and the badge tells by how much the allowance was passed. The
  // last line of the working still shows the negative value, so its sum adds up.
  return html`<section class="card safe" aria-label="Safe to spend today">${head}
    <div class="safe-big num">${money(Math.max(0, r.safe))}</div>
    <div class="safe-status"><span class=${`badge ${b.cls}`}>${b.text}</span>
      <span class="muted small">${days(r.daysLeft)} left this month</span></div>
    <div class="figs">${fig('Daily allowance', money(r.daily))}${fig('Spent today', money(r.spentToday))}</div>
    <button type="button" class="link" data-act="formula" aria-expanded=${String(open)}>
      ${open ? 'Hide the working' : 'How is this worked out?'}</button>
    ${
      open
        ? html`<div class="working">
          ${wl(r.incomeRec > r.planned ? 'Income received this month' : 'Planned monthly income', money(r.income))}
          ${wl('− Spent this month (except today’s everyday spending)', money(r.spentOther))}
          ${wl('− Bills still to pay this month', money(r.billsLeft))}
          ${wl('− Goal savings this month', money(round2(r.goalsLeft + r.goalsAdded)))}
          ${wl('= Left for the rest of the month', money(r.pool), true)}
          ${wl('÷ Days left, including today', String(r.daysLeft))}
          ${wl('= Daily allowance', money(r.daily), true)}
          ${wl('− Spent today', money(r.spentToday))}
          ${wl('= Safe to spend today', money(r.safe), true)}
          <p class="muted small note">Planned income is the larger of your monthly income setting and the income
            you have recorded this month. Bills count until you mark them paid; a paid bill then counts with the
            month’s spending, not with today’s. Goal savings use each goal’s monthly amount. It only knows what
            you enter, so record cash spending too. Tomorrow the allowance is worked out again from what is
            left.</p>
        </div>`
        : nothing
    }
  </section>`;
}

/** The amount text of a template button: signed money, or "Enter amount". */
export function tplAmount(t: Pick<Template, 'type' | 'amount'>): string {
  // Written as a negated comparison so that NaN is caught together with zero and negative amounts;
  // `t.amount <= 0` would let NaN through.
  if (!(t.amount > 0)) return 'Enter amount';
  // A transfer gets no sign, as it moves money between the user's own accounts.
  const sign = t.type === 'expense' ? '\u2212' : t.type === 'income' ? '+' : '';
  return sign + money(t.amount);
}

/** One template button (action `tpl`). */
export function tplBtn(t: Template): TemplateResult {
  // A transfer has a fixed icon and needs no category. For the other types a category id that is
  // no longer in the list falls back to a grey tag.
  const badge =
    t.type === 'transfer'
      ? cico({ icon: 'swap', color: '#06b6d4' })
      : cico(app.state.categories.find((c) => c.id === t.catId) ?? { icon: 'tag', color: '#94a3b8' });
  const amt = tplAmount(t);
  // Uses the same condition as `tplAmount`, so the spoken label and the visible text agree on
  // whether the template has an amount.
  const label = `${t.name}, ${t.amount > 0 ? `${amt}, adds it for today` : 'opens the form'}`;
  return html`<button type="button" class="tpl-btn" data-act="tpl" data-id=${t.id} aria-label=${label}>
    ${badge}<span class="tpl-text"><span class="tpl-name">${t.name}</span>
    <span class="tpl-amt">${amt}</span></span></button>`;
}

/**
 * Takes the record for the templates and the 90-day slice for ordering the categories. With no
 * templates the strip and its link are left out, and a link to make the first one appears at the
 * bottom.
 */
function quickCard(s: FinanceState, t: DateKey, recent: FinanceState): TemplateResult {
  const tpls = s.templates;
  const has = tpls.length > 0;
  const cats = usageOrderIn(recent, 'expense', t).slice(0, 8);
  return html`<section class="card" aria-label="Quick add">
    ${cardHead(
      'Quick add',
      html`<span class="head-links">${has ? link('Templates', 'tpls') : nothing}${link('All options', 'add')}</span>`,
    )}
    ${
      has
        ? html`<div class="strip tpl-strip">${tpls.map(tplBtn)}
          <button type="button" class="tpl-btn tpl-new" data-act="tplnew" aria-label="New template">${ic('plus')}</button></div>`
        : nothing
    }
    <div class="quick-grid">
      ${cats.map(
        (c) =>
          html`<button type="button" class="quick" data-act="addcat" data-id=${c.id}>${cico(c)}<span>${c.name}</span></button>`,
      )}
      <button type="button" class="quick" data-act="addin">${cico({ icon: 'plus', color: '#10b981' })}<span>Income</span></button>
    </div>
    ${has ? nothing : html`<button type="button" class="link" data-act="tplnew">+ Make a one-tap template for something you enter often</button>`}
  </section>`;
}

/** The status badge of a bill row for a date, seen from `t`. */
export function billBadge(
  bill: Pick<Bill, 'auto'>,
  date: string,
  t: string,
): { cls: 'info' | 'warn' | 'danger'; text: string } {
  // Negative when the date has passed: seen from 2025-06-10, a bill of 2025-06-08 gives -2 and
  // reads "Overdue 2d".
  const d = daysBetween(t, date);
  // Tested before the day count, so a bill that records itself shows a plain date and is not
  // called overdue or due today.
  if (bill.auto) return { cls: 'info', text: shortDay(date) };
  if (d < 0) return { cls: 'danger', text: `Overdue ${-d}d` };
  if (d === 0) return { cls: 'warn', text: 'Due today' };
  if (d <= 3) return { cls: 'warn', text: `In ${days(d)}` };
  return { cls: 'info', text: shortDay(date) };
}

/** One bill row for an occurrence date. */
export function billRow(bill: Bill, date: string): TemplateResult {
  const s = app.state;
  // Takes today's date itself, as the caller passes only the occurrence date; the badge is
  // therefore relative to the day of drawing.
  const b = billBadge(bill, date, today());
  const income = bill.type === 'income';
  // A frequency with no entry in `FREQ` leaves an empty text here and not the word "undefined".
  const sub = `${income ? '+' : ''}${money(bill.amount)} · ${FREQ[bill.freq] ?? ''}${bill.auto ? ' · recorded automatically' : ''}`;
  const c = s.categories.find((x) => x.id === bill.catId);
  // The button carries the occurrence date besides the bill's id, since the id alone does not say
  // which due date is being marked. Bills recorded automatically get no button.
  return html`<div class="row bill-row">
    ${cico(c ?? null)}
    <button type="button" class="row-main bill-name" data-act="editbill" data-id=${bill.id}>
      <span class="row-title">${bill.name}</span><span class="row-sub">${sub}</span></button>
    <span class=${`badge ${b.cls}`}>${b.text}</span>
    ${
      bill.auto
        ? nothing
        : html`<button type="button" class="btn primary small-btn" data-act="paybill" data-id=${bill.id} data-date=${date}
          aria-label=${`Mark ${bill.name} ${income ? 'received' : 'paid'}`}>${income ? 'Received' : 'Paid'}</button>`
    }
  </div>`;
}

function dueCard(s: FinanceState, t: string): TemplateResult {
  const due = billsDue(s, addDays(t, 7));
  let body: TemplateResult;
  if (!due.length) {
    // An empty list has two meanings: bills exist but none is due, or no bill was ever added. Only
    // the second offers the button to add one.
    body = s.bills.length
      ? html`<p class="muted small">Nothing due in the next 7 days.</p>`
      : html`<p class="muted small">Add rent, utilities and subscriptions to see them here before they are due.</p>
          <button type="button" class="btn small-btn" data-act="addbill">Add a bill</button>`;
  } else {
    // With six bills due, four rows are drawn and the line says "+2 more this week"; with four or
    // fewer this is zero or negative and no line appears.
    const more = due.length - 4;
    body = html`<div class="list flat">${due.slice(0, 4).map((d) => billRow(d.bill, d.date))}</div>
      ${more > 0 ? html`<p class="muted small">+${more} more this week</p>` : nothing}`;
  }
  return html`<section class="card" aria-label="Due in the next 7 days">
    ${cardHead('Due in the next 7 days', link('All bills', 'goplan', { seg: 'bills' }))}${body}</section>`;
}

/** Budget figures of a category for a month, given its spending. */
export function budgetFigures(
  s: FinanceState,
  c: Category,
  spent: number,
  mk: MonthKey,
  carry: number = budgetCarry(s, c, mk),
): { carry: number; avail: number; frac: number; left: number } {
  const avail = round2(c.budget + carry);
  // With nothing available a fraction makes no sense, and a negative carry could even make it
  // negative. Any spending then counts as 2, which is well over budget, and no spending counts as
  // 0.
  const frac = avail > 0 ? spent / avail : spent > 0 ? 2 : 0;
  return { carry, avail, frac, left: round2(avail - spent) };
}

/** One envelope row (action `editbudget`); a list that already knows the carry may pass it. */
export function budgetMini(c: Category, spent: number, mk: MonthKey, carry?: number): TemplateResult {
  // A missing `carry` is passed on as undefined, which makes the default parameter of
  // `budgetFigures` work it out from the record.
  const f = budgetFigures(app.state, c, spent, mk, carry);
  let sub = `${whole(spent)} of ${whole(f.avail)}`;
  if (c.rollover) {
    // The sign is written by hand around the absolute value, so a carry of -15 shows one minus
    // sign. A carry of zero says only that the budget rolls over.
    sub += f.carry
      ? ` · ${f.carry > 0 ? '+' : '\u2212'}${whole(Math.abs(f.carry))} rolled over`
      : ' · rolls over';
  }
  // Only the bar's width is capped at 100%. `pctClass` gets the uncapped fraction, so a budget at
  // 120% can still be told from one that is just full.
  const pct = Math.min(100, Math.round(f.frac * 100));
  return html`<button type="button" class="row env" data-act="editbudget" data-id=${c.id}>
    <span class="env-top">${cico(c)}
      <span class="row-main"><span class="row-title">${c.name}</span><span class="row-sub">${sub}</span></span>
      ${
        f.left < 0
          ? html`<b class="danger-text">Over ${whole(-f.left)}</b>`
          : html`<b>${whole(f.left)} left</b>`
      }</span>
    <span class=${`bar ${pctClass(f.frac)}`} aria-hidden="true"><i .style=${`width:${pct}%`}></i></span>
  </button>`;
}

/**
 * The three budgets most used this month; equal fractions keep the category list's order. `month` may be
 * the record cut down to this month's entries, which gives the same spending.
 */
export function topBudgets(
  s: FinanceState,
  mk: MonthKey,
  month: FinanceState = s,
): { c: Category; spent: number; carry: number }[] {
  const spent = spentByCat(month, mk);
  // Categories and carries come from the full record `s`, because a carry is built from earlier
  // months that `month` may not contain.
  const cats = budgetCatsIn(s);
  // One pass for every carry instead of one per category.
  const carry = budgetCarriesMinor(s, cats, mk);
  return cats
    .map((c, i) => {
      const sp = spent[c.id] ?? 0;
      const cr = fromMinor(carry.get(c.id) ?? 0);
      // For ranking only, and not the same as `frac` in `budgetFigures`: with nothing available, 5
      // spent gives 5 / 0.01 = 500 and goes to the top. The index `i` is kept to break ties.
      return { c, spent: sp, carry: cr, i, f: sp / Math.max(0.01, c.budget + cr) };
    })
    .sort((a, b) => b.f - a.f || a.i - b.i)
    .slice(0, 3)
    .map(({ c, spent: sp, carry: cr }) => ({ c, spent: sp, carry: cr }));
}

/** The month's spending and income, summed in cents in one pass. */
export function monthTotals(s: FinanceState, mk: MonthKey): { spent: number; earned: number } {
  // Both sums are held in minor units, so 0.1 and 0.2 become 10 + 20 = 30 and come back as exactly
  // 0.3. Converting back before the end would bring rounding errors in again.
  let spent = 0;
  let earned = 0;
  for (const t of s.tx) {
    if (!t.date.startsWith(mk)) continue;
    // A transfer matches neither branch and is left out of both totals.
    if (t.type === 'expense') spent += toMinor(t.amount);
    else if (t.type === 'income') earned += toMinor(t.amount);
  }
  return { spent: fromMinor(spent), earned: fromMinor(earned) };
}

function monthCard(s: FinanceState, mk: MonthKey, month: FinanceState): TemplateResult {
  // Remembered against the full record with the month in the key, so switching to a new month does
  // not show the old month's budgets. The carry found here is handed to each row, which saves
  // `budgetMini` from working it out again.
  const top = memo(s, `top:${mk}`, () => topBudgets(s, mk, month));
  const tot = memo(s, `tot:${mk}`, () => monthTotals(month, mk));
  return html`<section class="card" aria-label="This month">
    ${cardHead('This month', link('Reports', 'tab', { tab: 'reports' }))}
    <div class="figs">${fig('Spent', money(tot.spent))}${fig('Income', money(tot.earned), 'pos')}</div>
    ${
      top.length
        ? html`<div class="envs">${top.map((x) => budgetMini(x.c, x.spent, mk, x.carry))}</div>
          ${link('All budgets', 'tab', { tab: 'budgets' })}`
        : html`<button type="button" class="btn small-btn" data-act="addbudget">Set a monthly budget</button>`
    }
  </section>`;
}

function nospendCard(s: FinanceState, mk: MonthKey, t: string): TemplateResult {
  const head = cardHead('No-spend days', link('Calendar', 'nscal'));
  // `s` is the year slice here, yet the result is stored under `app.state`. That holds only while
  // `homeSlices` keeps enough entries for the streak and the best run.
  const r = memo(app.state, `ns:${t}`, () => noSpend(s, mk, t));
  if (!r.hasData) {
    return html`<section class="card" aria-label="No-spend days">${head}
      <p class="muted small">Days with no everyday spending show up here once you start recording what you
        spend.</p></section>`;
  }
  // In the strip, a future day is marked as such before anything else is looked at, so days yet to
  // come do not pass for no-spend days. Today's mark is added on top of the other class.
  return html`<section class="card" aria-label="No-spend days">${head}
    <div class="ns-top"><span class="ns-big num">${r.count}</span>
      <span class="muted small">of ${days(r.past)} in ${monthLabel(mk)}</span></div>
    <div class="ns-strip" role="img" aria-label=${`${r.count} no-spend days this month`}>
      ${r.days.map((d) => {
        const cls = `ns-mark${d.fut ? ' fut' : d.ns ? ' ns' : ' spent'}${d.today ? ' today' : ''}`;
        return html`<span class=${cls} title=${shortDate(d.date)}></span>`;
      })}
    </div>
    <div class="figs">${fig('Current streak', days(r.streak))}${fig('Best in a year', days(r.best))}</div>
    <p class="muted small note">A no-spend day has no everyday spending recorded. Paying a bill does not break it,
      because bills were planned.</p>
  </section>`;
}

function compareCard(s: FinanceState, mk: MonthKey, t: string): TemplateResult {
  // `s` is the slice with this and the previous month. Its categories are those of the full
  // record, so the names below are still found.
  const r = memo(app.state, `cmp:${t}`, () => compareMonths(s, mk, t));
  if (!r.rows.length) {
    return html`<section class="card" aria-label="Compared with last month">${cardHead('Compared with last month')}
      <p class="muted small">Once you have spending in this month or last month, this compares the two day for
        day.</p></section>`;
  }
  // Rows with no difference are dropped before the cut to three, so they take no place from a
  // category that changed. The list can end up empty even though there is spending.
  const lines = r.rows.filter((x) => x.diff !== 0).slice(0, 3);
  return html`<section class="card" aria-label="Compared with last month">
    ${cardHead('Compared with last month', link('Details', 'tab', { tab: 'reports' }))}
    <div class="cmp-top"><span class="cmp-big num">${whole(r.now)}</span>
      <span class=${`badge ${r.diff > 0 ? 'warn' : 'pos'}`}>${diffTxt(r.diff)}${pctTxt(r.diff, r.before)}</span></div>
    <p class="muted small">Spent this month up to ${shortDate(t)}, against ${whole(r.before)} in the same days of
      ${monthLabel(monthShift(mk, -1))}.</p>
    ${
      lines.length
        ? html`<div class="cmp-lines">${lines.map((x) => {
            const name = s.categories.find((c) => c.id === x.catId)?.name ?? 'Other';
            return html`<div class="wl"><span>${name}</span>
              <span class=${`num ${x.diff > 0 ? 'warn' : 'pos'}`}>${diffTxt(x.diff)}</span></div>`;
          })}</div>`
        : nothing
    }
  </section>`;
}

function accountsCard(s: FinanceState): TemplateResult {
  // Needs the full record, because a balance depends on entries of any age. An account with no
  // balance in the map shows zero.
  const bal = memo(s, 'bal', () => balancesMinor(s));
  return html`<section class="card" aria-label="Accounts">
    ${cardHead('Accounts', link('Manage', 'accounts'))}
    <div class="strip">
      ${s.accounts.map((a) => {
        const b = fromMinor(bal.get(a.id) ?? 0);
        return html`<button type="button" class="acc-btn" data-act="editacc" data-id=${a.id}>
          <span class="muted small">${a.name}</span><b class=${b < 0 ? 'danger-text num' : 'num'}>${money(b)}</b></button>`;
      })}
    </div>
  </section>`;
}

function recentCard(s: FinanceState, newest: FinanceState): TemplateResult {
  // Looks at the full record and not at the slice, so the empty text appears only when nothing at
  // all has been recorded.
  if (!s.tx.length) {
    return html`<section class="card" aria-label="Recent">${cardHead('Recent')}
      ${emptyBox('cart', 'No transactions yet. Tap + to add your first expense; it takes a few seconds.')}</section>`;
  }
  return html`<section class="card" aria-label="Recent">
    ${cardHead('Recent', link('See all', 'tab', { tab: 'activity' }))}
    <div class="list flat">${memo(s, 'newest', () => newestTx(newest, 5)).map((t) => txRow(t, true))}</div>
  </section>`;
}

/**
 * Gives each card the smallest slice that still yields its figures; a card that starts to read
 * older entries needs another slice here. There is no default branch, so under strict type checks
 * a new `HomeCard` without a case does not compile.
 */
function card(id: HomeCard, s: FinanceState, t: string, mk: MonthKey, cut: HomeSlices): TemplateResult {
  switch (id) {
    case 'safe':
      return safeCard(cut.month, t);
    case 'quick':
      return quickCard(s, t, cut.recent);
    case 'due':
      return dueCard(s, t);
    case 'forecast':
      return forecastCard(false, s, { tx: cut.recent.tx, first: cut.first });
    case 'month':
      return monthCard(s, mk, cut.month);
    case 'nospend':
      return nospendCard(cut.year, mk, t);
    case 'compare':
      return compareCard(cut.two, mk, t);
    case 'accounts':
      return accountsCard(s);
    case 'recent':
      return recentCard(s, cut.newest);
  }
}

/** The Home tab's content. */
export function homeScreen(_s?: FinanceState, _ui?: unknown): TemplateResult {
  // Both parameters are ignored and the current state is read here, so the screen and the memo
  // keys use the same object.
  const s = app.state;
  // Taken once, and the month is cut from it, so the slices and the figures drawn from them agree
  // on the day even if midnight passes during drawing.
  const t = today();
  const mk = t.slice(0, 7);
  const l = layoutOf(s);
  // Hidden cards are filtered out before anything is drawn, so their figures are not worked out by
  // `card`.
  const shown = l.order.filter((id) => !l.off.includes(id));
  // Worked out again after every change of the record, and on a new day.
  const cut = memo(s, `cut:${t}`, () => homeSlices(s, t));
  // The forecast's "including planned entries" asks the same, under this key, without a walk of its own.
  memo(s, `planned:${t}`, () => cut.ahead);
  // The link at the foot is drawn in both cases, so the sheet can be reached whether or not a card
  // is showing.
  return html`${header(monthLabel(mk))}
    ${
      shown.length
        ? shown.map((id) => card(id, s, t, mk, cut))
        : html`<div class="card">${emptyBox(
            'home',
            'Every Home card is switched off.',
            html`<button type="button" class="btn small-btn" data-act="homecards">Choose Home cards</button>`,
          )}</div>`
    }
    <p class="home-foot"><button type="button" class="link" data-act="homecards">Customise Home</button></p>`;
}

/**
 * Built from the stored layout on each call and holds no state of its own. A change must therefore
 * be stored before the redraw, or the switches and rows would show the old layout.
 */
function cardsBody(): TemplateResult {
  const l = homeLayout();
  const last = l.order.length - 1;
  return html`<p class="muted">Choose the cards Home shows and their order. Hidden cards keep their data; only the
      card is hidden.</p>
    <div class="list hc-list">
      ${l.order.map((id, i) => {
        const name = HOME_NAMES[id];
        return html`<div class="row hc-row">
          <span class="hc-label"><input type="checkbox" role="switch" id=${`hc-${id}`} data-sa="sw" data-id=${id}
            .checked=${!l.off.includes(id)} /><label for=${`hc-${id}`}>${name}</label></span>
          <button type="button" class="icon-btn" data-sa="up" data-id=${id} aria-label=${`Move ${name} up`}
            ?disabled=${i === 0}>${ic('chevU')}</button>
          <button type="button" class="icon-btn" data-sa="down" data-id=${id} aria-label=${`Move ${name} down`}
            ?disabled=${i === last}>${ic('chevD')}</button>
        </div>`;
      })}
    </div>
    <div class="btn-row sheet-actions">
      <button type="button" class="btn" data-sa="reset">Reset to default</button>
      <button type="button" class="btn primary" data-sa="close">Done</button>
    </div>`;
}

/**
 * Attribute values are plain strings or null; this check narrows them before they go into a stored
 * layout.
 */
function isCard(v: string | null): v is HomeCard {
  return v !== null && (HOME_CARDS as readonly string[]).includes(v);
}

// render() redraws Home beneath and, through the sheet's refresh, its rows.
function storeLayout(l: HomeLayout | undefined): void {
  // A reset deletes the setting and does not store a copy of the default, so `layoutOf` falls back
  // to `HOME_CARDS` from then on.
  if (l) app.state.settings.home = l;
  else delete app.state.settings.home;
  save();
  render();
}

/** The "Home screen cards" sheet: switches, moves and reset; every change is saved at once. */
export function openHomeCards(): Sheet {
  // Redrawn on every render too, so a layout synced in from another phone shows at once.
  const refresh = (x: Sheet) => draw(cardsBody(), x.body);
  // Opened from the all-hidden box, the opener is gone once a card is back: "Customise Home" takes the focus.
  // When the opener is still there, the sheet's own focus return moves it back to that.
  const onClose = () => document.querySelector<HTMLElement>('#content [data-act="homecards"]')?.focus();
  // `refresh` draws into the same body element that the listeners below are attached to. They stay
  // in place through redraws, so they are added once.
  const sh = openSheet('Home screen cards', cardsBody(), undefined, {
    kind: 'home',
    form: false,
    refresh,
    onClose,
  });
  // Looks the element up at the time of the call, so it finds the row as it stands after a redraw.
  const focus = (sel: string) => sh.body.querySelector<HTMLElement>(sel)?.focus();
  sh.body.addEventListener('change', (e) => {
    const el = e.target instanceof HTMLInputElement ? e.target : null;
    const id = el?.getAttribute('data-id') ?? null;
    // The id must be a known card as well as come from a switch; anything else is ignored and
    // nothing is saved.
    if (el?.getAttribute('data-sa') !== 'sw' || !isCard(id)) return;
    storeLayout(switchCard(homeLayout(), id, el.checked));
    // `storeLayout` has redrawn the sheet by now, so the focus is set on the switch again for
    // keyboard users.
    focus(`[data-sa="sw"][data-id="${id}"]`);
  });
  sh.body.addEventListener('click', (e) => {
    // A tap may land on the icon inside a button, so the nearest element with `data-sa` is looked
    // up from the target.
    const t = e.target instanceof Element ? e.target.closest('[data-sa]') : null;
    const sa = t?.getAttribute('data-sa');
    if (sa === 'reset') {
      storeLayout(undefined);
      toast('Home cards reset');
      return;
    }
    // A click on a switch ends here too, as the change listener above deals with it.
    if (sa !== 'up' && sa !== 'down') return;
    const id = t?.getAttribute('data-id') ?? null;
    if (!isCard(id)) return;
    storeLayout(moveCard(homeLayout(), id, sa === 'up' ? -1 : 1));
    // The rows are drawn without keys, so lit-html reuses them by position: after a move the
    // pressed button belongs to the neighbouring card. Looking it up by id finds the button of the
    // card that moved, and pressing again moves that card on.
    const same = sh.body.querySelector<HTMLButtonElement>(`[data-sa="${sa}"][data-id="${id}"]`);
    // A disabled button cannot take the focus. When the second card moves up to the top, its "up"
    // button is disabled and the focus goes to its "down" button.
    if (same && !same.disabled) same.focus();
    else focus(`[data-sa="${sa === 'up' ? 'down' : 'up'}"][data-id="${id}"]`);
  });
  return sh;
}

// Importing the module is enough to set up the tab and the action that opens the sheet; both calls
// run once, as the module loads.
registerTab('home', homeScreen);
onAct('homecards', () => openHomeCards());
