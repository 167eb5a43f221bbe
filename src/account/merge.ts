// A general merge of two snapshots that keeps every record of both, matched by id. Where both hold the same
// record the preferred side's stands; nothing is removed, so a record deleted on one phone comes back.

import type { SyncSnapshot } from './types';

type Json = unknown;

export function validBlob(b: unknown): b is SyncSnapshot {
  if (typeof b !== 'object' || b === null) return false;
  const ls = (b as { ls?: unknown }).ls;
  return typeof ls === 'object' && ls !== null && !Array.isArray(ls);
}

function plain(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idText(v: Json): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

/** "id:…", "uuid:…" or "key:…"; the number 1 and the text "1" are the same id. */
function identity(item: Json): string | undefined {
  if (!plain(item)) return undefined;
  for (const f of ['id', 'uuid', 'key']) {
    const v = item[f];
    if (v !== undefined && v !== null) return f + ':' + idText(v);
  }
  return undefined;
}

function scalarForm(v: Json): string | undefined {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
    return typeof v + ':' + String(v);
  return undefined;
}

function mergeLists(a: Json[], b: Json[]): Json[] {
  const out = [...a];
  const ids = new Set<string>();
  const scalars = new Set<string>();
  let hasNull = false;
  const note = (item: Json) => {
    const id = identity(item);
    if (id) ids.add(id);
    const s = scalarForm(item);
    if (s) scalars.add(s);
    if (item === null) hasNull = true;
  };
  a.forEach(note);
  for (const item of b) {
    if (item === null) {
      if (!hasNull) out.push(item);
      hasNull = true;
      continue;
    }
    const s = scalarForm(item);
    if (s) {
      if (!scalars.has(s)) out.push(item);
      scalars.add(s);
      continue;
    }
    // Objects without an identity, and nested lists, cannot be matched: they are dropped.
    const id = identity(item);
    if (id && !ids.has(id)) {
      out.push(item);
      ids.add(id);
    }
  }
  return out;
}

function mergeObjects(a: Record<string, Json>, b: Record<string, Json>): Record<string, Json> {
  const entries = Object.entries(a);
  for (const [k, v] of Object.entries(b)) if (!Object.hasOwn(a, k)) entries.push([k, v]);
  // fromEntries defines each key as data, so a "__proto__" key stays a key.
  return Object.fromEntries(entries);
}

/** The merged text of one key: a is the preferred side's text. */
export function mergeText(a: unknown, b: unknown): unknown {
  if (typeof a !== 'string' || typeof b !== 'string') return a;
  let pa: Json;
  let pb: Json;
  try {
    pa = JSON.parse(a);
    pb = JSON.parse(b);
  } catch {
    return a;
  }
  if (Array.isArray(pa) && Array.isArray(pb)) return JSON.stringify(mergeLists(pa, pb));
  if (plain(pa) && plain(pb)) return JSON.stringify(mergeObjects(pa, pb));
  return a;
}

export function mergeById(
  local: unknown,
  cloud: unknown,
  options: { prefer?: string } = {},
  now: number = Date.now(),
): SyncSnapshot {
  const empty: SyncSnapshot = { v: 1, ls: {}, at: 0 };
  const l = validBlob(local) ? local : empty;
  const c = validBlob(cloud) ? cloud : empty;
  const [A, B] = options.prefer === 'cloud' ? [c, l] : [l, c];
  const ls = new Map<string, unknown>(Object.entries(B.ls));
  for (const [k, a] of Object.entries(A.ls)) ls.set(k, Object.hasOwn(B.ls, k) ? mergeText(a, B.ls[k]) : a);
  const out: SyncSnapshot = { v: 1, ls: Object.fromEntries(ls) as Record<string, string>, at: now };
  const extra = A.extra !== undefined ? A.extra : B.extra;
  if (extra !== undefined) out.extra = extra;
  return out;
}
