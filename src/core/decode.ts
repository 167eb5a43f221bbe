// Turning a statement file's bytes into text the way its bank wrote it.

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1251' | 'windows-1252';

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

// Bytes 0x80 to 0xFF of the two single-byte code pages banks still write. Holes (0x81 and the like) keep
// their Latin-1 character, as browsers do.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const CP1251_HIGH =
  '\u0402\u0403\u201a\u0453\u201e\u2026\u2020\u2021\u20ac\u2030\u0409\u2039\u040a\u040c\u040b\u040f' +
  '\u0452\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u0098\u2122\u0459\u203a\u045a\u045c\u045b\u045f' +
  '\u00a0\u040e\u045e\u0408\u00a4\u0490\u00a6\u00a7\u0401\u00a9\u0404\u00ab\u00ac\u00ad\u00ae\u0407' +
  '\u00b0\u00b1\u0406\u0456\u0491\u00b5\u00b6\u00b7\u0451\u2116\u0454\u00bb\u0458\u0405\u0455\u0457';

function table(enc: 'windows-1251' | 'windows-1252'): string[] {
  const out: string[] = [];
  for (let b = 0; b < 256; b++) {
    if (b < 0x80) out.push(String.fromCharCode(b));
    else if (enc === 'windows-1252')
      out.push(b < 0xa0 ? (CP1252_HIGH[b - 0x80] ?? '') : String.fromCharCode(b));
    // 0xC0 to 0xFF are А to я in order.
    else out.push(b < 0xc0 ? (CP1251_HIGH[b - 0x80] ?? '') : String.fromCharCode(0x410 + b - 0xc0));
  }
  return out;
}

const tables: Partial<Record<'windows-1251' | 'windows-1252', string[]>> = {};

function singleByte(bytes: Uint8Array, enc: 'windows-1251' | 'windows-1252'): string {
  tables[enc] ??= table(enc);
  const t = tables[enc];
  const parts: string[] = [];
  // Joined in slices: one string per byte would hold a megabyte file as a million strings at once.
  for (let i = 0; i < bytes.length; i += 8192) {
    let s = '';
    const end = Math.min(bytes.length, i + 8192);
    for (let j = i; j < end; j++) s += t[bytes[j] ?? 0];
    parts.push(s);
  }
  return parts.join('');
}

const isAsciiLetter = (b: number): boolean => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
const isHighLetter = (b: number): boolean => b >= 0xc0;

/**
 * Cyrillic words are runs of high bytes; Western European text has its accented letters one at a time
 * between plain letters ("Geb\xfchr"). Which of the two neighbours dominates tells the code page.
 */
function guessCodePage(bytes: Uint8Array): 'windows-1251' | 'windows-1252' {
  let highPairs = 0;
  let mixedPairs = 0;
  for (let i = 1; i < bytes.length; i++) {
    const a = bytes[i - 1] ?? 0;
    const b = bytes[i] ?? 0;
    if (isHighLetter(a) && isHighLetter(b)) highPairs++;
    else if ((isHighLetter(a) && isAsciiLetter(b)) || (isAsciiLetter(a) && isHighLetter(b))) mixedPairs++;
  }
  return highPairs > mixedPairs ? 'windows-1251' : 'windows-1252';
}

function strict(bytes: Uint8Array, enc: string): string | undefined {
  try {
    return new TextDecoder(enc, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** UTF-8 when the bytes are valid UTF-8 (a byte-order mark dropped), else the single-byte page that fits. */
export function decodeBytes(bytes: Uint8Array | ArrayBuffer): DecodedText {
  const data =
    bytes instanceof Uint8Array
      ? bytes
      : bytes instanceof ArrayBuffer
        ? new Uint8Array(bytes)
        : new Uint8Array(0);
  // Spreadsheet programs save "Unicode text" as UTF-16 with its byte-order mark.
  for (const [enc, a, b] of [
    ['utf-16le', 0xff, 0xfe],
    ['utf-16be', 0xfe, 0xff],
  ] as const) {
    if (data[0] === a && data[1] === b) {
      const t = strict(data.subarray(2), enc);
      if (t !== undefined) return { text: t, encoding: enc };
    }
  }
  const text = strict(data, 'utf-8');
  if (text !== undefined)
    return { text: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, encoding: 'utf-8' };
  const encoding = guessCodePage(data);
  return { text: singleByte(data, encoding), encoding };
}
