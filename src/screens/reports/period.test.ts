/*
 * Checks how the report switches between kinds of period, how periods and chart buckets are named,
 * and how cushion and share figures are worded. The switching tests work through shared app state:
 * setRepKind is called, then the period, kind or month it left in app.ui is read back. Because
 * that state and the clock outlive a single test, both are set up afresh before each one. The
 * remaining tests mostly compare returned text with fixed tables.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { blank, periodReport } from '../../core';
import { app, defaultUi } from '../../shell/app';
import { fixClock } from '../../testing/clock';
import { cushionText } from './health';
import { bucketLabels, compareName, pctWhole, perLabel, setRepKind } from './period';

// Ranges that depend on today need the held date. The locale is reset too, as some tests change it
// and would otherwise affect the next.
beforeEach(() => {
  fixClock({ date: '2025-06-18' });
  app.state = blank();
  app.ui = defaultUi('2025-06-18');
  app.locale = 'en-US';
});
// Gives back the real clock so the held date does not outlast the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('switching the report kind', () => {
  // 18 June 2025 is a Wednesday: its week begins on Sunday the 15th in the US and on Monday the
  // 16th in Germany.
  test.each([
    ['en-US', '2025-06-15', '2025-06-21'],
    ['de-DE', '2025-06-16', '2025-06-22'],
  ])('a week in %s starts on the locale’s first day', (locale, from, to) => {
    app.locale = locale;
    setRepKind('week');
    expect(app.ui.per).toEqual({ kind: 'week', from, to });
  });

  test('back to Month shows the month in which the week on screen starts', () => {
    setRepKind('week');
    // Set after the switch, which puts the current week here. This week runs from April into May,
    // so it shows that the start decides the month.
    app.ui.per = { kind: 'week', from: '2025-04-27', to: '2025-05-03' };
    setRepKind('month');
    expect(app.ui.repKind).toBe('month');
    expect(app.ui.repMonth).toBe('2025-04');
  });

  test('back to Month from a custom range, or from a period after today, keeps the month', () => {
    app.ui.repMonth = '2025-02';
    setRepKind('custom');
    // With no range chosen yet, Custom covers 30 days ending today, both ends counted: 12 in May
    // and 18 in June.
    expect(app.ui.per).toEqual({ kind: 'custom', from: '2025-05-20', to: '2025-06-18' });
    setRepKind('month');
    expect(app.ui.repMonth).toBe('2025-02');
    setRepKind('year');
    // This year starts after the held today, so going back must leave February in place instead of
    // jumping to January 2026.
    app.ui.per = { kind: 'year', from: '2026-01-01', to: '2026-12-31' };
    setRepKind('month');
    expect(app.ui.repMonth).toBe('2025-02');
  });

  test('Custom brings back the last chosen range; an unknown kind is the month report', () => {
    app.ui.custom = { kind: 'custom', from: '2024-01-01', to: '2024-03-31' };
    setRepKind('custom');
    expect(app.ui.per).toEqual(app.ui.custom);
    setRepKind('decade');
    expect(app.ui.repKind).toBe('month');
  });
});

describe('period names', () => {
  // The year is written once when both ends share it, and at both ends when the range crosses New
  // Year.
  test.each([
    [{ kind: 'year', from: '2025-01-01', to: '2025-12-31' }, '2025'],
    [{ kind: 'quarter', from: '2025-07-01', to: '2025-09-30' }, 'Q3 2025 · Jul–Sep'],
    [{ kind: 'week', from: '2025-06-09', to: '2025-06-15' }, 'Jun 9 – Jun 15, 2025'],
    [{ kind: 'custom', from: '2024-12-29', to: '2025-01-04' }, 'Dec 29, 2024 – Jan 4, 2025'],
  ] as const)('%j reads %s', (p, text) => {
    expect(perLabel({ ...p })).toBe(text);
  });

  test('a locale the formatter cannot read falls back to the two dates', () => {
    // Intl throws on a malformed locale tag; the label must still name the period.
    app.locale = 'not a locale!';
    expect(perLabel({ kind: 'week', from: '2025-06-09', to: '2025-06-15' })).toBe('2025-06-09 – 2025-06-15');
  });

  // Only the custom ranges put the day count in words, with a singular for 1; the quarter goes by
  // its kind, although 90 is passed.
  test.each([
    [{ kind: 'custom', from: '2025-01-01', to: '2025-01-01' }, 1, 'the 1 day before'],
    [{ kind: 'custom', from: '2025-01-01', to: '2025-01-30' }, 30, 'the 30 days before'],
    [{ kind: 'quarter', from: '2025-01-01', to: '2025-03-31' }, 90, 'the quarter before'],
  ] as const)('%j is compared with %s', (p, span, name) => {
    expect(compareName({ ...p }, span)).toBe(name);
  });
});

describe('chart bucket labels', () => {
  // The step k thins what is labelled, not the list: the year returns all 12 names with k at 2.
  // The 32 days from 1 May fall into weeks, the fifth holding just the 4 days from 29 May.
  test.each([
    ['2025-06-01', '2025-06-07', 1, ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']],
    ['2025-05-01', '2025-06-01', 1, ['1 May', '8 May', '15 May', '22 May', '29 May']],
    [
      '2025-01-01',
      '2025-12-31',
      2,
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    ],
  ])('%s to %s: every %i-th of %j', (from, to, k, labels) => {
    // A blank record is enough, since the labels come from the dates alone.
    const r = bucketLabels(periodReport(blank(), from, to));
    expect(r.k).toBe(k);
    expect(r.labels).toEqual(labels);
  });

  test('31 days label every 5th day by its number', () => {
    const r = bucketLabels(periodReport(blank(), '2025-07-01', '2025-07-31'));
    expect(r.k).toBe(5);
    // Picks indexes 0, 5, 10 up to 30, the slots that get a label when every fifth is shown; day
    // 31 sits at index 30 and so is included.
    expect(r.labels.filter((_, i) => i % r.k === 0)).toEqual(['1', '6', '11', '16', '21', '26', '31']);
  });
});

describe('figures', () => {
  test.each([
    [9.96, '10.0'],
    [10.4, '10'],
    [0.25, '0.3'],
    [-2.5, '\u22122.5'],
  ])('a cushion of %d months reads %s', (c, text) => {
    expect(cushionText(c, 'en-US')).toBe(text);
  });

  // The limits themselves are still written out: 10 gives 1000%, while 10.01 would be 1001% and
  // turns into words. −9.994 is −999.4% and rounds to −999%.
  test.each([
    [0.534, '53%'],
    [-9.994, '\u2212999%'],
    [10, '1000%'],
    [-295.33, 'below \u22121,000%'],
    [-9999999899, 'below \u22121,000%'],
    [10.01, 'over 1,000%'],
  ])('a share of %d reads %s', (share, text) => {
    expect(pctWhole(share)).toBe(text);
  });
});
