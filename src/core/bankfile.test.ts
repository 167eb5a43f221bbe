/*
 * Runs whole bank statements, as bytes, through `readBankFile` and checks what comes out: the
 * format, the encoding, the guessed columns and the entries. The `read` helper gives each call a
 * blank state, so no case sees another's entries, and `entries` cuts the result down to date,
 * signed amount and note. Separate groups call the format check, the decoder and the XML reader
 * directly. Later groups feed in random and spliced input, where reaching the end without an
 * exception is the main result, and then bound the CPU time of large files.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bankFormat, readBankFile } from './bankfile';
import { decodeBytes } from './decode';
import { FinanceCore } from './index';
import { blank, normRule, normTx } from './state';
import { parseXml, textAt } from './xml';

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Text is encoded to UTF-8 first, so string cases also go through the decoding step. A byte array
 * is passed on as it is, which lets the random tests send input that is not valid text.
 */
const read = (s: string | Uint8Array, name = 'file') =>
  readBankFile(blank('EUR'), typeof s === 'string' ? utf8(s) : s, name);
/**
 * Imported amounts carry no sign of their own, as the direction is in `type`. The sign is put back
 * here: an expense of 3.5 shows as -3.5, so one number checks both.
 */
const entries = (s: string | Uint8Array, name?: string) =>
  read(s, name).ok.map((t) => [t.date, t.type === 'income' ? t.amount : -t.amount, t.note]);

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('readBankFile', () => {
  test('reads a CSV file into the import result with its table and guesses, leaving the state alone', () => {
    const s = blank('EUR');
    // The state is kept as text because a second reference to the same object would change along
    // with it and the comparison at the end could not fail.
    const before = JSON.stringify(s);
    const bytes = utf8('Date,Details,Amount\n2024-01-02,Bakery,-3.50\n2024-01-03,Pay,100\n');
    const r = readBankFile(s, bytes, 'a.csv', { accountId: 'cash' });
    // `total` counts the header line too: three lines in the file, two entries.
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
    // Compared by identity, so a wrapper that merely behaves the same would not pass.
    expect(FinanceCore.readBankFile).toBe(readBankFile);
  });

  test('the rows and map it gives rebuild the same import, and a later choice goes through buildImport', () => {
    // The fields here have no closing tags, as the SGML form of OFX allows; only the entry itself
    // is closed.
    const r = read('<OFX><STMTTRN><DTPOSTED>20240105<TRNAMT>-4.20<NAME>Cafe</STMTTRN></OFX>');
    const again = FinanceCore.buildImport(blank('EUR'), r.rows, r.map, { accountId: 'cash' });
    expect(again.ok.map((t) => [t.date, t.amount, t.note, t.accountId])).toEqual([
      ['2024-01-05', 4.2, 'Cafe', 'cash'],
    ]);
  });

  test('keeps at most 250,000 rows, says how many the file had, and tells its progress in order', {
    timeout: 30_000,
  }, () => {
    // The header comes on top of these 250,500 lines, so `total` is 250,501. The cap of 250,000
    // rows includes the header, which leaves 249,999 entries.
    const lines = Array.from({ length: 250_500 }, (_, i) => `2024-01-01,Row ${i},-1.00`);
    const seen: number[] = [];
    const r = readBankFile(
      blank('EUR'),
      new TextEncoder().encode(`Date,Note,Amount\n${lines.join('\n')}`),
      'a.csv',
      {
        progress: (f) => seen.push(f),
      },
    );
    expect([r.total, r.rows.length, r.ok.length]).toEqual([250_501, 250_000, 249_999]);
    expect(seen.length).toBeGreaterThan(10);
    // The list is copied before sorting because `sort` works in place and would otherwise compare
    // the array with itself. Equal neighbours pass, so progress may stand still but may not go
    // back.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[seen.length - 1]).toBe(1);
  });
});

describe('formats are told by their content', () => {
  // Each case is a title, the text, a file name and the expected format. Several names contradict
  // the text on purpose: QIF in a .csv file, CSV in an .ofx file, and a CSV named .xml whose note
  // holds CAMT words. A marker inside a cell must not decide the format.
  test.each([
    [
      'OFX 1 SGML on one line',
      'OFXHEADER:100DATA:OFXSGML<OFX><STMTTRN><TRNAMT>1</STMTTRN></OFX>',
      'x.txt',
      'ofx',
    ],
    ['OFX 2 XML', '<?xml version="1.0"?>\n<?OFX OFXHEADER="200"?><OFX></OFX>', 'x.xml', 'ofx'],
    ['CAMT with a prefix', '<?xml version="1.0"?><c:Document><c:BkToCstmrStmt/></c:Document>', 'x', 'camt'],
    [
      'CAMT by its namespace',
      '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02">',
      'x',
      'camt',
    ],
    ['QIF', '\r\n!Type:Bank\r\nD1/2/24\r\nT-3\r\n^', 'x.csv', 'qif'],
    ['QIF with an account list first', '!Account\nNChecking\n^\n!Type:Bank\n', 'x', 'qif'],
    ['a CSV named .ofx', 'Date,Amount\n2024-01-01,1\n', 'x.ofx', 'csv'],
    [
      'a CSV that mentions OFX in a note',
      'Date,Note,Amount\n2024-01-01,<OFX> export fee,1\n',
      'x.csv',
      'csv',
    ],
    ['a CSV that names camt.053', 'Date,Note,Amount\n2024-01-01,camt.053 BkToCstmrStmt,1\n', 'x.xml', 'csv'],
  ])('%s', (_, text, name, want) => {
    expect(bankFormat(text, name)).toBe(want);
  });
});

describe('encodings', () => {
  const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);
  const buffer = (...b: number[]): ArrayBuffer => new Uint8Array(b).buffer;
  test.each([
    ['UTF-8 with a byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa4), 'utf-8', 'Aä'],
    ['UTF-16 LE with its mark', bytes(0xff, 0xfe, 0x41, 0, 0xe4, 0), 'utf-16le', 'Aä'],
    ['UTF-16 BE with its mark', bytes(0xfe, 0xff, 0, 0x41, 0, 0xe4), 'utf-16be', 'Aä'],
    // "Приход;Дата"
    [
      'Cyrillic in Windows-1251',
      bytes(0xcf, 0xf0, 0xe8, 0xf5, 0xee, 0xe4, 0x3b, 0xc4, 0xe0, 0xf2, 0xe0),
      'windows-1251',
      'Приход;Дата',
    ],
    // "Gebühr 5€"
    [
      'Western text in Windows-1252',
      bytes(0x47, 0x65, 0x62, 0xfc, 0x68, 0x72, 0x20, 0x35, 0x80),
      'windows-1252',
      'Gebühr 5€',
    ],
    ['a lone high byte', bytes(0x41, 0xa3), 'windows-1252', 'A£'],
    ['nothing', bytes(), 'utf-8', ''],
    ['an ArrayBuffer as the file reader gives it', buffer(0x41, 0x42), 'utf-8', 'AB'],
  ])('%s', (_, b, encoding, text) => {
    // The expected texts hold no byte-order mark, so a mark has to be dropped after it has chosen
    // the encoding. Left in, it would become part of the first cell.
    expect(decodeBytes(b)).toEqual({ encoding, text });
  });
});

describe('OFX, QIF and CAMT entries', () => {
  test('OFX: booking date, signed amount with comma or point, CDATA and entities, the longer of NAME and MEMO', () => {
    // The first entry has two dates and the posted one wins. Its MEMO repeats the NAME and goes
    // on, so the MEMO becomes the note; in the third entry "monthly" is longer than "Fee" but does
    // not continue it, and the NAME stays. The last entry's date is only a year, which makes it
    // the one bad row.
    const text = [
      'OFXHEADER:100',
      '<OFX><BANKTRANLIST>',
      '<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>20240105120000.000[-5:EST]<DTUSER>20240103<TRNAMT>   -11,76',
      '<NAME>A &amp; B SHOP<MEMO>A &amp; B SHOP LONDON</STMTTRN>',
      '<STMTTRN><DTPOSTED>20240106</DTPOSTED><TRNAMT>+1000.5</TRNAMT><NAME><![CDATA[Pay <June>]]></NAME></STMTTRN>',
      '<STMTTRN><DTPOSTED>20240107<TRNAMT>-2.00<NAME>Fee<MEMO>monthly</STMTTRN>',
      '<STMTTRN><DTPOSTED>2024<TRNAMT>-3</STMTTRN>',
      '</BANKTRANLIST></OFX>',
    ].join('\n');
    expect(entries(text)).toEqual([
      ['2024-01-05', -11.76, 'A & B SHOP LONDON'],
      ['2024-01-06', 1000.5, 'Pay <June>'],
      ['2024-01-07', -2, 'Fee'],
    ]);
    expect(read(text)).toMatchObject({ format: 'ofx', bad: 1, order: 'ymd', hi: -1 });
  });

  test('QIF: only account blocks count, splits stay one entry, own-account transfers stay out', () => {
    // The date option makes 05/01'24 the fifth of January. The split lines of 1000.00 and 234.50
    // add up to the first entry's 1,234.50 and must not appear beside it. The refund has neither a
    // T amount nor a payee, so U and the memo stand in. The last record has no closing ^ and
    // blanks inside its date, yet is still read.
    const text = [
      '!Option:DMY',
      '!Type:Cat',
      'NFood',
      'E',
      '^',
      '!Type:Bank ',
      "D05/01'24",
      'T-1,234.50',
      'PLandlord',
      'MRent',
      'LHousing',
      'SHousing',
      '$-1000.00',
      'SFees',
      '$-234.50',
      '^',
      'D06/01/2024',
      'U20.00',
      'MRefund',
      '^',
      'D07/01/2024',
      'T-50.00',
      'PMove',
      'L[Savings]',
      '^',
      '!Type:Memorized',
      'T-9.99',
      'PStreaming',
      '^',
      '!Type:CCard',
      'D 8/ 1/24',
      'T-5',
      'PKiosk',
    ].join('\r\n');
    expect(entries(text)).toEqual([
      ['2024-01-05', -1234.5, 'Landlord'],
      ['2024-01-06', 20, 'Refund'],
      ['2024-01-08', -5, 'Kiosk'],
    ]);
    // Only one record counts as bad, although the category, the move to savings and the memorized
    // payment all give no entry.
    expect(read(text).bad).toBe(1);
  });

  test('QIF without a date option guesses the order from all its dates', () => {
    // There is no month 29, so the second date can only be month first. That settles the ambiguous
    // 01/02 as the second of January.
    const text = '!Type:Bank\nD01/02/2010\nT-1\n^\nD12/29/2010\nT-2\n^\n';
    expect(entries(text).map((e) => e[0])).toEqual(['2010-01-02', '2010-12-29']);
  });

  // The statement opens with a balance that has its own amount and direction, so reading amounts
  // from outside the entries would show up as an extra 999. Inside this function `entries` is the
  // parameter, not the helper above.
  const camt = (entries: string): string =>
    `<?xml version="1.0"?><Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.04"><BkToCstmrStmt><Stmt>
     <Bal><Amt Ccy="EUR">999.00</Amt><CdtDbtInd>CRDT</CdtDbtInd></Bal>${entries}</Stmt></BkToCstmrStmt></Document>`;
  const ntry = (inner: string): string => `<Ntry>${inner}</Ntry>`;

  test('CAMT: direction, booking date, pending left out, the other side as the note', () => {
    // The first entry is a debit, so the creditor is the other side and its name goes before the
    // invoice text; the booking date goes before the value date. Without a name, the two
    // remittance lines are joined. The status is read both bare and inside a Cd element. The
    // reversal flag does not turn the sign: the last debit stays at -6.
    const text = camt(
      [
        ntry(`<Amt Ccy="EUR">12.30</Amt><CdtDbtInd>DBIT</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts>
          <BookgDt><DtTm>2024-02-01T23:30:00+01:00</DtTm></BookgDt><ValDt><Dt>2024-02-03</Dt></ValDt>
          <NtryDtls><TxDtls><RltdPties><Dbtr><Nm>Me</Nm></Dbtr><Cdtr><Nm>Power &amp; Light</Nm></Cdtr></RltdPties>
          <RmtInf><Ustrd>Invoice 7</Ustrd></RmtInf></TxDtls></NtryDtls>`),
        ntry(`<Amt Ccy="EUR">40</Amt><CdtDbtInd>CRDT</CdtDbtInd><Sts>BOOK</Sts><BookgDt><Dt>2024-02-02</Dt></BookgDt>
          <NtryDtls><TxDtls><RmtInf><Ustrd>Refund</Ustrd><Ustrd>order 5</Ustrd></RmtInf></TxDtls></NtryDtls>`),
        ntry(
          `<Amt Ccy="EUR">5</Amt><CdtDbtInd>DBIT</CdtDbtInd><Sts>PDNG</Sts><BookgDt><Dt>2024-02-03</Dt></BookgDt>`,
        ),
        ntry(`<Amt Ccy="EUR">6</Amt><CdtDbtInd>DBIT</CdtDbtInd><RvslInd>true</RvslInd><Sts>BOOK</Sts>
          <BookgDt><Dt>2024-02-04</Dt></BookgDt><AddtlNtryInf>Returned debit</AddtlNtryInf>`),
      ].join(''),
    );
    expect(entries(text)).toEqual([
      ['2024-02-01', -12.3, 'Power & Light'],
      ['2024-02-02', 40, 'Refund order 5'],
      ['2024-02-04', -6, 'Returned debit'],
    ]);
  });

  test.each([
    ['parts adding up to the entry are the entries', ['3.50', '2.50'], [-3.5, -2.5]],
    ['parts that do not add up leave the entry whole', ['3.50', '2.00'], [-6]],
    ['parts without amounts leave the entry whole', ['', ''], [-6]],
  ])('CAMT batch: %s', (_, parts, want) => {
    // An empty string leaves the amount element out altogether. With 3.50 and 2.50 the parts make
    // up the 6.00 of the entry and replace it; 3.50 and 2.00 make 5.50, so the whole 6.00 is kept.
    const tx = parts
      .map(
        (a, i) =>
          `<TxDtls>${a ? `<Amt Ccy="EUR">${a}</Amt>` : ''}<RltdPties><Cdtr><Nm>P${i}</Nm></Cdtr></RltdPties></TxDtls>`,
      )
      .join('');
    const text = camt(
      ntry(`<Amt Ccy="EUR">6.00</Amt><CdtDbtInd>DBIT</CdtDbtInd><Sts>BOOK</Sts><BookgDt><Dt>2024-02-01</Dt></BookgDt>
        <NtryDtls>${tx}</NtryDtls>`),
    );
    expect(entries(text).map((e) => e[1])).toEqual(want);
  });

  test('the XML reader takes prefixes, comments, CDATA and self-closing tags, and ignores a DOCTYPE', () => {
    // The entity declared in the DOCTYPE must stay as the literal "&e;" and not become "boom",
    // while the built-in "&lt;" is resolved. The B inside the comment must not appear among the
    // children.
    const doc = parseXml(
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "boom">]><a:R xmlns:a="u"><!-- <B>no</B> --><B k="1"/><C>x &lt; <![CDATA[<y>]]>&e;</C></a:R>',
    );
    expect(textAt(doc, 'R', 'C')).toBe('x < <y>&e;');
    expect(doc.children[0]?.children.map((c) => [c.name, c.attrs])).toEqual([
      ['B', { k: '1' }],
      ['C', {}],
    ]);
  });
});

describe('nothing makes the reader throw', () => {
  test('random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.string(), (b, name) => {
        // An exception anywhere in the reader fails the property, so the check below only confirms
        // the shape of the result.
        const r = read(b, name);
        expect(Array.isArray(r.ok)).toBe(true);
      }),
    );
  });

  test('random text in every format', () => {
    // Purely random strings would hardly ever form a marker, so real fragments of the formats are
    // mixed in, often unclosed or out of order. "&#x110000;" is one past the last Unicode code
    // point, which `String.fromCodePoint` rejects with an exception.
    const pieces = fc.constantFrom(
      '<OFX>',
      '<STMTTRN>',
      '</STMTTRN>',
      '<TRNAMT>',
      '<DTPOSTED>20240101',
      '<![CDATA[',
      ']]>',
      '!Type:Bank\n',
      'D1/2/24\n',
      'T-1,00\n',
      '^\n',
      '<Ntry>',
      '</Ntry>',
      '<Amt>',
      '<CdtDbtInd>DBIT',
      'camt.053',
      '<?xml',
      '"',
      ';',
      ',',
      '\n',
      'Date,Amount\n',
      '01/02/2024',
      '-1.234,56',
      '&#x110000;',
      '&amp;',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string()), { maxLength: 60 }), (parts) => {
        const r = read(parts.join(''));
        // Zero must not get through either, since the direction is told by `type` and not by the
        // amount.
        for (const t of r.ok) expect(t.amount).toBeGreaterThan(0);
      }),
    );
  });

  test('a huge cell of spaces does not stall the guesses', () => {
    // The long run of spaces stands between two letters, so trimming cannot remove it. It is used
    // once as a note and once where a date belongs, which is why only one of the two rows becomes
    // an entry.
    const cell = `a${' '.repeat(200_000)}b`;
    const c0 = process.cpuUsage();
    const r = read(`Date,Note,Amount\n2024-01-02,"${cell}",-1.00\n${cell},x,1\n`);
    // Without the guard this took minutes of CPU.
    const c = process.cpuUsage(c0);
    // `cpuUsage` counts microseconds; divided by 1000, the limit is 3000 ms.
    expect((c.user + c.system) / 1000).toBeLessThan(3000);
    expect(r.ok.length).toBe(1);
  });

  test('a row of 100,000 amounts does not stall the guesses', () => {
    const c0 = process.cpuUsage();
    read(`${'1.00,'.repeat(100_000)}\n2024-01-01,${'2.00,'.repeat(100_000)}`);
    const c = process.cpuUsage(c0);
    expect((c.user + c.system) / 1000).toBeLessThan(3000);
  });

  test('real files cut and spliced at random', () => {
    // Climbs at most six folders above this one in search of the fixtures. An empty `root` means
    // they were not found.
    let d = dirname(fileURLToPath(import.meta.url));
    let root = '';
    for (let k = 0; k < 6 && !root; k++) {
      d = dirname(d);
      if (existsSync(join(d, 'shared', 'fixtures'))) root = join(d, 'shared', 'fixtures');
    }
    // Without the fixtures the test ends here and passes with nothing checked.
    if (!root) return;
    const files: Uint8Array[] = [];
    const walk = (p: string): void => {
      for (const e of readdirSync(p, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(p, e.name));
        else if (!e.name.endsWith('.md')) files.push(new Uint8Array(readFileSync(join(p, e.name))));
      }
    };
    walk(join(root, 'bank-csv'));
    walk(join(root, 'bank-files'));
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: files.length - 1 }),
        fc.nat(),
        fc.nat(),
        fc.uint8Array({ maxLength: 40 }),
        (i, a, b, junk) => {
          // The remainder by length + 1 allows every cut from 0 up to the full length. With 10
          // bytes, 25 gives 25 % 11 = 3, so three bytes are kept before the junk. The tail may
          // start before the cut, which repeats a stretch, or after it, which loses one.
          const f = files[i] ?? new Uint8Array();
          const cut = a % (f.length + 1);
          const rest = b % (f.length + 1);
          const bytes = new Uint8Array([...f.subarray(0, cut), ...junk, ...f.subarray(rest)]);
          expect(() => read(bytes)).not.toThrow();
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('speed', () => {
  function bigState() {
    // Timing against a blank state would leave out the cost of rules and of earlier entries. These
    // are dated 2023 and the generated files 2024, so no old entry shares a day with a new one.
    const s = blank('EUR');
    for (let i = 0; i < 50; i++) {
      const r = normRule({ text: `shop ${i}`, catId: 'shopping' });
      if (r) s.rules.push(r);
    }
    for (let i = 0; i < 5000; i++) {
      const t = normTx({ date: '2023-06-01', amount: i + 1, note: `Old entry ${i}` });
      if (t) s.tx.push(t);
    }
    return s;
  }
  // Days stop at 28 so that each date exists in every month: 30 gives 03.07.2024.
  const day = (i: number): string =>
    `${String((i % 28) + 1).padStart(2, '0')}.${String((i % 12) + 1).padStart(2, '0')}.2024`;

  // Best of three, in this process's own CPU time: other test runs on a loaded machine stretch the clock on
  // the wall, not the work done here (both are printed).
  function best(bytes: Uint8Array, name: string, count: number): { cpu: number; wall: number } {
    // One state serves all three runs, which works because reading does not add to it. The two
    // minimums are kept apart and may come from different runs.
    const s = bigState();
    let cpu = Number.POSITIVE_INFINITY;
    let wall = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run++) {
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      const r = readBankFile(s, bytes, name);
      wall = Math.min(wall, performance.now() - t0);
      const c = process.cpuUsage(c0);
      cpu = Math.min(cpu, (c.user + c.system) / 1000);
      // Checked in every run, so a reader that is quick because it drops rows cannot pass.
      expect(r.ok.length).toBe(count);
    }
    return { cpu, wall };
  }

  test('a 20,000-row CSV file of 1.1 MB reads, guesses and builds well under a second', {
    timeout: 30_000,
  }, () => {
    // Two date columns and two amount columns give the guesses a real choice. Row 450 has an
    // amount of -151,25 beside a balance of 1.450,00.
    const lines = ['Buchungstag;Valuta;Empfänger;Verwendungszweck;Betrag (EUR);Saldo'];
    // 20,000 rows with the header, the most the import sheet takes.
    for (let i = 0; i < 19999; i++)
      lines.push(`${day(i)};${day(i)};Shop ${i % 300};Kauf ${i};-${(i % 300) + 1},25;1.${i % 1000},00`);
    const bytes = utf8(lines.join('\n'));
    expect(bytes.length).toBeGreaterThan(1_000_000);
    const { cpu, wall } = best(bytes, 'big.csv', 19999);
    console.info(
      `readBankFile of a 20,000-row CSV (${(bytes.length / 1e6).toFixed(2)} MB): ${cpu.toFixed(0)} ms CPU, ${wall.toFixed(0)} ms wall`,
    );
    // Only CPU time is bounded; the wall time is printed but never fails the test.
    expect(cpu).toBeLessThan(1000);
  });

  test('a 20,000-entry OFX file reads and builds well under a second', { timeout: 30_000 }, () => {
    const parts = ['OFXHEADER:100\nDATA:OFXSGML\n\n<OFX><BANKMSGSRSV1><STMTTRNRS><STMTRS><BANKTRANLIST>'];
    // There is no header row to subtract here, so all 20,000 entries are expected, against 19,999
    // for the CSV.
    for (let i = 0; i < 20000; i++)
      parts.push(
        `<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>2024${String((i % 12) + 1).padStart(2, '0')}${String((i % 28) + 1).padStart(2, '0')}120000<TRNAMT>-${(i % 300) + 1}.25<FITID>${i}<NAME>Shop ${i % 300}<MEMO>Card payment ${i}</STMTTRN>\n`,
      );
    parts.push('</BANKTRANLIST></STMTRS></STMTTRNRS></BANKMSGSRSV1></OFX>');
    const bytes = utf8(parts.join(''));
    const { cpu, wall } = best(bytes, 'big.ofx', 20000);
    console.info(
      `readBankFile of a 20,000-entry OFX (${(bytes.length / 1e6).toFixed(2)} MB): ${cpu.toFixed(0)} ms CPU, ${wall.toFixed(0)} ms wall`,
    );
    expect(cpu).toBeLessThan(1000);
  });
});
