// The money health card: share of income kept, months of spending covered, budgets kept, debts balance.
import { html, nothing, type TemplateResult } from 'lit-html';
import { health, round2, today } from '../../core';
import type { FinanceState } from '../../core/types';
import { app } from '../../shell/app';
import { money, monthLabel } from '../../shell/labels';
import { memo } from '../../shell/memo';
import { diffTxt } from '../../shell/pieces';
import { planned } from './forecast';
import { pctWhole } from './period';

const whole = (n: number) => money(n, { whole: true });

// Building a number formatter costs more than the rest of the card.
const fmts = new Map<string, Intl.NumberFormat>();

/** Months of cover: one decimal below 10 ("9.96" reads 10.0), whole from 10 on. */
export function cushionText(c: number, locale: string = app.locale): string {
  // The choice rests on the unrounded size, sign aside: 9.96 is below 10, so it keeps one decimal
  // and reads 10.0, while 10.4 reads 10.
  const small = Math.abs(c) < 10;
  try {
    // A formatter is fixed to its locale and digits once built, so both go into the key; switching
    // locale then gets a separate entry.
    const id = `${locale}|${small ? 1 : 0}`;
    let f = fmts.get(id);
    if (!f) {
      const digits = small ? 1 : 0;
      // Equal minimum and maximum digits keep the decimal on round values, so 3 reads 3.0. A
      // malformed locale tag throws here, before anything is stored, and the catch below answers
      // instead.
      f = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits });
      fmts.set(id, f);
    }
    // Intl may write a plain hyphen for negatives; it becomes a true minus sign.
    return f.format(c).replace('-', '\u2212');
  } catch {
    // Same rounding to one decimal or none, but with a point whatever the locale.
    return small ? c.toFixed(1) : String(Math.round(c));
  }
}

/**
 * The class colours only the value, so the title and the explanation under it look alike in every
 * row.
 */
function row(title: string, sub: string, value: string, cls: string): TemplateResult {
  return html`<div class="hl-row"><span class="hl-main"><b class="hl-title">${title}</b>
      <span class="muted small">${sub}</span></span><b class=${`num hl-val ${cls}`}>${value}</b></div>`;
}

/** The money health card; `s` may be a cut of the record that keeps today's figures whole. */
export function healthCard(s: FinanceState = app.state, t: string = today()): TemplateResult {
  // The day is part of the key, so figures worked out for one day are not shown for another while
  // the state stays the same.
  const h = memo(s, `health:${t}`, () => health(s, t));
  const head = html`<div class="card-head"><h3 class="card-title">Money health</h3>
    <span class="muted small">last 3 months</span></div>`;
  // Both must be zero: someone with money but no counted month still gets the full card, where
  // each row decides for itself whether to appear.
  if (h.months === 0 && h.liquid === 0) {
    return html`<section class="card" aria-label="Money health">${head}
      <p class="muted small">After a full month of income and spending, this shows how much of your income you
        kept, how many months your money would cover and how your budgets went.</p></section>`;
  }
  const months = h.months === 1 ? '1 month' : `${h.months} months`;
  // Rate and cushion can be undefined; the row that needs one is then left out rather than showing
  // a made-up number.
  const rate = h.rate;
  const cushion = h.cushion;
  // Rows drop out independently. Differences go through round2 because subtracting decimal amounts
  // can leave stray fractions. With 500 owed and 200 lent, the last row shows a difference of −300
  // in red; 3 of 4 budgets kept reads 3 / 4 as a warning. The cushion turns red below one month,
  // and its cap of 1200 months is the 100 years in the text.
  return html`<section class="card" aria-label="Money health">${head}
    <div class="hl">
      ${
        h.income > 0 && rate !== undefined
          ? row(
              'Kept of income',
              `${whole(round2(h.income - h.spend))} of ${whole(h.income)} income over ${months}`,
              pctWhole(rate),
              rate < 0 ? 'danger-text' : 'pos',
            )
          : nothing
      }
      ${
        h.spend > 0 && cushion !== undefined
          ? row(
              'Money cushion',
              `Cash, bank, wallet and savings (${whole(h.liquid)}${planned(t)}) ÷ average monthly spending (${whole(h.avgSpend)})`,
              // Spending that is tiny against the savings gives a count of months no one can read.
              cushion > 1200 ? 'over 100 years' : `${cushionText(cushion)} mo`,
              cushion < 1 ? 'danger-text' : '',
            )
          : nothing
      }
      ${
        h.budgets > 0
          ? row(
              `Budgets kept in ${monthLabel(h.prev, true)}`,
              'Categories that stayed within their budget, including rollover',
              `${h.kept} / ${h.budgets}`,
              h.kept < h.budgets ? 'warn' : 'pos',
            )
          : nothing
      }
      ${
        h.owe > 0 || h.lent > 0
          ? row(
              'Debts and loans',
              `You owe ${whole(h.owe)} · owed to you ${whole(h.lent)}`,
              diffTxt(round2(h.lent - h.owe)),
              h.owe > h.lent ? 'danger-text' : '',
            )
          : nothing
      }
    </div>
    <p class="muted small note">Simple arithmetic on what you have entered, for your own overview. It is not
      financial advice.</p>
  </section>`;
}
