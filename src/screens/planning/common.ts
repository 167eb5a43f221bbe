// Small pieces the planning screens share: card heads, figures, amount boxes and the sheet tap wiring.
import { html, nothing, type TemplateResult } from 'lit-html';
import { currencySymbol, today } from '../../core';
import { app } from '../../shell/app';
import { money } from '../../shell/labels';
import { isDateKey } from '../everyday/editor';

export const whole = (n: number): string => money(n, { whole: true });

export const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** A real calendar day written as `YYYY-MM-DD`. */
export const isDay = isDateKey;

/** The day a date field means: the field when it holds a real day, else today. */
export function dayOr(text: string | undefined): string {
  return isDay(text) ? text : today();
}

export function cardHead(title: string, right?: TemplateResult | string): TemplateResult {
  return html`<div class="card-head"><h3 class="card-title">${title}</h3>${right ?? nothing}</div>`;
}

export function addLink(act: string, label = '+ Add', aria?: string): TemplateResult {
  return html`<button type="button" class="link" data-act=${act} aria-label=${aria ?? nothing}>${label}</button>`;
}

export function fig(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="fig"><span class="muted small">${label}</span><b class=${`num ${cls}`}>${value}</b></div>`;
}

/** An amount box with the currency sign; `label` names the field for screen readers. */
export function amountBox(id: string, label: string, value: string): TemplateResult {
  return html`<div class="field">
    <label class="field-label" for=${id}>${label}</label>
    <div class="amount-box">
      <span class="cur" aria-hidden="true">${currencySymbol(app.state.settings.currency)}</span>
      <input id=${id} type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" placeholder="0"
        .value=${value} />
    </div>
  </div>`;
}

/** The value of a field in a sheet body by id. */
export function val(body: ParentNode, id: string): string {
  const el = body.querySelector(`#${CSS.escape(id)}`);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
    ? el.value
    : '';
}

export function checked(body: ParentNode, id: string): boolean {
  const el = body.querySelector(`#${CSS.escape(id)}`);
  return el instanceof HTMLInputElement && el.checked;
}

export function focusId(body: ParentNode, id: string): void {
  body.querySelector<HTMLElement>(`#${CSS.escape(id)}`)?.focus();
}

/**
 * Runs `act(name, el)` for taps on the sheet's own `data-sa` controls, and Enter in a text field as `save`
 * (date and month pickers keep their own Enter).
 */
export function sheetTaps(body: HTMLElement, act: (name: string, el: HTMLElement) => void): void {
  body.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
    if (!el || !body.contains(el) || (el as HTMLButtonElement).disabled) return;
    act(el.dataset.sa ?? '', el);
  });
  body.addEventListener('keydown', (e) => {
    const t = e.target;
    if (e.key !== 'Enter' || e.isComposing || !(t instanceof HTMLInputElement)) return;
    if (t.type !== 'text' && t.type !== 'number') return;
    e.preventDefault();
    act('save', t);
  });
}
