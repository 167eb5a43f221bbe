// The period report (week, quarter, year, custom range), switching report kinds and the category sheet.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  addDays,
  daysBetween,
  fromMinor,
  periodRange,
  periodReport,
  round2,
  shiftPeriod,
  today,
  toMinor,
} from '../../core';
import type { PeriodReport, ReportPeriod } from '../../core/reports';
import type { DateKey, FinanceState, Transaction } from '../../core/types';
import { app, REP_KINDS, type RepKind, render } from '../../shell/app';
import { ic } from '../../shell/icons';
import { count, money, monthOnly } from '../../shell/labels';
import { diffTxt, emptyBox, pctTxt, sortTxList, txRow } from '../../shell/pieces';
import { openSheet, type Sheet, toast } from '../../shell/sheets';
import { weekStart } from '../everyday/calendar';
import { pairBars, pairLegend, slotAxis } from './charts';

/**
 * Draws the report for the stretch of days held in app.ui.per and handles the actions that change
 * it. setRepKind picks the stretch, stepPeriod moves it and rangeChange takes it from two date
 * fields. periodScreen then reads it, works out the figures for it and for the period before, and
 * builds the cards. Dates are zero-padded 'YYYY-MM-DD' strings throughout, so comparing them as
 * text gives calendar order and slicing gives year, month and day. setRepKind leaves the drawing
 * to its caller, while stepPeriod and rangeChange call render themselves.
 */
export const FROM_ID = 'rep-from';
export const TO_ID = 'rep-to';
/**
 * Tests the shape only: "2025-13-40" would match. The fixed width is what lets rangeChange compare
 * two dates as text.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Ten times 366, so ten calendar years fit however the leap days fall.
 */
const MAX_DAYS = 3660;

const whole = (n: number) => money(n, { whole: true });

/**
 * Narrows an unknown value, such as a button's data-v, so that setRepKind can use it as a RepKind
 * without a cast.
 */
export function isRepKind(v: unknown): v is RepKind {
  return typeof v === 'string' && (REP_KINDS as readonly string[]).includes(v);
}

/**
 * Typed as a full Record, so a kind added to RepKind does not compile until it has a label here.
 */
const KIND_LABEL: Readonly<Record<RepKind, string>> = {
  week: 'Week',
  month: 'Month',
  quarter: 'Quarter',
  year: 'Year',
  custom: 'Custom',
};

/** The five report kinds as one segmented control. */
export function repKindSeg(kind: RepKind = app.ui.repKind): TemplateResult {
  // The month report looks for data-act, data-v and aria-pressed="true" on these buttons to tell
  // whether it is already on screen. If these attributes change without that selector, it keeps
  // drawing its waiting placeholder instead of the lower cards.
  return html`<div class="seg rep-seg" role="group" aria-label="Report period">
    ${REP_KINDS.map(
      (k) => html`<button type="button" data-act="repkind" data-v=${k} aria-pressed=${String(k === kind)}>
        ${KIND_LABEL[k]}</button>`,
    )}
  </div>`;
}

/** Switches the report kind and sets up its period; anything unknown counts as the month report. */
export function setRepKind(v: unknown, t: DateKey = today()): void {
  const k: RepKind = isRepKind(v) ? v : 'month';
  const ui = app.ui;
  // Back to Month shows the month in which the period on screen starts; a custom range leaves it.
  if (k === 'month' && ui.repKind !== 'month' && ui.per && ui.per.kind !== 'custom' && ui.per.from <= t) {
    // A quarter starting 2025-04-01 gives "2025-04". A period that starts after today is passed
    // over, so Month never jumps to a future month this way.
    ui.repMonth = ui.per.from.slice(0, 7);
  }
  // Set only after the test above, which needs the kind that was showing before.
  ui.repKind = k;
  // The last accepted custom range comes back if there is one. Otherwise the range is 30 days
  // counting both ends: today and the 29 days before it. Week, quarter and year restart at the
  // period that holds today, and Month leaves ui.per as it was.
  if (k === 'custom') ui.per = ui.custom ?? { kind: 'custom', from: addDays(t, -29), to: t };
  else if (k !== 'month') ui.per = periodRange(k, t, weekStart());
}

/** `pprev` / `pnext`: one period back or forward; forward stops at the period that holds today. */
export function stepPeriod(n: -1 | 1): void {
  const p = app.ui.per;
  // ui.per outlives a switch to Month, so its presence alone does not mean that a period report is
  // showing.
  if (!p || app.ui.repKind === 'month') return;
  // The same test disables the forward button in switcher; keep the two in step.
  if (n > 0 && p.to >= today()) return;
  app.ui.per = shiftPeriod(p, n, weekStart());
  render();
}

// Building a date formatter costs far more than using one.
const fmts = new Map<string, Intl.DateTimeFormat>();
/**
 * Formats a day in the app's locale, with one cached formatter for each pair of locale and
 * options.
 */
function fmtDay(d: DateKey, opts: Intl.DateTimeFormatOptions): string {
  // The locale is part of the key, so a language change gets its own formatter instead of reusing
  // the old one.
  const id = `${app.locale}|${JSON.stringify(opts)}`;
  let f = fmts.get(id);
  if (!f) {
    f = new Intl.DateTimeFormat(app.locale, opts);
    fmts.set(id, f);
  }
  // Built from its parts because new Date('2025-06-09') means midnight UTC, which is still June 8
  // west of Greenwich. Months count from 0, hence the minus 1, and noon keeps clear of clock
  // changes around midnight.
  return f.format(new Date(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)), 12));
}

/** The period's name: "2025", "Q1 2025 · Jan–Mar", or "Jun 9 – Jun 15, 2025". */
export function perLabel(p: ReportPeriod): string {
  // Intl throws on an invalid date or a malformed locale; the plain date keys are shown then, so
  // one bad value does not stop the whole screen from drawing.
  try {
    if (p.kind === 'year') return p.from.slice(0, 4);
    if (p.kind === 'quarter') {
      // For August: (8 - 1) / 3 is 2.33, floored to 2, plus 1 makes Q3.
      const q = Math.floor((Number(p.from.slice(5, 7)) - 1) / 3) + 1;
      return `Q${q} ${p.from.slice(0, 4)} · ${monthOnly(p.from.slice(0, 7))}–${monthOnly(p.to.slice(0, 7))}`;
    }
    // Within one year the year is written once, at the end. A week across New Year names both:
    // "Dec 29, 2025 – Jan 4, 2026".
    const sameYear = p.from.slice(0, 4) === p.to.slice(0, 4);
    const a = fmtDay(
      p.from,
      sameYear ? { day: 'numeric', month: 'short' } : { day: 'numeric', month: 'short', year: 'numeric' },
    );
    return `${a} – ${fmtDay(p.to, { day: 'numeric', month: 'short', year: 'numeric' })}`;
  } catch {
    return `${p.from} – ${p.to}`;
  }
}

function days(n: number): string {
  return n === 1 ? '1 day' : `${n} days`;
}

/** "the week before", "the 30 days before". */
export function compareName(p: ReportPeriod, span: number): string {
  // A custom range has no name of its own, so its length in days stands in; span is used for this
  // kind only.
  if (p.kind === 'custom') return `the ${days(span)} before`;
  return `the ${p.kind} before`;
}

/** Every k-th bucket is labelled: month names, weekdays for a week of days, else day (and month for weeks). */
export function bucketLabels(rep: Pick<PeriodReport, 'unit' | 'buckets'>): { labels: string[]; k: number } {
  const n = rep.buckets.length;
  // Aims at seven labels or fewer: 7 buckets give k = 1, 12 give 2 and 31 give 5. Without the
  // floor of 1, an empty list would give a step of 0. The labels array still holds a text for each
  // bucket; k only tells the axis which ones to show.
  const k = Math.max(1, Math.ceil(n / 7));
  const cut = (s: string) => s.slice(0, 3);
  const labels = rep.buckets.map((b) => {
    try {
      if (rep.unit === 'month') return cut(monthOnly(b.from.slice(0, 7)));
      // Weekdays name days only: five week buckets would all read the same weekday.
      if (rep.unit === 'day' && n <= 7) return cut(fmtDay(b.from, { weekday: 'short' }));
      // Going through Number drops the leading zero: "09" becomes "9".
      const d = String(Number(b.from.slice(8, 10)));
      return rep.unit === 'week' ? `${d} ${cut(monthOnly(b.from.slice(0, 7)))}` : d;
    } catch {
      // Falls back to month and day from the key, "06-09" for 2025-06-09.
      return b.from.slice(5);
    }
  });
  return { labels, k };
}

function fig(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="fig"><span class="muted small">${label}</span><b class=${cls}>${value}</b></div>`;
}

/** A share as a whole percent, written with the real minus sign when negative. */
export function pctWhole(share: number): string {
  // A share of -0.004 rounds to negative zero, which is not below 0, so it reads "0%" without a
  // sign.
  const n = Math.round(share * 100);
  // A tiny income against big spending gives shares no one can read; past a thousand only the side is told.
  if (n > 1000) return `over ${count(1000)}%`;
  if (n < -1000) return `below \u2212${count(1000)}%`;
  return `${n < 0 ? '\u2212' : ''}${Math.abs(n)}%`;
}

/** The four summary figures shared by the month and period reports. */
export function summaryFigs(inn: number, out: number): TemplateResult {
  // Subtracting decimals can leave a tiny residue, so the difference is rounded before its sign
  // picks the colour.
  const left = round2(inn - out);
  // Without income the share would be a division by zero, so a dash stands in. With 2000 in and
  // 1500 out, 500 / 2000 gives 25%.
  const kept = inn > 0 ? pctWhole(left / inn) : '–';
  return html`<div class="rep-figs">
    ${fig('Income', whole(inn), 'pos')}${fig('Spending', whole(out))}
    ${fig('Left over', whole(left), left < 0 ? 'danger-text' : '')}${fig('Kept of income', kept)}
  </div>`;
}

function diffLine(label: string, now: number, before: number, coloured: boolean): TemplateResult {
  const d = round2(now - before);
  // Colours are meant for spending, where a rise warns and a fall is good. Income passes false,
  // since there the same colours would say the opposite.
  const cls = coloured ? (d > 0 ? 'warn' : d < 0 ? 'pos' : '') : '';
  return html`<div class="wl"><span>${label}</span><span class=${`num ${cls}`}>${diffTxt(d)}${pctTxt(d, before)}</span></div>`;
}

/**
 * The label is a polite live region, so a screen reader announces the new period after a step
 * while the focus stays on the arrow.
 */
function switcher(p: ReportPeriod, t: DateKey): TemplateResult {
  const k = p.kind;
  return html`<div class="month-nav per-nav">
    <button type="button" class="icon-btn" data-act="pprev" aria-label=${`Previous ${k}`}>${ic('chevL')}</button>
    <span class="month-nav-label" aria-live="polite">${perLabel(p)}</span>
    <button type="button" class="icon-btn" data-act="pnext" aria-label=${`Next ${k}`} ?disabled=${p.to >= t}>
      ${ic('chevR')}</button>
  </div>`;
}

/**
 * Only the start field has a max: rangeChange accepts an end after today but not a start. The
 * values are bound as properties because an input that has been edited no longer follows its value
 * attribute.
 */
function datesCard(p: ReportPeriod, span: number, t: DateKey): TemplateResult {
  const note = `${days(span)}. Compared with ${compareName(p, span)}.`;
  return html`<section class="card" aria-label="Dates">
    <div class="rep-dates">
      <div class="field"><label class="field-label" for=${FROM_ID}>From</label>
        <input type="date" id=${FROM_ID} .value=${p.from} max=${t} /></div>
      <div class="field"><label class="field-label" for=${TO_ID}>To</label>
        <input type="date" id=${TO_ID} .value=${p.to} /></div>
    </div>
    <p class="muted small note">${note}</p>
  </section>`;
}

/**
 * A transaction can point to a category that is no longer in the list; the caller says what to
 * call it then.
 */
function catName(s: FinanceState, id: string, fallback: string): string {
  return s.categories.find((c) => c.id === id)?.name ?? fallback;
}

function catColor(s: FinanceState, id: string): string {
  return s.categories.find((c) => c.id === id)?.color ?? '#94a3b8';
}

/** The largest expenses of a list, largest first; equal amounts keep the newer first. */
export function biggest(list: readonly Transaction[], n = 5): Transaction[] {
  // Kept sorted and at most n long, so the incoming list is neither copied nor reordered, and a
  // long one costs one pass with small sorts.
  const top: Transaction[] = [];
  for (const x of list) {
    if (x.type !== 'expense') continue;
    if (top.length === n && (top[n - 1] as Transaction).amount >= x.amount) continue;
    top.push(x);
    // Largest amount first, then the later date, and within one day the higher ts.
    top.sort((a, b) => b.amount - a.amount || (b.date < a.date ? -1 : b.date > a.date ? 1 : b.ts - a.ts));
    if (top.length > n) top.pop();
  }
  return top;
}

/**
 * Both end days belong to the period. All transaction types come through; biggest picks out the
 * expenses.
 */
function inPeriod(s: FinanceState, p: ReportPeriod): Transaction[] {
  return s.tx.filter((x) => x.date >= p.from && x.date <= p.to);
}

/** The period report, under the given header and segmented control when there are any. */
export function periodScreen(head?: TemplateResult): TemplateResult {
  const s = app.state;
  const t = today();
  const ws = weekStart();
  const p = app.ui.per ?? periodRange(app.ui.repKind, t, ws);
  const rep = periodReport(s, p.from, p.to);
  // The same week start serves both periods, so a week is compared with the seven days directly
  // before it.
  const pp = shiftPeriod(p, -1, ws);
  const prev = periodReport(s, pp.from, pp.to);
  const cmp = compareName(p, rep.span);
  // Built before the check for an empty period, because the arrows or date fields must stay on
  // screen for the user to get out of it. The daily average is left out when no day of the period
  // has come yet.
  const top = html`${head ?? nothing}${p.kind === 'custom' ? datesCard(p, rep.span, t) : switcher(p, t)}
    <section class="card" aria-label="Period summary">
      ${summaryFigs(rep.inn, rep.out)}
      ${
        rep.daysSoFar > 0
          ? html`<div class="wl"><span>Average spending per day${p.to >= t ? ' so far' : ''}</span>
            <span class="num">${whole(rep.perDay)}</span></div>`
          : nothing
      }
      ${diffLine(`Spending vs ${cmp}`, rep.out, prev.out, true)}
      ${diffLine(`Income vs ${cmp}`, rep.inn, prev.inn, false)}
    </section>`;
  if (!rep.count) {
    return html`${top}<div class="card">${emptyBox('pie', 'No income or spending recorded in this period.')}</div>`;
  }
  const { labels, k } = bucketLabels(rep);
  const chartLabel = `Income and spending by ${rep.unit}: ${whole(rep.inn)} in, ${whole(rep.out)} out`;
  // The first category sets the length of a full bar, so this relies on rep.cats coming largest
  // first.
  const maxCat = rep.cats[0]?.amount ?? 0;
  // Twelve bars are drawn, so 15 categories leave 3 for the note. With fewer than twelve this is
  // negative, and the note stays away.
  const more = rep.cats.length - 12;
  // The period's transactions may all be income, so the list's length alone could bring up an
  // expenses card with no rows; checking rep.out first prevents that.
  const list = rep.out > 0 ? inPeriod(s, p) : [];
  return html`${top}
    <section class="card" aria-label="Income and spending">
      <div class="card-head"><h3 class="card-title">Income and spending</h3>
        <span class="muted small">by ${rep.unit}</span></div>
      <div class="ch-wrap">
        ${pairBars(
          rep.buckets.map((b) => ({ inn: b.inn, out: b.out, faint: b.from > t })),
          chartLabel,
        )}
        ${slotAxis(labels, k, rep.unit === 'week' || (k === 1 && labels.length > 7))}
      </div>
      ${pairLegend()}
    </section>
    <section class="card" aria-label="Spending by category">
      <div class="card-head"><h3 class="card-title">Spending by category</h3></div>
      ${
        rep.cats.length
          ? html`<div class="hbars">${rep.cats.slice(0, 12).map((c) => {
              const name = catName(s, c.catId, 'Other');
              const w = Math.max(3, maxCat > 0 ? (c.amount / maxCat) * 100 : 0);
              return html`<button type="button" class="hbar" data-act="percat" data-id=${c.catId}>
                <span class="hbar-top"><span class="hbar-name">${name}</span>
                  <span class="num">${whole(c.amount)} · ${Math.round(c.pct * 100)}%</span></span>
                <span class="hbar-track" aria-hidden="true"><i .style=${`width:${w.toFixed(1)}%;background:${catColor(s, c.catId)}`}></i></span>
              </button>`;
            })}</div>
            ${more > 0 ? html`<p class="muted small note">${more} smaller ${more === 1 ? 'category' : 'categories'} not shown.</p>` : nothing}`
          : html`<p class="muted small">No spending in this period.</p>`
      }
    </section>
    ${
      rep.incCats.length
        ? html`<section class="card" aria-label="Income by category">
          <div class="card-head"><h3 class="card-title">Income by category</h3></div>
          ${rep.incCats.slice(0, 6).map(
            (c) => html`<div class="wl"><span>${catName(s, c.catId, 'Other income')}</span>
              <span class="num pos">${whole(c.amount)}</span></div>`,
          )}
        </section>`
        : nothing
    }
    ${
      list.length
        ? html`<section class="card" aria-label="Biggest expenses">
          <div class="card-head"><h3 class="card-title">Biggest expenses</h3></div>
          <div class="list flat">${biggest(list).map((x) => txRow(x, true))}</div>
        </section>`
        : nothing
    }
    <p class="muted small rep-foot">Transfers between your own accounts are left out. Simple totals of what you
      entered.</p>`;
}

/** Checks the custom dates after a change; a good range becomes the period and the field keeps the focus. */
export function rangeChange(changed: HTMLInputElement): void {
  // Both fields are read afresh, since a change to one can break its order with the other. A
  // missing or cleared field gives '', which fails the pattern below. A refusal returns before
  // app.ui is touched, so the report keeps the last good range.
  const from = (document.getElementById(FROM_ID) as HTMLInputElement | null)?.value ?? '';
  const to = (document.getElementById(TO_ID) as HTMLInputElement | null)?.value ?? '';
  if (!DATE.test(from) || !DATE.test(to)) {
    toast('Choose both dates');
    return;
  }
  // Equal dates pass and make a one-day range.
  if (from > to) {
    toast('The start date is after the end date');
    return;
  }
  // The field's own limit is only a hint to the picker: a typed or pasted date gets past it.
  if (from > today()) {
    toast('Choose a start date up to today');
    return;
  }
  if (daysBetween(from, to) > MAX_DAYS) {
    toast('Choose up to 10 years');
    return;
  }
  const p: ReportPeriod = { kind: 'custom', from, to };
  app.ui.per = p;
  // Remembered apart from ui.per, which the other kinds overwrite, so that setRepKind can bring
  // this range back when Custom is chosen again.
  app.ui.custom = p;
  // The id is noted before the redraw and looked up again after it, in case the redraw put a new
  // element in the field's place.
  const id = changed.id;
  render();
  document.getElementById(id)?.focus();
}

/**
 * Builds the sheet both when it opens and at each refresh, so the total and the rows come from the
 * same filtered list.
 */
function catSheetBody(s: FinanceState, id: string, p: ReportPeriod): TemplateResult {
  const list = sortTxList(
    s.tx.filter((x) => x.type === 'expense' && x.catId === id && x.date >= p.from && x.date <= p.to),
  );
  // Summed in whole minor units, since adding decimals drifts: 0.1 + 0.2 is not exactly 0.3.
  let cents = 0;
  for (const x of list) cents += toMinor(x.amount);
  const n = list.length;
  // Count and total cover every matching expense, while the rows stop at 300 to keep the sheet
  // quick to draw.
  return html`<div class="wl total per-cat-total"><span>${n === 1 ? '1 expense' : `${n} expenses`}</span>
      <span class="num">${money(fromMinor(cents))}</span></div>
    <div class="list flat">${list.slice(0, 300).map((x) => txRow(x, true))}</div>`;
}

/** The sheet of one category's expenses in the period on screen. */
export function openPeriodCat(id: string): Sheet | undefined {
  const p = app.ui.per;
  if (!p) return undefined;
  const s = app.state;
  const title = `${catName(s, id, 'Other')} · ${perLabel(p)}`;
  return openSheet(title, catSheetBody(s, id, p), undefined, {
    form: false,
    // Reads app.state again, because s is the state from when the sheet opened and would miss
    // later edits. The period stays the one captured then, so the rows keep matching the title.
    // draw is lit-html's render, filling this sheet alone; the shell's render redraws the app.
    refresh: (sh) => draw(catSheetBody(app.state, id, p), sh.body),
  });
}
