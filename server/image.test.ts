/*
 * Checks `readImage` from both sides: whole pictures must give their kind and size, while damaged,
 * cut or extended ones must give null. The helpers patch copies of small sample pictures at fixed
 * byte offsets, so the shared samples stay unchanged for the other cases.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { readImage } from './image';
import { PICTURES as P, webpOf } from './testing';

/** The PNG with another size in its header and a checksum that fits it. */
function pngSized(w: number, h: number): Buffer {
  const b = Buffer.from(P.png);
  // Offset 16 comes after 8 signature bytes, 4 of chunk length and 4 of chunk type; the height
  // follows the 4-byte width.
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  // The checksum covers the 4 type bytes and 13 data bytes, 12 to 28. Left stale, it would make
  // `readImage` return null.
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29);
  return b;
}

/** The JPEG with another size in its frame header. */
function jpegSized(w: number, h: number): Buffer {
  const b = Buffer.from(P.jpeg);
  const sof = b.indexOf(Buffer.from([0xff, 0xc0]));
  // Two marker bytes, two of length and one of precision come first, so the height is at 5 and the
  // width after it at 7.
  b.writeUInt16BE(h, sof + 5);
  b.writeUInt16BE(w, sof + 7);
  return b;
}

const vp8Sized = (w: number, h: number) => {
  const b = Buffer.from(P.vp8);
  // Each side has 14 bits, so a value up to 16383 leaves the two scale bits above it at zero.
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return webpOf([['VP8 ', b]]);
};

const html = Buffer.from('<html><script>alert(1)</script></html>');
const flipped = (b: Buffer, at: number) => {
  const c = Buffer.from(b);
  c[at] = (c[at] ?? 0) ^ 0x10;
  return c;
};

describe('reading a picture', () => {
  test.each([
    ['PNG', P.png, 'png', 6, 4],
    ['JPEG', P.jpeg, 'jpeg', 6, 4],
    ['lossy WebP', webpOf([['VP8 ', P.vp8]]), 'webp', 6, 4],
    ['lossless WebP', webpOf([['VP8L', P.vp8l]]), 'webp', 6, 4],
    [
      'WebP with transparency',
      webpOf([
        ['VP8X', P.vp8x],
        ['ALPH', P.alph],
        ['VP8 ', P.vp8a],
      ]),
      'webp',
      5,
      3,
    ],
    ['a PNG that says 40,000 × 40,000', pngSized(40_000, 40_000), 'png', 40_000, 40_000],
    ['a JPEG that says 5,000 × 10', jpegSized(5000, 10), 'jpeg', 5000, 10],
    ['a WebP that says 10 × 9,000', vp8Sized(10, 9000), 'webp', 10, 9000],
  ])('%s gives its kind and size', (_name, bytes, type, width, height) => {
    // Sizes beyond `MAX_SIDE` come back as stated: `readImage` reports them and leaves refusing to
    // its caller.
    expect(readImage(bytes)).toEqual({ type, width, height });
  });

  test.each([
    ['PNG first bytes, then a page', Buffer.concat([P.png.subarray(0, 8), html])],
    ['a PNG with a page after its end', Buffer.concat([P.png, html])],
    ['a PNG cut short', P.png.subarray(0, P.png.length - 5)],
    ['a PNG with a damaged chunk', flipped(P.png, 45)],
    ['a PNG without image data', Buffer.concat([P.png.subarray(0, 33), P.png.subarray(P.png.length - 12)])],
    ['JPEG first bytes, then a page', Buffer.concat([P.jpeg.subarray(0, 3), html])],
    ['a JPEG with a page after its end', Buffer.concat([P.jpeg, html])],
    ['a JPEG cut short', P.jpeg.subarray(0, P.jpeg.length - 2)],
    ['a JPEG without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['WebP first bytes, then a page', Buffer.concat([webpOf([['VP8 ', P.vp8]]).subarray(0, 12), html])],
    ['a WebP whose stated length is wrong', Buffer.concat([webpOf([['VP8 ', P.vp8]]), Buffer.alloc(2)])],
    [
      'a WebP with no picture in it',
      webpOf([
        ['VP8X', P.vp8x],
        ['ALPH', P.alph],
      ]),
    ],
    ['a WebP whose picture is not one', webpOf([['VP8 ', html]])],
    ['an empty file', Buffer.alloc(0)],
  ])('%s is no picture', (_name, bytes) => {
    // Reads past the end throw inside the parsers; a cut file must still come out as null.
    expect(readImage(bytes)).toBeNull();
  });
});
