/*
 * Runs the backup script as a child process on a throwaway database and looks at the permission
 * bits in the target folder again and again until the child exits. The looking and the child's
 * exit share one event loop, so the loop must yield between rounds. Afterwards the finished files
 * are checked for name, access and content.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';

const dirs: string[] = [];
// splice empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every file and folder under `dir` with its permission bits. */
function modes(dir: string, into = new Map<string, number>()): Map<string, number> {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    // The script removes its work folder at the end, so a folder may vanish before it is listed.
    return into;
  }
  for (const n of names) {
    const p = join(dir, n);
    try {
      const st = statSync(p);
      if (!into.has(p) || (into.get(p) ?? 0) & 0o077) into.set(p, st.mode & 0o777);
      if (st.isDirectory()) modes(p, into);
    } catch {
      // Renamed or removed between the listing and the look.
    }
  }
  return into;
}

test('a backup is readable by its owner only from the first byte written, in a folder others may read', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kovra-backup-'));
  dirs.push(root);
  const data = join(root, 'data');
  mkdirSync(data);
  const db = new Database(join(data, 'accounts.db'));
  db.exec('CREATE TABLE t (x TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  // Large enough that the copy takes a while, so its file is seen while being written.
  db.transaction(() => {
    // About 60 MB in all: 3000 rows of 20,000 characters.
    for (let i = 0; i < 3000; i++) insert.run(`${i}`.padEnd(20_000, 'x'));
  })();
  db.close();
  writeFileSync(join(data, 'secret.key'), 'a2V5\n', { mode: 0o600 });
  const out = join(root, 'backups');
  // Others may read this folder itself; modes lists only what lies inside it.
  mkdirSync(out, { mode: 0o755 });
  const child = spawn(process.execPath, ['scripts/backup.mjs', out], {
    env: { ...process.env, DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d: Buffer) => {
    log += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    log += d.toString();
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const seen = new Map<string, number>();
  let done = false;
  void ended.then(() => {
    done = true;
  });
  while (!done) {
    modes(out, seen);
    // Lets the exit event through; without this pause done would never become true.
    await new Promise((r) => setImmediate(r));
  }
  expect(await ended, log).toBe(0);
  modes(out, seen);
  // The mask keeps group and other bits: 0o644 leaves 0o044 and is listed, 0o600 leaves 0.
  const open = [...seen].filter(([, m]) => m & 0o077).map(([p, m]) => `${p} ${m.toString(8)}`);
  expect(open).toEqual([]);
  const kept = readdirSync(out).sort();
  expect(kept).toEqual([
    expect.stringMatching(/^accounts-.*\.db$/),
    expect.stringMatching(/^secret-.*\.key$/),
  ]);
  const copy = new Database(join(out, kept[0] ?? ''), { readonly: true });
  expect((copy.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(3000);
  copy.close();
}, 60_000);
