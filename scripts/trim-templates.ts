// Build step: the indentation inside lit-html templates is source layout, not page content (HTML folds it
// away), yet it ships in every bundle. Cut each line break's indentation in `html` and `svg` templates.
import type { Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [k: string]: unknown;
}

const TAGS = new Set(['html', 'svg']);

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';
}

/** The text pieces of every `html` and `svg` template in a module, as [start, end, raw]. */
function pieces(ast: Node): [number, number, string][] {
  const out: [number, number, string][] = [];
  const walk = (n: Node) => {
    if (n.type === 'TaggedTemplateExpression') {
      const tag = n.tag as Node & { name?: string };
      const quasi = n.quasi as Node & { quasis: (Node & { value: { raw: string } })[] };
      if (tag.type === 'Identifier' && TAGS.has(tag.name ?? ''))
        for (const q of quasi.quasis) out.push([q.start, q.end, q.value.raw]);
    }
    for (const v of Object.values(n)) {
      if (Array.isArray(v)) for (const c of v) isNode(c) && walk(c);
      else if (isNode(v)) walk(v);
    }
  };
  walk(ast);
  return out;
}

/** The module with the layout inside its templates cut; null when there is nothing to cut. */
export function trimSource(code: string, parse: (code: string) => unknown): string | null {
  if (!/\b(html|svg)`/.test(code)) return null;
  const ast = parse(code) as Node;
  let out = '';
  let at = 0;
  for (const [start, end, raw] of pieces(ast).sort((a, b) => a[0] - b[0])) {
    // Only where the node's span is exactly its raw text, so nothing but layout can change.
    if (code.slice(start, end) !== raw) continue;
    out += code.slice(at, start) + raw.replace(/[ \t]*\n[ \t]+/g, '\n');
    at = end;
  }
  return at === 0 ? null : out + code.slice(at);
}

export function trimTemplates(): Plugin {
  return {
    name: 'kovra-trim-templates',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!/\/src\/.*\.[jt]s$/.test(id)) return null;
      const out = trimSource(code, (c) => this.parse(c));
      return out === null ? null : { code: out, map: null };
    },
  };
}
