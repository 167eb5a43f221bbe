// Builds the account service to one JavaScript file, so production runs it with plain Node and no dev tools.
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'server/main.ts', 'to-postgres': 'server/to-postgres-cli.ts' },
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  // Runtime packages (better-sqlite3 is native code) come from node_modules, installed with npm ci --omit=dev.
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('Built the account service: dist-server/main.js');
