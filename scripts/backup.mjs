// npm run backup -- [folder]: a consistent copy of the account database, safe while the service runs, with the
// key file that unseals its two-step secrets. Needs only the runtime packages.
import { chmodSync, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const dataDir = resolve(process.env.DATA_DIR || 'data');
const out = resolve(process.argv[2] || 'backups');
const file = join(dataDir, 'accounts.db');
if (!existsSync(file)) {
  console.error(`No account database at ${file}: set DATA_DIR to the folder the service uses.`);
  process.exit(1);
}
mkdirSync(out, { recursive: true, mode: 0o700 });
const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
const copy = join(out, `accounts-${stamp}.db`);
const db = new Database(file, { readonly: true, fileMustExist: true });
try {
  // SQLite's online backup: a whole, consistent file even while the service writes.
  await db.backup(copy);
} finally {
  db.close();
}
chmodSync(copy, 0o600);
console.log(`Database: ${copy}`);
const key = join(dataDir, 'secret.key');
if (existsSync(key)) {
  const keyCopy = join(out, `secret-${stamp}.key`);
  copyFileSync(key, keyCopy);
  chmodSync(keyCopy, 0o600);
  console.log(`Key file: ${keyCopy}`);
} else {
  console.log('No key file in the data folder: keep the SECRET_KEY value with this backup.');
}
