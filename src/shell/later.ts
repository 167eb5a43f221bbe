// Screens that Home's first paint does not need arrive as chunks of their own. main.ts hands over which chunk
// draws which tab and answers which action; the chunks are fetched as soon as the phone is idle after the
// first paint, and a tap that comes before its chunk waits for it instead of being lost.
import { whenIdle } from '../platform/idle';
import type { Action } from './actions';
import type { TabId } from './state';

export interface LaterChunk {
  /** Fetches and runs the chunk; its screens register with the shell as they run. */
  load: () => Promise<unknown>;
  tabs?: readonly (TabId | 'onboarding')[];
  acts?: readonly Action[];
}

const table = new Map<string, LaterChunk>();
const loading = new Map<string, Promise<void>>();
const loaded = new Set<string>();

/** main.ts hands over the chunks, in the order they are fetched after the first paint. */
export function setLater(chunks: Readonly<Record<string, LaterChunk>>): void {
  for (const [name, c] of Object.entries(chunks)) table.set(name, c);
}

export function laterNames(): string[] {
  return [...table.keys()];
}

// A failed fetch is tried again a little later: the network may be back, and a tap is waiting.
const RETRY_MS = [250, 1000, 3000, 5000] as const;
const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

async function fetchChunk(c: LaterChunk): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await c.load();
      return;
    } catch {
      await pause(RETRY_MS[Math.min(i, RETRY_MS.length - 1)] ?? 5000);
    }
  }
}

/** Resolves once the chunk has run; never rejects. A name outside the table resolves at once. */
export function need(name: string): Promise<void> {
  const c = table.get(name);
  if (!c || loaded.has(name)) return Promise.resolve();
  let p = loading.get(name);
  if (!p) {
    p = fetchChunk(c).then(() => {
      loaded.add(name);
    });
    loading.set(name, p);
  }
  return p;
}

/** Resolves once every chunk has run: for a screen that cannot tell which chunk owns what it opens. */
export function needAll(): Promise<void> {
  return Promise.all([...table.keys()].map(need)).then(() => {});
}

export function isLoaded(name: string): boolean {
  return loaded.has(name);
}

function owner(has: (c: LaterChunk) => boolean): string | undefined {
  for (const [name, c] of table) if (has(c)) return name;
  return undefined;
}

/** The chunk that draws a tab, while it has not run yet. */
export function pendingTab(tab: TabId | 'onboarding'): string | undefined {
  const name = owner((c) => !!c.tabs?.includes(tab));
  return name && !loaded.has(name) ? name : undefined;
}

/** The chunk that answers an action, while it has not run yet. */
export function pendingAct(act: Action): string | undefined {
  const name = owner((c) => !!c.acts?.includes(act));
  return name && !loaded.has(name) ? name : undefined;
}

let fetching = false;

/** After the first paint: every chunk, fetched while the phone is idle, so a tap finds its screen there. */
export function fetchLater(): void {
  if (fetching) return;
  fetching = true;
  whenIdle(() => {
    for (const name of table.keys()) void need(name);
  }, 200);
}
