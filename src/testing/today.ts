// The day every test takes as "today". KOVRA_TEST_DATE (YYYY-MM-DD) moves it, so the suite can be run at a
// month's end, a year's end or on 29 February; without it the tests stand on one fixed ordinary day.
// Plain code with no test runner in it: the unit and the browser clock helpers both build on it.

const DEFAULT_DAY = '2026-06-17';
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

function checked(text: string, from: string): string {
  const m = DAY_RE.exec(text);
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : undefined;
  if (!d || d.toISOString().slice(0, 10) !== text) {
    throw new Error(`${from} must be a calendar day as YYYY-MM-DD; found "${text}"`);
  }
  return text;
}

/** Today for every test: KOVRA_TEST_DATE, or a fixed mid-month Wednesday. */
export const TEST_TODAY: string = checked(
  (typeof process === 'undefined' ? undefined : process.env.KOVRA_TEST_DATE)?.trim() || DEFAULT_DAY,
  'KOVRA_TEST_DATE',
);

/** The calendar day `offset` days from `from` (the test day by default), as YYYY-MM-DD. */
export function testDay(offset = 0, from: string = TEST_TODAY): string {
  const [y, m, d] = checked(from, 'A test day').split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + offset)).toISOString().slice(0, 10);
}

/** The local instant at `time` (HH:MM or HH:MM:SS, noon by default) on `day` (the test day by default). */
export function testInstant(day: string = TEST_TODAY, time = '12:00'): Date {
  const [y, m, d] = checked(day, 'A test day').split('-').map(Number) as [number, number, number];
  const t = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(time);
  if (!t) throw new Error(`A test time must be HH:MM or HH:MM:SS; found "${time}"`);
  return new Date(y, m - 1, d, Number(t[1]), Number(t[2]), Number(t[3] ?? 0));
}

/**
 * The account service's own clock, for the one thing it checks against real time: a two-step code. The
 * service runs outside the page, so the test day cannot move it; nothing that depends on the day reads this.
 */
export function serviceNow(): number {
  return Date.now();
}
