import { expect, test } from 'vitest';
import { tooManyTags } from './tags';

test.each([
  ['', false],
  ['a, b, c, d, e, f', false],
  ['a, b, c, d, e, f, g', true],
  // Repeats, case, "#" and empty pieces fold as stored tags fold.
  ['a, A, #a, b;c#d,, e, f', false],
  ['#a #b #c #d #e #f #g', true],
])('%j holds more tags than a record keeps: %s', (text, want) => {
  expect(tooManyTags(text)).toBe(want);
});
