/*
 * Prints how readBankFile reads each statement fixture in two folders, for checking by eye; only a
 * thrown error fails the test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { test } from 'vitest';
import { readBankFile } from './bankfile';
import { blank } from './state';
test('x', () => {
  // The path is relative, so the run must start in the folder that holds src.
  for (const d of ['mt940', 'camt054']) for (const f of readdirSync(`src/core/fixtures/${d}`)) {
    const r = readBankFile(blank('EUR'), new Uint8Array(readFileSync(`src/core/fixtures/${d}/${f}`)), f);
    console.log(f, r.format, r.ok.length, r.bad, r.dup);
    for (const t of r.ok) console.log('   ', t.date, t.type, t.amount, JSON.stringify(t.note));
  }
});
