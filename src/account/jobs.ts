// The heavy steps of sync, the same on the page and in the worker: a copy sealed, opened or compressed.
import type { SyncSnapshot } from './types';
import {
  compress,
  type DataKey,
  isCompressed,
  isSealed,
  openCompressed,
  openSealed,
  type Place,
  seal,
} from './vault';

export type Job =
  | { op: 'seal'; key: DataKey; snap: SyncSnapshot; place: Place }
  | { op: 'open'; key: DataKey | null; data: unknown; place: Place }
  | { op: 'compress'; snap: SyncSnapshot };

/** A sealed or compressed copy as the snapshot it holds; anything else is passed on for `apply` to judge. */
export async function openAny(key: DataKey | null, data: unknown, place: Place): Promise<unknown> {
  if (isSealed(data)) return openSealed(key, data, place);
  if (isCompressed(data)) return openCompressed(data);
  return data;
}

export function run(job: Job): Promise<unknown> {
  if (job.op === 'seal') return seal(job.key, job.snap, job.place);
  if (job.op === 'open') return openAny(job.key, job.data, job.place);
  return compress(job.snap);
}
