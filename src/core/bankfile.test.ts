import { describe, expect, test } from 'vitest';
import { readBankFile } from './bankfile';
import { FinanceCore } from './index';
import { blank } from './state';

const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('readBankFile', () => {
  test('reads a CSV file into the import result with its table and guesses, leaving the state alone', () => {
    const s = blank('EUR');
    const before = JSON.stringify(s);
    const r = readBankFile(
      s,
      bytes('Date,Details,Amount\n2024-01-02,Bakery,-3.50\n2024-01-03,Pay,100\n'),
      'a.csv',
      {
        accountId: 'cash',
      },
    );
    expect(r).toMatchObject({
      format: 'csv',
      encoding: 'utf-8',
      delimiter: ',',
      hi: 0,
      total: 3,
      bad: 0,
      dup: 0,
    });
    expect(r.map).toMatchObject({ date: 0, desc: 1, amount: 2, mode: 'single' });
    expect(r.ok.map((t) => [t.date, t.type, t.amount, t.note, t.accountId])).toEqual([
      ['2024-01-02', 'expense', 3.5, 'Bakery', 'cash'],
      ['2024-01-03', 'income', 100, 'Pay', 'cash'],
    ]);
    expect(JSON.stringify(s)).toBe(before);
    expect(FinanceCore.readBankFile).toBe(readBankFile);
  });
});
