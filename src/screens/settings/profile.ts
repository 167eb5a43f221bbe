// Profile & data: what the phone holds, export and import, and selective delete with its safety copy.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  addDays,
  allTags,
  dataSummary,
  normTx,
  selectTx,
  type Transaction,
  type TxFilter,
  today,
} from '../../core';
import { askToKeep, storeEstimate } from '../../platform/keep';
import { getStore, storeKeys, storeKind, valueSize } from '../../platform/store';
import { app, undoable } from '../../shell/app';
import { type IconName, ic } from '../../shell/icons';
import { count, money, shortDate } from '../../shell/labels';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, confirmSheet, openSheet, type Sheet, toast, topSheet } from '../../shell/sheets';
import { chooseBackup, exportCsv, exportJson } from './backup';
import { onSheetTap, plural } from './parts';
import { acctRow } from './settings';
import './data.css';

/** The device-only key of the safety copy; outside the synced "kovra." prefix, so it never leaves the phone. */
export const PREDELETE_KEY = 'kovra-predelete';

/**
 * What one selective delete leaves behind: `at` is an ISO timestamp, `what` the phrase from
 * `describe`. `tx` stays unknown because it comes back as parsed JSON; `restorePreDelete` passes
 * each entry through `normTx` before use.
 */
export interface SafetyCopy {
  at: string;
  count: number;
  what: string;
  tx: unknown[];
}

/** Kilobytes the app's own keys take in the store (two bytes a character), one decimal, never below 0.1. */
export function storageKB(): number {
  const s = getStore();
  let bytes = 0;
  if (s) {
    try {
      // The prefix is tested without a dot, so the safety copy under `kovra-predelete` counts too.
      // Key and value lengths are summed in characters, then doubled.
      for (const k of storeKeys(s)) if (k.startsWith('kovra')) bytes += (k.length + valueSize(s, k)) * 2;
    } catch {
      // A blocked store counts as empty.
    }
  }
  // Rounds to a tenth: 1,536 bytes is 1.5, and an empty or unreadable store gives 0.1 rather than
  // 0.
  return Math.max(0.1, Math.round((bytes / 1024) * 10) / 10);
}

/** The safety copy of the last selective delete, or undefined when there is none or it cannot be read. */
export function preBackup(): SafetyCopy | undefined {
  try {
    // A missing store or key falls back to the text `null`, which parses to null and leaves by the
    // next check; broken JSON throws and ends in the catch.
    const raw: unknown = JSON.parse(getStore()?.getItem(PREDELETE_KEY) ?? 'null');
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
    const r = raw as Record<string, unknown>;
    // The transaction list is the one part that must be there. The other fields get a fallback
    // below: empty text, or the list's length for a missing or non-finite count.
    if (!Array.isArray(r.tx)) return undefined;
    return {
      at: typeof r.at === 'string' ? r.at : '',
      count: typeof r.count === 'number' && Number.isFinite(r.count) ? r.count : r.tx.length,
      what: typeof r.what === 'string' ? r.what : '',
      tx: r.tx,
    };
  } catch {
    return undefined;
  }
}

/**
 * Used by both confirmations in `restorePreDelete`. Callers redraw the profile sheet afterwards,
 * as this changes only the store.
 */
function removeCopy(): void {
  try {
    getStore()?.removeItem(PREDELETE_KEY);
  } catch {
    // Nothing to do: the copy then stays until the next delete replaces it.
  }
}

/**
 * There is one key, so each successful write replaces the copy of the delete before it.
 */
function writeCopy(copy: SafetyCopy): void {
  try {
    getStore()?.setItem(PREDELETE_KEY, JSON.stringify(copy));
  } catch {
    // A full store must not stop the delete; Undo still works, "Bring back" just does not show.
  }
}

/**
 * Expects a date that begins with a four-digit year, because the year is cut from the text, not
 * parsed: `2024-03-05` contributes 2024.
 */
function longDate(d: string): string {
  return `${shortDate(d)} ${d.slice(0, 4)}`;
}

/**
 * `sa` becomes `data-sa`, which `onSheetTap` hands to the handler in `openProfile`. A new row
 * needs a matching branch there, or its tap does nothing.
 */
function row(sa: string, icon: IconName, title: string, sub: string): TemplateResult {
  return html`<button type="button" class="row setrow" data-sa=${sa}>
    <span class="tile" aria-hidden="true">${ic(icon)}</span>
    <span class="row-main"><span class="row-title">${title}</span><span class="row-sub">${sub}</span></span>
    <span class="row-chev" aria-hidden="true">${ic('chevR', true)}</span>
  </button>`;
}

/**
 * Uses decimal units, unlike `storageKB`, which divides by 1024. In en-US 1,500,000 gives 1.5 MB;
 * below a million it shows whole kilobytes, at least 1, so 400 gives 1 kB.
 */
function bytes(n: number): string {
  const nf = (v: number) => new Intl.NumberFormat(app.locale, { maximumFractionDigits: 1 }).format(v);
  if (n >= 1e9) return `${nf(n / 1e9)} GB`;
  if (n >= 1e6) return `${nf(n / 1e6)} MB`;
  return `${nf(Math.max(1, Math.round(n / 1e3)))} kB`;
}

async function keepTap(): Promise<void> {
  const kept = await askToKeep();
  toast(
    kept ? 'This browser keeps your data for good' : 'This browser did not agree to keep the data for good',
  );
  // Redraws after either answer, so the room line is built again from a fresh `storeEstimate`
  // call.
  refreshProfile();
}

/** What the browser gives the app: where the data is, how much is used and allowed, and whether it stays. */
function roomLine(): TemplateResult {
  // Any store kind other than IndexedDB gets the fixed warning and never reaches the estimate.
  if (storeKind() !== 'indexeddb') {
    return html`<p class="small room-note">This phone keeps less: this browser gives Kovra only its small
      local storage (about 5 MB, some 29,000 transactions). Export a backup from time to time.</p>`;
  }
  // Without an estimate the line is left out. The callback redraws the open sheet, which runs this
  // function again and can then show the figures.
  const e = storeEstimate(() => refreshProfile());
  if (!e) return html`${nothing}`;
  return html`<p class="small room-note">${
    e.quota ? `This browser lets Kovra use ${bytes(e.quota)}; ${bytes(e.usage)} in use. ` : ''
  }${
    e.kept
      ? 'It keeps the data for good, also when space runs low.'
      : html`It may clear the data when space runs low.
          <button type="button" class="btn" @click=${keepTap}>Ask it to keep the data</button>`
  }</p>`;
}

function line(label: string, n: number): TemplateResult {
  return html`<div class="fig"><span>${label}</span><b class="num">${count(n)}</b></div>`;
}

/** The content of Profile & data, from the current state and store. */
export function profileHtml(): TemplateResult {
  const s = app.state;
  const d = dataSummary(s);
  // Read from the store on each draw, so the "Bring back" row comes or goes with the copy as soon
  // as the sheet is redrawn.
  const copy = preBackup();
  const n = s.tx.length;
  return html`<div class="list">${acctRow()}</div>
    <h3 class="section-head">On this phone</h3>
    <div class="card">
      <div class="figs2">
        <div class="fig3"><span class="muted small">Transactions</span><b class="num big-fig">${count(d.tx)}</b></div>
        <div class="fig3"><span class="muted small">Storage used</span><b class="num big-fig">${count(storageKB())} KB</b></div>
      </div>
      ${roomLine()}
      <div class="fig-lines">
        ${line('Bills and recurring income', d.bills + d.income)} ${line('Budgets', d.budgets)}
        ${line('Savings goals', d.goals)} ${line('Debts and loans', d.debts)} ${line('Accounts', d.accounts)}
        ${line('Categories', d.categories)} ${line('Quick templates', d.templates)}
        ${line('Auto-category rules', d.rules)} ${line('Tags in use', d.tags)}
        ${
          n && d.first
            ? html`<div class="fig"><span>Entries from</span><b class="num">${longDate(d.first)} to ${longDate(d.last)}</b></div>`
            : nothing
        }
      </div>
    </div>
    <h3 class="section-head">Export</h3>
    <div class="list">
      ${row('exportJson', 'download', 'Full backup (JSON file)', 'Everything, to restore on any phone')}
      ${row(
        'exportCsv',
        'file',
        'Transactions (CSV spreadsheet)',
        n
          ? `${plural(n, 'transaction', 'transactions')} with category, account, note and tags`
          : 'No transactions yet',
      )}
    </div>
    <h3 class="section-head">Import</h3>
    <div class="list">
      ${row('restore', 'upload', 'Import a backup file', 'Add what is missing (merge) or replace everything; you choose after picking the file')}
    </div>
    <h3 class="section-head">Clean up</h3>
    <div class="list">
      ${row('seldel', 'trash', 'Delete selected transactions', 'By year, older than a date, a category, an account, a tag or imported ones')}
      ${
        copy
          ? row(
              'predel',
              'repeat',
              'Bring back deleted transactions',
              `Safety copy from ${copy.at.slice(0, 10)} (${plural(copy.count, 'transaction', 'transactions')} deleted)`,
            )
          : nothing
      }
    </div>
    <h3 class="section-head">Privacy</h3>
    <div class="card about">
      <p>Your budget is stored on this phone. Kovra has no ads and no analytics, never asks for bank logins and does not sell or share your data.</p>
      <p>If you sign in to a Pellum Account, your Kovra data (transactions, budgets, bills, goals, debts, accounts, categories, templates, rules and settings) is backed up to your account and synced to your other phones.</p>
      <p>Without an account, data leaves the phone only when you export or share a file yourself.</p>
    </div>`;
}

/**
 * Does nothing when `topSheet` finds no profile sheet, so callers need not check. It draws into
 * the same body element, so the tap listener set there by `openProfile` keeps working.
 */
function refreshProfile(): void {
  const p = topSheet('profile');
  if (p) draw(profileHtml(), p.body);
}

/** Profile & data; a second tap while it is open opens no second copy. */
export function openProfile(): Sheet {
  const open = topSheet('profile');
  if (open) return open;
  return openSheet(
    'Profile & data',
    profileHtml(),
    (body) =>
      onSheetTap(body, (sa) => {
        // The exports and the file picker are started without waiting for them; `void` marks the
        // dropped promises as intended.
        if (sa === 'exportJson') void exportJson();
        else if (sa === 'exportCsv') void exportCsv();
        else if (sa === 'restore') void chooseBackup();
        else if (sa === 'seldel') openSelectiveDelete();
        else if (sa === 'predel') restorePreDelete();
      }),
    { kind: 'profile', refresh: (sh) => draw(profileHtml(), sh.body) },
  );
}

/**
 * Taken from the core filter type, so the rule names here cannot drift from those `selectTx`
 * accepts.
 */
type By = TxFilter['by'];

/**
 * Holds a value for every kind of rule at once, so switching the kind and back keeps the earlier
 * choice. Only the field that belongs to `by` is read by `delFilter` and `describe`.
 */
interface DelRule {
  by: By;
  year: string;
  date: string;
  catId: string;
  accId: string;
  tag: string;
}

/**
 * Sets the order of the choices in the first select, and doubles as the list of values the change
 * handler accepts for `by`.
 */
const BY_LABELS: readonly [By, string][] = [
  ['year', 'A year'],
  ['before', 'Older than a date'],
  ['cat', 'A category'],
  ['acc', 'An account'],
  ['tag', 'A tag'],
  ['imported', 'Imported from CSV'],
];

/**
 * Distinct years, newest first; sorting as text is enough for four digits. Dates in 2023, 2024 and
 * 2023 give 2024, 2023, and the first one becomes the starting choice.
 */
function years(tx: readonly Transaction[]): string[] {
  return [...new Set(tx.map((t) => t.date.slice(0, 4)))].sort().reverse();
}

/**
 * Categories that have at least one entry, in the order of the state's list. Transfers are skipped
 * when collecting the ids, and an id with no category left in the list yields no option.
 */
function usedCats(): { id: string; name: string }[] {
  const s = app.state;
  const used = new Set(s.tx.filter((t) => t.type !== 'transfer').map((t) => t.catId));
  return s.categories
    .filter((c) => used.has(c.id))
    .map((c) => ({ id: c.id, name: c.kind === 'income' ? `${c.name} (income)` : c.name }));
}

/** The filter handed to `selectTx` for the chosen rule. */
export function delFilter(r: DelRule): TxFilter {
  switch (r.by) {
    case 'year':
      return { by: 'year', year: r.year };
    case 'before':
      return { by: 'before', date: r.date };
    case 'cat':
      return { by: 'cat', catId: r.catId };
    case 'acc':
      return { by: 'acc', accId: r.accId };
    case 'tag':
      return { by: 'tag', tag: r.tag };
    default:
      // `imported` needs no value of its own, so it is the default case.
      return { by: 'imported' };
  }
}

/**
 * The phrase must read on after a count, as in "3 transactions from 2024". It is also saved in the
 * safety copy and shown again when bringing entries back, so the names in it are those at the time
 * of the delete.
 */
function describe(r: DelRule): string {
  const s = app.state;
  switch (r.by) {
    case 'year':
      return `from ${r.year}`;
    case 'before':
      return `dated before ${longDate(r.date)}`;
    case 'cat':
      return `in ${s.categories.find((c) => c.id === r.catId)?.name ?? 'a deleted category'}`;
    case 'acc':
      return `in ${s.accounts.find((a) => a.id === r.accId)?.name ?? 'a deleted account'}`;
    case 'tag':
      return `tagged #${r.tag}`;
    default:
      return 'imported from CSV files';
  }
}

/**
 * With no options it shows a single one with an empty value and the `none` text, so the field is
 * never blank.
 */
function select(
  id: string,
  label: string,
  opts: readonly { v: string; t: string }[],
  cur: string,
  none = 'No entries yet',
): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    <select id=${id}>
      ${opts.length ? opts.map((o) => html`<option value=${o.v} ?selected=${o.v === cur}>${o.t}</option>`) : html`<option value="">${none}</option>`}
    </select>
  </div>`;
}

function delView(r: DelRule): TemplateResult {
  const s = app.state;
  // The same filter and selection as `review` uses, so the number shown here matches what the
  // confirmation will name while the state is unchanged.
  const n = selectTx(s, delFilter(r)).length;
  // Stays empty for `imported`, the one rule without a second field.
  let control: TemplateResult | typeof nothing = nothing;
  if (r.by === 'year')
    control = select(
      'del-year',
      'Year',
      years(s.tx).map((y) => ({ v: y, t: y })),
      r.year,
    );
  else if (r.by === 'before')
    control = html`<div class="field"><label class="field-label" for="del-date">Everything dated before</label>
      <input id="del-date" type="date" .value=${r.date} /></div>`;
  else if (r.by === 'cat')
    control = select(
      'del-cat',
      'Category',
      usedCats().map((c) => ({ v: c.id, t: c.name })),
      r.catId,
    );
  else if (r.by === 'acc')
    control = html`${select(
      'del-acc',
      'Account',
      s.accounts.map((a) => ({ v: a.id, t: a.name })),
      r.accId,
    )}
      <p class="muted small">Transfers to or from it are included. The account itself stays.</p>`;
  else if (r.by === 'tag')
    control = select(
      'del-tag',
      'Tag',
      allTags(s).map((t) => ({ v: t, t: `#${t}` })),
      r.tag,
      'No tags yet',
    );
  // The control ids here are the ones the change handler in `openSelectiveDelete` tests; rename
  // them in both places. The review button is disabled at zero matches, and `onSheetTap` ignores
  // disabled controls.
  return html`${select(
    'del-by',
    'Delete transactions from',
    BY_LABELS.map(([v, t]) => ({ v, t })),
    r.by,
  )}
    ${control}
    <p class="del-count" aria-live="polite"><b>${n} ${n === 1 ? 'transaction matches' : 'transactions match'}.</b>
      <span class="muted small">Split payments go as a whole. Bills, goals, budgets and accounts are not touched.</span></p>
    <div class="btn-row sheet-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn danger" data-sa="review" ?disabled=${n === 0}>Review and delete</button>
    </div>`;
}

/** Deletes the transactions a chosen rule picks, keeping a safety copy on this phone first. */
export function openSelectiveDelete(): Sheet {
  const s = app.state;
  const ys = years(s.tx);
  const tags = allTags(s);
  // One mutable object shared by the drawing, the change handler and `review`. It starts on the
  // newest year, or on the date rule when there are no transactions. The date begins 365 days
  // back: on 2025-03-01 that is 2024-03-01.
  const r: DelRule = {
    by: s.tx.length ? 'year' : 'before',
    year: ys[0] ?? '',
    date: addDays(today(), -365),
    catId: usedCats()[0]?.id ?? '',
    accId: s.accounts[0]?.id ?? '',
    tag: tags[0] ?? '',
  };
  const review = (sheet: Sheet) => {
    // Selects again from the current state at the moment of the tap instead of relying on the
    // count drawn earlier.
    const picked = selectTx(app.state, delFilter(r));
    const n = picked.length;
    if (!n) return;
    const what = describe(r);
    let spend = 0;
    // Adds whole cents so that fractions do not build up: 19.99 times 100 falls just short of 1999
    // and is rounded to it. Income and transfers are left out, as the text speaks of spending.
    for (const t of picked) if (t.type === 'expense') spend += Math.round(t.amount * 100);
    // Fixes the ids now, so confirming removes just the entries that were counted, not whatever
    // the rule would match by then.
    const ids = new Set(picked.map((t) => t.id));
    confirmSheet(
      `Delete ${plural(n, 'transaction', 'transactions')}?`,
      `This deletes exactly ${plural(n, 'transaction', 'transactions')} ${what}${
        spend ? ` (${money(spend / 100)} of spending)` : ''
      }. A safety copy is kept on this phone so you can bring them back from Profile & data, and you can undo straight after.`,
      `Delete ${n}`,
      () => {
        // Written before the entries are removed, so a copy is already stored when the state
        // changes.
        writeCopy({ at: new Date().toISOString(), count: n, what, tx: picked });
        closeSheet(sheet);
        undoable(n === 1 ? '1 transaction deleted' : `${n} transactions deleted`, () => {
          // Filters by id into a new array, leaving the `picked` list untouched.
          app.state.tx = app.state.tx.filter((t) => !ids.has(t.id));
        });
      },
      true,
    );
  };
  return openSheet(
    'Delete selected transactions',
    delView(r),
    (body, sheet) => {
      onSheetTap(body, (sa) => {
        if (sa === 'review') review(sheet);
      });
      // One listener on the body serves every control, including those that appear only after a
      // redraw for another rule.
      body.addEventListener('change', (e) => {
        const t = e.target;
        if (!(t instanceof HTMLInputElement || t instanceof HTMLSelectElement)) return;
        const v = t.value;
        // The value is checked against the known rules before the cast, so an unexpected one
        // leaves `by` as it was.
        if (t.id === 'del-by' && BY_LABELS.some(([b]) => b === v)) r.by = v as By;
        else if (t.id === 'del-year') r.year = v;
        else if (t.id === 'del-date') {
          // A cleared date field shows the date still in force again.
          if (v) r.date = v;
          else t.value = r.date;
        } else if (t.id === 'del-cat') r.catId = v;
        else if (t.id === 'del-acc') r.accId = v;
        else if (t.id === 'del-tag') r.tag = v;
        // The redraw can swap controls, so the id is kept and the field looked up afresh
        // afterwards to give it the focus back.
        const id = t.id;
        draw(delView(r), body);
        body.querySelector<HTMLElement>(`#${id}`)?.focus();
      });
    },
    { kind: 'seldel', form: false },
  );
}

/** Brings transactions back from the safety copy, leaving out any that are already here. */
export function restorePreDelete(): void {
  const copy = preBackup();
  if (!copy) {
    toast('No safety copy on this phone');
    return;
  }
  // Starts with the ids already in the app and grows with each entry accepted, so an id repeated
  // in the copy is added once. With a in the app and a, b, b in the copy, only b comes back.
  const have = new Set(app.state.tx.map((t) => t.id));
  const back: Transaction[] = [];
  for (const raw of copy.tx) {
    // Entries `normTx` gives nothing for are skipped, and the rest still come back.
    const t = normTx(raw);
    if (t && !have.has(t.id)) {
      have.add(t.id);
      back.push(t);
    }
  }
  const k = back.length;
  if (!k) {
    confirmSheet(
      'Nothing to bring back',
      `All ${plural(copy.count, 'transaction', 'transactions')} from the safety copy are already here. Remove the safety copy?`,
      'Remove copy',
      () => {
        // The copy goes first, then the redraw, which reads the store again and drops the "Bring
        // back" row.
        removeCopy();
        refreshProfile();
      },
      false,
    );
    return;
  }
  confirmSheet(
    `Bring back ${plural(k, 'transaction', 'transactions')}?`,
    `From the safety copy made on ${copy.at.slice(0, 10)} (${copy.what || 'selected transactions'}). Nothing else changes.`,
    'Bring back',
    () => {
      removeCopy();
      undoable(`${plural(k, 'transaction', 'transactions')} brought back`, () => {
        // One by one: a long import deleted in one go is more entries than one call can be handed.
        for (const t of back) app.state.tx.push(t);
      });
      // Comes last so the redraw sees both the restored entries in the counts and the copy gone.
      refreshProfile();
    },
    false,
  );
}

// Runs when the module loads, which is why the folder's index imports this module without using a
// name from it.
setSettingsTarget('profile', openProfile);
