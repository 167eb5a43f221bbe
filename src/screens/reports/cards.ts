// The report cards of the month report, each for the report month. Each reads the cut of the record made
// once per render (or makes its own when called alone).
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  budgetVsActual,
  cashFlow,
  compareMonths,
  fromMinor,
  monthEnd,
  monthShift,
  netWorthSeries,
  round2,
  today,
  toMinor,
} from '../../core';
import type { FinanceState, MinorUnits, MonthKey } from '../../core/types';
import { app } from '../../shell/app';
import { money, monthLabel, monthOnly, shortDate } from '../../shell/labels';
import { memo } from '../../shell/memo';
import { diffTxt, emptyBox, pctClass } from '../../shell/pieces';
import { axis, lineChart, pairBars, pairLegend, slotAxis, type Tick } from './charts';
import { type ReportCut, reportCut } from './cut';

const whole = (n: number) => money(n, { whole: true });
const M3 = (mk: MonthKey) => monthOnly(mk).slice(0, 3);

/**
 * Default cut for a card called without one. The month and today's date are both in the key, so
 * moving to another month or passing midnight gives a new cut instead of a stale one.
 */
function own(): ReportCut {
  const s = app.state;
  const mk = app.ui.repMonth;
  const t = today();
  return memo(s, `rep:${mk}:${t}`, () => reportCut(s, mk, t));
}

/**
 * An id that matches no category still gets a readable label, so its amounts stay visible in the
 * tables.
 */
export function catName(s: FinanceState, id: string): string {
  return s.categories.find((c) => c.id === id)?.name ?? 'Other';
}

/**
 * Plain text on the right is wrapped in a muted span, a template goes in unchanged, and leaving it
 * out renders nothing.
 */
export function cardHead(title: string, right?: TemplateResult | string): TemplateResult {
  return html`<div class="card-head"><h3 class="card-title">${title}</h3>
    ${typeof right === 'string' ? html`<span class="muted small">${right}</span>` : (right ?? nothing)}</div>`;
}

export function fig(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="fig"><span class="muted small">${label}</span><b class=${cls}>${value}</b></div>`;
}

/**
 * cls styles the value alone, while total changes the look of the whole row.
 */
function wl(label: string, value: string, cls = '', total = false): TemplateResult {
  return html`<div class=${total ? 'wl total' : 'wl'}><span>${label}</span><span class=${`num ${cls}`}>${value}</span></div>`;
}

/** A table that scrolls sideways inside its card when its amounts are wider than the phone. */
function scroller(label: string, table: TemplateResult): TemplateResult {
  return html`<div class="tbl-scroll" role="region" aria-label=${label} tabindex="0">${table}</div>`;
}

/**
 * Meant for changes in spending, where a rise is the unwelcome direction: +20 warns, −20 is
 * positive and 0 stays neutral.
 */
const riseCls = (d: number) => (d > 0 ? 'warn' : d < 0 ? 'pos' : '');

/**
 * The comparison is stored against the cut's own two-month data, with the month and the cut's t in
 * the key, so drawing the card again doesn't repeat the sums.
 */
export function compareCard(cut: ReportCut = own()): TemplateResult {
  const s = app.state;
  const r = memo(cut.two, `cmp:${cut.mk}:${cut.t}`, () => compareMonths(cut.two, cut.mk, cut.t));
  const head = cardHead(`Compared with ${monthLabel(r.prev)}`);
  // Both the empty and the filled card go through this wrapper, which keeps the heading and the
  // accessible label the same.
  const open = (body: TemplateResult) =>
    html`<section class="card" aria-label="Compared with the month before">${head}${body}</section>`;
  if (!r.rows.length) {
    return open(
      html`<p class="muted small">No spending in ${monthLabel(r.mk)} or ${monthLabel(r.prev)} to compare yet.</p>`,
    );
  }
  // An upto of 0 stands for two whole months. With 18, both months stop at day 18, and the figure
  // labels and the note have to say so.
  const so = r.upto > 0;
  // The first eight rows are taken in the order compareMonths returns them. The three figures
  // above the table are read from r and aren't added up from these rows, so cutting the list
  // doesn't change them.
  const rows = r.rows.slice(0, 8);
  let note = so
    ? `Both months are counted from day 1 to day ${r.upto}, so the comparison is like for like.`
    : 'Whole months.';
  if (r.rows.length > 8) note += ' The 8 biggest changes are shown.';
  return open(html`<div class="rep-figs three">
      ${fig(`${monthOnly(r.mk)}${so ? ' so far' : ''}`, whole(r.now))}
      ${fig(`${monthOnly(r.prev)}${so ? ', same days' : ''}`, whole(r.before))}
      ${fig('Change', diffTxt(r.diff), riseCls(r.diff))}
    </div>
    ${scroller(
      'Spending per category, both months',
      html`<table class="rep-tbl">
        <thead><tr><th scope="col">Category</th><th scope="col">${monthOnly(r.prev)}</th>
          <th scope="col">${monthOnly(r.mk)}</th><th scope="col">Change</th></tr></thead>
        <tbody>${rows.map(
          (x) => html`<tr><th scope="row">${catName(s, x.catId)}</th><td>${whole(x.before)}</td>
            <td>${whole(x.now)}</td><td class=${riseCls(x.diff)}>${diffTxt(x.diff)}</td></tr>`,
        )}</tbody></table>`,
    )}
    <p class="muted small note">${note}</p>`);
}

/** Day-number labels for a chart whose x runs from the month's start (0) to its last day's end (1). */
const edgeTicks = (dim: number): Tick[] => [1, 8, 15, 22, dim].map((d) => ({ at: d / dim, text: String(d) }));

/**
 * Draws the balance line up to the last counted day and, when cashFlow supplies a pace, adds the
 * projected spending below it. Either part can be missing without affecting the money in, out and
 * net figures.
 */
export function cashFlowCard(cut: ReportCut = own()): TemplateResult {
  const s = app.state;
  const cf = memo(cut.flow, `cf:${cut.mk}:${cut.t}`, () => cashFlow(cut.flow, cut.mk, cut.t));
  let chart: TemplateResult;
  // With no days counted yet there is no line to draw, so a sentence takes the place of the chart
  // and its two balance rows.
  if (cf.daysSoFar > 0) {
    const past = cf.days.slice(0, cf.daysSoFar);
    // The line opens at x = 0 with the starting balance, and each day is placed at its end: day 15
    // of 30 sits at 0.5. The tick labels use the same day ÷ dim rule, so the two must change
    // together.
    const pts = [
      { at: 0, v: cf.start },
      ...past.map((d) => ({ at: d.day / cf.dim, v: d.bal, ...(d.inn > 0 ? { dot: 'small' as const } : {}) })),
    ];
    let lo = Math.min(...pts.map((p) => p.v));
    let hi = Math.max(...pts.map((p) => p.v));
    // A balance that never moves would leave a range of zero height. A steady 500 is drawn between
    // 499 and 501 instead.
    if (lo === hi) {
      lo -= 1;
      hi += 1;
    }
    const latest = past[past.length - 1]?.bal ?? cf.start;
    const label = `Combined balance of all accounts at the end of each day, from ${whole(cf.start)} to ${whole(latest)}`;
    // The zero line is drawn just when the balances lie on both sides of it; otherwise it would
    // fall on or beyond the edge of the range.
    chart = html`<div class="ch-wrap">
        ${lineChart(pts, lo, hi, { label, base: lo, zero: lo < 0 && hi > 0 ? 'danger' : 'none', cls: 'flow' })}
        ${axis(edgeTicks(cf.dim))}
      </div>
      ${wl('All accounts at the start of the month', money(cf.start))}
      ${wl(cf.daysSoFar < cf.dim ? 'Today' : 'At the end of the month', money(latest))}`;
  } else {
    chart = html`<p class="muted small">This month has not started yet.</p>`;
  }
  let pace: TemplateResult | typeof nothing = nothing;
  // Both values are needed, since the row shows the projection and the note shows the spending it
  // grew from.
  if (cf.paceSpend !== undefined && cf.spentSoFar !== undefined) {
    let earned = 0;
    // Adding in minor units keeps many small amounts from building up float error.
    for (const x of cut.month.tx) if (x.type === 'income') earned += toMinor(x.amount);
    // The larger of the two is used, not their sum, because received income may be part of the
    // planned income. Planned 3,000 with 3,200 received shows 3,200; if both are 0 the row is left
    // out.
    const planned = Math.max(s.settings.income, fromMinor(earned));
    const d = cf.daysSoFar === 1 ? '1 day' : `${cf.daysSoFar} days`;
    pace = html`${wl(`Spending by ${shortDate(monthEnd(cut.mk))} at this month’s pace`, whole(cf.paceSpend), '', true)}
      ${planned > 0 ? wl('Planned or received income this month', whole(planned)) : nothing}
      <p class="muted small note">Pace = spent so far (${whole(cf.spentSoFar)}) ÷ ${d} × ${cf.dim} days. Simple
        arithmetic on what you have entered, not a forecast; big one-off costs and bills still to come change
        it.</p>`;
  }
  return html`<section class="card" aria-label="Cash flow">${cardHead('Cash flow')}
    <div class="rep-figs three">
      ${fig('Money in', whole(cf.inn), 'pos')}${fig('Money out', whole(cf.out))}
      ${fig('Net', diffTxt(cf.net), cf.net < 0 ? 'danger-text' : 'pos')}
    </div>
    ${chart}${pace}
    <p class="muted small note">Money in and out of your accounts; transfers between your own accounts are left
      out. The line is the total of all account balances at the end of each day; a dot marks a day with
      income.</p>
  </section>`;
}

/**
 * Lists the budgets with the most used first, all on one shared scale, so bar lengths can be
 * compared between categories as well as with their own marks.
 */
export function budgetVsCard(cut: ReportCut = own()): TemplateResult {
  const s = app.state;
  const rows = memo(cut.budgets, `bva:${cut.mk}`, () => budgetVsActual(cut.budgets, cut.mk));
  const head = cardHead('Budget against actual');
  if (!rows.length) {
    return html`<section class="card" aria-label="Budget against actual">${head}
      ${emptyBox(
        'wallet',
        'No budgets yet. Give a category a monthly amount to compare it with what you spend.',
        html`<button type="button" class="btn small-btn" data-act="addbudget">Add a budget</button>`,
      )}</section>`;
  }
  // The largest amount on either side sets the full width. With 200 available and 250 spent as the
  // largest row, the bar fills 100% and the mark sits at 80%. The floor of 1 prevents division by
  // zero.
  const m = Math.max(1, ...rows.map((r) => Math.max(r.avail, r.spent)));
  // Spending against a budget of zero or less has no meaningful ratio, so it counts as 2 and reads
  // 200%. With nothing spent it is 0.
  const frac = (r: { avail: number; spent: number }) =>
    r.avail > 0 ? r.spent / r.avail : r.spent > 0 ? 2 : 0;
  // The sort uses its own ratio with a floor of 0.01: 5 spent against nothing available scores 500
  // and goes near the top, above the flat 2 that frac would give. Equal scores keep their original
  // order through the index.
  const sorted = rows
    .map((r, i) => ({ r, i, f: r.spent / Math.max(0.01, r.avail) }))
    .sort((a, b) => b.f - a.f || a.i - b.i)
    .map((x) => x.r);
  // The totals are added in minor units and turned back into currency amounts when shown.
  let spent = 0;
  let avail = 0;
  for (const r of rows) {
    spent += toMinor(r.spent);
    avail += toMinor(r.avail);
  }
  // Clamping matters at the low end as well, because the available amount can be negative and a
  // mark must not leave the track.
  const pct = (v: number) => Math.min(100, Math.max(0, (v / m) * 100)).toFixed(1);
  return html`<section class="card" aria-label="Budget against actual">${head}
    <div class="bva">
      ${sorted.map((r) => {
        const name = catName(s, r.catId);
        const p = frac(r);
        return html`<div class="bva-row">
          <div class="bva-top"><span class="bva-name">${name}</span>
            <span class="num"><b>${whole(r.spent)}</b> <span class="muted">of ${whole(r.avail)}</span></span></div>
          <div class=${`bva-track ${pctClass(p)}`} role="img"
            aria-label=${`${name}: spent ${whole(r.spent)} of ${whole(r.avail)}`}>
            <i .style=${`width:${pct(r.spent)}%`}></i><b class="bva-mark" .style=${`left:${pct(r.avail)}%`}></b></div>
          <div class="small">${
            r.left < 0
              ? html`<span class="danger-text">Over by ${whole(-r.left)}</span>`
              : html`<span class="muted">${whole(r.left)} left</span>`
          }<span class="muted"> · ${Math.round(p * 100)}%</span></div>
        </div>`;
      })}
    </div>
    ${wl('All budgets', `${whole(fromMinor(spent))} of ${whole(fromMinor(avail))}`, 'of', true)}
    <p class="muted small note">The bar is what you spent; the mark is the budget for the month, including any
      amount rolled over.</p>
  </section>`;
}

/**
 * Plots twelve month-end values and takes the headline figures from the ends of the same series,
 * so chart and numbers can't disagree.
 */
export function netWorthCard(cut: ReportCut = own()): TemplateResult {
  const pts = memo(cut.twelve, `nw:${cut.mk}`, () => netWorthSeries(cut.twelve, cut.mk, 12));
  const lastP = pts[pts.length - 1];
  const firstP = pts[0];
  const net = lastP?.net ?? 0;
  // Subtracting two decimal amounts can leave float noise, hence the rounding to cents.
  const change = round2(net - (firstP?.net ?? 0));
  // Zero is kept inside the range because the chart is drawn from a base of 0. Together with the
  // floor of 1 for the top, this gives a usable height even when each value is 0.
  const lo = Math.min(0, ...pts.map((p) => p.net));
  const hi = Math.max(1, ...pts.map((p) => p.net));
  const n = pts.length || 1;
  // Each point sits in the middle of its month's slot, so the first of 12 is at 0.5 ÷ 12, about
  // 0.042. That lines it up with one label per slot on the axis; the latest month gets the big
  // dot.
  const line = pts.map((p, i) => ({
    at: (i + 0.5) / n,
    v: p.net,
    dot: i === pts.length - 1 ? ('big' as const) : ('small' as const),
  }));
  const debts = lastP?.debts ?? 0;
  return html`<section class="card" aria-label="Net worth">${cardHead('Net worth')}
    <div class="rep-figs">
      ${fig(`End of ${monthLabel(cut.mk, true)}`, whole(net), net < 0 ? 'danger-text' : '')}
      ${fig('Change in 12 months', diffTxt(change), change < 0 ? 'danger-text' : 'pos')}
    </div>
    <div class="ch-wrap">
      ${lineChart(line, lo, hi, {
        label: 'Net worth at the end of each of the last 12 months',
        base: 0,
        zero: 'plain',
        cls: 'nw',
      })}
      ${slotAxis(
        pts.map((p) => M3(p.mk)),
        1,
        true,
      )}
    </div>
    ${wl('All accounts', whole(lastP?.accounts ?? 0))}
    ${wl('Debts and loans', diffTxt(debts), debts < 0 ? 'danger-text' : '')}
    <p class="muted small note">Net worth = all account balances (starting balance plus what you recorded) + money
      owed to you − money you owe, from the Debts list. Only as complete as what you enter; it is not linked to a
      bank.</p>
  </section>`;
}

/** Each tag's share of the month's spending, largest first; an entry with two tags counts under both. */
export function tagSums(month: FinanceState, mk: MonthKey): { tag: string; amount: number }[] {
  // The sums stay in minor units until the final step.
  const sums = new Map<string, MinorUnits>();
  for (const x of month.tx) {
    // The date check relies on mk being the leading part of the entry's date, so entries from
    // other months are skipped even if the state passed in holds them.
    if (x.type !== 'expense' || !x.tags?.length || !x.date.startsWith(mk)) continue;
    const m = toMinor(x.amount);
    // The Set stops a tag repeated on one entry from counting twice. An entry of 30 with two
    // different tags adds 30 to both, so the tag amounts can add up to more than the month's
    // spending.
    for (const g of new Set(x.tags)) sums.set(g, (sums.get(g) ?? 0) + m);
  }
  // Equal amounts stay in the order their tags were first met, as the Map keeps insertion order
  // and the sort is stable.
  return [...sums].sort((a, b) => b[1] - a[1]).map(([tag, m]) => ({ tag, amount: fromMinor(m) }));
}

export function tagCard(cut: ReportCut = own()): TemplateResult {
  const tags = memo(cut.month, `tags:${cut.mk}`, () => tagSums(cut.month, cut.mk));
  const head = cardHead('Spending by tag');
  if (!tags.length) {
    return html`<section class="card" aria-label="Spending by tag">${head}
      <p class="muted small">No tagged spending in ${monthLabel(cut.mk)}. Add tags such as “trip”, “wedding” or
        “office” to entries to see what each event or project cost.</p></section>`;
  }
  // The list is already sorted, so its first tag is the largest and gets the full width. Bars
  // never go below 3%: 2 against a largest of 200 would be 1%, yet is drawn at 3% to stay visible.
  const max = tags[0]?.amount ?? 1;
  return html`<section class="card" aria-label="Spending by tag">${head}
    <div class="hbars">${tags.slice(0, 10).map((g) => {
      const w = Math.max(3, max > 0 ? (g.amount / max) * 100 : 0);
      return html`<button type="button" class="hbar" data-act="tagfilter" data-v=${g.tag}>
        <span class="hbar-top"><span class="hbar-name">#${g.tag}</span><span class="num">${whole(g.amount)}</span></span>
        <span class="hbar-track" aria-hidden="true"><i class="tag-bar" .style=${`width:${w.toFixed(1)}%`}></i></span>
      </button>`;
    })}</div>
    <p class="muted small note">An entry with two tags counts under both. Tap a tag to see its transactions.</p>
  </section>`;
}

/** Income and spending per month for the n months ending with mk, oldest first, in hundredths. */
export function monthSeries(
  s: FinanceState,
  mk: MonthKey,
  n: number,
): { mk: MonthKey; inn: number; out: number }[] {
  // For n = 12 the shifts run from −11 to 0, which puts mk last.
  const months = Array.from({ length: n }, (_, i) => monthShift(mk, i - n + 1));
  const at = new Map(months.map((m, i) => [m, i]));
  const inn = new Array<MinorUnits>(n).fill(0);
  const out = new Array<MinorUnits>(n).fill(0);
  for (const x of s.tx) {
    // Transfers have to be dropped here, since the branch below counts whatever isn't income as
    // spending.
    if (x.type === 'transfer') continue;
    const i = at.get(x.date.slice(0, 7));
    // Entries outside the requested months are ignored, so s may cover a longer period.
    if (i === undefined) continue;
    if (x.type === 'income') inn[i] = (inn[i] ?? 0) + toMinor(x.amount);
    else out[i] = (out[i] ?? 0) + toMinor(x.amount);
  }
  // Amounts are added in minor units but returned as currency amounts; callers that add them up
  // again convert them back first.
  return months.map((m, i) => ({ mk: m, inn: fromMinor(inn[i] ?? 0), out: fromMinor(out[i] ?? 0) }));
}

export function trendCard(cut: ReportCut = own()): TemplateResult {
  const rows = memo(cut.twelve, `trend:${cut.mk}`, () => monthSeries(cut.twelve, cut.mk, 12));
  // Months without entries still take a slot in the chart but don't pull the averages down: 6,000
  // over 3 used months averages 2,000, not 500.
  const used = rows.filter((r) => r.inn > 0 || r.out > 0);
  // At least 1, so a year without entries averages 0 instead of NaN.
  const k = Math.max(1, used.length);
  let inn = 0;
  let out = 0;
  for (const r of used) {
    inn += toMinor(r.inn);
    out += toMinor(r.out);
  }
  return html`<section class="card" aria-label="12-month trend">${cardHead('12-month trend')}
    <div class="ch-wrap">
      ${pairBars(rows, 'Income and spending for 12 months')}
      ${slotAxis(
        rows.map((r) => M3(r.mk)),
        1,
        true,
      )}
    </div>
    ${pairLegend()}
    <div class="rep-figs">
      ${fig('Average income', whole(fromMinor(inn / k)), 'pos')}${fig('Average spending', whole(fromMinor(out / k)))}
    </div>
    <p class="muted small note">Averages use the months that have entries.</p>
  </section>`;
}

/** Spending per category in each of the 6 months ending with the cut's month, in hundredths. */
function catMonths(cut: ReportCut): Map<string, MinorUnits[]> {
  // Shifts of −5 to 0 put the oldest month in slot 0 and the cut's month in slot 5.
  const months = Array.from({ length: 6 }, (_, i) => monthShift(cut.mk, i - 5));
  const at = new Map(months.map((m, i) => [m, i]));
  const per = new Map<string, MinorUnits[]>();
  for (const x of cut.twelve.tx) {
    if (x.type !== 'expense') continue;
    const i = at.get(x.date.slice(0, 7));
    // The cut's data reaches further back than six months, so older spending is passed over here.
    if (i === undefined) continue;
    let row = per.get(x.catId);
    // A row starts with six zeros at the category's first expense. Months without spending
    // therefore keep their column, and a category with none at all has no row.
    if (!row) {
      row = [0, 0, 0, 0, 0, 0];
      per.set(x.catId, row);
    }
    row[i] = (row[i] ?? 0) + toMinor(x.amount);
  }
  return per;
}

export function catTrendCard(cut: ReportCut = own()): TemplateResult {
  const s = app.state;
  // These column headings must follow the same order and count as the slots filled in catMonths,
  // because values are matched to months by position alone.
  const months = Array.from({ length: 6 }, (_, i) => monthShift(cut.mk, i - 5));
  const per = memo(cut.twelve, `cats6:${cut.mk}`, () => catMonths(cut));
  const head = cardHead('Category trends');
  if (!per.size) {
    return html`<section class="card" aria-label="Category trends">${head}
      <p class="muted small">No spending in the last 6 months.</p></section>`;
  }
  // Ranking goes by the six-month total, so one expensive month can lift a category into the ten
  // shown.
  const ranked = [...per]
    .map(([id, row]) => ({ id, row, total: row.reduce((a, b) => a + b, 0) }))
    .sort((a, b) => b.total - a.total)
    .slice(0, 10);
  // The average divides by six even if some months are empty: 600 spent in a single month shows
  // 100. The 12-month trend instead skips months without entries.
  return html`<section class="card" aria-label="Category trends">${head}
    ${scroller(
      'Spending per category, last 6 months',
      html`<table class="rep-tbl">
        <thead><tr><th scope="col">Category</th>${months.map((m) => html`<th scope="col">${M3(m)}</th>`)}
          <th scope="col">Avg</th></tr></thead>
        <tbody>${ranked.map(
          (r) => html`<tr><th scope="row">${catName(s, r.id)}</th>
            ${r.row.map((v) => html`<td>${v > 0 ? whole(fromMinor(v)) : '–'}</td>`)}
            <td><b>${whole(fromMinor(r.total / 6))}</b></td></tr>`,
        )}</tbody></table>`,
    )}
    <p class="muted small note">Average over the 6 months shown.</p>
  </section>`;
}

export function yearCard(cut: ReportCut = own()): TemplateResult {
  const year = cut.mk.slice(0, 4);
  // Both year totals are still in minor units, so the difference is exact and is converted just
  // for display. A negative result is shown in the danger style.
  const left = cut.yearIn - cut.yearOut;
  return html`<section class="card" aria-label=${`Year ${year} so far`}>${cardHead(`Year ${year} so far`)}
    <div class="rep-figs three">
      ${fig('Income', whole(fromMinor(cut.yearIn)), 'pos')}${fig('Spending', whole(fromMinor(cut.yearOut)))}
      ${fig('Left over', whole(fromMinor(left)), left < 0 ? 'danger-text' : '')}
    </div>
  </section>`;
}
