// The sync engine's side of end-to-end encryption: the data key this phone keeps in the kit's own store,
// and the road from a snapshot to what is uploaded and back. Uploads are sealed when the phone holds the
// key, gzipped otherwise; downloads open whatever form the cloud copy has, whole or not at all.

import { RequestError, req } from './client';
import { type Kit, VAULT_PREFIX } from './kit';
import { compressCopy, openCopy, sealCopy } from './offload';
import type { CloudAnswer, SyncSnapshot } from './types';
import {
  type DataKey,
  type Envelope,
  FAULTS,
  isCompressed,
  keyFromText,
  keyText,
  type Place,
  proofOf,
  VaultError,
} from './vault';

type Rec = Record<string, unknown>;

/** The kit's record of the unwrapped key; like every "pellum." key it is never synced. */
export function vaultKey(kit: Kit): string {
  return VAULT_PREFIX + kit.config.app;
}

function account(kit: Kit): string {
  const id = kit.state.user?.id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
}

export function placeOf(kit: Kit, rev: number): Place {
  return { app: kit.config.app, account: account(kit), rev };
}

const cache = new WeakMap<Kit, { text: string; key: DataKey | null }>();

/** The data key held for this account, or null; read again whenever the stored record changed. */
export async function heldKey(kit: Kit): Promise<DataKey | null> {
  let text = '';
  try {
    text = kit.store?.getItem(vaultKey(kit)) ?? '';
  } catch {
    // A store that cannot be read holds no key.
  }
  const seen = cache.get(kit);
  if (seen && seen.text === text) return seen.key;
  let key: DataKey | null = null;
  if (text) {
    try {
      const r = JSON.parse(text) as Rec;
      if (r.account === account(kit)) key = await keyFromText(text);
    } catch {
      key = null;
    }
  }
  cache.set(kit, { text, key });
  return key;
}

/** True when this phone holds the key: its uploads are sealed. */
export function holdsKey(kit: Kit): boolean {
  try {
    return Boolean(kit.store?.getItem(vaultKey(kit)));
  } catch {
    return false;
  }
}

export function rememberKey(kit: Kit, dk: DataKey): void {
  const text = JSON.stringify({ ...(JSON.parse(keyText(dk)) as Rec), account: account(kit) });
  try {
    kit.store?.setItem(vaultKey(kit), text);
  } catch {
    // Kept for this run only: the next start asks for the passphrase again.
  }
  cache.set(kit, { text, key: dk });
}

export function forgetKey(kit: Kit): void {
  try {
    kit.store?.removeItem(vaultKey(kit));
  } catch {
    // Nothing to do on a store that refuses.
  }
  cache.delete(kit);
}

/** Kits whose service refused a compressed copy in this run: they send plain copies from then on. */
const plainOnly = new WeakSet<Kit>();

/** What goes up for revision `rev`: sealed with the held key, else compressed where the service takes it. */
export async function wireOf(kit: Kit, snap: SyncSnapshot, rev: number): Promise<unknown> {
  const dk = await heldKey(kit);
  if (dk) return sealCopy(dk, snap, placeOf(kit, rev));
  return plainOnly.has(kit) ? snap : compressCopy(snap);
}

/**
 * True when a service that predates compressed copies refused `data` as no backup (a plain 400 that says
 * nothing of encryption); the kit then remembers to send plain copies to it for the rest of the run.
 */
export function refusedCompressed(kit: Kit, e: unknown, data: unknown): boolean {
  const old =
    e instanceof RequestError && e.status === 400 && e.body?.encrypted === undefined && isCompressed(data);
  if (old) plainOnly.add(kit);
  return old;
}

/**
 * The snapshot a cloud answer holds, checked to be this account's copy at the answer's revision. A phone
 * that holds the key keeps sealing even when the cloud copy is plain: only the user turns encryption off.
 */
export async function snapOf(kit: Kit, r: CloudAnswer): Promise<SyncSnapshot> {
  const rev = typeof r.rev === 'number' ? r.rev : 0;
  return openCopy(await heldKey(kit), r.data, placeOf(kit, rev));
}

/** The answer with its copy opened, for the conflict view and `resolve`. */
export async function opened(kit: Kit, r: CloudAnswer): Promise<CloudAnswer> {
  return 'data' in r ? { ...r, data: await snapOf(kit, r) } : r;
}

/** A refusal that means this phone must unlock (or unlock again) before it can sync. */
export function needsUnlock(e: unknown): boolean {
  if (e instanceof VaultError) return e.fault === 'locked' || e.fault === 'key';
  return e instanceof RequestError && e.body?.encrypted === true;
}

export const OFF_ELSEWHERE =
  'Encryption was turned off on another device. Open End-to-End Encryption in your account to keep syncing.';

/** The sentence for a failure that encryption explains; empty for any other. */
export function vaultText(e: unknown): string {
  if (e instanceof VaultError) return e.message;
  if (e instanceof RequestError && e.body?.encrypted === true) return FAULTS.locked;
  if (sealedRefused(e)) return OFF_ELSEWHERE;
  return '';
}

/** The service refused a sealed copy because encryption is off now: the held key is of no more use. */
export function sealedRefused(e: unknown): boolean {
  return e instanceof RequestError && e.status === 400 && e.body?.encrypted === false;
}

export function keysPath(kit: Kit): string {
  return '/keys/' + encodeURIComponent(kit.config.app);
}

export interface VaultAnswer {
  encrypted: boolean;
  envelope?: Envelope;
}

export async function fetchVault(kit: Kit): Promise<VaultAnswer> {
  const r = await req<Rec>(kit, 'GET', keysPath(kit));
  const env = r.envelope as Envelope | undefined;
  return r.encrypted === true && env ? { encrypted: true, envelope: env } : { encrypted: false };
}

export { proofOf };
