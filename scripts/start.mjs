// npm start: in a working copy with the build tools, builds the app and the service first; in a production
// install (npm ci --omit=dev) the build tools are absent, so it runs what was built before.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const canBuild = (() => {
  try {
    require.resolve('vite/package.json');
    require.resolve('esbuild/package.json');
    return true;
  } catch {
    return false;
  }
})();

if (canBuild) {
  const r = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
} else if (!existsSync('dist/index.html') || !existsSync('dist-server/main.js')) {
  console.error(
    'Nothing built to run, and the build tools are not installed (npm ci --omit=dev).\n' +
      'Build with the full install first: npm ci && npm run build; then npm ci --omit=dev and npm start.',
  );
  process.exit(1);
}
// The service runs in this process, so Ctrl+C and a service manager's signals reach it directly.
await import(new URL('../dist-server/main.js', import.meta.url).href);
