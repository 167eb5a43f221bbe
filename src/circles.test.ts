// No file imports a file that imports it back, directly or through others: circles decide the order in which
// the split chunks run. Type-only imports vanish from the build and do not count.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname);
const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.ts$/.test(e.name) && !/\.(test|e2e|bench|d)\.ts$/.test(e.name) ? [p] : [];
  });
}

/** Every circle among the files, each as a chain that ends where it started. */
function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const t of edges.get(f) ?? []) {
      if (state.get(t) === 'open') found.push([...path.slice(path.indexOf(t)), t]);
      else if (!state.has(t)) visit(t);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of edges.keys()) if (!state.has(f)) visit(f);
  return found;
}

test('a circle is found, through other files too', () => {
  const g = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
    ['d', ['a']],
  ]);
  expect(circles(g)).toEqual([['a', 'b', 'c', 'a']]);
  expect(
    circles(
      new Map([
        ['a', ['b']],
        ['b', []],
      ]),
    ),
  ).toEqual([]);
});

test('no file under src imports one that imports it back', () => {
  const files = sources(ROOT);
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const f of files) {
    const to: string[] = [];
    for (const m of readFileSync(f, 'utf8').matchAll(IMPORT)) {
      if (m[1]) continue;
      const base = resolve(dirname(f), (m[2] ?? '').replace(/\.js$/, ''));
      const t = [base, `${base}.ts`, join(base, 'index.ts')].find((c) => known.has(c));
      if (t) to.push(t);
    }
    edges.set(f, to);
  }
  const named = circles(edges).map((c) => c.map((f) => relative(ROOT, f)).join(' → '));
  expect(named).toEqual([]);
});
