// Budgets tab: one month's envelopes with rollover, the spending outside any budget, the budget editor and
// the sheet of one category's expenses in a month.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  budgetCarriesMinor,
  dim,
  fromMinor,
  monthShift,
  round2,
  spentByCatMinor,
  today,
  toMinor,
} from '../../core';
import type { Category, FinanceState, MonthKey } from '../../core/types';
import { amountError, amountVal, MAX_AMOUNT, plainNum } from '../../shell/amount';
import { app, header, render, save, undoable } from '../../shell/app';
import { money, monthLabel } from '../../shell/labels';
import { memo } from '../../shell/memo';
import { budgetCatsIn, cico, emptyBox, pctClass, sortTxList, txRow } from '../../shell/pieces';
import { closeSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { budgetMini } from '../everyday/home';
import { monthNav } from '../everyday/monthnav';
import { amountBox, cardHead, checked, plural, sheetTaps, val, whole } from './common';
import './planning.css';

/** The summary figures of the Budgets tab for month `mk`, in money. */
export interface BudgetTotals {
  /**
   * The monthly budgets plus what was carried into the month.
   */
  total: number;
  /**
   * Spending in budgeted categories only, the part that counts against `total`.
   */
  spentB: number;
  /**
   * Spending in all categories, with or without a budget.
   */
  allSpent: number;
  /**
   * `total` minus `spentB`; below 0 when the envelopes together are overspent.
   */
  left: number;
}

/** Spending per category, carries and totals of one month, each with one pass over the entries. */
export function budgetMonth(s: FinanceState, mk: MonthKey) {
  // Sums are kept in minor units and converted once at the end, so rounding errors of decimal
  // money do not pile up. The returned `spent` and `carry` maps are still in minor units, while
  // `totals` is in money. With a budget of 100, a carry of 20 and 90 spent, `total` is 120 and
  // `left` is 30.
  const spent = spentByCatMinor(s, mk);
  const cats = budgetCatsIn(s);
  const carry = budgetCarriesMinor(s, cats, mk);
  let total = 0;
  let spentB = 0;
  for (const c of cats) {
    // A category without a carry counts as 0, and a carry below 0 lowers the total.
    total += toMinor(c.budget) + (carry.get(c.id) ?? 0);
    spentB += spent.get(c.id) ?? 0;
  }
  let all = 0;
  for (const v of spent.values()) all += v;
  const totals: BudgetTotals = {
    total: fromMinor(total),
    spentB: fromMinor(spentB),
    allSpent: fromMinor(all),
    left: fromMinor(total - spentB),
  };
  return { spent, cats, carry, totals };
}

/** Expense categories without a budget that had spending in the month, largest first (ties keep list order). */
export function notBudgeted(
  s: FinanceState,
  spent: ReadonlyMap<string, number>,
): { c: Category; spent: number }[] {
  // The list position travels along to settle ties, and amounts are compared in minor units before
  // conversion. The test `!(budget > 0)` also takes a missing budget as none.
  return s.categories
    .map((c, i) => ({ c, i, m: spent.get(c.id) ?? 0 }))
    .filter((x) => x.c.kind === 'expense' && !(x.c.budget > 0) && x.m > 0)
    .sort((a, b) => b.m - a.m || a.i - b.i)
    .map((x) => ({ c: x.c, spent: fromMinor(x.m) }));
}

/** Days left in the month of `t`, today included. */
export function daysLeftIn(t: string): number {
  // The month is passed to `dim` counted from 0. For 2025-06-15 this gives 30 - 15 + 1 = 16. On
  // the last day it gives 1, so dividing by the result is fine for any real date.
  return dim(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1) - Number(t.slice(8, 10)) + 1;
}

function summaryLine(tot: BudgetTotals, mk: MonthKey, t: string): string {
  const parts: string[] = [];
  // Exactly 0 left still reads as "left", not as over budget.
  if (tot.left >= 0) parts.push(`${whole(tot.left)} left`);
  else parts.push(`Over by ${whole(-tot.left)}`);
  // The daily figure makes sense only for the running month with money remaining: 160 left on 15
  // June is about 10 a day for 16 days. Past and future months skip it.
  if (mk === t.slice(0, 7) && tot.left > 0) {
    const n = daysLeftIn(t);
    parts.push(`about ${whole(tot.left / n)} a day for ${plural(n, 'day', 'days')}`);
  }
  parts.push(`All spending: ${whole(tot.allSpent)}`);
  return parts.join(' · ');
}

/** The Budgets tab for the view month. */
export function budgetsScreen(s: FinanceState = app.state, ui = app.ui): TemplateResult {
  const mk = ui.budMonth;
  const t = today();
  // The month is part of the key, because the same state gives different figures for each month
  // viewed.
  const { spent, cats, carry, totals } = memo(s, `bud:${mk}`, () => budgetMonth(s, mk));
  if (!cats.length) {
    return html`${header('Monthly budgets')}${monthNav('bud', mk)}
      <section class="card">${emptyBox(
        'wallet',
        'Budgets work like envelopes: give a category a monthly amount, and every expense in it comes out of that envelope. They start fresh on the 1st of each month.',
        html`<button type="button" class="btn primary" data-act="addbudget">Add a budget</button>`,
      )}</section>`;
  }
  const loose = notBudgeted(s, spent);
  const looseCard = loose.length
    ? html`<section class="card" aria-label="Not budgeted">${cardHead('Not budgeted')}
        <div class="list flat">
          ${loose.map(
            (x) => html`<button type="button" class="row" data-act="setbudget" data-id=${x.c.id}>
              ${cico(x.c)}
              <span class="row-main"><span class="row-title">${x.c.name}</span>
                <span class="row-sub">Tap to set a budget</span></span>
              <b class="num">${money(x.spent)}</b></button>`,
          )}
        </div></section>`
    : nothing;
  // With a total of 0 or less there is no ratio to take, so any spending counts as 2, well over
  // the limit, and none counts as 0. This also avoids a division by zero.
  const p = totals.total > 0 ? totals.spentB / totals.total : totals.spentB > 0 ? 2 : 0;
  // Just the width of the bar is capped. With 150 spent of 120, `p` stays 1.25 for pctClass while
  // the bar stops at 100%.
  const pct = Math.min(100, Math.round(p * 100));
  return html`${header('Monthly budgets')}${monthNav('bud', mk)}
    <section class="card bud-sum" aria-label="Budgeted spending">
      <p class="eyebrow">Budgeted spending</p>
      <p class="bud-big"><b class="num">${whole(totals.spentB)}</b> <span class="muted">of ${whole(totals.total)}</span></p>
      <span class=${`bar ${pctClass(p)}`} aria-hidden="true"><i .style=${`width:${pct}%`}></i></span>
      <p class=${`small bud-line${totals.left < 0 ? ' danger-text' : ''}`}>${summaryLine(totals, mk, t)}</p>
    </section>
    <section class="card" aria-label="Envelopes">
      ${cardHead('Envelopes', html`<button type="button" class="link" data-act="addbudget" aria-label="Add a budget">+ Add</button>`)}
      <div class="envs">${cats.map((c) => budgetMini(c, fromMinor(spent.get(c.id) ?? 0), mk, fromMinor(carry.get(c.id) ?? 0)))}</div>
    </section>
    ${looseCard}`;
}

/** The average monthly spending of a category over the three calendar months before the month of `t`. */
export function threeMonthAverage(s: FinanceState, catId: string, t: string = today()): number {
  const mk = t.slice(0, 7);
  // For a date in June 2025 the range starts at 2025-03 and ends before 2025-06, so March, April
  // and May count. The running month is left out, as its spending is not complete.
  const from = monthShift(mk, -3);
  let sum = 0;
  for (const x of s.tx) {
    if (x.type !== 'expense' || x.catId !== catId) continue;
    const m = x.date.slice(0, 7);
    // Month keys are year first with two-digit months, so comparing them as text follows the
    // calendar, across a new year too.
    if (m >= from && m < mk) sum += toMinor(x.amount);
  }
  // The divisor is 3 even when some months had no entries: 90 spent in May alone gives 30 a month.
  return fromMinor(sum / 3);
}

/**
 * An average of 0 means no spending to go by, so a general tip appears instead.
 */
function hint(catId: string): string {
  const avg = threeMonthAverage(app.state, catId);
  return avg > 0
    ? `You spent about ${whole(avg)} a month here over the last 3 months.`
    : 'Tip: start with what you usually spend, then adjust.';
}

/**
 * The editor's working copy, filled by readBud and drawn by budView. The amount stays as typed
 * text until saveBudget parses it.
 */
interface BudForm {
  /**
   * The category the editor was opened for; when set, its name replaces the picker.
   */
  fixed: Category | undefined;
  choices: Category[];
  catId: string;
  amount: string;
  roll: boolean;
  mode: 'both' | 'save';
}

/**
 * The overspending choice depends on `f.roll` and the hint on `f.catId`, which is why openBudget
 * redraws when either field changes.
 */
function budView(f: BudForm): TemplateResult {
  const cur = app.state.categories.find((c) => c.id === f.catId);
  return html`<div class="plan-form">
    ${
      f.fixed
        ? html`<div class="bud-cat">${cico(f.fixed)}<b>${f.fixed.name}</b></div>`
        : html`<div class="field"><label class="field-label" for="bud-cat">Category</label>
          <select id="bud-cat">${f.choices.map((c) => html`<option value=${c.id} ?selected=${c.id === f.catId}>${c.name}</option>`)}</select></div>`
    }
    ${amountBox('bud-amt', 'Monthly budget', f.amount)}
    <p class="muted small" id="bud-hint" aria-live="polite">${hint(cur?.id ?? f.catId)}</p>
    <div class="switch-row"><span><label class="field-label" for="bud-roll">Roll over to next month</label>
        <span class="muted small block" id="bud-roll-d">What you don’t spend is added to next month. Starts from this month.</span></span>
      <input type="checkbox" role="switch" id="bud-roll" aria-describedby="bud-roll-d" .checked=${f.roll} /></div>
    ${
      f.roll
        ? html`<div class="field"><label class="field-label" for="bud-mode">When you overspend</label>
          <select id="bud-mode">
            <option value="both" ?selected=${f.mode === 'both'}>Take it off next month too</option>
            <option value="save" ?selected=${f.mode === 'save'}>Only carry left-overs (start next month fresh)</option>
          </select></div>`
        : nothing
    }
    <div class="btn-row sheet-actions">
      ${f.fixed && f.fixed.budget > 0 ? html`<button type="button" class="btn danger" data-sa="del">Remove budget</button>` : nothing}
      <button type="button" class="btn primary" data-sa="save">Save</button>
    </div>
  </div>`;
}

/**
 * Brings `f` up to date with the fields; it has to run before a redraw or a save, or typed input
 * would be ignored.
 */
function readBud(f: BudForm, body: ParentNode): void {
  if (!f.fixed) f.catId = val(body, 'bud-cat') || f.catId;
  f.amount = val(body, 'bud-amt');
  f.roll = checked(body, 'bud-roll');
  // The mode select is drawn only while rollover is on. An empty value leaves the earlier choice
  // alone, so turning the switch off and on again keeps it.
  const m = val(body, 'bud-mode');
  if (m) f.mode = m === 'save' ? 'save' : 'both';
}

function saveBudget(f: BudForm, body: HTMLElement, sheet: Sheet): void {
  readBud(f, body);
  const amount = amountVal(f.amount);
  // Written as a negated test so that NaN is refused along with 0 and negative amounts.
  if (!(amount > 0)) {
    toast('Enter a monthly amount');
    body.querySelector<HTMLElement>('#bud-amt')?.focus();
    return;
  }
  if (amount > MAX_AMOUNT) {
    toast(amountError(f.amount, amount));
    return;
  }
  // Looked up again by id, since the category may have been deleted while the sheet was open. In
  // that case the sheet closes and nothing is saved.
  const c = app.state.categories.find((x) => x.id === f.catId);
  if (!c) {
    closeSheet(sheet);
    return;
  }
  // The start month is set only when rollover goes from off to on. Changing the amount later keeps
  // the original `rollFrom`, and with it the carries already built up; turning rollover off,
  // saving and turning it on again starts from the current month.
  if (f.roll && !c.rollover) {
    c.rollover = true;
    c.rollFrom = today().slice(0, 7);
  } else if (!f.roll && c.rollover) {
    delete c.rollover;
    delete c.rollFrom;
    delete c.rollMode;
  }
  // The mode 'both' is stored as a missing `rollMode`, and openBudget reads anything other than
  // 'save' back as 'both'.
  if (c.rollover) {
    if (f.mode === 'save') c.rollMode = 'save';
    else delete c.rollMode;
  }
  c.budget = round2(amount);
  save();
  closeSheet(sheet);
  render();
  toast('Budget saved');
}

/**
 * The category and its entries stay; a budget of 0 is what marks it as not budgeted. The rollover
 * fields go too, so that a budget set later does not carry from the old start month.
 */
function removeBudget(catId: string, sheet: Sheet): void {
  closeSheet(sheet);
  undoable('Budget removed', () => {
    const c = app.state.categories.find((x) => x.id === catId);
    if (!c) return;
    c.budget = 0;
    delete c.rollover;
    delete c.rollFrom;
    delete c.rollMode;
  });
}

/** The budget editor; an empty id adds a budget with a category picker. */
export function openBudget(catId = ''): Sheet | undefined {
  const s = app.state;
  // An id that matches no category gives undefined, and the editor then opens with the picker as
  // for an empty id.
  const c = catId ? s.categories.find((x) => x.id === catId) : undefined;
  const has = !!c && c.budget > 0;
  // Offers expense categories that have no budget yet, so adding cannot overwrite an existing one.
  // The category being edited is let in despite its budget.
  const choices = s.categories.filter((x) => x.kind === 'expense' && (!(x.budget > 0) || x.id === c?.id));
  if (!c && !choices.length) {
    toast('Every category already has a budget');
    return undefined;
  }
  const f: BudForm = {
    fixed: c,
    choices,
    catId: c?.id ?? choices[0]?.id ?? '',
    amount: has && c ? plainNum(c.budget) : '',
    roll: !!c?.rollover,
    mode: c?.rollMode === 'save' ? 'save' : 'both',
  };
  const redraw = (body: HTMLElement) => draw(budView(f), body);
  const sheet = openSheet(
    has ? 'Edit budget' : 'Add a budget',
    budView(f),
    (body, sh) => {
      body.addEventListener('change', (e) => {
        const id = (e.target as HTMLElement | null)?.id;
        // Only these two fields change what the form shows. The fields are read before the redraw
        // so that an amount already typed is kept.
        if (id !== 'bud-cat' && id !== 'bud-roll') return;
        readBud(f, body);
        redraw(body);
      });
      sheetTaps(body, (name) => {
        // Removal is offered only for a fixed category, and readBud does not change `f.catId`
        // then, so it is still the category the sheet was opened for.
        if (name === 'save') saveBudget(f, body, sh);
        else if (name === 'del') removeBudget(f.catId, sh);
      });
    },
    { kind: 'budget', form: true },
  );
  focusSoon(() => sheet.body.querySelector<HTMLElement>('#bud-amt'));
  return sheet;
}

/**
 * Reads the app state anew on each call, which lets the sheet's refresh show edited or deleted
 * entries. If the category is gone, its expenses are still listed and just the budget figure is
 * left out. That figure is the plain monthly budget, without any carry.
 */
function catMonthBody(catId: string, mk: MonthKey): TemplateResult {
  const s = app.state;
  const c = s.categories.find((x) => x.id === catId);
  const list = sortTxList(
    s.tx.filter((t) => t.type === 'expense' && t.catId === catId && t.date.slice(0, 7) === mk),
  );
  let sum = 0;
  for (const t of list) sum += toMinor(t.amount);
  return html`<div class="figs">
      <div class="fig"><span class="muted small">${plural(list.length, 'expense', 'expenses')}</span>
        <b class="num">${money(fromMinor(sum))}</b></div>
      ${
        c && c.budget > 0
          ? html`<div class="fig"><span class="muted small">Budget</span><b class="num">${whole(c.budget)}</b></div>`
          : nothing
      }
    </div>
    <div class="list flat">${list.map((t) => txRow(t, true))}</div>`;
}

/** One category's expenses in a month, newest first. */
export function openCatMonth(catId: string, mk: MonthKey): Sheet {
  const c = app.state.categories.find((x) => x.id === catId);
  return openSheet(`${c?.name ?? 'Other'} · ${monthLabel(mk, true)}`, catMonthBody(catId, mk), undefined, {
    kind: 'catmonth',
    form: false,
    // The refresh redraws the body alone; the title keeps the category name from when the sheet
    // was opened.
    refresh: (sh) => draw(catMonthBody(catId, mk), sh.body),
  });
}
