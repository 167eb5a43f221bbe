/*
 * Checks that counted words pick singular or plural by number and group digits by the current
 * locale.
 */
import { describe, expect, test, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` runs before ordinary declarations.
 */
const holder = vi.hoisted(() => ({ app: { locale: 'en-US' } }));
vi.mock('../../shell/state', () => holder);

import { plural } from './parts';

describe('counted words', () => {
  test.each([
    ['en-US', 1, '1 transaction'],
    ['en-US', 19999, '19,999 transactions'],
    ['de-DE', 19999, '19.999 transactions'],
    ['en-IN', 250000, '2,50,000 transactions'],
  ])('%s %d gives %s', (locale, n, want) => {
    holder.app.locale = locale;
    expect(plural(n, 'transaction', 'transactions')).toBe(want);
  });
});
