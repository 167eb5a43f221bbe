// The Settings sheet, the monthly income sheet and the currency picker.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { allCurrencies, blank, currencyName, currencySymbol, POPULAR, round2 } from '../../core';
import type { Theme } from '../../core/types';
import { onAct } from '../../shell/actions';
import { amountError, MAX_AMOUNT, plainNum, typedEval } from '../../shell/amount';
import { app, render, save, setState, undoable } from '../../shell/app';
import { type IconName, ic } from '../../shell/icons';
import { money } from '../../shell/labels';
import { accountRow, settingsTarget } from '../../shell/registry';
import {
  closeAll,
  closeSheet,
  confirmSheet,
  focusSoon,
  openSheet,
  type Sheet,
  toast,
  topSheet,
} from '../../shell/sheets';
import { applyTheme } from '../../shell/theme';
import { plural } from './parts';

// Rows whose screen is reached through the page-wide action of the same name (the dispatcher also serves sheets).
const ACTION_ROWS: ReadonlySet<string> = new Set(['homecards']);

/** One Settings row: grey icon tile, bold title, small subtitle, chevron. */
export function setRow(k: string, i: IconName, t: string, s: string): TemplateResult {
  // These rows get data-act in place of data-sa, so settingsTap, which looks for data-sa, does not
  // react to them too. Passing nothing makes lit-html leave the attribute out.
  const act = ACTION_ROWS.has(k);
  // The three named keys are handled in settingsTap itself; the others need a registered target,
  // or the row is disabled. A new key added to that switch must be added here as well, or its row
  // cannot be tapped.
  const off = !act && k !== 'income' && k !== 'currency' && k !== 'erase' && !settingsTarget(k);
  return html`<button type="button" class=${k === 'erase' ? 'row setrow erase' : 'row setrow'}
    data-sa=${act ? nothing : k} data-act=${act ? k : nothing} ?disabled=${off}>
    <span class="tile" aria-hidden="true">${ic(i)}</span>
    <span class="row-main"><span class="row-title">${t}</span><span class="row-sub">${s}</span></span>
    <span class="row-chev" aria-hidden="true">${ic('chevR', true)}</span>
  </button>`;
}

// Without the account wiring the row shows the signed-out look.
export function acctRow(): TemplateResult {
  // The button and its action are the same in both looks; only the content inside comes from
  // accountRow or the fallback.
  return html`<button type="button" class="row acct-row" data-act="acct">${
    accountRow() ??
    html`
    <span class="avatar" aria-hidden="true">${ic('users')}</span>
    <span class="row-main"><span class="row-title">Account & Sync</span>
      <span class="row-sub">Optional. Sign in to back up and sync your budget</span></span>
    <span class="row-chev" aria-hidden="true">${ic('chevR', true)}</span>`
  }</button>`;
}

/**
 * The order is that of the buttons. settingsTap checks the values one by one, so a further theme
 * has to be added there too.
 */
const THEMES: readonly [Theme, string][] = [
  ['system', 'Auto'],
  ['dark', 'Dark'],
  ['light', 'Light'],
];

/**
 * The pressed button is worked out from the state, so a new choice shows only after the sheet body
 * is drawn again.
 */
function themeSwitch(): TemplateResult {
  const cur = app.state.settings.theme;
  return html`<div class="row theme-row">
    <span class="tile" aria-hidden="true">${ic('moon')}</span>
    <span class="row-main"><span class="row-title" id="set-theme-l">Theme</span></span>
    <div class="seg" role="group" aria-labelledby="set-theme-l">
      ${THEMES.map(
        ([v, label]) =>
          html`<button type="button" data-sa="theme" data-v=${v} aria-pressed=${String(cur === v)}>${label}</button>`,
      )}
    </div>
  </div>`;
}

const ABOUT =
  'Kovra saves everything on this phone. No ads, no analytics, no bank connection. A Pellum Account is optional: only if you sign in is your budget backed up to your account and synced between phones. Otherwise files only leave the phone when you export or share them. Calculations are simple arithmetic on what you enter, not financial advice.';
const KEYS_NOTE =
  'With a keyboard: N adds a transaction, / searches, 1 to 5 switch tabs, Esc closes a window. Amount fields work like a calculator, for example 450+120.';

/**
 * Builds the whole sheet from app.state and keeps nothing between calls. It serves for opening,
 * for each refresh and after a theme change. The first argument of each setRow is the key that
 * decides what a tap does.
 */
function settingsBody(): TemplateResult {
  const s = app.state;
  const st = s.settings;
  // A count of 0 switches the row's subtitle from the number to an explanation of the feature.
  const nT = s.templates.length;
  const nR = s.rules.length;
  return html`<div class="list">${acctRow()}</div>
    <div class="list">
      ${setRow('profile', 'lock', 'Profile & data', 'Account, what is stored, export, import and clean-up')}
      ${setRow('income', 'coins', 'Monthly income', st.income > 0 ? `${money(st.income)} a month` : 'Not set')}
      ${setRow('currency', 'bank', 'Currency', `${st.currency} · ${currencyName(st.currency)}`)}
      ${themeSwitch()}
      ${setRow('cats', 'tag', 'Categories', `${s.categories.length} categories`)}
      ${setRow('accounts', 'wallet', 'Accounts', plural(s.accounts.length, 'account', 'accounts'))}
      ${setRow(
        'tpls',
        'zap',
        'Quick templates',
        nT
          ? `${plural(nT, 'template', 'templates')} for one-tap entries`
          : 'One-tap entries for things you add often',
      )}
      ${setRow(
        'rules',
        'filter',
        'Auto-category rules',
        nR
          ? `${plural(nR, 'rule', 'rules')} sort entries by payee or keyword`
          : 'Payee or keyword → category, for new entries and imports',
      )}
      ${setRow('homecards', 'home', 'Home screen cards', 'Show, hide and reorder the cards on Home')}
    </div>
    <h3 class="section-head">Your data</h3>
    <div class="list">
      ${setRow('csv', 'upload', 'Import bank statement', 'CSV, OFX, QFX, QIF, CAMT or MT940, as your bank lets you download it')}
      ${setRow('exportCsv', 'file', 'Export spreadsheet (CSV)', 'All transactions, for any spreadsheet app')}
      ${setRow('exportJson', 'download', 'Back up (JSON file)', 'Everything in one file; restore it on any phone')}
      ${setRow('restore', 'repeat', 'Restore from backup', 'Replaces the data on this phone')}
      ${setRow('erase', 'trash', 'Erase all data', 'Start again from an empty budget')}
    </div>
    <h3 class="section-head">About</h3>
    <div class="card about">
      <p>${ABOUT}</p>
      <p class="muted small">${KEYS_NOTE}</p>
    </div>`;
}

/**
 * One listener on the sheet body serves all rows and keeps working when lit-html redraws them. A
 * tap may land on an icon or a text span, so closest climbs to the button that carries the key.
 */
function settingsTap(sheet: Sheet, e: Event): void {
  const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
  // closest can climb past the sheet body, so a match outside it is dropped, as is a disabled row.
  if (!el || !sheet.body.contains(el) || (el as HTMLButtonElement).disabled) return;
  const k = el.dataset.sa ?? '';
  switch (k) {
    case 'theme': {
      const v = el.dataset.v;
      // The attribute is plain text that may be absent; this check narrows it to the three values
      // the setting accepts.
      if (v !== 'system' && v !== 'dark' && v !== 'light') return;
      app.state.settings.theme = v;
      save();
      applyTheme();
      // Theme changes stay in this sheet, so only its body is redrawn, which moves the pressed
      // look to the chosen button.
      litRender(settingsBody(), sheet.body);
      return;
    }
    case 'income':
      openIncome();
      return;
    case 'currency':
      openCurrency(pickedInSettings, app.state.settings.currency);
      return;
    case 'erase':
      askErase();
      return;
    default:
      // The other rows open whatever was registered under their key, for example 'rules' for the
      // auto-category list. A key with no target does nothing.
      settingsTarget(k)?.();
  }
}

/** The Settings sheet. */
export function openSettings(): Sheet {
  return openSheet(
    'Settings',
    settingsBody(),
    (body, sheet) => body.addEventListener('click', (e) => settingsTap(sheet, e)),
    {
      kind: 'settings',
      // Counts and values change under it (a template added, a CSV import); redraw them with every render.
      refresh: (sh) => litRender(settingsBody(), sh.body),
    },
  );
}

// Settings shows values of its own; after a change it is opened again so they are current, and the
// keyboard stays on the row the change came from instead of falling back to the top of the sheet.
function reopenSettings(row: string): void {
  // The income sheet can also be opened by its page action, without Settings below it. With no
  // Settings sheet to be found, nothing is reopened.
  const open = topSheet('settings');
  if (!open) return;
  closeSheet(open);
  // The row is found by its data-sa key, so this suits 'income' and 'currency' but not the rows in
  // ACTION_ROWS, which carry data-act.
  openSettings().body.querySelector<HTMLElement>(`[data-sa="${row}"]`)?.focus();
}

/**
 * Only the code changes; a stored 100 stays 100 in the new currency, which is why the message says
 * so.
 */
function pickedInSettings(code: string): void {
  app.state.settings.currency = code;
  save();
  render();
  reopenSettings('currency');
  toast(`Currency set to ${code}. Amounts were not converted.`);
}

function askErase(): void {
  // Counted when the question opens and used only for its wording; erasing does not depend on it.
  const n = app.state.tx.length;
  confirmSheet(
    'Erase all data?',
    `This deletes all ${plural(n, 'transaction', 'transactions')}, bills, goals, debts, budgets and accounts from this phone. Export a backup first if you might want them.`,
    'Erase everything',
    () =>
      undoable('All data erased', () => {
        // Must be read before setState puts the new state in place. Currency and theme are the two
        // settings carried over; the rest start as blank sets them, apart from onboarded, which is
        // set to true below.
        const { currency, theme } = app.state.settings;
        const next = blank(currency);
        next.onboarded = true;
        next.settings.theme = theme;
        setState(next);
        closeAll();
        // The tab and the ui values sit on app beside the state, so they are reset separately.
        app.tab = 'home';
        app.ui.sel = undefined;
      }),
    true,
  );
}

/**
 * What Save stores from the income field: the absolute amount rounded to cents, 0 for an empty field, or
 * an error message when the text cannot be read (saving it as "no income" would lose the figure silently).
 */
export function incomeFromText(text: string): { income: number } | { error: string } {
  // Spaces alone count as empty too. The stored 0 is what the Settings row shows as “Not set”.
  if (!text.trim()) return { income: 0 };
  const v = typedEval(text);
  // The field takes sums, so “450+120” gives 570, and “-1200” gives 1200. A result that is not
  // finite becomes NaN, which sends division by zero and unreadable text down the same error path.
  const income = Number.isFinite(v) ? Math.abs(round2(v)) : Number.NaN;
  // A typed minus is fine here: the figure is stored without its sign.
  if (Number.isNaN(income) || income > MAX_AMOUNT) {
    // The leading minus, as a hyphen or as the true minus sign, is cut off with any spaces after
    // it, so the message is chosen for the figure and not for its sign: “-5x” is passed on as
    // “5x”.
    return { error: amountError(text.trim().replace(/^[-\u2212]\s*/, ''), income) };
  }
  return { income };
}

const INCOME_TEXT =
  'Your usual money in each month after tax: salary, business, pension, family support. If you record more income than this in a month, the recorded amount is used.';

/** The monthly income sheet (a form). */
export function openIncome(): Sheet {
  const st = app.state.settings;
  return openSheet(
    'Monthly income',
    html`<form class="income-form" novalidate>
      <p class="muted">${INCOME_TEXT}</p>
      <div class="amount-box">
        <span class="cur" aria-hidden="true">${currencySymbol(st.currency)}</span>
        <input id="inc-amt" type="text" inputmode="decimal" autocomplete="off" placeholder="0"
          aria-label="Monthly income" aria-describedby="inc-err" .value=${plainNum(st.income)} />
      </div>
      <p class="field-error" id="inc-err" hidden></p>
      <div class="sheet-actions btn-row">
        <button type="button" class="btn" data-close>Cancel</button>
        <button type="submit" class="btn primary">Save</button>
      </div>
    </form>`,
    (body, sheet) => {
      const form = body.querySelector('form');
      const input = body.querySelector<HTMLInputElement>('#inc-amt');
      const err = body.querySelector<HTMLElement>('.field-error');
      // Listening to submit covers both the Save button and Enter in the field.
      form?.addEventListener('submit', (e) => {
        // Keeps the browser from sending the form and loading a page.
        e.preventDefault();
        const r = incomeFromText(input?.value ?? '');
        // Unreadable input leaves the sheet open and the stored income untouched; the message
        // appears under the field and as a toast, and the focus returns to the field.
        if ('error' in r) {
          if (err) {
            err.textContent = r.error;
            err.hidden = false;
          }
          toast(r.error);
          input?.focus();
          return;
        }
        app.state.settings.income = r.income;
        save();
        // This sheet closes before reopenSettings runs, so that Settings is closed and opened
        // again with no form left above it.
        closeSheet(sheet);
        render();
        reopenSettings('income');
        toast('Monthly income saved');
      });
      focusSoon(() => input);
    },
  );
}

/**
 * One line of the picker. The popular flag is what pickerList uses to find where the “Common” part
 * ends.
 */
export interface CurrencyEntry {
  code: string;
  name: string;
  popular: boolean;
}

/** The picker's list for a search text: code or name contains it, ignoring case; at most 400 entries. */
export function currencyList(
  q: string,
  codes: readonly string[],
  nameOf: (c: string) => string,
  popular: ReadonlySet<string>,
): CurrencyEntry[] {
  // An empty search lets every code through. Both sides are compared in lower case, so “ USD ”
  // becomes “usd” and finds the code USD.
  const needle = q.trim().toLowerCase();
  const out: CurrencyEntry[] = [];
  // The result keeps the order of codes, which pickerList relies on when it divides the list.
  for (const code of codes) {
    const name = nameOf(code);
    if (needle && !code.toLowerCase().includes(needle) && !name.toLowerCase().includes(needle)) continue;
    out.push({ code, name, popular: popular.has(code) });
    // Tested after the push, so the list stops at exactly 400 entries.
    if (out.length >= 400) break;
  }
  return out;
}

// Symbols need a formatter each; the picker asks for hundreds, so each is worked out once.
const symbols = new Map<string, string>();
function symbolOf(code: string): string {
  let s = symbols.get(code);
  // Compares with undefined instead of testing for a truthy value, so an empty symbol would also
  // count as worked out. Entries stay for as long as the page is loaded.
  if (s === undefined) {
    s = currencySymbol(code);
    symbols.set(code, s);
  }
  return s;
}

const POPULAR_SET: ReadonlySet<string> = new Set(POPULAR);

/**
 * label is the id of the heading that names the list for screen readers. Only the row of the
 * current code gets aria-current, and with no current code none does.
 */
function curRows(list: readonly CurrencyEntry[], current: string | undefined, label: string): TemplateResult {
  return html`<ul class="cur-list" aria-labelledby=${label}>
    ${list.map(
      (e) => html`<li><button type="button" class="cur-row" data-code=${e.code}
          aria-current=${e.code === current ? 'true' : nothing}>
        <span class="code">${e.code}</span><span class="name">${e.name}</span>
        <span class="sym">${symbolOf(e.code)}</span></button></li>`,
    )}
  </ul>`;
}

function pickerList(q: string, current: string | undefined): TemplateResult {
  const list = currencyList(q, allCurrencies(), currencyName, POPULAR_SET);
  if (!list.length) return html`<p class="muted empty-line">No currency matches.</p>`;
  // Without a search the popular codes stand apart under "Common", the rest under "All currencies".
  const split = q.trim() ? -1 : list.findIndex((e) => !e.popular);
  // -1 means a search is active or every entry is popular; either way a single list is drawn.
  if (split < 0) return curRows(list, current, 'cur-common');
  return html`${curRows(list.slice(0, split), current, 'cur-common')}
    <h3 class="section-head" id="cur-all">All currencies</h3>
    ${curRows(list.slice(split), current, 'cur-all')}`;
}

/** The currency picker; calls onPick with the chosen code after closing. */
export function openCurrency(onPick: (code: string) => void, current?: string): Sheet {
  // The search field and the “Common” heading are drawn once. Only the results area below is
  // redrawn, so the field keeps its text and focus while the list changes.
  return openSheet(
    'Currency',
    html`<input id="cur-q" type="search" placeholder="Search by code or name" aria-label="Search by code or name"
        autocomplete="off" />
      <h3 class="section-head" id="cur-common">Common</h3>
      <div class="cur-results"></div>`,
    (body, sheet) => {
      const q = body.querySelector<HTMLInputElement>('#cur-q');
      const out = body.querySelector<HTMLElement>('.cur-results');
      const draw = () => {
        if (out) litRender(pickerList(q?.value ?? '', current), out);
      };
      q?.addEventListener('input', draw);
      // Attached to the body and not to the rows, which are redrawn with each search. A click that
      // hits no row has no code and is ignored.
      body.addEventListener('click', (e) => {
        const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-code]') : null;
        const code = b?.dataset.code;
        if (!code) return;
        // Closing comes first because the callback may work on the sheets itself: pickedInSettings
        // closes and reopens Settings.
        closeSheet(sheet);
        onPick(code);
      });
      // The results area starts empty, so the full list is drawn once before any typing.
      draw();
    },
    { kind: 'currency', form: false },
  );
}

// Registered on import, so an element with the matching data-act opens these sheets from outside
// Settings too.
onAct('settings', () => openSettings());
onAct('income', () => openIncome());
