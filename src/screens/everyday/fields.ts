import { html, type TemplateResult } from 'lit-html';
import type { TxType } from '../../core';

/** The kinds of entry in the type switch, with their labels. */
export const ENTRY_TYPES: readonly [TxType, string][] = [
  ['expense', 'Expense'],
  ['income', 'Income'],
  ['transfer', 'Transfer'],
];

/** What the entry and template editors both keep for the amount, note, tags and accounts. */
export interface EntryFields {
  type: TxType;
  amount: string;
  accountId: string;
  toAccountId: string;
  note: string;
  tagStr: string;
}

/**
 * Pulls the amount, note, tags and account choices back from fields named `<p>-amt`, `<p>-note`, …;
 * a field that is not drawn leaves the form as it was.
 */
export function readEntryFields(f: EntryFields, v: (id: string) => string | undefined, p: string): void {
  f.amount = v(`${p}-amt`) ?? f.amount;
  f.note = v(`${p}-note`) ?? f.note;
  f.tagStr = v(`${p}-tags`) ?? f.tagStr;
  if (f.type === 'transfer') {
    f.accountId = v(`${p}-from`) ?? f.accountId;
    f.toAccountId = v(`${p}-to`) ?? f.toAccountId;
  } else {
    f.accountId = v(`${p}-acc`) ?? f.accountId;
  }
}

/** The optional note and tags inputs, with ids `<p>-note` and `<p>-tags`. */
export function noteTagFields(
  p: string,
  f: { note: string; tagStr: string },
  notePlaceholder: string,
  tagPlaceholder: string,
): TemplateResult {
  return html`<div class="field">
      <label class="field-label" for=${`${p}-note`}>Note (optional)</label>
      <input id=${`${p}-note`} maxlength="80" autocomplete="off" enterkeyhint="done" placeholder=${notePlaceholder}
        .value=${f.note} />
    </div>
    <div class="field">
      <label class="field-label" for=${`${p}-tags`}>Tags (optional)</label>
      <input id=${`${p}-tags`} maxlength="120" autocomplete="off" enterkeyhint="done" placeholder=${tagPlaceholder}
        .value=${f.tagStr} />
    </div>`;
}
