/*
 * Starts the server: it reads the settings, creates the data folder before the database is opened
 * inside it, then builds the app and listens.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from './app';
import { configFromEnv } from './settings';
import { openDatabase } from './store';

const config = configFromEnv(process.env);
mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
const db = openDatabase(join(config.dataDir, 'accounts.db'));

const app = createApp(db, config.settings);

const stop = async () => {
  await app.close();
  db.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  await app.listen({ host: config.host, port: config.port });
  // An IPv6 host needs brackets in a URL: `::1` is shown as `[::1]`.
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  const addr = app.server.address();
  // For port 0 the system picks one, so the bound port is shown.
  const port = addr && typeof addr === 'object' ? addr.port : config.port;
  console.log(`Kovra and its account service: http://${shown}:${port}`);
} catch (err) {
  console.error(`Could not start on ${config.host}:${config.port}: ${(err as Error).message}`);
  db.close();
  process.exit(1);
}
