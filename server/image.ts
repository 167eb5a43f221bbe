import { crc32 } from 'node:zlib';

export type ImageType = 'png' | 'jpeg' | 'webp';

export interface ImageInfo {
  type: ImageType;
  width: number;
  height: number;
}

/** A side longer than this is far beyond what an avatar needs: such a file is refused, never decoded. */
export const MAX_SIDE = 4096;

/**
 * Reads a picture's structure (every PNG chunk with its checksum, every JPEG segment, every WebP chunk) and
 * its size from the header. Null when the bytes are not a whole file of one of the three kinds, so text or
 * a page after a picture's first bytes never passes.
 */
export function readImage(b: Buffer): ImageInfo | null {
  try {
    return png(b) ?? jpeg(b) ?? webp(b);
  } catch {
    // A length pointing past the end: a read out of range throws.
    return null;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Bit depths allowed for each colour type.
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function png(b: Buffer): ImageInfo | null {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let pos = 8;
  let info: ImageInfo | null = null;
  let data = false;
  for (;;) {
    const len = b.readUInt32BE(pos);
    const type = b.toString('latin1', pos + 4, pos + 8);
    const end = pos + 12 + len;
    if (len > 0x7fffffff || end > b.length || !/^[A-Za-z]{4}$/.test(type)) return null;
    if (crc32(b.subarray(pos + 4, pos + 8 + len)) !== b.readUInt32BE(pos + 8 + len)) return null;
    const body = b.subarray(pos + 8, pos + 8 + len);
    if (!info) {
      if (type !== 'IHDR' || len !== 13) return null;
      const depths = PNG_DEPTHS[body[9] ?? -1];
      if (!depths?.includes(body[8] ?? 0) || body[10] !== 0 || body[11] !== 0 || (body[12] ?? 2) > 1)
        return null;
      info = { type: 'png', width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
    } else if (type === 'IHDR') return null;
    if (type === 'IDAT') data = true;
    pos = end;
    // The file ends with its end chunk: nothing may follow it.
    if (type === 'IEND') return data && pos === b.length && len === 0 ? info : null;
  }
}

function jpeg(b: Buffer): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let pos = 2;
  let info: ImageInfo | null = null;
  for (;;) {
    if (b[pos] !== 0xff) return null;
    // Fill bytes may stand before a marker.
    while (b[pos] === 0xff) pos++;
    const marker = b[pos++] ?? -1;
    if (marker < 0 || marker === 0x00) return null;
    if (marker === 0xd9) return info && pos === b.length ? info : null;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xd8) return null;
    const len = b.readUInt16BE(pos);
    if (len < 2 || pos + len > b.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (info || len < 8) return null;
      const height = b.readUInt16BE(pos + 3);
      const width = b.readUInt16BE(pos + 5);
      const parts = b[pos + 7] ?? 0;
      if (!height || !width || !parts || len !== 8 + 3 * parts) return null;
      info = { type: 'jpeg', width, height };
    }
    pos += len;
    if (marker === 0xda) {
      if (!info) return null;
      // The coded data runs to the next marker; stuffed 0xFF00 and restart markers belong to it.
      for (;;) {
        if (pos >= b.length) return null;
        if (b[pos] !== 0xff) {
          pos++;
          continue;
        }
        const next = b[pos + 1];
        if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) pos += 2;
        else if (next === 0xff) pos++;
        else break;
      }
    }
  }
}

function webp(b: Buffer): ImageInfo | null {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return null;
  if (b.readUInt32LE(4) + 8 !== b.length) return null;
  let pos = 12;
  let info: ImageInfo | null = null;
  let canvas: ImageInfo | null = null;
  let first = true;
  while (pos < b.length) {
    const id = b.toString('latin1', pos, pos + 4);
    const len = b.readUInt32LE(pos + 4);
    const body = b.subarray(pos + 8, pos + 8 + len);
    if (body.length !== len) return null;
    pos += 8 + len + (len & 1);
    if (pos > b.length) return null;
    if (id === 'VP8X') {
      if (!first || len < 10) return null;
      canvas = { type: 'webp', width: body.readUIntLE(4, 3) + 1, height: body.readUIntLE(7, 3) + 1 };
    } else if (id === 'VP8 ' || id === 'VP8L') {
      if (info) return null;
      info = id === 'VP8 ' ? vp8(body) : vp8l(body);
      if (!info) return null;
    } else if (id === 'ANMF') {
      // Frames of an animation hold their own pictures; the canvas gives the size.
      if (!canvas) return null;
      info = info ?? canvas;
    } else if (first) return null;
    first = false;
  }
  if (!info) return null;
  return canvas ?? info;
}

function vp8(body: Buffer): ImageInfo | null {
  // A key frame: its tag, the start code, then 14 bits of width and of height (2 bits of scale above each).
  if (body.length < 10 || (body[0] ?? 1) & 1 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a)
    return null;
  const width = body.readUInt16LE(6) & 0x3fff;
  const height = body.readUInt16LE(8) & 0x3fff;
  return width && height ? { type: 'webp', width, height } : null;
}

function vp8l(body: Buffer): ImageInfo | null {
  if (body.length < 5 || body[0] !== 0x2f) return null;
  const bits = body.readUInt32LE(1);
  // The version, in the top three bits, is 0.
  if (bits >>> 29 !== 0) return null;
  return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}
