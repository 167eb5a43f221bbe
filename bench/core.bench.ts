// Times the calculations that run on every render at 3,000 and 30,000 transactions, then prints the medians
// and how much longer the larger record takes. Growth must stay near linear: at most 12 times for 10 times
// the data.
import { bench, describe } from 'vitest';
import {
  cashFlow,
  compareMonths,
  dataSummary,
  findSubscriptions,
  forecast,
  health,
  netWorthSeries,
  noSpend,
  periodRange,
  periodReport,
  safeToSpend,
} from '../src/core/index';
import type { FinanceState } from '../src/core/types';
import { genState } from './gen';

const DAY = '2025-06-15';
const MONTH = DAY.slice(0, 7);
const SIZES = [3000, 30000] as const;
const MAX_RATIO = 12;
/** How long one size runs before the other takes its turn, in milliseconds. */
const TURN_MS = 25;

const states = new Map<number, FinanceState>(SIZES.map((n) => [n, genState(n, 42, DAY)]));
const year = periodRange('year', DAY);

const CASES: [string, (s: FinanceState) => unknown][] = [
  ['safeToSpend', (s) => safeToSpend(s, DAY)],
  ['forecast', (s) => forecast(s, 30, DAY)],
  ['findSubscriptions', (s) => findSubscriptions(s, DAY)],
  ['noSpend', (s) => noSpend(s, MONTH, DAY)],
  ['health', (s) => health(s, DAY)],
  ['netWorthSeries', (s) => netWorthSeries(s, MONTH, 12)],
  ['periodReport (year)', (s) => periodReport(s, year.from, year.to)],
  ['compareMonths', (s) => compareMonths(s, MONTH, DAY)],
  ['cashFlow', (s) => cashFlow(s, MONTH, DAY)],
  ['dataSummary', (s) => dataSummary(s)],
];

// Vitest keeps its own statistics to itself, so each case also keeps the times of its measured runs.
const samples = new Map<string, number[]>();
const medians = new Map<string, number>();
// Results go somewhere visible, so no engine can drop the calls as dead code.
const sink = globalThis as { benchSink?: unknown };

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

function report(): void {
  const rows = CASES.map(([name]) => {
    const small = medians.get(`${name}@3000`) ?? Number.NaN;
    const large = medians.get(`${name}@30000`) ?? Number.NaN;
    return { name, small, large, ratio: large / small };
  });
  const w = Math.max(...rows.map((r) => r.name.length));
  const lines = [
    '',
    'Median times (ms) and growth from 3,000 to 30,000 transactions',
    `${'calculation'.padEnd(w)}  ${'3,000'.padStart(9)}  ${'30,000'.padStart(9)}  ${'ratio'.padStart(6)}`,
    ...rows.map(
      (r) =>
        `${r.name.padEnd(w)}  ${r.small.toFixed(4).padStart(9)}  ${r.large.toFixed(4).padStart(9)}  ${r.ratio
          .toFixed(2)
          .padStart(6)}${r.ratio > MAX_RATIO ? '  over ' + MAX_RATIO : ''}`,
    ),
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
  const over = rows.filter((r) => !(r.ratio <= MAX_RATIO));
  // Vitest keeps a benchmark's errors to itself, so a breach is said plainly on the error stream.
  if (over.length) {
    process.stderr.write(
      `Growth above ${MAX_RATIO}x: ${over.map((r) => `${r.name} (${r.ratio.toFixed(2)}x)`).join(', ')}\n`,
    );
  }
}

for (const [name, fn] of CASES) {
  const keys = SIZES.map((n) => `${name}@${n}`);
  for (const key of keys) samples.set(key, []);
  describe(name, () => {
    bench(
      '3,000 and 30,000 transactions in turns',
      () => {
        // The sizes take turns, so a busy spell on the machine slows both alike rather than one of them.
        for (const [i, n] of SIZES.entries()) {
          const state = states.get(n) as FinanceState;
          const list = samples.get(keys[i] as string) as number[];
          // The first call of a turn brings this record back into the caches after the other one; not kept.
          sink.benchSink = fn(state);
          const end = performance.now() + TURN_MS;
          do {
            const t0 = performance.now();
            sink.benchSink = fn(state);
            list.push(performance.now() - t0);
          } while (performance.now() < end);
        }
      },
      {
        time: 1500,
        warmupTime: 200,
        teardown: (_task, mode) => {
          for (const key of keys) {
            const list = samples.get(key) ?? [];
            if (mode === 'warmup') list.length = 0;
            else medians.set(key, median(list));
          }
        },
      },
    );
  });
}

// Suites run in the order they are declared, so this last one sees every median and prints the table.
let reported = false;
describe('growth', () => {
  bench(
    'table of medians',
    () => {
      if (reported) return;
      reported = true;
      report();
    },
    { time: 0, iterations: 1, warmupTime: 0, warmupIterations: 0 },
  );
});
