/*
 * Checks the two pure halves of the template feature: what a tap on a template results in, and
 * which values its form starts with. Each case takes a fresh blank state in USD and a template
 * from one small factory, so a test names only the fields it is about. The first group follows the
 * split between an entry ready to be recorded and values for the editor, including the fallback
 * categories. The second covers presets, a missing account and an existing template. Nothing here
 * draws a sheet or touches the running app.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { blank, type Template } from '../../core';
import { fixClock, TEST_TODAY } from '../../testing/clock';
import { templateUse, tplForm } from './templates';

// The recorded entry takes its date from the clock, so the comparison with TEST_TODAY needs a
// fixed one.
beforeEach(() => {
  fixClock({ timers: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults describe a template that can be recorded at once, so a case breaks exactly what it
 * overrides.
 */
const tpl = (o: Partial<Template>): Template => ({
  id: 'tp',
  name: 'Chai',
  type: 'expense',
  amount: 20,
  catId: 'dining',
  accountId: 'cash',
  note: '',
  ...o,
});

describe('using a template', () => {
  test('with an amount it records today, with the name standing in for an empty note', () => {
    // The third argument is the timestamp, passed in so that ts can be compared exactly; the id is
    // made afresh and is only checked to be a string.
    const use = templateUse(blank('USD'), tpl({ tags: ['office'] }), 42);
    expect(use).toEqual({
      tx: {
        id: expect.any(String),
        type: 'expense',
        amount: 20,
        date: TEST_TODAY,
        catId: 'dining',
        accountId: 'cash',
        note: 'Chai',
        ts: 42,
        tags: ['office'],
      },
    });
  });

  // A category is unusable when its id is gone or when it is of the other kind: dining is for
  // expenses and salary for income.
  test.each([
    ['expense', 'gone', 'other'],
    ['income', 'gone', 'otherin'],
    ['income', 'dining', 'otherin'],
    ['expense', 'salary', 'other'],
  ] as const)('a %s template whose category %s is unusable records under %s', (type, catId, want) => {
    const use = templateUse(blank('USD'), tpl({ type, catId }));
    expect(use).toMatchObject({ tx: { catId: want } });
  });

  test('a transfer records under "other" between its two accounts', () => {
    const t = tpl({ type: 'transfer', name: 'ATM cash', accountId: 'bank', toAccountId: 'cash' });
    delete t.catId;
    expect(templateUse(blank('USD'), t)).toMatchObject({
      tx: { type: 'transfer', catId: 'other', accountId: 'bank', toAccountId: 'cash', note: 'ATM cash' },
    });
  });

  test.each([
    [
      'no amount',
      tpl({ amount: 0, note: 'Masala chai' }),
      { type: 'expense', catId: 'dining', note: 'Masala chai' },
    ],
    ['a deleted account', tpl({ accountId: 'gone' }), { amount: 20, accountId: 'gone', note: 'Chai' }],
    ['no account', tpl({ accountId: '' }), { amount: 20, note: 'Chai' }],
    [
      'a transfer to its own account',
      tpl({ type: 'transfer', accountId: 'cash', toAccountId: 'cash' }),
      { type: 'transfer', toAccountId: 'cash' },
    ],
    [
      'a transfer to a deleted account',
      tpl({ type: 'transfer', accountId: 'cash', toAccountId: 'gone' }),
      { type: 'transfer', toAccountId: 'gone' },
    ],
  ])('with %s it opens the editor filled in instead of recording', (_n, t, want) => {
    const use = templateUse(blank('USD'), t);
    expect(use).toMatchObject({ open: want });
    // The partial match above would not notice an extra amount of 0, so its absence is checked
    // separately.
    if ('open' in use && t.amount === 0) expect(use.open).not.toHaveProperty('amount');
  });

  test('the editor is not handed a category that is unusable or belongs to a transfer', () => {
    const a = templateUse(blank('USD'), tpl({ amount: 0, catId: 'gone' }));
    // Both accounts are good here, so only the amount of 0 sends this transfer to the editor; its
    // dining category comes from the factory defaults.
    const b = templateUse(blank('USD'), tpl({ amount: 0, type: 'transfer', toAccountId: 'bank' }));
    expect(a).toHaveProperty('open');
    expect('open' in a && a.open).not.toHaveProperty('catId');
    expect('open' in b && b.open).not.toHaveProperty('catId');
  });
});

describe('the template form', () => {
  test('a new template lays the preset over a blank expense', () => {
    const f = tplForm(blank('USD'), undefined, {
      type: 'income',
      amount: 1250.5,
      name: '  Monthly\tsalary from the big company ltd  ',
      tags: ['work', 'salary'],
      accountId: 'bank',
    });
    // The tab becomes one space, the outer spaces go, and the name is cut at 30 characters, which
    // ends it at "co".
    expect(f).toEqual({
      type: 'income',
      name: 'Monthly salary from the big co',
      amount: '1250.5',
      catId: '',
      accountId: 'bank',
      toAccountId: '',
      note: '',
      tagStr: 'work, salary',
    });
  });

  test('an amount of 0 shows empty and a missing account becomes the suggested one', () => {
    const f = tplForm(blank('USD'), tpl({ amount: 0, accountId: 'gone', type: 'income' }));
    expect(f.amount).toBe('');
    expect(f.accountId).toBe('bank');
  });

  test('an existing template keeps its own values', () => {
    // The preset's name and amount must lose against the stored template.
    const f = tplForm(blank('USD'), tpl({ note: 'Tea stall' }), { name: 'Other', amount: 5 });
    expect(f).toMatchObject({ name: 'Chai', amount: '20', note: 'Tea stall', catId: 'dining' });
  });
});
