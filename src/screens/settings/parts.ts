// Small pieces the data screens share: counted words, sheet-action taps, the error line under a field.
import { html, nothing, type TemplateResult } from 'lit-html';
import { count } from '../../shell/labels';

/** "1 transaction", "3 transactions", "19,999 transactions" (grouped as the phone's language does). */
export function plural(n: number, one: string, many: string): string {
  return `${count(n)} ${n === 1 ? one : many}`;
}

/** Calls `on` with the tapped sheet control's action and element; disabled controls stay silent. */
export function onSheetTap(body: HTMLElement, on: (sa: string, el: HTMLElement) => void): void {
  body.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
    if (!el || !body.contains(el) || (el as HTMLButtonElement).disabled) return;
    on(el.dataset.sa ?? '', el);
  });
}

/** The error line that belongs to a field; shown by `showError`. */
export function errLine(id: string): TemplateResult {
  return html`<p class="field-error" id=${id} role="alert" hidden></p>`;
}

/** Puts the message under the field (or clears it) and marks the field invalid for screen readers. */
export function showError(body: ParentNode, fieldId: string, msg: string | undefined): void {
  const field = body.querySelector<HTMLElement>(`#${fieldId}`);
  const line = body.querySelector<HTMLElement>(`#${fieldId}-err`);
  if (line) {
    line.textContent = msg ?? '';
    line.hidden = !msg;
  }
  if (field) {
    if (msg) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
    if (line) field.setAttribute('aria-describedby', line.id);
  }
  if (msg) field?.focus();
}

/** A field's label and control with an error line under it. */
export function fieldWithError(
  id: string,
  label: string,
  control: TemplateResult,
  note?: string,
): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    ${control} ${errLine(`${id}-err`)} ${note ? html`<p class="muted small">${note}</p>` : nothing}
  </div>`;
}
