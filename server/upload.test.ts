/*
 * Holds the upload reader to what JSON.parse does with the same text, then pins down what it
 * keeps, what it refuses and how its cost grows. Most cases go through `outcome`, which calls
 * `read`, so a body arrives in small byte pieces and comes back either as its parts or as the
 * message of its refusal. Random bodies cover agreement with the parser, while fixed ones cover
 * repeated names, escapes, bad syntax and the nesting bound. The timing test drives the reader
 * directly, with larger pieces.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { uploadReader } from './upload';

/** Feeds `text` in pieces of `size` bytes, as a socket would. */
function read(text: string, size = 7, depth = 32) {
  // The reader holds its position and nesting in its closure, so each text needs a new one.
  const r = uploadReader(depth);
  const bytes = Buffer.from(text);
  // `size` counts bytes, so a piece may end inside a multi-byte character, which the reader has to
  // join up again. `subarray` stops at the end of the buffer, which leaves the last piece shorter.
  for (let i = 0; i < bytes.length; i += size) r.push(bytes.subarray(i, i + size));
  return r.end();
}

/**
 * A refusal becomes a string and a success an object, so `typeof` tells them apart.
 */
function outcome(text: string, size = 7) {
  try {
    return read(text, size);
  } catch (e) {
    return (e as Error).message;
  }
}

describe('reading an upload without building it', () => {
  test('any body agrees with the JSON parser: the same text is refused, the same data kept', () => {
    const body = fc.record(
      {
        base_rev: fc.oneof(fc.integer(), fc.double(), fc.string()),
        force: fc.boolean(),
        device: fc.string({ unit: 'binary' }),
        data: fc.oneof(
          fc.record({ v: fc.constant(1), ls: fc.dictionary(fc.string(), fc.string({ unit: 'binary' })) }),
          fc.jsonValue(),
        ),
        other: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(body, fc.integer({ min: 1, max: 40 }), fc.integer({ min: 0, max: 3 }), (b, size, cut) => {
        // A whole body, and one cut short or with a character dropped: every outcome matches the parser's.
        const full = JSON.stringify(b, null, cut === 3 ? 1 : undefined);
        // The text begins with `{` and has at least two characters, so the half cut keeps at least
        // that brace. It thus stays clear of the one case where reader and parser differ: an empty
        // body, which the reader accepts.
        const text = cut === 1 ? full.slice(0, -1) : cut === 2 ? full.slice(0, full.length >> 1) : full;
        let parsed: Record<string, unknown> | undefined;
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {}
        const got = outcome(text, size);
        if (!parsed) {
          expect(got).toBe('The request could not be read.');
          return;
        }
        // The parser took this text, so any refusal by the reader is a failure, and its message is
        // thrown to show in the report.
        if (typeof got === 'string') throw new Error(got);
        const d = parsed.data as Record<string, unknown> | undefined;
        // This restates the reader's rule on parsed values. Arrays and null need their own checks
        // because `typeof` calls both objects.
        const valid =
          !!d &&
          typeof d === 'object' &&
          !Array.isArray(d) &&
          !!d.ls &&
          typeof d.ls === 'object' &&
          !Array.isArray(d.ls);
        // The kept text may hold the white space of an indented body, so it is compared after
        // parsing.
        expect(got.data === null ? null : JSON.parse(got.data)).toEqual(valid ? d : null);
        for (const k of ['base_rev', 'force', 'device']) expect(got.fields[k]).toEqual(parsed[k]);
      }),
      { numRuns: 400 },
    );
  });

  // The third column is the exact text to be kept, so an escaped key must come back still escaped.
  test.each([
    ['escaped key names are the names', '{"d\\u0061ta":{"\\u006cs":{}},"base_rev":3}', '{"\\u006cs":{}}'],
    ['the last of two fields of a name counts', '{"data":{"ls":{}},"data":{"ls":[]}}', null],
    ['the last ls counts', '{"data":{"ls":[],"ls":{"a":"b"}}}', '{"ls":[],"ls":{"a":"b"}}'],
    ['ls deeper inside does not count', '{"data":{"x":{"ls":{}}}}', null],
    ['an empty body', '  ', null],
  ])('%s', (_name, text, data) => {
    // With pieces of three bytes, a six-character escape is spread over at least two of them.
    expect(read(text, 3).data).toBe(data);
  });

  test.each([
    ['a list as the body', '[{"data":{"ls":{}}}]'],
    ['a raw control character in a text', '{"data":{"ls":{"a":"x\u0001"}}}'],
    ['a bad escape', '{"data":{"ls":{"a":"\\x41"}}}'],
    ['a leading zero', '{"base_rev":01}'],
    ['a trailing comma', '{"data":{"ls":{},}}'],
    ['text after the body', '{"data":{"ls":{}}} {}'],
    ['a half word', '{"force":tru}'],
    ['brackets that do not pair', '{"data":[}'],
  ])('%s is refused as unreadable', (_name, text) => {
    expect(outcome(text)).toBe('The request could not be read.');
  });

  test('nesting beyond the bound is refused on the way in', () => {
    // The body and `data` take two levels, so 40 arrays would reach 42 and 29 reach 31, against a
    // bound of 32.
    expect(outcome(`{"data":{"ls":{},"x":${'['.repeat(40)}${']'.repeat(40)}}}`)).toBe(
      'The data is nested too deeply to be stored.',
    );
    expect(read(`{"data":{"ls":{},"x":${'['.repeat(29)}${']'.repeat(29)}}}`).data).not.toBeNull();
  });

  test('millions of tiny objects are read in one linear pass', () => {
    const body = (n: number) =>
      Buffer.from(
        `{"base_rev":0,"data":{"v":1,"ls":{"k":"x"},"x":${JSON.stringify(Array.from({ length: n }, () => ({})))}}}`,
      );
    /** The best of three readings, in pieces as a socket hands them over. */
    const cost = (bytes: Buffer) => {
      let best = Number.POSITIVE_INFINITY;
      for (let k = 0; k < 3; k++) {
        const t0 = performance.now();
        const r = uploadReader(32);
        for (let i = 0; i < bytes.length; i += 65536) r.push(bytes.subarray(i, i + 65536));
        expect(r.end().data).not.toBeNull();
        // Taking the fastest run keeps a pause in one of them from deciding the ratio.
        best = Math.min(best, performance.now() - t0);
      }
      return best;
    };
    // That is 262,144 objects against 2,097,152.
    const small = cost(body(1 << 18));
    const big = cost(body(1 << 21));
    // Eight times the objects, well under sixteen times the time: a reader that goes back over what it read
    // would take about sixty-four.
    expect(big / small).toBeLessThan(16);
  });
});

describe('the nesting bound', () => {
  test.each([
    [30, false],
    [31, true],
  ])('%i arrays inside the data (32 levels with the body and data at 30): refused %s', (n, refused) => {
    // The reader compares the open levels with the bound before it opens another. The 30th array
    // finds 31 open and passes; the 31st finds 32 and is refused.
    const text = `{"data":{"ls":{},"x":${'['.repeat(n)}${']'.repeat(n)}}}`;
    expect(outcome(text) === 'The data is nested too deeply to be stored.').toBe(refused);
  });
});
