// End-to-end encryption of the synced copy. One random 256-bit data key per account seals each upload
// (AES-256-GCM, a fresh nonce each time, the app, account, revision and key id bound as additional data).
// The service keeps the data key only wrapped: by a key stretched from the passphrase (PBKDF2-SHA-256) and
// by a recovery key shown once. All of it is WebCrypto; the copy is gzipped before it is sealed.

import {
  canCompress,
  fromB64,
  fromUtf8,
  gunzip,
  gzip,
  randomBytes,
  subtle,
  toB64,
  toB64url,
  utf8,
} from '../platform/bytes';
import { validBlob } from './merge';
import type { SyncSnapshot } from './types';

export const KDF = 'PBKDF2-SHA-256';
/** The work per passphrase guess recommended today for PBKDF2-SHA-256; the service refuses less. */
export const ITERATIONS = 600_000;
export const MIN_PASSPHRASE = 10;

export interface Wrapped {
  iv: string;
  key: string;
}

/** What the service keeps: the data key wrapped twice, and what a phone needs to unwrap it. */
export interface Envelope {
  kid: string;
  kdf: string;
  iterations: number;
  salt: string;
  pass: Wrapped;
  recovery: Wrapped;
}

/** The data key, unwrapped; it never leaves the phone. */
export interface DataKey {
  kid: string;
  raw: Uint8Array<ArrayBuffer>;
  key: CryptoKey;
}

export interface SealedCopy {
  v: 2;
  sealed: { alg: 'A256GCM'; z: 'gzip'; kid: string; rev: number; iv: string; ct: string };
}

export interface CompressedCopy {
  v: 2;
  gz: string;
}

/** Where a copy belongs: sealing binds it there, so it cannot be replayed under another. */
export interface Place {
  app: string;
  account: string;
  rev: number;
}

export type VaultFault = 'locked' | 'key' | 'place' | 'damaged';

export const FAULTS: Record<VaultFault, string> = {
  locked: 'Your data in the cloud is end-to-end encrypted. Enter your encryption passphrase to sync it.',
  key: 'The copy in your account is locked with another key than this phone’s, so this phone kept its data. Enter your encryption passphrase again.',
  place: 'The copy in your account belongs to another account or revision, so this phone kept its data.',
  damaged: 'The copy in your account was changed or damaged, so this phone kept its data.',
};

export class VaultError extends Error {
  constructor(readonly fault: VaultFault) {
    super(FAULTS[fault]);
    this.name = 'VaultError';
  }
}

function rec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isSealed(data: unknown): data is SealedCopy {
  return rec(data) && data.v === 2 && rec(data.sealed);
}

export function isCompressed(data: unknown): data is CompressedCopy {
  return rec(data) && data.v === 2 && typeof data.gz === 'string';
}

async function aesKey(raw: Uint8Array<ArrayBuffer>, usages: KeyUsage[]): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, usages);
}

async function dataKey(kid: string, raw: Uint8Array<ArrayBuffer>): Promise<DataKey> {
  return { kid, raw, key: await aesKey(raw, ['encrypt', 'decrypt']) };
}

/** The passphrase as typed on any keyboard: one Unicode form, no stray spaces at the ends. */
export function cleanPassphrase(p: string): string {
  return p.normalize('NFC').trim();
}

async function passKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const base = await subtle().importKey('raw', utf8(cleanPassphrase(passphrase)), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

// The recovery key is full-strength random, so one HKDF step makes the wrapping key.
async function recoveryKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', bytes, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8('pellum-vault recovery') },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function wrap(with_: CryptoKey, dk: DataKey, purpose: string): Promise<Wrapped> {
  const iv = randomBytes(12);
  const ct = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(`pellum-vault/${purpose}/${dk.kid}`) },
    with_,
    dk.raw,
  );
  return { iv: toB64(iv), key: toB64(new Uint8Array(ct)) };
}

/** The data key, or null when the wrapping key is not the one it was wrapped with. */
async function unwrap(with_: CryptoKey, w: Wrapped, kid: string, purpose: string): Promise<DataKey | null> {
  try {
    const raw = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromB64(w.iv), additionalData: utf8(`pellum-vault/${purpose}/${kid}`) },
      with_,
      fromB64(w.key),
    );
    return raw.byteLength === 32 ? dataKey(kid, new Uint8Array(raw)) : null;
  } catch {
    return null;
  }
}

// Recovery keys: 160 random bits in Crockford's base32 (no I, L, O or U), 8 groups of 4.
const B32 = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RECOVERY_BYTES = 20;

export function formatRecovery(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = ((value << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out.match(/.{1,4}/g)?.join('-') ?? out;
}

/** The bytes of a typed recovery key, forgiving case, spaces, dashes and look-alike letters; null if not one. */
export function parseRecovery(text: string): Uint8Array<ArrayBuffer> | null {
  const s = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (s.length !== (RECOVERY_BYTES * 8) / 5) return null;
  const out = new Uint8Array(RECOVERY_BYTES);
  let bits = 0;
  let value = 0;
  let i = 0;
  for (const c of s) {
    const d = B32.indexOf(c);
    if (d < 0) return null;
    value = ((value << 5) | d) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out[i++] = (value >>> (bits - 8)) & 255;
      bits -= 8;
    }
  }
  return out;
}

/** A new data key and its envelope; the recovery key is for the user's eyes once. */
export async function createVault(passphrase: string, iterations = ITERATIONS) {
  const dk = await dataKey('k_' + toB64url(randomBytes(16)), randomBytes(32));
  const salt = randomBytes(16);
  const rbytes = randomBytes(RECOVERY_BYTES);
  const envelope: Envelope = {
    kid: dk.kid,
    kdf: KDF,
    iterations,
    salt: toB64(salt),
    pass: await wrap(await passKey(passphrase, salt, iterations), dk, 'pass'),
    recovery: await wrap(await recoveryKey(rbytes), dk, 'recovery'),
  };
  return { key: dk, envelope, recovery: formatRecovery(rbytes) };
}

export async function unlockWithPassphrase(env: Envelope, passphrase: string): Promise<DataKey | null> {
  if (env.kdf !== KDF) return null;
  const k = await passKey(passphrase, fromB64(env.salt), env.iterations);
  return unwrap(k, env.pass, env.kid, 'pass');
}

export async function unlockWithRecovery(env: Envelope, text: string): Promise<DataKey | null> {
  const bytes = parseRecovery(text);
  return bytes ? unwrap(await recoveryKey(bytes), env.recovery, env.kid, 'recovery') : null;
}

/** The same data key under a new passphrase: nothing of the data is sealed again. */
export async function rewrapPassphrase(dk: DataKey, env: Envelope, passphrase: string): Promise<Envelope> {
  const salt = randomBytes(16);
  const iterations = Math.max(env.iterations, ITERATIONS);
  const pass = await wrap(await passKey(passphrase, salt, iterations), dk, 'pass');
  return { ...env, iterations, salt: toB64(salt), pass };
}

/** A new recovery key; the old one no longer unwraps anything once the envelope is replaced. */
export async function newRecovery(dk: DataKey, env: Envelope) {
  const rbytes = randomBytes(RECOVERY_BYTES);
  const recovery = await wrap(await recoveryKey(rbytes), dk, 'recovery');
  return { envelope: { ...env, recovery }, recovery: formatRecovery(rbytes) };
}

/** Shows the service that this phone holds the data key, without giving it away. */
export async function proofOf(dk: DataKey): Promise<string> {
  const base = await subtle().importKey('raw', dk.raw, 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8('pellum-vault proof') },
    base,
    256,
  );
  return toB64(new Uint8Array(bits));
}

function bound(p: Place, kid: string): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify(['pellum-sync', p.app, p.account, p.rev, kid]));
}

export async function seal(dk: DataKey, snap: SyncSnapshot, p: Place): Promise<SealedCopy> {
  const iv = randomBytes(12);
  const packed = await gzip(utf8(JSON.stringify(snap)));
  const ct = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: bound(p, dk.kid) },
    dk.key,
    packed,
  );
  return {
    v: 2,
    sealed: {
      alg: 'A256GCM',
      z: 'gzip',
      kid: dk.kid,
      rev: p.rev,
      iv: toB64(iv),
      ct: toB64(new Uint8Array(ct)),
    },
  };
}

async function snapOf(bytes: Uint8Array<ArrayBuffer>): Promise<SyncSnapshot> {
  let v: unknown;
  try {
    v = JSON.parse(fromUtf8(await gunzip(bytes)));
  } catch {
    throw new VaultError('damaged');
  }
  if (!validBlob(v)) throw new VaultError('damaged');
  return v;
}

/**
 * The snapshot inside a sealed copy, checked to be this account's and app's at the revision `p.rev`
 * (a version being restored passes its own revision). Nothing partial ever comes out: it opens whole or throws.
 */
export async function openSealed(dk: DataKey | null, data: unknown, p: Place): Promise<SyncSnapshot> {
  if (!isSealed(data)) throw new VaultError('damaged');
  const s = data.sealed;
  if (!dk) throw new VaultError('locked');
  if (s.kid !== dk.kid) throw new VaultError('key');
  if (s.rev !== p.rev) throw new VaultError('place');
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromB64(String(s.iv)), additionalData: bound(p, dk.kid) },
      dk.key,
      fromB64(String(s.ct)),
    );
  } catch {
    throw new VaultError('damaged');
  }
  return snapOf(new Uint8Array(plain));
}

/** A plain copy for the service: gzipped where the browser can, as it is elsewhere. */
export async function compress(snap: SyncSnapshot): Promise<CompressedCopy | SyncSnapshot> {
  if (!canCompress()) return snap;
  return { v: 2, gz: toB64(await gzip(utf8(JSON.stringify(snap)))) };
}

export async function openCompressed(data: CompressedCopy): Promise<SyncSnapshot> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromB64(data.gz);
  } catch {
    throw new VaultError('damaged');
  }
  return snapOf(bytes);
}

/** The data key as this phone keeps it in the kit's own store. */
export function keyText(dk: DataKey): string {
  return JSON.stringify({ v: 1, kid: dk.kid, key: toB64(dk.raw) });
}

export async function keyFromText(text: string | null | undefined): Promise<DataKey | null> {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { kid?: unknown; key?: unknown };
    if (typeof v.kid !== 'string' || typeof v.key !== 'string') return null;
    const raw = fromB64(v.key);
    return raw.length === 32 ? dataKey(v.kid, raw) : null;
  } catch {
    return null;
  }
}
