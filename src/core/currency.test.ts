/*
 * Checks how amounts become display text and how currency codes get their names, symbols and place
 * in the picker's list. Each test works on a newly loaded module held in cur, so formatters and
 * display names kept by one test cannot reach the next. Stubs of navigator and Intl stand in for
 * other devices and for platforms that lack a feature, and they are undone after each test. The
 * expected texts cover both the platform's formatting and the plain fallback.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Formatters are cached for the run and read the locale once: each test takes a fresh module.
let cur: typeof import('./currency');

beforeEach(async () => {
  vi.resetModules();
  cur = await import('./currency');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('fmtMoney', () => {
  // Halves round towards positive infinity at the currency's own decimals: -12.345 scales to
  // -1234.5 and gives -12.34, while 0.125 gives 0.13. The yen has no decimals and the dinar three.
  // Text that is not a number counts as 0, and a zero never carries a sign.
  test.each<[unknown, string | undefined, { whole?: boolean; sign?: boolean } | undefined, string]>([
    [1234.5, 'USD', undefined, '$1,234.50'],
    [-0, 'USD', undefined, '$0.00'],
    [-0.001, 'USD', undefined, '$0.00'],
    [-12.345, 'USD', undefined, '-$12.34'],
    [0.125, 'USD', undefined, '$0.13'],
    [5, 'USD', { sign: true }, '+$5.00'],
    [-5, 'USD', { sign: true }, '-$5.00'],
    [0, 'USD', { sign: true }, '$0.00'],
    [-0, 'USD', { sign: true }, '$0.00'],
    [1234.5, 'USD', { whole: true }, '$1,235'],
    [-0.4, 'USD', { whole: true }, '$0'],
    [1234.5, 'JPY', undefined, '¥1,235'],
    [12, '', undefined, '$12.00'],
    [12, undefined, undefined, '$12.00'],
    ['7.5', 'EUR', undefined, '€7.50'],
    ['lots', 'USD', undefined, '$0.00'],
    [1.5, 'KWD', undefined, 'KWD\u00a01.500'],
  ])('fmtMoney(%j, %j, %j) is %j', (n, code, opt, want) => {
    expect(cur.fmtMoney(n, code, opt)).toBe(want);
  });

  // Intl accepts only three-letter codes, so these throw and take the fallback, where a plus
  // stands before the code but a minus stays with the number.
  test.each<[unknown, string, { whole?: boolean; sign?: boolean } | undefined, string]>([
    [-12, 'abcd', undefined, 'abcd -12.00'],
    [12.345, 'US', undefined, 'US 12.35'],
    [5, 'U$D', { sign: true }, '+U$D 5.00'],
    [-0, '12', { sign: true }, '12 0.00'],
    [2.5, 'ZZ', { whole: true }, 'ZZ 3'],
  ])(
    'a text that is no currency code uses the plain form: fmtMoney(%j, %j, %j) is %j',
    (n, code, opt, want) => {
      expect(cur.fmtMoney(n, code, opt)).toBe(want);
    },
  );

  test('the device locale decides the notation, read once per formatter', () => {
    vi.stubGlobal('navigator', { languages: ['de-DE'] });
    expect(cur.fmtMoney(1234.5, 'EUR')).toBe('1.234,50\u00a0€');
    vi.stubGlobal('navigator', { languages: ['en-US'] });
    expect(cur.fmtMoney(1234.5, 'EUR')).toBe('1.234,50\u00a0€');
    // The whole-number option has a cache key of its own, so its formatter is first made now and
    // reads the new locale, while the plain EUR one stays German.
    expect(cur.fmtMoney(1234.5, 'EUR', { whole: true })).toBe('€1,235');
  });

  test('formatters are made once per currency and options', () => {
    const spy = vi.spyOn(Intl, 'NumberFormat');
    const round = (i: number) => {
      cur.fmtMoney(i, 'USD');
      cur.fmtMoney(i, 'USD', { sign: true });
      cur.fmtMoney(i, 'usd!');
    };
    // The first round fills the cache, including the null kept for the refused code. Without that
    // null, 'usd!' would be tried again on every call.
    round(0);
    const made = spy.mock.calls.length;
    expect(made).toBeGreaterThan(0);
    for (let i = 1; i < 50; i++) round(i);
    expect(spy.mock.calls.length).toBe(made);
  });
});

describe('currency names and list', () => {
  test('POPULAR holds 51 codes starting with USD, EUR, GBP, PKR', () => {
    expect(cur.POPULAR).toHaveLength(51);
    expect(cur.POPULAR.slice(0, 4)).toEqual(['USD', 'EUR', 'GBP', 'PKR']);
    expect(cur.POPULAR.at(-1)).toBe('AFN');
  });

  test('allCurrencies begins with POPULAR and holds each code once', () => {
    // TWD is not in POPULAR, so finding it shows that the platform's list was appended.
    const all = cur.allCurrencies();
    expect(all.slice(0, 51)).toEqual([...cur.POPULAR]);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toContain('TWD');
  });

  test('without a platform list the picker offers POPULAR alone', () => {
    vi.spyOn(Intl, 'supportedValuesOf').mockImplementation(() => {
      throw new RangeError('unsupported');
    });
    expect(cur.allCurrencies()).toEqual([...cur.POPULAR]);
  });

  // The module's own names win over the platform's, as with AED. TWD comes from the platform, and
  // an unknown or malformed code is returned unchanged.
  test.each([
    ['EUR', 'Euro'],
    ['AED', 'UAE dirham'],
    ['TWD', 'New Taiwan Dollar'],
    ['QQQ', 'QQQ'],
    ['not a code', 'not a code'],
  ])('currencyName(%s) is %s', (code, want) => {
    expect(cur.currencyName(code)).toBe(want);
  });

  test('without display names a code outside POPULAR shows as itself', () => {
    // Constructing the undefined DisplayNames throws, which the module catches. EUR is found in
    // its own table before Intl is touched.
    vi.stubGlobal('Intl', { ...Intl, DisplayNames: undefined });
    expect([cur.currencyName('TWD'), cur.currencyName('EUR')]).toEqual(['TWD', 'Euro']);
  });

  test.each([
    ['USD', '$'],
    ['EUR', '€'],
    ['GBP', '£'],
    ['bad!', 'bad!'],
  ])('currencySymbol(%s) is %s', (code, want) => {
    expect(cur.currencySymbol(code)).toBe(want);
  });
});
