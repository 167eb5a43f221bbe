// Reads a statement file off the page's thread, so a long file leaves the app answering and the sheet's
// Cancel working. The reading is the core's own, synchronous `readBankFile`; this only carries it across.
import { type BankFileRead, readBankFile } from '../../core/bankfile';
import type { FinanceState } from '../../core/types';

export interface ReadRequest {
  state: FinanceState;
  bytes: Uint8Array;
  name: string;
  accountId: string;
}

export type ReadReply = { progress: number } | { done: BankFileRead } | { failed: string };

// The worker's global scope, as far as this file uses it.
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ReadRequest>) => void) | null;
  postMessage: (m: ReadReply) => void;
};

scope.onmessage = (e) => {
  const { state, bytes, name, accountId } = e.data;
  let last = 0;
  try {
    const done = readBankFile(state, bytes, name, {
      accountId,
      // A few dozen messages at most: each is a copy across threads.
      progress: (f) => {
        if (f - last < 0.02 && f < 1) return;
        last = f;
        scope.postMessage({ progress: f });
      },
    });
    scope.postMessage({ done });
  } catch (err) {
    scope.postMessage({ failed: err instanceof Error ? err.message : String(err) });
  }
};
