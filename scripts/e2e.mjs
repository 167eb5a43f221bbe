// Runs the browser tests in Debian's Chromium; says how to get it when it is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const tests = readdirSync('e2e', { recursive: true }).filter((f) => String(f).endsWith('.e2e.ts'));
if (tests.length === 0) {
  console.log('No browser tests yet.');
  process.exit(0);
}
let found = process.env.CHROMIUM_PATH;
if (!found) {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      break;
    } catch {
      // try the next name
    }
  }
}
if (!found) {
  console.error(
    'Browser tests need Chromium. Install it with: apt-get install chromium (or set CHROMIUM_PATH).',
  );
  process.exit(1);
}
const run = (args) =>
  spawnSync('npx', ['playwright', 'test', ...args], {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: found },
  }).status ?? 1;
const extra = process.argv.slice(2);
if (extra.length) process.exit(run(extra));
// The timing tests run on their own, one at a time, so the other tests' load never skews their figures.
const TIMED = 'with 30,000 transactions';
const first = run(['--grep-invert', TIMED]);
const second = run(['--grep', TIMED, '--workers', '1']);
process.exit(first || second);
