// Turning a statement file's bytes into text the way its bank wrote it.

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | CodePage;

/** The single-byte code pages statement files come in, in the order that wins a tie. */
export const CODE_PAGES = [
  'windows-1252',
  'windows-1251',
  'windows-1250',
  'windows-1257',
  'iso-8859-2',
  'iso-8859-13',
  'ibm852',
] as const;
export type CodePage = (typeof CODE_PAGES)[number];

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

// The DOS page of Central Europe, which some Hungarian and Czech banks' MT940 exports still use; browsers
// have no decoder for it.
const CP852_HIGH =
  '\u00c7\u00fc\u00e9\u00e2\u00e4\u016f\u0107\u00e7\u0142\u00eb\u0150\u0151\u00ee\u0179\u00c4\u0106' +
  '\u00c9\u0139\u013a\u00f4\u00f6\u013d\u013e\u015a\u015b\u00d6\u00dc\u0164\u0165\u0141\u00d7\u010d' +
  '\u00e1\u00ed\u00f3\u00fa\u0104\u0105\u017d\u017e\u0118\u0119\u00ac\u017a\u010c\u015f\u00ab\u00bb' +
  '\u2591\u2592\u2593\u2502\u2524\u00c1\u00c2\u011a\u015e\u2563\u2551\u2557\u255d\u017b\u017c\u2510' +
  '\u2514\u2534\u252c\u251c\u2500\u253c\u0102\u0103\u255a\u2554\u2569\u2566\u2560\u2550\u256c\u00a4' +
  '\u0111\u0110\u010e\u00cb\u010f\u0147\u00cd\u00ce\u011b\u2518\u250c\u2588\u2584\u0162\u016e\u2580' +
  '\u00d3\u00df\u00d4\u0143\u0144\u0148\u0160\u0161\u0154\u00da\u0155\u0170\u00fd\u00dd\u0163\u00b4' +
  '\u00ad\u02dd\u02db\u02c7\u02d8\u00a7\u00f7\u00b8\u00b0\u00a8\u02d9\u0171\u0158\u0159\u25a0\u00a0';

function table(enc: CodePage): string[] {
  const out: string[] = [];
  for (let b = 0; b < 256; b++) {
    if (b < 0x80) out.push(String.fromCharCode(b));
    else if (enc === 'windows-1252')
      out.push(b < 0xa0 ? (CP1252_HIGH[b - 0x80] ?? '') : String.fromCharCode(b));
    // 0xC0 to 0xFF are А to я in order.
    else if (enc === 'windows-1251')
      out.push(b < 0xc0 ? (CP1251_HIGH[b - 0x80] ?? '') : String.fromCharCode(0x410 + b - 0xc0));
    else if (enc === 'ibm852') out.push(CP852_HIGH[b - 0x80] ?? '');
    else out.push(platformByte(enc, b));
  }
  return out;
}

// The Central European and Baltic pages come from the platform's decoder, one byte at a time, so a hole
// in the page is a replacement character here too.
function platformByte(enc: CodePage, b: number): string {
  try {
    return new TextDecoder(enc).decode(new Uint8Array([b])) || '\ufffd';
  } catch {
    return '\ufffd';
  }
}

const tables: Partial<Record<CodePage, string[]>> = {};
const tableOf = (enc: CodePage): string[] => {
  tables[enc] ??= table(enc);
  return tables[enc];
};

function singleByte(bytes: Uint8Array, enc: CodePage): string {
  const t = tableOf(enc);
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

// The letters beyond A to Z that each language writes, lower case. A code page that turns a file's bytes into
// the letters of one language has read it right; the wrong pages give a mix of several, or symbols.
const ALPHABETS: readonly string[] = [
  'ąčęėįšųūž', // Lithuanian
  'āčēģīķļņšūž', // Latvian
  'äõöüšž', // Estonian
  'ąćęłńóśźż', // Polish
  'áčďéěíňóřšťúůýž', // Czech
  'áäčďéíĺľňóôŕšťúýž', // Slovak
  'áéíóöőúüű', // Hungarian
  'čćđšž', // Croatian, Slovene, Bosnian
  'ăâîșțşţ', // Romanian
  'äöüß', // German
  'àâçéèêëîïôùûüÿœæ', // French
  'áéíñóúü', // Spanish
  'ãõáâàçéêíóôú', // Portuguese
  'åæøäöé', // Nordic
  'àèéìíòóù', // Italian
  'áðéíóúýþæö', // Icelandic
];
// Marks that stand beside words without being wrong in any page: currency, quotes, dashes, spaces.
const NEUTRAL = new Set('€£¥¢§°«»–—‘’‚“”„•…\u00a0©®™µ·¤¨´¸¯ˇ˘˛˝'.split(''));

const PREFER_WESTERN = 1.5;

/** How much sense a page makes of the high bytes counted: the best fit of one alphabet, less what fits none. */
function sense(enc: CodePage, counts: readonly number[]): number {
  const t = tableOf(enc);
  let best = Number.NEGATIVE_INFINITY;
  const letters: [string, number][] = [];
  let odd = 0;
  for (let b = 0x80; b < 256; b++) {
    const n = counts[b] ?? 0;
    if (!n) continue;
    const c = t[b] ?? '\ufffd';
    if (NEUTRAL.has(c)) continue;
    if (/\p{L}/u.test(c)) letters.push([c.toLowerCase(), n]);
    else odd += n;
  }
  for (const alphabet of ALPHABETS) {
    let score = 0;
    for (const [c, n] of letters) score += alphabet.includes(c) ? n : -2 * n;
    if (score > best) best = score;
  }
  return best - 3 * odd;
}

/**
 * Which single-byte page a file was written in, from how often each high byte occurs: the page whose letters
 * fit one language best. Ties go to the more common page, Western European first.
 */
const isAsciiLetter = (b: number): boolean => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);

export function guessCodePage(bytes: Uint8Array): CodePage {
  const counts = new Array<number>(256).fill(0);
  // Cyrillic words are runs of high bytes; Latin text has its accented letters one at a time between plain
  // letters ("Geb\xfchr", "pra\xe8ia"). Which of the two neighbours dominates tells the script.
  let highPairs = 0;
  let mixedPairs = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    if (b < 0x80) continue;
    counts[b] = (counts[b] ?? 0) + 1;
    if (b < 0xc0) continue;
    const a = bytes[i - 1] ?? 0;
    if (a >= 0xc0) highPairs++;
    else if (isAsciiLetter(a)) mixedPairs++;
    if (isAsciiLetter(bytes[i + 1] ?? 0)) mixedPairs++;
  }
  if (highPairs > mixedPairs) return 'windows-1251';
  let best: CodePage = 'windows-1252';
  let top = Number.NEGATIVE_INFINITY;
  for (const enc of CODE_PAGES) {
    if (enc === 'windows-1251') continue;
    // Most files are Western European: another page must make clearly more sense, not one stray letter more.
    const v = sense(enc, counts) + (enc === 'windows-1252' ? PREFER_WESTERN : 0);
    if (v > top) {
      top = v;
      best = enc;
    }
  }
  return best;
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
