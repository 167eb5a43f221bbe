/*
 * Fixes how typed amounts are read: single amounts in mixed notations, small sums, and the test
 * for whether a text is a sum at all. Tables give the expected value of each notation, and a
 * property test then feeds generated strings to all three functions. Unreadable input is expected
 * to give NaN, never an exception.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { evalAmount, isSum, parseAmount } from './amount';

describe('parseAmount', () => {
  // With both separators present, the last one is the decimal mark. A lone comma before exactly
  // three digits groups (1,234 is 1234), but a lone dot there is decimal (1.234). DR negates only
  // after a space, and CR makes even -12.00 positive.
  test.each<[unknown, number]>([
    ['1,234.50', 1234.5],
    ['1.234,50', 1234.5],
    ['(12.00)', -12],
    ['-12', -12],
    ['Rs 1,200', 1200],
    ['12.00 CR', 12],
    ['1 234,5', 1234.5],
    ['12.00 DR', -12],
    ['12.00DR', 12],
    ['12.00 CR.', 12],
    ['12.00 dr.', -12],
    ['-12.00 CR', 12],
    ['12.50-', -12.5],
    ['\u221212.5', -12.5],
    ['1,234', 1234],
    ['1,2345', 1.2345],
    ['12,5', 12.5],
    ['1.234', 1.234],
    ['1.234.567', 1234567],
    ['1,234,567', 1234567],
    ['1.234.567,89', 1234567.89],
    ['.5', 0.5],
    ['$ 1,234.56 USD', 1234.56],
    ['  42  ', 42],
    [12.345, 12.345],
    [-0.5, -0.5],
  ])('%j reads as %d', (input, want) => {
    expect(parseAmount(input)).toBe(want);
  });

  // NaN rather than 0 lets a caller tell an unreadable field from a real zero.
  test.each([[''], ['   '], ['abc'], [null], [undefined], ['.'], ['-'], ['CR']])(
    '%j is unreadable',
    (input) => {
      expect(parseAmount(input)).toBeNaN();
    },
  );
});

describe('evalAmount', () => {
  // Multiplication and division bind first: 2+3*4-10/5 is 2+12-2, so 12. Computed results are
  // rounded to cents (1000/3 gives 333.33), while a lone 12.345 keeps its third decimal.
  test.each<[unknown, number]>([
    ['450+120', 570],
    ['3x250', 750],
    ['3 × 250', 750],
    ['1,200-200', 1000],
    ['1000/4', 250],
    ['1000÷4', 250],
    ['12,50+3', 15.5],
    ['1000/3', 333.33],
    ['450-', -450],
    ['-5+3', -2],
    ['1+2*-3', -5],
    ['1 - -2', 3],
    ['8/2*3', 12],
    ['2+3*4-10/5', 12],
    ['10:4', 2.5],
    ['12.345', 12.345],
    ['1 234+1\u2019000', Number.NaN],
    ["1 234+1'000", 2234],
    ['5\u22122', 3],
    ['0.1+0.2', 0.3],
    ['Rs 100 + 50', 150],
    ['2*-3', -6],
    ['100 + (20)', 120],
    ['3 + (-5)', -2],
    [7.5, 7.5],
  ])('%j is %d', (input, want) => {
    if (Number.isNaN(want)) expect(evalAmount(input)).toBeNaN();
    else expect(evalAmount(input)).toBe(want);
  });

  // Division by zero, a missing operand and brackets around a whole sum all give NaN, not a
  // partial result.
  test.each([
    ['10/0'],
    ['450+'],
    ['450+   '],
    ['450 *'],
    ['3*/4*2'],
    ['1+,5'],
    ['12 kg 5 + 3'],
    ['1e3+1'],
    ['5*(2+3)'],
    ['(2 + 3) x 5'],
    ['10-(4+1)'],
    [''],
    ['abc'],
  ])('%j is NaN', (input) => {
    expect(evalAmount(input)).toBeNaN();
  });
});

describe('isSum', () => {
  // A leading or trailing minus is a sign, not an operator. A colon does not count as a sum here,
  // although evalAmount divides by it.
  test.each<[unknown, boolean]>([
    ['450+120', true],
    ['-5+3', true],
    ['\u22125 x 3', true],
    ['3X4', true],
    ['8÷2', true],
    ['10:4', false],
    ['450-', false],
    ['-450', false],
    ['2*-3', true],
    ['12 - -', false],
    ['1,234.50', false],
    [null, false],
    [12, false],
  ])('%j is %s', (input, want) => {
    expect(isSum(input)).toBe(want);
  });
});

describe('amount reading never throws', () => {
  // Random strings rarely resemble amounts, so the pattern adds near-valid ones with signs,
  // separators and CR or DR endings.
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.stringMatching(
      /^[-+(\s]{0,2}[0-9.,' ]{0,8}([-+*/x×÷:−\s]{1,3}[0-9.,' ]{0,6}){0,3}(\s?(CR|DR)\.?)?\)?$/,
    ),
  );
  test('on any string, each gives a number, NaN or a boolean', () => {
    fc.assert(
      fc.property(text, (s) => {
        expect(typeof parseAmount(s)).toBe('number');
        const v = evalAmount(s);
        // NaN is allowed but infinity is not.
        expect(Number.isNaN(v) || Number.isFinite(v)).toBe(true);
        expect(typeof isSum(s)).toBe('boolean');
      }),
      { numRuns: 1000 },
    );
  });
});
