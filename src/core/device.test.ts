/*
 * Replaces the global navigator with chosen language lists and checks the currency and locale
 * derived from them. The stub must be in place before the call under test, and it is removed after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defaultCurrency, deviceLocale, LANG_CUR, REGION_CUR } from './device';

function languages(list: string[], language?: string): void {
  vi.stubGlobal('navigator', { languages: list, language });
}

describe('device settings', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A region in any tag wins over the language of the first, so 'ja' before 'en-GB' gives GBP. An
  // unknown region such as XX is passed over, 419 is no two-letter region, and only the first
  // region of a tag counts, so the 'ca' after '-u-' does not mean Canada.
  test.each([
    [['fr-CA', 'en-US'], 'CAD'],
    [['de', 'en'], 'USD'],
    [['ur'], 'PKR'],
    [['es-419'], 'USD'],
    [['de-AT'], 'EUR'],
    [['zh-Hant-TW'], 'TWD'],
    [['pt_BR'], 'BRL'],
    [['en-XX', 'ja-JP'], 'JPY'],
    [['ja', 'en-GB'], 'GBP'],
    [['hi-Latn'], 'INR'],
    [['en-US-u-ca-buddhist'], 'USD'],
    [['EN-gb'], 'GBP'],
  ])('languages %j give %s', (list, cur) => {
    languages(list);
    expect(defaultCurrency()).toBe(cur);
  });

  test('the single language stands in for an empty list; nothing at all means en-US', () => {
    languages([], 'en-IN');
    expect(defaultCurrency()).toBe('INR');
    expect(deviceLocale()).toBe('en-IN');
    vi.unstubAllGlobals();
    expect(defaultCurrency()).toBe('USD');
    expect(deviceLocale()).toBe('en-US');
  });

  test('the locale is the first language, or en-US when the platform refuses the tag', () => {
    languages(['de-DE', 'en-US']);
    expect(deviceLocale()).toBe('de-DE');
    languages(['not a tag!']);
    expect(deviceLocale()).toBe('en-US');
  });

  test('every table value is a three-letter code, with the euro for its 20 regions', () => {
    for (const cur of [...Object.values(REGION_CUR), ...Object.values(LANG_CUR)])
      expect(cur).toMatch(/^[A-Z]{3}$/);
    expect(Object.values(REGION_CUR).filter((c) => c === 'EUR')).toHaveLength(20);
  });
});
