// Activity tab. A minimal frame until the full screen lands.
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import type { FinanceState } from '../../core';
import type { UiState } from '../../shell/app';
import { header } from '../../shell/app';
import { emptyBox, txRow } from '../../shell/pieces';

export function activityScreen(state: FinanceState, ui: UiState): TemplateResult {
  const list = [...state.tx].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : b.ts - a.ts));
  return html`${header('All transactions')}${
    list.length
      ? html`<div class="card list">${list.slice(0, ui.actLimit).map((t) => txRow(t, true))}</div>`
      : emptyBox('list', 'No transactions yet.')
  }`;
}
