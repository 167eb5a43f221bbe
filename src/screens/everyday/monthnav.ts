// The month switcher shared by Budgets, the month report and the Activity calendar.
import { html, type TemplateResult } from 'lit-html';
import { monthShift, today } from '../../core';
import type { MonthKey } from '../../core/types';
import { onAct } from '../../shell/actions';
import { app, render } from '../../shell/app';
import { ic } from '../../shell/icons';
import { monthLabel } from '../../shell/labels';

export const NAV_KINDS = ['bud', 'rep', 'cal'] as const;
export type NavKind = (typeof NAV_KINDS)[number];

const FIELD: Readonly<Record<NavKind, 'budMonth' | 'repMonth' | 'calMonth'>> = {
  bud: 'budMonth',
  rep: 'repMonth',
  cal: 'calMonth',
};

export function isNavKind(v: unknown): v is NavKind {
  return typeof v === 'string' && (NAV_KINDS as readonly string[]).includes(v);
}

/** Previous month, the month's long name, next month; next is off from the current month on. */
export function monthNav(kind: NavKind, month: MonthKey): TemplateResult {
  const atEnd = month >= today().slice(0, 7);
  return html`<div class="month-nav">
    <button type="button" class="icon-btn" data-act="mprev" data-k=${kind} aria-label="Previous month">
      ${ic('chevL')}</button>
    <span class="month-nav-label" aria-live="polite">${monthLabel(month)}</span>
    <button type="button" class="icon-btn" data-act="mnext" data-k=${kind} aria-label="Next month"
      ?disabled=${atEnd}>${ic('chevR')}</button>
  </div>`;
}

/** The month a switcher shows after a step, or undefined when the step would pass the current month. */
export function steppedMonth(month: MonthKey, n: number, current: MonthKey): MonthKey | undefined {
  const next = monthShift(month, n);
  return next > current ? undefined : next;
}

/** `mprev` / `mnext`: moves the view month of that kind; a step past the current month changes nothing. */
export function monthStep(kind: unknown, n: number): void {
  if (!isNavKind(kind)) return;
  const f = FIELD[kind];
  const next = steppedMonth(app.ui[f], n, today().slice(0, 7));
  if (next === undefined) return;
  app.ui[f] = next;
  render();
}

onAct('mprev', (p) => monthStep(p.k, -1));
onAct('mnext', (p) => monthStep(p.k, 1));
