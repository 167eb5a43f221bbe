// Reading big statement files in Debian's Chromium: the core's file reader bundled on its own, timed on CSV
// files of 20,000 and 250,000 rows, 20,000-entry OFX, MT940 and CAMT files, and hostile files made to stall a
// reader (each at two sizes: twice the file should take about twice the time). It measures and prints; it never
// fails the run.
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from './serve';

/**
 * Timed readings per file. The number is pasted into the page's script as a constant, since page
 * code cannot see variables on the Node side.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * Must match the object that time() builds in the page script: the result crosses over as plain
 * data and is cast without a check. The ms list holds one reading per run in run order, and ok is
 * the number of entries accepted in the last of them.
 */
interface Timing {
  name: string;
  bytes: number;
  ok: number;
  ms: number[];
}

// Page code as text, built without template strings so it reads the same on both sides.
const PAGE_JS = String.raw`
  const core = window.KovraCore;
  const two = (n) => String(n).padStart(2, '0');
  const day = (i) => two((i % 28) + 1) + '.' + two((i % 12) + 1) + '.2024';
  const enc = (t) => new TextEncoder().encode(t);
  const csv = (n) => {
    const lines = ['Buchungstag;Valuta;Empfänger;Verwendungszweck;Betrag (EUR);Saldo'];
    for (let i = 0; i < n - 1; i++)
      lines.push(day(i) + ';' + day(i) + ';Shop ' + (i % 300) + ';Kauf ' + i + ';-' + ((i % 300) + 1) + ',25;1.' + (i % 1000) + ',00');
    return enc(lines.join('\n'));
  };
  const ofx = (n) => {
    const parts = ['OFXHEADER:100\nDATA:OFXSGML\n\n<OFX><BANKTRANLIST>'];
    for (let i = 0; i < n; i++)
      parts.push('<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>2024' + two((i % 12) + 1) + two((i % 28) + 1) + '120000<TRNAMT>-' +
        ((i % 300) + 1) + '.25<FITID>' + i + '<NAME>Shop ' + (i % 300) + '<MEMO>Card payment ' + i + '</STMTTRN>\n');
    parts.push('</BANKTRANLIST></OFX>');
    return enc(parts.join(''));
  };
  const mt940 = (n) => {
    const parts = [':20:STARTUMSE\n:25:10020030/1234567\n:28C:1/1\n:60F:C240101EUR0,00\n'];
    for (let i = 0; i < n; i++)
      parts.push(':61:24' + two((i % 12) + 1) + two((i % 28) + 1) + two((i % 12) + 1) + two((i % 28) + 1) + 'DR' + ((i % 300) + 1) +
        ',25NDDTNONREF\n:86:105?00FOLGELASTSCHRIFT?109248?20EREF+' + i + '?21SVWZ+Rechnung ' + i + '?32Shop ' + (i % 300) + '\n');
    parts.push(':62F:C241231EUR0,00\n-\n');
    return enc(parts.join(''));
  };
  const camt = (n) => {
    const parts = ['<?xml version="1.0"?><Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.02"><BkToCstmrStmt><Stmt>'];
    for (let i = 0; i < n; i++)
      parts.push('<Ntry><Amt Ccy="EUR">' + ((i % 300) + 1) + '.25</Amt><CdtDbtInd>DBIT</CdtDbtInd><Sts>BOOK</Sts><BookgDt><Dt>2024-' +
        two((i % 12) + 1) + '-' + two((i % 28) + 1) + '</Dt></BookgDt><NtryDtls><TxDtls><RltdPties><Cdtr><Nm>Shop ' + (i % 300) +
        '</Nm></Cdtr></RltdPties><RmtInf><Ustrd>Invoice ' + i + '</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>');
    parts.push('</Stmt></BkToCstmrStmt></Document>');
    return enc(parts.join(''));
  };
  const hostile = {
    'CAMT, stray end tags': (n) => enc('<Document><BkToCstmrStmt><Stmt>' + '<Ntry>'.repeat(n) + '</Nope>'.repeat(n)),
    'OFX, unclosed CDATA': (n) => enc('OFXHEADER:100\n<OFX><STMTTRN><MEMO>' + '<![CDATA[x'.repeat(n)),
    'CSV, endless wrapped lines': (n) => enc('Date,Description,Amount\n01/02/2024,Shop,-1.00\n' + ',more words,\n'.repeat(n)),
    'MT940, endless details': (n) => enc(':20:X\n:25:1\n:61:2401010101D1,00NTRFNONREF\n:86:' + '?20some words '.repeat(n) + '\n'),
  };
  const s = core.blank('EUR');
  for (let i = 0; i < 5000; i++) {
    const t = core.normTx({ date: '2023-06-01', amount: i + 1, note: 'Old entry ' + i });
    if (t) s.tx.push(t);
  }
  const time = (label, bytes, name) => {
    const ms = [];
    let ok = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      ok = core.readBankFile(s, bytes, name).ok.length;
      ms.push(performance.now() - t0);
    }
    return { name: label, bytes: bytes.length, ok, ms };
  };
  const out = [
    time('CSV, 20,000 rows', csv(20000), 'big.csv'),
    time('CSV, 250,000 rows', csv(250000), 'big.csv'),
    time('OFX, 20,000 entries', ofx(20000), 'big.ofx'),
    time('MT940, 20,000 entries', mt940(20000), 'big.sta'),
    time('CAMT, 20,000 entries', camt(20000), 'big.xml'),
  ];
  for (const [label, make] of Object.entries(hostile)) {
    out.push(time(label + ' ×1', make(100000), 'h'));
    out.push(time(label + ' ×2', make(200000), 'h'));
  }
  return out;
`;

/**
 * Builds the core as a single script that puts its exports on window.KovraCore, the name the page
 * script reads. Changing it here means changing it there. Nothing is written to disk; the code
 * comes back as a string.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: 'src/core/index.ts', formats: ['iife'], name: 'KovraCore', fileName: 'core' },
    },
  });
  // Vite returns a list or a single result depending on the options, and its type also allows a
  // watcher, which has no output. Both checks bring that down to one bundle.
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && 'output' in first ? first.output.find((o) => o.type === 'chunk') : undefined;
  // Stops here with a clear message. Without it the page would fail later on a missing KovraCore,
  // far from the cause.
  if (chunk?.type !== 'chunk') throw new Error('The core bundle was not built.');
  return chunk.code;
}

async function main(): Promise<void> {
  // Bundled before the browser starts, so a failed build leaves no browser behind.
  const code = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bank files</title>');
  // The core must be in the page before the timing script is evaluated, because that script reads
  // window.KovraCore on its first line.
  await page.addScriptTag({ content: code });
  // Plain page code: tsx would rename a function handed to the page with a helper the page lacks.
  const result = (await page.evaluate(`(() => { const RUNS = ${RUNS};${PAGE_JS} })()`)) as Timing[];
  await browser.close();
  for (const r of result) {
    // Sorted in a copy, so the first value is the best. The median is the element at half the
    // length: with 3 runs that is index 1, the true middle, and with 4 it is index 2, the upper of
    // the two middle ones, with no averaging. For the hostile files, compare the ×1 and ×2 lines:
    // about double is expected.
    const xs = [...r.ms].sort((a, b) => a - b);
    console.log(
      `Chromium, ${r.name} (${(r.bytes / 1e6).toFixed(2)} MB, ${r.ok} entries): best ${xs[0]?.toFixed(0)} ms, median ${xs[xs.length >> 1]?.toFixed(0)} ms`,
    );
  }
}

// Slow timings do not affect the exit code, but an error in the build, the browser or the page
// script ends with 1. The explicit exit also ends the process when the error left the browser
// open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
