// Activity's calendar view and the day sheet, plus the locale's week start and compact numbers.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import { addDays, dim, fromMinor, today, toMinor } from '../../core';
import type { DateKey, FinanceState, MonthKey, Transaction } from '../../core/types';
import { onAct } from '../../shell/actions';
import { app, render } from '../../shell/app';
import { ic } from '../../shell/icons';
import { dayLabel, money } from '../../shell/labels';
import { txRow } from '../../shell/pieces';
import { closeSheet, openSheet, type Sheet } from '../../shell/sheets';
import { txMatcher } from './activity';
import { openTx } from './editor';
import { links } from './links';
import { monthNav } from './monthnav';

const SUNDAY_REGIONS = /-(?:US|CA|JP|BR|MX|PH|IN|IL|KR|TW|ZA)(?![a-z0-9])/i;

interface WeekInfo {
  firstDay?: number;
}

/** The week information a locale gives, where the engine knows it. */
function weekInfoOf(locale: string): WeekInfo | undefined {
  try {
    // getWeekInfo() is the current name; older engines expose the same record as `weekInfo`.
    const loc = new Intl.Locale(locale) as Intl.Locale & {
      getWeekInfo?: () => WeekInfo;
      weekInfo?: WeekInfo;
    };
    return loc.getWeekInfo?.() ?? loc.weekInfo;
  } catch {
    return undefined;
  }
}

/** First day of the week for a locale tag: 0 Sunday … 6 Saturday. `null` stands for a locale without week data. */
export function weekStartOf(locale: string, info: WeekInfo | null = weekInfoOf(locale) ?? null): number {
  const f = info?.firstDay;
  if (typeof f === 'number' && Number.isInteger(f) && f >= 1 && f <= 7) return f % 7;
  return SUNDAY_REGIONS.test(locale) ? 0 : 1;
}

export function weekStart(): number {
  return weekStartOf(app.locale);
}

let compactFmt: { locale: string; f: Intl.NumberFormat | undefined } | undefined;

/** A number in the locale's short compact form ("1.2K"); the rounded number when the locale cannot. */
export function compact(n: number, locale: string = app.locale): string {
  if (compactFmt?.locale !== locale) {
    let f: Intl.NumberFormat | undefined;
    try {
      f = new Intl.NumberFormat(locale, { notation: 'compact', maximumFractionDigits: 1 });
    } catch {
      f = undefined;
    }
    compactFmt = { locale, f };
  }
  return compactFmt.f ? compactFmt.f.format(n) : String(Math.round(n));
}

/** Narrow weekday names in week order from `start`; "SMTWTFS" letters when the locale gives none. */
export function weekdayHeads(start: number, locale: string = app.locale): string[] {
  let names: string[];
  try {
    const f = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
    // 4 January 2026 is a Sunday.
    names = Array.from({ length: 7 }, (_, i) => f.format(new Date(2026, 0, 4 + i, 12)));
  } catch {
    names = [...'SMTWTFS'];
  }
  return Array.from({ length: 7 }, (_, i) => names[(start + i) % 7] ?? '');
}

/** Blank cells before day 1: (weekday of day 1 − week start + 7) mod 7. */
export function leadBlanks(mk: MonthKey, start: number): number {
  const y = Number(mk.slice(0, 4));
  const m = Number(mk.slice(5, 7));
  const wd = new Date(y, m - 1, 1, 12).getDay();
  return (wd - start + 7) % 7;
}

/** Opacity of a day's shading: 0.12 to 0.50 by its share of the busiest day, to two decimals. */
export function shade(spent: number, max: number): number {
  if (!(spent > 0) || !(max > 0)) return 0;
  return Math.round((0.12 + 0.38 * Math.min(1, spent / max)) * 100) / 100;
}

export interface CalDay {
  n: number;
  spent: number;
  earned: number;
}

export interface CalMonth {
  days: CalDay[];
  spent: number;
  earned: number;
  max: number;
  /** The last day number judged for no-spend days: 0 for a later month. */
  last: number;
  noSpend: number;
}

/** The month's figures over the transactions that pass the Activity filters and search. */
export function calMonthData(
  s: FinanceState,
  mk: MonthKey,
  pass: (t: Transaction) => boolean,
  onDay: DateKey = today(),
): CalMonth {
  const len = dim(Number(mk.slice(0, 4)), Number(mk.slice(5, 7)) - 1);
  const n = new Array<number>(len + 1).fill(0);
  const sp = new Array<number>(len + 1).fill(0);
  const er = new Array<number>(len + 1).fill(0);
  for (const t of s.tx) {
    if (t.date.slice(0, 7) !== mk || !pass(t)) continue;
    const d = Number(t.date.slice(8, 10));
    if (!(d >= 1 && d <= len)) continue;
    n[d] = (n[d] ?? 0) + 1;
    if (t.type === 'expense') sp[d] = (sp[d] ?? 0) + toMinor(t.amount);
    else if (t.type === 'income') er[d] = (er[d] ?? 0) + toMinor(t.amount);
  }
  const cur = onDay.slice(0, 7);
  const last = mk < cur ? len : mk === cur ? Number(onDay.slice(8, 10)) : 0;
  const days: CalDay[] = [];
  let spent = 0;
  let earned = 0;
  let max = 0;
  let noSpend = 0;
  for (let d = 1; d <= len; d++) {
    const dsp = sp[d] ?? 0;
    spent += dsp;
    earned += er[d] ?? 0;
    if (dsp > max) max = dsp;
    if (d <= last && dsp === 0) noSpend++;
    days.push({ n: n[d] ?? 0, spent: fromMinor(dsp), earned: fromMinor(er[d] ?? 0) });
  }
  return { days, spent: fromMinor(spent), earned: fromMinor(earned), max: fromMinor(max), last, noSpend };
}

/** A day cell's accessible label. */
export function cellLabel(date: DateKey, day: CalDay): string {
  let out = `${dayLabel(date)}: ${day.spent > 0 ? `spent ${money(day.spent)}` : 'no spending'}`;
  if (day.earned > 0) out += `, income ${money(day.earned)}`;
  if (day.n > 0) out += `, ${day.n} ${day.n === 1 ? 'entry' : 'entries'}`;
  return out;
}

function fig(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="fig"><span class="muted small">${label}</span><b class=${cls}>${value}</b></div>`;
}

// The grid is one Tab stop: the day last moved to (else today, else the 1st) takes it; arrows move the day.
let calStop: DateKey | undefined;

function stopDay(mk: MonthKey, t0: DateKey): DateKey {
  if (calStop?.startsWith(`${mk}-`)) return calStop;
  return t0.startsWith(`${mk}-`) ? t0 : `${mk}-01`;
}

const STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

function onCalKey(e: KeyboardEvent): void {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>('.cal-day') : null;
  const d = b?.dataset.v;
  if (!d || e.altKey || e.ctrlKey || e.metaKey) return;
  const mk = d.slice(0, 7);
  const step = STEPS[e.key];
  let next: DateKey;
  if (step !== undefined) next = addDays(d, step);
  else if (e.key === 'Home') next = `${mk}-01`;
  else if (e.key === 'End')
    next = `${mk}-${String(dim(Number(mk.slice(0, 4)), Number(mk.slice(5, 7)) - 1)).padStart(2, '0')}`;
  else return;
  e.preventDefault();
  calStop = next;
  // Past either end of the month the calendar turns to the next or previous one.
  if (!next.startsWith(`${app.ui.calMonth}-`)) app.ui.calMonth = next.slice(0, 7);
  render();
  document.querySelector<HTMLElement>(`#content .cal-day[data-v="${next}"]`)?.focus();
}

/** The calendar view: the Activity list region while `actView` is `cal`. */
export function calendarHtml(): TemplateResult {
  const s = app.state;
  const mk = app.ui.calMonth;
  const t0 = today();
  const q = app.ui.actQuery.trim().toLowerCase();
  const data = calMonthData(s, mk, txMatcher(s, app.ui, q), t0);
  const start = weekStart();
  const whole = (n: number) => money(n, { whole: true });
  const blanks = leadBlanks(mk, start);
  const stop = stopDay(mk, t0);
  return html`${monthNav('cal', mk)}
    <div class="card figs cal-figs">
      ${fig('Spent', whole(data.spent))}${fig('Income', whole(data.earned), 'pos')}
      ${fig('No-spend days', data.last ? `${data.noSpend} of ${data.last}` : '\u2013')}
    </div>
    <div class="card cal">
      <div class="cal-grid cal-heads" aria-hidden="true">
        ${weekdayHeads(start).map((w) => html`<span>${w}</span>`)}
      </div>
      <div class="cal-grid" role="group" aria-label="Days, arrow keys move the day" @keydown=${onCalKey}>
        ${Array.from({ length: blanks }, () => html`<span class="cal-blank"></span>`)}
        ${data.days.map((d, i) => {
          const date = `${mk}-${String(i + 1).padStart(2, '0')}`;
          const cls = `cal-day${date === t0 ? ' today' : ''}${date > t0 ? ' fut' : ''}`;
          const op = shade(d.spent, data.max);
          return html`<button type="button" class=${cls} data-act="calday" data-v=${date}
            tabindex=${date === stop ? '0' : '-1'} aria-label=${cellLabel(date, d)}>
            ${op ? html`<span class="cal-shade" .style=${`opacity:${op}`}></span>` : nothing}
            <span class="cal-n">${i + 1}</span>
            ${d.spent > 0 ? html`<span class="cal-amt">${compact(d.spent)}</span>` : nothing}
            ${d.earned > 0 ? html`<span class="cal-dot"></span>` : nothing}
          </button>`;
        })}
      </div>
    </div>
    <p class="muted small cal-note">Each day shows what you spent; darker days had more spending and a green dot
      means money came in. Tap a day to see or add its entries. Search and filters apply here too.</p>`;
}

function dayBody(d: DateKey): TemplateResult {
  const s = app.state;
  const list = s.tx.filter((t) => t.date === d).sort((a, b) => b.ts - a.ts);
  let spent = 0;
  let earned = 0;
  for (const t of list) {
    if (t.type === 'expense') spent += toMinor(t.amount);
    else if (t.type === 'income') earned += toMinor(t.amount);
  }
  const canAdd = d <= addDays(today(), 366);
  return html`<div class="figs">
      ${fig('Spent', money(fromMinor(spent)))}${fig('Income', money(fromMinor(earned)), 'pos')}
    </div>
    ${
      list.length
        ? html`<div class="list">${list.map((t) => txRow(t, false))}</div>`
        : html`<p class="muted small">Nothing recorded on this day.</p>`
    }
    ${
      canAdd
        ? html`<button type="button" class="btn primary block" data-sa="addday">${ic('plus')} Add on this day</button>`
        : nothing
    }`;
}

/** The day sheet: every entry of that day, whatever the Activity filters say, and adding one on it. */
export function openDay(d: DateKey): Sheet {
  const refresh = (sh: Sheet) => draw(dayBody(d), sh.body);
  const sh = openSheet(dayLabel(d), dayBody(d), undefined, { kind: 'day', form: false, refresh });
  sh.body.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t?.closest('[data-sa="addday"]')) return;
    closeSheet(sh);
    openTx({ date: d });
  });
  return sh;
}

onAct('calday', (p) => {
  if (p.v && /^\d{4}-\d{2}-\d{2}$/.test(p.v)) openDay(p.v);
});

links.calendar = calendarHtml;
