/*
 * Exercises the vault from passphrase to opened copy with real cryptography, nothing mocked. A
 * vault is created, its envelope is unlocked by passphrase or recovery key, and the resulting data
 * key seals and opens one shared snapshot at one shared place. Refusals are compared by fault
 * name, so a test fails if a copy is refused for the wrong reason. The last group covers copies
 * that are gzipped but not encrypted, and the limit on unpacking.
 */
import { describe, expect, test } from 'vitest';
import { fromB64, gunzip, gzip, toB64 } from '../platform/bytes';
import {
  compress,
  createVault,
  formatRecovery,
  ITERATIONS,
  keyFromText,
  keyText,
  newRecovery,
  openCompressed,
  openSealed,
  parseRecovery,
  proofOf,
  rewrapPassphrase,
  type SealedCopy,
  seal,
  unlockWithPassphrase,
  unlockWithRecovery,
  VaultError,
} from './vault';

// Few rounds keep the tests quick; one test checks the real work factor.
const FAST = 1000;
const snap = {
  v: 1,
  ls: { 'kovra.state': JSON.stringify({ note: 'Quokka marmalade', amount: 12.5 }) },
  at: 7,
};
const place = { app: 'kovra', account: '42', rev: 5 };

/**
 * Flips the lowest bit of one byte and keeps the length, working on decoded bytes so the result is
 * still valid base64. The index must lie inside the data: a write past the end of a typed array is
 * ignored and the copy would come back unchanged.
 */
function flip(b64: string, at: number): string {
  const bytes = fromB64(b64);
  bytes[at] = (bytes[at] ?? 0) ^ 1;
  return toB64(bytes);
}

/**
 * Turns the outcome into a string to compare. A promise that resolves gives opened, and an error
 * of another type gives its own text, so neither can pass for an expected fault.
 */
async function fault(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'opened';
  } catch (e) {
    return e instanceof VaultError ? e.fault : String(e);
  }
}

describe('the passphrase and the recovery key', () => {
  test('both unwrap the same data key; a wrong one gives nothing', async () => {
    const v = await createVault('four unrelated words', FAST);
    const byPass = await unlockWithPassphrase(v.envelope, ' four unrelated words ');
    const byRec = await unlockWithRecovery(v.envelope, v.recovery.toLowerCase().replace(/-/g, ' '));
    expect(byPass?.raw).toEqual(v.key.raw);
    expect(byRec?.raw).toEqual(v.key.raw);
    expect(await unlockWithPassphrase(v.envelope, 'four unrelated word')).toBeNull();
    // Swaps the first character for another letter of the alphabet, so the key still parses and
    // fails only at unwrapping. The too short text below is already turned away by the length
    // check.
    const typo = v.recovery.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    expect(await unlockWithRecovery(v.envelope, typo)).toBeNull();
    expect(await unlockWithRecovery(v.envelope, 'too short')).toBeNull();
  });

  test('a new passphrase unwraps the same key and the old one stops; a new recovery key replaces the old', async () => {
    const v = await createVault('old passphrase here', FAST);
    // Rewrapping raises the rounds to at least ITERATIONS, so the 1000 of this vault becomes
    // 600000, and this call and both passphrase unlocks below run at full cost.
    const env = await rewrapPassphrase(v.key, v.envelope, 'new passphrase here');
    expect(env.kid).toBe(v.envelope.kid);
    expect(env.recovery).toEqual(v.envelope.recovery);
    expect((await unlockWithPassphrase(env, 'new passphrase here'))?.raw).toEqual(v.key.raw);
    expect(await unlockWithPassphrase(env, 'old passphrase here')).toBeNull();
    const r = await newRecovery(v.key, env);
    expect((await unlockWithRecovery(r.envelope, r.recovery))?.raw).toEqual(v.key.raw);
    expect(await unlockWithRecovery(r.envelope, v.recovery)).toBeNull();
  });

  test('the envelope carries the real work factor and nothing of the passphrase or key', async () => {
    const v = await createVault('correct horse battery');
    expect(v.envelope).toMatchObject({ kdf: 'PBKDF2-SHA-256', iterations: ITERATIONS });
    expect(ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const text = JSON.stringify(v.envelope) + (await proofOf(v.key));
    expect(text).not.toContain('correct horse');
    expect(text).not.toContain(toB64(v.key.raw));
    expect(text).not.toContain(v.recovery);
  });

  test('recovery keys read back with look-alike letters and any spacing', () => {
    // Multiples of 13 up to 19 × 13 = 247, so each fits a byte. The 160 bits make 32 characters of
    // 5 bits, hence eight groups of four. The text starts with 006H, which gives the look-alike
    // step below zeros to replace.
    const bytes = new Uint8Array(20).map((_, i) => i * 13);
    const text = formatRecovery(bytes);
    expect(text).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(parseRecovery(text)).toEqual(bytes);
    expect(parseRecovery(text.replace(/0/g, 'o').replace(/1/g, 'l').replace(/-/g, '  '))).toEqual(bytes);
    // Dropping one character leaves 31 and fails the length check; the next line keeps 32 but ends
    // in U, which is neither in the alphabet nor folded into a digit.
    expect(parseRecovery(text.replace(/-/g, '').slice(1))).toBeNull();
    expect(parseRecovery(`${text.slice(0, -1)}U`)).toBeNull();
  });
});

describe('sealed copies', () => {
  test('open to the same snapshot only at their place; the key kept on the phone opens them too', async () => {
    const v = await createVault('four unrelated words', FAST);
    const copy = await seal(v.key, snap, place);
    expect(JSON.stringify(copy)).not.toContain('Quokka');
    expect(await openSealed(v.key, copy, place)).toEqual(snap);
    const kept = await keyFromText(keyText(v.key));
    expect(kept && (await openSealed(kept, copy, place))).toEqual(snap);
    // A fresh nonce each time: the same snapshot never seals to the same bytes.
    expect((await seal(v.key, snap, place)).sealed.iv).not.toBe(copy.sealed.iv);
  });

  // The expected fault follows the order of checks in openSealed: key id, then revision, then
  // decryption. Asking for revision 6 of a copy marked 5 stops at place. Relabelling the copy as 6
  // passes that comparison, but the tag was made over 5, so decryption fails as damaged. App and
  // account are not written in the copy, so a mismatch there also shows up only as damaged.
  test.each<[string, (c: SealedCopy) => SealedCopy, Partial<typeof place>, string]>([
    [
      'a changed byte of the ciphertext',
      (c) => ({ ...c, sealed: { ...c.sealed, ct: flip(c.sealed.ct, 3) } }),
      {},
      'damaged',
    ],
    [
      'a changed byte of the tag',
      (c) => ({ ...c, sealed: { ...c.sealed, ct: flip(c.sealed.ct, fromB64(c.sealed.ct).length - 1) } }),
      {},
      'damaged',
    ],
    ['a changed nonce', (c) => ({ ...c, sealed: { ...c.sealed, iv: flip(c.sealed.iv, 0) } }), {}, 'damaged'],
    ['a wrong key id', (c) => ({ ...c, sealed: { ...c.sealed, kid: 'k_someoneelseskey00' } }), {}, 'key'],
    ['a copy of another revision', (c) => c, { rev: 6 }, 'place'],
    [
      'a revision relabelled in the clear',
      (c) => ({ ...c, sealed: { ...c.sealed, rev: 6 } }),
      { rev: 6 },
      'damaged',
    ],
    ['a copy of another account', (c) => c, { account: '43' }, 'damaged'],
    ['a copy of another app', (c) => c, { app: 'other' }, 'damaged'],
    ['no ciphertext at all', (c) => ({ ...c, sealed: { ...c.sealed, ct: '' } }), {}, 'damaged'],
  ])('%s is refused whole', async (_name, change, at, expected) => {
    const v = await createVault('four unrelated words', FAST);
    const copy = change(await seal(v.key, snap, place));
    expect(await fault(openSealed(v.key, copy, { ...place, ...at }))).toBe(expected);
  });

  test('without the key the phone is told to unlock', async () => {
    const v = await createVault('four unrelated words', FAST);
    expect(await fault(openSealed(null, await seal(v.key, snap, place), place))).toBe('locked');
  });
});

describe('compressed plain copies', () => {
  test('read back to the same snapshot; damaged ones are refused', async () => {
    const c = await compress(snap);
    expect('gz' in c).toBe(true);
    // Narrows the type for the lines below; a copy without gz has already failed the assertion
    // above.
    if (!('gz' in c)) return;
    expect(await openCompressed(c)).toEqual(snap);
    // Eight base64 characters are at most 6 bytes, so the cut falls inside gzip's 8-byte trailer
    // and unpacking fails.
    expect(await fault(openCompressed({ v: 2, gz: c.gz.slice(0, -8) }))).toBe('damaged');
    expect(await fault(openCompressed({ v: 2, gz: 'not base64 at all!' }))).toBe('damaged');
  });

  test('unpacking stops at the limit instead of filling the phone', async () => {
    const packed = await gzip(new Uint8Array(64 * 1024));
    // The limit counts unpacked bytes and is inclusive: 65536 bytes pass at a limit of 65536 and
    // are refused at 65535.
    expect((await gunzip(packed, 64 * 1024)).length).toBe(64 * 1024);
    await expect(gunzip(packed, 64 * 1024 - 1)).rejects.toThrow(/more than any record/);
  });
});
