// One way in for any statement file: decode its bytes, tell its format from its content, read and guess.
import { isCamt, readCamt } from './camt';
import { buildImport, findHeader, guessMapping, type ImportResult, memoColumn, parseCsv } from './csv';
import { decodeBytes, type TextEncodingName } from './decode';
import { isMt940, readMt940 } from './mt940';
import { isOfx, readOfx } from './ofx';
import { isQif, readQif } from './qif';
import { normMap } from './state';
import type { StatementEntry } from './statement';
import type { ColumnMap, FinanceState } from './types';

export const BANK_FORMATS = ['csv', 'ofx', 'qif', 'camt', 'mt940'] as const;
export type BankFormat = (typeof BANK_FORMATS)[number];

/**
 * Rows past this many are left out (and counted in `total`): a quarter of a million transactions is what the
 * phone's store holds comfortably, and more than ten years of a busy account.
 */
export const MAX_ROWS = 250000;

export interface BankFileRead extends ImportResult {
  format: BankFormat;
  encoding: TextEncodingName;
  /**
   * The table the import was built from. For CSV every row of the file (the header row included); for the
   * formats that name their fields one row per entry: date (year first), note, signed amount, "transfer" or "".
   */
  rows: string[][];
  delimiter: string;
  /** The header row's index in `rows`, -1 for none. */
  hi: number;
  map: ColumnMap;
  /** The column whose text stands in for an empty description (`memoColumn`), -1 for none. */
  memo: number;
  /** Rows (or entries) in the file before the cut to `MAX_ROWS`. */
  total: number;
}

export interface BankFileOptions {
  accountId?: string;
  /** Told the share of the reading done (0 to 1) now and then; the reading itself stays synchronous. */
  progress?: (done: number) => void;
}

/** The column layout of the rows made from OFX, QIF and CAMT entries. */
export const ENTRY_MAP: ColumnMap = Object.freeze(
  normMap({ date: 0, desc: 1, amount: 2, typeCol: 3, mode: 'single', sign: 'neg' }),
);

/** The format of a decoded file, from its content first and its name only to break a tie. */
export function bankFormat(text: string, fileName = ''): BankFormat {
  const t = text.replace(/^\s+/, '');
  if (isOfx(t)) return 'ofx';
  if (isCamt(t)) return 'camt';
  if (isQif(t)) return 'qif';
  if (isMt940(t)) return 'mt940';
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if ((ext === 'ofx' || ext === 'qfx') && /<STMTTRN>/i.test(t)) return 'ofx';
  if (ext === 'qif' && /^\s*D/m.test(t) && t.includes('^')) return 'qif';
  // A statement cut out of a longer file may start with its entries.
  if ((ext === 'sta' || ext === 'mt940' || ext === '940' || ext === '942') && /(?:^|[\r\n]):61:/.test(t))
    return 'mt940';
  return 'csv';
}

const entryRow = (e: StatementEntry): string[] => [
  e.date,
  e.note,
  Number.isFinite(e.amount) ? String(Math.round(e.amount * 100) / 100) : '',
  e.transfer ? 'transfer' : '',
];

/** Reads a statement file as its bank meant it; `buildImport` over `rows` and `map` redoes any later choice. */
export function readBankFile(
  state: FinanceState,
  bytes: Uint8Array | ArrayBuffer,
  fileName: string,
  opts: BankFileOptions = {},
): BankFileRead {
  const tell = typeof opts.progress === 'function' ? opts.progress : undefined;
  const { text, encoding } = decodeBytes(bytes);
  tell?.(0.1);
  const format = bankFormat(text, typeof fileName === 'string' ? fileName : '');
  // Building the entries is the second half of the work; the share it reports is scaled into that half.
  const building = tell ? { progress: (f: number) => tell(0.5 + f / 2) } : {};
  const importOpts = { ...(opts.accountId ? { accountId: opts.accountId } : {}), ...building };
  if (format !== 'csv') {
    const entries =
      format === 'ofx'
        ? readOfx(text)
        : format === 'qif'
          ? readQif(text)
          : format === 'mt940'
            ? readMt940(text)
            : readCamt(text);
    const rows = entries.slice(0, MAX_ROWS).map(entryRow);
    tell?.(0.5);
    const map = { ...ENTRY_MAP };
    const result = buildImport(state, rows, map, { ...importOpts, order: 'ymd' });
    tell?.(1);
    return { format, encoding, rows, delimiter: '', hi: -1, map, memo: -1, total: entries.length, ...result };
  }
  const parsed = parseCsv(text);
  tell?.(0.4);
  const total = parsed.rows.length;
  const rows = parsed.rows.slice(0, MAX_ROWS);
  const hi = findHeader(rows);
  const data = rows.slice(hi + 1);
  const header = hi >= 0 ? (rows[hi] ?? []) : [];
  const map = guessMapping(header, data);
  const memo = memoColumn(header, map);
  tell?.(0.5);
  const result = buildImport(state, data, map, { ...importOpts, memo });
  tell?.(1);
  return { format, encoding, rows, delimiter: parsed.delimiter, hi, map, memo, total, ...result };
}
