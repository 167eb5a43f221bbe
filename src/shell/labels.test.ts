import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Hoisted because the mock factory below is itself moved above the imports and needs this object
 * by then.
 */
const holder = vi.hoisted(() => ({
  app: { locale: 'en-US', state: { settings: { currency: 'USD' } } },
}));
vi.mock('./state', () => holder);

import { fixClock } from '../testing/clock';
import { dayLabel, money, monthLabel, monthOnly, shortDate } from './labels';

beforeEach(() => {
  holder.app.locale = 'en-US';
  holder.app.state.settings.currency = 'USD';
  fixClock({ date: '2025-06-15', time: '10:30', timers: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('month labels', () => {
  test.each([
    ['en-US', '2025-03', false, 'March 2025'],
    ['en-US', '2025-03', true, 'Mar 2025'],
    ['de-DE', '2025-03', false, 'März 2025'],
    ['en-US', '2024-12', false, 'December 2024'],
  ])('%s %s short=%s gives %s', (locale, mk, short, want) => {
    holder.app.locale = locale;
    expect(monthLabel(mk, short)).toBe(want);
  });

  test('monthOnly gives the short month name alone', () => {
    expect(monthOnly('2025-01')).toBe('Jan');
    holder.app.locale = 'de-DE';
    expect(monthOnly('2025-10')).toBe('Okt');
  });

  // '2025-13' has the right shape but fails the month range check, so monthOnly returns its
  // characters 5 to 7, '13'; for 'soon' that slice is empty.
  test.each(['2025-13', '2025-00', 'soon', ''])('an unreadable month %j falls back to plain text', (mk) => {
    expect(monthLabel(mk)).toBe(mk);
    expect(monthOnly(mk)).toBe(mk.slice(5, 7));
  });
});

describe('dayLabel', () => {
  test.each([
    ['2025-06-15', 'Today'],
    ['2025-06-14', 'Yesterday'],
    ['2025-06-16', 'Tomorrow'],
    ['2025-06-10', 'Tue, Jun 10'],
    ['2024-06-10', 'Mon, Jun 10, 2024'],
    ['2026-01-02', 'Fri, Jan 2, 2026'],
  ])('%s on 2025-06-15 is %s', (d, want) => {
    expect(dayLabel(d)).toBe(want);
  });

  // Day 0 of January 2025 rolls back to 2024-12-31, and day 32 of December rolls on to 2025-01-01.
  test('yesterday and tomorrow work across a year end', () => {
    fixClock({ date: '2025-01-01', time: '00:05' });
    expect(dayLabel('2024-12-31')).toBe('Yesterday');
    fixClock({ date: '2024-12-31', time: '23:55' });
    expect(dayLabel('2025-01-01')).toBe('Tomorrow');
  });

  test('a locale the platform refuses gives the plain date texts', () => {
    holder.app.locale = 'not a locale!';
    expect(dayLabel('2025-06-10')).toBe('2025-06-10');
    expect(shortDate('2025-06-10')).toBe('2025-06-10');
    expect(monthLabel('2025-06')).toBe('2025-06');
    expect(monthOnly('2025-06')).toBe('06');
    // Still worded, because today is matched by comparing strings before any formatter is built.
    expect(dayLabel('2025-06-15')).toBe('Today');
  });
});

test.each([
  ['en-US', 'Mar 4'],
  ['en-GB', '4 Mar'],
])('shortDate in %s is %s', (locale, want) => {
  holder.app.locale = locale;
  expect(shortDate('2025-03-04')).toBe(want);
});

// In the NOPE row the minus follows the code, so the hyphen must be replaced wherever it stands,
// not just at the start.
test.each([
  ['USD', -5, undefined, '\u2212$5.00'],
  ['USD', -5, { sign: true }, '\u2212$5.00'],
  ['USD', 5, { sign: true }, '+$5.00'],
  ['USD', -0, undefined, '$0.00'],
  ['NOPE', -12, undefined, 'NOPE \u221212.00'],
] as const)('money in %s of %s (%o) is %s', (cur, n, opt, text) => {
  holder.app.state.settings.currency = cur;
  expect(money(n, opt)).toBe(text);
});

test('money uses the state currency as it is at the time of the call', () => {
  expect(money(1234.5)).toContain('$');
  holder.app.state.settings.currency = 'EUR';
  expect(money(1234.5)).toContain('€');
  // Either decimal separator is refused, so the check does not hang on the locale's choice.
  expect(money(1234.5, { whole: true })).not.toMatch(/[.,]50/);
});
