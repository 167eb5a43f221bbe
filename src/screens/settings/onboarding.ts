// First run: welcome, currency and income, then a clean slate or sample data.
import { html, nothing, type TemplateResult } from 'lit-html';
import { blank, currencyName, currencySymbol } from '../../core';
import { sampleState } from '../../core/sample';
import type { FinanceState } from '../../core/types';
import { onAct } from '../../shell/actions';
import { amountVal } from '../../shell/amount';
import { app, mark, render, save, setState } from '../../shell/app';
import { type IconName, ic } from '../../shell/icons';
import { registerTab } from '../../shell/registry';
import { toast } from '../../shell/sheets';
import { incomeFromText, openCurrency } from './settings';

/**
 * Shared by the label, the input and the two lookups that read and focus the box, so they cannot
 * drift apart.
 */
const INCOME_ID = 'onb-income';

/** One feature line of the welcome screen. */
export function feat(icon: IconName, title: string, text: string): TemplateResult {
  return html`<div class="feat"><span class="tile" aria-hidden="true">${ic(icon)}</span>
    <div><b>${title}</b><span>${text}</span></div></div>`;
}

/**
 * The step counts from 0 and the spoken label from 1, so dots(1) reads "Step 2 of 3". Passing
 * nothing drops aria-current from the other dots.
 */
function dots(step: number): TemplateResult {
  return html`<div class="dots" role="img" aria-label=${`Step ${step + 1} of 3`}>
    ${[0, 1, 2].map((i) => html`<span aria-current=${i === step ? 'step' : nothing}></span>`)}
  </div>`;
}

function welcome(): TemplateResult {
  return html`<div class="onb-body">
      ${mark(true)}
      <h1 id="onb-h">Know what you can spend today.</h1>
      <p class="onb-lead">Kovra is a simple budget and expense tracker. You enter your own spending; it does the maths.</p>
      ${feat('cart', 'Add an expense in seconds', 'Amount, tap a category, done.')}
      ${feat('wallet', 'Budgets and safe-to-spend', 'Monthly envelopes and a daily amount, with the working shown.')}
      ${feat('cal', 'Bills and savings goals', 'See what is due and plan money for goals.')}
      ${feat(
        'shield',
        'Private',
        'No account needed, no bank login, no ads. Your data stays on this phone unless you turn on backup.',
      )}
    </div>
    <div class="onb-foot">
      <button type="button" class="btn primary block" data-act="onbnext">Get started</button>
      ${dots(0)}
    </div>`;
}

// Enter in the income box moves on, as the phone keyboard's "done" key suggests.
function nextOnEnter(e: KeyboardEvent): void {
  // An Enter that only confirms text in an input method must not leave the screen.
  if (e.key !== 'Enter' || e.isComposing) return;
  e.preventDefault();
  onbNext();
}

/**
 * The box is filled from app.onb.income, not from what was last typed, so handlers call keepIncome
 * before they redraw or change the step. The error line starts hidden and is filled directly by
 * incomeRefused.
 */
function currencyAndIncome(): TemplateResult {
  const cur = app.onb.currency;
  return html`<div class="onb-body">
      <h1 id="onb-h">Your currency and income</h1>
      <p class="onb-lead">Used to show amounts and work out safe-to-spend. You can change both later in Settings.</p>
      <div class="field">
        <span class="field-label" id="onb-cur-l">Currency</span>
        <button type="button" class="cur-btn" data-act="onbcur" aria-labelledby="onb-cur-l onb-cur-v">
          <span class="row-main" id="onb-cur-v"><b>${cur}</b> <span class="muted">${currencyName(cur)}</span></span>
          <span class="row-chev" aria-hidden="true">${ic('chevR')}</span>
        </button>
      </div>
      <div class="field">
        <label class="field-label" for=${INCOME_ID}>Usual monthly income after tax (optional)</label>
        <div class="amount-box">
          <span class="cur" aria-hidden="true">${currencySymbol(cur)}</span>
          <input id=${INCOME_ID} type="text" inputmode="decimal" autocomplete="off" placeholder="0"
            aria-describedby="onb-inc-err" .value=${app.onb.income} @keydown=${nextOnEnter} />
        </div>
        <p class="field-error" id="onb-inc-err" hidden></p>
      </div>
      <p class="muted small">Salary, business or any regular money in. Leave it empty if it changes a lot; recorded income is used instead.</p>
    </div>
    <div class="onb-foot">
      <div class="btn-row">
        <button type="button" class="btn" data-act="onbback">Back</button>
        <button type="button" class="btn primary" data-act="onbnext">Next</button>
      </div>
      ${dots(1)}
    </div>`;
}

function howToStart(): TemplateResult {
  const cur = app.onb.currency;
  return html`<div class="onb-body">
      <h1 id="onb-h">How would you like to start?</h1>
      <button type="button" class="choice" data-act="onbdone" data-v="empty">
        <b>Start with a clean slate</b>
        <span>Standard categories and two accounts (Cash and Bank). Add your own as you go.</span>
      </button>
      <button type="button" class="choice" data-act="onbdone" data-v="sample">
        <b>Look around with sample data</b>
        <span>Ten weeks of made-up everyday spending, bills and goals in ${cur}. Erase it any time in Settings.</span>
      </button>
      <p class="muted small">Kovra is a tool for tracking your own money. It does not connect to banks and does not give financial advice.</p>
    </div>
    <div class="onb-foot">
      <button type="button" class="btn" data-act="onbback">Back</button>
      ${dots(2)}
    </div>`;
}

/** The onboarding screen for the current step. */
export function onboardingScreen(): TemplateResult {
  const step = app.onbStep;
  // Any step other than 1 or 2 shows the welcome screen. Each of the three bodies has a heading
  // with the id onb-h, which names the section and receives focus after a step change.
  const body = step === 1 ? currencyAndIncome() : step === 2 ? howToStart() : welcome();
  return html`<section class="onb" aria-labelledby="onb-h">${body}</section>`;
}

// The income box exists only on step 1; whatever is typed there is kept before the screen changes.
function keepIncome(): void {
  // The guard reads the current step, so this must run before app.onbStep changes. On the other
  // steps the income kept earlier stays as it was.
  if (app.onbStep !== 1) return;
  const f = document.getElementById(INCOME_ID);
  if (f instanceof HTMLInputElement) app.onb.income = f.value;
}

function toTop(): void {
  window.scrollTo(0, 0);
}

// An income that cannot be read is refused as the Monthly income sheet refuses it, not dropped silently.
function incomeRefused(): boolean {
  // Returns true when the text was refused, and the caller must then stop. The check reads
  // app.onb.income rather than the box, so keepIncome has to come first.
  const r = incomeFromText(app.onb.income);
  if (!('error' in r)) return false;
  // When called from the last step, the box and its error line are not on the page. Going back to
  // step 1 and drawing it first gives the lookups below something to find.
  if (app.onbStep !== 1) {
    app.onbStep = 1;
    render();
  }
  const err = document.getElementById('onb-inc-err');
  if (err) {
    err.textContent = r.error;
    err.hidden = false;
  }
  toast(r.error);
  document.getElementById(INCOME_ID)?.focus();
  return true;
}

/**
 * Saves the typed income, checks it, and only then moves on. The cap keeps the step at 2: 0 goes
 * to 1, 1 goes to 2, and 2 stays, since leaving the last screen is the job of onbDone.
 */
export function onbNext(): void {
  keepIncome();
  if (app.onbStep === 1 && incomeRefused()) return;
  app.onbStep = Math.min(2, app.onbStep + 1);
  render();
  toTop();
  focusHeading();
}

/**
 * Going back does not check the income, so a half-typed amount is no obstacle. The text is kept
 * and shown again when step 1 returns, where Next checks it.
 */
export function onbBack(): void {
  keepIncome();
  app.onbStep = Math.max(0, app.onbStep - 1);
  render();
  focusHeading();
}

// A screen reader user lands on the new screen's heading rather than on a button that vanished.
function focusHeading(): void {
  const h = document.getElementById('onb-h');
  if (!h) return;
  // A heading takes no focus by default; -1 lets script focus it without adding it to the Tab
  // order.
  h.tabIndex = -1;
  h.focus({ preventScroll: true });
}

/**
 * The income is kept first because picking a currency redraws the screen. The choice goes into
 * app.onb only; the finance state is not built until onbDone.
 */
export function onbCur(): void {
  keepIncome();
  openCurrency((code) => {
    app.onb.currency = code;
    render();
  }, app.onb.currency);
}

/** The state that finishing builds; the theme setting carries over, a typed income above 0 wins. */
export function finishedState(
  kind: string,
  currency: string,
  incomeText: string,
  theme: FinanceState['settings']['theme'],
): FinanceState {
  const next = kind === 'sample' ? sampleState(currency) : blank(currency);
  // A sum works as well as a plain number: "40000+5000" gives 45000.
  const income = amountVal(incomeText);
  next.onboarded = true;
  next.settings.theme = theme;
  // For 0 or unreadable text the income already in the new state stands: 0 for a clean slate, the
  // sample's own figure for sample data.
  if (income > 0) next.settings.income = income;
  return next;
}

/**
 * Ends onboarding by replacing the whole finance state. Anything other than "sample", including
 * undefined, means a clean slate. The income is checked once more before anything is replaced, so
 * a refusal leaves the current state alone.
 */
export function onbDone(kind: string | undefined): void {
  const v = kind === 'sample' ? 'sample' : 'empty';
  keepIncome();
  if (incomeRefused()) return;
  // The theme is read from the old state while the arguments are evaluated, before setState swaps
  // that state out.
  setState(finishedState(v, app.onb.currency, app.onb.income, app.state.settings.theme));
  // Reset so that a later onboarding opens on the welcome screen.
  app.onbStep = 0;
  app.tab = 'home';
  // Saving comes after setState so that the new state is what gets stored.
  save();
  render();
  toTop();
  // The onboarding button is gone; the keyboard lands on the add button the welcome toast points to.
  document.querySelector<HTMLElement>('#tabbar [data-act="add"]')?.focus({ preventScroll: true });
  toast(
    v === 'sample'
      ? 'Sample data loaded. Erase it in Settings when you are ready.'
      : 'All set. Tap + to add your first expense.',
    undefined,
    undefined,
    4000,
  );
}

// These calls run as the module loads, which is why index.ts imports it for its side effects
// alone. The action names must match the data-act values in the templates above.
registerTab('onboarding', () => onboardingScreen());
onAct('onbnext', () => onbNext());
onAct('onbback', () => onbBack());
onAct('onbcur', () => onbCur());
onAct('onbdone', (p) => onbDone(p.v));
