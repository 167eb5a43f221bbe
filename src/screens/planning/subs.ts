// The subscription card of the Bills segment: monthly expenses under one note that are not bills yet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { addMonths, findSubscriptions, fromMinor, round2, today, toMinor, uid } from '../../core';
import type { Bill, FinanceState } from '../../core/types';
import { app, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { money, shortDay } from '../../shell/labels';
import { cico } from '../../shell/pieces';
import { cardHead, whole } from './common';
import './planning.css';

/**
 * The thresholds named here are not checked in this module. findSubscriptions makes that choice,
 * so this wording has to change along with it.
 */
const SUB_NOTE =
  'Found from your own entries: the same note in at least 3 different months at a steady amount. “Track” adds it as a monthly bill so it counts in safe-to-spend and the forecast.';

/** The subscription card, or nothing when no subscription is found. */
export function subsCard(s: FinanceState = app.state, t = today()): TemplateResult | typeof nothing {
  const subs = findSubscriptions(s, t);
  if (!subs.length) return nothing;
  // Added in minor units so that many small amounts do not gather floating-point error. The total
  // covers the whole result, even when there are more than the six rows drawn below.
  let total = 0;
  for (const x of subs) total += toMinor(x.amount);
  return html`<section class="card" aria-label="Possible subscriptions">
    ${cardHead('Looks like a subscription', html`<span class="muted small num">${whole(fromMinor(total))} a month</span>`)}
    <div class="list flat">
      ${subs.slice(0, 6).map((x) => {
        const c = s.categories.find((y) => y.id === x.catId);
        const months = `${x.months} ${x.months === 1 ? 'month' : 'months'}`;
        return html`<div class="row sub-row">${cico(c ?? null)}
          <span class="row-main"><span class="row-title">${x.name}</span>
            <span class="row-sub">${money(x.amount)} · seen in ${months} · ${whole(x.yearly)} a year</span></span>
          <button type="button" class="btn primary small-btn" data-act="subtrack" data-k=${x.key}
            aria-label=${`Track ${x.name}`}>Track</button>
          <button type="button" class="icon-btn" data-act="subhide" data-k=${x.key}
            aria-label=${`Not a subscription: hide ${x.name}`}>${ic('x', true)}</button>
        </div>`;
      })}
    </div>
    <p class="muted small note">${SUB_NOTE}</p>
  </section>`;
}

/** Adds the subscription found under `key` as a monthly bill, due a month after its last payment. */
export function subTrack(key: string | undefined): void {
  const s = app.state;
  // The key comes back from the button's data-k, so the search is run again on the current record.
  // A missing key, or one that no longer matches, adds nothing and shows no message.
  const x = key ? findSubscriptions(s, today()).find((y) => y.key === key) : undefined;
  if (!x) return;
  // Takes the day of the month from the date text: a last payment on 2024-03-15 gives 15. The same
  // number goes to addMonths and onto the bill.
  const day = Number(x.last.slice(8, 10));
  const next = addMonths(x.last, 1, day);
  // The account last paid from may have been deleted since. The first account then stands in, or
  // an empty id when there are no accounts.
  const accountId = s.accounts.some((a) => a.id === x.accountId) ? x.accountId : (s.accounts[0]?.id ?? '');
  const bill: Bill = {
    id: uid(),
    name: x.name,
    amount: round2(x.amount),
    catId: x.catId,
    accountId,
    freq: 'monthly',
    next,
    day,
  };
  undoable(`${x.name} added to your bills, next due ${shortDay(next)}`, () => {
    app.state.bills.push(bill);
  });
}

/** Never suggests the subscription under `key` again; only the last 100 such keys are kept. */
export function subHide(key: string | undefined): void {
  // A missing key becomes an empty string and stops here, before undoable can announce anything.
  const k = (key ?? '').slice(0, 80);
  if (!k) return;
  undoable('Hidden. It will not be suggested again', () => {
    const st = app.state.settings;
    // Builds a new list with the newest key at the end, so slice(-100) drops the oldest: with 100
    // keys stored, hiding one more removes the first.
    st.subDismiss = [...(st.subDismiss ?? []), k].slice(-100);
  });
}
