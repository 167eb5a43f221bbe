// Reading bank statement CSV files: fields, header row, column guesses, dates, and importable entries.
import { parseAmount } from './amount';
import { guesser, ruleMatcher } from './categorise';
import { clean, dim, pad, round2, toMinor, uid } from './dates';
import { deviceLocale } from './device';
import type { ColumnMap, DateKey, DateOrder, FinanceState, Transaction, TxType } from './types';

export const MONTHS: Readonly<Record<string, number>> = Object.freeze({
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  sept: 9,
  oct: 10,
  nov: 11,
  dec: 12,
});

export interface ParsedCsv {
  rows: string[][];
  delimiter: string;
}

/** A full date, or a numeric date whose day and month could be either way round. */
export type DateParts =
  { full: true; y: number; m: number; d: number } | { full: false; a: number; b: number; y: number };

export interface ImportOptions {
  order?: DateOrder | string;
  accountId?: string;
  noRules?: boolean;
}

export interface ImportResult {
  ok: Transaction[];
  bad: number;
  dup: number;
  order: 'dmy' | 'mdy' | 'ymd';
  rules: number;
}

const DELIMS = [',', ';', '\t', '|'] as const;

export function splitLine(line: string, delimiter: string): string[] {
  const s = typeof line === 'string' ? line : '';
  const out: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === delimiter) {
      out.push(field);
      field = '';
    } else field += ch;
  }
  out.push(field);
  return out;
}

export function detectDelimiter(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .slice(0, 12);
  let best: string = ',';
  let top = 0;
  for (const d of DELIMS) {
    const counts = lines.map((l) => splitLine(l, d).length).sort((a, b) => b - a);
    const typical = counts[Math.floor(counts.length / 2)] ?? 0;
    const score = typical <= 1 ? 0 : typical * 10 + counts.filter((c) => c === typical).length;
    if (score > top) {
      best = d;
      top = score;
    }
  }
  return best;
}

export function parseCsv(text: string, delimiter?: string): ParsedCsv {
  let s = typeof text === 'string' ? text : String(text ?? '');
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  const d = typeof delimiter === 'string' && delimiter.length === 1 ? delimiter : detectDelimiter(s);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endRow = (): void => {
    row.push(field);
    field = '';
    if (row.some((f) => f.trim() !== '')) rows.push(row.map((f) => f.trim()));
    row = [];
  };
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === d) {
      row.push(field);
      field = '';
    } else if (ch === '\n') endRow();
    else if (ch === '\r') {
      if (s[i + 1] === '\n') i++;
      endRow();
    } else field += ch;
  }
  endRow();
  return { rows, delimiter: d };
}

const TIME_RE = /\s+\d{1,2}:\d{2}(?::\d{2})?(?:\s*[ap]m)?$/i;
const YMD_RE = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/;
const D_MON_Y_RE = /^(\d{1,2})[-/. ]([a-z]{3,9})[-/., ]+(\d{2,4})$/i;
const MON_D_Y_RE = /^([a-z]{3,9})[-/. ](\d{1,2}),?[-/. ]+(\d{2,4})$/i;
const NUMERIC_RE = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2,4})$/;
const EIGHT_RE = /^(\d{4})(\d{2})(\d{2})$/;

function month(name: string): number | undefined {
  const n = name.toLowerCase();
  const four = n.slice(0, 4);
  if (Object.hasOwn(MONTHS, four)) return MONTHS[four];
  const three = n.slice(0, 3);
  return Object.hasOwn(MONTHS, three) ? MONTHS[three] : undefined;
}

function month3(name: string): number | undefined {
  const three = name.toLowerCase().slice(0, 3);
  return Object.hasOwn(MONTHS, three) ? MONTHS[three] : undefined;
}

const year = (s: string): number => {
  const y = Number(s);
  return y < 100 ? 2000 + y : y;
};

export function dateParts(text: string): DateParts | undefined {
  let s = typeof text === 'string' ? text.trim() : '';
  s = s.replace(/(\d)T[\s\S]*$/, '$1').replace(TIME_RE, '');
  let m = YMD_RE.exec(s);
  if (m) return { full: true, y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  m = D_MON_Y_RE.exec(s);
  if (m) {
    const mo = month(m[2] ?? '');
    if (mo) return { full: true, y: year(m[3] ?? ''), m: mo, d: Number(m[1]) };
  }
  m = MON_D_Y_RE.exec(s);
  if (m) {
    const mo = month3(m[1] ?? '');
    if (mo) return { full: true, y: year(m[3] ?? ''), m: mo, d: Number(m[2]) };
  }
  m = NUMERIC_RE.exec(s);
  if (m) return { full: false, a: Number(m[1]), b: Number(m[2]), y: year(m[3] ?? '') };
  m = EIGHT_RE.exec(s);
  if (m) return { full: true, y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  return undefined;
}

function dateKey(y: number, m: number, d: number): DateKey | undefined {
  if (!(y > 1970 && y < 2200) || m < 1 || m > 12 || d < 1 || d > dim(y, m - 1)) return undefined;
  return `${y}-${pad(m)}-${pad(d)}`;
}

export function parseDate(text: string, order?: DateOrder | string): DateKey | undefined {
  const p = dateParts(text);
  if (!p) return undefined;
  if (p.full) return dateKey(p.y, p.m, p.d);
  if (order === 'ymd') return undefined;
  return order === 'mdy' ? dateKey(p.y, p.a, p.b) : dateKey(p.y, p.b, p.a);
}

export function guessDateOrder(texts: readonly string[]): 'dmy' | 'mdy' {
  let dayFirst = 0;
  let monthFirst = 0;
  for (const t of texts) {
    const p = dateParts(t);
    if (!p || p.full) continue;
    if (p.a > 12) dayFirst++;
    if (p.b > 12) monthFirst++;
  }
  if (dayFirst && !monthFirst) return 'dmy';
  if (monthFirst && !dayFirst) return 'mdy';
  return /-us\b/i.test(deviceLocale()) ? 'mdy' : 'dmy';
}

const HEADER_WORDS = ['amount', 'debit', 'credit', 'withdraw', 'deposit', 'value', 'paid', 'money'];

export function findHeader(rows: readonly (readonly string[])[]): number {
  const lim = Math.min(rows.length, 25);
  for (let i = 0; i < lim; i++) {
    const r = rows[i] ?? [];
    if (r.length < 2) continue;
    const joined = r.join(' ').toLowerCase();
    if (joined.includes('date') && HEADER_WORDS.some((w) => joined.includes(w))) return i;
  }
  const hasDate = (r: readonly string[]): boolean => r.some((f) => dateParts(f) !== undefined);
  for (let i = 0; i < lim && i + 1 < rows.length; i++) {
    const r = rows[i] ?? [];
    if (r.length >= 2 && !hasDate(r) && hasDate(rows[i + 1] ?? [])) return i;
  }
  return -1;
}

// Word characters are ASCII, as in the keyword table: "Crédit" and "Crédito" begin with the word cr, so
// French and Spanish money-in columns are found.
const DATE_WORD_RE = /\b(?:transaction date|txn date|posting date|posted|value date|date)\b/;
const DR_RE = /^dr\b/;
const CR_RE = /^cr\b/;
const DESC = [
  'desc',
  'narrat',
  'detail',
  'particular',
  'memo',
  'payee',
  'merchant',
  'remark',
  'note',
  'name',
  'reference',
  'purpose',
];
const DEBIT = ['debit', 'withdraw', 'paid out', 'money out', 'outflow', 'spent'];
const CREDIT = ['credit', 'deposit', 'paid in', 'money in', 'inflow', 'received'];
const AMOUNT = ['amount', 'value', 'sum', 'total'];
const TYPE_HEADERS = ['type', 'dr/cr', 'cr/dr', 'debit/credit', 'transaction type', 'direction'];

const holds = (h: string, list: readonly string[]): boolean => list.some((w) => h.includes(w));

export function guessMapping(header: readonly string[], rows: readonly (readonly string[])[]): ColumnMap {
  const h = (header ?? []).map((x) => String(x ?? '').toLowerCase());
  const first = (test: (x: string, i: number) => boolean): number => h.findIndex(test);
  let date = first((x) => DATE_WORD_RE.test(x));
  if (date < 0) date = first((x) => x.includes('date'));
  let desc = first((x) => holds(x, DESC));
  const debit = first((x) => holds(x, DEBIT) || DR_RE.test(x));
  const credit = first((x) => !x.includes('card') && (holds(x, CREDIT) || CR_RE.test(x)));
  // A "Value date" column holds dates, never money.
  let amount = first(
    (x, i) => i !== date && !x.includes('date') && !x.includes('balance') && holds(x, AMOUNT),
  );
  let mode: ColumnMap['mode'] = 'single';
  if (debit >= 0 && credit >= 0 && debit !== credit) mode = 'split';
  else if (amount < 0) amount = debit >= 0 ? debit : credit;
  const sign: ColumnMap['sign'] = mode === 'single' && amount >= 0 && amount === debit ? 'pos' : 'neg';

  const sample = (rows ?? []).slice(0, 20);
  // Without a header row the widest data row tells how many columns there are.
  const cols = h.length > 0 ? h.length : sample.reduce((n, r) => Math.max(n, r.length), 0);
  const most = (test: (cell: string) => boolean, c: number): boolean =>
    sample.filter((r) => test(r[c] ?? '')).length > sample.length / 2;
  if (date < 0) {
    for (let c = 0; c < cols; c++) {
      if (most((v) => dateParts(v) !== undefined, c)) {
        date = c;
        break;
      }
    }
  }
  if (mode === 'single' && amount < 0) {
    for (let c = cols - 1; c >= 0; c--) {
      if (c !== date && most((v) => Number.isFinite(parseAmount(v)), c)) {
        amount = c;
        break;
      }
    }
  }
  if (desc < 0) {
    let top = 0;
    for (let c = 0; c < cols; c++) {
      if (c === date || c === amount || c === debit || c === credit) continue;
      let len = 0;
      for (const r of sample) {
        const v = r[c] ?? '';
        if (!Number.isFinite(parseAmount(v))) len += v.length;
      }
      if (len > top) {
        top = len;
        desc = c;
      }
    }
  }
  const typeCol = first((x) => TYPE_HEADERS.includes(x));
  const catCol = first((x) => x === 'category');
  return { date, desc, amount, debit, credit, typeCol, catCol, mode, sign };
}

const INCOME_TYPES = ['cr', 'credit', 'in', 'deposit', 'income'];
const EXPENSE_TYPES = ['dr', 'debit', 'out', 'withdraw', 'expense'];

function dupKey(date: string, amount: number, type: string, note: string): string {
  return `${date}\u0000${toMinor(amount)}\u0000${type}\u0000${note.toLowerCase()}`;
}

/** How many existing entries stand for each row key; a split payment counts once, at its total. */
function recorded(state: FinanceState): Map<string, number> {
  const totals = new Map<string, number>();
  for (const x of state.tx)
    if (x.splitId) totals.set(x.splitId, (totals.get(x.splitId) ?? 0) + toMinor(x.amount));
  const seenSplit = new Set<string>();
  const counts = new Map<string, number>();
  for (const x of state.tx) {
    let amount = x.amount;
    if (x.splitId) {
      if (seenSplit.has(x.splitId)) continue;
      seenSplit.add(x.splitId);
      amount = (totals.get(x.splitId) ?? 0) / 100;
    }
    const k = dupKey(x.date, amount, x.type, x.note);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return counts;
}

function direction(row: readonly string[], map: ColumnMap): { type: TxType; amount: number } | undefined {
  const cell = (c: number): string => (c >= 0 ? (row[c] ?? '') : '');
  if (map.mode === 'split') {
    const out = parseAmount(cell(map.debit));
    if (Number.isFinite(out) && out !== 0) return { type: 'expense', amount: Math.abs(out) };
    const inn = parseAmount(cell(map.credit));
    if (Number.isFinite(inn) && inn !== 0) return { type: 'income', amount: Math.abs(inn) };
    return undefined;
  }
  const v = parseAmount(cell(map.amount));
  if (!Number.isFinite(v) || v === 0) return undefined;
  const amount = Math.abs(v);
  if (map.typeCol >= 0) {
    const t = cell(map.typeCol).toLowerCase();
    if (t.startsWith('transfer')) return { type: 'transfer', amount };
    if (INCOME_TYPES.some((p) => t.startsWith(p))) return { type: 'income', amount };
    if (EXPENSE_TYPES.some((p) => t.startsWith(p))) return { type: 'expense', amount };
  }
  const income = map.sign === 'pos' ? v < 0 : v > 0;
  return { type: income ? 'income' : 'expense', amount };
}

export function buildImport(
  state: FinanceState,
  rows: readonly (readonly string[])[],
  map: ColumnMap,
  opts: ImportOptions = {},
): ImportResult {
  const asked = opts.order;
  const order =
    asked === 'dmy' || asked === 'mdy' || asked === 'ymd'
      ? asked
      : guessDateOrder(rows.map((r) => (map.date >= 0 ? (r[map.date] ?? '') : '')));
  const counts = recorded(state);
  const rule = opts.noRules ? undefined : ruleMatcher(state);
  const guess = guesser(state);
  const accountId = clean(opts.accountId, 40) || state.accounts[0]?.id || 'cash';
  const now = Date.now();
  const ok: Transaction[] = [];
  let bad = 0;
  let dup = 0;
  let byRules = 0;
  for (const row of rows) {
    const date = map.date >= 0 ? parseDate(row[map.date] ?? '', order) : undefined;
    const dir = direction(row, map);
    const amount = dir ? round2(dir.amount) : 0;
    // Transfers between the user's own accounts stay out: they are no spending and no income.
    if (!date || !dir || dir.type === 'transfer' || !(amount > 0)) {
      bad++;
      continue;
    }
    const type = dir.type;
    const note = map.desc >= 0 ? clean(row[map.desc], 80) : '';
    const key = dupKey(date, amount, type, note);
    const left = counts.get(key) ?? 0;
    if (left > 0) {
      counts.set(key, left - 1);
      dup++;
      continue;
    }
    let catId: string | undefined;
    const named = map.catCol >= 0 ? clean(row[map.catCol]).toLowerCase() : '';
    if (named) catId = state.categories.find((c) => c.name.toLowerCase() === named && c.kind === type)?.id;
    const hit = rule?.(note, type);
    if (!catId && hit) {
      catId = hit.catId;
      byRules++;
    }
    catId ??= guess(note, type === 'income');
    const tx: Transaction = {
      id: uid(),
      type,
      amount,
      date,
      catId,
      accountId,
      note,
      imported: true,
      ts: now + ok.length,
    };
    if (hit?.tags?.length) tx.tags = [...hit.tags];
    ok.push(tx);
  }
  return { ok, bad, dup, order, rules: byRules };
}
