// Amount fields: reading them, the messages for a bad amount, the calculator keys under the main fields,
// and the stand-alone Savings calculator.
import { html, render, type TemplateResult } from 'lit-html';
import { currencySymbol, evalAmount, isSum, num, parseAmount, round2, toMinor } from '../core';
import { money } from './labels';
import { openSheet } from './sheets';
import { app } from './state';

/** Largest amount the app accepts in any field. */
export const MAX_AMOUNT = 100_000_000_000;

// What typing may put around and between the numbers: operators (the calculator's "x" too), brackets,
// spaces and a currency sign. Letters are handled apart: only the currency's own symbol or code may stand.
const OP_CHARS = /[+\-*/\u00d7xX\u00f7\u2212:()\s]/;
const GROUPING = /^\d{1,3}(?:([.,'\u00a0\u202f ])\d{3})(?:\1\d{3})*(?:([.,])\d*)?$/;
const PLAIN = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** Whether one typed number is well formed: at most one decimal mark, grouping only between groups of three. */
function wellFormed(n: string): boolean {
  if (PLAIN.test(n)) return true;
  const m = GROUPING.exec(n);
  // A decimal mark must differ from the grouping mark ("1,234,5" is a typo, "1.234,5" is not).
  return m !== null && (m[2] === undefined || m[2] !== m[1]);
}

function decimalComma(locale: string): boolean {
  try {
    const parts = new Intl.NumberFormat(locale).formatToParts(1.5);
    return parts.find((p) => p.type === 'decimal')?.value === ',';
  } catch {
    return false;
  }
}

function withoutCurrency(text: string): string {
  const cur = app.state?.settings?.currency ?? '';
  let t = text.replace(/\p{Sc}/gu, ' ');
  for (const mark of [cur, currencySymbol(cur)]) {
    if (mark && /\p{L}/u.test(mark)) t = t.split(mark).join(' ').split(mark.toLowerCase()).join(' ');
  }
  return t;
}

/**
 * A typed amount or sum worked out, with its sign; NaN for typos the lenient core reader would run
 * together ("1..2", "5 5", "1e400"). On a phone whose decimal mark is a comma, a point followed by exactly
 * three digits groups thousands: "1.234" is 1234 there.
 */
export function typedEval(text: string, locale: string = app.locale): number {
  const t = withoutCurrency(text);
  const comma = decimalComma(locale);
  let out = '';
  let i = 0;
  while (i < t.length) {
    const c = t.charAt(i);
    if (/[\d.,]/.test(c)) {
      let j = i + 1;
      // A space or apostrophe only continues a number when a digit follows it.
      while (
        j < t.length &&
        (/[\d.,]/.test(t.charAt(j)) || (/['\u00a0\u202f ]/.test(t.charAt(j)) && /\d/.test(t.charAt(j + 1))))
      )
        j++;
      let n = t.slice(i, j);
      if (!wellFormed(n)) return Number.NaN;
      if (comma && /^\d{1,3}\.\d{3}$/.test(n)) n = n.replace('.', '');
      out += n;
      i = j;
    } else if (OP_CHARS.test(c)) {
      out += c;
      i++;
    } else return Number.NaN;
  }
  return evalAmount(out);
}

/** The amount a field holds, always positive; NaN when the text cannot be read. */
export function amountVal(text: string): number {
  const v = typedEval(text);
  return Number.isFinite(v) ? Math.abs(round2(v)) : Number.NaN;
}

/** A number as plain field text ("12.5"); empty for 0 or no number. */
export function plainNum(n: number | undefined | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const r = round2(n);
  return r === 0 ? '' : String(r);
}

/** The message for a bad amount, or the empty text when it is fine. */
export function amountError(text: string, val: number): string {
  const t = text.trim();
  if (!t) return 'Enter an amount';
  if (t.startsWith('-') || t.startsWith('\u2212')) {
    return 'Enter the amount without a minus sign; choose Expense or Income above';
  }
  if (Number.isNaN(val)) return 'Use numbers only, for example 1250 or 12.50';
  if (!(val > 0)) return 'Enter an amount above zero';
  if (val > MAX_AMOUNT) return 'That amount is too large';
  return '';
}

const KEYS = [
  ['+', 'Plus'],
  ['\u2212', 'Minus'],
  ['\u00d7', 'Times'],
  ['\u00f7', 'Divided by'],
  ['=', 'Work it out'],
] as const;

/** The calculator key row and, under it, the result line with the given id. */
export function calcKeys(resultId: string): TemplateResult {
  return html`<div class="calc-keys" role="group" aria-label="Calculator">
      ${KEYS.map(([k, label]) => html`<button type="button" class="calc-key" data-calc=${k} aria-label=${label}>${k}</button>`)}
    </div>
    <div class="calc-res" id=${resultId} aria-live="polite"></div>`;
}

function field(body: ParentNode, id: string): HTMLInputElement | null {
  const el = body.querySelector(`#${CSS.escape(id)}`);
  return el instanceof HTMLInputElement ? el : null;
}

// The Minus key writes U+2212, which the sum test does not list as an operator; read it as a hyphen there.
function holdsSum(text: string): boolean {
  return isSum(text.replace(/\u2212/g, '-'));
}

// A sum still being typed ("450+") is shown as one that cannot be worked out yet, not as a plain amount.
const UNFINISHED = /[\d.,]\s*[+*/\u00d7xX\u00f7]\s*$/;

/** The result line's text and whether it is the warning. */
export function calcLine(text: string): { text: string; warn: boolean } {
  if (!holdsSum(text) && !UNFINISHED.test(text)) return { text: '', warn: false };
  // The amount that will be saved: a sum below zero is kept as its absolute value.
  const v = amountVal(text);
  if (Number.isFinite(v)) return { text: `= ${money(v)}`, warn: false };
  return { text: 'Can\u2019t work that out', warn: true };
}

/** Updates the result line under an amount field. */
export function calcShow(body: ParentNode, fieldId: string, resId: string): void {
  const f = field(body, fieldId);
  const res = body.querySelector(`#${CSS.escape(resId)}`);
  if (!f || !(res instanceof HTMLElement)) return;
  const line = calcLine(f.value);
  if (res.textContent !== line.text) res.textContent = line.text;
  res.classList.toggle('warn', line.warn);
}

function changed(f: HTMLInputElement): void {
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The text "=" leaves in a field: positive results as plain numbers; 0 and below stay visible for the check. */
export function workedOut(text: string): string | undefined {
  if (!holdsSum(text)) return undefined;
  const v = typedEval(text);
  if (!Number.isFinite(v)) return undefined;
  return v > 0 ? plainNum(v) : String(round2(v) || 0);
}

/** Replaces a sum in the field by its result; a sum that cannot be worked out stays as it is. */
export function calcEq(body: ParentNode, fieldId: string, resId: string): void {
  const f = field(body, fieldId);
  if (!f) return;
  const out = workedOut(f.value);
  if (out !== undefined) {
    f.value = out;
    changed(f);
  }
  calcShow(body, fieldId, resId);
}

const OPS = /[+\u2212\u00d7\u00f7*/-]$/;

/** The field's text after an operator key: one trailing operator is replaced; nothing on an empty field. */
export function withOperator(text: string, key: string): string | undefined {
  const base = text.trimEnd().replace(OPS, '').trimEnd();
  return base ? base + key : undefined;
}

interface Wiring {
  fieldId: string;
  resId: string;
}
const wired = new WeakMap<HTMLElement, Wiring>();

/**
 * Connects the calculator keys and the amount field of a sheet body. Listeners sit on the body, so a body
 * whose content was rebuilt keeps working; wiring it again only refreshes the result line.
 */
export function calcWire(body: HTMLElement, fieldId: string, resId: string): void {
  const had = wired.get(body);
  wired.set(body, { fieldId, resId });
  if (had) {
    calcShow(body, fieldId, resId);
    return;
  }
  const w = () => wired.get(body) ?? { fieldId, resId };
  // Keeps the phone keyboard up while a key is pressed.
  body.addEventListener('pointerdown', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-calc]')) e.preventDefault();
  });
  body.addEventListener('click', (e) => {
    const key = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-calc]') : null;
    if (!key || !body.contains(key)) return;
    const { fieldId: fid, resId: rid } = w();
    const f = field(body, fid);
    if (!f) return;
    const k = key.dataset.calc ?? '';
    if (k === '=') calcEq(body, fid, rid);
    else {
      const next = withOperator(f.value, k);
      if (next !== undefined) {
        f.value = next;
        changed(f);
      }
    }
    f.focus();
    try {
      f.setSelectionRange(f.value.length, f.value.length);
    } catch {
      // Some input types have no caret to place.
    }
  });
  body.addEventListener('input', (e) => {
    const { fieldId: fid, resId: rid } = w();
    if (e.target instanceof HTMLElement && e.target.id === fid) calcShow(body, fid, rid);
  });
  calcShow(body, fieldId, resId);
}

export interface SavingsRow {
  year: number;
  paidIn: number;
  total: number;
}
export interface SavingsPlan {
  years: number;
  rate: number;
  paidIn: number;
  balance: number;
  rows: SavingsRow[];
}

/** Plain monthly compounding of what the user typed into the four fields. */
export function savingsPlan(
  startText: string,
  monthlyText: string,
  yearsText: string,
  rateText: string,
): SavingsPlan {
  const start = amountVal(startText);
  const monthlyV = amountVal(monthlyText);
  const s0 = Number.isNaN(start) ? 0 : start;
  const monthly = Number.isNaN(monthlyV) ? 0 : monthlyV;
  const years = Math.min(50, Math.max(1, Math.round(num(yearsText, 5))));
  const r = parseAmount(rateText);
  const rate = Number.isNaN(r) ? 0 : Math.min(50, Math.max(-50, r));
  const mr = rate / 100 / 12;
  let balance = s0;
  let paidIn = s0;
  const rows: SavingsRow[] = [];
  for (let m = 1; m <= years * 12; m++) {
    balance = balance * (1 + mr) + monthly;
    paidIn += monthly;
    if (m % 12 === 0) {
      const y = m / 12;
      if (years <= 10 || y % 5 === 0 || y === years) rows.push({ year: y, paidIn, total: balance });
    }
  }
  return { years, rate, paidIn, balance, rows };
}

/** What "Added each month" starts with: the goals' monthly amounts, else a tenth of the income. */
export function startMonthly(goals: readonly { monthly: number }[], income: number): string {
  const sum = goals.reduce((n, g) => n + toMinor(g.monthly), 0) / 100;
  if (sum > 0) return plainNum(sum);
  return plainNum(round2(income * 0.1));
}

const whole = (n: number) => money(n, { whole: true });
// A shrinking balance is written with the minus sign, whatever sign the locale's formatter uses.
const signedWhole = (n: number) => (round2(n) < 0 ? `\u2212${whole(-n)}` : whole(n));
const plainSigned = (n: number) => (n < 0 ? `\u2212${String(-n)}` : String(n));

function planView(p: SavingsPlan): TemplateResult {
  return html`<div class="calc-figs">
      <div class="fig"><span class="muted">You put in</span><b>${whole(p.paidIn)}</b></div>
      <div class="fig"><span class="muted">Growth (at ${plainSigned(round2(p.rate))}%/yr)</span>
        <b>${signedWhole(p.balance - p.paidIn)}</b></div>
      <div class="fig"><span class="muted">Total after ${p.years} ${p.years === 1 ? 'year' : 'years'}</span>
        <b class="pos">${whole(p.balance)}</b></div>
    </div>
    <table class="calc-table">
      <thead><tr><td></td><th scope="col">Put in</th><th scope="col">Total</th></tr></thead>
      <tbody>
        ${p.rows.map(
          (r) =>
            html`<tr><th scope="row">Year ${r.year}</th><td>${whole(r.paidIn)}</td><td><b>${whole(r.total)}</b></td></tr>`,
        )}
      </tbody>
    </table>`;
}

const CALC_INTRO =
  'A plain calculation with the numbers you type. It is not a prediction and not financial advice: real returns vary, can be negative, and inflation reduces what money buys.';
const CALC_NOTE =
  'Growth is compounded monthly at the yearly rate you entered. Leave it at 0% to see plain saving.';

/** The Savings calculator sheet. */
export function openCalc(): void {
  const s = app.state;
  const monthly = startMonthly(s.goals, s.settings.income);
  const fieldRow = (id: string, label: string, value: string, mode: string) =>
    html`<label class="field" for=${id}><span>${label}</span>
      <input id=${id} type="text" inputmode=${mode} autocomplete="off" .value=${value} /></label>`;
  openSheet(
    'Savings calculator',
    html`<p class="muted">${CALC_INTRO}</p>
      <div class="calc-fields">
        ${fieldRow('sc-start', 'Starting amount', '0', 'decimal')}
        ${fieldRow('sc-month', 'Added each month', monthly, 'decimal')}
        ${fieldRow('sc-years', 'Years', '5', 'numeric')}
        ${fieldRow('sc-rate', 'Yearly growth % (your guess)', '0', 'decimal')}
      </div>
      <div class="calc-out" aria-live="polite"></div>
      <p class="muted small">${CALC_NOTE}</p>`,
    (body) => {
      const val = (id: string) => field(body, id)?.value ?? '';
      const out = body.querySelector<HTMLElement>('.calc-out');
      const update = () => {
        if (out)
          render(
            planView(savingsPlan(val('sc-start'), val('sc-month'), val('sc-years'), val('sc-rate'))),
            out,
          );
      };
      body.addEventListener('input', update);
      update();
    },
    { kind: 'calc', form: false },
  );
}
