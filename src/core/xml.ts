// A small reader for the well-formed XML of bank statements. The core stays free of the browser's DOM so the
// same code runs in the app, in Node and in a worker; it never reads a DOCTYPE, so no entity can expand or
// fetch anything.
import { unescapeXml } from './statement';

export interface XmlNode {
  /** The local name, without its namespace prefix. */
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
}

const ATTR_RE = /([^\s=/]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
const local = (n: string): string => n.slice(n.indexOf(':') + 1);

/** The element tree of the text; unreadable parts are passed over, so this never throws. */
export function parseXml(text: string): XmlNode {
  const root: XmlNode = { name: '', attrs: {}, children: [], text: '' };
  const stack: XmlNode[] = [root];
  // How many elements of each name are open: a stray end tag is then passed over at once, not searched for.
  const open = new Map<string, number>();
  const top = (): XmlNode => stack[stack.length - 1] ?? root;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    const end = lt < 0 ? n : lt;
    if (end > i) top().text += unescapeXml(text.slice(i, end));
    if (lt < 0) break;
    if (text.startsWith('<!--', lt)) {
      const e = text.indexOf('-->', lt + 4);
      i = e < 0 ? n : e + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const e = text.indexOf(']]>', lt + 9);
      top().text += text.slice(lt + 9, e < 0 ? n : e);
      i = e < 0 ? n : e + 3;
    } else if (text.startsWith('<?', lt) || text.startsWith('<!', lt)) {
      const e = text.indexOf('>', lt + 2);
      i = e < 0 ? n : e + 1;
    } else {
      const e = text.indexOf('>', lt + 1);
      if (e < 0) break;
      const tag = text.slice(lt + 1, e);
      i = e + 1;
      if (tag.startsWith('/')) {
        const name = local(tag.slice(1).trim());
        // An end tag closes its element and any left open inside it; a stray one is ignored. Each element is
        // closed once, so the whole file costs its length.
        if (!open.get(name)) continue;
        for (;;) {
          const x = stack.pop() as XmlNode;
          open.set(x.name, (open.get(x.name) ?? 1) - 1);
          if (x.name === name) break;
        }
        continue;
      }
      const self = tag.endsWith('/');
      const body = self ? tag.slice(0, -1) : tag;
      const sp = body.search(/\s/);
      const name = local(sp < 0 ? body : body.slice(0, sp));
      if (!name) continue;
      const attrs: Record<string, string> = {};
      if (sp >= 0 && body.length < 4000)
        for (const m of body.slice(sp).matchAll(ATTR_RE))
          attrs[local(m[1] ?? '')] = unescapeXml(m[3] ?? m[4] ?? '');
      const node: XmlNode = { name, attrs, children: [], text: '' };
      top().children.push(node);
      if (!self) {
        stack.push(node);
        open.set(name, (open.get(name) ?? 0) + 1);
      }
    }
  }
  return root;
}

/** The first child with that local name, following a path of names. */
export function child(node: XmlNode | undefined, ...path: string[]): XmlNode | undefined {
  let cur = node;
  for (const p of path) cur = cur?.children.find((c) => c.name === p);
  return cur;
}

/** The trimmed text of the element at the path, or "". */
export function textAt(node: XmlNode | undefined, ...path: string[]): string {
  return child(node, ...path)?.text.trim() ?? '';
}

/** Every element with that local name, in document order. */
export function findAll(node: XmlNode, name: string): XmlNode[] {
  const out: XmlNode[] = [];
  // A stack, not recursion: a hostile file may nest thousands of elements deep.
  const todo: XmlNode[] = [...node.children].reverse();
  while (todo.length) {
    const x = todo.pop() as XmlNode;
    if (x.name === name) out.push(x);
    else for (let k = x.children.length - 1; k >= 0; k--) todo.push(x.children[k] as XmlNode);
  }
  return out;
}
