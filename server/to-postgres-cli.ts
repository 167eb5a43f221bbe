// npm run migrate-to-postgres -- <sqlite file>: copies the account database into the empty PostgreSQL
// database named by DATABASE_URL, then compares counts and a sample of rows.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { copyToPostgres } from './to-postgres';

const file = process.argv[2];
const url = process.env.DATABASE_URL ?? '';
if (!file || !existsSync(file)) {
  console.error('Name the SQLite file to copy: npm run migrate-to-postgres -- data/accounts.db');
  process.exit(2);
}
if (!/^postgres(ql)?:\/\//.test(url)) {
  console.error(
    'Set DATABASE_URL to the PostgreSQL database to copy into (postgres://user:password@host/db).',
  );
  process.exit(2);
}
try {
  const report = await copyToPostgres(resolve(file), url, (line) => console.log(line));
  const rows = report.tables.reduce((n, t) => n + t.rows, 0);
  console.log(`Copied ${rows} rows at schema version ${report.version}; counts and samples match.`);
  console.log("Keep the same SECRET_KEY (or the data folder's secret.key) for the service on PostgreSQL.");
} catch (err) {
  console.error(`Nothing was copied: ${(err as Error).message}`);
  process.exit(1);
}
