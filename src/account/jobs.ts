// The heavy steps of sync, the same on the page and in the worker: a copy sealed, opened or compressed.
import { validBlob } from './merge';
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
  VaultError,
} from './vault';

export type Job =
  | { op: 'seal'; key: DataKey; snap: SyncSnapshot; place: Place }
  | { op: 'open'; key: DataKey | null; data: unknown; place: Place }
  | { op: 'compress'; snap: SyncSnapshot };

/** A sealed, compressed or plain copy as the snapshot it holds; a copy that is none of these is damaged. */
export async function openAny(key: DataKey | null, data: unknown, place: Place): Promise<SyncSnapshot> {
  if (isSealed(data)) return openSealed(key, data, place);
  if (isCompressed(data)) return openCompressed(data);
  if (validBlob(data)) return data;
  throw new VaultError('damaged');
}

export function run(job: Job): Promise<unknown> {
  if (job.op === 'seal') return seal(job.key, job.snap, job.place);
  if (job.op === 'open') return openAny(job.key, job.data, job.place);
  return compress(job.snap);
}
