/*
 * Pins which titles make a sheet a form, and so have unsaved changes asked about before it closes.
 */
import { expect, test, vi } from 'vitest';

vi.mock('./nav', () => ({ navSync: () => {} }));

import { FORM_RE } from './sheets';

// A prefix counts only with its trailing space, so Payday fails; Monthly income and Take money out
// must match whole.
test.each([
  ['Add transaction', true],
  ['Edit budget', true],
  ['New savings goal', true],
  ['Split payment', true],
  ['Repay Sam', true],
  ['Money back from Alex', true],
  ['Pay Rent', true],
  ['Receive Salary', true],
  ['Monthly income', true],
  ['Take money out', true],
  // A title made from the user's data that starts like a form counts too.
  ['Pay \u201cwhatever\u201d\nnext line', true],
  ['Settings', false],
  ['Discard changes?', false],
  ['Monthly income sheet', false],
  ['Take money out now', false],
  ['Edit', false],
  ['Addresses', false],
  ['Payday', false],
  ['edit budget', false],
])('the title %j is a form: %s', (title, form) => {
  expect(FORM_RE.test(title)).toBe(form);
});
