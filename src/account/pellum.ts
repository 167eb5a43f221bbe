// The kit's public interface object `Pellum`, through which an app configures the kit and talks to it.
import { whenIdle } from '../platform/idle';
import { avatarSvg } from './avatars';
import { loadPhoto, mountButton, refreshButtons, refreshSyncLine, toast } from './button';
import { req, SESSION_ENDED } from './client';
import { close, isOpen, loadViews, only, open, screen, setViewLoader, sheet, useKit } from './host';
import type { Kit } from './kit';
import { on } from './kit';
import { mergeById } from './merge';
import { start } from './start';
import { resolve, syncNow } from './sync';
import { portal } from './text';
import type {
  AccountUser,
  CloudAnswer,
  KitConfig,
  KitEvent,
  MergeOptions,
  SyncSnapshot,
  SyncStatus,
} from './types';

/**
 * A copy of the sync fields, built anew at each read of `syncState`. A caller that keeps one sees
 * no later change and cannot alter the kit through it.
 */
export interface SyncState {
  app: string;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  status: SyncStatus;
}

export interface PellumApi {
  readonly version: number;
  init(o?: Partial<KitConfig>): PellumApi;
  open(scr?: string, data?: Record<string, unknown>): void;
  close(): void;
  toast(msg: string): void;
  mountButton(el?: Element | null, opts?: { float?: boolean }): HTMLButtonElement;
  syncNow(): Promise<void>;
  resolveConflict(choice: string): Promise<{ merged: boolean; ok: boolean }>;
  mergeById(local: unknown, cloud: unknown, options?: Partial<MergeOptions>): SyncSnapshot;
  avatarSvg(id: unknown, color?: unknown, size?: unknown): string;
  manageUrl(section?: string): string;
  on(ev: KitEvent, f: (arg: unknown) => unknown): void;
  readonly user: AccountUser | null;
  readonly signedIn: boolean;
  readonly status: SyncStatus;
  readonly syncState: SyncState;
}

/**
 * `KitEvent` is checked only at compile time, so `on` also compares the name with this list when
 * it runs; an unlisted name or a listener that is not a function is ignored without an error.
 */
const EVENTS: readonly string[] = ['change', 'status', 'restore', 'conflict'];

/** Builds the interface over one kit and plugs the kit's sheet, notice and buttons into it. */
export function createApi(kit: Kit): PellumApi {
  useKit(kit);
  // The views register themselves in the view table as they load: a chunk of its own, fetched once the page
  // is idle after its first paint, and at once when the sheet is asked for before that.
  setViewLoader(() => import('./views'));
  Object.assign(kit.ui, {
    toast,
    refreshButtons,
    refreshSyncLine,
    openView: (name: string, data?: unknown) => sheet(name, (data ?? {}) as Record<string, unknown>),
    closeSheet: close,
    sheetOpen: isOpen,
    sessionEnded: () => {
      toast(SESSION_ENDED);
      // Whatever view was open showed an account that is no longer signed in here.
      if (isOpen()) only('welcome', { ended: true });
    },
  });
  const api: PellumApi = {
    version: 2,
    init(o = {}) {
      start(kit, o);
      whenIdle(() => void loadViews().catch(() => {}), 3000);
      if (kit.config.autoButton) {
        const place = () => mountButton(document.body, { float: true });
        if (document.body) place();
        else document.addEventListener('DOMContentLoaded', place, { once: true });
      }
      if (kit.state.user) void loadPhoto(kit.state.user);
      return api;
    },
    open: (scr, data) => open(scr, data),
    // Back and the app close the sheet through here; the conflict view is left only by its two choices.
    close: () => {
      if (screen !== 'conflict') close();
    },
    toast: (msg) => toast(String(msg)),
    mountButton: (el, opts) => mountButton(el, opts),
    syncNow: () => syncNow(kit),
    async resolveConflict(choice) {
      let c: CloudAnswer;
      try {
        c = await req<CloudAnswer>(kit, 'GET', '/data/' + encodeURIComponent(kit.config.app));
      } catch {
        return { merged: false, ok: false };
      }
      return resolve(kit, choice, c, false);
    },
    mergeById: (local, cloud, options = {}) => mergeById(local, cloud, options),
    avatarSvg: (id, color, size) => avatarSvg(id, color, size),
    manageUrl: (section) => portal(kit, section),
    on(ev, f) {
      if (EVENTS.includes(ev) && typeof f === 'function') on(kit, ev, f);
    },
    get user() {
      return kit.state.user;
    },
    get signedIn() {
      return kit.state.token !== null;
    },
    get status() {
      return kit.state.status ?? 'idle';
    },
    get syncState() {
      const s = kit.state;
      return {
        app: kit.config.app,
        rev: s.rev || 0,
        syncedAt: s.syncedAt || 0,
        dirty: s.dirty,
        sync: s.sync,
        status: s.status ?? 'idle',
      };
    },
  };
  return api;
}
