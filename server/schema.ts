import type { Database } from 'better-sqlite3';

// Times are milliseconds since 1970. Secrets never appear in the clear: tokens are SHA-256 hashes,
// passwords scrypt hashes, two-step secrets AES-GCM sealed. A vault holds an app's data key only as the
// phones wrapped it (by the passphrase and by the recovery key); the service cannot unwrap it.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  username TEXT UNIQUE,
  pw_hash TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#0a84ff',
  avatar TEXT NOT NULL DEFAULT '',
  avatar_art TEXT NOT NULL DEFAULT '',
  photo_id TEXT,
  twofa_secret TEXT,
  twofa_pending TEXT,
  twofa_step INTEGER NOT NULL DEFAULT 0,
  code_fails INTEGER NOT NULL DEFAULT 0,
  code_fail_at INTEGER NOT NULL DEFAULT 0,
  code_locks INTEGER NOT NULL DEFAULT 0,
  code_locked_until INTEGER NOT NULL DEFAULT 0,
  delete_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  app TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS backup_codes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (user_id, code_hash)
);
CREATE TABLE IF NOT EXISTS resets (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reset_mails (
  who TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_mails_who ON reset_mails(who, at);
-- New accounts by the network they came from (a keyed hash of it, never the address), for a week.
CREATE TABLE IF NOT EXISTS signups (
  who TEXT NOT NULL,
  at INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS signups_who ON signups(who, at);
CREATE INDEX IF NOT EXISTS signups_user ON signups(user_id);
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS app_data (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  rev INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL,
  session TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, app)
);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  kept_at INTEGER NOT NULL,
  reason TEXT NOT NULL,
  device TEXT NOT NULL DEFAULT '',
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS versions_owner ON versions(user_id, app, id);
CREATE TABLE IF NOT EXISTS vaults (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  app TEXT NOT NULL,
  kid TEXT NOT NULL,
  kdf TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  salt TEXT NOT NULL,
  pass_iv TEXT NOT NULL,
  pass_key TEXT NOT NULL,
  rec_iv TEXT NOT NULL,
  rec_key TEXT NOT NULL,
  proof_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, app)
);
`;

export function applySchema(db: Database): void {
  migrateUsers(db);
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const copyCols = db.prepare('PRAGMA table_info(app_data)').all() as { name: string }[];
  if (!copyCols.some((c) => c.name === 'session'))
    db.exec("ALTER TABLE app_data ADD COLUMN session TEXT NOT NULL DEFAULT ''");
  // How a copy is kept: "json" as sent, "gzip" compressed by the phone, "sealed" encrypted by the phone.
  for (const table of ['app_data', 'versions']) {
    const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!cols.some((c) => c.name === 'form'))
      db.exec(`ALTER TABLE ${table} ADD COLUMN form TEXT NOT NULL DEFAULT 'json'`);
  }
}

/**
 * Databases made before ids were never reused: rebuild the users table with AUTOINCREMENT and the lock
 * columns, keeping every row and id (the other tables refer to it by name, so they follow).
 */
function migrateUsers(db: Database): void {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() as
    | { sql: string }
    | undefined;
  if (!row || /AUTOINCREMENT/i.test(row.sql)) return;
  const cols = (db.prepare('PRAGMA table_info(users)').all() as { name: string }[]).map((c) => c.name);
  const table = SCHEMA.slice(SCHEMA.indexOf('CREATE TABLE IF NOT EXISTS users'), SCHEMA.indexOf(');') + 2);
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    db.exec(table.replace('IF NOT EXISTS users', 'users_new'));
    const list = cols.join(', ');
    db.exec(`INSERT INTO users_new (${list}) SELECT ${list} FROM users`);
    db.exec('DROP TABLE users');
    db.exec('ALTER TABLE users_new RENAME TO users');
    // Addresses from before they were normalised: the NFC spelling is the one looked up now.
    const rows = db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[];
    const set = db.prepare('UPDATE OR IGNORE users SET email = ? WHERE id = ?');
    for (const r of rows) {
      const nfc = r.email.normalize('NFC');
      if (nfc !== r.email) set.run(nfc, r.id);
    }
  }).immediate();
}
