// The bank CSV import sheet: how the file was read, which column holds what, a live preview, one-step import.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  type BankFormat,
  blank,
  buildImport,
  type ColumnMap,
  type CsvLayout,
  type DateOrder,
  guessDateOrder,
  guessMapping,
  type ImportResult,
  normMap,
  readBankFile,
} from '../../core';
import { MAX_AMOUNT } from '../../shell/amount';
import { app, go } from '../../shell/app';
import { ic } from '../../shell/icons';
import { money } from '../../shell/labels';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, openSheet, type Sheet, toast, topSheet } from '../../shell/sheets';
import { changeSafely, pickFile, readFileBytes } from './backup';
import { onSheetTap, plural } from './parts';
import './data.css';

/** Rows the sheet handles; a longer file is imported from its first rows. */
export const MAX_ROWS = 20000;
/** Remembered layouts kept; the one used longest ago goes first. */
export const MAX_LAYOUTS = 20;

export interface CsvImportState {
  fname: string;
  /** CSV has columns to choose; OFX, QIF and CAMT name their fields, so only the account is asked. */
  format: BankFormat;
  rows: string[][];
  delimiter: string;
  hi: number;
  map: ColumnMap;
  order: DateOrder;
  acc: string;
  remembered: boolean;
  cols: number;
  result: ImportResult;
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

/** Works the preview out again from the rows kept in the sheet; the file is never read twice. */
export function preview(st: CsvImportState): ImportResult {
  const rows = dataRows(st);
  st.result = guarded(buildImport(app.state, rows, st.map, { order: detected(st, rows), accountId: st.acc }));
  return st.result;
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

/** The sheet's state for a statement file (its bytes, or text), or undefined when it holds no rows with columns. */
export function importState(input: string | Uint8Array, fname: string): CsvImportState | undefined {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  const acc = defaultAccount();
  const read = readBankFile(app.state, bytes, fname, { accountId: acc });
  const rows = read.rows.length > MAX_ROWS ? read.rows.slice(0, MAX_ROWS) : read.rows;
  if (!rows.length || rows.every((r) => r.length < 2)) return undefined;
  let cols = 0;
  for (const r of rows) if (r.length > cols) cols = r.length;
  const csv = read.format === 'csv';
  const st: CsvImportState = {
    fname,
    format: read.format,
    rows,
    delimiter: read.delimiter,
    hi: read.hi,
    map: read.map,
    order: csv ? 'auto' : 'ymd',
    acc,
    remembered: false,
    cols,
    result: guarded({ ok: read.ok, bad: read.bad, dup: read.dup, order: read.order, rules: read.rules }),
  };
  const saved = csv ? app.state.settings.csvMaps?.[layoutSignature(header(st), cols)] : undefined;
  if (saved && saved.map.date < cols) {
    st.map = { ...saved.map };
    st.order = saved.order;
    if (app.state.accounts.some((a) => a.id === saved.acc)) st.acc = saved.acc;
    st.remembered = true;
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
  return html`<div class="card figs3 csv-figs">
      <div class="fig3"><span class="muted small">Ready to import</span><b class="num">${n}</b></div>
      <div class="fig3"><span class="muted small">Already in Kovra</span><b class="num">${r.dup}</b></div>
      <div class="fig3"><span class="muted small">Unreadable rows</span><b class=${r.bad > 0 ? 'num warn' : 'num'}>${r.bad}</b></div>
    </div>
    ${
      st.order === 'auto' && st.format === 'csv'
        ? html`<p class="muted small">Dates read as ${r.order === 'mdy' ? 'month/day/year' : 'day/month/year'}. Change the date format above if that is wrong.</p>`
        : nothing
    }
    ${r.rules ? html`<p class="muted small">${r.rules} ${r.rules === 1 ? 'row was' : 'rows were'} sorted by your auto-category rules.</p>` : nothing}
    ${body}
    <button type="button" class="btn primary block" data-sa="import" ?disabled=${n === 0}>Import ${plural(n, 'transaction', 'transactions')}</button>`;
}

const FORMAT_NAMES: Readonly<Record<BankFormat, string>> = {
  csv: 'CSV',
  ofx: 'OFX statement',
  qif: 'QIF statement',
  camt: 'CAMT statement',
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
      // The columns are a fresh guess now, not the remembered choice.
      st.remembered = false;
      return;
    }
    case 'csv-date':
      m.date = col;
      return;
    case 'csv-desc':
      m.desc = col;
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
      s.tx.push(...add);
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
export function openCsvImport(file: string | Uint8Array, fname: string): Sheet | undefined {
  const st = importState(file, fname);
  if (!st) {
    toast('No rows with columns found in that file. Is it a CSV export?');
    return undefined;
  }
  return openSheet(
    'Import bank CSV',
    sheetView(st),
    (body, sheet) => {
      const redraw = () => draw(sheetView(st), body);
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
    { kind: 'csv' },
  );
}

// A few rows of the usual shape, read once while the file picker is open.
const WARM_ROWS = 'Date,Description,Amount\n01/03/2024,Cafe,-4.50\n';
let warmed = false;

/**
 * Reads a tiny statement into an empty record while the user is choosing a file: the first reading compiles
 * the column-name patterns and the reader's code, which would otherwise be paid for after the file is chosen.
 */
function warmReader(): void {
  if (warmed) return;
  warmed = true;
  try {
    readBankFile(blank(), new TextEncoder().encode(WARM_ROWS), 'warm.csv');
  } catch {
    // Only a head start; the real file is read the same way.
  }
}

/** "Import bank CSV file": choose a statement, read it, open the sheet. */
export async function chooseCsv(): Promise<void> {
  setTimeout(warmReader, 0);
  const file = await pickFile('fileCsv');
  if (!file) return;
  await readFileBytes(file, (bytes) => openCsvImport(bytes, file.name));
}

setSettingsTarget('csv', () => void chooseCsv());
