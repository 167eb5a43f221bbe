// Small pieces every screen draws with: label tables, the category badge, the transaction row, the empty
// box, and a few list functions over the current state. They keep nothing between calls.
import { html, nothing, type TemplateResult } from 'lit-html';
import { addDays, today } from '../core';
import type { AccKind, Category, CatKind, FinanceState, Freq, Transaction } from '../core/types';
import { type IconName, ic, iconName } from './icons';
import { dayLabel, money } from './labels';
import { memo } from './memo';
import { app } from './state';

/** The icons offered when editing a category. */
export const CAT_ICONS: readonly IconName[] = [
  'cart',
  'coffee',
  'bus',
  'fuel',
  'car',
  'home',
  'bolt',
  'wifi',
  'phone',
  'heart',
  'bag',
  'book',
  'film',
  'repeat',
  'gift',
  'hand',
  'sparkle',
  'users',
  'baby',
  'paw',
  'plane',
  'tool',
  'shield',
  'briefcase',
  'laptop',
  'coins',
  'piggy',
  'tag',
  'dots',
];

/** Colours for categories (all 16) and goals (the first 12). */
export const COLORS: readonly string[] = [
  '#10b981',
  '#06b6d4',
  '#0ea5e9',
  '#6366f1',
  '#8b5cf6',
  '#a855f7',
  '#d946ef',
  '#ec4899',
  '#f43f5e',
  '#fb7185',
  '#f59e0b',
  '#eab308',
  '#22c55e',
  '#14b8a6',
  '#64748b',
  '#94a3b8',
];

export const ACC_TYPES: Readonly<Record<AccKind, string>> = {
  cash: 'Cash',
  bank: 'Bank account',
  card: 'Credit card',
  wallet: 'Mobile wallet',
  savings: 'Savings',
  loan: 'Loan or mortgage',
};

export const ACC_ICON: Readonly<Record<AccKind, IconName>> = {
  cash: 'wallet',
  bank: 'bank',
  card: 'card',
  wallet: 'phone',
  savings: 'piggy',
  loan: 'home',
};

export const FREQ: Readonly<Record<Freq, string>> = {
  weekly: 'Weekly',
  biweekly: 'Every 2 weeks',
  monthly: 'Monthly',
  quarterly: 'Every 3 months',
  semiannual: 'Every 6 months',
  yearly: 'Yearly',
};

/** What a row or badge shows for a category. */
export interface DisplayCat {
  id: string;
  name: string;
  icon: string;
  color: string;
}

const GREY = '#94a3b8';
const TRANSFER: DisplayCat = { id: 'transfer', name: 'Transfer', icon: 'swap', color: '#06b6d4' };
const OTHER: DisplayCat = { id: 'other', name: 'Other', icon: 'dots', color: GREY };
const HEX = /^#[0-9a-f]{6}$/i;

/** The category badge: the icon in the category's colour on a tile of the same colour at ~14 %. */
export function cico(rec?: { color?: string; icon?: string } | null, big = false): TemplateResult {
  const color = rec?.color && HEX.test(rec.color) ? rec.color : GREY;
  const icon = rec ? iconName(rec.icon) : 'tag';
  return html`<span class=${big ? 'cico big' : 'cico'} .style=${`color:${color};background:${color}24`}
    aria-hidden="true">${ic(icon, false)}</span>`;
}

/** A transfer shows as "Transfer"; a category that is gone shows as "Other". */
export function catOfIn(s: FinanceState, t: Transaction): DisplayCat {
  if (t.type === 'transfer') return TRANSFER;
  return s.categories.find((c) => c.id === t.catId) ?? OTHER;
}

export function catOf(t: Transaction): DisplayCat {
  return catOfIn(app.state, t);
}

export function accNameIn(s: FinanceState, id: string | undefined): string {
  return s.accounts.find((a) => a.id === id)?.name ?? 'Deleted account';
}

export function accName(id: string | undefined): string {
  return accNameIn(app.state, id);
}

/** The second line of a transaction row, parts joined by " · ". */
export function txSubIn(s: FinanceState, t: Transaction, showDate: boolean, dateText = dayLabel): string {
  const cat = catOfIn(s, t);
  const parts: string[] = [];
  if (t.type === 'transfer') {
    parts.push(`${accNameIn(s, t.accountId)} → ${accNameIn(s, t.toAccountId)}`);
  } else {
    if (t.note) parts.push(cat.name);
    if (t.splitId) parts.push('split');
    if (s.accounts.length > 1) parts.push(accNameIn(s, t.accountId));
  }
  if (showDate) parts.push(dateText(t.date));
  if (t.tags?.length) parts.push(t.tags.map((g) => `#${g}`).join(' '));
  return parts.length ? parts.join(' · ') : cat.name;
}

// With a date, the second line is three pieces: what comes before the date may be shortened, the date never is.
function txSubLine(s: FinanceState, t: Transaction, showDate: boolean): TemplateResult | string {
  if (!showDate) return txSubIn(s, t, false);
  const full = txSubIn(s, t, true);
  const date = dayLabel(t.date);
  const tags = t.tags?.length ? ` · ${t.tags.map((g) => `#${g}`).join(' ')}` : '';
  const lead = full.slice(0, full.length - tags.length - date.length).replace(/ · $/, '');
  return html`${lead ? html`<span class="txsub-lead">${lead} · </span>` : nothing}<span class="txdate">${date}</span>${
    tags ? html`<span class="txsub-tags">${tags}</span>` : nothing
  }`;
}

/** The amount of a row: "−" for an expense, "+" for an income, no sign for a transfer. */
export function txAmount(t: Transaction): string {
  const m = money(t.amount);
  if (t.type === 'expense') return `\u2212${m}`;
  if (t.type === 'income') return `+${m}`;
  return m;
}

/**
 * One tappable transaction row (action `edit-tx`). Pass the selection of Activity's selection mode to draw
 * the check marks; rows anywhere else leave it out.
 */
export function txRow(t: Transaction, showDate: boolean, sel?: ReadonlySet<string>): TemplateResult {
  const s = app.state;
  const cat = catOfIn(s, t);
  const picked = sel?.has(t.id) ?? false;
  const cls = `txrow${sel ? ' selmode' : ''}${picked ? ' picked' : ''}`;
  return html`<button type="button" class=${cls} data-act="edit-tx" data-id=${t.id}
      aria-pressed=${sel ? String(picked) : nothing}>
    ${sel ? html`<span class="selmark" aria-hidden="true">${picked ? ic('check', true) : nothing}</span>` : nothing}
    ${cico(cat)}
    <span class="txmain"><span class="txtitle">${t.note || cat.name}</span>
      <span class=${showDate ? 'txsub dated' : 'txsub'}>${txSubLine(s, t, showDate)}</span></span>
    <span class=${`txamt ${t.type}`}>${txAmount(t)}</span>
  </button>`;
}

/** The empty-state box: a round badge with the icon, the text, and an optional button. */
export function emptyBox(icon: IconName, text: string, button?: TemplateResult): TemplateResult {
  return html`<div class="empty">
    <span class="empty-badge" aria-hidden="true">${ic(icon)}</span>
    <p>${text}</p>
    ${button ?? nothing}
  </div>`;
}

/** Newest first; on one day the later-made entry first. Never changes the list it is given. */
export function sortTxList(list: readonly Transaction[]): Transaction[] {
  // Grouping by day and sorting only the few distinct days keeps this well inside a frame at 30,000 entries.
  const byDay = new Map<string, Transaction[]>();
  for (const t of list) {
    const g = byDay.get(t.date);
    if (g) g.push(t);
    else byDay.set(t.date, [t]);
  }
  const days = [...byDay.keys()].sort().reverse();
  const out: Transaction[] = [];
  for (const d of days) {
    const g = byDay.get(d) as Transaction[];
    if (g.length > 1) g.sort((a, b) => b.ts - a.ts);
    for (const t of g) out.push(t);
  }
  return out;
}

export function sortedTx(): Transaction[] {
  return sortTxList(app.state.tx);
}

export function budgetCatsIn(s: FinanceState): Category[] {
  return s.categories.filter((c) => c.kind === 'expense' && c.budget > 0);
}

export function budgetCats(): Category[] {
  return budgetCatsIn(app.state);
}

export type Severity = 'ok' | 'warn' | 'danger';

/** A budget bar's severity from the used fraction: over 1 is danger, 0.85 to 1 (inclusive) a warning. */
export function pctClass(p: number): Severity {
  if (p > 1) return 'danger';
  if (p >= 0.85) return 'warn';
  return 'ok';
}

/** Categories of a kind, most used in the last 90 days first; ties keep list order. */
export function usageOrderIn(s: FinanceState, kind: CatKind, day: string): Category[] {
  const from = addDays(day, -90);
  const count = new Map<string, number>();
  for (const t of s.tx) {
    if (t.type === kind && t.date >= from) count.set(t.catId, (count.get(t.catId) ?? 0) + 1);
  }
  return s.categories
    .filter((c) => c.kind === kind)
    .map((c, i) => ({ c, i, n: count.get(c.id) ?? 0 }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .map((x) => x.c);
}

export function usageOrder(kind: CatKind): Category[] {
  const s = app.state;
  const t = today();
  return memo(s, `order:${kind}:${t}`, () => usageOrderIn(s, kind, t));
}

function sign(d: number): string {
  return d > 0 ? '+' : d < 0 ? '\u2212' : '';
}

/** A signed difference as whole money: "+$12", "−$4", or "$0". */
export function diffTxt(d: number): string {
  return sign(d) + money(Math.abs(d), { whole: true });
}

/** The same change as a percentage of the base, " (−12%)"; empty without a base above 0. */
export function pctTxt(d: number, base: number): string {
  if (!(base > 0) || !Number.isFinite(d)) return '';
  // Math.round sends halves towards positive infinity: −2.5 gives −2, 2.5 gives 3.
  return ` (${sign(d)}${Math.abs(Math.round((d / base) * 100))}%)`;
}

/** A choice list of all accounts by name, in list order. */
export function accSelect(id: string, chosen: string | undefined): TemplateResult {
  return html`<select id=${id}>
    ${app.state.accounts.map((a) => html`<option value=${a.id} ?selected=${a.id === chosen}>${a.name}</option>`)}
  </select>`;
}

/** A choice list of the categories of a kind (all when no kind is given), in list order. */
export function catSelect(id: string, chosen: string | undefined, kind?: CatKind): TemplateResult {
  const cats = kind ? app.state.categories.filter((c) => c.kind === kind) : app.state.categories;
  return html`<select id=${id}>
    ${cats.map((c) => html`<option value=${c.id} ?selected=${c.id === chosen}>${c.name}</option>`)}
  </select>`;
}
