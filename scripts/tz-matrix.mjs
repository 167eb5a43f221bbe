// Runs the unit tests once per time zone, so daylight-saving and date-line faults show.
import { spawnSync } from 'node:child_process';

const zones = (process.env.TZ_MATRIX ?? 'UTC,Europe/London,America/New_York,Asia/Kolkata,Pacific/Auckland')
  .split(',')
  .filter(Boolean);
const extra = process.argv.slice(2);
for (const [i, tz] of zones.entries()) {
  // The account service tests and the readers' timing tests do not depend on the zone: run them once.
  const later = ['src/', '--exclude', 'src/core/hostile.test.ts'];
  const args = ['vitest', 'run', ...(i === 0 ? [] : later), ...extra];
  console.log(`\n=== unit tests, TZ=${tz} ===`);
  const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, TZ: tz } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
