// Activity tab. A minimal list with its search field until the full screen lands.
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import type { FinanceState } from '../../core';
import type { UiState } from '../../shell/app';
import { header } from '../../shell/app';
import { emptyBox, sortTxList, txRow } from '../../shell/pieces';

export function activityScreen(state: FinanceState, ui: UiState): TemplateResult {
  const q = ui.actQuery.trim().toLowerCase();
  const list = sortTxList(q ? state.tx.filter((t) => t.note.toLowerCase().includes(q)) : state.tx);
  return html`${header('All transactions')}
    <input id="act-q" type="search" style="margin-bottom: 12px" aria-label="Search transactions"
      placeholder="Search notes, tags, amounts" .value=${ui.actQuery} />
    ${
      list.length
        ? html`<div class="card list">${list.slice(0, ui.actLimit).map((t) => txRow(t, true))}</div>`
        : emptyBox('list', state.tx.length ? 'No transactions match.' : 'No transactions yet.')
    }`;
}
