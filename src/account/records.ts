// The kit's three stored records and the synced key set. Every read and write is guarded: a store that
// refuses leaves the in-memory state as it was and raises nothing.

import { storeKeys } from '../platform/store';
import type { Kit } from './kit';
import { emit, KIT_PREFIX, PHOTO_KEY, SHARED_KEY, signedOutState, VAULT_PREFIX } from './kit';
import type { AccountUser, PhotoCache } from './types';

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readRecord(kit: Kit, key: string): Rec | null {
  try {
    const text = kit.store?.getItem(key);
    if (text == null) return null;
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

function writeRecord(kit: Kit, key: string, value: Rec): void {
  try {
    kit.store?.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or blocked: the next save tries again.
  }
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function flag(v: unknown): boolean {
  return v === true || v === 1;
}

export function appKey(kit: Kit): string {
  return 'pellum.app.' + kit.config.app;
}

/** A key the sync engine carries: never the kit's own, and under one of the app's prefixes. */
export function matches(kit: Kit, key: string): boolean {
  if (!key || key === SHARED_KEY || key.startsWith(KIT_PREFIX)) return false;
  return kit.config.keys.some((p) => p !== '' && key.startsWith(p));
}

export function syncedKeys(kit: Kit): string[] {
  try {
    return kit.store ? storeKeys(kit.store).filter((k) => matches(kit, k)) : [];
  } catch {
    return [];
  }
}

export function hasLocalData(kit: Kit): boolean {
  return syncedKeys(kit).length > 0;
}

/** Writes the shared record and, once the app word is configured, the app record. */
export function save(kit: Kit): void {
  const s = kit.state;
  writeRecord(kit, SHARED_KEY, s.token ? { v: 2, token: s.token, user: s.user } : {});
  if (!kit.inited) return;
  writeRecord(kit, appKey(kit), {
    v: 2,
    rev: s.rev,
    syncedAt: s.syncedAt,
    dirty: s.dirty,
    sync: s.sync,
    unverified: s.unverified ? 1 : 0,
  });
}

export function loadShared(kit: Kit): { token: string | null; user: AccountUser | null } {
  const r = readRecord(kit, SHARED_KEY);
  const token = r && typeof r.token === 'string' && r.token !== '' ? r.token : null;
  const user = token && r && isRecord(r.user) ? (r.user as AccountUser) : null;
  return { token, user };
}

/** False where no other app of the maker can share the store, so an older record can be trusted. */
export function sharedOrigin(kit: Kit): boolean {
  const { protocol, hostname } = kit.place;
  const own = ['file:', 'chrome-extension:', 'moz-extension:', 'capacitor:', 'ionic:'];
  if (own.includes(protocol)) return false;
  return !['localhost', '127.0.0.1'].includes(hostname);
}

export function loadApp(kit: Kit): void {
  const s = kit.state;
  const rec = readRecord(kit, appKey(kit));
  if (rec) {
    s.rev = num(rec.rev);
    s.syncedAt = num(rec.syncedAt);
    s.dirty = flag(rec.dirty);
    s.sync = rec.sync !== false;
    s.unverified = flag(rec.unverified);
  } else {
    // An older kit kept the sync fields inside the shared record.
    const legacy = readRecord(kit, SHARED_KEY);
    const held = legacy && typeof legacy.token === 'string' && legacy.token !== '';
    if (legacy && held && ['rev', 'syncedAt', 'dirty', 'sync'].some((f) => f in legacy)) {
      s.rev = num(legacy.rev);
      s.syncedAt = num(legacy.syncedAt);
      s.dirty = flag(legacy.dirty);
      s.sync = legacy.sync !== false;
      s.unverified = sharedOrigin(kit);
    } else {
      s.rev = 0;
      s.syncedAt = 0;
      s.sync = true;
      s.unverified = false;
      s.dirty = s.token !== null && hasLocalData(kit);
    }
  }
  kit.working = s.dirty;
}

export function loadPhoto(kit: Kit): PhotoCache | null {
  const r = readRecord(kit, PHOTO_KEY);
  if (!r || typeof r.path !== 'string' || typeof r.data !== 'string') return null;
  return /^data:image\/(webp|png|jpeg);base64,/.test(r.data) ? { path: r.path, data: r.data } : null;
}

/** Signed-out values everywhere; the app's data on the phone is left alone. */
export function signedOut(kit: Kit): void {
  clearTimeout(kit.pushTimer);
  kit.pushTimer = undefined;
  kit.state = signedOutState();
  kit.working = false;
  save(kit);
  kit.photo = null;
  try {
    kit.store?.removeItem(PHOTO_KEY);
    // The unwrapped data key stays only while this account is signed in here.
    kit.store?.removeItem(VAULT_PREFIX + kit.config.app);
  } catch {
    // A photo left behind is shown to no one: the next sign-in checks its path.
  }
  emit(kit, 'change', null);
  kit.ui.refreshButtons();
}
