// The sync engine: notices writes to the app's synced keys, uploads them after a quiet spell, downloads the
// cloud copy, and hands a conflict to the user (or to the app's merge function).

import type { KeyValueStore } from '../platform/store';
import { setStore } from '../platform/store';
import { errorText, isOffline, RequestError, req } from './client';
import { needsUnlock, opened, snapOf, vaultText, wireOf } from './crypt';
import type { Kit } from './kit';
import { emit, isSignedIn, syncOn } from './kit';
import { validBlob } from './merge';
import { hasLocalData, matches, save, syncedKeys } from './records';
import { device } from './text';
import type { CloudAnswer, CopyFacts, SyncSnapshot, SyncStatus } from './types';

export const PUSH_DELAY = 15000;
export const BADGE_CAP = 200;
export const DAMAGED_COPY = 'The copy in your account could not be read, so this phone kept its data.';
export const APPLY_FAILED = 'The downloaded data could not be saved on this phone.';

type Rec = Record<string, unknown>;

function dataPath(kit: Kit): string {
  return '/data/' + encodeURIComponent(kit.config.app);
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * A store that reports the app's writes to synced keys. The app writes through this one; the kit keeps
 * the store itself for its own records and for `apply`.
 */
export function observed(kit: Kit, store: KeyValueStore): KeyValueStore {
  const seen = (key: string) => {
    if (!kit.applying && matches(kit, key)) markDirty(kit);
  };
  return {
    getItem: (k) => store.getItem(k),
    setItem: (k, v) => {
      store.setItem(k, v);
      seen(String(k));
    },
    removeItem: (k) => {
      store.removeItem(k);
      seen(String(k));
    },
    key: (i) => store.key(i),
    get length() {
      return store.length;
    },
    ...(store.setParts && {
      setParts: (k: string, head: string, parts: readonly string[], tail: string) => {
        store.setParts?.(k, head, parts, tail);
        seen(String(k));
      },
    }),
    ...(store.size && { size: (k: string) => store.size?.(k) ?? 0 }),
    ...(store.partsOf && { partsOf: (k: string) => store.partsOf?.(k) }),
  };
}

/** From here on the app's writes through the platform store are seen; call once, as the kit loads. */
export function installObserver(kit: Kit): void {
  if (kit.store) setStore(observed(kit, kit.store));
}

export function schedulePush(kit: Kit): void {
  clearTimeout(kit.pushTimer);
  kit.pushTimer = setTimeout(() => {
    kit.pushTimer = undefined;
    if (syncOn(kit)) void push(kit);
  }, PUSH_DELAY);
}

export function markDirty(kit: Kit): void {
  kit.writes++;
  kit.working = true;
  kit.state.dirty = true;
  save(kit);
  if (syncOn(kit)) schedulePush(kit);
}

function clearDirty(kit: Kit): void {
  kit.working = false;
  kit.state.dirty = false;
}

function setDirty(kit: Kit): void {
  kit.working = true;
  kit.state.dirty = true;
}

export function setStatus(kit: Kit, status: SyncStatus, message = ''): void {
  kit.state.status = status;
  kit.state.statusMsg = message;
  emit(kit, 'status', status);
  kit.ui.refreshButtons();
  kit.ui.refreshSyncLine();
}

function failed(kit: Kit, e: unknown): void {
  if (isOffline(e)) setStatus(kit, 'offline');
  else setStatus(kit, 'error', vaultText(e) || errorText(e, 'Sync failed'));
}

function badges(kit: Kit): unknown[] | undefined {
  try {
    if (kit.config.badges) {
      const r = kit.config.badges();
      return Array.isArray(r) ? r.slice(0, BADGE_CAP) : undefined;
    }
    const profile = kit.global('PellumProfile') as { achievements?: () => unknown } | undefined;
    if (typeof profile?.achievements !== 'function') return undefined;
    const list = profile.achievements();
    if (!Array.isArray(list)) return undefined;
    return list
      .filter((a): a is Rec => typeof a === 'object' && a !== null && Boolean((a as Rec).unlocked))
      .slice(0, BADGE_CAP)
      .map((a) => ({
        id: String(a.id),
        title: a.title,
        description: a.description ?? '',
        at: a.unlockedAt ?? 0,
      }));
  } catch {
    return undefined;
  }
}

function progress(kit: Kit): unknown {
  try {
    if (kit.config.progress) {
      const r = kit.config.progress();
      const empty = r == null || (typeof r === 'object' && Object.keys(r as object).length === 0);
      return empty ? undefined : r;
    }
    const profile = kit.global('PellumProfile') as { level?: () => unknown } | undefined;
    if (typeof profile?.level !== 'function') return undefined;
    const l = profile.level() as Rec | null | undefined;
    return l && num(l.points) > 0 ? { level: l.level, points: l.points } : undefined;
  } catch {
    return undefined;
  }
}

export async function snapshot(kit: Kit): Promise<SyncSnapshot> {
  const ls = localKeys(kit);
  const snap: SyncSnapshot = { v: 1, ls, at: Date.now() };
  const b = badges(kit);
  if (b?.length) snap.badges = b;
  const p = progress(kit);
  if (p !== undefined) snap.progress = p;
  if (kit.config.exportExtra) snap.extra = await kit.config.exportExtra();
  return snap;
}

/** The app's reading of a copy; undefined when the app reads none. Throws when the app could not read it. */
export function inspect(kit: Kit, ls: Record<string, string>): CopyFacts | undefined {
  const read = kit.config.inspect;
  if (!read) return undefined;
  const mine: Record<string, string> = {};
  for (const [k, v] of Object.entries(ls)) if (typeof v === 'string' && matches(kit, k)) mine[k] = v;
  return read(mine);
}

function localKeys(kit: Kit): Record<string, string> {
  const ls: Record<string, string> = {};
  for (const k of syncedKeys(kit)) {
    const v = kit.store?.getItem(k);
    if (v != null) ls[k] = v;
  }
  return ls;
}

/** The phone's own copy as the app reads it; undefined when the app reads none or cannot read it. */
export function localFacts(kit: Kit): CopyFacts | undefined {
  try {
    return inspect(kit, localKeys(kit));
  } catch {
    return undefined;
  }
}

/** The phone holds data a download would replace: synced keys beyond the record a new phone starts with. */
export function holdsData(kit: Kit): boolean {
  return hasLocalData(kit) && localFacts(kit)?.fresh !== true;
}

/**
 * Writes a snapshot's synced keys in place of the phone's. Keys outside the app's prefixes and the kit's
 * own records are never touched. A copy the app could not read is refused before anything changes; a write
 * that fails puts the phone's previous keys back and fails.
 */
export async function apply(kit: Kit, blob: unknown): Promise<void> {
  if (!validBlob(blob)) throw new Error(DAMAGED_COPY);
  try {
    inspect(kit, blob.ls);
  } catch {
    throw new Error(DAMAGED_COPY);
  }
  const store = kit.store;
  if (!store) throw new Error(APPLY_FAILED);
  const before = new Map<string, string>();
  kit.applying = true;
  try {
    for (const k of syncedKeys(kit)) {
      const v = store.getItem(k);
      if (v != null) before.set(k, v);
    }
    try {
      for (const k of before.keys()) store.removeItem(k);
      for (const [k, v] of Object.entries(blob.ls)) {
        if (typeof v === 'string' && matches(kit, k)) store.setItem(k, v);
      }
    } catch {
      rollBack(kit, store, before);
      throw new Error(APPLY_FAILED);
    }
  } finally {
    kit.applying = false;
  }
  const writes = kit.writes;
  if (kit.config.importExtra && 'extra' in blob) await kit.config.importExtra(blob.extra);
  // A write the app made while its extra data was going in is not in the cloud copy: keep it for upload.
  if (kit.writes === writes) clearDirty(kit);
  save(kit);
}

function rollBack(kit: Kit, store: KeyValueStore, before: Map<string, string>): void {
  try {
    for (const k of syncedKeys(kit)) store.removeItem(k);
    for (const [k, v] of before) store.setItem(k, v);
  } catch {
    // Nothing more can be done on a store that refuses even the old text.
  }
}

function took(kit: Kit, r: CloudAnswer): void {
  kit.state.rev = num(r.rev);
  kit.state.syncedAt = num(r.updated_at);
}

export async function push(kit: Kit, force = false, first = false): Promise<boolean> {
  if (!isSignedIn(kit) || kit.pushing) return false;
  kit.pushing = true;
  // This upload carries every write so far; a write landing meanwhile schedules the next one.
  clearTimeout(kit.pushTimer);
  kit.pushTimer = undefined;
  setStatus(kit, 'syncing');
  const token = kit.state.token;
  try {
    const writes = kit.writes;
    // An untrusted −1 goes up as 0: it still differs from any stored revision.
    const base = Math.max(kit.state.rev, 0);
    // Sealed for the revision it becomes, or compressed when this phone does not encrypt.
    const data = await wireOf(kit, await snapshot(kit), base + 1);
    const r = await req<CloudAnswer>(kit, 'PUT', dataPath(kit), {
      base_rev: base,
      data,
      device: device(kit),
      force,
    });
    // Signed out or into another account meanwhile: this answer is about a copy that is no longer ours.
    if (kit.state.token !== token) return false;
    took(kit, r);
    kit.state.unverified = false;
    // A write that landed while the upload was in flight is not in it: stay dirty, its timer uploads it.
    if (kit.writes === writes) clearDirty(kit);
    save(kit);
    setStatus(kit, 'ok');
    return true;
  } catch (e) {
    // Signed out (a 401 does it on the spot) or switched meanwhile: the state is fresh, leave it "idle".
    if (kit.state.token !== token) return false;
    if (e instanceof RequestError && e.status === 409) {
      setStatus(kit, 'conflict');
      await conflict(kit, undefined, first);
    } else failed(kit, e);
    return false;
  } finally {
    kit.pushing = false;
    if (kit.working && syncOn(kit) && kit.state.status === 'ok' && !kit.pushTimer) schedulePush(kit);
  }
}

export async function pull(kit: Kit, silent = false): Promise<void> {
  if (!isSignedIn(kit)) return;
  setStatus(kit, 'syncing');
  const token = kit.state.token;
  const seen = kit.state.rev;
  try {
    const r = await req<CloudAnswer>(kit, 'GET', dataPath(kit));
    if (kit.state.token !== token) return;
    const s = kit.state;
    // This phone's own upload is in flight, or one was stored while the answer travelled: the answer may
    // be that upload (no conflict) or older than it (never to be applied). The upload's outcome stands.
    if (kit.pushing || s.rev !== seen) return;
    const cloudRev = num(r.rev);
    if (s.unverified) {
      const same = cloudRev !== 0 && cloudRev === s.rev && num(r.updated_at) === s.syncedAt;
      if (!same) {
        // The adopted record may belong to another app's copy: never replace the phone's data unasked.
        s.rev = -1;
        if (hasLocalData(kit)) setDirty(kit);
      }
      s.unverified = false;
      save(kit);
    }
    if (cloudRev === 0) {
      s.rev = 0;
      save(kit);
      await push(kit);
      return;
    }
    if (cloudRev === s.rev) {
      setStatus(kit, 'ok');
      if (kit.working) await push(kit);
      return;
    }
    if (!kit.working || !holdsData(kit)) {
      // Opened whole before anything changes: a copy that is locked, tampered with or not this
      // account's leaves the phone as it was.
      await apply(kit, await snapOf(kit, r));
      took(kit, r);
      save(kit);
      setStatus(kit, 'ok');
      restored(kit, silent);
      return;
    }
    const c = await opened(kit, r);
    setStatus(kit, 'conflict');
    await conflict(kit, c);
  } catch (e) {
    if (kit.state.token !== token) return;
    failed(kit, e);
    // Said out loud: the phone keeps its data, and its next upload meets the cloud copy as a conflict.
    if (e instanceof Error && e.message === DAMAGED_COPY) kit.ui.toast(DAMAGED_COPY);
    // A phone still to be unlocked is not told so at every quiet download; its status line says it.
    else if (vaultText(e) && !(silent && needsUnlock(e))) kit.ui.toast(vaultText(e));
  }
}

export function restored(kit: Kit, silent = false): void {
  kit.ui.toast('Your ' + kit.config.name + ' data is up to date');
  emit(kit, 'restore');
  setTimeout(
    () => {
      if (kit.config.onRestore) kit.config.onRestore();
      else kit.reload();
    },
    silent ? 600 : 900,
  );
}

export async function conflict(kit: Kit, r?: CloudAnswer, first = false): Promise<void> {
  let c = r;
  if (!c || !('data' in c)) {
    try {
      c = await req<CloudAnswer>(kit, 'GET', dataPath(kit));
    } catch {
      // The status stays "conflict"; the next trigger or Sync Now tries again.
      return;
    }
    try {
      c = await opened(kit, c);
    } catch (e) {
      // Both copies must be readable to choose between them: unlock, or the damage is reported.
      failed(kit, e);
      return;
    }
  }
  emit(kit, 'conflict', c);
  kit.ui.openView('conflict', { c, first });
}

async function merged(
  kit: Kit,
  local: SyncSnapshot,
  cloud: unknown,
  prefer: 'local' | 'cloud',
  first: boolean,
) {
  const merge = kit.config.merge;
  if (!merge) return undefined;
  try {
    const out: unknown = await merge(local, cloud, { prefer, first, app: kit.config.app });
    return validBlob(out) ? out : undefined;
  } catch {
    return undefined;
  }
}

export async function resolve(
  kit: Kit,
  choice: string,
  c: CloudAnswer | null | undefined,
  first = false,
): Promise<{ merged: boolean; ok: boolean }> {
  const prefer = choice === 'local' ? 'local' : 'cloud';
  const answer: CloudAnswer = c ?? {};
  setStatus(kit, 'syncing');
  try {
    // Opened here as well, for callers that pass the answer as the service gave it.
    const cloud = 'data' in answer ? await snapOf(kit, answer) : undefined;
    const local = await snapshot(kit);
    const result = await merged(kit, local, cloud, prefer, first);
    if (result) {
      await apply(kit, result);
      took(kit, answer);
      const cl = validBlob(cloud) ? cloud : undefined;
      const same =
        JSON.stringify(result.ls) === JSON.stringify(cl?.ls ?? {}) &&
        JSON.stringify(result.extra) === JSON.stringify(cl?.extra);
      let ok: boolean;
      if (same) {
        clearDirty(kit);
        save(kit);
        setStatus(kit, 'ok');
        ok = true;
      } else {
        setDirty(kit);
        save(kit);
        ok = await push(kit);
      }
      if (ok) {
        kit.ui.closeSheet();
        restored(kit);
      }
      return { merged: true, ok };
    }
    if (prefer === 'cloud') {
      await apply(kit, cloud);
      took(kit, answer);
      save(kit);
      setStatus(kit, 'ok');
      kit.ui.closeSheet();
      restored(kit);
      return { merged: false, ok: true };
    }
    // The upload goes over the revision the user saw and no other: a copy that reached the cloud since
    // answers 409, and the user chooses again with that one. The service keeps the replaced copy.
    kit.state.rev = num(answer.rev);
    setDirty(kit);
    save(kit);
    const ok = await push(kit, false, first);
    if (ok) {
      kit.ui.closeSheet();
      kit.ui.toast("This phone's data is now in your account");
    }
    return { merged: false, ok };
  } catch (e) {
    failed(kit, e);
    return { merged: false, ok: false };
  }
}

export async function syncNow(kit: Kit): Promise<void> {
  if (!isSignedIn(kit)) return;
  if (kit.working) await push(kit);
  else await pull(kit);
}

/** The "Sync this app" switch: pausing stops scheduled uploads, switching on uploads at once. */
export async function setSync(kit: Kit, on: boolean): Promise<void> {
  kit.state.sync = on;
  save(kit);
  if (!on) {
    clearTimeout(kit.pushTimer);
    kit.pushTimer = undefined;
    kit.ui.refreshButtons();
    return;
  }
  kit.ui.refreshButtons();
  if (isSignedIn(kit)) await push(kit);
}
