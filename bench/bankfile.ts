// Reading big statement files in Debian's Chromium: the core's file reader bundled on its own, timed on a
// 20,000-row CSV and a 20,000-entry OFX file made in the page. It measures and prints; it never fails the run.
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from './serve';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Timings {
  csvBytes: number;
  ofxBytes: number;
  csv: { ms: number[]; ok: number };
  ofx: { ms: number[]; ok: number };
}

// Page code as text, built without template strings so it reads the same on both sides.
const PAGE_JS = String.raw`
  const core = window.KovraCore;
  const two = (n) => String(n).padStart(2, '0');
  const day = (i) => two((i % 28) + 1) + '.' + two((i % 12) + 1) + '.2024';
  const lines = ['Buchungstag;Valuta;Empfänger;Verwendungszweck;Betrag (EUR);Saldo'];
  for (let i = 0; i < 19999; i++)
    lines.push(day(i) + ';' + day(i) + ';Shop ' + (i % 300) + ';Kauf ' + i + ';-' + ((i % 300) + 1) + ',25;1.' + (i % 1000) + ',00');
  const csv = new TextEncoder().encode(lines.join('\n'));
  const parts = ['OFXHEADER:100\nDATA:OFXSGML\n\n<OFX><BANKTRANLIST>'];
  for (let i = 0; i < 20000; i++)
    parts.push('<STMTTRN><TRNTYPE>DEBIT<DTPOSTED>2024' + two((i % 12) + 1) + two((i % 28) + 1) + '120000<TRNAMT>-' +
      ((i % 300) + 1) + '.25<FITID>' + i + '<NAME>Shop ' + (i % 300) + '<MEMO>Card payment ' + i + '</STMTTRN>\n');
  parts.push('</BANKTRANLIST></OFX>');
  const ofx = new TextEncoder().encode(parts.join(''));
  const s = core.blank('EUR');
  for (let i = 0; i < 5000; i++) {
    const t = core.normTx({ date: '2023-06-01', amount: i + 1, note: 'Old entry ' + i });
    if (t) s.tx.push(t);
  }
  const time = (bytes, name) => {
    const ms = [];
    let ok = 0;
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      ok = core.readBankFile(s, bytes, name).ok.length;
      ms.push(performance.now() - t0);
    }
    return { ms, ok };
  };
  return { csvBytes: csv.length, ofxBytes: ofx.length, csv: time(csv, 'big.csv'), ofx: time(ofx, 'big.ofx') };
`;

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
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first && 'output' in first ? first.output.find((o) => o.type === 'chunk') : undefined;
  if (chunk?.type !== 'chunk') throw new Error('The core bundle was not built.');
  return chunk.code;
}

async function main(): Promise<void> {
  const code = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bank files</title>');
  await page.addScriptTag({ content: code });
  // Plain page code: tsx would rename a function handed to the page with a helper the page lacks.
  const result = (await page.evaluate(`(() => { const RUNS = ${RUNS};${PAGE_JS} })()`)) as Timings;
  await browser.close();
  const fmt = (xs: number[]): string => {
    const s = [...xs].sort((a, b) => a - b);
    return `best ${s[0]?.toFixed(0)} ms, median ${s[s.length >> 1]?.toFixed(0)} ms`;
  };
  console.log(
    `Chromium, CSV ${(result.csvBytes / 1e6).toFixed(2)} MB, ${result.csv.ok} entries: ${fmt(result.csv.ms)}`,
  );
  console.log(
    `Chromium, OFX ${(result.ofxBytes / 1e6).toFixed(2)} MB, ${result.ofx.ok} entries: ${fmt(result.ofx.ms)}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
