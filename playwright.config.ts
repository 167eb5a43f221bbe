import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

// Debian's Chromium, never a downloaded browser.
function chromiumPath(): string {
  // An explicit path wins and is not checked here. Otherwise the names are tried in order; which
  // fails for an unknown name and the loop moves on.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * The service's port follows this one: 4173 gives 4273, and E2E_PORT=5000 gives 5100 unless
 * E2E_API_PORT is set.
 */
const port = Number(process.env.E2E_PORT ?? 4173);
// The reference account service for the sync tests; the app is built to talk to it.
const apiPort = Number(process.env.E2E_API_PORT ?? port + 100);
const apiUrl = `http://127.0.0.1:${apiPort}`;
/**
 * The port is part of the name, so runs on different ports do not delete each other's database.
 */
const apiData = join(tmpdir(), `kovra-e2e-api-${apiPort}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: `npx vite build && npx vite preview --host 127.0.0.1 --port ${port} --strictPort`,
      url: `http://127.0.0.1:${port}`,
      env: { VITE_PELLUM_API: apiUrl },
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      // A fresh database each run; mails go to its outbox, nothing is logged.
      command: `rm -rf "${apiData}" && npx tsx server/main.ts`,
      url: `${apiUrl}/privacy`,
      env: {
        HOST: '127.0.0.1',
        PORT: String(apiPort),
        DATA_DIR: apiData,
        DIST_DIR: join(apiData, 'no-app'),
        CORS_ORIGINS: `http://127.0.0.1:${port}`,
        PUBLIC_URL: apiUrl,
        AUTH_RATE_MAX: '10000',
        // Every test makes accounts from this one address, in parallel.
        ACCOUNTS_PER_ADDRESS_PER_DAY: '100000',
        DATA_RATE_MAX: '10000',
        NEW_ACCOUNTS_MAX_MB: '100000',
        // A test machine's disk may be nearly full; the floor has tests of its own.
        DISK_FLOOR_MB: '0',
        CONNECTIONS_PER_ADDRESS: '1000',
        LOG: 'false',
      },
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
