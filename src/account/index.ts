// The account kit's building blocks, for the public interface and the views built on top of them.

export type { Method } from './client';
export { errorText, isOffline, OFFLINE_MESSAGE, RequestError, req } from './client';
export type { Endpoints, Kit, KitDeps, KitUi, Signals } from './kit';
export { createKit, defaultEndpoints, emit, isSignedIn, on, syncOn } from './kit';
export { mergeById, validBlob } from './merge';
export { appKey, hasLocalData, loadApp, loadShared, matches, save, sharedOrigin, signedOut } from './records';
export { installTriggers, loadKit, sharedChanged, start } from './start';
export {
  apply,
  conflict,
  installObserver,
  markDirty,
  observed,
  pull,
  push,
  resolve,
  restored,
  setStatus,
  setSync,
  snapshot,
  syncNow,
} from './sync';
export { ago, device, portal, privacyUrl, when } from './text';
export type * from './types';
