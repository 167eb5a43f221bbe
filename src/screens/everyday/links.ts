// Sheets and views that one everyday screen opens and another owns. The owner hands its opener over when it
// loads, so the screen that opens it never imports the owner (which imports it back).
import type { TemplateResult } from 'lit-html';
import { needAll } from '../../shell/later';
import type { BulkKind } from './bulk';
import type { SplitInput } from './split';
import type { TplPreset } from './templates';

interface Links {
  split: (input: SplitInput) => void;
  template: (id?: string, preset?: TplPreset) => void;
  calendar: () => TemplateResult;
  bulk: (kind: BulkKind) => void;
}

export const links: Partial<Links> = {};

type Opener = 'split' | 'template' | 'bulk';

/** Opens a sheet another module owns; while that module's chunk is still on the way, once it has run. */
export function openVia<K extends Opener>(k: K, ...args: Parameters<Links[K]>): void {
  const get = () => links[k] as ((...a: Parameters<Links[K]>) => void) | undefined;
  const f = get();
  if (f) {
    f(...args);
    return;
  }
  void needAll().then(() => get()?.(...args));
}
