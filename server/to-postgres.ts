import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres, migrateSqlite } from './migrate';

/**
 * The tables copied, parents first. Limit counts are left behind: they only matter for the minute they
 * cover. A table the schema has but this list lacks stops the copy, so nothing is left out unseen.
 */
export const COPIED = [
  'users',
  'sessions',
  'backup_codes',
  'resets',
  'reset_mails',
  'signups',
  'photos',
  'app_data',
  'versions',
  'vaults',
] as const;
const LEFT = new Set(['schema_versions', 'rate_limits']);
/** Tables whose ids come from a sequence that must go on after the highest id ever given. */
const WITH_IDS = ['users', 'versions'];
/** Rows compared field by field after the copy, spread evenly over each table. */
export const SAMPLE = 25;

export interface CopyReport {
  version: number;
  tables: { table: string; rows: number; checked: number }[];
}

type Row = Record<string, unknown>;

function same(a: unknown, b: unknown): boolean {
  if (Buffer.isBuffer(a) || Buffer.isBuffer(b))
    return Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b);
  if (typeof a === 'bigint' || typeof b === 'bigint') return String(a) === String(b);
  return a === b;
}

/**
 * Copies a SQLite account database into an empty PostgreSQL one, in one transaction: the counts of every
 * table and a sample of rows are compared before it commits, so a copy that does not match leaves the
 * target as empty as it was. The file itself is not changed: an older file is brought to the current
 * schema in a private copy first, taken with SQLite's online backup, so the service may keep running.
 */
export async function copyToPostgres(file: string, url: string, log: (line: string) => void = () => {}) {
  const scratch = mkdtempSync(join(tmpdir(), 'kovra-copy-'));
  const pool = new pg.Pool({
    connectionString: url,
    max: 1,
    types: {
      getTypeParser: (oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
    },
  });
  try {
    const src = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const copyFile = join(scratch, 'accounts.db');
    try {
      await src.backup(copyFile);
    } finally {
      src.close();
    }
    const lite = new BetterSqlite3(copyFile);
    try {
      const version = migrateSqlite(lite);
      const pgVersion = await migratePostgres(pool);
      if (pgVersion !== version)
        throw new Error(`Schema versions differ: file ${version}, database ${pgVersion}`);
      const c = await pool.connect();
      try {
        const tables = (
          await c.query<{ t: string }>(
            "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
          )
        ).rows.map((r) => r.t);
        const missing = tables.filter((t) => !LEFT.has(t) && !(COPIED as readonly string[]).includes(t));
        if (missing.length) throw new Error(`The copy does not know these tables yet: ${missing.join(', ')}`);
        await c.query('BEGIN');
        try {
          for (const t of COPIED) {
            const n = Number((await c.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0]?.n ?? 0);
            if (n > 0)
              throw new Error(
                `The PostgreSQL database already holds data (${n} rows in ${t}): copy into an empty one.`,
              );
          }
          const report: CopyReport = { version, tables: [] };
          for (const t of COPIED) {
            const cols = (
              await c.query<{ c: string }>(
                'SELECT column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
                [t],
              )
            ).rows.map((r) => r.c);
            const liteCols = new Set(
              (lite.prepare(`SELECT name FROM pragma_table_info('${t}')`).all() as { name: string }[]).map(
                (r) => r.name,
              ),
            );
            const gone = cols.filter((col) => !liteCols.has(col));
            if (gone.length) throw new Error(`The file's ${t} table lacks ${gone.join(', ')}`);
            const list = cols.join(', ');
            const insert = async (rows: Row[]) => {
              if (!rows.length) return;
              const values: unknown[] = [];
              const tuples = rows.map((r) => {
                const marks = cols.map((col) => {
                  values.push(r[col]);
                  return `$${values.length}`;
                });
                return `(${marks.join(', ')})`;
              });
              await c.query(`INSERT INTO ${t} (${list}) VALUES ${tuples.join(', ')}`, values);
            };
            let batch: Row[] = [];
            let bytes = 0;
            let rows = 0;
            for (const r of lite
              .prepare(`SELECT ${list} FROM ${t} ORDER BY rowid`)
              .iterate() as Iterable<Row>) {
              batch.push(r);
              rows++;
              for (const col of cols) {
                const v = r[col];
                bytes += typeof v === 'string' || Buffer.isBuffer(v) ? v.length : 8;
              }
              // Bounded by PostgreSQL's 65535 values a statement, and by memory for big copies.
              if ((batch.length + 1) * cols.length > 60_000 || bytes > 8 * 1024 * 1024) {
                await insert(batch);
                batch = [];
                bytes = 0;
              }
            }
            await insert(batch);
            const there = Number((await c.query(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0]?.n ?? 0);
            if (there !== rows) throw new Error(`${t}: ${rows} rows in the file, ${there} in PostgreSQL`);
            const checked = checkSample(lite, t, cols, rows);
            for (const want of checked.rows) {
              const keys = Object.keys(want.key);
              // A key field may be empty (NULL), which `=` never matches.
              const where = keys.map((k, i) => `${k} IS NOT DISTINCT FROM $${i + 1}`).join(' AND ');
              const got = (
                await c.query<Row>(`SELECT ${list} FROM ${t} WHERE ${where}`, Object.values(want.key))
              ).rows;
              const found = checked.unique ? got.length === 1 : got.length >= 1;
              if (!found || !cols.every((col) => same(got[0]?.[col], want.row[col])))
                throw new Error(`${t}: a copied row differs from the file (${JSON.stringify(want.key)})`);
            }
            report.tables.push({ table: t, rows, checked: checked.rows.length });
            log(`${t}: ${rows} rows, ${checked.rows.length} compared field by field`);
          }
          for (const t of WITH_IDS) {
            // AUTOINCREMENT remembers ids of deleted rows too: carry that on, so no id is ever handed out twice.
            const seq = lite.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(t) as
              | { seq: number }
              | undefined;
            const max = (lite.prepare(`SELECT MAX(id) AS m FROM ${t}`).get() as { m: number | null }).m ?? 0;
            const top = Math.max(seq?.seq ?? 0, max);
            if (top > 0) await c.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), $1)`, [top]);
          }
          await c.query('COMMIT');
          return report;
        } catch (err) {
          await c.query('ROLLBACK');
          throw err;
        }
      } finally {
        c.release();
      }
    } finally {
      lite.close();
    }
  } finally {
    await pool.end();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Up to SAMPLE rows spread over the table (first, last and between), each with the key that finds it. */
function checkSample(lite: BetterSqlite3.Database, t: string, cols: string[], rows: number) {
  if (rows === 0) return { rows: [], unique: true };
  const pk = (
    lite.prepare(`SELECT name, pk FROM pragma_table_info('${t}') WHERE pk > 0 ORDER BY pk`).all() as {
      name: string;
    }[]
  ).map((r) => r.name);
  // reset_mails has no key of its own: all its fields together find the row.
  const key = pk.length ? pk : cols;
  const n = Math.min(SAMPLE, rows);
  const picks = new Set<number>();
  for (let i = 0; i < n; i++) picks.add(n === 1 ? 0 : Math.round((i * (rows - 1)) / (n - 1)));
  const at = lite.prepare(`SELECT ${cols.join(', ')} FROM ${t} ORDER BY rowid LIMIT 1 OFFSET ?`);
  const sample = [...picks].map((i) => {
    const row = at.get(i) as Row;
    return { row, key: Object.fromEntries(key.map((k) => [k, row[k]])) };
  });
  // Without a key, identical rows may repeat: finding one of them is the match.
  return { rows: sample, unique: pk.length > 0 };
}
