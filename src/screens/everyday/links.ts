// Sheets and views that one everyday screen opens and another owns. The owner hands its opener over when it
// loads, so the screen that opens it never imports the owner (which imports it back).
import type { TemplateResult } from 'lit-html';
import type { BulkKind } from './bulk';
import type { SplitInput } from './split';
import type { TplPreset } from './templates';

export const links: {
  split?: (input: SplitInput) => void;
  template?: (id?: string, preset?: TplPreset) => void;
  calendar?: () => TemplateResult;
  bulk?: (kind: BulkKind) => void;
} = {};
