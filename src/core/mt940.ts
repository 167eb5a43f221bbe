// SWIFT MT940 statements and MT942 interim reports (".sta", ".mt940"): tagged lines, one ":61:" per booked
// entry with its ":86:" details below it, any number of statements in one file.
import { fullYear } from './csv';
import { clean } from './dates';
import type { StatementEntry } from './statement';
import type { DateKey } from './types';

// Field tags: "20", "28C", "61", and the banks' own non-SWIFT fields (":NS:").
const TAG_RE = /^:(\d{2}[A-Z]?|[A-Z]{2}):/;

/** Whether the text is an MT940 / MT942 file: a ":20:" reference line and an entry or balance line near the start. */
export function isMt940(text: string): boolean {
  const head = text.slice(0, 6000);
  return /(?:^|[\r\n]|\{4:)\s*:20:/.test(head) && /[\r\n]:(?:25|28C?|60[FM]|61|62[FM]|34F|13D?):/.test(head);
}

// Value date, entry date (month and day), the mark (reversals first), the funds letter, the amount.
const LINE61_RE = /^(\d{2})(\d{2})(\d{2})(\d{4})?(RC|RD|EC|ED|C|D)([A-Z])?(\d[\d,.]*)(.*)$/s;

function day(y: number, m: number, d: number): DateKey | '' {
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (y <= 1970 || y >= 2200 || m < 1 || m > 12 || d < 1 || d > last) return '';
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

interface Line61 {
  date: DateKey | '';
  amount: number;
  /** A name some banks put after the reference (Rabobank's older files). */
  name: string;
  /** The bank's words on the line below (the supplementary details), when they are words. */
  extra: string;
}

function line61(value: string): Line61 | undefined {
  const m = LINE61_RE.exec(value.trim());
  if (!m) return undefined;
  const y = fullYear(Number(m[1]));
  const vm = Number(m[2]);
  const vd = Number(m[3]);
  let date = day(y, vm, vd);
  // The booking day comes first, as for the other statements; it may fall in the next or last year.
  if (m[4]) {
    const em = Number(m[4].slice(0, 2));
    const ed = Number(m[4].slice(2));
    const ey = vm === 12 && em === 1 ? y + 1 : vm === 1 && em === 12 ? y - 1 : y;
    date = day(ey, em, ed) || date;
  }
  const mark = m[5] ?? '';
  // The decimal comma of the standard; a few exporters write a point instead.
  const raw = m[7] ?? '';
  const n = /^\d+(?:[.,]\d*)?$/.test(raw) ? Number(raw.replace(',', '.')) : Number.NaN;
  // A reversed credit takes money back out; a reversed debit gives it back.
  const out = mark === 'D' || mark === 'ED' || mark === 'RC';
  const [first = '', second = ''] = (m[8] ?? '').split(/\r?\n/);
  const extra = /\p{L}{3}/u.test(second) && !second.startsWith('/') ? second.trim() : '';
  // After the type code and the reference, a run of spaces, then the other side's name.
  const name = /^\s*\S.*?\s{2,}(\S.*\S|\S)\s*$/.exec(first.slice(4))?.[1] ?? '';
  return {
    date,
    amount: Number.isFinite(n) ? (out ? -n : n) : Number.NaN,
    // A bank reference ("//CIOB22011799/IACC/D3/") is no name.
    name: /\p{L}\p{L}/u.test(name) && !name.startsWith('/') ? name : '',
    extra,
  };
}

// A three-digit code, then the subfield mark ("?" in Germany, "~" and "<" in Poland, ">" at Triodos);
// Polish banks may put the code on a line of its own.
const SUBFIELD_RE = /^\d{3}\s*([?~<>^])/;
// The key words German banks put in front of the parts of a SEPA purpose.
const SEPA_RE = /(EREF|KREF|MREF|CRED|DEBT|SVWZ|ABWA|ABWE|IBAN|BIC|COAM|OAMT)\+/;

/** What an entry's details say: the other side, the purpose, and the bank's own words for the booking. */
interface Details {
  name: string;
  words: string;
  booking: string;
}

/** German and Polish details: a three-digit code, then numbered subfields ("?20", "~32"). */
function subfields(text: string, sep: string): Map<number, string[]> {
  const out = new Map<number, string[]>();
  for (const p of text.slice(3).trimStart().split(sep)) {
    if (!/^\d\d/.test(p)) continue;
    const k = Number(p.slice(0, 2));
    const list = out.get(k);
    if (list) list.push(p.slice(2));
    else out.set(k, [p.slice(2)]);
  }
  return out;
}

/** Subfields are cut at their full width, in the middle of a word if need be; shorter ones end with words. */
function joinCut(parts: readonly string[], width: number): string {
  const out: string[] = [];
  let prev = '';
  for (const p of parts) {
    if (out.length && !(prev.length >= width && !prev.endsWith(' '))) out.push(' ');
    out.push(p);
    prev = p;
  }
  return out.join('');
}

function structured(text: string, sep: string): Details {
  const f = subfields(text, sep);
  // German and Dutch subfields hold 27 characters; the Polish ones up to 35.
  const width = sep === '?' || sep === '>' ? 27 : 35;
  const pick = (...keys: number[]): string =>
    joinCut(
      keys.flatMap((k) => f.get(k) ?? []),
      width,
    );
  const purpose = pick(20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 60, 61, 62, 63);
  let words = purpose;
  let payee = '';
  const sepa = purpose.split(SEPA_RE);
  if (sepa.length > 1) {
    const get = (key: string): string => {
      const i = sepa.indexOf(key);
      return i > 0 ? (sepa[i + 1] ?? '').trim() : '';
    };
    words = get('SVWZ') || sepa[0]?.trim() || '';
    payee = get('ABWA') || get('ABWE');
  }
  return { name: pick(32, 33) || payee, words, booking: pick(0) };
}

/** Dutch details: "/KEY/value" pairs ("/NAME/", "/REMI/", "/CNTP/iban/bic/name/city/"). */
function slashed(text: string): Details {
  const get = (key: string): string => {
    const m = new RegExp(`/${key}/(.*?)(?=/(?:[A-Z]{4}|BIC|ID)/|$)`, 's').exec(text);
    return (m?.[1] ?? '').replace(/\/+$/, '').trim();
  };
  const cntp = /\/CNTP\/([^/]*)\/([^/]*)\/([^/]*)/.exec(text)?.[3] ?? '';
  const remi = get('REMI').replace(/^(?:USTD\/\/?|STRD\/CUR\/)/, '');
  return { name: get('NAME') || cntp, words: remi, booking: get('TRTP') };
}

function details(text: string): Details {
  const t = text.trim();
  const sub = SUBFIELD_RE.exec(t);
  if (sub) return structured(t, sub[1] ?? '?');
  if (/^\/[A-Z]{4}\//.test(t)) return slashed(t);
  // Free text; "999" is the German code for it. Knab names the other side as "NAAM: …".
  const free = t.replace(/^999(?=\D)/, '');
  const naam = /(?:^|[\s/])NAAM:\s*(.+?)(?=\s+[A-Z]{3,}:|$)/s.exec(free)?.[1] ?? '';
  return { name: naam.trim(), words: free, booking: '' };
}

/** Joins a field's lines: a full line was cut where it ended, a shorter one ended with its words. */
function joinLines(lines: readonly string[]): string {
  const out: string[] = [];
  let prev = 0;
  for (const l of lines) {
    if (out.length && prev < 60) out.push(' ');
    out.push(l);
    prev = l.length;
  }
  return out.join('');
}

// Words banks use for an entry that undoes an earlier one.
const REVERSAL_RE =
  /r(?:ü|ue)ck(?:buchung|lastschrift|überweisung|ueberweisung|belastung)|retoure|storno|terugboeking|terugstorting|reversal|returned|refund|zwrot/i;

interface Entry extends Line61 {
  reversed: boolean;
  notes: string[];
}

function entryNote(e: Entry): string {
  const ds = e.notes.map(details);
  const name = clean(e.name || ds.find((d) => d.name)?.name, 200);
  const words = clean(ds.map((d) => d.words).join(' '), 200);
  const booking = clean(ds.find((d) => d.booking)?.booking, 200);
  // A returned payment keeps who it was with and what the bank calls it.
  if (name && (e.reversed || REVERSAL_RE.test(booking) || REVERSAL_RE.test(words)))
    return clean(`${name}: ${REVERSAL_RE.test(booking) ? booking : words || booking}`, 200);
  return name || words || booking || clean(e.extra, 200);
}

// The end of a statement: "-", "-}", "-}{5:...}" or "-XXX".
const END_RE = /^-(?:$|\s|\}|[A-Z]{1,4}\s*$)/;

export function readMt940(text: string): StatementEntry[] {
  const out: StatementEntry[] = [];
  let entry: Entry | undefined;
  // The field being read: its tag and its lines.
  let tag = '';
  let lines: string[] = [];
  const flushEntry = (): void => {
    if (!entry) return;
    out.push({ date: entry.date, amount: entry.amount, note: entryNote(entry) });
    entry = undefined;
  };
  const endField = (): void => {
    if (tag === '61') {
      flushEntry();
      const value = lines.join('\n');
      const l = line61(value);
      if (l) entry = { ...l, reversed: /^\d{6,10}R[CD]/.test(value.trim()), notes: [] };
    } else if (tag === '86') {
      // Details belong to the entry above; after a balance line they speak of the statement.
      entry?.notes.push(joinLines(lines));
    } else if (tag !== '') flushEntry();
    tag = '';
    lines = [];
  };
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let line = raw;
    if (END_RE.test(line)) {
      endField();
      flushEntry();
    }
    // Block headers ("{1:F01...}{2:...}{4:") come before a statement's fields.
    const four = line.indexOf('{4:');
    if (four >= 0) line = line.slice(four + 3);
    else if (line.startsWith('{') || END_RE.test(line)) continue;
    const m = TAG_RE.exec(line);
    if (m) {
      endField();
      tag = (m[1] ?? '').slice(0, 2);
      lines = [line.slice(m[0].length)];
      continue;
    }
    if (tag && line.trim() !== '') lines.push(line.trimEnd());
  }
  endField();
  flushEntry();
  return out;
}
