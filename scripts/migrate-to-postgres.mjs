// npm run migrate-to-postgres -- <sqlite file>: runs the copy from the sources in a working copy, or the
// built one (npm run build) in a production install without the dev tools.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
let tsx = false;
try {
  require.resolve('tsx/package.json');
  tsx = true;
} catch {
  // a production install: use the build
}
if (tsx) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/to-postgres-cli.ts', ...args], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}
const built = new URL('../dist-server/to-postgres.js', import.meta.url);
if (!existsSync(built)) {
  console.error(
    'The copy is not built and the dev tools are not installed: run npm ci && npm run build first.',
  );
  process.exit(1);
}
await import(built.href);
