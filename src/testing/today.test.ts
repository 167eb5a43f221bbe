/*
 * Checks the day arithmetic and input checks of the test-day helpers, then the faked clock built
 * on them. The day cases are pure calculation; only the `fixClock` block alters global state,
 * which it restores after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fixClock } from './clock';
import { testDay, testInstant } from './today';

describe('test days', () => {
  test.each([
    ['2026-12-28', 4, '2027-01-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-02-29', 1, '2028-03-01'],
    ['2028-02-29', -366, '2027-02-28'],
    ['2026-03-01', -1, '2026-02-28'],
  ])('%s moved by %i days is %s', (from, off, want) => {
    expect(testDay(off, from)).toBe(want);
  });

  // The first two match the pattern but roll over in `Date.UTC`: 2026-02-29 becomes 2026-03-01,
  // which no longer equals the input.
  test.each(['2026-02-29', '2026-13-01', '26-01-01', 'today'])(
    '"%s" is refused with a clear message',
    (d) => {
      expect(() => testDay(0, d)).toThrow(`must be a calendar day as YYYY-MM-DD; found "${d}"`);
    },
  );

  test('an instant is local noon unless a time is given', () => {
    const t = testInstant('2028-02-29');
    // Months count from zero, so 1 is February.
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual([
      2028, 1, 29, 12, 0,
    ]);
    expect(testInstant('2026-12-31', '23:59:30').getSeconds()).toBe(30);
    expect(() => testInstant('2026-12-31', '9:00')).toThrow('HH:MM');
  });
});

describe('fixClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('stands Date at the chosen day and time, and leaves the timers real unless asked', async () => {
    const at = fixClock({ date: '2026-12-31', time: '23:59' });
    expect(new Date().getDate()).toBe(31);
    // Exact equality holds because the faked Date stands still until moved.
    expect(Date.now()).toBe(at.getTime());
    // A real timer still fires.
    await new Promise((r) => setTimeout(r, 1));
    // From here `setTimeout` is fake too, so the real wait has to come first.
    fixClock({ timers: true });
    let fired = false;
    setTimeout(() => {
      fired = true;
    }, 1000);
    vi.advanceTimersByTime(1000);
    expect(fired).toBe(true);
  });
});
