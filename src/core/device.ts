// The device's locale and the currency a new user starts with, read from the preferred languages.
import { deviceLanguages } from '../platform/locale';

export const REGION_CUR: Readonly<Record<string, string>> = {
  US: 'USD',
  GB: 'GBP',
  PK: 'PKR',
  IN: 'INR',
  BD: 'BDT',
  LK: 'LKR',
  NP: 'NPR',
  AE: 'AED',
  SA: 'SAR',
  QA: 'QAR',
  KW: 'KWD',
  OM: 'OMR',
  BH: 'BHD',
  EG: 'EGP',
  TR: 'TRY',
  CA: 'CAD',
  AU: 'AUD',
  NZ: 'NZD',
  SG: 'SGD',
  MY: 'MYR',
  ID: 'IDR',
  PH: 'PHP',
  TH: 'THB',
  VN: 'VND',
  CN: 'CNY',
  HK: 'HKD',
  JP: 'JPY',
  KR: 'KRW',
  TW: 'TWD',
  ZA: 'ZAR',
  NG: 'NGN',
  KE: 'KES',
  GH: 'GHS',
  MA: 'MAD',
  BR: 'BRL',
  MX: 'MXN',
  AR: 'ARS',
  CL: 'CLP',
  CO: 'COP',
  PE: 'PEN',
  CH: 'CHF',
  SE: 'SEK',
  NO: 'NOK',
  DK: 'DKK',
  PL: 'PLN',
  CZ: 'CZK',
  HU: 'HUF',
  RO: 'RON',
  UA: 'UAH',
  IL: 'ILS',
  JO: 'JOD',
  AF: 'AFN',
  RU: 'RUB',
  IQ: 'IQD',
  IR: 'IRR',
  MV: 'MVR',
  TZ: 'TZS',
  UG: 'UGX',
  ET: 'ETB',
  DE: 'EUR',
  FR: 'EUR',
  ES: 'EUR',
  IT: 'EUR',
  NL: 'EUR',
  BE: 'EUR',
  AT: 'EUR',
  PT: 'EUR',
  IE: 'EUR',
  FI: 'EUR',
  GR: 'EUR',
  SK: 'EUR',
  SI: 'EUR',
  LT: 'EUR',
  LV: 'EUR',
  EE: 'EUR',
  LU: 'EUR',
  MT: 'EUR',
  CY: 'EUR',
  HR: 'EUR',
};

export const LANG_CUR: Readonly<Record<string, string>> = {
  ur: 'PKR',
  hi: 'INR',
  bn: 'BDT',
  si: 'LKR',
  ne: 'NPR',
  ja: 'JPY',
  ko: 'KRW',
  th: 'THB',
  vi: 'VND',
  id: 'IDR',
  ms: 'MYR',
  tr: 'TRY',
  pl: 'PLN',
  uk: 'UAH',
  he: 'ILS',
  fa: 'IRR',
  ps: 'AFN',
};

function languages(): readonly string[] {
  const list = deviceLanguages().filter((t) => typeof t === 'string' && t !== '');
  return list.length ? list : ['en-US'];
}

/** The locale tag for all formatting; "en-US" when there is none or the platform refuses it. */
export function deviceLocale(): string {
  const tag = languages()[0] ?? 'en-US';
  try {
    new Intl.NumberFormat(tag);
    return tag;
  } catch {
    return 'en-US';
  }
}

// The first region of a tag: two letters after "-" or "_" that end the tag or a subtag (zh-Hant-TW gives TW).
const REGION_RE = /[-_]([A-Za-z]{2})(?![A-Za-z0-9_])/;

export function defaultCurrency(): string {
  const tags = languages();
  for (const tag of tags) {
    const region = REGION_RE.exec(tag)?.[1]?.toUpperCase();
    const cur = region !== undefined && Object.hasOwn(REGION_CUR, region) ? REGION_CUR[region] : undefined;
    if (cur) return cur;
  }
  const lang = (tags[0] ?? '').slice(0, 2).toLowerCase();
  return (Object.hasOwn(LANG_CUR, lang) ? LANG_CUR[lang] : undefined) ?? 'USD';
}
