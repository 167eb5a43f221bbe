// Calendar days as text, money in hundredths, lenient number reading and text cleaning.
// Calendar maths runs on UTC fields, so a step is a calendar day whatever the local daylight saving does;
// only `today`, `ymd` and `parseYmd` touch the local zone.
import type { DateKey, MinorUnits, MonthKey } from './types';

const DAY_MS = 86_400_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function pad(n: number): string {
  return n < 10 && n >= 0 ? '0' + n : String(n);
}

/** Days in month `m` (0 is January) of year `y`. */
export function dim(y: number, m: number): number {
  const yy = y + Math.floor(m / 12);
  const mm = ((m % 12) + 12) % 12;
  if (mm === 1) return (yy % 4 === 0 && yy % 100 !== 0) || yy % 400 === 0 ? 29 : 28;
  return MONTH_DAYS[mm] ?? 30;
}

function year4(y: number): string {
  return y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
}

function key(y: number, m0: number, d: number): DateKey {
  return year4(y) + '-' + pad(m0 + 1) + '-' + pad(d);
}

function utcDay(y: number, m0: number, d: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m0, d);
  return t.getTime();
}

function fromUtc(ms: number): DateKey {
  const t = new Date(ms);
  if (Number.isNaN(t.getTime())) return '';
  return key(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate());
}

function parts(d: DateKey): [number, number, number] | undefined {
  const m = DATE_RE.exec(typeof d === 'string' ? d : '');
  return m ? [Number(m[1]), Number(m[2]) - 1, Number(m[3])] : undefined;
}

function monthParts(mk: MonthKey): [number, number] | undefined {
  const m = MONTH_RE.exec(typeof mk === 'string' ? mk : '');
  return m ? [Number(m[1]), Number(m[2]) - 1] : undefined;
}

function whole(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The DateKey of the local day in which an instant falls; the empty text for an invalid instant. */
export function ymd(instant: Date | number): DateKey {
  const t = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(t.getTime())) return '';
  return key(t.getFullYear(), t.getMonth(), t.getDate());
}

export function today(): DateKey {
  return ymd(new Date());
}

/** Local midnight at the start of the day (an invalid date for a text without the DateKey shape). */
export function parseYmd(d: DateKey): Date {
  const p = parts(d);
  const t = new Date(Number.NaN);
  if (!p) return t;
  t.setTime(0);
  t.setFullYear(p[0], p[1], p[2]);
  t.setHours(0, 0, 0, 0);
  return t;
}

/** The MonthKey of a DateKey or of an instant; of today when nothing is given. */
export function monthKey(d?: DateKey | Date | number): MonthKey {
  if (d === undefined) return today().slice(0, 7);
  return (typeof d === 'string' ? d : ymd(d)).slice(0, 7);
}

export function monthShift(mk: MonthKey, n: number): MonthKey {
  const p = monthParts(mk);
  if (!p) return mk;
  const total = p[0] * 12 + p[1] + whole(n);
  const y = Math.floor(total / 12);
  return year4(y) + '-' + pad(total - y * 12 + 1);
}

export function monthEnd(mk: MonthKey): DateKey {
  const p = monthParts(mk);
  if (!p) return mk;
  return mk.slice(0, 7) + '-' + pad(dim(p[0], p[1]));
}

export function addDays(d: DateKey, n: number): DateKey {
  const p = parts(d);
  if (!p) return d;
  return fromUtc(utcDay(p[0], p[1], p[2] + whole(n)));
}

/** Day `day` of the month n months after d's month, clamped to that month's length. */
export function addMonths(d: DateKey, n: number, day: number): DateKey {
  const p = monthParts(d);
  if (!p) return d;
  const total = p[0] * 12 + p[1] + whole(n);
  const y = Math.floor(total / 12);
  const m0 = total - y * 12;
  const want = Number.isFinite(day) ? Math.floor(day) : 1;
  return key(y, m0, Math.min(Math.max(want, 1), dim(y, m0)));
}

/** Whole days from a to b; NaN when either is not a DateKey. */
export function daysBetween(a: DateKey, b: DateKey): number {
  const pa = parts(a);
  const pb = parts(b);
  if (!pa || !pb) return Number.NaN;
  return Math.round((utcDay(pb[0], pb[1], pb[2]) - utcDay(pa[0], pa[1], pa[2])) / DAY_MS);
}

let uidSeq = 0;

// Random bits come from a pool filled in one call: a bank import makes 20,000 identifiers per preview, and
// asking the platform for 8 bytes at a time costs more than all the rest of that work.
const POOL = new Uint8Array(4096);
let poolAt = POOL.length;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function refill(): void {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(POOL);
  else for (let i = 0; i < POOL.length; i++) POOL[i] = Math.floor(Math.random() * 256);
  poolAt = 0;
}

// The clock part is the same for every identifier made within one millisecond, and turning the clock into
// base 36 cost more than the rest of making one: it is kept.
let lastMs = Number.NaN;
let clockPart = '';

/** A fresh identifier: time, a per-run counter and random bits; 27 characters, no white space. */
export function uid(): string {
  if (poolAt + 8 > POOL.length) refill();
  let rnd = '';
  for (let i = 0; i < 8; i++) rnd += HEX[POOL[poolAt + i] ?? 0];
  poolAt += 8;
  uidSeq = (uidSeq + 1) % 1296;
  const now = Date.now();
  if (now !== lastMs) {
    lastMs = now;
    clockPart = now.toString(36).padStart(9, '0');
  }
  return clockPart + uidSeq.toString(36).padStart(2, '0') + rnd;
}

const NUM_RE = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function read(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return 0;
    return NUM_RE.test(s) ? Number(s) : Number.NaN;
  }
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return Number.NaN;
}

/** v read as a finite number, else d. */
export function num(v: unknown, d = 0): number {
  const n = read(v);
  return Number.isFinite(n) ? n : d;
}

/** Rounds to the hundredth, halves towards positive infinity. */
export function round2(n: unknown): number {
  const x = num(n);
  const s = x * 100;
  // Beyond about 1.8e306 there are no hundredths left to round.
  if (!Number.isFinite(s)) return x;
  // `|| 0` turns -0 into 0, so a rounded zero never carries a sign.
  return (Math.round(s) || 0) / 100;
}

export function toMinor(n: unknown): MinorUnits {
  return Math.round(num(n) * 100) || 0;
}

export function fromMinor(m: MinorUnits): number {
  if (typeof m !== 'number' || Number.isNaN(m)) return 0;
  return (Math.round(m) || 0) / 100;
}

function text(s: unknown): string {
  if (s === null || s === undefined) return '';
  if (typeof s === 'string') return s;
  try {
    return String(s);
  } catch {
    return '';
  }
}

function isWhite(c: number): boolean {
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// Most stored texts are already clean; loading tens of thousands of records skips the regex work for them.
function alreadyClean(t: string, cap: number): boolean {
  const n = t.length;
  if (n > cap) return false;
  let space = true;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c === 32) {
      if (space) return false;
      space = true;
    } else if (c < 32 || c === 127 || (c > 127 && isWhite(c))) {
      return false;
    } else {
      space = false;
    }
  }
  return n === 0 || !space;
}

/** Control characters to spaces, white space folded, trimmed, cut to `max` units (80 when 0 or missing). */
export function clean(s: unknown, max?: number): string {
  const cap = max !== undefined && max > 0 ? Math.floor(max) : 80;
  const raw = text(s);
  if (alreadyClean(raw, cap)) return raw;
  const t = raw
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    // JS \s leaves out the next-line character U+0085, which Unicode counts as white space.
    .replace(/[\s\u0085]+/g, ' ')
    .trim();
  if (t.length <= cap) return t;
  // A cut through an emoji would leave half of it; trim again, so cleaning twice changes nothing.
  const cut = t.slice(0, /[\ud800-\udbff]/.test(t.charAt(cap - 1)) ? cap - 1 : cap);
  return cut.trimEnd();
}
