// Reading typed and imported amounts in any common notation, and small pocket-calculator sums.
import { round2 } from './dates';

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

// A credit or debit marker ends the text and starts a word: "12.00 CR" is one, "12.00CR" is not.
const DR_RE = /(?<![\p{L}\p{N}_])dr(\.?)$/iu;
const CR_RE = /(?<![\p{L}\p{N}_])cr(\.?)$/iu;

/** One amount such as "1,234.50", "1.234,50", "(12.00)", "12.00 CR", "Rs 1,200"; NaN when unreadable. */
export function parseAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  let t = text(value).trim();
  if (!t) return Number.NaN;
  const credit = CR_RE.exec(t);
  const debit = credit ? null : DR_RE.exec(t);
  const negative =
    !credit &&
    ((t.startsWith('(') && t.endsWith(')')) ||
      t.startsWith('-') ||
      t.endsWith('-') ||
      t.includes('\u2212') ||
      debit !== null);
  // The point after a marker ("CR.") is not a decimal point.
  if (credit?.[1] || debit?.[1]) t = t.slice(0, -1);
  let s = t.replace(/[^0-9.,]/g, '');
  if (!s) return Number.NaN;
  const comma = s.lastIndexOf(',');
  const point = s.lastIndexOf('.');
  if (comma >= 0 && point >= 0) {
    s = comma > point ? s.replace(/\./g, '').replace(',', '.') : s.replace(/,/g, '');
  } else if (comma >= 0) {
    const single = s.indexOf(',') === comma;
    s = single && s.length - comma - 1 !== 3 ? s.replace(',', '.') : s.replace(/,/g, '');
  } else if (point >= 0 && s.indexOf('.') !== point) {
    s = s.replace(/\./g, '');
  }
  const lead = /^(\d+\.?\d*|\.\d+)/.exec(s);
  if (!lead) return Number.NaN;
  const n = Number(lead[1]);
  if (!Number.isFinite(n)) return Number.NaN;
  return negative ? -n : n;
}

type Token = { num: string } | { op: '+' | '-' | '*' | '/' };

function tokens(t: string): Token[] | undefined {
  const out: Token[] = [];
  let used = 0;
  let i = 0;
  while (i < t.length) {
    const c = t.charAt(i);
    if (c >= '0' && c <= '9') {
      let j = i + 1;
      while (j < t.length && /[\d.,\s']/.test(t.charAt(j))) j++;
      const raw = t.slice(i, j);
      used += raw.replace(/\s/g, '').length;
      out.push({ num: raw.trimEnd() });
      i = j;
    } else {
      if (c === '+' || c === '-' || c === '*' || c === '/') {
        out.push({ op: c });
        used++;
      }
      i++;
    }
  }
  // A separator or apostrophe outside a number makes the sum unreadable.
  return used === t.replace(/[^\d.,'+\-*/]/g, '').length ? out : undefined;
}

// The calculator has no grouping. Passing over the brackets of "5*(2+3)" would give 13, so a sum whose
// brackets hold an operator after a number cannot be worked out; "3+(-5)" and "100+(20)" still can.
function grouped(t: string): boolean {
  let depth = 0;
  let last = '';
  for (const c of t) {
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth > 0 && (c === '+' || c === '-' || c === '*' || c === '/') && last >= '0' && last <= '9')
      return true;
    if (c.trim()) last = c;
  }
  return false;
}

/** An amount or a small sum ("450+120", "3x250", "1000/4"); a sum's result is rounded to the hundredth. */
export function evalAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  const t = text(value)
    .trim()
    .replace(/[×xX*]/g, '*')
    .replace(/[÷:]/g, '/')
    .replace(/\u2212/g, '-');
  if (/[\d.,]\s*[+*/]\s*$/.test(t)) return Number.NaN;
  // Signs may follow the operator ("2*-3", "1 - -2"), as they may inside a longer sum.
  if (!/\d\s*[+\-*/][\s+-]*[\d.,(]/.test(t.replace(/^[+-]/, ''))) return parseAmount(value);
  if (grouped(t)) return Number.NaN;
  const list = tokens(t);
  if (!list) return Number.NaN;
  const terms: number[] = [];
  const ops: ('+' | '-')[] = [];
  let term = 0;
  let pending: '*' | '/' | undefined;
  let opensTerm = true;
  let expectNumber = true;
  let sign = 1;
  for (const tok of list) {
    if (expectNumber) {
      if ('op' in tok) {
        if (tok.op === '*' || tok.op === '/') return Number.NaN;
        if (tok.op === '-') sign = -sign;
        continue;
      }
      const n = parseAmount(tok.num);
      if (!Number.isFinite(n)) return Number.NaN;
      const v = sign * n;
      sign = 1;
      if (opensTerm) term = v;
      else if (pending === '*') term *= v;
      else {
        if (v === 0) return Number.NaN;
        term /= v;
      }
      opensTerm = false;
      expectNumber = false;
    } else {
      // Two numbers with only passed-over characters between them ("12 kg 5") are not a sum.
      if (!('op' in tok)) return Number.NaN;
      if (tok.op === '*' || tok.op === '/') {
        pending = tok.op;
      } else {
        terms.push(term);
        ops.push(tok.op);
        opensTerm = true;
      }
      expectNumber = true;
    }
  }
  if (expectNumber) return Number.NaN;
  terms.push(term);
  let total = terms[0] ?? 0;
  for (let k = 0; k < ops.length; k++) {
    const next = terms[k + 1] ?? 0;
    total = ops[k] === '+' ? total + next : total - next;
  }
  return Number.isFinite(total) ? round2(total) : Number.NaN;
}

/** Whether a field holds a sum (":" counts as division in evalAmount but does not make a sum here). */
export function isSum(value: unknown): boolean {
  const t = text(value).replace(/^\s*[-+\u2212]?/, '');
  return /\d\s*[-+*/×xX÷][\s+\-\u2212]*\d/.test(t);
}
