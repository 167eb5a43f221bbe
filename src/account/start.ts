// Bringing the kit up: reading the sign-in record when it loads, configuring it, and the sync triggers with
// the watch on the shared sign-in record.

import type { Kit, KitDeps } from './kit';
import { createKit, emit, SHARED_KEY, syncOn } from './kit';
import { hasLocalData, loadApp, loadPhoto, loadShared, save } from './records';
import { pull, push } from './sync';
import type { KitConfig } from './types';

export const FIRST_PULL_DELAY = 1200;
export const FOREGROUND_GAP = 60000;

/** The kit as it loads, before the app configures it: signed in exactly when the shared record says so. */
export function loadKit(deps: KitDeps = {}): Kit {
  const kit = createKit(deps);
  const { token, user } = loadShared(kit);
  kit.state.token = token;
  kit.state.user = user;
  kit.photo = loadPhoto(kit);
  return kit;
}

/** Configures the kit, loads its sync record, saves both records and installs the sync triggers. */
export function start(kit: Kit, options: Partial<KitConfig> = {}): Kit {
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined) (kit.config as unknown as Record<string, unknown>)[k] = v;
  }
  const keys = Array.isArray(kit.config.keys)
    ? kit.config.keys.filter((k) => typeof k === 'string' && k)
    : [];
  kit.config.keys = keys.length ? keys : [kit.config.app + '.'];
  kit.inited = true;
  loadApp(kit);
  save(kit);
  installTriggers(kit);
  return kit;
}

export function installTriggers(kit: Kit): void {
  for (const off of kit.off.splice(0)) off();
  kit.lastForeground = Date.now();
  if (syncOn(kit)) {
    const t = setTimeout(() => {
      if (syncOn(kit)) void pull(kit, true);
    }, FIRST_PULL_DELAY);
    kit.off.push(() => clearTimeout(t));
  }
  kit.off.push(
    kit.signals.onVisibility((visible) => {
      if (!syncOn(kit)) return;
      if (!visible) {
        if (kit.working) void push(kit);
        return;
      }
      const now = Date.now();
      if (now - kit.lastForeground > FOREGROUND_GAP && !kit.ui.sheetOpen()) {
        kit.lastForeground = now;
        void pull(kit, true);
      }
    }),
    kit.signals.onOnline(() => {
      if (syncOn(kit) && kit.working) void push(kit);
    }),
    kit.signals.onOutsideStoreChange((key) => {
      // A cleared store counts as a change of the sign-in record too.
      if (key === SHARED_KEY || key === null) sharedChanged(kit);
    }),
  );
}

/** Another app or window on the same store signed in, out, or changed the user. */
export function sharedChanged(kit: Kit): void {
  const { token, user } = loadShared(kit);
  const s = kit.state;
  if (token !== s.token) {
    if (!token) {
      s.token = null;
      s.user = null;
      delete s.status;
      s.statusMsg = '';
      clearTimeout(kit.pushTimer);
      kit.pushTimer = undefined;
      emit(kit, 'change', null);
    } else {
      s.token = token;
      s.user = user;
      s.rev = 0;
      s.syncedAt = 0;
      s.unverified = false;
      delete s.status;
      s.statusMsg = '';
      const has = hasLocalData(kit);
      s.dirty = has;
      kit.working = has;
      save(kit);
      emit(kit, 'change', user);
      if (s.sync) void pull(kit, true);
    }
    kit.ui.refreshButtons();
    return;
  }
  if (JSON.stringify(user) !== JSON.stringify(s.user)) {
    s.user = user;
    emit(kit, 'change', user);
    kit.ui.refreshButtons();
  }
}
