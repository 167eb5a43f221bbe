import { StringDecoder } from 'node:string_decoder';

/**
 * What an upload of app data brings, read without building its objects: `data` stays the text that was
 * sent (checked as JSON, nesting bounded), the small fields are read as values.
 */
export interface Upload {
  /** The text of `data`, or null when it is absent or not an object whose `ls` is an object. */
  data: string | null;
  /** The text of `data` when it is an object without an `ls` object: a compressed or encrypted copy. */
  other: string | null;
  fields: Record<string, unknown>;
}

export class UploadError extends Error {
  constructor(
    message: string,
    readonly kind: 'syntax' | 'deep' | 'field',
  ) {
    super(message);
  }
}

/** JSON bodies nest no deeper than this; the app's own data needs four levels. */
export const MAX_DEPTH = 32;

/** Fields other than `data` are small; longer ones are checked as JSON and dropped. */
const FIELD_MAX = 4096;
/** The small fields an upload has besides `data`; others are checked and dropped. */
const FIELDS = new Set(['base_rev', 'force', 'device']);
/** Keys are compared by their unescaped text; a longer key is never one of ours. */
const KEY_MAX = 64;

enum S {
  Value,
  AfterValue,
  KeyOrEnd,
  Key,
  Colon,
  ValueOrEnd,
  Str,
  Esc,
  Hex,
  Minus,
  Zero,
  Int,
  Dot,
  Frac,
  Exp,
  ExpSign,
  ExpDigits,
  Word,
  Done,
}

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/**
 * A JSON checker fed piece by piece, linear in the text and with a fixed amount of state per nesting level:
 * an 8 MB body of millions of tiny objects costs one pass over its characters and never blocks for long,
 * since each piece is checked as it arrives.
 */
export function uploadReader(
  maxDepth: number,
  names: ReadonlySet<string> = FIELDS,
  /** False: only check the text; nothing of it is kept, and `end` answers no parts. */
  keep = true,
) {
  const decoder = new StringDecoder('utf8');
  const pieces: string[] = [];
  /** Characters before the current piece. */
  let base = 0;
  let state = S.Value;
  // Containers open: true for objects.
  const stack: boolean[] = [];
  let strIsKey = false;
  let hexLeft = 0;
  let word = '';
  let wordAt = 0;
  // The key being read at the top level or inside the top-level `data`, as raw text.
  let keyRaw: string | null = null;
  // The top-level field whose value is being read.
  let field: string | null = null;
  let fieldStart = 0;
  // Inside `data`: the key just read, and whether its last `ls` was an object.
  let dataKey: string | null = null;
  let lsObject = false;
  let dataObject = false;
  let dataStart = -1;
  let dataEnd = -1;
  const smalls: { name: string; start: number; end: number }[] = [];

  const fail = (kind: 'syntax' | 'deep' = 'syntax'): never => {
    throw new UploadError(
      kind === 'deep' ? 'The data is nested too deeply to be stored.' : 'The request could not be read.',
      kind,
    );
  };

  /** A value begins at offset `at` with character `c`, before any container of its own opens. */
  const valueStarts = (at: number, c: number) => {
    const depth = stack.length;
    if (depth === 1 && field !== null) {
      fieldStart = at;
      if (field === 'data') {
        dataObject = c === 0x7b;
        lsObject = false;
        dataKey = null;
        dataStart = at;
      }
    } else if (depth === 2 && field === 'data' && dataKey === 'ls') lsObject = c === 0x7b;
  };

  /** A value inside a container `depth` deep ended just before offset `at`. */
  const valueEnds = (depth: number, at: number) => {
    if (depth !== 1 || field === null) return;
    if (field === 'data') dataEnd = at;
    // A later, longer field of the same name still replaces an earlier one, as a parser would.
    else if (names.has(field))
      smalls.push({ name: field, start: fieldStart, end: at - fieldStart <= FIELD_MAX ? at : -1 });
    field = null;
  };

  const keyDone = () => {
    if (keyRaw === null) return;
    const name = keyRaw.length <= KEY_MAX ? (JSON.parse(`"${keyRaw}"`) as string) : '';
    keyRaw = null;
    if (stack.length === 1) field = name;
    else dataKey = name;
  };

  const numberEnds = (i: number) => {
    state = S.AfterValue;
    valueEnds(stack.length, base + i);
  };

  const closeContainer = (object: boolean, at: number) => {
    if (stack.pop() !== object) fail();
    if (stack.length === 0) {
      state = S.Done;
      return;
    }
    state = S.AfterValue;
    valueEnds(stack.length, at + 1);
  };

  const feed = (text: string) => {
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      switch (state) {
        case S.Str:
          if (c === 0x22) {
            if (strIsKey) {
              state = S.Colon;
              keyDone();
            } else {
              state = S.AfterValue;
              valueEnds(stack.length, base + i + 1);
            }
            continue;
          }
          if (c === 0x5c) state = S.Esc;
          else if (c < 0x20) fail();
          if (keyRaw !== null && keyRaw.length <= KEY_MAX) keyRaw += text[i];
          continue;
        case S.Esc:
          if (c === 0x75) {
            state = S.Hex;
            hexLeft = 4;
          } else if (
            c === 0x22 ||
            c === 0x5c ||
            c === 0x2f ||
            c === 0x62 ||
            c === 0x66 ||
            c === 0x6e ||
            c === 0x72 ||
            c === 0x74
          )
            state = S.Str;
          else fail();
          if (keyRaw !== null && keyRaw.length <= KEY_MAX) keyRaw += text[i];
          continue;
        case S.Hex:
          if (!isHex(c)) fail();
          if (--hexLeft === 0) state = S.Str;
          if (keyRaw !== null && keyRaw.length <= KEY_MAX) keyRaw += text[i];
          continue;
        case S.Minus:
          if (c === 0x30) state = S.Zero;
          else if (isDigit(c)) state = S.Int;
          else fail();
          continue;
        case S.Int:
        case S.Zero:
          if (state === S.Int && isDigit(c)) continue;
          if (c === 0x2e) state = S.Dot;
          else if (c === 0x65 || c === 0x45) state = S.Exp;
          else {
            numberEnds(i);
            i--;
          }
          continue;
        case S.Dot:
          if (isDigit(c)) state = S.Frac;
          else fail();
          continue;
        case S.Frac:
          if (isDigit(c)) continue;
          if (c === 0x65 || c === 0x45) state = S.Exp;
          else {
            numberEnds(i);
            i--;
          }
          continue;
        case S.Exp:
          if (c === 0x2b || c === 0x2d) state = S.ExpSign;
          else if (isDigit(c)) state = S.ExpDigits;
          else fail();
          continue;
        case S.ExpSign:
          if (isDigit(c)) state = S.ExpDigits;
          else fail();
          continue;
        case S.ExpDigits:
          if (isDigit(c)) continue;
          numberEnds(i);
          i--;
          continue;
        case S.Word:
          if (c !== word.charCodeAt(wordAt)) fail();
          if (++wordAt === word.length) {
            state = S.AfterValue;
            valueEnds(stack.length, base + i + 1);
          }
          continue;
      }
      if (isWs(c)) continue;
      switch (state) {
        case S.Value:
        case S.ValueOrEnd:
          if (state === S.ValueOrEnd && c === 0x5d) {
            closeContainer(false, base + i);
            continue;
          }
          // The body is one object; anything else is no upload.
          if (stack.length === 0 && c !== 0x7b) fail();
          valueStarts(base + i, c);
          if (c === 0x7b || c === 0x5b) {
            if (stack.length >= maxDepth) fail('deep');
            stack.push(c === 0x7b);
            state = c === 0x7b ? S.KeyOrEnd : S.ValueOrEnd;
          } else if (c === 0x22) {
            state = S.Str;
            strIsKey = false;
          } else if (c === 0x2d) state = S.Minus;
          else if (c === 0x30) state = S.Zero;
          else if (isDigit(c)) state = S.Int;
          else if (c === 0x74 || c === 0x66 || c === 0x6e) {
            word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
            wordAt = 1;
            state = S.Word;
          } else fail();
          continue;
        case S.KeyOrEnd:
        case S.Key:
          if (state === S.KeyOrEnd && c === 0x7d) {
            closeContainer(true, base + i);
            continue;
          }
          if (c !== 0x22) fail();
          state = S.Str;
          strIsKey = true;
          if (stack.length === 1 || (stack.length === 2 && field === 'data')) keyRaw = '';
          continue;
        case S.Colon:
          if (c !== 0x3a) fail();
          state = S.Value;
          continue;
        case S.AfterValue: {
          const top = stack[stack.length - 1];
          if (top === undefined) fail();
          if (c === 0x2c) state = top ? S.Key : S.Value;
          else if (c === (top ? 0x7d : 0x5d)) closeContainer(top === true, base + i);
          else fail();
          continue;
        }
        default:
          fail();
      }
    }
  };

  const take = (text: string) => {
    if (!text) return;
    feed(text);
    if (keep) pieces.push(text);
    base += text.length;
  };

  return {
    /** Checks one piece of the body as it arrives. */
    push: (chunk: Buffer) => take(decoder.write(chunk)),
    /** The whole body was checked: the upload's parts. */
    end(): Upload {
      take(decoder.end());
      const fields: Record<string, unknown> = {};
      // Nothing but white space: an empty body, as the other routes read it.
      if (state === S.Value && stack.length === 0) return { data: null, other: null, fields };
      if (state !== S.Done) fail();
      if (!keep) return { data: null, other: null, fields };
      const all = pieces.join('');
      for (const s of smalls) fields[s.name] = s.end < 0 ? undefined : JSON.parse(all.slice(s.start, s.end));
      const whole = dataObject && dataEnd > dataStart ? all.slice(dataStart, dataEnd) : null;
      return lsObject ? { data: whole, other: null, fields } : { data: null, other: whole, fields };
    },
  };
}
