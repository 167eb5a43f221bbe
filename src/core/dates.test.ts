/*
 * Checks calendar steps, local days, identifiers, money rounding and text cleaning, mostly through
 * tables whose rows hold the arguments and then the expected result. Days and months travel as
 * text, so results are compared as plain strings. The calendar tables gather around leap days,
 * year ends and clock changes, where arithmetic on local hours would slip. The groups that fake
 * the clock put real timers back after each test, so a fixed time cannot leak into the next one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fixClock } from '../testing/clock';
import {
  addDays,
  addMonths,
  clean,
  daysBetween,
  dim,
  fromMinor,
  monthEnd,
  monthKey,
  monthShift,
  num,
  pad,
  parseYmd,
  round2,
  today,
  toMinor,
  uid,
  ymd,
} from './dates';

describe('calendar', () => {
  // Months count from 0, so 1 is February. 1900 divides by 100 but not by 400 and has 28 days;
  // 2000 divides by 400 and has 29.
  test.each([
    [2024, 1, 29],
    [2023, 1, 28],
    [1900, 1, 28],
    [2000, 1, 29],
    [2025, 11, 31],
    [2025, 3, 30],
  ])('dim(%i, %i) is %i', (y, m, d) => {
    expect(dim(y, m)).toBe(d);
  });

  test('pad gives two digits below 10 only', () => {
    expect([pad(7), pad(0), pad(10), pad(31)]).toEqual(['07', '00', '10', '31']);
  });

  // Going back 400 days from 2025-01-01 uses up the 366 of 2024, and the other 34 lead from
  // 2024-01-01 to 2023-11-28. Several rows span weekends on which some zones change their clocks.
  test.each([
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-03-30', 2, '2024-04-01'],
    ['2024-10-26', 2, '2024-10-28'],
    ['2024-04-06', 1, '2024-04-07'],
    ['2024-09-28', 2, '2024-09-30'],
    ['2025-01-01', -400, '2023-11-28'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-05-05', 0, '2024-05-05'],
  ])('addDays(%s, %i) is %s', (d, n, want) => {
    expect(addDays(d, n)).toBe(want);
  });

  test('stepping one day at a time through two years visits every day once, in order', () => {
    // Crosses every daylight-saving change of the zone the suite runs in.
    let d = '2023-12-31';
    let count = 0;
    while (d < '2026-01-01') {
      const next = addDays(d, 1);
      expect(next > d).toBe(true);
      expect(daysBetween(d, next)).toBe(1);
      expect(parseYmd(next).getDate()).toBe(Number(next.slice(8)));
      d = next;
      count++;
    }
    expect(count).toBe(daysBetween('2023-12-31', '2026-01-01'));
    // One day left in 2023, 366 in 2024 and 365 in 2025. The literal catches a mistake that
    // addDays and daysBetween might share.
    expect(count).toBe(732);
  });

  // March 2024 is month 2024 * 12 + 2 = 24290; less 15 that is 24275, or year 2022 with 11 left
  // over, so December.
  test.each([
    ['2024-12', 1, '2025-01'],
    ['2024-03', -15, '2022-12'],
    ['2025-01', -1, '2024-12'],
    ['2024-11', 14, '2026-01'],
    ['2024-06', 0, '2024-06'],
    ['2024-06', -18, '2022-12'],
  ])('monthShift(%s, %i) is %s', (mk, n, want) => {
    expect(monthShift(mk, n)).toBe(want);
  });

  test.each([
    ['2024-02', '2024-02-29'],
    ['2023-02', '2023-02-28'],
    ['2025-12', '2025-12-31'],
    ['2025-04', '2025-04-30'],
  ])('monthEnd(%s) is %s', (mk, want) => {
    expect(monthEnd(mk)).toBe(want);
  });

  // The day comes from the third argument, not from the date: 2025-02-28 with day 31 gives
  // 2025-03-31, so an earlier clamp does not stick.
  test.each([
    ['2025-03-10', 0, 3, '2025-03-03'],
    ['2025-05-01', -2, 1, '2025-03-01'],
    ['2024-01-15', 1, 31, '2024-02-29'],
    ['2025-01-31', 1, 31, '2025-02-28'],
    ['2025-02-28', 1, 31, '2025-03-31'],
    ['2024-11-30', 3, 30, '2025-02-28'],
    ['2025-01-05', -1, 15, '2024-12-15'],
    ['2025-01-05', 12, 29, '2026-01-29'],
  ])('addMonths(%s, %i, day %i) is %s', (d, n, day, want) => {
    expect(addMonths(d, n, day)).toBe(want);
  });

  test('a schedule on day 31 returns to the 31st after a short month', () => {
    const runs = [0, 1, 2, 3].map((n) => addMonths('2025-01-31', n, 31));
    expect(runs).toEqual(['2025-01-31', '2025-02-28', '2025-03-31', '2025-04-30']);
  });

  test.each([
    ['2024-03-30', '2024-04-02', 3],
    ['2024-04-02', '2024-03-30', -3],
    ['2024-10-26', '2024-10-29', 3],
    ['2024-03-09', '2024-03-12', 3],
    ['2024-01-01', '2025-01-01', 366],
    ['2025-06-01', '2025-06-01', 0],
  ])('daysBetween(%s, %s) is %i', (a, b, want) => {
    expect(daysBetween(a, b)).toBe(want);
  });
});

describe('local days and the clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('parseYmd is local midnight of that day, and ymd reads it back', () => {
    // These are days on which European, American or southern zones change their clocks. A shift of
    // an hour moves midnight plus 10 hours to 9 or 11 o'clock, still the same day.
    for (const d of ['2024-03-31', '2024-10-27', '2024-03-10', '2024-11-03', '2024-09-29', '2024-04-07']) {
      const t = parseYmd(d);
      expect([t.getHours(), t.getMinutes()]).toEqual([0, 0]);
      expect(ymd(t)).toBe(d);
      // Callers add 9 or 10 hours to make a time stamp on that day.
      expect(ymd(t.getTime() + 10 * 3_600_000)).toBe(d);
    }
  });

  test('parseYmd gives the local weekday', () => {
    expect(parseYmd('2025-01-05').getDay()).toBe(0);
    expect(parseYmd('2024-02-29').getDay()).toBe(4);
  });

  // Both sides of midnight are needed: in a zone an hour ahead of UTC, 00:10 still belongs to the
  // previous UTC day, and in one an hour behind, 23:30 already belongs to the next.
  test('today follows the local calendar, not the UTC day', () => {
    fixClock({ date: '2025-01-01', time: '23:30' });
    expect(today()).toBe('2025-01-01');
    fixClock({ date: '2025-01-02', time: '00:10' });
    expect(today()).toBe('2025-01-02');
    expect(monthKey()).toBe('2025-01');
  });

  test('ymd pads and gives nothing for an invalid instant', () => {
    expect(ymd(new Date(2025, 2, 4, 12))).toBe('2025-03-04');
    expect(ymd(Number.NaN)).toBe('');
    expect(monthKey('2025-03-04')).toBe('2025-03');
  });
});

describe('uid', () => {
  afterEach(() => vi.useRealTimers());

  test('reads as the clock in base 36, a counter and random hexadecimal digits', () => {
    const at = fixClock();
    const a = uid();
    const b = uid();
    vi.setSystemTime(at.getTime() + 1);
    const c = uid();
    for (const id of [a, b, c]) expect(id).toMatch(/^[0-9a-z]{11}[0-9a-f]{16}$/);
    expect(a.slice(0, 9)).toBe(at.getTime().toString(36).padStart(9, '0'));
    // The clock part follows the clock from one millisecond to the next.
    expect(c.slice(0, 9)).toBe((at.getTime() + 1).toString(36).padStart(9, '0'));
    // The two counter digits wrap after 36 * 36 = 1296 values. Adding 1296 before the remainder
    // keeps a step from zz to 00 equal to 1: (0 - 1295 + 1296) % 1296.
    expect((Number.parseInt(b.slice(9, 11), 36) - Number.parseInt(a.slice(9, 11), 36) + 1296) % 1296).toBe(1);
    expect(a.slice(11)).not.toBe(b.slice(11));
  });

  test('is unique, short and holds no white space or control characters', () => {
    // 5000 identifiers take the counter past its wrap at 1296 and refill the random pool several
    // times, as 4096 bytes serve 512 identifiers.
    const ids = Array.from({ length: 5000 }, uid);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id.length).toBeLessThanOrEqual(39);
      expect(clean(id, 40)).toBe(id);
    }
  });
});

describe('money', () => {
  // Halves go up, not away from zero: 12.5 becomes 13 but -12.5 becomes -12. 1.005 gives 1 because
  // its product with 100 falls just below 100.5 in binary.
  test.each([
    [1.005, 1],
    [-1.005, -1],
    [0.125, 0.13],
    [-0.125, -0.12],
    [-12.345, -12.34],
    ['12.5', 12.5],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [-0.004, 0],
  ])('round2(%s) is %s', (n, want) => {
    expect(round2(n)).toBe(want);
  });

  test('round2 never gives negative zero', () => {
    expect(Object.is(round2(-0.001), 0)).toBe(true);
    expect(Object.is(round2(-0), 0)).toBe(true);
  });

  test('hundredths add without drift', () => {
    expect(toMinor(0.1) + toMinor(0.2)).toBe(30);
    expect(fromMinor(30)).toBe(0.3);
    expect(fromMinor(toMinor(19.99) * 3)).toBe(59.97);
    expect([toMinor('x'), fromMinor(Number.NaN), toMinor(-0.125)]).toEqual([0, 0, -12]);
  });

  // Empty text, null and false count as a real 0, so the fallback is not used for them.
  // Hexadecimal text and arrays do fall back, although Number() would accept '0x10' and [1].
  test.each<[unknown, number | undefined, number]>([
    ['', 5, 0],
    [null, 5, 0],
    [undefined, 5, 5],
    ['12abc', 1, 1],
    [' 42 ', undefined, 42],
    ['-3.5', undefined, -3.5],
    [true, undefined, 1],
    [false, 7, 0],
    [Number.NaN, 2, 2],
    [Number.POSITIVE_INFINITY, 2, 2],
    ['0x10', 3, 3],
    [{}, 4, 4],
    [[1], 4, 4],
    ['1e3', undefined, 1000],
  ])('num(%j, %s) is %s', (v, d, want) => {
    expect(num(v, d)).toBe(want);
  });
});

describe('clean', () => {
  // A cap of 0 means 80. The emoji takes two units, so a cap of 3 would split it and the cut moves
  // back to 2, while a cap of 4 keeps it whole.
  test.each<[unknown, number | undefined, string]>([
    ['  a\tb\n\nc  ', undefined, 'a b c'],
    [null, undefined, ''],
    [undefined, 10, ''],
    ['abcdef', 3, 'abc'],
    ['x'.repeat(100), 0, 'x'.repeat(80)],
    ['a\u00a0\u00a0b\ufeffc', undefined, 'a b c'],
    ['\u0085a \u0085 b\u2028c\u0085', undefined, 'a b c'],
    ['a\u0085b', undefined, 'a b'],
    ['a\u0000b\u007fc', undefined, 'a b c'],
    ['hello world', 6, 'hello'],
    ['ab\u{1f355}c', 3, 'ab'],
    ['ab\u{1f355}c', 4, 'ab\u{1f355}'],
    [42, undefined, '42'],
  ])('clean(%j, %s) is %j', (s, max, want) => {
    expect(clean(s, max)).toBe(want);
  });

  // Arbitrary text rarely holds the white space and control characters that matter here.
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.string({
      unit: fc.constantFrom(
        ' ',
        '\t',
        '\n',
        '\u0000',
        '\u007f',
        '\u0085',
        '\u00a0',
        '\u2028',
        '\u3000',
        '\ufeff',
        'a',
        'B',
      ),
    }),
  );

  test('never throws, stays within its cap and is stable', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 90 }), (s, max) => {
        const c = clean(s, max);
        expect(c.length).toBeLessThanOrEqual(max || 80);
        // A cut can land just after a space: 'a b' capped at 2 would leave 'a ', and a second
        // cleaning would change it.
        expect(clean(c, max)).toBe(c);
        expect(c).not.toMatch(/[\u0000-\u001f\u007f\u0085]|^\s|\s$|\s\s/);
      }),
    );
  });
});
