/*
 * Checks the two pure helpers behind the currency picker and the income sheet, with strings and
 * arrays instead of a drawn sheet. The shell's state and sheet modules are replaced by stubs
 * before the settings module loads, so only return values are covered, not saving or drawing.
 */
import { describe, expect, test, vi } from 'vitest';
import { allCurrencies, currencyName, POPULAR } from '../../core';

vi.mock('../../shell/app', () => ({
  app: {},
  render: () => {},
  save: () => true,
  setState: () => {},
  undoable: () => {},
}));
// An empty stub is enough because these tests open no sheet.
vi.mock('../../shell/sheets', () => ({}));

/**
 * Imported after the mocks are set up, so the module's own top-level code already sees the stubs.
 */
const { currencyList, incomeFromText } = await import('./settings');
const popular = new Set(POPULAR);

describe('currency picker list', () => {
  test('"rupee" finds the rupees by name, ignoring case and surrounding spaces', () => {
    const codes = currencyList('  RuPeE ', allCurrencies(), currencyName, popular).map((e) => e.code);
    expect(codes.slice(0, 4)).toEqual(['PKR', 'INR', 'LKR', 'NPR']);
    for (const c of codes) expect(currencyName(c).toLowerCase()).toContain('rupee');
  });

  test('codes match as substrings too; no text lists popular first; a miss lists nothing', () => {
    expect(currencyList('sd', ['USD', 'EUR', 'SDG'], (c) => c, popular).map((e) => e.code)).toEqual([
      'USD',
      'SDG',
    ]);
    const all = currencyList('', ['USD', 'XYZ'], (c) => c, popular);
    expect(all).toEqual([
      { code: 'USD', name: 'USD', popular: true },
      { code: 'XYZ', name: 'XYZ', popular: false },
    ]);
    expect(currencyList('zzzz', allCurrencies(), currencyName, popular)).toEqual([]);
  });

  test('at most 400 entries are listed', () => {
    // Makes 450 codes, C000 to C449, so the cap has 50 to leave out.
    const many = Array.from({ length: 450 }, (_, i) => `C${String(i).padStart(3, '0')}`);
    expect(currencyList('', many, (c) => c, popular)).toHaveLength(400);
  });
});

describe('monthly income from the field', () => {
  test.each([
    ['1200+300', { income: 1500 }],
    ['-500', { income: 500 }],
    ['\u2212500', { income: 500 }],
    ['', { income: 0 }],
    ['  ', { income: 0 }],
    ['0', { income: 0 }],
    ['2 500,50', { income: 2500.5 }],
    ['abc', { error: 'Use numbers only, for example 1250 or 12.50' }],
    ['-450+', { error: 'Use numbers only, for example 1250 or 12.50' }],
    ['100000000001', { error: 'That amount is too large' }],
  ])('%j gives %j', (text, want) => {
    expect(incomeFromText(text)).toEqual(want);
  });
});
