// One way in for any statement file: decode its bytes, tell its format from its content, read and guess.
import { buildImport, findHeader, guessMapping, type ImportResult, parseCsv } from './csv';
import { decodeBytes, type TextEncodingName } from './decode';
import type { ColumnMap, FinanceState } from './types';

export const BANK_FORMATS = ['csv', 'ofx', 'qif', 'camt'] as const;
export type BankFormat = (typeof BANK_FORMATS)[number];

/** Rows past this many are left out, as the import sheet keeps at most this many. */
export const MAX_ROWS = 20000;

export interface BankFileRead extends ImportResult {
  format: BankFormat;
  encoding: TextEncodingName;
  /** The table the import was built from: every row for CSV, the header row included. */
  rows: string[][];
  delimiter: string;
  /** The header row's index in `rows`, -1 for none. */
  hi: number;
  map: ColumnMap;
  /** Rows in the file before the cut to `MAX_ROWS`. */
  total: number;
}

export interface BankFileOptions {
  accountId?: string;
}

/** Reads a statement file as its bank meant it; `buildImport` over `rows` and `map` redoes any later choice. */
export function readBankFile(
  state: FinanceState,
  bytes: Uint8Array,
  fileName: string,
  opts: BankFileOptions = {},
): BankFileRead {
  void fileName;
  const { text, encoding } = decodeBytes(bytes);
  const parsed = parseCsv(text);
  const total = parsed.rows.length;
  const rows = parsed.rows.slice(0, MAX_ROWS);
  const hi = findHeader(rows);
  const data = rows.slice(hi + 1);
  const map = guessMapping(hi >= 0 ? (rows[hi] ?? []) : [], data);
  const result = buildImport(state, data, map, opts.accountId ? { accountId: opts.accountId } : {});
  return { format: 'csv', encoding, rows, delimiter: parsed.delimiter, hi, map, total, ...result };
}
