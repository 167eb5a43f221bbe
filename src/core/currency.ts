// The currency picker's list and names, and money as display text in the device locale.
import { num, round2 } from './dates';
import { deviceLocale } from './device';

export const NAMES: Readonly<Record<string, string>> = {
  USD: 'US dollar',
  EUR: 'Euro',
  GBP: 'British pound',
  PKR: 'Pakistani rupee',
  INR: 'Indian rupee',
  BDT: 'Bangladeshi taka',
  LKR: 'Sri Lankan rupee',
  NPR: 'Nepalese rupee',
  AED: 'UAE dirham',
  SAR: 'Saudi riyal',
  QAR: 'Qatari riyal',
  KWD: 'Kuwaiti dinar',
  OMR: 'Omani rial',
  BHD: 'Bahraini dinar',
  EGP: 'Egyptian pound',
  TRY: 'Turkish lira',
  CAD: 'Canadian dollar',
  AUD: 'Australian dollar',
  NZD: 'New Zealand dollar',
  SGD: 'Singapore dollar',
  MYR: 'Malaysian ringgit',
  IDR: 'Indonesian rupiah',
  PHP: 'Philippine peso',
  THB: 'Thai baht',
  VND: 'Vietnamese dong',
  CNY: 'Chinese yuan',
  HKD: 'Hong Kong dollar',
  JPY: 'Japanese yen',
  KRW: 'South Korean won',
  ZAR: 'South African rand',
  NGN: 'Nigerian naira',
  KES: 'Kenyan shilling',
  GHS: 'Ghanaian cedi',
  MAD: 'Moroccan dirham',
  BRL: 'Brazilian real',
  MXN: 'Mexican peso',
  ARS: 'Argentine peso',
  CLP: 'Chilean peso',
  COP: 'Colombian peso',
  CHF: 'Swiss franc',
  SEK: 'Swedish krona',
  NOK: 'Norwegian krone',
  DKK: 'Danish krone',
  PLN: 'Polish zloty',
  CZK: 'Czech koruna',
  HUF: 'Hungarian forint',
  RON: 'Romanian leu',
  UAH: 'Ukrainian hryvnia',
  ILS: 'Israeli new shekel',
  JOD: 'Jordanian dinar',
  AFN: 'Afghan afghani',
};

/** The currencies offered first in the picker, in order. */
export const POPULAR: readonly string[] = Object.keys(NAMES);

export interface MoneyOptions {
  whole?: boolean;
  sign?: boolean;
}

interface Formatter {
  fmt: Intl.NumberFormat;
  /** Decimals the formatter shows; the value is rounded to them first, halves up. */
  scale: number;
}

// null marks a currency text the platform refuses: the plain form is used.
const cache = new Map<string, Formatter | null>();

function makeFormatter(cur: string, whole: boolean, sign: boolean): Formatter | null {
  const base: Intl.NumberFormatOptions = {
    style: 'currency',
    currency: cur,
    ...(whole ? { minimumFractionDigits: 0, maximumFractionDigits: 0 } : {}),
    ...(sign ? { signDisplay: 'exceptZero' as const } : {}),
  };
  const locale = deviceLocale();
  for (const display of ['narrowSymbol', 'symbol'] as const) {
    try {
      const fmt = new Intl.NumberFormat(locale, { ...base, currencyDisplay: display });
      return { fmt, scale: 10 ** (fmt.resolvedOptions().maximumFractionDigits ?? 2) };
    } catch {
      // Refused: try the standard symbol, then the plain form.
    }
  }
  return null;
}

function plain(x: number, cur: string, whole: boolean, sign: boolean): string {
  const v = whole ? Math.round(x) || 0 : round2(x);
  return (sign && v > 0 ? '+' : '') + cur + ' ' + (whole ? String(v) : v.toFixed(2));
}

/** Amount n as display text in currency `cur` ("USD" when empty). */
export function fmtMoney(n: unknown, cur?: string, opt: MoneyOptions = {}): string {
  const code = typeof cur === 'string' && cur ? cur : 'USD';
  const whole = !!opt.whole;
  const sign = !!opt.sign;
  const x = num(n, 0);
  const k = code + (whole ? 'w' : '') + (sign ? 's' : '');
  let f = cache.get(k);
  if (f === undefined) {
    f = makeFormatter(code, whole, sign);
    cache.set(k, f);
  }
  if (!f) return plain(x, code, whole, sign);
  // Rounded here with halves up like every other amount; `|| 0` keeps a zero (or -0.001) free of a sign.
  const s = x * f.scale;
  const v = Number.isFinite(s) ? (Math.round(s) || 0) / f.scale : x;
  return f.fmt.format(v);
}

/** The currency's short symbol for field labels, or the code. */
export function currencySymbol(cur: string): string {
  try {
    const parts = new Intl.NumberFormat(deviceLocale(), {
      style: 'currency',
      currency: cur,
      currencyDisplay: 'narrowSymbol',
    }).formatToParts(0);
    return parts.find((p) => p.type === 'currency')?.value || cur;
  } catch {
    return cur;
  }
}

/** POPULAR first, then every other currency the platform supports, each once. */
export function allCurrencies(): string[] {
  const out = [...POPULAR];
  try {
    const seen = new Set(out);
    for (const c of Intl.supportedValuesOf('currency')) {
      if (!seen.has(c)) {
        seen.add(c);
        out.push(c);
      }
    }
  } catch {
    // The platform cannot list its currencies: POPULAR alone.
  }
  return out;
}

let names: Intl.DisplayNames | null | undefined;

/** An English name for a currency code, or the code itself. */
export function currencyName(code: string): string {
  if (Object.hasOwn(NAMES, code)) return NAMES[code] ?? code;
  try {
    if (names === undefined) names = new Intl.DisplayNames(['en'], { type: 'currency' });
    return names?.of(code) || code;
  } catch {
    names ??= null;
    return code;
  }
}
