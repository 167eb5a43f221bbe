// Bytes for the account kit's encryption: WebCrypto, the browser's gzip streams and base64. Nothing here
// is written by hand beyond the text encodings.

export function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This browser cannot encrypt (no WebCrypto); open the app over https.');
  return s;
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function canCompress(): boolean {
  return typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';
}

export async function gzip(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Response(new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip')));
  return new Uint8Array(await out.arrayBuffer());
}

/** The most a downloaded copy may unpack to: far above any real record, far below what a phone holds. */
export const GUNZIP_MAX = 256 * 1024 * 1024;

/** Fails on anything that is not a whole gzip stream, and on one that unpacks to more than `max` bytes. */
export async function gunzip(
  bytes: Uint8Array<ArrayBuffer>,
  max = GUNZIP_MAX,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip')).getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new Error('The copy unpacks to more than any record holds.');
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface B64Native {
  toBase64?: () => string;
}
interface B64Ctor {
  fromBase64?: (s: string) => Uint8Array<ArrayBuffer>;
}

const CHUNK = 0x8000;

export function toB64(bytes: Uint8Array): string {
  const own = (bytes as B64Native).toBase64;
  if (typeof own === 'function') return own.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += CHUNK)
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  return btoa(s);
}

/** Throws on text that is not base64. */
export function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const own = (Uint8Array as unknown as B64Ctor).fromBase64;
  if (typeof own === 'function') return own(text);
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** URL-safe base64 without padding, for ids. */
export function toB64url(bytes: Uint8Array): string {
  return toB64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}
