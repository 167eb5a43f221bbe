// What a built app loads for its first paint and what it fetches later: the page's module scripts and
// everything they import statically, against every other script of the build. Read from the built files.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkSize {
  /** The file name without its content hash: `editing`, `views`. */
  name: string;
  file: string;
  raw: number;
  gz: number;
}

// Minified static imports: `import"./a.js"`, `from"./a.js"` (and their spaced forms); never `import("./a.js")`.
const STATIC = /(?:\bimport|\bfrom)\s*["'](\.\/[^"']+\.js)["']/g;

function sized(dir: string, file: string): ChunkSize {
  const b = readFileSync(join(dir, 'assets', file));
  return {
    name: file.replace(/-[\w-]{8}\.js$/, ''),
    file,
    raw: b.length,
    gz: gzipSync(b, { level: 9 }).length,
  };
}

/** The scripts of the built page in `dir` before it paints, and the rest, each with raw and gzipped size. */
export function appChunks(dir = 'dist'): { first: ChunkSize[]; later: ChunkSize[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script type="module"[^>]*\ssrc="\/assets\/([^"]+\.js)"/g)].map(
    (m) => m[1] ?? '',
  );
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dir, 'assets', file), 'utf8');
    for (const m of code.matchAll(STATIC)) walk(basename(m[1] ?? ''));
  };
  for (const f of start) walk(f);
  const all = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  const bySize = (a: ChunkSize, b: ChunkSize) => b.gz - a.gz;
  return {
    first: all
      .filter((f) => seen.has(f))
      .map((f) => sized(dir, f))
      .sort(bySize),
    later: all
      .filter((f) => !seen.has(f))
      .map((f) => sized(dir, f))
      .sort(bySize),
  };
}

export const sum = (list: readonly ChunkSize[], k: 'raw' | 'gz'): number =>
  list.reduce((n, c) => n + c[k], 0);
