// Sealing and opening the synced copy off the page's thread: serialising, gzip, AES-GCM and base64 of a
// large record would otherwise hold up taps for tens of milliseconds.
import { type Job, run } from './jobs';

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Job & { id: number }>) => void) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = (e) => {
  const { id } = e.data;
  run(e.data).then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (err: unknown) =>
      scope.postMessage({ id, ok: false, fault: (err as { fault?: unknown })?.fault ?? 'damaged' }),
  );
};
