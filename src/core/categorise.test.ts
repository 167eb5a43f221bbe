/*
 * Checks category proposals by building small in-memory states and comparing the answer for one
 * note or one entry. Fixtures pass through the normalisers of ./state, so the code under test gets
 * records of the shape the app keeps. The order of the literals in a state is the order of its
 * entries, and the last one counts as the newest, which several expected values rest on. One
 * counter numbers entries and rules for the whole run, and the clock is pinned around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fixClock, TEST_TODAY, testDay } from '../testing/clock';
import {
  applyRule,
  guessCategory,
  matchRule,
  ruleChanges,
  ruleHit,
  suggestCategory,
  usualAmounts,
} from './categorise';
import { blank, normRule, normTx } from './state';
import type { FinanceState, Rule, Transaction } from './types';

// suggestCategory and usualAmounts measure their windows back from today(), so the cases one day
// inside or outside a window hold only while today stands still.
beforeEach(() => {
  fixClock();
});
afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
/**
 * The counter also feeds ts, so a later fixture is newer by time as well as by place. The given
 * fields are spread last and can replace any default, the id and ts included. A record that fails
 * to normalise throws here, before it could make a test pass with an entry too few.
 */
function tx(p: Record<string, unknown>): Transaction {
  seq++;
  const t = normTx({ id: `t${seq}`, amount: 10, date: TEST_TODAY, ts: 1000 + seq, ...p });
  if (!t) throw new Error(`fixture transaction did not normalise: ${JSON.stringify(p)}`);
  return t;
}

function rule(p: Record<string, unknown>): Rule {
  const r = normRule({ id: `r${++seq}`, ...p });
  if (!r) throw new Error(`fixture rule did not normalise: ${JSON.stringify(p)}`);
  return r;
}

/**
 * Keeps the categories that blank supplies, which is why the tests can name ids such as dining
 * without creating them.
 */
function state(txs: Record<string, unknown>[] = [], rules: Record<string, unknown>[] = []): FinanceState {
  const s = blank('USD');
  s.tx = txs.map(tx);
  s.rules = rules.map(rule);
  return s;
}

describe('guessCategory from keywords', () => {
  // Several rows turn on whole words: "Parking" is not "park", and "Freshmart" has no word
  // boundary before "mart". "Food market" holds words of two rows and the earlier one wins. Two
  // spaces in "top  up" miss the keyword, because inner white space is not folded on this path.
  // Money in is tested against salary words alone, so a pizza note falls to otherin.
  test.each([
    ['Gas station 24', false, 'fuel'],
    ['Food market', false, 'dining'],
    ['Parking', false, 'transport'],
    ['Freshmart', false, 'other'],
    ['FRESH MART', false, 'groceries'],
    ['Top up', false, 'phone'],
    ['top  up', false, 'other'],
    ['Cafe Nero', false, 'dining'],
    ['monthly salary', true, 'salary'],
    ['monthly salary', false, 'other'],
    ['pay slip March', true, 'otherin'],
    ['Pizza night', true, 'otherin'],
    ['', false, 'other'],
  ])('%j (income %s) gives %s', (note, income, want) => {
    expect(guessCategory(state(), note, income)).toBe(want);
  });

  test('a row whose category was deleted is passed over for the next matching row', () => {
    const s = state();
    s.categories = s.categories.filter((c) => c.id !== 'dining');
    // "food" would be dining; "market" is shopping further down the table.
    expect(guessCategory(s, 'Food market', false)).toBe('shopping');
  });

  test('an earlier entry with the same note wins over keywords, newest first, by kind', () => {
    const s = state([
      { note: 'corner shop', catId: 'family' },
      { note: 'corner shop', catId: 'groceries' },
      { note: 'Corner shop', type: 'income', catId: 'business' },
    ]);
    expect(guessCategory(s, '  Corner Shop ', false)).toBe('groceries');
    expect(guessCategory(s, 'corner shop', true)).toBe('business');
    // The newest matching entry now points at a category that is gone, so the search has to go on
    // to the older one instead of dropping to keywords.
    s.categories = s.categories.filter((c) => c.id !== 'groceries');
    expect(guessCategory(s, 'corner shop', false)).toBe('family');
  });
});

describe('suggestCategory', () => {
  // The history holds the very same note, yet the length check comes before any look at it.
  test('a note shorter than two units gives nothing', () => {
    expect(suggestCategory(state([{ note: 'a', catId: 'fun' }]), 'a', 'expense')).toBeUndefined();
  });

  test('the same note wins however old, before any keyword', () => {
    const s = state([{ note: 'Rent', catId: 'family', date: testDay(-900) }]);
    expect(suggestCategory(s, 'rent', 'expense')).toEqual({ catId: 'family', why: 'same note' });
  });

  // "rent" sits inside both notes. The entry 365 days old is just inside the window, the other a
  // day outside. If the rental were counted, it would be met first and win the tie at one point
  // each, giving transport.
  test('similar notes of the last 365 days score, also inside longer words', () => {
    const s = state([
      { note: 'parent visit', catId: 'family', date: testDay(-365) },
      { note: 'rental car', catId: 'transport', date: testDay(-366) },
    ]);
    expect(suggestCategory(s, 'rent', 'expense')).toEqual({ catId: 'family', why: 'similar notes' });
  });

  // An entry scores one point however many words it shares: "office lunch box" gives dining 2 and
  // shopping 1. In the tie both have 1, and the chairs, last in the list, are met first.
  test('the most scored category wins; a tie goes to the one met first from the newest', () => {
    const s = state([
      { note: 'lunch at office', catId: 'dining' },
      { note: 'office lunch', catId: 'dining' },
      { note: 'office chairs', catId: 'shopping' },
    ]);
    expect(suggestCategory(s, 'office lunch box', 'expense')?.catId).toBe('dining');
    const tie = state([
      { note: 'office lunch', catId: 'dining' },
      { note: 'office chairs', catId: 'shopping' },
    ]);
    expect(suggestCategory(tie, 'office party', 'expense')?.catId).toBe('shopping');
  });

  test('entries of the other kind are ignored; the keyword needs a category of the right kind', () => {
    const s = state([{ note: 'pizza payroll', type: 'income', catId: 'business' }]);
    expect(suggestCategory(s, 'pizza', 'expense')).toEqual({ catId: 'dining', why: 'keyword' });
    expect(suggestCategory(s, 'monthly salary', 'income')).toEqual({ catId: 'salary', why: 'keyword' });
    expect(suggestCategory(state(), 'xyz', 'expense')).toBeUndefined();
  });
});

describe('usualAmounts', () => {
  const old = testDay(-181);
  // Within the filters 12 occurs three times, 7 twice and 9 once. Each of the other four nines
  // fails a different filter: bill, split part, age, type. If one slipped through, 9 would reach a
  // count of two and appear in the result.
  test('by category: only amounts entered more than once, most often first, bills and splits left out', () => {
    const s = state([
      ...[12, 12, 12, 9, 7, 7].map((amount) => ({ amount, catId: 'dining' })),
      { amount: 9, catId: 'dining', billId: 'b1' },
      { amount: 9, catId: 'dining', splitId: 'sp' },
      { amount: 9, catId: 'dining', date: old },
      { amount: 9, catId: 'dining', type: 'income' },
    ]);
    expect(usualAmounts(s, 'expense', 'dining', 'never seen')).toEqual({ amounts: [12, 7], byNote: false });
  });

  // The asked category plays no part once the note has recent entries. 4 was entered twice and
  // leads; 5 and 3.5 occur once each, so their ts of 20 and 10 decide. 99 is too old.
  test('by note: every amount counts, equal counts by the latest entry', () => {
    const s = state([
      { amount: 3.5, note: 'Coffee', ts: 10 },
      { amount: 4, note: 'coffee', ts: 5 },
      { amount: 5, note: 'coffee', ts: 20 },
      { amount: 4, note: 'COFFEE', ts: 6 },
      { amount: 99, note: 'coffee', date: old },
    ]);
    expect(usualAmounts(s, 'expense', 'other', ' coffee ')).toEqual({ amounts: [4, 5, 3.5], byNote: true });
    expect(usualAmounts(s, 'expense', 'other', 'coffee', 2).amounts).toEqual([4, 5]);
  });
});

describe('rules', () => {
  test.each([
    ['starts', 'coffee', 'Coffee  House', true],
    ['starts', 'coffee', 'Best coffee', false],
    ['contains', 'coffee', 'Best  COFFEE shop', true],
    ['exact', 'coffee house', ' Coffee   house ', true],
    ['exact', 'coffee', 'coffee house', false],
    ['contains', 'coffee', '', false],
  ])('%s %j against %j hits: %s', (match, text, note, want) => {
    expect(ruleHit(rule({ text, match, catId: 'dining' }), note)).toBe(want);
  });

  // List order decides, not how closely a rule fits: "uber eats" would match the note more fully
  // but stands after "first". Without a kind, the income rule is the earliest usable one.
  test('matchRule takes the first enabled rule whose category exists and is of the kind', () => {
    const s = state(
      [],
      [
        { id: 'off', text: 'uber', catId: 'fun', off: true },
        { id: 'gone', text: 'uber', catId: 'nosuch' },
        { id: 'inc', text: 'uber', catId: 'business' },
        { id: 'first', text: 'uber', catId: 'transport' },
        { id: 'second', text: 'uber eats', catId: 'dining' },
      ],
    );
    expect(matchRule(s, 'Uber Eats', 'expense')?.id).toBe('first');
    expect(matchRule(s, 'Uber Eats', 'income')?.id).toBe('inc');
    expect(matchRule(s, 'Uber Eats')?.id).toBe('inc');
    expect(matchRule(s, 'Lyft', 'expense')).toBeUndefined();
  });

  // Entry c has a tag more than the rule and still needs no change. Entry f matches the text, but
  // the rule's category is for expenses.
  test('ruleChanges lists changes of category or missing tags, never transfers or split parts', () => {
    const s = state(
      [
        { id: 'a', note: 'Uber trip', catId: 'other' },
        { id: 'b', note: 'Uber trip', catId: 'transport', tags: ['work'] },
        { id: 'c', note: 'Uber trip', catId: 'transport', tags: ['work', 'x'] },
        { id: 'd', note: 'Uber trip', type: 'transfer', catId: 'other' },
        { id: 'e', note: 'Uber trip', catId: 'other', splitId: 'sp' },
        { id: 'f', note: 'Uber refund', type: 'income', catId: 'otherin' },
      ],
      [{ id: 'r', text: 'uber', catId: 'transport', tags: ['work'] }],
    );
    expect(ruleChanges(s).map((c) => [c.tx.id, c.rule.id])).toEqual([['a', 'r']]);
    // A rule handed in directly is tried even though it is switched off, so its effect can be
    // listed before it is enabled.
    const off = rule({ id: 'off', text: 'trip', catId: 'fun', off: true });
    expect(ruleChanges(s, off).map((c) => c.tx.id)).toEqual(['a', 'b', 'c']);
    s.rules = [];
    expect(ruleChanges(s)).toEqual([]);
  });

  test('applyRule sets the category and appends new tags after the own ones, in place', () => {
    const t = tx({ catId: 'other', tags: ['food'] });
    const out = applyRule(t, rule({ text: 'x', catId: 'fun', tags: ['trip', 'food'] }));
    expect(out).toBe(t);
    expect(t).toMatchObject({ catId: 'fun', tags: ['food', 'trip'] });
    // Six tags are already there, so the seventh is dropped and the entry's own stay.
    const full = tx({ tags: ['a', 'b', 'c', 'd', 'e', 'f'] });
    applyRule(full, rule({ text: 'x', catId: 'fun', tags: ['g'] }));
    expect(full.tags).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});
