// Page lifecycle signals: foreground and background, network back online, a key changed by another window.
// Each subscription returns its own removal.

import { onStoreBroadcast, storeKind } from './store';

type Off = () => void;

interface Target {
  addEventListener(type: string, f: (e: Event) => void, opts?: AddEventListenerOptions): void;
  removeEventListener(type: string, f: (e: Event) => void): void;
}

function target(name: 'document' | 'window'): Target | undefined {
  const t = (globalThis as Record<string, unknown>)[name === 'window' ? 'window' : 'document'];
  return t && typeof (t as Target).addEventListener === 'function' ? (t as Target) : undefined;
}

function listen(t: Target | undefined, type: string, f: (e: Event) => void): Off {
  if (!t) return () => {};
  t.addEventListener(type, f, { passive: true });
  return () => t.removeEventListener(type, f);
}

/** Called with true when the page comes to the foreground, false when it goes to the background. */
export function onVisibility(f: (visible: boolean) => void): Off {
  const doc = target('document');
  return listen(doc, 'visibilitychange', () => {
    f((doc as unknown as { visibilityState?: string }).visibilityState !== 'hidden');
  });
}

export function onOnline(f: () => void): Off {
  return listen(target('window'), 'online', () => f());
}

/** Another window or app on the same store changed a key; null when it cleared the store. */
export function onOutsideStoreChange(f: (key: string | null) => void): Off {
  const off = listen(target('window'), 'storage', (e) => {
    // With the data in IndexedDB, localStorage holds no key of ours but the flag: old tabs' writes are not news.
    if (storeKind() !== 'indexeddb') f((e as StorageEvent).key ?? null);
  });
  const off2 = onStoreBroadcast(f);
  return () => {
    off();
    off2();
  };
}
