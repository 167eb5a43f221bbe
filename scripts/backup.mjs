// npm run backup -- [folder]: a consistent copy of the account database, safe while the service runs, with the
// key file that unseals its two-step secrets. Needs only the runtime packages.
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

if (process.env.DATABASE_URL) {
  console.error(
    'The accounts are kept in PostgreSQL (DATABASE_URL is set): back them up with pg_dump, as the README shows.',
  );
  process.exit(1);
}
const dataDir = resolve(process.env.DATA_DIR || 'data');
const out = resolve(process.argv[2] || 'backups');
const file = join(dataDir, 'accounts.db');
if (!existsSync(file)) {
  console.error(`No account database at ${file}: set DATA_DIR to the folder the service uses.`);
  process.exit(1);
}
mkdirSync(out, { recursive: true, mode: 0o700 });
const stamp = new Date().toISOString().slice(0, 19).replace(/[:T]/g, '-');
// Written in a folder of our own (mkdtemp makes it owner-only) into files made owner-only before their
// first byte, then moved beside the earlier backups: no one else can open a copy while it is written.
const work = mkdtempSync(join(out, '.backup-'));
const privateFile = (name) => {
  const path = join(work, name);
  closeSync(openSync(path, 'wx', 0o600));
  return path;
};
try {
  const copy = join(out, `accounts-${stamp}.db`);
  const part = privateFile('accounts.db');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite's online backup: a whole, consistent file even while the service writes.
    await db.backup(part);
  } finally {
    db.close();
  }
  renameSync(part, copy);
  console.log(`Database: ${copy}`);
  const key = join(dataDir, 'secret.key');
  if (existsSync(key)) {
    const keyCopy = join(out, `secret-${stamp}.key`);
    const keyPart = privateFile('secret.key');
    // Into the file already made owner-only: a copy would take the mode of the original.
    writeFileSync(keyPart, readFileSync(key));
    renameSync(keyPart, keyCopy);
    console.log(`Key file: ${keyCopy}`);
  } else {
    console.log('No key file in the data folder: keep the SECRET_KEY value with this backup.');
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
