/*
 * Tests the settings helpers that work without a drawn sheet: column names and remembered layouts
 * for imports, reading and describing backups, merge counts, typed balances, colours, rule hits
 * and storage figures. Most cases pass plain values in and compare the result, but some helpers
 * read the shared `app.state` or the platform store, so both are replaced before each test. Backup
 * cases go through `readBackup`, whose result holds either an error or a state with its
 * description; the tests tell the two apart with `in` before reading further.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { blank, type CsvLayout, normalize, normMap, type Rule } from '../../core';
import { memoryStore, setStore } from '../../platform/store';
import { app } from '../../shell/app';
import { fixClock, TEST_TODAY } from '../../testing/clock';
import { balanceInput, openingInput } from './accounts';
import { backupObject, mergeParts, mergeTotal, readBackup } from './backup';
import { newCatColor } from './categories';
import { colLetters, colName, layoutSignature, rememberLayout } from './import';
import { PREDELETE_KEY, preBackup, storageKB } from './profile';
import { ruleHits } from './rules';

// Without a fresh store, the 0.1 KB case below could count what an earlier test had saved.
beforeEach(() => {
  app.state = blank('USD');
  setStore(memoryStore());
});

describe('column names', () => {
  // The pairs sit on both sides of each change of length. For 27, n starts at 28: 27 mod 26 is 1,
  // giving B, then n becomes 1 and gives A in front. 701 is the last two-letter column and 702 the
  // first with three.
  test.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is lettered %s', (i, letters) => expect(colLetters(i)).toBe(letters));

  test('a header cell names the column with its letters; without one it is "Column" and the letters', () => {
    // Only the last of the 28 cells has text, so column 26 shows that an empty header cell is
    // named as if there were no header.
    const header = Array.from({ length: 28 }, (_, i) => (i === 27 ? 'Betrag' : ''));
    expect(colName(27, header)).toBe('Betrag (AB)');
    expect(colName(26, header)).toBe('Column AA');
    expect(colName(27, undefined)).toBe('Column AB');
  });
});

describe('remembered layouts', () => {
  // The number only makes the layouts differ; the tests below look at the keys and their order.
  const layout = (n: number): CsvLayout => ({ map: normMap({ date: n }), order: 'auto', acc: 'bank', hi: 0 });

  test('the signature is the lower-cased header or the column count, cut to 300 characters', () => {
    // The count of 2 plays no part here: it is used only when there is no header.
    expect(layoutSignature(['Date', 'Amount'], 2)).toBe('date|amount');
    expect(layoutSignature(undefined, 7)).toBe('cols:7');
    expect(layoutSignature(['x'.repeat(400)], 1)).toHaveLength(300);
  });

  test('a 21st layout pushes out the one used longest ago; using one again moves it to the newest place', () => {
    // Twenty layouts fill the limit. Using k0 again moves it to the end and leaves k1 the oldest,
    // so k20 pushes out k1 and k2 comes first. The order rests on the object's insertion order,
    // which keys like `k0` keep; plain whole-number keys would be listed by value.
    let maps: Record<string, CsvLayout> = {};
    for (let i = 0; i < 20; i++) maps = rememberLayout(maps, `k${i}`, layout(i));
    maps = rememberLayout(maps, 'k0', layout(0));
    expect(Object.keys(maps)[19]).toBe('k0');
    maps = rememberLayout(maps, 'k20', layout(20));
    expect(Object.keys(maps)).toHaveLength(20);
    expect(Object.keys(maps)[0]).toBe('k2');
    expect(maps).not.toHaveProperty('k1');
    expect(Object.keys(maps).slice(-2)).toEqual(['k0', 'k20']);
  });

  // The import builds the new layouts before its undoable change stores them, so those already in
  // the settings must stay as they are until then.
  test('does not change the layouts it is given', () => {
    const maps = { a: layout(1) };
    rememberLayout(maps, 'b', layout(2));
    expect(Object.keys(maps)).toEqual(['a']);
  });
});

describe('backup files', () => {
  test('a backup holds the mark, the format, the time in UTC and the whole state', () => {
    // Months count from 0 in `Date.UTC`, so 5 is June.
    const b = backupObject(app.state, new Date(Date.UTC(2026, 5, 17, 8, 30)));
    expect(b).toEqual({ app: 'Kovra', format: 2, exportedAt: '2026-06-17T08:30:00.000Z', data: app.state });
  });

  // Each row breaks a different condition, yet all get the same message. Transactions of the wrong
  // type are refused, while missing ones are accepted by the next test.
  test.each([
    ['not JSON', 'Date,Amount'],
    ['another product', JSON.stringify({ app: 'Budgetly', data: {} })],
    ['no data', JSON.stringify({ app: 'Kovra' })],
    ['data that is a list', JSON.stringify({ app: 'Kovra', data: [] })],
    ['transactions that are no list', JSON.stringify({ app: 'Kovra', data: { tx: 'x' } })],
  ])('%s is refused', (_, text) =>
    expect(readBackup(text)).toEqual({ error: 'That is not a Kovra backup file' }),
  );

  test('a backup without transactions or a date is taken, and described with "unknown date"', () => {
    const r = readBackup(JSON.stringify({ app: 'Kovra', data: { accounts: [] } }));
    // If the file were refused, the `in` check would give false and the comparison would fail, so
    // a refusal cannot pass unnoticed.
    expect('state' in r && r.state.tx).toEqual([]);
    expect('desc' in r && r.desc).toBe(
      'Backup from unknown date with 0 transactions, 0 bills, 0 goals and 0 debts.',
    );
  });

  test('templates and rules are named when present, each count in its singular or plural', () => {
    const s = blank('USD');
    s.templates.push({
      id: 't',
      name: 'Tea',
      type: 'expense',
      amount: 2,
      catId: 'dining',
      accountId: 'cash',
      note: '',
    });
    s.rules.push({ id: 'r1', text: 'uber', match: 'contains', catId: 'transport' });
    s.rules.push({ id: 'r2', text: 'lidl', match: 'contains', catId: 'groceries' });
    s.tx.push({
      id: 'x',
      type: 'expense',
      amount: 3,
      date: '2026-01-02',
      catId: 'other',
      accountId: 'cash',
      note: '',
      ts: 1,
    });
    const r = readBackup(
      JSON.stringify({
        ...backupObject(s, new Date(Date.UTC(2026, 0, 5))),
        exportedAt: '2026-01-05T23:59:00.000Z',
      }),
    );
    expect('desc' in r && r.desc).toBe(
      'Backup from 2026-01-05 with 1 transaction, 0 bills, 0 goals and 0 debts (plus 1 quick template) and 2 rules.',
    );
  });

  test('entries dated on days that do not exist are left out and counted; real leap days stay', () => {
    // The bill's next date and the debt's date fall back to today, so the clock is fixed to give
    // them a known value.
    fixClock();
    const t = (id: string, date: string) => ({
      id,
      type: 'expense',
      amount: 5,
      date,
      catId: 'other',
      accountId: 'cash',
    });
    const r = readBackup(
      JSON.stringify({
        app: 'Kovra',
        exportedAt: '2026-03-01T10:00:00.000Z',
        data: {
          tx: [
            t('a', '2026-02-30'),
            t('b', '2031-13-45'),
            t('c', '2028-02-29'),
            t('d', '2026-04-31'),
            t('e', '2026-12-31'),
          ],
          accounts: [
            { id: 'cash', name: 'Cash', type: 'cash', adj: [{ date: '2026-00-10', amount: 5, ts: 1 }] },
          ],
          goals: [
            {
              id: 'g',
              name: 'Trip',
              target: 100,
              deadline: '2027-13',
              log: [{ date: '2026-02-29', amount: 5 }],
            },
          ],
          bills: [{ id: 'b', name: 'Rent', amount: 5, next: '2026-06-31', freq: 'monthly', day: 31 }],
          debts: [{ id: 'd', name: 'Sam', amount: 5, date: '2026-02-29', due: '2026-09-31', log: [] }],
        },
      }),
    );
    if (!('state' in r)) throw new Error(r.error);
    expect(r.state.tx.map((x) => x.id)).toEqual(['c', 'e']);
    // Its only adjustment had month 00, and the emptied list is dropped altogether.
    expect(r.state.accounts.find((a) => a.id === 'cash')?.adj).toBeUndefined();
    expect(r.state.goals[0]).toMatchObject({ log: [], deadline: '' });
    expect(r.state.bills[0]?.next).toBe(TEST_TODAY);
    expect(r.state.debts[0]).toMatchObject({ date: TEST_TODAY, due: '' });
    vi.useRealTimers();
    // The five are transactions a, b and d, the account adjustment and the goal's log line. The
    // bad bill, debt and deadline dates are not counted, since those records stay with today's
    // date or an empty one.
    expect(r.desc).toBe(
      'Backup from 2026-03-01 with 2 transactions, 1 bill, 1 goal and 1 debt. 5 entries with a date that does not exist are left out.',
    );
    const one = readBackup(JSON.stringify({ app: 'Kovra', data: { tx: [t('a', '2026-02-29')] } }));
    expect('desc' in one && one.desc).toMatch(/\. 1 entry with a date that does not exist is left out\.$/);
  });

  test('what a merge adds is named in a fixed order, "categories" for more than one', () => {
    const added = {
      tx: 3,
      bills: 0,
      goals: 1,
      debts: 0,
      templates: 0,
      rules: 2,
      accounts: 0,
      categories: 1,
      skipped: 4,
    };
    // Categories come before rules although `added` lists them the other way round, and kinds with
    // 0 are left out.
    expect(mergeParts(added)).toEqual(['3 transactions', '1 goal', '1 category', '2 rules']);
    expect(mergeParts({ ...added, categories: 2 })).toContain('2 categories');
    // 3 + 1 + 2 + 1; the 4 skipped are not part of what is added.
    expect(mergeTotal(added)).toBe(7);
  });
});

describe('account balances typed by the user', () => {
  // Blank text asks for a balance, while letters and a figure that is too large share the other
  // message. 1200.004 equals 1200 to the cent, so there is nothing to change, and a sum such as
  // 1000+180 is worked out.
  test.each([
    ['', 1200, { error: 'Type the balance your bank or wallet shows' }],
    ['   ', 1200, { error: 'Type the balance your bank or wallet shows' }],
    ['abc', 1200, { error: 'Use numbers only, for example 1250 or -300' }],
    ['250000000000', 1200, { error: 'Use numbers only, for example 1250 or -300' }],
    ['1200.004', 1200, { error: 'That is already the balance' }],
    ['1180', 1200, { value: 1180 }],
    ['1000+180', 1200, { value: 1180 }],
    ['-300', 0, { value: -300 }],
  ])('today’s balance %j against %d', (text, computed, want) =>
    expect(balanceInput(text, computed)).toEqual(want),
  );

  // Unlike today's balance, an empty starting balance is valid and means 0. 12.345 is rounded to
  // cents, with the half going up.
  test.each([
    ['', { value: 0 }],
    ['-2500', { value: -2500 }],
    ['12.345', { value: 12.35 }],
    ['twelve', { error: 'Use numbers only, for example 1250 or -300' }],
  ])('a starting balance of %j', (text, want) => expect(openingInput(text)).toEqual(want));
});

describe('small figures', () => {
  test('the fifth new category takes colour 4 × 5 mod 16', () => {
    // The argument is how many categories exist already, so the fifth passes 4 and gets place 20
    // mod 16 = 4. With 16 the sum is 80 mod 16 = 0, back at the first colour.
    expect(newCatColor(4)).toBe('#8b5cf6');
    expect(newCatColor(16)).toBe('#10b981');
    expect(newCatColor(1)).toBe('#a855f7');
  });

  test('rule hits count entries of the rule category’s kind only, and none for a deleted category', () => {
    const s = normalize({
      tx: [
        {
          id: '1',
          type: 'expense',
          amount: 5,
          date: '2026-01-01',
          catId: 'other',
          accountId: 'cash',
          note: 'Uber trip',
          ts: 1,
        },
        {
          id: '2',
          type: 'income',
          amount: 5,
          date: '2026-01-01',
          catId: 'otherin',
          accountId: 'cash',
          note: 'uber refund',
          ts: 2,
        },
        {
          id: '3',
          type: 'transfer',
          amount: 5,
          date: '2026-01-01',
          catId: 'other',
          accountId: 'cash',
          toAccountId: 'bank',
          note: 'uber',
          ts: 3,
        },
      ],
    });
    // The rule is switched off and still counts its hits. Under an expense category only entry 1
    // matches, in spite of its capital U; under `otherin` only entry 2 does. The transfer is
    // counted by neither.
    const rule: Rule = { id: 'r', text: 'uber', match: 'contains', catId: 'transport', off: true };
    expect(ruleHits(s, rule)).toBe(1);
    expect(ruleHits(s, { ...rule, catId: 'otherin' })).toBe(1);
    expect(ruleHits(s, { ...rule, catId: 'gone' })).toBe(0);
  });

  test('storage use counts only the app’s keys, two bytes a character, and never shows below 0.1 KB', () => {
    expect(storageKB()).toBe(0.1);
    // 1,014 characters at two bytes are 2,028 bytes, which rounds to 2 KB. The 5,000 under the
    // other prefix would add nearly 10 KB if they were counted.
    const store = memoryStore({ 'kovra.state': 'x'.repeat(1014), 'pellum.account': 'y'.repeat(5000) });
    setStore(store);
    expect(storageKB()).toBe(2);
  });

  test('an unreadable safety copy counts as none', () => {
    const store = memoryStore({ [PREDELETE_KEY]: '{nope' });
    setStore(store);
    expect(preBackup()).toBeUndefined();
    // This text parses, but its `tx` is not a list, so the shape is checked as well as the JSON.
    store.setItem(PREDELETE_KEY, JSON.stringify({ at: 'x', count: 1, what: 'w', tx: 'no list' }));
    expect(preBackup()).toBeUndefined();
    store.setItem(
      PREDELETE_KEY,
      JSON.stringify({ at: '2026-01-01T00:00:00Z', count: 2, what: 'from 2025', tx: [] }),
    );
    expect(preBackup()).toEqual({ at: '2026-01-01T00:00:00Z', count: 2, what: 'from 2025', tx: [] });
    // Anything that picks keys by the `kovra.` prefix therefore passes this copy by.
    expect(PREDELETE_KEY.startsWith('kovra.')).toBe(false);
  });
});

describe('backup description and merge counts', () => {
  // The counts 2, 1 and 3 differ, so a mix-up between kinds would show in the text. Only the bad
  // payment goes; its debt stays and is still counted.
  test('each kind is counted on its own; a debt payment on a day that does not exist is left out', () => {
    const bill = (id: string) => ({ id, name: id, amount: 5, next: '2026-06-01', freq: 'monthly', day: 1 });
    const debt = (id: string, log: { date: string; amount: number }[] = []) => ({
      id,
      name: id,
      amount: 50,
      date: '2026-01-02',
      log,
    });
    const r = readBackup(
      JSON.stringify({
        app: 'Kovra',
        exportedAt: '2026-03-01T10:00:00.000Z',
        data: {
          bills: [bill('b1'), bill('b2')],
          goals: [{ id: 'g', name: 'Trip', target: 100, log: [] }],
          debts: [
            debt('d1', [
              { date: '2026-02-30', amount: 5 },
              { date: '2026-02-27', amount: 5 },
            ]),
            debt('d2'),
            debt('d3'),
          ],
        },
      }),
    );
    if (!('state' in r)) throw new Error(r.error);
    expect(r.state.debts[0]?.log.map((l) => l.date)).toEqual(['2026-02-27']);
    expect(r.desc).toBe(
      'Backup from 2026-03-01 with 0 transactions, 2 bills, 1 goal and 3 debts. 1 entry with a date that does not exist is left out.',
    );
  });

  test('every kind a merge adds is named and counted', () => {
    // Each kind has its own number, so a swapped label would show. 1 to 8 add up to 36; counting
    // the skipped 9 would give 45.
    const added = {
      tx: 1,
      bills: 2,
      goals: 3,
      debts: 4,
      accounts: 5,
      categories: 6,
      templates: 7,
      rules: 8,
      skipped: 9,
    };
    expect(mergeParts(added)).toEqual([
      '1 transaction',
      '2 bills',
      '3 goals',
      '4 debts',
      '5 accounts',
      '6 categories',
      '7 templates',
      '8 rules',
    ]);
    expect(mergeTotal(added)).toBe(36);
  });
});
