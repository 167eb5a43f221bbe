/*
 * Runs the encryption routes through a whole app and checks what each request answers and what
 * remains stored afterwards. A test registers an account, usually turns encryption on with
 * `turnOn`, and then uploads, restores, rewraps or turns off, with each accepted copy raising the
 * revision by one. `base_rev` names the revision the client last saw, and a sealed copy carries
 * the number it is about to become, so the order of calls fixes the numbers in every request. Time
 * moves only when a test advances the service's clock. The last test opens a database in a
 * directory of its own, because it searches the bytes on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { createApp } from './app';
import { outboxMailer } from './mail';
import { openDb } from './open-db';
import { callers, ENGINE, snap, testService } from './testing';

/**
 * Whatever a test opens is listed here and closed after it, even when the test fails halfway.
 */
const apps: { close(): Promise<unknown> }[] = [];
const dirs: string[] = [];
// Apps close before the directories go, since a database file may lie in one of them. `splice(0)`
// empties each list as it is read, so the next test does not close the same app again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
async function service() {
  const s = await testService();
  apps.push(s.app);
  return s;
}

/**
 * Gives fresh random bytes at each call, so two values of the same length are different in
 * practice. Twelve bytes make 16 characters, and 32 make 44 with padding.
 */
const b64 = (n: number) => randomBytes(n).toString('base64');
/**
 * Envelope and sealed copy must name the same key, so both default to this one; tests pass another
 * to cause a mismatch.
 */
const KID = 'k_0123456789abcdef';

/**
 * Salt and wrapped keys are new at each call, so a test can tell a replaced envelope from the
 * first one even under the same `kid`.
 */
function envelope(kid = KID, iterations = 600_000) {
  return {
    kid,
    kdf: 'PBKDF2-SHA-256',
    iterations,
    salt: b64(16),
    pass: { iv: b64(12), key: b64(48) },
    recovery: { iv: b64(12), key: b64(48) },
  };
}
/** A copy shaped as the phones seal it; the service never looks inside the ciphertext. */
function sealed(rev: number, kid = KID, ct = b64(64)) {
  // `rev` is the revision the copy will become, one above the `base_rev` sent with it.
  return { v: 2, sealed: { alg: 'A256GCM', z: 'gzip', kid, rev, iv: b64(12), ct } };
}
/**
 * One value for the whole run: the proof given when turning on must be the one shown later. A new
 * `b64(32)` serves as a well-formed but wrong proof.
 */
const PROOF = b64(32);

type S = ReturnType<typeof callers>;
/**
 * `base` is the account's current revision, 0 when nothing is stored yet. `extra` is spread last,
 * so it replaces single fields of a request that is otherwise valid: with base 3 and `{ base_rev:
 * 2 }`, the copy is still sealed for revision 4.
 */
async function turnOn(s: S, token: string, base: number, extra: Record<string, unknown> = {}) {
  return s.call('POST', '/keys/kovra', token, {
    envelope: envelope(),
    proof: PROOF,
    base_rev: base,
    data: sealed(base + 1),
    device: 'Pixel',
    ...extra,
  });
}

describe('turning encryption on', () => {
  test('stores the vault and the sealed copy, removes every plain copy and says how many', async () => {
    const s = await service();
    const token = await s.register();
    // The uploads become revisions 1 to 3, two hours apart. The first two end up as versions, and
    // the third is the current copy.
    for (let n = 1; n <= 3; n++) {
      await s.call('PUT', '/data/kovra', token, { base_rev: n - 1, data: snap(n) });
      s.clock.t += 2 * 60 * 60 * 1000;
    }
    expect((await s.call('GET', '/data/kovra/versions', token)).body.versions).toHaveLength(2);
    const r = await turnOn(s, token, 3);
    // Three removed copies are the two versions and the current plain one.
    expect(r).toMatchObject({ status: 200, body: { rev: 4, removed: 3 } });
    expect((await s.call('GET', '/data/kovra/versions', token)).body.versions).toEqual([]);
    const got = await s.call('GET', '/data/kovra', token);
    expect(got.body).toMatchObject({ rev: 4, data: { v: 2, sealed: { kid: KID, rev: 4 } } });
    const keys = await s.call('GET', '/keys/kovra', token);
    expect(keys.body.encrypted).toBe(true);
    expect(keys.body.envelope).toMatchObject({ kid: KID, kdf: 'PBKDF2-SHA-256', iterations: 600_000 });
    // This needs a check of its own, because `toMatchObject` lets extra fields pass.
    expect(keys.body.envelope).not.toHaveProperty('proof_hash');
  });

  // Each row spoils one field of a valid request for revision 3. A revision that does not fit
  // answers 409, and content that is not acceptable answers 400.
  test.each([
    ['a stale revision', { base_rev: 2 }, 409],
    ['a copy sealed for another revision', { data: sealed(7) }, 409],
    ['a copy under another key', { data: sealed(4, 'k_ffffffffffffffff') }, 400],
    ['a plain copy', { data: snap(9) }, 400],
    ['too little passphrase work', { envelope: envelope(KID, 100_000) }, 400],
    ['no proof', { proof: 'short' }, 400],
  ])('%s is refused and nothing changes', async (_name, extra, status) => {
    const s = await service();
    const token = await s.register();
    for (let n = 1; n <= 3; n++)
      await s.call('PUT', '/data/kovra', token, { base_rev: n - 1, data: snap(n) });
    const r = await turnOn(s, token, 3, extra);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // The old copy and its revision must both survive, and no vault may be left behind by a
    // request refused partway.
    expect((await s.call('GET', '/data/kovra', token)).body).toMatchObject({ rev: 3, data: snap(3) });
    expect((await s.call('GET', '/keys/kovra', token)).body).toEqual({ encrypted: false });
  });
});

describe('while encrypted', () => {
  test('plain uploads are refused with a sentence; sealed ones must name the revision they become', async () => {
    const s = await service();
    const token = await s.register();
    // Nothing was uploaded before, so the sealed copy becomes revision 1.
    await turnOn(s, token, 0);
    const plain = await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: snap(2) });
    expect(plain).toMatchObject({ status: 400, body: { encrypted: true } });
    expect(plain.body.error).toMatch(/end-to-end encrypted/);
    // A compressed copy also has `v: 2`, so the version number alone does not make a copy sealed.
    const zipped = await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: { v: 2, gz: b64(30) } });
    expect(zipped.status).toBe(400);
    // The base is current, but the copy names revision 1 where 2 is due. The base check alone
    // would let an old sealed copy through.
    const replay = await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: sealed(1) });
    expect(replay).toMatchObject({ status: 409, body: { rev: 1 } });
    const ok = await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: sealed(2) });
    expect(ok).toMatchObject({ status: 200, body: { rev: 2 } });
  });

  test('a sealed version is restored only as the phone sealed it anew for the next revision', async () => {
    const s = await service();
    const token = await s.register();
    await turnOn(s, token, 0);
    // After this upload the copy of revision 1 is a version, and revision 2 is current.
    s.clock.t += 2 * 60 * 60 * 1000;
    await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: sealed(2) });
    const [v] = (await s.call('GET', '/data/kovra/versions', token)).body.versions;
    const one = await s.call('GET', `/data/kovra/versions/${v.id}`, token);
    expect(one.body).toMatchObject({ id: v.id, reason: 'auto', data: { sealed: { rev: 1 } } });
    // The stored version names revision 1, but a restore on top of 2 becomes revision 3. A request
    // without a copy sealed for 3 is therefore refused.
    const asIs = await s.call('POST', `/data/kovra/versions/${v.id}/restore`, token, { base_rev: 2 });
    expect(asIs.status).toBe(400);
    const resealed = sealed(3);
    const r = await s.call('POST', `/data/kovra/versions/${v.id}/restore`, token, {
      base_rev: 2,
      data: resealed,
    });
    expect(r).toMatchObject({ status: 200, body: { rev: 3 } });
    expect((await s.call('GET', '/data/kovra', token)).body.data).toEqual(resealed);
    const list = (await s.call('GET', '/data/kovra/versions', token)).body.versions;
    // The restore leaves a version of its own at the head of the list, so the step can be undone.
    expect(list[0]).toMatchObject({ reason: 'before-restore' });
  });

  test('a new passphrase rewraps the key only with the proof; the copy stays as it is', async () => {
    const s = await service();
    const token = await s.register();
    await turnOn(s, token, 0);
    const before = (await s.call('GET', '/data/kovra', token)).body;
    // Same key name, but new salt and new wrapped keys, as after a change of passphrase.
    const next = envelope();
    expect((await s.call('PUT', '/keys/kovra', token, { envelope: next, proof: b64(32) })).status).toBe(403);
    // Even with the right proof the key name must stay, because the stored copy is sealed under
    // it.
    const other = await s.call('PUT', '/keys/kovra', token, {
      envelope: envelope('k_ffffffffffffffff'),
      proof: PROOF,
    });
    expect(other.status).toBe(400);
    expect((await s.call('PUT', '/keys/kovra', token, { envelope: next, proof: PROOF })).status).toBe(200);
    // An exact comparison: the answer holds the new envelope and no further field.
    expect((await s.call('GET', '/keys/kovra', token)).body.envelope).toEqual(next);
    expect((await s.call('GET', '/data/kovra', token)).body).toEqual(before);
  });

  test('turning off takes a plain copy with the proof, drops the vault and every sealed copy', async () => {
    const s = await service();
    const token = await s.register();
    await turnOn(s, token, 0);
    s.clock.t += 2 * 60 * 60 * 1000;
    await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: sealed(2) });
    // The base is current here, so only the proof can be the reason for 403. The next request
    // turns this round, with the right proof and a stale base.
    const wrong = await s.call('DELETE', '/keys/kovra', token, {
      proof: b64(32),
      base_rev: 2,
      data: snap(5),
    });
    expect(wrong.status).toBe(403);
    const stale = await s.call('DELETE', '/keys/kovra', token, { proof: PROOF, base_rev: 1, data: snap(5) });
    expect(stale.status).toBe(409);
    const off = await s.call('DELETE', '/keys/kovra', token, { proof: PROOF, base_rev: 2, data: snap(5) });
    // The two removed copies are the version of revision 1 and the current revision 2; the plain
    // copy becomes revision 3.
    expect(off).toMatchObject({ status: 200, body: { rev: 3, removed: 2 } });
    expect((await s.call('GET', '/keys/kovra', token)).body).toEqual({ encrypted: false });
    expect((await s.call('GET', '/data/kovra', token)).body.data).toEqual(snap(5));
    expect((await s.call('GET', '/data/kovra/versions', token)).body.versions).toEqual([]);
    // The `encrypted` flag in the refusal tells the client which kind of copy the account takes
    // now; while encryption is on, the same flag is true.
    const stillSealed = await s.call('PUT', '/data/kovra', token, { base_rev: 3, data: sealed(4) });
    expect(stillSealed).toMatchObject({ status: 400, body: { encrypted: false } });
    // The refused upload used up no revision, so the base is still 3.
    expect((await s.call('PUT', '/data/kovra', token, { base_rev: 3, data: snap(6) })).status).toBe(200);
  });

  test('deleting the account removes its vault with its copies', async () => {
    const s = await service();
    const token = await s.register();
    await turnOn(s, token, 0);
    const del = await s.call('DELETE', '/me', token, { password: 'correct horse', mode: 'now', client: 2 });
    expect(del.status).toBe(200);
    // Counting whole tables is enough, since this service has a single account.
    expect(await s.sql('SELECT COUNT(*) AS n FROM vaults')).toEqual([{ n: 0 }]);
    expect(await s.sql('SELECT COUNT(*) AS n FROM app_data')).toEqual([{ n: 0 }]);
  });

  test('another account cannot read or change the vault', async () => {
    const s = await service();
    const ann = await s.register('ann@example.com');
    const bob = await s.register('bob@example.com');
    await turnOn(s, ann, 0);
    // Both use the same path, so the account comes from the token alone.
    expect((await s.call('GET', '/keys/kovra', bob)).body).toEqual({ encrypted: false });
    // Bob sends the very proof and key name that fit Ann's vault. He has no vault himself, so it
    // is refused and hers is not reached.
    expect((await s.call('PUT', '/keys/kovra', bob, { envelope: envelope(), proof: PROOF })).status).toBe(
      400,
    );
    expect((await s.call('GET', '/keys/kovra', null)).status).toBe(401);
  });
});

describe('big copies', () => {
  test('a sealed copy of megabytes is taken by turning on, uploading and restoring', async () => {
    const s = await service();
    const token = await s.register();
    // Three MiB of random bytes become 4,194,304 base64 characters, so each body is over 4 MB.
    const big = (rev: number) => sealed(rev, KID, b64(3 * 1024 * 1024));
    const on = await s.call('POST', '/keys/kovra', token, {
      envelope: envelope(),
      proof: PROOF,
      base_rev: 0,
      data: big(1),
    });
    expect(on.status).toBe(200);
    s.clock.t += 2 * 60 * 60 * 1000;
    expect((await s.call('PUT', '/data/kovra', token, { base_rev: 1, data: big(2) })).status).toBe(200);
    const [v] = (await s.call('GET', '/data/kovra/versions', token)).body.versions;
    const r = await s.call('POST', `/data/kovra/versions/${v.id}/restore`, token, {
      base_rev: 2,
      data: big(3),
    });
    expect(r).toMatchObject({ status: 200, body: { rev: 3 } });
  });

  test('a busy object that is no plain copy is refused without being built', async () => {
    const s = await service();
    const token = await s.register();
    // The `gz` field is well-formed base64; what sets this apart from the copy accepted in the
    // next group is mainly the list of empty objects in `x`.
    const busy = { v: 2, gz: b64(8), x: Array.from({ length: 20 }, () => ({})) };
    expect((await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: busy })).status).toBe(400);
  });
});

describe('compressed plain copies', () => {
  test('are stored as they arrived and read back unchanged; a damaged one is refused', async () => {
    const s = await service();
    const token = await s.register();
    // These are random bytes, not a real archive, so storing them shows that the service does not
    // require `gz` to unpack.
    const gz = { v: 2, gz: b64(300) };
    expect((await s.call('PUT', '/data/kovra', token, { base_rev: 0, data: gz })).status).toBe(200);
    expect((await s.call('GET', '/data/kovra', token)).body.data).toEqual(gz);
    // In turn: characters outside base64, another version number, and a sealed copy on an account
    // without encryption. The base is current each time, so 400 is about the copy and not the
    // revision.
    for (const data of [
      { v: 2, gz: 'not base64!' },
      { v: 3, gz: b64(3) },
      { v: 2, sealed: { kid: KID } },
    ]) {
      expect((await s.call('PUT', '/data/kovra', token, { base_rev: 1, data })).status).toBe(400);
    }
  });
});

describe('what the service keeps after turning encryption on', () => {
  // A file's bytes: SQLite only. PostgreSQL keeps removed rows until their space is reused (README).
  test.skipIf(ENGINE !== 'sqlite')(
    'the database file and the mail outbox hold no text of the plain record',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kovra-vault-'));
      dirs.push(dir);
      const file = join(dir, 'accounts.db');
      const db = await openDb({ dataDir: dir });
      // An object, so that the `now` function given to the app sees each later change of `t`.
      const clock = { t: Date.UTC(2026, 0, 5, 9, 0, 0) };
      const app = createApp(db, { mailer: outboxMailer(join(dir, 'outbox')), now: () => clock.t });
      apps.push(app);
      // Closing the app also closes the database, which has to happen before the directory is
      // removed.
      app.addHook('onClose', () => db.close());
      const s = callers(app);
      const token = await s.register('zed@example.com');
      // Strings no database page holds by chance: a note, a payee, an amount and a category name.
      const secrets = [
        'Quokka-Marmalade-Note',
        'Payee Xylophonics GmbH',
        '98765.43',
        'Zanzibar Falafel Fund',
      ];
      const record = {
        transactions: [{ id: 't1', note: secrets[0], payee: secrets[1], amount: 98765.43, cat: 'c1' }],
        categories: [{ id: 'c1', name: secrets[3] }],
      };
      // The record is JSON inside a JSON string, so its quotes get escaped on the way. The
      // searched texts hold no quotes or backslashes and therefore stay in one piece.
      const ls = { 'kovra.state': JSON.stringify(record) };
      for (let n = 1; n <= 4; n++) {
        await s.call('PUT', '/data/kovra', token, { base_rev: n - 1, data: { v: 1, ls, at: n } });
        clock.t += 2 * 60 * 60 * 1000;
      }
      // The outbox has to hold a mail, or the search through it below would have nothing to read.
      await s.call('POST', '/auth/forgot', null, { email: 'zed@example.com' });
      // Latin-1 turns each byte into one character, so binary pages cannot disturb the search.
      // Recent writes may still be only in the write-ahead log, so that is read as well.
      const before = readFileSync(file).toString('latin1') + readWal(file);
      // Shows that the search finds plain text while it is there; without this, finding nothing
      // later would prove little.
      expect(before).toContain(secrets[0]);
      const on = await turnOn(s, token, 4);
      expect(on.status).toBe(200);
      // Work that goes on after the answer gets a moment to finish before the files are read.
      await new Promise((r) => setTimeout(r, 50));
      const raw = [readFileSync(file).toString('latin1'), readWal(file)];
      for (const f of readdirSync(join(dir, 'outbox')))
        raw.push(readFileSync(join(dir, 'outbox', f), 'latin1'));
      // The first two entries are the database and its log, so a third means at least one mail was
      // searched.
      expect(raw.length).toBeGreaterThan(2);
      for (const text of raw) for (const secret of secrets) expect(text).not.toContain(secret);
      // Text may be missing from the bytes merely because it is stored compressed, so the rows are
      // also counted by their form.
      const plainRows = new Database(file, { readonly: true })
        .prepare("SELECT COUNT(*) AS n FROM versions WHERE form <> 'sealed'")
        .get() as { n: number };
      expect(plainRows.n).toBe(0);
    },
  );
});

/**
 * SQLite keeps its write-ahead log beside the database under the same name with `-wal` added. The
 * file may not exist, and then there is no text to search, so an empty string is the right answer.
 */
function readWal(file: string): string {
  try {
    return readFileSync(`${file}-wal`).toString('latin1');
  } catch {
    return '';
  }
}
