// What the statement formats that name their own fields give: booked entries, each with its signed amount.
import type { DateKey } from './types';

export interface StatementEntry {
  date: DateKey | '';
  /** Signed: money out is negative. NaN when the file's amount cannot be read. */
  amount: number;
  note: string;
  /** A move between the user's own accounts, which the import leaves out. */
  transfer?: boolean;
}

/** Decodes the five entities XML and SGML files use, and numeric character references. */
export function unescapeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (all, e: string) => {
    const k = e.toLowerCase();
    if (k === 'amp') return '&';
    if (k === 'lt') return '<';
    if (k === 'gt') return '>';
    if (k === 'quot') return '"';
    if (k === 'apos') return "'";
    if (k === 'nbsp') return '\u00a0';
    const code = k.startsWith('#x') ? Number.parseInt(k.slice(2), 16) : Number.parseInt(k.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

/** A DateKey from the year, month and day that a date or date-time text begins with, as the bank wrote them. */
export function isoDay(text: string): DateKey | '' {
  const m = /^\s*(\d{4})-?(\d{2})-?(\d{2})/.exec(text);
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (y <= 1970 || y >= 2200 || mo < 1 || mo > 12 || d < 1 || d > last) return '';
  return `${m[1]}-${m[2]}-${m[3]}`;
}
