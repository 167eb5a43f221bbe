// Date and money labels used by every screen. All of them follow the device locale read at start-up and fall
// back to a plain form when the locale's date formatting fails.
import { fmtMoney, today } from '../core';
import { app } from './state';

export interface MoneyOptions {
  whole?: boolean;
  sign?: boolean;
}

/** A count with the phone's digit grouping: "30,219". */
export function count(n: number): string {
  try {
    return new Intl.NumberFormat(app.locale).format(n);
  } catch {
    return String(n);
  }
}

/** An amount in the user's currency. */
export function money(n: number, opt?: MoneyOptions): string {
  // Locales write the sign with a hyphen; on screen a negative amount always takes the real minus sign.
  return fmtMoney(n, app.state.settings.currency, opt).replace('-', '\u2212');
}

function parts(key: string): [number, number, number] | undefined {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(key);
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = m[3] ? Number(m[3]) : 1;
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return undefined;
  return [y, mo, d];
}

// Building a formatter costs far more than using one, and long lists label every row.
const formatters = new Map<string, Intl.DateTimeFormat>();

function fmt(key: string, opts: Intl.DateTimeFormatOptions): string | undefined {
  const p = parts(key);
  if (!p) return undefined;
  try {
    const id = `${app.locale}|${JSON.stringify(opts)}`;
    let f = formatters.get(id);
    if (!f) {
      f = new Intl.DateTimeFormat(app.locale, opts);
      formatters.set(id, f);
    }
    // Noon keeps the day stable whatever the time zone does at midnight.
    return f.format(new Date(p[0], p[1] - 1, p[2], 12));
  } catch {
    return undefined;
  }
}

/** Month name and year: "March 2025", or "Mar 2025" when short. */
export function monthLabel(mk: string, short = false): string {
  return fmt(mk, { month: short ? 'short' : 'long', year: 'numeric' }) ?? mk;
}

/** The short month name alone: "Mar". */
export function monthOnly(mk: string): string {
  return fmt(mk, { month: 'short' }) ?? mk.slice(5, 7);
}

function shiftDay(d: string, n: number): string {
  const p = parts(d);
  if (!p) return d;
  const x = new Date(p[0], p[1] - 1, p[2] + n, 12);
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${x.getFullYear()}-${pad(x.getMonth() + 1)}-${pad(x.getDate())}`;
}

/** "Today", "Yesterday", "Tomorrow", else weekday, day and month, with the year only when it is not this one. */
export function dayLabel(d: string): string {
  const t = today();
  if (d === t) return 'Today';
  if (d === shiftDay(t, -1)) return 'Yesterday';
  if (d === shiftDay(t, 1)) return 'Tomorrow';
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
  if (d.slice(0, 4) !== t.slice(0, 4)) opts.year = 'numeric';
  return fmt(d, opts) ?? d;
}

/** Day number and short month: "14 Mar" or "Mar 14" depending on the locale. */
export function shortDate(d: string): string {
  return fmt(d, { day: 'numeric', month: 'short' }) ?? d;
}

/** Day and short month, with the year when it is not this one: "14 Mar" or "14 Mar 2027". */
export function shortDay(d: string): string {
  if (d.slice(0, 4) === today().slice(0, 4)) return shortDate(d);
  return fmt(d, { day: 'numeric', month: 'short', year: 'numeric' }) ?? d;
}
