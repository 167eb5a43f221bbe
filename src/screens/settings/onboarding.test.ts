/*
 * Checks the state that finishing onboarding builds, for a clean slate and for sample data, with
 * incomes that should and should not replace the default. The screen and shell modules are
 * replaced with stubs, so only the state building runs against real core code.
 */
import { describe, expect, test, vi } from 'vitest';

vi.mock('../../shell/app', () => ({
  app: {},
  mark: () => '',
  render: () => {},
  save: () => true,
  setState: () => {},
}));
vi.mock('../../shell/sheets', () => ({}));
vi.mock('./settings', () => ({}));

/**
 * Loaded after the stubs are declared, because onboarding.ts registers its tab and actions while
 * it loads.
 */
const { finishedState } = await import('./onboarding');

describe('finishing onboarding', () => {
  test('a clean slate in the chosen currency, onboarded, keeping the theme, with the typed income', () => {
    const s = finishedState('empty', 'INR', '40000+5000', 'dark');
    expect(s.onboarded).toBe(true);
    expect(s.settings).toMatchObject({ currency: 'INR', theme: 'dark', income: 45000 });
    expect(s.accounts.map((a) => a.name)).toEqual(['Cash', 'Bank account']);
    expect(s.tx).toEqual([]);
  });

  test('sample data takes the typed income over its own, and keeps its own when none was typed', () => {
    const own = finishedState('sample', 'EUR', '', 'light');
    expect(own.tx.length).toBeGreaterThan(20);
    expect(own.settings.income).toBeGreaterThan(0);
    expect(own.settings).toMatchObject({ currency: 'EUR', theme: 'light' });
    const typed = finishedState('sample', 'EUR', '1234.5', 'light');
    expect(typed.settings.income).toBe(1234.5);
  });

  // These texts give no amount above 0: "0-0" is a valid sum but comes to 0.
  test.each(['', '0', 'lots', '0-0'])('an income of %j leaves the fresh value', (text) => {
    expect(finishedState('empty', 'USD', text, 'system').settings.income).toBe(0);
  });
});
