// OFX statements, both the SGML of version 1 (also sold as QFX, often without end tags) and the XML of
// version 2, read by their tags: one tag reader serves both, and the loose files banks send as well.

import { clean } from './dates';
import { bankAmount } from './money';
import { isoDay, type StatementEntry, unescapeXml } from './statement';

/** Whether the text is an OFX file: its header, or its root tag near the start. */
export function isOfx(text: string): boolean {
  const head = text.slice(0, 4000);
  if (/^OFXHEADER\s*:/i.test(head)) return true;
  return head.startsWith('<') && (/<\?OFX\b/i.test(head) || /<OFX>/i.test(head));
}

const FIELD_RE = /<([A-Za-z0-9.]+)>([^<]*)/g;

function fields(block: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of block.matchAll(FIELD_RE)) {
    const tag = (m[1] ?? '').toUpperCase();
    const value = unescapeXml(m[2] ?? '').trim();
    // The first NAME is the payee's; an aggregate's inner fields come later.
    if (value && !out.has(tag)) out.set(tag, value);
  }
  return out;
}

function amount(text: string | undefined): number {
  const t = (text ?? '').replace(/\s+/g, '');
  const v = bankAmount(t);
  if (Number.isFinite(v)) return v;
  // OFX allows a plain signed decimal with a comma or a point and any number of decimals.
  const m = /^([+-]?)(\d+)(?:[.,](\d+))?$/.exec(t);
  return m ? Number(`${m[1]}${m[2]}.${m[3] ?? '0'}`) : Number.NaN;
}

/**
 * CDATA (OFX 2) is plain text inside a field. Found with one forward scan: a pattern would search to the end
 * of the file again for every section left open.
 */
function plainCdata(text: string): string {
  if (!text.includes('<![CDATA[')) return text;
  const out: string[] = [];
  let i = 0;
  for (;;) {
    const a = text.indexOf('<![CDATA[', i);
    if (a < 0) break;
    const b = text.indexOf(']]>', a + 9);
    // An unclosed section stays as it is, and so does the rest of the file.
    if (b < 0) break;
    out.push(
      text.slice(i, a),
      text
        .slice(a + 9, b)
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;'),
    );
    i = b + 3;
  }
  out.push(text.slice(i));
  return out.join('');
}

export function readOfx(text: string): StatementEntry[] {
  const body = plainCdata(text);
  const out: StatementEntry[] = [];
  const parts = body.split(/<STMTTRN>/i);
  for (let i = 1; i < parts.length; i++) {
    const block = (parts[i] ?? '').split(/<\/STMTTRN>|<\/BANKTRANLIST>/i)[0] ?? '';
    const f = fields(block);
    const name = clean(f.get('NAME') ?? f.get('PAYEE') ?? '', 200);
    const memo = clean(f.get('MEMO') ?? '', 200);
    // Banks cut NAME at 32 characters and repeat it at the start of MEMO.
    const note = !name || memo.toLowerCase().startsWith(name.toLowerCase()) ? memo : name;
    out.push({
      date: isoDay(f.get('DTPOSTED') ?? f.get('DTUSER') ?? ''),
      amount: amount(f.get('TRNAMT')),
      note,
    });
  }
  return out;
}
