// Runs the sealing jobs in a worker when the browser has one, on the page otherwise. A worker that cannot
// start, or fails on the way, hands its jobs back to the page, so sync never depends on it.
import { type Job, run } from './jobs';
import type { SyncSnapshot } from './types';
import {
  type CompressedCopy,
  type DataKey,
  isCompressed,
  isSealed,
  type Place,
  type SealedCopy,
  VaultError,
  type VaultFault,
} from './vault';

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; fault: VaultFault };
type Pending = { ok: (v: unknown) => void; fail: (e: unknown) => void; job: Job };

let make: (() => Worker) | undefined;
let worker: Worker | null | undefined;
let next = 0;
const pending = new Map<number, Pending>();

/** Where the worker comes from; the bench and tests give their own. */
export function useWorker(f: (() => Worker) | undefined): void {
  make = f;
  worker?.terminate();
  worker = undefined;
}

function giveBack(): void {
  worker?.terminate();
  worker = null;
  const left = [...pending.values()];
  pending.clear();
  for (const p of left) run(p.job).then(p.ok, p.fail);
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = make
      ? make()
      : typeof Worker === 'function'
        ? new Worker(new URL('./seal.worker.ts', import.meta.url))
        : null;
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const r = e.data;
      const p = pending.get(r.id);
      if (!p) return;
      pending.delete(r.id);
      if (r.ok) p.ok(r.value);
      else p.fail(new VaultError(r.fault));
    };
    worker.onerror = () => giveBack();
  }
  return worker;
}

function send(job: Job): Promise<unknown> {
  const w = start();
  if (!w) return run(job);
  return new Promise((ok, fail) => {
    const id = ++next;
    pending.set(id, { ok, fail, job });
    try {
      w.postMessage({ ...job, id });
    } catch {
      pending.delete(id);
      run(job).then(ok, fail);
    }
  });
}

export function sealCopy(key: DataKey, snap: SyncSnapshot, place: Place): Promise<SealedCopy> {
  return send({ op: 'seal', key, snap, place }) as Promise<SealedCopy>;
}

/** The snapshot in any stored form; throws a VaultError when it cannot be opened whole. */
export function openCopy(key: DataKey | null, data: unknown, place: Place): Promise<SyncSnapshot> {
  // A plain copy is already what it holds: no need to copy it over to the worker.
  if (!isSealed(data) && !isCompressed(data)) return Promise.resolve(data as SyncSnapshot);
  return send({ op: 'open', key, data, place }) as Promise<SyncSnapshot>;
}

export function compressCopy(snap: SyncSnapshot): Promise<CompressedCopy | SyncSnapshot> {
  return send({ op: 'compress', snap }) as Promise<CompressedCopy | SyncSnapshot>;
}
