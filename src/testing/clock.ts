// Unit tests' clock: fixes Date at the test day (see today.ts) so nothing depends on the day the suite runs.
import { vi } from 'vitest';
import { testInstant } from './today';

export { TEST_TODAY, testDay, testInstant } from './today';

export interface ClockOptions {
  /** A day other than the test day, for tests about one particular date (YYYY-MM-DD). */
  date?: string;
  /** Local time of day, HH:MM or HH:MM:SS; noon by default, far from midnight in every zone's day. */
  time?: string;
  /** Fake the timers too (setTimeout, setInterval), for tests that step time with vi.advanceTimersByTime. */
  timers?: boolean;
}

/**
 * Fakes the clock at the test day's noon (or at `opts`). Only Date is faked unless `timers` is set, so
 * tests that wait on real timers keep working. Undo with vi.useRealTimers().
 */
export function fixClock(opts: ClockOptions = {}): Date {
  const at = testInstant(opts.date, opts.time);
  vi.useFakeTimers(
    opts.timers
      ? { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }
      : { toFake: ['Date'] },
  );
  vi.setSystemTime(at);
  return at;
}
