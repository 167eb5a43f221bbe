// Home tab. A minimal frame until the full screen lands.
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import type { FinanceState } from '../../core';
import { today } from '../../core';
import type { UiState } from '../../shell/app';
import { header } from '../../shell/app';
import { monthLabel } from '../../shell/labels';
import { emptyBox } from '../../shell/pieces';

export function homeScreen(state: FinanceState, _ui: UiState): TemplateResult {
  const mk = today().slice(0, 7);
  const n = state.tx.length;
  return html`${header(monthLabel(mk))}${emptyBox(
    'cart',
    n
      ? `${n} ${n === 1 ? 'transaction' : 'transactions'} recorded.`
      : 'No transactions yet. Tap + to add one.',
  )}`;
}
