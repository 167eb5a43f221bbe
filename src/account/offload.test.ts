/*
 * Drives sealCopy and openCopy through a fake worker, once healthy and once failing, and checks
 * that the snapshot survives the round trip either way. The count of posted messages shows which
 * path the jobs took.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { run } from './jobs';
import { openCopy, sealCopy, useWorker } from './offload';
import { createVault, isSealed } from './vault';

const snap = { v: 1, ls: { 'kovra.state': '{"n":1}' }, at: 1 };
const place = { app: 'kovra', account: '1', rev: 2 };

/** A stand-in for the browser's worker: runs the jobs in this process, or fails as a broken one would. */
function fakeWorker(broken: boolean) {
  const w = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null as (() => void) | null,
    posted: 0,
    postMessage(m: { id: number } & Parameters<typeof run>[0]) {
      w.posted++;
      if (broken) {
        // Fires after postMessage has returned, so the job is recovered from the pending map
        // through onerror, not by the catch in send.
        setTimeout(() => w.onerror?.(), 0);
        return;
      }
      run(m).then((value) => w.onmessage?.({ data: { id: m.id, ok: true, value } }));
    },
    terminate() {},
  };
  return w;
}

// The worker is module state, and a failure leaves it null; this resets it so the next test's
// factory gets called.
afterEach(() => useWorker(undefined));

describe('the sealing worker', () => {
  test('jobs go to the worker when there is one', async () => {
    const w = fakeWorker(false);
    useWorker(() => w as unknown as Worker);
    const v = await createVault('four unrelated words', 1000);
    const sealed = await sealCopy(v.key, snap, place);
    expect(isSealed(sealed)).toBe(true);
    expect(await openCopy(v.key, sealed, place)).toEqual(snap);
    expect(w.posted).toBe(2);
  });

  test('a worker that fails hands its jobs back to the page, which finishes them', async () => {
    const w = fakeWorker(true);
    useWorker(() => w as unknown as Worker);
    const v = await createVault('four unrelated words', 1000);
    const sealed = await sealCopy(v.key, snap, place);
    expect(await openCopy(v.key, sealed, place)).toEqual(snap);
    // Only the seal is posted: its failure sets the worker to null, so the open runs directly on
    // the page.
    expect(w.posted).toBe(1);
  });
});
