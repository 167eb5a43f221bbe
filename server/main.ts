/*
 * Starts the service in a fixed order: read settings, make the data folder, open and migrate the
 * database, build the app on it, then listen. A failure to open or to listen prints one sentence
 * and exits with status 1.
 */
import { mkdirSync } from 'node:fs';
import { createApp } from './app';
import { openDb } from './open-db';
import { configFromEnv } from './settings';

const config = configFromEnv(process.env);
mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
let db: Awaited<ReturnType<typeof openDb>>;
try {
  db = await openDb(config);
} catch (err) {
  console.error(`Could not open the account database: ${(err as Error).message}`);
  process.exit(1);
}

const app = createApp(db, config.settings);

const stop = async () => {
  // The app closes before the database its handlers use.
  await app.close();
  await db.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

try {
  await app.listen({ host: config.host, port: config.port });
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  const addr = app.server.address();
  // With port 0 the system picks one, so the bound port is printed.
  const port = addr && typeof addr === 'object' ? addr.port : config.port;
  const where = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
  console.log(`Kovra and its account service: http://${shown}:${port} (accounts in ${where})`);
} catch (err) {
  console.error(`Could not start on ${config.host}:${config.port}: ${(err as Error).message}`);
  await db.close();
  process.exit(1);
}
