// The 30-day forecast card: compact on Home, with its breakdown in the month report.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { balancesMinor, forecast, round2, today } from '../../core';
import type { Forecast, ForecastKnown } from '../../core/insights';
import type { FinanceState } from '../../core/types';
import { app } from '../../shell/app';
import { dayLabel, money, shortDate } from '../../shell/labels';
import { memo } from '../../shell/memo';
import './reports.css';

/**
 * Chart geometry in viewBox units: balances are drawn between y = 6 and y = 100, and the strip
 * below holds the date labels, whose baseline sits at H − 4 = 116.
 */
const W = 320;
const H = 120;
const TOP = 6;
const BOTTOM = 100;

/** Vertical scale of the chart: from min(0, lowest) to max(0, highest), one unit added when flat. */
export function chartScale(bals: readonly number[]): { lo: number; hi: number } {
  // Both bounds start at 0, so the zero line stays inside the chart whatever the balances are: 200
  // to 500 gives 0 to 500, and −50 to −10 gives −50 to 0.
  let lo = 0;
  let hi = 0;
  for (const b of bals) {
    if (b < lo) lo = b;
    if (b > hi) hi = b;
  }
  // The bounds are equal only when no balance differs from 0, or the list is empty. Without the
  // extra unit, chart would divide by zero when it places a point.
  if (lo === hi) hi += 1;
  return { lo, hi };
}

/**
 * Whether the record holds entries dated after today. Balances count them already, so a figure that reads
 * "today" would be wrong; such figures say they include what is planned.
 */
export function planned(t: string = today()): string {
  const s = app.state;
  return memo(s, `planned:${t}`, () => s.tx.some((x) => x.date > t)) ? ', including planned entries' : '';
}

function chart(f: Forecast, whole: (n: number) => string, also: string): TemplateResult {
  const pts = f.points;
  const { lo, hi } = chartScale(pts.map((p) => p.bal));
  const n = Math.max(1, pts.length - 1);
  const x = (i: number) => (i / n) * W;
  const y = (v: number) => TOP + ((hi - v) / (hi - lo)) * (BOTTOM - TOP);
  const zero = y(0);
  const line = pts.map((p, i) => `${x(i).toFixed(1)},${y(p.bal).toFixed(1)}`).join(' ');
  const area = `0,${zero.toFixed(1)} ${line} ${x(pts.length - 1).toFixed(1)},${zero.toFixed(1)}`;
  const neg = f.low.bal < 0;
  const lowI = pts.findIndex((p) => p.date === f.low.date);
  const label = `Projected total balance from ${whole(f.start)} ${also ? `now${also},` : 'today'} to ${whole(f.end)} in 30 days`;
  const ticks = [0, 10, 20, 30].filter((i) => i < pts.length);
  return html`<svg class=${neg ? 'fc-chart neg' : 'fc-chart'} viewBox=${`0 0 ${W} ${H}`} role="img"
    aria-label=${label} preserveAspectRatio="none">
    ${svg`<polygon class="fc-area" points=${area} />
      <line class="fc-zero" x1="0" x2=${W} y1=${zero} y2=${zero} />
      <polyline class="fc-line" points=${line} />
      ${lowI > 0 ? svg`<circle class="fc-low" cx=${x(lowI)} cy=${y(f.low.bal)} r="4" />` : nothing}
      ${ticks.map((i) => {
        const p = pts[i];
        if (!p) return nothing;
        const anchor = i === 0 ? 'start' : i === n ? 'end' : 'middle';
        return svg`<text class="fc-tick" x=${x(i)} y=${H - 4} text-anchor=${anchor}>${shortDate(p.date)}</text>`;
      })}`}
  </svg>`;
}

function fig(label: string, v: number, whole: (n: number) => string): TemplateResult {
  return html`<div class="fig"><span class="muted small">${label}</span>
    <b class=${v < 0 ? 'danger-text' : ''}>${whole(v)}</b></div>`;
}

/** The note under the card: what the daily figure rests on and what is missing. */
export function forecastNote(f: Pick<Forecast, 'baseDays' | 'incomeBills'>): string {
  // The wording changes at exactly 7 days: 6 days of entries gives the "left out" sentence, 7
  // names the average.
  const base =
    f.baseDays >= 7
      ? `Everyday spending is your average over the last ${f.baseDays} days, not counting bill payments. `
      : 'Everyday spending is left out until you have a week of entries. ';
  const inc = f.incomeBills ? '' : 'Add your salary as recurring income on Bills & goals so it is included. ';
  return `${base}${inc}A projection from what you have entered, not a promise.`;
}

/**
 * The forecast card; `full` adds the breakdown (month report), otherwise it links to Reports (Home). Home
 * passes its recent entries so the forecast skips a walk over the whole record.
 */
export function forecastCard(
  full: boolean,
  s: FinanceState = app.state,
  recent?: ForecastKnown['recent'],
): TemplateResult {
  const whole = (n: number) => money(n, { whole: true });
  const head = html`<div class="card-head"><h3 class="card-title">Next 30 days</h3>
    ${full ? nothing : html`<button type="button" class="link" data-act="tab" data-tab="reports">Details</button>`}
  </div>`;
  if (!s.tx.length && !s.bills.length) {
    return html`<section class="card fc" aria-label="Next 30 days">${head}
      <p class="muted small">Once you have a few weeks of spending, or bills and recurring income, this projects
        your total balance for the next 30 days.</p></section>`;
  }
  const t = today();
  // The balances are the Accounts card's, worked out once per change.
  const f = memo(s, `fc:${t}`, () =>
    forecast(s, undefined, t, { bal: memo(s, 'bal', () => balancesMinor(s)), ...(recent ? { recent } : {}) }),
  );
  const also = planned();
  return html`<section class="card fc" aria-label="Next 30 days">${head}
    <div class="figs">${fig('In 30 days', f.end, whole)}${fig('Lowest point', f.low.bal, whole)}</div>
    ${chart(f, whole, also)}
    ${
      f.low.bal < 0
        ? html`<p><span class="badge danger wrap">Projected to go below zero around ${dayLabel(f.low.date)}</span></p>`
        : nothing
    }
    ${
      full
        ? html`<div class="working">
          <div class="wl"><span>${also ? `All accounts${also}` : 'All accounts today'}</span>
            <span class="num">${money(f.start)}</span></div>
          <div class="wl"><span>− Bills due (overdue ones count today)</span><span class="num">${money(f.billsOut)}</span></div>
          <div class="wl"><span>+ Recurring income due</span><span class="num">${money(f.incomeIn)}</span></div>
          <div class="wl"><span>− Everyday spending, ${money(f.daily)} a day × 30</span>
            <span class="num">${money(round2(f.daily * 30))}</span></div>
          <div class="wl total"><span>= In 30 days</span><span class="num">${money(f.end)}</span></div>
        </div>`
        : nothing
    }
    <p class="muted small note">${forecastNote(f)}</p>
  </section>`;
}
