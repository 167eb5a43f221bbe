// The Reports tab: the month report with its cards, or the period report for the other kinds.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fromMinor, today, toMinor } from '../../core';
import type { FinanceState, MinorUnits, MonthKey, Transaction } from '../../core/types';
import { app, header, render } from '../../shell/app';
import { money, monthLabel } from '../../shell/labels';
import { memo } from '../../shell/memo';
import { emptyBox, txRow } from '../../shell/pieces';
import { monthNav } from '../everyday/monthnav';
import {
  budgetVsCard,
  cardHead,
  cashFlowCard,
  catTrendCard,
  compareCard,
  netWorthCard,
  tagCard,
  trendCard,
  yearCard,
} from './cards';
import { axis, dayBars, ring } from './charts';
import { reportCut } from './cut';
import { forecastCard } from './forecast';
import { healthCard } from './health';
import { biggest, periodScreen, repKindSeg, summaryFigs } from './period';
import './reports.css';

const whole = (n: number) => money(n, { whole: true });
const GREY = '#94a3b8';

/** The month's spending per category, largest first (first met wins a tie), and its day totals. */
export function monthSpend(
  month: FinanceState,
  mk: MonthKey,
  dim: number,
): { inn: number; out: number; cats: { catId: string; amount: number }[]; byDay: number[] } {
  let inn = 0;
  let out = 0;
  const cats = new Map<string, MinorUnits>();
  const byDay = new Array<MinorUnits>(dim).fill(0);
  for (const x of month.tx) {
    if (!x.date.startsWith(mk)) continue;
    const m = toMinor(x.amount);
    if (x.type === 'income') inn += m;
    else if (x.type === 'expense') {
      out += m;
      cats.set(x.catId, (cats.get(x.catId) ?? 0) + m);
      const d = Number(x.date.slice(8, 10));
      if (d >= 1 && d <= dim) byDay[d - 1] = (byDay[d - 1] ?? 0) + m;
    }
  }
  return {
    inn: fromMinor(inn),
    out: fromMinor(out),
    cats: [...cats].sort((a, b) => b[1] - a[1]).map(([catId, m]) => ({ catId, amount: fromMinor(m) })),
    byDay: byDay.map(fromMinor),
  };
}

function daysIn(mk: MonthKey): number {
  return new Date(Number(mk.slice(0, 4)), Number(mk.slice(5, 7)), 0).getDate();
}

function whereCard(s: FinanceState, mk: MonthKey, out: number, cats: { catId: string; amount: number }[]) {
  const head = cardHead('Where the money went');
  if (!(out > 0)) {
    return html`<section class="card" aria-label="Where the money went">${head}
      ${emptyBox('pie', `No spending recorded in ${monthLabel(mk)}.`)}</section>`;
  }
  const rows = cats.map((c) => {
    const cat = s.categories.find((x) => x.id === c.catId);
    return {
      ...c,
      name: cat?.name ?? 'Other',
      color: cat?.color ?? GREY,
      pct: Math.round((c.amount / out) * 100),
    };
  });
  const label = `Spending in ${monthLabel(mk)}: ${rows.map((r) => `${r.name} ${r.pct}%`).join(', ')}`;
  return html`<section class="card" aria-label="Where the money went">${head}
    <div class="ring-wrap">${ring(
      rows.map((r) => ({ value: r.amount, color: r.color })),
      'Spent',
      whole(out),
      label,
    )}</div>
    <div class="legend">${rows.map(
      (r) => html`<button type="button" class="lg-row" data-act="catmonth" data-id=${r.catId}>
        <i class="lg-dot" .style=${`background:${r.color}`}></i><span class="lg-name">${r.name}</span>
        <span class="num">${whole(r.amount)}</span><span class="num muted lg-pct">${r.pct}%</span></button>`,
    )}</div>
  </section>`;
}

function dayCard(mk: MonthKey, t: string, out: number, byDay: number[]): TemplateResult {
  const dim = byDay.length;
  const cur = t.slice(0, 7) === mk;
  const soFar = cur ? Number(t.slice(8, 10)) : dim;
  const avg = out / Math.max(1, soFar);
  const days = byDay.map((v, i) => ({ out: v, fut: cur && i + 1 > soFar }));
  const label = `Spending per day in ${monthLabel(mk)}, on average ${whole(avg)} a day`;
  const ticks = [1, 8, 15, 22, dim].map((d) => ({ at: (d - 0.5) / dim, text: String(d) }));
  return html`<section class="card" aria-label="Spending by day">
    ${cardHead('Spending by day', `avg ${whole(avg)} / day`)}
    <div class="ch-wrap">${dayBars(days, avg, label)}${axis(ticks)}</div>
  </section>`;
}

function biggestCard(month: Transaction[]): TemplateResult {
  return html`<section class="card" aria-label="Biggest expenses">${cardHead('Biggest expenses')}
    <div class="list flat">${biggest(month).map((x) => txRow(x, true))}</div></section>`;
}

// A report drawn afresh (the tab opened, or Month chosen) shows its top cards in the first frame and the
// cards below the screen as soon as the page is idle after it: building all of them at once takes several
// frames on a phone, and a tap that comes meanwhile goes first. Redraws of a report already on screen (a
// change, another month) draw every card at once, so the focus and the reader's place stay where they are.
let filling = false;

function onScreen(): boolean {
  return !!document.querySelector('#content [data-act="repkind"][data-v="month"][aria-pressed="true"]');
}

function fill(): void {
  filling = false;
  if (app.tab === 'reports' && app.ui.repKind === 'month' && document.querySelector('#content .rep-wait'))
    render();
}

function fillSoon(): void {
  if (filling) return;
  filling = true;
  // Safari has no idle callback: there the rest follows the first frame.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fill, { timeout: 100 });
  else requestAnimationFrame(() => setTimeout(fill, 0));
}

function monthReport(): TemplateResult {
  const s = app.state;
  const t = today();
  const mk = app.ui.repMonth;
  const cut = memo(s, `rep:${mk}:${t}`, () => reportCut(s, mk, t));
  const dim = daysIn(mk);
  const m = memo(cut.month, `spend:${mk}`, () => monthSpend(cut.month, mk, dim));
  const spent = m.out > 0;
  const top = html`${monthNav('rep', mk)}
    <section class="card" aria-label="Month summary">${summaryFigs(m.inn, m.out)}</section>
    ${compareCard(cut)}
    ${mk === t.slice(0, 7) ? forecastCard(true, cut.now) : nothing}
    ${healthCard(cut.now, t)}`;
  let low: TemplateResult;
  if (onScreen()) {
    low = html`${whereCard(s, mk, m.out, m.cats)}
      ${spent ? dayCard(mk, t, m.out, m.byDay) : nothing}
      ${spent ? biggestCard(cut.month.tx) : nothing}
      ${cashFlowCard(cut)}${budgetVsCard(cut)}${netWorthCard(cut)}${tagCard(cut)}${trendCard(cut)}
      ${catTrendCard(cut)}${yearCard(cut)}`;
  } else {
    low = html`<div class="rep-wait" aria-busy="true"></div>`;
    fillSoon();
  }
  // One template for both steps: the top cards stay as they are when the rest comes in.
  return html`${top}${low}`;
}

/** The Reports tab's content. */
export function reportsScreen(_s?: FinanceState, _ui?: unknown): TemplateResult {
  // One outer template for every kind, so the top bar and the kind control stay put (and keep the keyboard
  // focus) when the kind changes.
  return html`${header('Reports')}${repKindSeg()}${app.ui.repKind === 'month' ? monthReport() : periodScreen()}`;
}
