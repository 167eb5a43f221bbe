import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Accounts, cleanText, Fail } from './accounts';
import type { CopyForm, Store, VaultRow } from './store';
import type { Upload } from './upload';

// End-to-end encryption, as the service sees it: phones seal the synced copy with a data key that only
// they can unwrap. The service keeps the wrapped key (the vault), refuses plain copies while the vault is
// there, and drops every plain copy when encryption is turned on.

type Body = Record<string, unknown>;

export const KDF = 'PBKDF2-SHA-256';
/** The least work a passphrase may cost an attacker per guess; more is welcome, too much is a typo. */
export const MIN_ITERATIONS = 600_000;
export const MAX_ITERATIONS = 20_000_000;

export const MSG_SEALED =
  'This app’s data is end-to-end encrypted on your account. Unlock it on this phone with your encryption passphrase to sync.';
export const MSG_NOT_SEALED = 'Encryption is not on for this app. Turn it on from the app first.';
export const MSG_PROOF = 'This phone does not hold the data key of your account. Unlock it first.';
export const MSG_BAD_COPY = 'The uploaded data is not a valid backup.';

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const KID = /^[A-Za-z0-9_-]{16,64}$/;

function b64(v: unknown, minBytes: number, maxBytes: number): v is string {
  if (typeof v !== 'string' || v.length % 4 !== 0 || !B64.test(v)) return false;
  const bytes = (v.length / 4) * 3 - (v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0);
  return bytes >= minBytes && bytes <= maxBytes;
}

function obj(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface Sealed {
  kid: string;
  rev: number;
}

/**
 * What an uploaded copy is: a plain snapshot (`ls`), a compressed one (`gz`), or a sealed one (`sealed`,
 * whose key id and revision travel in the clear, bound into the ciphertext by the phone). Null: none.
 */
export function copyForm(data: unknown): Form | null {
  if (!obj(data)) return null;
  if (obj(data.ls)) return { form: 'json' };
  if (data.v === 2 && typeof data.gz === 'string' && b64(data.gz, 1, Number.MAX_SAFE_INTEGER))
    return { form: 'gzip' };
  const s = data.sealed;
  if (
    data.v === 2 &&
    obj(s) &&
    s.alg === 'A256GCM' &&
    typeof s.kid === 'string' &&
    KID.test(s.kid) &&
    typeof s.rev === 'number' &&
    Number.isSafeInteger(s.rev) &&
    s.rev > 0 &&
    b64(s.iv, 12, 12) &&
    b64(s.ct, 16, Number.MAX_SAFE_INTEGER)
  )
    return { form: 'sealed', sealed: { kid: s.kid, rev: s.rev } };
  return null;
}

export type Form = { form: CopyForm; sealed?: Sealed };

/** The small fields of the vault's calls besides the copy itself. */
export const VAULT_FIELDS: ReadonlySet<string> = new Set([
  'base_rev',
  'force',
  'device',
  'envelope',
  'proof',
]);

/**
 * A compressed or sealed copy is a handful of values around one long text; anything busier is not one.
 * Values are counted by their separators too: one object of a million keys is as slow to build as a
 * million objects. Base64 and key ids hold neither a comma nor a colon.
 */
function fewContainers(text: string, max = 8, maxValues = 64): boolean {
  let n = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c === 0x7b || c === 0x5b) && ++n > max) return false;
    if ((c === 0x2c || c === 0x3a) && ++values > maxValues) return false;
  }
  return true;
}

/** The form of an upload read without building it: plain, or a compressed or sealed copy parsed (it is small in values). */
export function uploadForm(u: Upload | undefined): Form | null {
  if (u?.data) return { form: 'json' };
  if (!u?.other || !fewContainers(u.other)) return null;
  try {
    return copyForm(JSON.parse(u.other));
  } catch {
    return null;
  }
}

/** The wrapped key as sent: both wrappings, the passphrase's salt and work factor, the key id. */
function envelopeOf(v: unknown): Omit<VaultRow, 'proof_hash' | 'updated_at'> {
  const bad = () => new Fail(400, 'The encryption key could not be read.');
  if (!obj(v) || !obj(v.pass) || !obj(v.recovery)) throw bad();
  const { kid, kdf, iterations, salt, pass, recovery } = v;
  if (typeof kid !== 'string' || !KID.test(kid) || kdf !== KDF) throw bad();
  if (typeof iterations !== 'number' || !Number.isInteger(iterations)) throw bad();
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS)
    throw new Fail(
      400,
      `The passphrase must be stretched ${MIN_ITERATIONS.toLocaleString('en')} times or more.`,
    );
  if (!b64(salt, 16, 64)) throw bad();
  // A wrapped 256-bit key with its 16-byte tag.
  for (const w of [pass, recovery]) if (!b64(w.iv, 12, 12) || !b64(w.key, 48, 48)) throw bad();
  return {
    kid,
    kdf,
    iterations,
    salt,
    pass_iv: pass.iv as string,
    pass_key: pass.key as string,
    rec_iv: recovery.iv as string,
    rec_key: recovery.key as string,
  };
}

/** The answer's form of a vault: what a phone needs to unwrap the key, nothing the service keeps for itself. */
export function envelopeAnswer(v: VaultRow) {
  return {
    kid: v.kid,
    kdf: v.kdf,
    iterations: v.iterations,
    salt: v.salt,
    pass: { iv: v.pass_iv, key: v.pass_key },
    recovery: { iv: v.rec_iv, key: v.rec_key },
  };
}

/** The proof is derived from the data key on the phone; only its hash is kept, compared in constant time. */
function proofHash(v: unknown): string {
  if (!b64(v, 32, 32)) throw new Fail(400, MSG_PROOF);
  return createHash('sha256').update(v).digest('hex');
}

function requireProof(vault: VaultRow, v: unknown): void {
  const got = Buffer.from(proofHash(v), 'hex');
  const want = Buffer.from(vault.proof_hash, 'hex');
  if (got.length !== want.length || !timingSafeEqual(got, want)) throw new Fail(403, MSG_PROOF);
}

function baseRev(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Fail(400, 'base_rev must be a whole number.');
  return v;
}

function conflict(reply: FastifyReply, rev: number) {
  return reply.code(409).send({ error: 'Your data changed on another device.', rev });
}

/**
 * Checks an upload against the app's vault: with one, only copies sealed under its key for the revision
 * they become; without, only plain or compressed ones. Answers the form to store, or the current revision
 * when a sealed copy names another one (the phone seals again for the right revision).
 */
export async function checkUpload(
  store: Store,
  userId: number,
  app: string,
  f: Form,
  nextRev: number,
): Promise<CopyForm | { conflict: number }> {
  const vault = await store.q.vault.get(userId, app);
  if (!vault) {
    // Said plainly, so a phone still holding a key knows encryption was turned off elsewhere.
    if (f.sealed) throw new Fail(400, MSG_NOT_SEALED, { encrypted: false });
    return f.form;
  }
  if (!f.sealed) throw new Fail(400, MSG_SEALED, { encrypted: true });
  if (f.sealed.kid !== vault.kid) throw new Fail(400, MSG_SEALED, { encrypted: true });
  if (f.sealed.rev !== nextRev) return { conflict: nextRev - 1 };
  return 'sealed';
}

export interface VaultDeps {
  store: Store;
  accounts: Accounts;
  appWord: (req: FastifyRequest) => string;
  authOf: (req: FastifyRequest) => import('./accounts').Auth;
  capped: <T>(userId: number, write: () => Promise<T>) => Promise<T>;
  /** Copy writes go one at a time on SQLite (see the API). */
  inTurn: <T>(fn: () => Promise<T>) => Promise<T>;
}

/** The vault routes, mounted with the API under /api/v1. */
export function vaultRoutes(deps: VaultDeps, dataLimit: number) {
  const { store, accounts, appWord, authOf, capped, inTurn } = deps;
  const { q } = store;
  // Bodies here come through the upload reader: small fields as values, the copy as its text.
  const upload = (req: FastifyRequest): Upload => {
    const u = req.body as Upload | undefined;
    return u && typeof u === 'object' && 'fields' in u ? u : { data: null, other: null, fields: {} };
  };
  const data = { config: { data: true } };

  return (app: FastifyInstance) => {
    app.get('/keys/:app', data, async (req) => {
      const appName = appWord(req);
      const v = await accounts.within(authOf(req), (a) => q.vault.get(a.user.id, appName));
      return v
        ? { encrypted: true, envelope: envelopeAnswer(v), updated_at: v.updated_at }
        : { encrypted: false };
    });

    // Turning encryption on: the vault and the first sealed copy, in one step.
    app.post('/keys/:app', { bodyLimit: dataLimit, ...data }, async (req, reply) => {
      const appName = appWord(req);
      const u = upload(req);
      const b = u.fields;
      const env = envelopeOf(b.envelope);
      const proof = proofHash(b.proof);
      const f = uploadForm(u);
      const text = u.other;
      if (!text || !f?.sealed || f.sealed.kid !== env.kid) throw new Fail(400, MSG_BAD_COPY);
      const base = baseRev(b.base_rev);
      const auth = authOf(req);
      const out = await inTurn(() =>
        accounts.within(auth, async (a) => {
          if (await q.vault.get(a.user.id, appName))
            throw new Fail(409, 'Encryption is already on for this app.');
          const cur = (await q.copyHead.get(a.user.id, appName))?.rev ?? 0;
          if (base !== cur || f.sealed?.rev !== cur + 1) return { conflict: cur };
          return capped(a.user.id, () =>
            store.sealApp(
              a.user.id,
              appName,
              { ...env, proof_hash: proof, updated_at: accounts.now() },
              text,
              cleanText(b.device, 120) || a.session.device,
              a.session.id,
            ),
          );
        }),
      );
      if ('conflict' in out) return conflict(reply, out.conflict);
      await store.flush();
      return { rev: out.next.rev, updated_at: out.next.updated_at, removed: out.removed };
    });

    // A new passphrase or recovery key: the same data key wrapped anew, the data untouched.
    app.put('/keys/:app', data, async (req) => {
      const appName = appWord(req);
      const b = upload(req).fields;
      const env = envelopeOf(b.envelope);
      const t = await accounts.within(authOf(req), async (a) => {
        const v = await q.vault.get(a.user.id, appName);
        if (!v) throw new Fail(400, MSG_NOT_SEALED);
        requireProof(v, b.proof);
        if (env.kid !== v.kid) throw new Fail(400, 'The encryption key could not be read.');
        const now = accounts.now();
        await store.q.upsertVault.run(
          a.user.id,
          appName,
          env.kid,
          env.kdf,
          env.iterations,
          env.salt,
          env.pass_iv,
          env.pass_key,
          env.rec_iv,
          env.rec_key,
          v.proof_hash,
          now,
        );
        return now;
      });
      await store.flush();
      return { ok: true, updated_at: t };
    });

    // Turning encryption off: a plain copy replaces the sealed ones.
    app.delete('/keys/:app', { bodyLimit: dataLimit, ...data }, async (req, reply) => {
      const appName = appWord(req);
      const u = upload(req);
      const b = u.fields;
      const f = uploadForm(u);
      const text = u.data ?? u.other;
      if (!text || !f || f.sealed) throw new Fail(400, MSG_BAD_COPY);
      const base = baseRev(b.base_rev);
      const auth = authOf(req);
      const out = await inTurn(() =>
        accounts.within(auth, async (a) => {
          const v = await q.vault.get(a.user.id, appName);
          if (!v) throw new Fail(400, MSG_NOT_SEALED);
          requireProof(v, b.proof);
          const cur = (await q.copyHead.get(a.user.id, appName))?.rev ?? 0;
          if (base !== cur) return { conflict: cur };
          return capped(a.user.id, () =>
            store.unsealApp(
              a.user.id,
              appName,
              text,
              f.form,
              cleanText(b.device, 120) || a.session.device,
              accounts.now(),
              a.session.id,
            ),
          );
        }),
      );
      if ('conflict' in out) return conflict(reply, out.conflict);
      await store.flush();
      return { rev: out.next.rev, updated_at: out.next.updated_at, removed: out.removed };
    });

    // One earlier copy itself: a phone restoring a sealed version opens it and seals it anew.
    app.get('/data/:app/versions/:id', data, async (req, reply) => {
      const appName = appWord(req);
      const id = Number((req.params as { id: string }).id);
      const v = Number.isSafeInteger(id)
        ? await accounts.within(authOf(req), (a) => q.version.get(id, a.user.id, appName))
        : undefined;
      if (!v) throw new Fail(404, 'That version is no longer available.');
      // The stored text goes out as it is, inside the answer.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          `{"id":${v.id},"updated_at":${v.updated_at},"reason":${JSON.stringify(v.reason)},"device":${JSON.stringify(v.device)},"data":${v.data}}`,
        );
    });
  };
}
