/*
 * Runs the field readers, calculator helpers and savings arithmetic of the amount module against
 * tables of typed text and expected results, with no page or sheet involved. The state module is
 * replaced by one shared, mutable `app` object, which the code reads afresh on every call. Tests
 * that depend on the locale set it themselves, and the value stays in place for whatever runs
 * next.
 */
import { describe, expect, test, vi } from 'vitest';
import { blank } from '../core';

/**
 * Mock factories are lifted above the imports, so the object they return must be hoisted too.
 * `blank` is not available that early, which is why `state` starts undefined and is filled in
 * after the import.
 */
const holder = vi.hoisted(() => ({ app: { state: undefined as unknown, locale: 'en-US' } }));
vi.mock('./state', () => holder);
vi.mock('./sheets', () => ({ openSheet: () => undefined }));

const { amountVal, plainNum, amountError, calcLine, workedOut, withOperator, savingsPlan, startMonthly } =
  await import('./amount');
// The currency set here is what lets "12.50 USD" be read below: its code is blanked out before the
// letters check.
holder.app.state = blank('USD');

describe('reading an amount field', () => {
  // "5-10" works out to -5 and is returned as 5, because the sign is dropped after rounding.
  test.each([
    ['450+120', 570],
    ['12,50+3', 15.5],
    ['5-10', 5],
    ['-20', 20],
    ['1000/3', 333.33],
    ['12.345', 12.35],
    ['450+', Number.NaN],
    ['abc', Number.NaN],
    ['', Number.NaN],
  ])('amountVal(%j) is %s', (text, want) => {
    expect(amountVal(text)).toBe(want);
  });

  test.each([
    [12.5, '12.5'],
    [12.345, '12.35'],
    [1234567.1, '1234567.1'],
    [0, ''],
    [0.001, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('plainNum(%s) is %j', (n, want) => {
    expect(plainNum(n)).toBe(want);
  });

  // The order of the checks decides the message. "-20" reads as 20, so its minus can only be
  // caught in the text, while "5-10" passes because it starts with a digit. The upper limit itself
  // is still accepted.
  test.each([
    ['', 'Enter an amount'],
    ['   ', 'Enter an amount'],
    ['-20', 'Enter the amount without a minus sign; choose Expense or Income above'],
    ['  \u221220', 'Enter the amount without a minus sign; choose Expense or Income above'],
    ['450+', 'Use numbers only, for example 1250 or 12.50'],
    ['100-100', 'Enter an amount above zero'],
    ['0', 'Enter an amount above zero'],
    ['100000000000', ''],
    ['100000000000.01', 'That amount is too large'],
    ['5-10', ''],
  ])('amountError(%j)', (text, want) => {
    expect(amountError(text, amountVal(text))).toBe(want);
  });
});

describe('what typing may put in an amount field', () => {
  // "1,234,5" fails because its decimal mark equals its grouping mark; one malformed number, as in
  // "10+1..2", spoils the whole sum.
  test.each([
    ['1..2', 'en-US'],
    ['1.2.3', 'en-US'],
    ['1,2,3', 'en-US'],
    ['5 5', 'en-US'],
    ['1e400', 'en-US'],
    ['1e3+1', 'en-US'],
    ['12kg', 'en-US'],
    ['1,234,5', 'en-US'],
    ['1.2.3', 'de-DE'],
    ['10+1..2', 'de-DE'],
  ])('%j is refused (%s)', (text, locale) => {
    holder.app.locale = locale;
    expect(amountVal(text)).toBeNaN();
    expect(amountError(text, amountVal(text))).toBe('Use numbers only, for example 1250 or 12.50');
  });

  // With a decimal comma, only a point followed by exactly three digits is dropped: "1.234"
  // becomes 1234, while "12.5" and "1.2345" keep theirs as a decimal mark.
  test.each([
    ['1.234', 'en-US', 1.23],
    ['1,234', 'en-US', 1234],
    ['1,234.50', 'en-US', 1234.5],
    ['$12.50', 'en-US', 12.5],
    ['12.50 USD', 'en-US', 12.5],
    ['3x250', 'en-US', 750],
    ['1 234,5', 'en-US', 1234.5],
    ["1'234", 'en-US', 1234],
    ['450 + 120', 'en-US', 570],
    ['1.234', 'de-DE', 1234],
    ['1.000', 'de-DE', 1000],
    ['12.5', 'de-DE', 12.5],
    ['1.2345', 'de-DE', 1.23],
    ['1.234,50', 'de-DE', 1234.5],
    ['12,50+1.000', 'de-DE', 1012.5],
    ['1.234.567', 'de-DE', 1234567],
  ])('%j on a %s phone is %s', (text, locale, want) => {
    holder.app.locale = locale;
    expect(amountVal(text)).toBe(want);
  });

  test('a German phone works sums out with a grouping point in the result line and on "="', () => {
    holder.app.locale = 'de-DE';
    expect(workedOut('1.234+1')).toBe('1235');
    holder.app.locale = 'en-US';
    expect(workedOut('1.234+1')).toBe('2.23');
  });
});

describe('calculator keys and result line', () => {
  // The preview shows the amount without its sign, so "20-50" gives $30.00; a lone number gives no
  // line.
  test.each([
    ['12,50+3', '= $15.50', false],
    ['450+', 'Can\u2019t work that out', true],
    ['5-10', '= $5.00', false],
    ['20-50', '= $30.00', false],
    ['10\u22122', '= $8.00', false],
    ['450', '', false],
    ['', '', false],
  ])('result line of %j', (text, line, warn) => {
    expect(calcLine(text)).toEqual({ text: line, warn });
  });

  // Unlike the preview, "=" keeps the sign, and zero is written as "0" rather than emptied.
  test.each([
    ['12,50+3', '15.5'],
    ['100-100', '0'],
    ['100\u2212100', '0'],
    ['20\u22125', '15'],
    ['5-10', '-5'],
    ['450+', undefined],
    ['450', undefined],
  ])('"=" on %j leaves %j', (text, want) => {
    expect(workedOut(text)).toBe(want);
  });

  test.each([
    ['', '+', undefined],
    ['   ', '\u00d7', undefined],
    ['450', '+', '450+'],
    ['450+', '\u00d7', '450\u00d7'],
    ['450 + ', '\u2212', '450\u2212'],
    ['450*', '\u00f7', '450\u00f7'],
    ['450-', '+', '450+'],
  ])('operator key on %j with %s gives %j', (text, key, want) => {
    expect(withOperator(text, key)).toBe(want);
  });
});

describe('savings calculator', () => {
  test('30 years lists every fifth year; 7 years lists each year', () => {
    expect(savingsPlan('0', '100', '30', '0').rows.map((r) => r.year)).toEqual([5, 10, 15, 20, 25, 30]);
    expect(savingsPlan('0', '100', '7', '0').rows.map((r) => r.year)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(savingsPlan('0', '100', '12', '0').rows.map((r) => r.year)).toEqual([5, 10, 12]);
  });

  // Rounding comes before the limits of 1 and 50; unreadable text falls back to 5.
  test.each([
    ['0', 1],
    ['', 1],
    ['abc', 5],
    ['80', 50],
    ['2.6', 3],
  ])('years %j is used as %s', (text, years) => {
    expect(savingsPlan('0', '0', text, '0').years).toBe(years);
  });

  test('rates are held between −50 and 50, and a negative start counts as its absolute value', () => {
    expect(savingsPlan('0', '0', '1', '80').rate).toBe(50);
    expect(savingsPlan('0', '0', '1', '-80').rate).toBe(-50);
    expect(savingsPlan('0', '0', '1', 'lots').rate).toBe(0);
    const p = savingsPlan('-1000', '0', '1', '0');
    expect(p.paidIn).toBe(1000);
    expect(p.balance).toBe(1000);
  });

  test('growth compounds monthly at the yearly rate', () => {
    const p = savingsPlan('1000', '100', '1', '12');
    let b = 1000;
    // 12% a year is 1% a month, and each deposit is added after that month's growth.
    for (let m = 0; m < 12; m++) b = b * 1.01 + 100;
    expect(p.paidIn).toBe(2200);
    expect(p.balance).toBeCloseTo(b, 9);
    expect(p.rows).toEqual([{ year: 1, paidIn: 2200, total: p.balance }]);
  });

  test('"Added each month" starts from the goals, else a tenth of the income, else empty', () => {
    // Goals are summed in minor units, 10 + 20 = 30, and take precedence over the income.
    expect(startMonthly([{ monthly: 0.1 }, { monthly: 0.2 }], 5000)).toBe('0.3');
    expect(startMonthly([{ monthly: 0 }], 3333.33)).toBe('333.33');
    expect(startMonthly([], 0)).toBe('');
  });
});
