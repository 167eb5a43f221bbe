// The bank CSV import sheet: how the file was read, which column holds what, a live preview, one-step import.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  type BankFileRead,
  type BankFormat,
  blank,
  buildImport,
  type ColumnMap,
  type CsvLayout,
  type DateOrder,
  dateParts,
  guessDateOrder,
  guessMapping,
  type ImportResult,
  memoColumn,
  normMap,
  readBankFile,
} from '../../core';
import { MAX_ROWS } from '../../core/bankfile';
import { fileBytes } from '../../platform/files';
import { MAX_AMOUNT } from '../../shell/amount';
import { app, go } from '../../shell/app';
import { ic } from '../../shell/icons';
import { count, money } from '../../shell/labels';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, openSheet, type Sheet, toast, topSheet } from '../../shell/sheets';
import { changeSafely, pickFile } from './backup';
import type { ReadReply, ReadRequest } from './bankread.worker';
import { onSheetTap, plural } from './parts';
import './data.css';

/** Rows the sheet handles (what the phone's store holds well); a longer file is imported from its first rows. */
export { MAX_ROWS };
/** Rows a preview works through at once; the rest of a long file is counted in steps between frames. */
export const QUICK_ROWS = 20000;
/** Largest statement file read: a quarter of a million rows of a verbose export. */
export const STATEMENT_LIMIT = 64 * 1024 * 1024;
/**
 * Files above this size are read in a worker, with progress and a Cancel. Starting the worker and copying the
 * record over and the rows back costs far more than the page's own read of a smaller file (a 650 kB file of
 * 20,000 rows beside 30,000 entries: about 250 ms through the worker, 60 ms on the page).
 */
export const WORKER_BYTES = 1024 * 1024;
/** Remembered layouts kept; the one used longest ago goes first. */
export const MAX_LAYOUTS = 20;

export interface CsvImportState {
  fname: string;
  /** CSV has columns to choose; OFX, QIF and CAMT name their fields, so only the account is asked. */
  format: BankFormat;
  rows: string[][];
  /** Rows (or entries) in the file; more than `rows` holds when the file is longer than `MAX_ROWS`. */
  total: number;
  delimiter: string;
  hi: number;
  map: ColumnMap;
  /** The column that stands in for an empty description. */
  memo: number;
  order: DateOrder;
  acc: string;
  remembered: boolean;
  cols: number;
  result: ImportResult;
  /** Rows of the data counted so far while a long file's preview is being worked out; -1 when done. */
  counted: number;
  /** Redraws the sheet once a long count is done. */
  onCount?: () => void;
}

/** Spreadsheet letters for a column: 0 → A, 25 → Z, 26 → AA, 27 → AB. */
export function colLetters(i: number): string {
  let n = i + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function colName(i: number, header: readonly string[] | undefined): string {
  const cell = header?.[i]?.trim();
  return cell ? `${cell} (${colLetters(i)})` : `Column ${colLetters(i)}`;
}

/** The key a layout is remembered under: the header's cells, or the column count when there is no header. */
export function layoutSignature(header: readonly string[] | undefined, cols: number): string {
  const sig = header ? header.join('|').toLowerCase() : `cols:${cols}`;
  return sig.slice(0, 300);
}

/** The remembered layouts with this one moved (or added) to the newest place, at most 20 kept. */
export function rememberLayout(
  maps: Readonly<Record<string, CsvLayout>> | undefined,
  sig: string,
  layout: CsvLayout,
): Record<string, CsvLayout> {
  const entries = Object.entries(maps ?? {}).filter(([k]) => k !== sig);
  entries.push([sig, layout]);
  while (entries.length > MAX_LAYOUTS) entries.shift();
  return Object.fromEntries(entries);
}

function header(st: CsvImportState): string[] | undefined {
  return st.hi >= 0 ? st.rows[st.hi] : undefined;
}

function dataRows(st: CsvImportState): string[][] {
  return st.hi >= 0 ? st.rows.slice(st.hi + 1) : st.rows;
}

// "Detect" depends only on the date column's texts; working it out once per column spares a pass over
// every row each time another choice changes.
const orderSeen = new WeakMap<CsvImportState, { hi: number; col: number; order: 'dmy' | 'mdy' }>();

function detected(st: CsvImportState, rows: readonly (readonly string[])[]): DateOrder {
  if (st.order !== 'auto') return st.order;
  const col = st.map.date;
  const seen = orderSeen.get(st);
  if (seen && seen.hi === st.hi && seen.col === col) return seen.order;
  const order = guessDateOrder(col >= 0 ? rows.map((r) => r[col] ?? '') : []);
  orderSeen.set(st, { hi: st.hi, col, order });
  return order;
}

// The newest count of each sheet: a changed choice starts a new one and the older stops at its next step.
const counts = new WeakMap<CsvImportState, number>();

/**
 * Where a step of a long count may end: at a row that starts a new day. Entries of one day then meet the
 * record's entries of that day in one step, and a wrapped line stays with its entry.
 */
function stepEnd(rows: readonly (readonly string[])[], from: number, col: number): number {
  let i = Math.min(rows.length, from);
  const at = (k: number): string => (col >= 0 ? String(rows[k]?.[col] ?? '').trim() : 'x');
  while (i < rows.length && i > 0 && (at(i) === '' || at(i) === at(i - 1))) i++;
  return i;
}

function addUp(a: ImportResult, b: ImportResult): ImportResult {
  return {
    ok: a.ok.concat(b.ok),
    bad: a.bad + b.bad,
    dup: a.dup + b.dup,
    summary: a.summary + b.summary,
    order: a.order,
    rules: a.rules + b.rules,
  };
}

/**
 * Works the preview out again from the rows kept in the sheet; the file is never read twice. A long file
 * shows its first rows at once and counts the rest in steps, so a changed choice redraws without a wait.
 */
export function preview(st: CsvImportState): ImportResult {
  const rows = dataRows(st);
  const opts = { order: detected(st, rows), accountId: st.acc, memo: st.memo };
  const run = (counts.get(st) ?? 0) + 1;
  counts.set(st, run);
  if (rows.length <= QUICK_ROWS) {
    st.counted = -1;
    st.result = guarded(buildImport(app.state, rows, st.map, opts));
    return st.result;
  }
  let at = stepEnd(rows, QUICK_ROWS, st.map.date);
  let sum = buildImport(app.state, rows.slice(0, at), st.map, opts);
  st.result = guarded(sum);
  st.counted = at;
  const step = (): void => {
    if (counts.get(st) !== run) return;
    const end = stepEnd(rows, at + QUICK_ROWS, st.map.date);
    sum = addUp(sum, buildImport(app.state, rows.slice(at, end), st.map, opts));
    at = end;
    if (at < rows.length) {
      st.counted = at;
      st.result = guarded(sum);
      st.onCount?.();
      setTimeout(step, 0);
      return;
    }
    // One import keeps the order it was read in.
    const now = Date.now();
    sum.ok.forEach((t, i) => {
      t.ts = now + i;
    });
    st.counted = -1;
    st.result = guarded(sum);
    st.onCount?.();
  };
  setTimeout(step, 0);
  return st.result;
}

/** Whether the date column holds dates that could be read either way round (01/02/2024, not 2024-02-01). */
function dayOrMonthFirst(st: CsvImportState): boolean {
  const col = st.map.date;
  if (col < 0) return false;
  const rows = dataRows(st);
  for (let i = 0; i < rows.length && i < 500; i++) {
    const p = dateParts(rows[i]?.[col] ?? '');
    if (p && !p.full) return true;
  }
  return false;
}

const SEP_WORDS: Readonly<Record<string, string>> = {
  ',': 'commas',
  ';': 'semicolons',
  '\t': 'tabs',
  '|': 'bars',
};

function defaultAccount(): string {
  const s = app.state;
  return (s.accounts.find((a) => a.type === 'bank') ?? s.accounts[0])?.id ?? '';
}

function guarded(r: ImportResult): ImportResult {
  // A column of account or reference numbers read as amounts gives figures no entry may hold.
  const ok = r.ok.filter((t) => t.amount <= MAX_AMOUNT);
  return ok.length === r.ok.length ? r : { ...r, ok, bad: r.bad + r.ok.length - ok.length };
}

/**
 * The sheet's state for a statement file (its bytes, or text), or undefined when it holds no rows with
 * columns. `read` is the file as a worker already read it, for the same account.
 */
export function importState(
  input: string | Uint8Array,
  fname: string,
  read: BankFileRead = readBankFile(
    app.state,
    typeof input === 'string' ? new TextEncoder().encode(input) : input,
    fname,
    { accountId: defaultAccount() },
  ),
): CsvImportState | undefined {
  const acc = defaultAccount();
  const rows = read.rows.length > MAX_ROWS ? read.rows.slice(0, MAX_ROWS) : read.rows;
  if (!rows.length || rows.every((r) => r.length < 2)) return undefined;
  let cols = 0;
  for (const r of rows) if (r.length > cols) cols = r.length;
  const csv = read.format === 'csv';
  const st: CsvImportState = {
    fname,
    format: read.format,
    rows,
    total: Math.max(read.total, rows.length),
    delimiter: read.delimiter,
    hi: read.hi,
    map: read.map,
    memo: read.memo,
    order: csv ? 'auto' : 'ymd',
    acc,
    remembered: false,
    cols,
    result: guarded({
      ok: read.ok,
      bad: read.bad,
      dup: read.dup,
      summary: read.summary,
      order: read.order,
      rules: read.rules,
    }),
    counted: -1,
  };
  const saved = csv ? app.state.settings.csvMaps?.[layoutSignature(header(st), cols)] : undefined;
  if (saved && saved.map.date < cols) {
    st.map = { ...saved.map };
    st.order = saved.order;
    if (app.state.accounts.some((a) => a.id === saved.acc)) st.acc = saved.acc;
    st.remembered = true;
    st.memo = memoColumn(header(st) ?? [], st.map);
    preview(st);
  }
  return st;
}

function sample(st: CsvImportState, i: number): string {
  const first = st.rows[st.hi + 1];
  const cell = first?.[i]?.trim() ?? '';
  return cell ? `: ${cell.slice(0, 18)}` : '';
}

function colSelect(
  st: CsvImportState,
  id: string,
  label: string,
  cur: number,
  none?: string,
): TemplateResult {
  const h = header(st);
  const opts: TemplateResult[] = [];
  for (let i = 0; i < st.cols; i++)
    opts.push(html`<option value=${i} ?selected=${i === cur}>${colName(i, h)}${sample(st, i)}</option>`);
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    <select id=${id}>
      ${none ? html`<option value="-1" ?selected=${cur < 0}>${none}</option>` : cur < 0 ? html`<option value="-1" selected>Choose a column</option>` : nothing}
      ${opts}
    </select>
  </div>`;
}

function choice(id: string, label: string, opts: readonly [string, string][], cur: string): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    <select id=${id}>${opts.map(([v, t]) => html`<option value=${v} ?selected=${v === cur}>${t}</option>`)}</select>
  </div>`;
}

let dateFmt: Intl.DateTimeFormat | undefined;
function rowDate(d: string): string {
  try {
    dateFmt ??= new Intl.DateTimeFormat(app.locale, { day: 'numeric', month: 'short', year: '2-digit' });
    const [y, m, day] = d.split('-').map(Number);
    return dateFmt.format(new Date(y ?? 2000, (m ?? 1) - 1, day ?? 1, 12));
  } catch {
    return d;
  }
}

function previewView(st: CsvImportState): TemplateResult {
  const r = st.result;
  const n = r.ok.length;
  const s = app.state;
  const names = new Map(s.categories.map((c) => [c.id, c.name]));
  let body: TemplateResult;
  if (n) {
    body = html`<table class="csv-table">
        <thead><tr><th scope="col">Date</th><th scope="col">Description</th><th scope="col">Category</th>
          <th scope="col" class="amt">Amount</th></tr></thead>
        <tbody>
          ${r.ok.slice(0, 8).map(
            (t) => html`<tr><td class="nowrap">${rowDate(t.date)}</td><td>${t.note || '–'}</td>
              <td>${names.get(t.catId) ?? 'Other'}</td>
              <td class=${t.type === 'income' ? 'amt pos num' : 'amt num'}>${t.type === 'income' ? '+' : '−'}${money(t.amount)}</td></tr>`,
          )}
        </tbody>
      </table>
      ${
        n > 8
          ? html`<p class="muted small">and ${n - 8} more. Categories are suggested from the description and your earlier entries; you can change any of them later.</p>`
          : nothing
      }`;
  } else if (r.dup && !r.bad) {
    body = html`<p class="muted">Every row in this file is already in Kovra, so there is nothing new to import.</p>`;
  } else {
    body = html`<p class="warn">No rows could be read with these settings. Check the header row and the date and amount columns.</p>`;
  }
  const counting = st.counted >= 0;
  const left = st.total - st.rows.length;
  return html`${
    left > 0
      ? html`<p class="warn small">This file has ${count(st.total)} rows. Kovra takes at most ${count(MAX_ROWS)} at a time, so the last ${left === 1 ? 'row is' : `${count(left)} rows are`} left out: import ${left === 1 ? 'it' : 'them'} from a second file.</p>`
      : nothing
  }
    <div class="card figs3 csv-figs">
      <div class="fig3"><span class="muted small">Ready to import</span><b class="num">${n}</b></div>
      <div class="fig3"><span class="muted small">Already in Kovra</span><b class="num">${r.dup}</b></div>
      <div class="fig3"><span class="muted small">Unreadable rows</span><b class=${r.bad > 0 ? 'num warn' : 'num'}>${r.bad}</b></div>
    </div>
    ${
      st.order === 'auto' && st.format === 'csv' && dayOrMonthFirst(st)
        ? html`<p class="muted small">Dates read as ${r.order === 'mdy' ? 'month/day/year' : 'day/month/year'}. Change the date format above if that is wrong.</p>`
        : nothing
    }
    ${
      counting
        ? html`<p class="muted small" role="status">Counting the rest of the file: ${count(st.counted)} of ${count(dataRows(st).length)} rows so far…</p>`
        : nothing
    }
    ${
      r.summary
        ? html`<p class="muted small csv-summary">${plural(r.summary, 'balance or total row was', 'balance and total rows were')} left out: opening and closing balances and turnover totals are not transactions.</p>`
        : nothing
    }
    ${r.rules ? html`<p class="muted small">${r.rules} ${r.rules === 1 ? 'row was' : 'rows were'} sorted by your auto-category rules.</p>` : nothing}
    ${body}
    <button type="button" class="btn primary block" data-sa="import" ?disabled=${n === 0 || counting}>${counting ? 'Counting rows…' : `Import ${plural(n, 'transaction', 'transactions')}`}</button>`;
}

const FORMAT_NAMES: Readonly<Record<BankFormat, string>> = {
  csv: 'CSV',
  ofx: 'OFX statement',
  qif: 'QIF statement',
  camt: 'CAMT statement',
  mt940: 'MT940 statement',
};

function accountChoice(st: CsvImportState): TemplateResult {
  return choice(
    'csv-acc',
    'Into account',
    app.state.accounts.map((a) => [a.id, a.name] as [string, string]),
    st.acc,
  );
}

// Statements that name their own fields need no column choices: the account and the preview.
function statementView(st: CsvImportState): TemplateResult {
  return html`<p class="muted small csv-file">${st.fname || 'File'} · ${plural(st.rows.length, 'entry', 'entries')} · ${FORMAT_NAMES[st.format]}</p>
    ${accountChoice(st)}
    <div class="csv-preview">${previewView(st)}</div>`;
}

function sheetView(st: CsvImportState): TemplateResult {
  if (st.format !== 'csv') return statementView(st);
  const s = app.state;
  const m = st.map;
  const sep = SEP_WORDS[st.delimiter] ?? st.delimiter;
  const heads: [string, string][] = [['-1', 'No header row']];
  st.rows.slice(0, 15).forEach((r, i) => {
    heads.push([String(i), `Row ${i + 1}: ${r.join(' | ')}`.slice(0, 50)]);
  });
  return html`<p class="muted small csv-file">${st.fname || 'File'} · ${st.rows.length} ${st.rows.length === 1 ? 'row' : 'rows'} · separated by ${sep}</p>
    ${
      st.remembered
        ? html`<p class="csv-remembered">${ic('check', true)} Using the columns you chose last time for this kind of file</p>`
        : nothing
    }
    ${choice('csv-hi', 'Header row', heads, String(st.hi))}
    ${colSelect(st, 'csv-date', 'Date column', m.date)}
    ${colSelect(st, 'csv-desc', 'Description column', m.desc, '(none)')}
    <div class="field">
      <span class="field-label" id="csv-mode-l">Amounts</span>
      <div class="seg data-seg" role="group" aria-labelledby="csv-mode-l">
        <button type="button" data-sa="mode" data-v="single" aria-pressed=${String(m.mode === 'single')}>One amount column</button>
        <button type="button" data-sa="mode" data-v="split" aria-pressed=${String(m.mode === 'split')}>Money out / in columns</button>
      </div>
    </div>
    ${
      m.mode === 'single'
        ? html`${colSelect(st, 'csv-amt', 'Amount column', m.amount)}
          ${choice(
            'csv-sign',
            'Spending shows as',
            [
              ['neg', 'Negative (−50)'],
              ['pos', 'Positive (50)'],
            ],
            m.sign,
          )}`
        : html`${colSelect(st, 'csv-debit', 'Money out (debit)', m.debit)}
          ${colSelect(st, 'csv-credit', 'Money in (credit)', m.credit)}`
    }
    ${choice(
      'csv-order',
      'Date format',
      [
        ['auto', 'Detect'],
        ['dmy', 'Day/Month/Year'],
        ['mdy', 'Month/Day/Year'],
        ['ymd', 'Year-Month-Day'],
      ],
      st.order,
    )}
    ${choice(
      'csv-acc',
      'Into account',
      s.accounts.map((a) => [a.id, a.name] as [string, string]),
      st.acc,
    )}
    <div class="csv-preview">${previewView(st)}</div>`;
}

function setMode(st: CsvImportState, mode: 'single' | 'split'): void {
  const m = st.map;
  if (mode === m.mode) return;
  const last = Math.max(0, st.cols - 1);
  if (mode === 'split') {
    if (m.debit < 0) m.debit = Math.max(m.amount, 0);
    if (m.credit < 0) m.credit = Math.min(m.debit + 1, last);
  } else if (m.amount < 0) m.amount = Math.max(m.debit, 0);
  m.mode = mode;
}

const ORDERS: readonly DateOrder[] = ['auto', 'dmy', 'mdy', 'ymd'];

/** Applies one changed choice to the sheet's state. */
export function applyChoice(st: CsvImportState, id: string, value: string): void {
  const i = Number.parseInt(value, 10);
  const col = Number.isFinite(i) ? i : -1;
  const m = st.map;
  switch (id) {
    case 'csv-hi': {
      st.hi = col >= 0 && col < st.rows.length ? col : -1;
      st.map = guessMapping(header(st) ?? [], dataRows(st));
      st.memo = memoColumn(header(st) ?? [], st.map);
      // The columns are a fresh guess now, not the remembered choice.
      st.remembered = false;
      return;
    }
    case 'csv-date':
      m.date = col;
      return;
    case 'csv-desc':
      m.desc = col;
      st.memo = memoColumn(header(st) ?? [], m);
      return;
    case 'csv-amt':
      m.amount = col;
      return;
    case 'csv-debit':
      m.debit = col;
      return;
    case 'csv-credit':
      m.credit = col;
      return;
    case 'csv-sign':
      m.sign = value === 'pos' ? 'pos' : 'neg';
      return;
    case 'csv-order':
      st.order = ORDERS.includes(value as DateOrder) ? (value as DateOrder) : 'auto';
      return;
    case 'csv-acc':
      if (app.state.accounts.some((a) => a.id === value)) st.acc = value;
      // The account decides nothing but where the rows go: the last preview only needs relabelling.
      for (const t of st.result.ok) t.accountId = st.acc;
      return;
  }
}

function runImport(st: CsvImportState, sheet: Sheet): void {
  if (st.counted >= 0) return;
  const add = st.result.ok;
  const n = add.length;
  if (!n) return;
  closeSheet(sheet);
  const settings = topSheet('settings');
  if (settings) closeSheet(settings);
  const sig = layoutSignature(header(st), st.cols);
  const layout: CsvLayout = { map: normMap(st.map), order: st.order, acc: st.acc, hi: st.hi };
  // Only a CSV file's columns are worth remembering; other statements say what each field is.
  const maps =
    st.format === 'csv'
      ? rememberLayout(app.state.settings.csvMaps, sig, layout)
      : app.state.settings.csvMaps;
  changeSafely(
    `${plural(n, 'transaction', 'transactions')} imported`,
    () => {
      const s = app.state;
      if (maps) s.settings.csvMaps = maps;
      // One by one: a statement's quarter of a million rows, spread into one call, overflows the stack.
      for (const t of add) s.tx.push(t);
      const ui = app.ui;
      ui.actMonth = 'all';
      ui.actQuery = '';
      ui.actType = 'all';
      ui.actCat = '';
      go('activity');
    },
    'Could not import: storage on this phone is full or blocked. Nothing was added.',
  );
}

/** Opens the import sheet for a statement file; a file without rows of columns gets a notice instead. */
export function openCsvImport(
  file: string | Uint8Array,
  fname: string,
  read?: BankFileRead,
): Sheet | undefined {
  const got =
    read ??
    readBankFile(app.state, typeof file === 'string' ? new TextEncoder().encode(file) : file, fname, {
      accountId: defaultAccount(),
    });
  const st = importState(file, fname, got);
  if (!st) {
    // A quiet month's statement is read fine and has nothing in it; only a CSV can have gone wrong.
    toast(
      got.format === 'csv'
        ? 'No rows with columns found in that file. Is it a CSV export?'
        : `No entries found in that ${FORMAT_NAMES[got.format]}.`,
    );
    return undefined;
  }
  return openSheet(
    'Import bank CSV',
    sheetView(st),
    (body, sheet) => {
      const redraw = () => draw(sheetView(st), body);
      st.onCount = () => {
        if (body.isConnected) redraw();
      };
      onSheetTap(body, (sa, el) => {
        if (sa === 'mode') {
          setMode(st, el.dataset.v === 'split' ? 'split' : 'single');
          preview(st);
          redraw();
        } else if (sa === 'import') runImport(st, sheet);
      });
      body.addEventListener('change', (e) => {
        const t = e.target;
        if (!(t instanceof HTMLSelectElement)) return;
        applyChoice(st, t.id, t.value);
        if (t.id !== 'csv-acc') preview(st);
        redraw();
      });
    },
    {
      kind: 'csv',
      onClose: () => {
        // A count still running for a closed sheet stops at its next step.
        counts.set(st, -1);
      },
    },
  );
}

// Rows read once while the file picker is open: enough of them, in the usual shapes (dates year first and
// day first, signed amounts, repeating shops), for the engine to optimise the reader's loops before the real
// file comes. Two rows only compiled the code; the first real read still ran it unoptimised.
const WARM_COUNT = 1500;

function warmRows(dayFirst: boolean): string {
  const lines = ['Date,Description,Amount'];
  for (let i = 0; i < WARM_COUNT; i++) {
    const d = String(1 + ((i >> 1) % 28)).padStart(2, '0');
    const m = String(1 + ((i >> 6) % 12)).padStart(2, '0');
    const date = dayFirst ? `${d}/${m}/2024` : `2024-${m}-${d}`;
    const amount =
      i % 9 === 0 ? `${1200 + (i % 300)}.00` : `-${(i % 90) + 1}.${String(i % 100).padStart(2, '0')}`;
    lines.push(`${date},Shop ${i % 40},${amount}`);
  }
  return `${lines.join('\n')}\n`;
}

let warmed = false;

/**
 * Reads made-up statements into an empty record while the user is choosing a file: the first reading compiles
 * the column-name patterns and the reader's code, which would otherwise be paid for after the file is chosen.
 */
function warmReader(): void {
  if (warmed) return;
  warmed = true;
  try {
    for (const dayFirst of [false, true])
      readBankFile(blank(), new TextEncoder().encode(warmRows(dayFirst)), 'warm.csv');
  } catch {
    // Only a head start; the real file is read the same way.
  }
}

export type WorkerRead = BankFileRead | 'cancelled' | undefined;

/**
 * Reads a long statement in a worker while a sheet shows the progress and offers Cancel. Gives the read file,
 * 'cancelled', or undefined when no worker could do it (the caller then reads the file here).
 */
export function readInWorker(bytes: Uint8Array, fname: string, accountId: string): Promise<WorkerRead> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./bankread.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise<WorkerRead>((resolve) => {
    let settled = false;
    let sheet: Sheet | undefined;
    const finish = (v: WorkerRead): void => {
      if (settled) return;
      settled = true;
      worker.terminate();
      if (sheet) closeSheet(sheet);
      resolve(v);
    };
    const view = (done: number): TemplateResult => html`<p class="muted small csv-file">${fname || 'File'}</p>
      <label class="field-label" for="csv-read-bar">Reading the statement…</label>
      <progress id="csv-read-bar" class="csv-read" max="100" .value=${Math.round(done * 100)}>${Math.round(done * 100)}%</progress>
      <p class="muted small" aria-live="polite">${Math.round(done * 100)}% read</p>
      <button type="button" class="btn block" data-sa="cancel">Cancel</button>`;
    sheet = openSheet(
      'Reading statement',
      view(0),
      (body) => {
        onSheetTap(body, (sa) => {
          if (sa === 'cancel') finish('cancelled');
        });
      },
      { kind: 'csvread', form: false, onClose: () => finish('cancelled') },
    );
    const body = sheet.body;
    worker.onmessage = (e: MessageEvent<ReadReply>) => {
      const m = e.data;
      if ('progress' in m) draw(view(m.progress), body);
      else if ('done' in m) finish(m.done);
      else finish(undefined);
    };
    worker.onerror = () => finish(undefined);
    const req: ReadRequest = { state: app.state, bytes, name: fname, accountId };
    try {
      worker.postMessage(req);
    } catch {
      // Whatever cannot be handed over is read here instead.
      finish(undefined);
    }
  });
}

/** Reads a chosen statement file: a long one in a worker with progress and Cancel, then opens the sheet. */
export async function openStatement(file: Blob, fname: string): Promise<void> {
  if (file.size > STATEMENT_LIMIT) {
    toast(`That file is too large (over ${STATEMENT_LIMIT / 1024 / 1024} MB)`);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fileBytes(file);
  } catch {
    toast('Could not read that file');
    return;
  }
  if (bytes.length > WORKER_BYTES && typeof Worker !== 'undefined') {
    const read = await readInWorker(bytes, fname, defaultAccount());
    if (read === 'cancelled') {
      toast('Import cancelled. Nothing was added.');
      return;
    }
    if (read) {
      openCsvImport(bytes, fname, read);
      return;
    }
  }
  openCsvImport(bytes, fname);
}

/** "Import bank statement": choose a statement, read it, open the sheet. */
export async function chooseCsv(): Promise<void> {
  // After the tap's frame is painted, so the picker opens at once.
  requestAnimationFrame(() => setTimeout(warmReader, 0));
  const file = await pickFile('fileCsv');
  if (!file) return;
  await openStatement(file, file.name);
}

setSettingsTarget('csv', () => void chooseCsv());
