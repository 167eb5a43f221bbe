// Reading bank statement CSV files: fields, header row, column guesses, dates, and importable entries.
import { guessFinder, ruleFinder } from './categorise';
import { clean, dim, pad, round2, toMinor, uid } from './dates';
import { deviceLocale } from './device';
import { bankAmount, readMoney } from './money';
import type { ColumnMap, DateKey, DateOrder, FinanceState, Rule, Transaction, TxType } from './types';
import {
  ACCOUNT_WORD,
  AMOUNT,
  ANY_DATE,
  BALANCE,
  BOOKED_DATE,
  CARD,
  CATEGORY,
  CREDIT,
  DEBIT,
  DESC,
  directionWord,
  MONTH_WORDS,
  PAYEE,
  SUMMARY_HINT_RE,
  summaryText,
  TYPE_HEADER,
  VALUE_DATE,
} from './words';

// The amount reader lives beside; it belongs to the same reading of bank files.
export { bankAmount, type Money, readMoney } from './money';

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
  /** A column whose text is the note where the description column is empty (`memoColumn`). */
  memo?: number;
  /** Told the share of rows done now and then, for a progress bar. */
  progress?: (done: number) => void;
}

export interface ImportResult {
  ok: Transaction[];
  bad: number;
  dup: number;
  /** Balance and turnover lines ("Opening balance", "Apyvarta"), left out: they are no money moving. */
  summary: number;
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
  const dc = d.charCodeAt(0);
  const len = s.length;
  const row: string[] = [];
  let k = 0;
  let filled = false;
  let i = 0;
  // Fields are cut out of the text in runs; only quotes make one be built up piece by piece.
  for (;;) {
    let field = '';
    let j = i;
    let c = 0;
    for (;;) {
      const start = j;
      while (j < len) {
        c = s.charCodeAt(j);
        if (c === dc || c === 10 || c === 13 || c === 34) break;
        j++;
      }
      field += s.slice(start, j);
      if (j >= len || c !== 34) break;
      // Inside quotes up to the closing one; two quotes stand for one.
      for (j++; ; ) {
        const q = s.indexOf('"', j);
        field += s.slice(j, q < 0 ? len : q);
        j = q < 0 ? len : q + 1;
        if (q < 0 || s.charCodeAt(j) !== 34) break;
        field += '"';
        j++;
      }
    }
    field = field.trim();
    if (field !== '') filled = true;
    row[k++] = field;
    if (j < len && c === dc) {
      i = j + 1;
      continue;
    }
    // Each row is copied out at its own length; a growing list would keep room for many more cells.
    if (filled) rows.push(row.slice(0, k));
    k = 0;
    filled = false;
    if (j >= len) break;
    i = j + (c === 13 && s.charCodeAt(j + 1) === 10 ? 2 : 1);
  }
  return { rows, delimiter: d };
}

const PLAIN_DATE_RE = /^[\d./-]*$/;
// A time of day after the date, with seconds, fractions, am/pm and a zone as exporters write them.
const TIME_RE =
  /\s+\d{1,2}[:.]\d{2}(?:[:.]\d{2}(?:[.,]\d+)?)?(?:\s*[ap]\.?m\.?)?(?:\s*(?:z|utc|gmt|[+-]\d{2}:?\d{2}|[a-z]{3,4}))?$/i;
// Hungarian banks end a year-first date with a point ("2019.04.19."); cameras and some exports write
// "2012:03:01".
const YMD_RE = /^(\d{4})[-/.:](\d{1,2})[-/.:](\d{1,2})\.?$/;
const D_MON_Y_RE = /^(\d{1,2})\.?[-/. ]?(\p{L}{3,9})\.?[-/., ]*(\d{2,4})$/iu;
const MON_D_Y_RE = /^(\p{L}{3,9})\.?[-/. ](\d{1,2}),?[-/. ]+(\d{2,4})$/iu;
// Czech and Slovak statements space their dates: "1. 3. 2012".
const NUMERIC_RE = /^(\d{1,2})\s*[-/.]\s*(\d{1,2})\s*[-/.]\s*(\d{2,4})\.?$/;
const EIGHT_RE = /^(\d{4})(\d{2})(\d{2})$/;

function lookup(key: string): number | undefined {
  if (Object.hasOwn(MONTHS, key)) return MONTHS[key];
  return Object.hasOwn(MONTH_WORDS, key) ? MONTH_WORDS[key] : undefined;
}

// English names first, then the other languages' ("Okt", "mrt", "févr.", "янв").
function month(name: string): number | undefined {
  const n = name.toLowerCase();
  return lookup(n.slice(0, 4)) ?? lookup(n.slice(0, 3));
}

/** Years ahead of today that a two-digit year may still mean; any later one is of the century before. */
export const YEARS_AHEAD = 20;

/**
 * A two-digit year in the hundred years from 79 back to 20 ahead of today ("94" in 2027 is 1994, "47" is
 * 2047, "48" is 1948); longer years stay as they are.
 */
export function fullYear(y: number, now: Date = new Date()): number {
  if (!(y >= 0 && y < 100)) return y;
  const cur = now.getFullYear();
  const v = Math.floor(cur / 100) * 100 + y;
  return v > cur + YEARS_AHEAD ? v - 100 : v < cur + YEARS_AHEAD - 99 ? v + 100 : v;
}

const year = (s: string): number => fullYear(Number(s));

export function dateParts(text: string): DateParts | undefined {
  let s = typeof text === 'string' ? text.trim() : '';
  // No date is this long; the time pattern would crawl over a huge cell.
  if (s.length > 64) return undefined;
  // Most cells are digits and separators only: no time of day to take off.
  if (!PLAIN_DATE_RE.test(s)) s = s.replace(/(\d)T[\s\S]*$/, '$1').replace(TIME_RE, '');
  let m = YMD_RE.exec(s);
  if (m) return { full: true, y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  m = D_MON_Y_RE.exec(s);
  if (m) {
    const mo = month(m[2] ?? '');
    if (mo) return { full: true, y: year(m[3] ?? ''), m: mo, d: Number(m[1]) };
  }
  m = MON_D_Y_RE.exec(s);
  if (m) {
    const mo = month(m[1] ?? '');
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
  let prev: string | undefined;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i] ?? '';
    // Only whether each kind occurs counts; a statement's rows repeat their day.
    if (t === prev) continue;
    prev = t;
    const p = dateParts(t);
    if (!p || p.full) continue;
    if (p.a > 12) dayFirst++;
    if (p.b > 12) monthFirst++;
  }
  if (dayFirst && !monthFirst) return 'dmy';
  if (monthFirst && !dayFirst) return 'mdy';
  return /-us\b/i.test(deviceLocale()) ? 'mdy' : 'dmy';
}

const isDateHeader = (h: string): boolean => BOOKED_DATE.test(h) || ANY_DATE.test(h) || VALUE_DATE.test(h);
const MONEY_HEADER = /(?<![\p{L}\p{N}])(?:paid|money|withdraw\p{L}*|deposit\p{L}*)(?![\p{L}\p{N}])/iu;
const isMoneyHeader = (h: string): boolean =>
  AMOUNT.test(h) || DEBIT.test(h) || CREDIT.test(h) || MONEY_HEADER.test(h) || /^(?:dr|cr)\b/i.test(h);

// Header cells are names: short, and neither dates nor amounts.
const nameCell = (c: string): boolean => c.length <= 60 && !dateParts(c) && !readMoney(c);

/**
 * The row that names the table's columns: one cell naming a date and one naming money. Account lines above
 * the table ("Kontostand vom 31.01.2017:"; "Saldo;150,00") hold values, not names, and are passed over.
 */
export function findHeader(rows: readonly (readonly string[])[]): number {
  const lim = Math.min(rows.length, 25);
  for (let i = 0; i < lim; i++) {
    const r = rows[i] ?? [];
    if (r.length < 2) continue;
    const cells = r.map((c) => String(c ?? '').trim());
    if (!cells.every((c) => c === '' || nameCell(c))) continue;
    if (cells.some((c) => c && isDateHeader(c)) && cells.some((c) => c && isMoneyHeader(c))) return i;
  }
  const hasDate = (r: readonly string[]): boolean => r.some((f) => dateParts(f) !== undefined);
  for (let i = 0; i < lim && i + 1 < rows.length; i++) {
    const r = rows[i] ?? [];
    if (r.length >= 2 && !hasDate(r) && hasDate(rows[i + 1] ?? [])) return i;
  }
  return -1;
}

/** Figures about one column of the sample rows. */
interface ColStats {
  filled: number;
  dates: number;
  money: number;
  moneyLike: number;
  nonZero: number;
  negative: number;
  plus: number;
  directions: number;
  kinds: Set<string>;
  text: number;
  distinct: number;
}

function stats(sample: readonly (readonly string[])[], c: number): ColStats {
  const st: ColStats = {
    filled: 0,
    dates: 0,
    money: 0,
    moneyLike: 0,
    nonZero: 0,
    negative: 0,
    plus: 0,
    directions: 0,
    kinds: new Set(),
    text: 0,
    distinct: 0,
  };
  const seen = new Set<string>();
  for (const r of sample) {
    const v = String(r[c] ?? '').trim();
    if (!v) continue;
    st.filled++;
    seen.add(v);
    if (dateParts(v)) st.dates++;
    const m = readMoney(v);
    if (m) {
      st.money++;
      if (m.moneyLike) st.moneyLike++;
      if (m.v !== 0) st.nonZero++;
      if (m.v < 0) st.negative++;
      if (m.plus) st.plus++;
    } else st.text += v.length;
    const d = directionWord(v);
    if (d) {
      st.directions++;
      st.kinds.add(d);
    }
  }
  st.distinct = seen.size;
  return st;
}

// Nearly every filled cell an amount; one other text may be the header line, read as data when the user
// says the file has no header row.
const moneyCol = (s: ColStats): boolean =>
  s.dates === 0 && (s.money >= s.filled * 0.9 || s.filled - s.money <= 1);

// Sample rows for the content checks: enough to meet the rare money-in row of a long statement.
const SAMPLE = 200;
// No statement has more columns; a broken file with thousands would make the column pairs crawl.
const MAX_COLS = 256;

export function guessMapping(header: readonly string[], rows: readonly (readonly string[])[]): ColumnMap {
  // A header cell is a name; cut, so the word patterns never crawl over a huge cell.
  const h = (header ?? []).slice(0, MAX_COLS).map((x) =>
    String(x ?? '')
      .slice(0, 100)
      .toLowerCase()
      .trim(),
  );
  const sample = (rows ?? []).slice(0, SAMPLE);
  const n = sample.length;
  const cols = Math.min(
    MAX_COLS,
    Math.max(
      h.length,
      sample.reduce((m, r) => Math.max(m, r.length), 0),
    ),
  );
  const st: ColStats[] = [];
  for (let c = 0; c < cols; c++) st.push(stats(sample, c));
  const at = (c: number): ColStats => st[c] ?? stats([], c);
  const head = (c: number): string => h[c] ?? '';
  // Without sample rows the header alone decides; with them, a named column must hold what it names.
  const holdsDates = (c: number): boolean => n === 0 || at(c).dates > 0;
  const holdsMoney = (c: number): boolean => n === 0 || at(c).money >= at(c).filled * 0.8;
  const first = (test: (x: string, c: number) => boolean): number => {
    for (let c = 0; c < cols; c++) if (test(head(c), c)) return c;
    return -1;
  };

  let date = first((x, c) => BOOKED_DATE.test(x) && !VALUE_DATE.test(x) && holdsDates(c));
  if (date < 0) date = first((x, c) => ANY_DATE.test(x) && !VALUE_DATE.test(x) && holdsDates(c));
  if (date < 0) date = first((x, c) => isDateHeader(x) && holdsDates(c));
  if (date < 0) date = first((x, c) => x.includes('date') && holdsDates(c));
  if (date < 0 && n > 0) date = first((_, c) => at(c).dates > n / 2);

  const usable = (x: string, c: number): boolean => c !== date && !isDateHeader(x) && !BALANCE.test(x);
  const both = (x: string): boolean => DEBIT.test(x) && CREDIT.test(x);
  let debit = first(
    (x, c) => usable(x, c) && !both(x) && (DEBIT.test(x) || /^dr\b/.test(x)) && holdsMoney(c),
  );
  let credit = first(
    (x, c) =>
      usable(x, c) && !both(x) && !CARD.test(x) && (CREDIT.test(x) || /^cr\b/.test(x)) && holdsMoney(c),
  );
  const amounts: number[] = [];
  for (let c = 0; c < cols; c++) {
    const x = head(c);
    if (usable(x, c) && AMOUNT.test(x) && c !== debit && c !== credit && holdsMoney(c)) amounts.push(c);
  }
  let amount = amounts.find((c) => ACCOUNT_WORD.test(head(c))) ?? amounts[0] ?? -1;
  // "Debit/Credit" holding signed money is the amount; holding C and D letters it is the direction.
  if (amount < 0) amount = first((x, c) => usable(x, c) && both(x) && n > 0 && holdsMoney(c));
  let mode: ColumnMap['mode'] = 'single';
  if (debit >= 0 && credit >= 0 && debit !== credit) mode = 'split';
  else if (amount < 0) amount = debit >= 0 ? debit : credit;

  if (mode === 'single' && amount < 0 && n > 0) {
    const cand: number[] = [];
    for (let c = 0; c < cols; c++) {
      const s = at(c);
      if (c !== date && usable(head(c), c) && s.money > 0 && moneyCol(s)) cand.push(c);
    }
    // Two money columns that take turns, row by row, are money out and money in.
    let pair: [number, number] | undefined;
    const has = new Map<number, boolean[]>();
    for (const c of cand)
      has.set(
        c,
        sample.map((r) => {
          const v = bankAmount(r[c]);
          return Number.isFinite(v) && v !== 0;
        }),
      );
    for (const a of cand)
      for (const b of cand) {
        if (b <= a || pair) continue;
        const ha = has.get(a) ?? [];
        const hb = has.get(b) ?? [];
        let overlap = 0;
        let either = 0;
        for (let k = 0; k < n; k++) {
          if (ha[k] && hb[k]) overlap++;
          if (ha[k] || hb[k]) either++;
        }
        if (at(a).nonZero > 0 && at(b).nonZero > 0 && overlap <= either * 0.05 && either > n / 2)
          pair = [a, b];
      }
    if (pair) {
      // Spending comes in more rows than income.
      const [a, b] = pair;
      [debit, credit] = at(b).nonZero > at(a).nonZero ? [b, a] : [a, b];
      mode = 'split';
    } else {
      let top = -1;
      for (const c of cand) {
        const s = at(c);
        if (s.money <= n / 2) continue;
        const score = (s.moneyLike / s.money) * 2 + (s.negative > 0 ? 1 : 0);
        if (score >= top) {
          top = score;
          amount = c;
        }
      }
    }
  }

  const taken = (c: number): boolean =>
    c === date || c === amount || (mode === 'split' && (c === debit || c === credit));
  let typeCol = -1;
  for (let c = 0; c < cols && typeCol < 0; c++) {
    if (taken(c)) continue;
    const x = head(c);
    if (n === 0) {
      if (TYPE_HEADER.test(x) && TYPE_HEADER.exec(x)?.[0].length === x.length) typeCol = c;
      continue;
    }
    const s = at(c);
    const directional = s.directions > 0 && s.directions >= s.filled * 0.8;
    // A "Cleared" column of C letters says nothing of direction: one kind alone counts only in a column
    // named for direction, or in one without a name (a CR mark beside the amount).
    const named = x === '' || TYPE_HEADER.test(x) || (DEBIT.test(x) && CREDIT.test(x));
    if (directional && ((s.kinds.has('in') && s.kinds.has('out')) || named)) typeCol = c;
  }

  const varied = (c: number): boolean => n < 3 || at(c).distinct > 1 || at(c).filled === 1;
  const descOk = (c: number): boolean =>
    !taken(c) && c !== typeCol && (n === 0 || (at(c).filled > 0 && varied(c)));
  let desc = first((x, c) => PAYEE.test(x) && !isDateHeader(x) && descOk(c));
  if (desc < 0) desc = first((x, c) => DESC.test(x) && !isDateHeader(x) && descOk(c));
  if (desc < 0 && n > 0) {
    let top = 0;
    for (let c = 0; c < cols; c++) {
      if (taken(c) || c === typeCol || at(c).dates > at(c).filled / 2) continue;
      if (at(c).text > top) {
        top = at(c).text;
        desc = c;
      }
    }
  }

  let sign: ColumnMap['sign'] = 'neg';
  if (mode === 'single' && amount >= 0) {
    const s = at(amount);
    const dir = typeCol >= 0 ? at(typeCol).kinds : new Set<string>();
    if (amount === debit) sign = 'pos';
    else if (amount !== credit && s.negative === 0 && s.nonZero > 1 && !dir.has('out')) {
      // No number is negative: a "+" or a CR mark on some rows says the others are spending, and a card
      // statement listing charges as plain numbers is likelier than an account that only ever receives.
      sign = 'pos';
    }
  }
  const catCol = first((x) => CATEGORY.test(x) && CATEGORY.exec(x)?.[0].length === x.length);
  return { date, desc, amount, debit, credit, typeCol, catCol, mode, sign };
}

/**
 * The statement's own words for an entry without a payee: the purpose, reference or memo column beside the
 * name column the note comes from (or the name column, when the note comes from the purpose); -1 for none.
 */
export function memoColumn(header: readonly string[], map: ColumnMap): number {
  const h = (header ?? []).slice(0, MAX_COLS).map((x) =>
    String(x ?? '')
      .slice(0, 100)
      .toLowerCase()
      .trim(),
  );
  const taken = new Set([map.date, map.desc, map.amount, map.debit, map.credit, map.typeCol, map.catCol]);
  if (map.desc < 0) return -1;
  const fromPayee = PAYEE.test(h[map.desc] ?? '');
  const words = fromPayee ? DESC : PAYEE;
  for (let c = 0; c < h.length; c++) {
    const x = h[c] ?? '';
    if (!taken.has(c) && words.test(x) && !isDateHeader(x) && !isMoneyHeader(x)) return c;
  }
  return -1;
}

const INCOME_TYPES = ['cr', 'credit', 'in', 'deposit', 'income'];
const EXPENSE_TYPES = ['dr', 'debit', 'out', 'withdraw', 'expense'];

/** One entry already in the record that a row can stand for (a split payment once, at its total). */
interface Slot {
  minor: number;
  type: string;
  /** The note in lower case. */
  low: string;
  /** Whether a row has already been matched to it. */
  used: boolean;
}

/** One day's entries, compared one by one: a day holds few. */
interface Day {
  slots: Slot[];
}

/** Takes one unmatched entry of this day, amount, type and note (`low`: lower case); false when none is left. */
function takeRecorded(day: Day, minor: number, type: string, low: string): boolean {
  // Indexed loops: a loop over an iterator makes an object per step until the code is optimised.
  for (let i = 0; i < day.slots.length; i++) {
    const sl = day.slots[i] as Slot;
    if (sl.used || sl.minor !== minor || sl.type !== type) continue;
    if (sl.low === low) {
      sl.used = true;
      return true;
    }
  }
  return false;
}

/** "YYYY-MM-DD" as the number YYYYMMDD, NaN for any other text: days are then keyed without hashing texts. */
function dayNumber(d: string): number {
  if (typeof d !== 'string' || d.length !== 10 || d[4] !== '-' || d[7] !== '-') return Number.NaN;
  let v = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const c = d.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return Number.NaN;
    v = v * 10 + c;
  }
  return v;
}

/**
 * The record's entries by day (`dayNumber`); a split payment counts once, at its total, on the day of its
 * first part. Transfers are left out: no row becomes one.
 */
function recorded(state: FinanceState): Map<number, Day> {
  const days = new Map<number, Day>();
  // Each split payment's total, and the entry that stands for it once every part is counted.
  const splits = new Map<string, { total: number; slot: Slot | undefined }>();
  const tx = state.tx;
  for (let i = 0; i < tx.length; i++) {
    const x = tx[i] as Transaction;
    let split = x.splitId ? splits.get(x.splitId) : undefined;
    if (split) {
      split.total += toMinor(x.amount);
      continue;
    }
    if (x.splitId) {
      split = { total: toMinor(x.amount), slot: undefined };
      splits.set(x.splitId, split);
    }
    const n = dayNumber(x.date);
    if (x.type === 'transfer' || Number.isNaN(n)) continue;
    const slot: Slot = { minor: toMinor(x.amount), type: x.type, low: x.note.toLowerCase(), used: false };
    if (split) split.slot = slot;
    const day = days.get(n);
    if (day) day.slots.push(slot);
    else days.set(n, { slots: [slot] });
  }
  for (const sp of splits.values()) if (sp.slot) sp.slot.minor = toMinor(sp.total / 100);
  return days;
}

const cellAt = (row: readonly string[], c: number): string => (c >= 0 ? (row[c] ?? '') : '');

/** Whether a row is a statement's balance or turnover line rather than an entry. */
export function summaryRow(row: readonly string[]): boolean {
  let hint = false;
  for (let i = 0; i < row.length && !hint; i++) hint = SUMMARY_HINT_RE.test(row[i] ?? '');
  if (!hint) return false;
  // A balance line states an amount; a header line read as data ("Balance" over a column) does not.
  if (!row.some((c) => readMoney(c) !== undefined)) return false;
  let weak = -1;
  for (let i = 0; i < row.length; i++) {
    const kind = summaryText(String(row[i] ?? '').trim());
    if (kind === 'strong') return true;
    if (kind === 'weak' && weak < 0) weak = i;
  }
  // A bare "Total" counts when no other cell says anything: a payment to TOTAL has its card text beside it.
  return weak >= 0 && row.every((c, i) => i === weak || !/\p{L}{4}/u.test(String(c ?? '')));
}

function direction(row: readonly string[], map: ColumnMap): { type: TxType; amount: number } | undefined {
  if (map.mode === 'split') {
    const out = bankAmount(cellAt(row, map.debit));
    if (Number.isFinite(out) && out !== 0) return { type: 'expense', amount: Math.abs(out) };
    const inn = bankAmount(cellAt(row, map.credit));
    if (Number.isFinite(inn) && inn !== 0) return { type: 'income', amount: Math.abs(inn) };
    return undefined;
  }
  const m = readMoney(cellAt(row, map.amount));
  if (!m || m.v === 0) return undefined;
  const { v, plus } = m;
  const amount = Math.abs(v);
  if (map.typeCol >= 0) {
    const raw = cellAt(row, map.typeCol);
    const word = directionWord(raw);
    if (word === 'transfer') return { type: 'transfer', amount };
    if (word) return { type: word === 'in' ? 'income' : 'expense', amount };
    const t = raw.toLowerCase();
    if (INCOME_TYPES.some((p) => t.startsWith(p))) return { type: 'income', amount };
    if (EXPENSE_TYPES.some((p) => t.startsWith(p))) return { type: 'expense', amount };
  }
  // With spending written as plain numbers, a "+" marks money in.
  const income = map.sign === 'pos' ? v < 0 || plus : v > 0;
  return { type: income ? 'income' : 'expense', amount };
}

/**
 * Some banks wrap a long description onto lines of their own, with no date and no amount ("" , "", "UBER
 * EATS ..."): such a line belongs to the entry above it, not to the unreadable rows.
 */
function joinWrapped(rows: readonly (readonly string[])[], map: ColumnMap): (readonly string[])[] {
  const values = map.mode === 'split' ? [map.date, map.debit, map.credit] : [map.date, map.amount];
  const out: (readonly string[])[] = [];
  const blank = (v: unknown): boolean => v === undefined || v === '' || String(v).trim() === '';
  // The wrapped lines of the last entry, joined once it is complete: joining at every line would copy the
  // growing text again each time.
  let parts: string[] = [];
  const flush = (): void => {
    const prev = out[out.length - 1];
    if (!parts.length || !prev) return;
    const joined = [...prev];
    while (joined.length <= map.desc) joined.push('');
    joined[map.desc] = [joined[map.desc] ?? '', ...parts].join(' ').trim();
    out[out.length - 1] = joined;
    parts = [];
  };
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] ?? [];
    const wrapped =
      out.length > 0 &&
      map.date >= 0 &&
      blank(row[map.date]) &&
      values.every((c) => c < 0 || blank(row[c])) &&
      row.some((c) => !blank(c));
    if (!wrapped) {
      flush();
      out.push(row);
      continue;
    }
    if (map.desc < 0) continue;
    parts.push(
      row
        .map((c) => String(c ?? '').trim())
        .filter(Boolean)
        .join(' '),
    );
  }
  flush();
  return out;
}

/** What one import learns of a note once: its lower case, its rule and its guessed category. */
interface NoteCat {
  low: string;
  /** The first rule for the note, null for none; looked up when a row with the note is no duplicate. */
  hit: Rule | null | undefined;
  guess: string | undefined;
}

// Rows looked at before deciding whether the notes repeat enough to be kept.
const MEMO_TRIAL = 1000;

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
  const list = joinWrapped(rows, map);
  const record = recorded(state);
  const rule = opts.noRules ? undefined : ruleFinder(state);
  const guess = guessFinder(state);
  const accountId = clean(opts.accountId, 40) || state.accounts[0]?.id || 'cash';
  const memoCol = typeof opts.memo === 'number' && opts.memo >= 0 && opts.memo !== map.desc ? opts.memo : -1;
  const now = Date.now();
  const ok: Transaction[] = [];
  let bad = 0;
  let dup = 0;
  let summary = 0;
  let byRules = 0;
  const notes = { income: new Map<string, NoteCat>(), expense: new Map<string, NoteCat>() };
  let memo = true;
  let looked = 0;
  let hits = 0;
  let prevText: string | undefined;
  let prevDate: DateKey | undefined;
  let prevDay = Number.NaN;
  const progress = opts.progress;
  for (let i = 0; i < list.length; i++) {
    if (progress && i % 5000 === 4999) progress(i / list.length);
    const row = list[i] ?? [];
    if (summaryRow(row)) {
      summary++;
      continue;
    }
    // Statements keep a day's rows together: a date text like the row's before is not read again.
    const text = map.date >= 0 ? (row[map.date] ?? '') : '';
    if (i === 0 || text !== prevText) {
      prevText = text;
      prevDate = parseDate(text, order);
      prevDay = prevDate ? dayNumber(prevDate) : Number.NaN;
    }
    const date = prevDate;
    const dir = direction(row, map);
    const amount = dir ? round2(dir.amount) : 0;
    // Transfers between the user's own accounts stay out: they are no spending and no income.
    if (!date || !dir || dir.type === 'transfer' || !(amount > 0)) {
      bad++;
      continue;
    }
    const type = dir.type;
    let note = map.desc >= 0 ? clean(row[map.desc], 80) : '';
    if (!note && memoCol >= 0) note = clean(row[memoCol], 80);
    // A clean note (single spaces, trimmed) folds to its lower case: one text serves rules, guesses, keys.
    let nc = memo ? notes[type].get(note) : undefined;
    if (nc) hits++;
    else {
      nc = { low: note.toLowerCase(), hit: undefined, guess: undefined };
      if (memo) notes[type].set(note, nc);
    }
    // Notes that never repeat (a reference number in each) make the memo cost more than it spares.
    if (memo && ++looked === MEMO_TRIAL && hits * 10 < looked) {
      memo = false;
      notes.income.clear();
      notes.expense.clear();
    }
    const day = record.get(prevDay);
    if (day && takeRecorded(day, toMinor(amount), type, nc.low)) {
      dup++;
      continue;
    }
    let catId: string | undefined;
    if (map.catCol >= 0) {
      const name = clean(row[map.catCol]).toLowerCase();
      if (name) catId = state.categories.find((c) => c.name.toLowerCase() === name && c.kind === type)?.id;
    }
    if (nc.hit === undefined) nc.hit = rule?.(nc.low, type) ?? null;
    const hit = nc.hit;
    if (!catId && hit) {
      catId = hit.catId;
      byRules++;
    }
    if (!catId) {
      nc.guess ??= guess(nc.low, type === 'income');
      catId = nc.guess;
    }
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
  return { ok, bad, dup, summary, order, rules: byRules };
}
