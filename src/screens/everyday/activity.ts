// Activity tab: every transaction by day, with search, filters, sort, the calendar view and selection mode.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import { allTags, fromMinor, monthShift, today, toMinor } from '../../core';
import type { FinanceState, MonthKey, Transaction } from '../../core/types';
import { amountVal } from '../../shell/amount';
import { ACT_LIMIT, app, emptyFilters, type FilterSet, header, render, type UiState } from '../../shell/app';
import { ic } from '../../shell/icons';
import { count, dayLabel, money, monthLabel } from '../../shell/labels';
import { accName, emptyBox, txRow } from '../../shell/pieces';
import { closeSheet, openSheet, toast } from '../../shell/sheets';
import { links, openVia } from './links';
import './everyday.css';
import { FIELD, onAct, onField } from '../../shell/actions';
import { registerTab } from '../../shell/registry';
import { openTx } from './editor';

/** The parts of the view state the list depends on. */
export type ActView = Pick<UiState, 'actQuery' | 'actMonth' | 'actType' | 'actCat' | 'actSort' | 'flt'>;

// Lower-cased notes, kept between keystrokes: the same few notes come back again and again.
const lowNotes = new Map<string, string>();

function lowNote(note: string): string {
  let v = lowNotes.get(note);
  if (v === undefined) {
    if (lowNotes.size > 50_000) lowNotes.clear();
    v = note.toLowerCase();
    lowNotes.set(note, v);
  }
  return v;
}

/** The filter test shared by the list and the calendar; names are looked up once, not per transaction. */
export function txMatcher(s: FinanceState, v: ActView, q: string): (t: Transaction) => boolean {
  const cats = new Map(s.categories.map((c) => [c.id, c.name]));
  const accs = new Map(s.accounts.map((a) => [a.id, a.name]));
  const { acc, tag } = v.flt;
  const min = v.flt.min === '' ? undefined : Number(v.flt.min);
  const max = v.flt.max === '' ? undefined : Number(v.flt.max);
  const catName = (t: Transaction) => (t.type === 'transfer' ? 'Transfer' : (cats.get(t.catId) ?? 'Other'));
  const accName = (t: Transaction) => accs.get(t.accountId) ?? 'Deleted account';
  // Without a space the text can only match inside one of its parts, so the parts are tested one by one and
  // the names are lowered once; a text with spaces is matched against the whole line.
  const oneWord = !q.includes(' ');
  const lowCats = new Map([...cats].map(([id, n]) => [id, n.toLowerCase()]));
  const lowAccs = new Map([...accs].map(([id, n]) => [id, n.toLowerCase()]));
  const hit = (t: Transaction): boolean => {
    if (oneWord) {
      if (lowNote(t.note).includes(q)) return true;
      const c = t.type === 'transfer' ? 'transfer' : (lowCats.get(t.catId) ?? 'other');
      if (c.includes(q) || (lowAccs.get(t.accountId) ?? 'deleted account').includes(q)) return true;
      // String() of a number has no grouping and no trailing zeros: 12.5, never 12.50.
      if (String(t.amount).includes(q)) return true;
      // Stored tags are already lower-case.
      return !!t.tags?.some((g) => `#${g}`.includes(q));
    }
    const tags = t.tags ? t.tags.map((g) => `#${g}`).join(' ') : '';
    return `${t.note} ${catName(t)} ${accName(t)} ${String(t.amount)} ${tags}`.toLowerCase().includes(q);
  };
  return (t) => {
    if (v.actType !== 'all' && v.actType !== t.type) return false;
    if (v.actCat && v.actCat !== t.catId) return false;
    if (acc && acc !== t.accountId && acc !== t.toAccountId) return false;
    if (tag && !t.tags?.includes(tag)) return false;
    if (min !== undefined && !(t.amount >= min)) return false;
    if (max !== undefined && !(t.amount <= max)) return false;
    return !q || hit(t);
  };
}

/** One transaction against the current Activity filters and a lower-case search text. */
export function matchTx(t: Transaction, q: string): boolean {
  return txMatcher(app.state, app.ui, q)(t);
}

/** A DateKey as the number YYYYMMDD, read from its characters without slicing. */
function dayNum(d: string): number {
  let n = 0;
  for (let i = 0; i < d.length; i++) {
    const c = d.charCodeAt(i) - 48;
    if (c >= 0 && c <= 9) n = n * 10 + c;
  }
  return n;
}

type Cmp = (i: number, j: number) => number;

/**
 * The list's order over indices into the stored list: newest first (creation time breaking a tie, then list
 * position, as a stable sort of the stored list gives), its exact reverse, or largest first in newest order.
 */
function orderOf(tx: readonly Transaction[], sort: ActView['actSort']): Cmp {
  const dn = new Float64Array(tx.length);
  for (let i = 0; i < tx.length; i++) dn[i] = dayNum((tx[i] as Transaction).date);
  const at = (i: number) => tx[i] as Transaction;
  const newest: Cmp = (i, j) => (dn[j] as number) - (dn[i] as number) || at(j).ts - at(i).ts || i - j;
  if (sort === 'old') return (i, j) => newest(j, i);
  if (sort === 'big') return (i, j) => at(j).amount - at(i).amount || newest(i, j);
  return newest;
}

/** The first k of `ids` in the given order, without sorting them all. */
export function firstK(ids: readonly number[], k: number, cmp: Cmp): number[] {
  const out: number[] = [];
  if (k <= 0) return out;
  for (const i of ids) {
    const last = out[out.length - 1];
    if (out.length >= k && last !== undefined && cmp(last, i) < 0) continue;
    let lo = 0;
    let hi = out.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(out[mid] as number, i) < 0) lo = mid + 1;
      else hi = mid;
    }
    out.splice(lo, 0, i);
    if (out.length > k) out.pop();
  }
  return out;
}

/** What the list region draws: every match (in stored order) and the first `limit` of them in list order. */
export interface ActPick {
  all: Transaction[];
  shown: Transaction[];
}

export function pickTx(s: FinanceState, v: ActView, limit: number): ActPick {
  const q = v.actQuery.trim().toLowerCase();
  const pass = txMatcher(s, v, q);
  const mk = v.actMonth;
  const ids: number[] = [];
  const tx = s.tx;
  for (let i = 0; i < tx.length; i++) {
    const t = tx[i] as Transaction;
    if ((mk === 'all' || t.date.startsWith(mk)) && pass(t)) ids.push(i);
  }
  const cmp = orderOf(tx, v.actSort);
  const first = ids.length <= limit ? ids.sort(cmp) : firstK(ids, limit, cmp);
  return { all: ids.map((i) => tx[i] as Transaction), shown: first.map((i) => tx[i] as Transaction) };
}

/** The transactions a view lists, in its order. */
export function filteredTxIn(s: FinanceState, v: ActView): Transaction[] {
  return pickTx(s, v, Number.POSITIVE_INFINITY).shown;
}

export function filteredTx(): Transaction[] {
  return filteredTxIn(app.state, app.ui);
}

/** How many of the more filters are set: account, tag, and the amount range as one. */
export function fltCountOf(f: FilterSet): number {
  return (f.acc ? 1 : 0) + (f.tag ? 1 : 0) + (f.min || f.max ? 1 : 0);
}

export function fltCount(): number {
  return fltCountOf(app.ui.flt);
}

/** The parts of the "Filtered:" line. */
export function fltParts(f: FilterSet, name: (id: string) => string, whole: (n: number) => string): string[] {
  const parts: string[] = [];
  if (f.acc) parts.push(name(f.acc));
  if (f.tag) parts.push(`#${f.tag}`);
  if (f.min && f.max) parts.push(`${whole(Number(f.min))}\u2013${whole(Number(f.max))}`);
  else if (f.min) parts.push(`at least ${whole(Number(f.min))}`);
  else if (f.max) parts.push(`up to ${whole(Number(f.max))}`);
  return parts;
}

export function fltSummary(): TemplateResult | typeof nothing {
  const parts = fltParts(app.ui.flt, accName, (n) => money(n, { whole: true }));
  if (!parts.length) return nothing;
  return html`<div class="flt-sum"><span class="small muted">Filtered: ${parts.join(' · ')}</span>
    <button type="button" class="link" data-act="actclear">Clear filters</button></div>`;
}

/**
 * Month choices: the current and previous month and every month with an entry, newest first. The chosen
 * month stays among them after its last entry went, so the list never hides a filter still in force.
 */
export function monthChoices(s: FinanceState, cur: MonthKey, chosen: MonthKey | 'all' = 'all'): MonthKey[] {
  const set = new Set<MonthKey>([cur, monthShift(cur, -1)]);
  if (chosen !== 'all') set.add(chosen);
  // The distinct days first: a date string keeps its hash, so this walk cuts no new string per entry even
  // when the entries are not in date order; only each day is cut to its month.
  const days = new Set<string>();
  for (const t of s.tx) days.add(t.date);
  for (const d of days) set.add(d.slice(0, 7));
  return [...set].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/**
 * Category choices in category-list order; a chosen category that was deleted meanwhile stays at the end as
 * "Deleted category", since its entries are still what the list shows.
 */
export function catChoices(s: FinanceState, chosen: string): { id: string; name: string }[] {
  const out = s.categories.map((c) => ({ id: c.id, name: c.name }));
  if (chosen && !s.categories.some((c) => c.id === chosen))
    out.push({ id: chosen, name: 'Deleted category' });
  return out;
}

/** The sums the list card shows, over the whole filtered list; day totals for the given days only. */
export function listTotals(
  list: readonly Transaction[],
  days?: ReadonlySet<string>,
): {
  spent: number;
  earned: number;
  byDay: Map<string, number>;
} {
  let spent = 0;
  let earned = 0;
  const byDay = new Map<string, number>();
  for (const t of list) {
    if (t.type === 'expense') {
      const m = toMinor(t.amount);
      spent += m;
      if (!days || days.has(t.date)) byDay.set(t.date, (byDay.get(t.date) ?? 0) + m);
    } else if (t.type === 'income') earned += toMinor(t.amount);
  }
  const out = new Map<string, number>();
  for (const [d, m] of byDay) out.set(d, fromMinor(m));
  return { spent: fromMinor(spent), earned: fromMinor(earned), byDay: out };
}

// The list region is one element of its own, kept across renders: typing, sorting, "Show more" and the
// selection redraw only it, so the search field above keeps its focus and the rest is not rebuilt.
let host: HTMLElement | undefined;
let lastPick: ActPick = { all: [], shown: [] };

function listHost(): HTMLElement {
  if (!host) {
    host = document.createElement('div');
    host.id = 'act-list';
  }
  return host;
}

function selBar(list: readonly Transaction[]): TemplateResult {
  const sel = app.ui.sel ?? new Set<string>();
  const n = sel.size;
  const all = n > 0 && n === list.length;
  return html`<div class="selbar card">
    <div class="selbar-top">
      <span class="selcount" role="status" aria-live="polite">${n} selected</span>
      <button type="button" class="link" data-act="selall">${all ? 'Select none' : `Select all ${count(list.length)}`}</button>
      <button type="button" class="btn small-btn" data-act="seldone">Done</button>
    </div>
    <div class="selbar-ops">
      <button type="button" class="btn" data-act="selcat">Category</button>
      <button type="button" class="btn" data-act="selacc">Account</button>
      <button type="button" class="btn" data-act="seltag">Tags</button>
      <button type="button" class="btn danger" data-act="seldel">Delete</button>
    </div>
  </div>`;
}

function rows(shown: readonly Transaction[], byDay: Map<string, number>): TemplateResult[] {
  const ui = app.ui;
  const sel = ui.sel;
  if (ui.actSort === 'big') return shown.map((t) => txRow(t, true, sel));
  // One template per day, its heading and its rows: when an entry is added or removed above, every
  // position still holds the same kind of template, so the rows are updated in place, not built anew.
  const out: TemplateResult[] = [];
  let i = 0;
  while (i < shown.length) {
    const day = (shown[i] as Transaction).date;
    const list: TemplateResult[] = [];
    for (; i < shown.length && (shown[i] as Transaction).date === day; i++) {
      list.push(txRow(shown[i] as Transaction, false, sel));
    }
    const spent = byDay.get(day) ?? 0;
    out.push(html`<div class="dayhead"><span>${dayLabel(day)}</span>
        ${spent ? html`<span class="num">\u2212${money(spent)}</span>` : nothing}</div>${list}`);
  }
  return out;
}

/** The list region's content in list view. */
export function activityList(): TemplateResult {
  const s = app.state;
  if (!s.tx.length) {
    lastPick = { all: [], shown: [] };
    return html`<div class="card">${emptyBox(
      'file',
      'Nothing here yet. Add spending with the + button, or import your bank’s CSV file from Settings.',
    )}</div>`;
  }
  lastPick = pickTx(s, app.ui, app.ui.actLimit);
  return listView(lastPick);
}

// The sort choice heads the list card, where it has room beside "Select" on a narrow phone.
function sortChoice(): TemplateResult {
  const v = app.ui.actSort;
  return html`<span class="act-sort"><label class="sr-only" for="act-sort">Sort</label>
    <select id="act-sort">
      <option value="new" ?selected=${v === 'new'}>Newest</option>
      <option value="old" ?selected=${v === 'old'}>Oldest</option>
      <option value="big" ?selected=${v === 'big'}>Largest</option>
    </select></span>`;
}

function listView(pick: ActPick): TemplateResult {
  const ui = app.ui;
  const list = pick.all;
  const bar = ui.sel ? selBar(list) : nothing;
  if (!list.length) {
    const clear = fltCount()
      ? html`<button type="button" class="btn small-btn" data-act="actclear">Clear filters</button>`
      : undefined;
    return html`${bar}<div class="card">${emptyBox('search', 'No transactions match these filters.', clear)}</div>`;
  }
  const tot = listTotals(list, new Set(pick.shown.map((t) => t.date)));
  const n = list.length;
  const left = n - pick.shown.length;
  return html`${bar}<div class="card act-card">
      <div class="act-card-head">${sortChoice()}
        ${ui.sel ? nothing : html`<button type="button" class="link" data-act="selmode">Select</button>`}</div>
      <div class="figs">
        <div class="fig"><span class="muted small">${count(n)} ${n === 1 ? 'transaction' : 'transactions'}</span>
          <b>\u2212${money(tot.spent)}</b></div>
        <div class="fig"><span class="muted small">Income</span><b class="pos">+${money(tot.earned)}</b></div>
      </div>
      <div class="act-rows">${rows(pick.shown, tot.byDay)}</div>
    </div>
    ${left > 0 ? html`<button type="button" class="btn block" data-act="actmore">Show more (${count(left)})</button>` : nothing}`;
}

function regionContent(): TemplateResult {
  return app.ui.actView === 'cal' ? (links.calendar?.() ?? activityList()) : activityList();
}

/** Redraws only the list region (the calendar in calendar view). */
export function redrawActList(): void {
  if (!host?.isConnected) {
    render();
    return;
  }
  draw(regionContent(), host);
}

/** "Show more": 200 more rows; a keyboard user who pressed it lands on the first new row, not on the page. */
export function showMore(): void {
  const before = lastPick.shown.length;
  const fromButton = document.activeElement?.closest('[data-act="actmore"]');
  app.ui.actLimit += 200;
  redrawActList();
  if (fromButton) host?.querySelectorAll<HTMLElement>('.txrow')[before]?.focus({ preventScroll: true });
}

/** A row tapped in selection mode: flips it; the rows and count are redrawn from the list already worked out. */
export function selToggle(id: string): void {
  const sel = app.ui.sel;
  if (!sel) return;
  if (sel.has(id)) sel.delete(id);
  else sel.add(id);
  if (host?.isConnected && app.ui.actView === 'list' && app.state.tx.length) draw(listView(lastPick), host);
  else render();
}

function focusLost(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected;
}

/** After a redraw took away the control that had the focus, puts it on `sel` in the list region. */
export function refocusList(sel: string): void {
  if (focusLost()) host?.querySelector<HTMLElement>(sel)?.focus({ preventScroll: true });
}

/** "Clear filters": the more filters emptied; the link goes away, so the focus moves to the filter button. */
export function clearFilters(): void {
  app.ui.flt = emptyFilters();
  app.ui.actLimit = ACT_LIMIT;
  render();
  if (focusLost()) document.querySelector<HTMLElement>('#content .flt-btn')?.focus({ preventScroll: true });
}

/** "Select": selection mode with nothing selected; the focus goes to the selection bar that replaced the link. */
export function selStart(): void {
  app.ui.sel = new Set();
  render();
  refocusList('[data-act="selall"]');
}

/** "Done", or a bulk change made: selection mode ends and the focus returns to "Select". */
export function selEnd(): void {
  app.ui.sel = undefined;
  render();
  refocusList('[data-act="selmode"]');
}

/** "Select all" selects the whole filtered list, drawn or not; when all are selected it empties. */
export function selAll(): void {
  const sel = app.ui.sel;
  if (!sel) return;
  const list = pickTx(app.state, app.ui, 0).all;
  if (sel.size === list.length) sel.clear();
  else app.ui.sel = new Set(list.map((t) => t.id));
  redrawActList();
}

/** The selected ids. */
export function selIds(): string[] {
  return [...(app.ui.sel ?? [])];
}

/** The selected transactions in list order. */
export function selTx(): Transaction[] {
  const sel = app.ui.sel;
  if (!sel) return [];
  return filteredTx().filter((t) => sel.has(t.id));
}

function chip(v: UiState['actType'], label: string): TemplateResult {
  const on = app.ui.actType === v;
  return html`<button type="button" class=${on ? 'chip on' : 'chip'} data-act="acttype" data-v=${v}
    aria-pressed=${String(on)}>${label}</button>`;
}

// Month names are asked for again on every render, and each one costs a new date formatter: keep them.
const monthNames = new Map<string, string>();

function monthName(mk: MonthKey): string {
  const key = `${app.locale}|${mk}`;
  let v = monthNames.get(key);
  if (v === undefined) {
    v = monthLabel(mk);
    monthNames.set(key, v);
  }
  return v;
}

function listControls(): TemplateResult {
  const s = app.state;
  const ui = app.ui;
  const cur = today().slice(0, 7);
  return html`<div class="act-selects">
      <label class="sr-only" for="act-month">Month</label>
      <select id="act-month">
        <option value="all" ?selected=${ui.actMonth === 'all'}>All months</option>
        ${monthChoices(s, cur, ui.actMonth).map((m) => html`<option value=${m} ?selected=${ui.actMonth === m}>${monthName(m)}</option>`)}
      </select>
      <label class="sr-only" for="act-cat">Category</label>
      <select id="act-cat">
        <option value="" ?selected=${!ui.actCat}>All categories</option>
        ${catChoices(s, ui.actCat).map((c) => html`<option value=${c.id} ?selected=${ui.actCat === c.id}>${c.name}</option>`)}
      </select>
    </div>
    <div class="chips act-chips" role="group" aria-label="Type">
      ${chip('all', 'All')}${chip('expense', 'Spending')}${chip('income', 'Income')}${chip('transfer', 'Transfers')}
    </div>`;
}

/** The Activity tab's content. */
export function activityScreen(_s?: FinanceState, _ui?: UiState): TemplateResult {
  const ui = app.ui;
  const n = fltCount();
  const cal = ui.actView === 'cal';
  const region = listHost();
  draw(regionContent(), region);
  return html`${header('All transactions')}
    <div class="seg act-view" role="group" aria-label="View">
      <button type="button" data-act="actview" data-v="list" aria-pressed=${String(!cal)}>List</button>
      <button type="button" data-act="actview" data-v="cal" aria-pressed=${String(cal)}>Calendar</button>
    </div>
    <div class="act-search">
      <input id="act-q" type="search" aria-label="Search transactions" placeholder="Search notes, tags, amounts"
        autocomplete="off" .value=${ui.actQuery} />
      <button type="button" class=${n ? 'icon-btn flt-btn on' : 'icon-btn flt-btn'} data-act="actfilters"
        aria-label=${n ? `More filters, ${n} on` : 'More filters'}>${ic('filter')}
        ${n ? html`<span class="flt-n" aria-hidden="true">${n}</span>` : nothing}</button>
    </div>
    ${fltSummary()}
    ${cal ? nothing : listControls()}
    ${region}`;
}

/** Reads the two amount texts of the Filters sheet; undefined when one cannot be read. */
export function readRange(minText: string, maxText: string): { min: string; max: string } | undefined {
  const a = minText.trim();
  const b = maxText.trim();
  const lo = a ? amountVal(a) : undefined;
  const hi = b ? amountVal(b) : undefined;
  if (Number.isNaN(lo) || Number.isNaN(hi)) return undefined;
  // A typed 0 stays a limit: "up to 0" must not turn into no limit at all.
  const txt = (n: number | undefined) => (n === undefined ? '' : String(n));
  if (lo !== undefined && hi !== undefined && lo > hi) return { min: txt(hi), max: txt(lo) };
  return { min: txt(lo), max: txt(hi) };
}

function filtersBody(): TemplateResult {
  const s = app.state;
  const f = app.ui.flt;
  const tags = allTags(s);
  // A chosen account or tag that is gone stays chosen here too, so "Show results" does not drop it unseen.
  const accs = s.accounts.map((a) => ({ id: a.id, name: a.name }));
  if (f.acc && !accs.some((a) => a.id === f.acc)) accs.push({ id: f.acc, name: 'Deleted account' });
  const tagList = f.tag && !tags.includes(f.tag) ? [...tags, f.tag] : tags;
  return html`<div class="field"><label class="field-label" for="flt-acc">Account</label>
      <select id="flt-acc">
        <option value="" ?selected=${!f.acc}>All accounts</option>
        ${accs.map((a) => html`<option value=${a.id} ?selected=${f.acc === a.id}>${a.name}</option>`)}
      </select></div>
    <div class="field"><label class="field-label" for="flt-tag">Tag</label>
      <select id="flt-tag">
        <option value="" ?selected=${!f.tag}>Any tag</option>
        ${tagList.map((g) => html`<option value=${g} ?selected=${f.tag === g}>#${g}</option>`)}
      </select></div>
    ${
      tags.length
        ? nothing
        : html`<p class="muted small">No tags yet. Add tags such as “trip” or “wedding” when you add or edit a
          transaction.</p>`
    }
    <div class="flt-range">
      <div class="field"><label class="field-label" for="flt-min">Amount from</label>
        <input id="flt-min" type="text" inputmode="decimal" placeholder="0" autocomplete="off" .value=${f.min} /></div>
      <div class="field"><label class="field-label" for="flt-max">Amount up to</label>
        <input id="flt-max" type="text" inputmode="decimal" placeholder="Any" autocomplete="off" .value=${f.max} /></div>
    </div>
    <div class="btn-row sheet-actions">
      <button type="button" class="btn" data-sa="clear">Clear</button>
      <button type="button" class="btn primary" data-sa="show">Show results</button>
    </div>`;
}

/** The Filters sheet: account, tag and amount range. */
export function openFilters(): void {
  const sh = openSheet('Filters', filtersBody(), undefined, { kind: 'filters', form: false });
  const val = (id: string) =>
    sh.body.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '';
  const act = (sa: string | null | undefined) => {
    if (sa === 'clear') {
      app.ui.flt = emptyFilters();
    } else if (sa === 'show') {
      const range = readRange(val('flt-min'), val('flt-max'));
      if (!range) {
        toast('Use numbers only for the amounts');
        return;
      }
      app.ui.flt = { acc: val('flt-acc'), tag: val('flt-tag'), ...range };
    } else return;
    closeSheet(sh);
    app.ui.actLimit = ACT_LIMIT;
    render();
  };
  sh.body.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    act(t?.closest('[data-sa]')?.getAttribute('data-sa'));
  });
  // Enter in an amount field shows the results, as the keyboard's Go key would on a form.
  sh.body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    act('show');
  });
}

export function bulkCategory(): void {
  openVia('bulk', 'cat');
}
export function bulkAccount(): void {
  openVia('bulk', 'acc');
}
export function bulkTags(): void {
  openVia('bulk', 'tag');
}
export function bulkDelete(): void {
  openVia('bulk', 'del');
}

registerTab('activity', activityScreen);

function onTab(el: Element | undefined): boolean {
  return !!el?.closest('#content');
}

onAct('edit-tx', (p, ctx) => {
  if (app.ui.sel && app.tab === 'activity' && onTab(ctx.el) && p.id) {
    selToggle(p.id);
    return;
  }
  if (p.id) openTx({ id: p.id });
});
onAct('actfilters', () => openFilters());
onAct('actclear', () => clearFilters());
onAct('actmore', () => showMore());
onAct('selmode', () => selStart());
onAct('seldone', () => selEnd());
onAct('selall', () => selAll());
onAct('selcat', () => bulkCategory());
onAct('selacc', () => bulkAccount());
onAct('seltag', () => bulkTags());
onAct('seldel', () => bulkDelete());

const SORTS = ['new', 'old', 'big'] as const;
type Sort = (typeof SORTS)[number];

onField('change', FIELD.actMonth, (t) => {
  app.ui.actMonth = t.value || 'all';
  app.ui.actLimit = ACT_LIMIT;
  render();
});
onField('change', FIELD.actCat, (t) => {
  app.ui.actCat = t.value;
  app.ui.actLimit = ACT_LIMIT;
  render();
});
onField('change', FIELD.actSort, (t) => {
  app.ui.actSort = (SORTS as readonly string[]).includes(t.value) ? (t.value as Sort) : 'new';
  app.ui.actLimit = ACT_LIMIT;
  redrawActList();
});
onField('input', FIELD.actQuery, (t) => {
  app.ui.actQuery = t.value;
  app.ui.actLimit = ACT_LIMIT;
  redrawActList();
});
