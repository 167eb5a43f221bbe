// The kit's own bundle, loaded before the app: reads the sign-in record, starts watching the app's writes,
// and publishes `Pellum`. A second copy of the kit on the same page leaves the first in charge.

import { storeReady } from '../platform/store';
import { createApi } from './pellum';
import { loadKit } from './start';
import { installObserver } from './sync';

// The kit's records are in the store, which the page reads whole before anyone uses it.
void storeReady.then(() => {
  const held = (globalThis as { Pellum?: { version?: unknown } }).Pellum;
  if (held?.version) return;
  const kit = loadKit();
  installObserver(kit);
  Object.defineProperty(globalThis, 'Pellum', {
    value: Object.freeze(createApi(kit)),
    configurable: false,
    writable: false,
    enumerable: true,
  });
});
