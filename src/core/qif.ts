// QIF, the line format of desktop finance programs: records of one-letter fields, each ended by "^".
import { guessDateOrder, parseDate } from './csv';
import { clean } from './dates';
import { bankAmount } from './money';
import type { StatementEntry } from './statement';

/** Whether the text is a QIF file: its first non-blank line opens a "!Type:", "!Account" or "!Option:" block. */
export function isQif(text: string): boolean {
  const first = /^\s*(\S[^\r\n]*)/.exec(text.slice(0, 2000))?.[1] ?? '';
  return /^!(?:Type:|Account|Option:|Clear:)/i.test(first);
}

// Only these blocks hold an account's transactions; category, class, memorised and investment blocks do not.
const TX_TYPES = new Set(['bank', 'cash', 'ccard', 'oth a', 'oth l']);

// "1/19'20" and "3/ 3/10": Quicken writes the two-digit year after an apostrophe and pads with spaces.
const qifDate = (s: string): string => s.replace(/\s+/g, '').replace(/'/g, '/');

interface Rec {
  d: string;
  t: string;
  p: string;
  m: string;
  l: string;
}

export function readQif(text: string): StatementEntry[] {
  const recs: Rec[] = [];
  let order: 'dmy' | 'mdy' | undefined;
  let inTx = false;
  let cur: Rec = { d: '', t: '', p: '', m: '', l: '' };
  let open = false;
  const flush = (): void => {
    if (open && inTx) recs.push(cur);
    cur = { d: '', t: '', p: '', m: '', l: '' };
    open = false;
  };
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trimEnd();
    if (!line.trim()) continue;
    if (line.startsWith('!')) {
      flush();
      const head = line.slice(1).trim().toLowerCase();
      if (head === 'option:mdy') order = 'mdy';
      else if (head === 'option:dmy') order = 'dmy';
      if (head.startsWith('type:')) inTx = TX_TYPES.has(head.slice(5).trim());
      else if (head === 'account') inTx = false;
      continue;
    }
    const code = line[0];
    const value = line.slice(1).trim();
    if (code === '^') {
      flush();
      continue;
    }
    open = true;
    // The first of each field counts: split lines (S, E, $) come after and belong to the parts.
    if (code === 'D' && !cur.d) cur.d = value;
    else if ((code === 'T' || code === 'U') && !cur.t) cur.t = value;
    else if (code === 'P' && !cur.p) cur.p = value;
    else if (code === 'M' && !cur.m) cur.m = value;
    else if (code === 'L' && !cur.l) cur.l = value;
  }
  flush();
  const dates = recs.map((r) => qifDate(r.d));
  const use = order ?? guessDateOrder(dates);
  return recs.map((r, i) => {
    const entry: StatementEntry = {
      date: parseDate(dates[i] ?? '', use) ?? '',
      amount: bankAmount(r.t.replace(/\s+/g, '')),
      note: clean(r.p || r.m, 200),
    };
    // "[Savings]" as the category names one of the user's own accounts: a transfer.
    if (/^\[.*\]$/.test(r.l)) entry.transfer = true;
    return entry;
  });
}
