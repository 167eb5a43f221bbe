// Files made to stall the reader: each format's reading must grow with the file, never with its square.
import { describe, expect, test } from 'vitest';
import { readBankFile } from './bankfile';
import { blank } from './state';

const enc = new TextEncoder();

/** The best of a few runs, in milliseconds: the machine is shared, and the least disturbed run counts. */
function best(bytes: Uint8Array, name: string): number {
  let top = Number.POSITIVE_INFINITY;
  for (let k = 0; k < 4; k++) {
    const t0 = performance.now();
    readBankFile(blank('EUR'), bytes, name);
    top = Math.min(top, performance.now() - t0);
  }
  return top;
}

// Each maker gives a hostile file of about n repeats of its trick.
const HOSTILE: [string, string, (n: number) => string][] = [
  [
    'CAMT: elements left open, then end tags of none of them',
    'a.xml',
    (n) =>
      `<Document><BkToCstmrStmt><Stmt>${'<Ntry>'.repeat(n)}${'</Nope>'.repeat(n)}</Stmt></BkToCstmrStmt></Document>`,
  ],
  [
    'OFX: CDATA sections never closed',
    'a.ofx',
    (n) => `OFXHEADER:100\n<OFX><STMTTRN><MEMO>${'<![CDATA[x'.repeat(n)}`,
  ],
  [
    'OFX: entries without end tags',
    'a.ofx',
    (n) => `OFXHEADER:100\n<OFX>${'<STMTTRN><TRNAMT>1<DTPOSTED>20240101<NAME>x'.repeat(n)}`,
  ],
  [
    'CSV: one entry wrapped onto endless lines',
    'a.csv',
    (n) => `Date,Description,Amount\n01/02/2024,Shop,-1.00\n${',more words of the same entry,\n'.repeat(n)}`,
  ],
  ['CSV: a quote never closed', 'a.csv', (n) => `Date,Description,Amount\n01/02/2024,"${'a,b\n'.repeat(n)}`],
  ['QIF: records without ends', 'a.qif', (n) => `!Type:Bank\n${'D01/02/2024\nT-1.00\nPShop\n'.repeat(n)}`],
  [
    'MT940: one entry with endless detail lines',
    'a.sta',
    (n) =>
      `:20:X\n:25:1\n:60F:C240101EUR0,\n:61:2401010101D1,00NTRFNONREF\n:86:${'?20some words ?21'.repeat(n)}\n`,
  ],
  [
    'MT940: endless continuation lines',
    'a.sta',
    (n) =>
      `:20:X\n:25:1\n:61:2401010101D1,00NTRFNONREF\n:86:/REMI/x\n${'wrapped text of the same field\n'.repeat(n)}`,
  ],
];

describe('hostile files read in time that grows with their size', () => {
  test.each(HOSTILE)('%s', { timeout: 60_000 }, (_, name, make) => {
    // Big enough that timer noise does not decide; warm first so compiling counts in neither.
    best(enc.encode(make(2000)), name);
    let n = 20_000;
    let small = best(enc.encode(make(n)), name);
    // A reading too quick to time well is grown until it is not; below ~100 ms the heap's own growth steps
    // make one doubling look dearer than it is.
    while (small < 120 && n < 1_280_000) {
      n *= 2;
      small = best(enc.encode(make(n)), name);
    }
    const smallFile = enc.encode(make(n));
    const largeFile = enc.encode(make(n * 2));
    // A busy machine can slow one measurement; a reader that grows with the square is slow in every round.
    let ratio = Number.POSITIVE_INFINITY;
    let seen = '';
    for (let round = 0; round < 3 && ratio >= 2.5; round++) {
      const a = best(smallFile, name);
      const b = best(largeFile, name);
      ratio = Math.min(ratio, b / a);
      seen += `${a.toFixed(1)} ms at ${n}, ${b.toFixed(1)} ms at ${n * 2}; `;
    }
    expect(ratio, seen).toBeLessThan(2.5);
  });
});
