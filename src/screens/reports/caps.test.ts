// Report figures at the edge of their caps, read from the cards as drawn.
import type { TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { blank, type FinanceState, health } from '../../core';
import { app, defaultUi } from '../../shell/app';
import { fixClock } from '../../testing/clock';
import { slotAxis } from './charts';
import { planned } from './forecast';
import { healthCard } from './health';
import { pctWhole } from './period';

const DAY = '2025-06-18';

beforeEach(() => {
  fixClock({ date: DAY });
  app.state = blank();
  app.ui = defaultUi(DAY);
  app.locale = 'en-US';
});
afterEach(() => {
  vi.useRealTimers();
});

/** The text a template would show: its static parts and values, nested templates included. */
function text(v: unknown): string {
  if (Array.isArray(v)) return v.map(text).join('');
  if (v && typeof v === 'object' && 'strings' in v && 'values' in v) {
    const t = v as TemplateResult;
    return t.strings.map((s, i) => s + (i < t.values.length ? text(t.values[i]) : '')).join('');
  }
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

function withCushion(months: number): FinanceState {
  const s = blank();
  s.tx.push({
    id: 'a',
    type: 'expense',
    amount: 300,
    date: '2025-05-10',
    catId: 'other',
    accountId: 'cash',
    note: '',
    ts: 1,
  });
  const avg = health(s, DAY).avgSpend;
  const cash = s.accounts.find((a) => a.id === 'cash');
  if (cash) cash.opening = 300 + avg * months;
  return s;
}

describe('capped figures', () => {
  test.each([
    [1200, '1,200 mo'],
    [1201, 'over 100 years'],
  ])('a money cushion of %i months reads %s', (months, want) => {
    const s = withCushion(months);
    expect(health(s, DAY).cushion).toBeCloseTo(months, 6);
    expect(text(healthCard(s, DAY))).toContain(want);
  });

  test.each([
    [-10, '\u22121000%'],
    [-10.01, 'below \u22121,000%'],
  ])('a share of %d reads %s', (share, want) => {
    expect(pctWhole(share)).toBe(want);
  });
});

describe('chart labels', () => {
  /** Each label's class, grid column and text. */
  const cells = (t: TemplateResult): string[][] =>
    (t.values[2] as TemplateResult[]).map((c) => c.values.map((v) => String(v)));

  test.each([
    // 31 days, every fifth labelled: the last one takes the last five slots, against the right edge.
    [31, 5, ['', 'grid-column:26 / span 5', '26'], ['end', 'grid-column:27 / span 5', '31']],
    // Fewer slots than a label's room: the only label starts at the first slot.
    [3, 5, undefined, ['', 'grid-column:1 / span 3', '1']],
    [4, 2, ['', 'grid-column:1 / span 2', '1'], ['', 'grid-column:3 / span 2', '3']],
  ])('%i slots, every %i-th labelled', (n, k, before, last) => {
    const labels = Array.from({ length: n }, (_, i) => String(i + 1));
    const got = cells(slotAxis(labels, k));
    expect(got.at(-1)).toEqual(last);
    expect(got.at(-2)).toEqual(before);
  });
});

describe('balances that count planned entries', () => {
  test.each([
    ['2025-06-17', ''],
    [DAY, ''],
    ['2025-06-19', ', including planned entries'],
  ])('an entry dated %s: "%s"', (date, want) => {
    const s = blank();
    s.tx.push({
      id: 'a',
      type: 'expense',
      amount: 5,
      date,
      catId: 'other',
      accountId: 'cash',
      note: '',
      ts: 1,
    });
    app.state = s;
    expect(planned(DAY)).toBe(want);
  });
});
