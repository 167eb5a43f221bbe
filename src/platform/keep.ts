// Asking the browser to keep the app's data, and what it grants: persistence and the real usage and quota.

interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
}

function manager(): StorageManagerLike | undefined {
  return (globalThis as { navigator?: { storage?: StorageManagerLike } }).navigator?.storage;
}

/** Asks once per run whether the data may be kept for good; true when the browser keeps it. */
export async function askToKeep(): Promise<boolean> {
  const m = manager();
  try {
    if (!m?.persist) return false;
    if (await m.persisted?.()) return true;
    return await m.persist();
  } catch {
    return false;
  }
}

export interface Estimate {
  /** Bytes this app's origin uses, all stores together. */
  usage: number;
  /** Bytes the browser lets it use. */
  quota: number;
  /** The browser keeps the data even when space runs low. */
  kept: boolean;
}

let last: Estimate | undefined;

/** The last estimate, while a fresh one is asked for; `then` runs when the fresh one differs. */
export function storeEstimate(then?: () => void): Estimate | undefined {
  const m = manager();
  if (m?.estimate) {
    void Promise.all([m.estimate(), m.persisted?.() ?? false])
      .then(([e, kept]) => {
        const next = { usage: Number(e.usage) || 0, quota: Number(e.quota) || 0, kept: !!kept };
        const changed =
          !last || last.usage !== next.usage || last.quota !== next.quota || last.kept !== next.kept;
        last = next;
        if (changed) then?.();
      })
      .catch(() => {});
  }
  return last;
}
