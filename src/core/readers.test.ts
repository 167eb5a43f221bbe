// Statement readers: the cases where a small slip would still read a file, only wrongly.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fixClock } from '../testing/clock';
import { MAX_ROWS, readBankFile } from './bankfile';
import { readCamt } from './camt';
import { readMt940 } from './mt940';
import { blank } from './state';

// fullYear completes the two-digit years of ":61:" lines relative to today, so an unpinned clock
// would let the expected dates drift.
beforeEach(() => {
  fixClock();
});
afterEach(() => {
  vi.useRealTimers();
});

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('MT940', () => {
  // The mark RC makes line61 negate 12,00 and sets reversed. entryNote then puts the name from ?32
  // before the purpose from ?20, as the booking text in ?00 holds no word of REVERSAL_RE.
  test('a reversed credit names the other side and its purpose, and takes the money back out', () => {
    const text = ':20:X\n:61:2401150115RC12,00NTRFNONREF\n:86:166?00GUTSCHRIFT?20Invoice 42?32ACME GmbH\n-';
    expect(readMt940(text)).toEqual([{ date: '2024-01-15', amount: -12, note: 'ACME GmbH: Invoice 42' }]);
  });

  // joinLines measures a line without its ":86:" tag and takes 60 characters or more as full. The
  // first case has 55, so a space goes before "Sale"; the second has 65 and gets none.
  test.each([
    [
      'a short line ended with a word',
      'Payment for the garden furniture order placed in spring',
      'spring Sale',
    ],
    ['a full line was cut in the middle of a word', `${'x'.repeat(60)}Payme`, 'xPaymeSale'],
  ])('free-text details over two lines: %s', (_, first, tail) => {
    const text = `:20:X\n:61:240115D5,00NTRFNONREF\n:86:${first}\nSale\n-`;
    expect(readMt940(text)[0]?.note.endsWith(tail)).toBe(true);
  });
});

describe('CAMT', () => {
  const doc = (ntry: string): string =>
    `<?xml version="1.0"?><Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.054.001.04"><BkToCstmrDbtCdtNtfctn>
     <Ntfctn><Ntry>${ntry}<Sts>BOOK</Sts><BookgDt><Dt>2024-03-05</Dt></BookgDt></Ntry></Ntfctn>
     </BkToCstmrDbtCdtNtfctn></Document>`;

  // The money comes in, but the party named is the creditor of the debit being undone, so the note
  // cannot rely on a debtor being present.
  test('a returned debit (return details, no reversal mark) names the one it was with and why', () => {
    const text = doc(`<Amt Ccy="EUR">25.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><NtryDtls><TxDtls>
      <RltdPties><Cdtr><Nm>Gym Club</Nm></Cdtr></RltdPties>
      <RtrInf><AddtlInf>Mandate cancelled</AddtlInf></RtrInf></TxDtls></NtryDtls>`);
    expect(readCamt(text)).toEqual([{ date: '2024-03-05', amount: 25, note: 'Gym Club: Mandate cancelled' }]);
  });

  // Applying the entry's own DBIT to both parts would turn the deposit into -10.
  test('a batch part with its own direction keeps it', () => {
    const text = doc(`<Amt Ccy="EUR">30.00</Amt><CdtDbtInd>DBIT</CdtDbtInd><NtryDtls>
      <TxDtls><Amt Ccy="EUR">20.00</Amt><CdtDbtInd>DBIT</CdtDbtInd><RltdPties><Cdtr><Nm>Shop</Nm></Cdtr></RltdPties></TxDtls>
      <TxDtls><Amt Ccy="EUR">10.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><RltdPties><Dbtr><Nm>Deposit</Nm></Dbtr></RltdPties></TxDtls>
      </NtryDtls>`);
    expect(readCamt(text).map((e) => [e.amount, e.note])).toEqual([
      [-20, 'Shop'],
      [10, 'Deposit'],
    ]);
  });
});

describe('bank files', () => {
  // isMt940 returns false for this text, which has no ":20:" line. No "-" line closes it either,
  // so the entry comes from the flush after readMt940's loop.
  test.each(['part.mt940', 'part.940', 'part.942'])(
    '%s that starts with its entries is read as MT940',
    (name) => {
      const r = readBankFile(blank('EUR'), enc(':61:240115D5,00NTRFNONREF\n:86:Bakery\n'), name);
      expect([r.format, r.ok.length]).toEqual(['mt940', 1]);
    },
  );

  // The cap applies to the rows kept, not to the total, so the two surplus entries must still show
  // in the count.
  test('an MT940 file past the row limit counts every entry it holds', { timeout: 30_000 }, () => {
    const entry = ':61:240115D1,00NTRF\n';
    const text = `:20:X\n:25:AT1\n${entry.repeat(MAX_ROWS + 2)}-\n`;
    const r = readBankFile(blank('EUR'), enc(text), 'big.sta');
    expect([r.total, r.rows.length]).toEqual([MAX_ROWS + 2, MAX_ROWS]);
  });
});
