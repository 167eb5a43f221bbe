// The app's reading of a copy of its synced keys: a copy it could not start from is refused, and the facts
// the conflict view shows for each copy.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type blank, KEY, normTx, OLD_KEY } from '../core';
import { finishedState } from '../screens/settings/onboarding';
import { fixClock, testDay } from '../testing/clock';
import { inspectCopy } from './app';

beforeEach(() => {
  // Sets the test clock before a test builds its dates; `afterEach` gives the real timers back, so
  // no fake time outlives a test.
  fixClock();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts from the state onboarding leaves, lets `change` alter it in place, then serialises it,
 * because a copy holds its record as text.
 */
function record(change: (s: ReturnType<typeof blank>) => void = () => {}): string {
  const s = finishedState('empty', 'EUR', '2500', 'dark');
  change(s);
  return JSON.stringify(s);
}

function tx(id: string, date: string) {
  // Built through `normTx` so the entry has the app's own shape. A null result stops the test
  // here, before it could end up in the list and cause a misleading failure.
  const t = normTx({ id, type: 'expense', amount: 4.5, date, catId: 'groceries', accountId: 'cash' });
  if (!t) throw new Error('bad test entry');
  return t;
}

describe('a copy the app could not read is refused', () => {
  // One transaction is needed: the first row below edits the text `"tx":[{`, which an empty list
  // would not contain, and the replace would then change nothing.
  const good = record((s) => s.tx.push(tx('a', testDay(-1))));
  test.each([
    ['one character changed inside the record', good.replace('"tx":[{', '"tx":[{,')],
    ['the record cut short', good.slice(0, -10)],
    ['a record that is not an object', '[1,2,3]'],
    ['a record that is a bare text', '"hello"'],
    ['a first-version record whose expenses are not a list', null],
  ])('%s', (_name, text) => {
    // The null row stands for the old key, with `expenses` given as an object where a list is
    // expected.
    const ls = text === null ? { [OLD_KEY]: '{"expenses":{"a":1}}' } : { [KEY]: text };
    expect(() => inspectCopy(ls)).toThrow();
  });

  test('a readable record is not refused', () => {
    // The same text undamaged is accepted, so the refusals above come from the damage and not from
    // the record itself.
    expect(() => inspectCopy({ [KEY]: good })).not.toThrow();
  });
});

describe('a fresh record', () => {
  // The copies are given as functions so that they are built when the test runs, after the clock
  // is set, and not while the table is read.
  test.each([
    ['no record at all', true, () => ({})],
    ['the record onboarding leaves, whatever currency, income and theme', true, () => ({ [KEY]: record() })],
    ['one transaction', false, () => ({ [KEY]: record((s) => s.tx.push(tx('a', testDay(-2)))) })],
    ['a bill', false, () => ({ [KEY]: record((s) => s.bills.push({ id: 'b', name: 'Rent' } as never)) })],
    ['a goal', false, () => ({ [KEY]: record((s) => s.goals.push({ id: 'g', name: 'Bike' } as never)) })],
    [
      'a renamed account',
      false,
      () => ({ [KEY]: record((s) => Object.assign(s.accounts[0] ?? {}, { name: 'Wallet' })) }),
    ],
    [
      'a category budget',
      false,
      () => ({ [KEY]: record((s) => Object.assign(s.categories[0] ?? {}, { budget: 200 })) }),
    ],
    [
      'the sample data',
      false,
      () => ({ [KEY]: JSON.stringify(finishedState('sample', 'USD', '', 'system')) }),
    ],
    [
      'a first-version record with its built-in samples only',
      true,
      () => ({ [OLD_KEY]: '{"expenses":[{"id":"tx-1"}]}' }),
    ],
    [
      'a first-version record with an expense',
      false,
      () => ({ [OLD_KEY]: '{"expenses":[{"id":"x","amount":2}]}' }),
    ],
  ])('%s: fresh %s', (_name, fresh, ls) => {
    expect(inspectCopy(ls() as Record<string, string>).fresh).toBe(fresh);
  });
});

describe('the summary of a copy', () => {
  test('counts the transactions and names the newest entry’s date', () => {
    const newest = testDay(-1);
    // The newest entry is put in the middle, so taking the first or the last one would give the
    // wrong date.
    const ls = {
      [KEY]: record((s) => s.tx.push(tx('a', testDay(-9)), tx('b', newest), tx('c', testDay(-4)))),
    };
    // Noon without a zone is read as local time, so `getDate` gives the day as written. The
    // pattern allows no other digit next to the day: 4 does not match 14 or 40.
    const day = new Date(`${newest}T12:00:00`).getDate();
    expect(inspectCopy(ls).summary).toMatch(new RegExp(`^3 transactions · newest \\D*${day}(\\D|$)`));
  });

  test.each([
    [{}, 'No transactions'],
    [{ [KEY]: record() }, 'No transactions'],
  ])('an empty copy says so', (ls, text) => {
    expect(inspectCopy(ls as Record<string, string>).summary).toBe(text);
  });

  test('one transaction is counted in the singular, and thousands are grouped', () => {
    expect(inspectCopy({ [KEY]: record((s) => s.tx.push(tx('a', testDay(-1)))) }).summary).toMatch(
      /^1 transaction · newest /,
    );
    const many = record((s) => {
      // The dates cycle through 30 days, from today back to 29 days ago, with 40 entries on each.
      for (let i = 0; i < 1200; i++) s.tx.push(tx('t' + i, testDay(-(i % 30))));
    });
    expect(inspectCopy({ [KEY]: many }).summary).toMatch(/^1,200 transactions · newest /);
  });
});

describe('a first-version record', () => {
  test('its five built-in samples are left out; entries the user added after them count', () => {
    // 'tx-1' to 'tx-5' are dropped, which leaves 'tx-6' and 'tx-15': 7 - 5 = 2. 'tx-15' would be
    // lost if the samples were matched by prefix.
    const ids = ['tx-1', 'tx-2', 'tx-3', 'tx-4', 'tx-5', 'tx-6', 'tx-15'];
    const ls = { [OLD_KEY]: JSON.stringify({ expenses: ids.map((id) => ({ id, amount: 2 })) }) };
    expect(inspectCopy(ls)).toEqual({ fresh: false, summary: '2 transactions' });
  });
});
