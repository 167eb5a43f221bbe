// The kit's one context: in-memory sign-in state, configuration, engine variables and the edges it talks
// through (store, fetch, page signals, the views that arrive later). Every kit function takes it first.

import type { Fetch } from '../platform/http';
import { platformFetch } from '../platform/http';
import type { PagePlace } from '../platform/page';
import { pageGlobal, pagePlace, reloadPage, userAgent } from '../platform/page';
import type { KeyValueStore } from '../platform/store';
import { getStore } from '../platform/store';
import { onOnline, onOutsideStoreChange, onVisibility } from '../platform/visibility';
import type { KitConfig, KitEvent, KitState, PhotoCache } from './types';

export interface Endpoints {
  /** Main endpoint; the page's own origin unless the build names one. */
  main: string;
  /** Same service under another address; empty for none. */
  fallback: string;
  /** The page-defined `PELLUM_API`; when set, no fallback is ever tried. */
  override?: string;
}

/** Page signals the sync triggers listen to. Each returns its removal. */
export interface Signals {
  onVisibility(f: (visible: boolean) => void): () => void;
  onOnline(f: () => void): () => void;
  onOutsideStoreChange(f: (key: string | null) => void): () => void;
}

/** What the kit asks of its views and buttons; the sheet, notice and buttons plug in here. */
export interface KitUi {
  toast(msg: string): void;
  refreshButtons(): void;
  /** Repaints the profile view's sync line when that view is on screen. */
  refreshSyncLine(): void;
  openView(name: string, data?: unknown): void;
  closeSheet(): void;
  sheetOpen(): boolean;
  /** The service no longer knows this phone's credential: the kit has just signed out. */
  sessionEnded(): void;
}

type Listener = (arg: unknown) => unknown;

export interface Kit {
  state: KitState;
  config: KitConfig;
  inited: boolean;
  /** The engine's working copy of the dirty flag. */
  working: boolean;
  pushing: boolean;
  pushTimer: ReturnType<typeof setTimeout> | undefined;
  applying: boolean;
  /** Counts writes to synced keys, so an upload knows whether a write landed while it was in flight. */
  writes: number;
  lastForeground: number;
  base: string;
  endpoints: Endpoints;
  /** The store itself; the kit's own writes and `apply` go here, past the write observer. */
  store: KeyValueStore | undefined;
  fetch: Fetch;
  place: PagePlace;
  userAgent: string;
  global: (name: string) => unknown;
  signals: Signals;
  ui: KitUi;
  reload: () => void;
  listeners: Map<KitEvent, Listener[]>;
  photo: PhotoCache | null;
  off: Array<() => void>;
}

export interface KitDeps {
  store?: KeyValueStore | undefined;
  fetch?: Fetch;
  endpoints?: Endpoints;
  place?: PagePlace;
  userAgent?: string;
  global?: (name: string) => unknown;
  signals?: Signals;
  ui?: Partial<KitUi>;
  reload?: () => void;
}

export const SHARED_KEY = 'pellum.account';
export const PHOTO_KEY = 'pellum.photo';
export const KIT_PREFIX = 'pellum.';
/** The phone's unwrapped data key of an app, "pellum.vault." + app word. */
export const VAULT_PREFIX = 'pellum.vault.';

function trimSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

function envText(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Endpoints from the build settings and the page; `PELLUM_API` wins when the page defines one. */
export function defaultEndpoints(): Endpoints {
  const override = envText(pageGlobal('PELLUM_API'));
  // Written out in full so the build can put the values in.
  const ends: Endpoints = {
    main: envText(import.meta.env.VITE_PELLUM_API) || pagePlace().origin,
    fallback: envText(import.meta.env.VITE_PELLUM_API_FALLBACK),
  };
  if (override) ends.override = override;
  return ends;
}

export function signedOutState(): KitState {
  return {
    token: null,
    user: null,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    statusMsg: '',
  };
}

export function defaultConfig(): KitConfig {
  return { app: 'app', name: 'App', keys: [], accent: '#0a84ff', autoButton: false };
}

const noUi: KitUi = {
  toast: () => {},
  refreshButtons: () => {},
  refreshSyncLine: () => {},
  // The conflict view comes with the account views; until then opening it does nothing.
  openView: () => {},
  closeSheet: () => {},
  sheetOpen: () => false,
  sessionEnded: () => {},
};

export function createKit(deps: KitDeps = {}): Kit {
  const endpoints = deps.endpoints ?? defaultEndpoints();
  return {
    state: signedOutState(),
    config: defaultConfig(),
    inited: false,
    working: false,
    pushing: false,
    pushTimer: undefined,
    applying: false,
    writes: 0,
    lastForeground: 0,
    base: trimSlash(endpoints.override ?? endpoints.main),
    endpoints: {
      ...endpoints,
      main: trimSlash(endpoints.main),
      fallback: trimSlash(endpoints.fallback),
    },
    store: 'store' in deps ? deps.store : getStore(),
    fetch: deps.fetch ?? platformFetch(),
    place: deps.place ?? pagePlace(),
    userAgent: deps.userAgent ?? userAgent(),
    global: deps.global ?? pageGlobal,
    signals: deps.signals ?? { onVisibility, onOnline, onOutsideStoreChange },
    ui: { ...noUi, ...deps.ui },
    reload: deps.reload ?? reloadPage,
    listeners: new Map(),
    photo: null,
    off: [],
  };
}

export function on(kit: Kit, ev: KitEvent, f: (arg: unknown) => unknown): void {
  const list = kit.listeners.get(ev) ?? [];
  list.push(f);
  kit.listeners.set(ev, list);
}

/** Calls the listeners in order; one that fails (or rejects) is skipped and the rest still run. */
export function emit(kit: Kit, ev: KitEvent, arg?: unknown): void {
  for (const f of [...(kit.listeners.get(ev) ?? [])]) {
    try {
      const r = f(arg);
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // A listener's failure is its own; the others still hear the event.
    }
  }
}

export function isSignedIn(kit: Kit): boolean {
  return kit.state.token !== null;
}

/** Signed in with sync not paused: the condition of every automatic trigger. */
export function syncOn(kit: Kit): boolean {
  return isSignedIn(kit) && kit.state.sync;
}
