// Draws the app icons (the currency sign ¤ on a green-to-cyan tile) as PNGs with built-in modules only.
// Run: node scripts/icons.mjs   (writes public/icons/*.png and public/favicon.svg)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'icons');

/**
 * One entry per byte value: the remainder after eight shift-and-xor steps with the reflected
 * CRC-32 polynomial. It lets crc32 take a whole byte per step.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // JavaScript's bit operators give signed 32-bit numbers. Without `>>> 0` about half the sums
  // would be negative, and writeUInt32BE throws on those.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * PNG counts only the data in the length field, while the CRC covers the type and the data
 * together. Hence `td` is built first and `data.length` is written on its own.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/** RGBA pixels (Uint8Array, w*h*4) to a PNG file. */
function png(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row has one extra leading byte for its filter type: at 192 pixels a row takes 769 bytes
  // and the image 147,648.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, y * w * 4, w * 4).copy(raw, y * (w * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const GREEN = [0x10, 0xb9, 0x81];
const CYAN = [0x06, 0xb6, 0xd4];

/**
 * Distance from a point to a segment, not to its endless line: t is clamped to 0..1. For (2,0)
 * against (0,0)-(1,0), t falls from 2 to 1 and the distance is 1. The ends must differ, or t is
 * 0/0.
 */
function distSeg(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Inside the tile: a rounded square of corner radius r (0 for full bleed), in unit coordinates. */
function inTile(x, y, r) {
  if (r <= 0) return true;
  // Clamping finds the nearest point of the inner square. With r 0.22, (0.5, 0.01) is 0.21 away
  // and inside, while (0.01, 0.01) is about 0.30 away and outside.
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

/** The currency sign: a ring with four short diagonal spokes, centred, of overall scale s. */
function inGlyph(x, y, s) {
  const cx = 0.5;
  const cy = 0.5;
  const ring = 0.2 * s;
  const stroke = 0.075 * s;
  const d = Math.hypot(x - cx, y - cy);
  if (Math.abs(d - ring) <= stroke / 2) return true;
  // The spoke starts within the ring's stroke, so no gap shows: at s = 1 the ring covers radii
  // 0.1625 to 0.2375 and the spoke runs from 0.2075 to 0.33.
  const a = ring + stroke * 0.1;
  const b = ring + 0.13 * s;
  for (const [sx, sy] of [
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
  ]) {
    const u = Math.SQRT1_2;
    if (distSeg(x, y, cx + sx * u * a, cy + sy * u * a, cx + sx * u * b, cy + sy * u * b) <= stroke / 2)
      return true;
  }
  return false;
}

function draw(size, { corner, glyph }) {
  const px = new Uint8Array(size * size * 4);
  const N = 4; // 4x4 samples per pixel for smooth edges
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let tile = 0;
      let mark = 0;
      for (let j = 0; j < N; j++) {
        for (let i = 0; i < N; i++) {
          const ux = (x + (i + 0.5) / N) / size;
          const uy = (y + (j + 0.5) / N) / size;
          if (!inTile(ux, uy, corner)) continue;
          tile++;
          if (inGlyph(ux, uy, glyph)) mark++;
        }
      }
      const o = (y * size + x) * 4;
      // Leaves the pixel fully transparent, and keeps `mark / tile` from becoming 0/0.
      if (!tile) continue;
      const t = Math.min(1, Math.max(0, (x + y) / (2 * size)));
      const bg = GREEN.map((g, k) => g + (CYAN[k] - g) * t);
      // Divided by the samples inside the tile, not by 16, so the edge shows in alpha alone. With
      // tile 8 and mark 4 the colour is half white and alpha is 128.
      const m = mark / tile;
      for (let k = 0; k < 3; k++) px[o + k] = Math.round(bg[k] * (1 - m) + 255 * m);
      px[o + 3] = Math.round((255 * tile) / (N * N));
    }
  }
  return png(size, size, px);
}

mkdirSync(out, { recursive: true });
const files = {
  'icon-192.png': draw(192, { corner: 0.22, glyph: 1 }),
  'icon-512.png': draw(512, { corner: 0.22, glyph: 1 }),
  // Maskable: full bleed, the sign kept well inside the central safe circle.
  'maskable-512.png': draw(512, { corner: 0, glyph: 0.78 }),
  'apple-touch-icon.png': draw(180, { corner: 0, glyph: 0.9 }),
};
for (const [name, buf] of Object.entries(files)) writeFileSync(join(out, name), buf);

/**
 * The favicon repeats inGlyph's geometry at scale 1 on a 64-unit canvas, so change both together:
 * ring 0.2 becomes 12.8, stroke 0.075 becomes 4.8. The first spoke is M41.39 41.39L46.93 46.93.
 */
const spokes = [
  [1, 1],
  [1, -1],
  [-1, 1],
  [-1, -1],
]
  .map(([sx, sy]) => {
    const u = Math.SQRT1_2;
    const a = 0.2 + 0.0075;
    const b = 0.33;
    const f = (v) => (v * 64).toFixed(2);
    return `M${f(0.5 + sx * u * a)} ${f(0.5 + sy * u * a)}L${f(0.5 + sx * u * b)} ${f(0.5 + sy * u * b)}`;
  })
  .join('');
writeFileSync(
  join(root, 'public', 'favicon.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#10b981"/><stop offset="1" stop-color="#06b6d4"/></linearGradient></defs><rect width="64" height="64" rx="14" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="4.8" stroke-linecap="round"><circle cx="32" cy="32" r="12.8"/><path d="${spokes}"/></g></svg>\n`,
);
console.log(`wrote ${Object.keys(files).join(', ')} and favicon.svg`);
