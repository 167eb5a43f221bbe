// Amounts in bank files: a cell counts only when it is shaped like money.
import { parseAmount } from './amount';

/** How an amount cell reads: its value and the marks around the digits. */
export interface Money {
  v: number;
  /** Written with "+", "-", brackets or a CR/DR mark. */
  signed: boolean;
  plus: boolean;
  /** Exactly two decimals, or digits in groups of three: what money looks like, unlike codes and counts. */
  moneyLike: boolean;
}

const FRONT_RE = /^(?:[+\-\u2212(]|\p{Sc}|[A-Z]{3}(?![A-Za-z])|Rs\.?|\s+)/u;
const BACK_RE = /(?:[-\u2212)]|\p{Sc}|(?<![A-Za-z])[A-Z]{3}|(?<![\p{L}])(?:kr|Ft|zł|Kč|руб|р)\.?|\s+)$/u;
const MARK_RE = /\s(cr|dr)\.?$/i;
const PLAIN_RE = /^(?:0|[1-9]\d{0,6})$|^(?:0|[1-9]\d{0,8})[.,]\d+$|^[.,]\d+$/;
const GROUPED_RE = /^[1-9]\d{0,2}([,. '\u00a0\u202f])\d{3}(?:\1\d{3})*(?:([.,])\d+)?$/;

/**
 * Reads a cell as an amount only when it is shaped like one: an optional sign or currency mark, then digits
 * with grouping and one decimal separator. Dates, times, IBANs, card numbers and free text holding digits are
 * no amounts; neither is a long run of digits (an account or statement number) or one with a leading zero.
 */
// Most cells are a bare decimal such as "-12.34" or "12,50": read at once.
const SIMPLE_RE = /^([+-]?)(0|[1-9]\d{0,6})(?:[.,](\d\d?))?$/;

export function readMoney(text: unknown): Money | undefined {
  let t = typeof text === 'string' ? text.trim() : '';
  if (!t || t.length > 40) return undefined;
  const q = SIMPLE_RE.exec(t);
  if (q) {
    const n = Number(`${q[2]}.${q[3] ?? '0'}`);
    return {
      v: q[1] === '-' ? -n : n,
      signed: q[1] !== '',
      plus: q[1] === '+',
      moneyLike: q[3]?.length === 2,
    };
  }
  let neg = false;
  let plus = false;
  let open = false;
  let close = false;
  const mark = MARK_RE.exec(t);
  if (mark) {
    neg = mark[1]?.toLowerCase() === 'dr';
    t = t.slice(0, mark.index);
  }
  for (let k = 0; k < 6 && t; k++) {
    const m = FRONT_RE.exec(t);
    if (!m) break;
    const c = m[0];
    if (c === '-' || c === '\u2212') {
      if (neg || plus) return undefined;
      neg = true;
    } else if (c === '+') {
      if (neg || plus) return undefined;
      plus = true;
    } else if (c === '(') {
      if (open) return undefined;
      open = true;
    }
    t = t.slice(c.length);
  }
  for (let k = 0; k < 6 && t; k++) {
    const m = BACK_RE.exec(t);
    if (!m) break;
    const c = m[0];
    if (c === '-' || c === '\u2212') {
      if (neg || plus) return undefined;
      neg = true;
    } else if (c === ')') {
      if (close) return undefined;
      close = true;
    }
    t = t.slice(0, t.length - c.length);
  }
  if (open !== close) return undefined;
  let digits: string;
  let moneyLike: boolean;
  const g = GROUPED_RE.exec(t);
  // "1.234" alone stays the app's decimal reading; a second group, decimals or a space make grouping certain.
  const certain = g && (g[2] !== undefined || t.split(g[1] ?? '').length > 2 || !/[.,]/.test(g[1] ?? ''));
  if (g && certain && g[1] !== g[2]) {
    const sep = g[1] ?? '';
    digits = t.split(sep).join('');
    if (sep === ' ' || sep === "'" || sep === '\u00a0' || sep === '\u202f') digits = digits.replace(',', '.');
    else if (sep === '.') digits = digits.replace(',', '.');
    else digits = digits.replace(/,/g, '');
    moneyLike = true;
  } else if (PLAIN_RE.test(t)) {
    // The app's own reading of a bare number ("1,234" is a thousand and more, "12,50" twelve and a half).
    const n = parseAmount(t);
    if (!Number.isFinite(n)) return undefined;
    digits = String(n);
    moneyLike = /[.,]\d\d$/.test(t);
  } else return undefined;
  if (open) neg = true;
  const n = Number(digits);
  if (!Number.isFinite(n)) return undefined;
  const signed = neg || plus || close;
  return { v: neg ? -n : n, signed, plus, moneyLike };
}

/** The cell's amount, or NaN when it does not look like an amount. */
export function bankAmount(text: unknown): number {
  return readMoney(text)?.v ?? Number.NaN;
}
