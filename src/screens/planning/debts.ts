// Debts segment: money the user owes and money owed to them, with repayments kept as a log of their own.
import { html, nothing, type TemplateResult } from 'lit-html';
import { clean, debtLeft, fromMinor, round2, today, toMinor, uid } from '../../core';
import type { Debt, FinanceState } from '../../core/types';
import { amountError, amountVal, plainNum } from '../../shell/amount';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { dayLabel, money, shortDay } from '../../shell/labels';
import { cico, emptyBox } from '../../shell/pieces';
import { closeSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStaleForm, staleRec } from '../../shell/stale';
import { amountBox, dayOr, fig, focusId, isDay, sheetTaps, val, whole } from './common';
import './planning.css';

const OWE_COLOR = '#f43f5e';
const LENT_COLOR = '#10b981';

/** A debt card. */
export function debtRow(d: Debt, t = today()): TemplateResult {
  // The figure to repay comes from debtLeft, while the bar below adds up the log itself, so both
  // depend on every repayment staying in `log`.
  const left = debtLeft(d);
  const owe = d.dir !== 'lent';
  // The negated test also counts a negative or NaN remainder as settled. debtsPart splits its
  // lists with the same test, so a card under the settled heading carries the Settled badge and no
  // repay button.
  const settled = !(left > 0);
  let paid = 0;
  for (const e of d.log) paid += toMinor(e.amount);
  // Repayments are added in minor units and turned back once, which keeps decimal rounding out of
  // the sum. With 50 and 25 repaid on 200, 75 / 200 is 37.5%, rounded to 38. The clamp keeps the
  // bar inside its track, and an amount of zero gives 0 instead of a division by zero.
  const pct = d.amount > 0 ? Math.min(100, Math.max(0, Math.round((fromMinor(paid) / d.amount) * 100))) : 0;
  let badge: TemplateResult | typeof nothing = nothing;
  // Settled is tested before the due date, so a debt repaid in full is not shown as past due.
  if (settled) badge = html`<span class="badge pos">${ic('check', true)} Settled</span>`;
  else if (d.due) {
    // Both sides are `YYYY-MM-DD` text, where `<` is calendar order. A debt due today is still
    // shown as due, not past due.
    badge =
      d.due < t
        ? html`<span class="badge danger">Was due ${shortDay(d.due)}</span>`
        : html`<span class="badge info">Due ${shortDay(d.due)}</span>`;
  }
  return html`<section class="card debt-card" aria-label=${d.name}>
    <div class="goal-top">
      ${cico({ icon: 'users', color: owe ? OWE_COLOR : LENT_COLOR })}
      <button type="button" class="row-main goal-main" data-act="editdebt" data-id=${d.id}>
        <span class="row-title">${d.name}</span>
        <span class="row-sub">${owe ? 'You owe' : 'Owes you'}${d.note ? ` · ${d.note}` : ''}</span>
      </button>
      ${
        settled
          ? nothing
          : html`<button type="button" class="btn primary small-btn" data-act="debtpay" data-id=${d.id}
            aria-label=${`${owe ? 'Repay' : 'Got back from'} ${d.name}`}>${owe ? 'Repay' : 'Got back'}</button>`
      }
    </div>
    <div class="debt-line"><span><b class="num">${money(left)}</b> <span class="muted small">left of ${money(d.amount)}</span></span>${badge}</div>
    <span class="bar" aria-hidden="true"><i .style=${`width:${pct}%`}></i></span>
  </section>`;
}

/** Open debts by pay-back date, earliest first; those without one after all dated ones (ties keep list order). */
export function openOrder(list: readonly Debt[]): Debt[] {
  // Each debt is paired with its list position for the tie-break, and because map builds a new
  // array the sort leaves the caller's list as it was.
  return list
    .map((d, i) => ({ d, i }))
    .sort((a, b) => {
      // A blank date is replaced by a character that sorts after every digit. A May date, a blank
      // and a March date therefore come out as March, May, blank.
      const x = a.d.due || '\uffff';
      const y = b.d.due || '\uffff';
      return x < y ? -1 : x > y ? 1 : a.i - b.i;
    })
    .map((x) => x.d);
}

/** The Debts segment. */
export function debtsPart(s: FinanceState = app.state, ui = app.ui): TemplateResult {
  const addBtn = html`<button type="button" class="btn block plan-add" data-act="adddebt">Add a debt or loan</button>`;
  // With no debts at all the totals, the list and the settled toggle are left out, and the empty
  // box brings its own add button.
  if (!s.debts.length) {
    return html`<section class="card">${emptyBox(
      'users',
      'Keep track of money you borrowed or lent: a loan from family, a shop instalment plan, money a friend owes you. Record repayments and see what is left.',
      html`<button type="button" class="btn primary block" data-act="adddebt">Add a debt or loan</button>`,
    )}</section>`;
  }
  // One day key is read here and passed to each card, so a render that crosses midnight cannot
  // judge two cards by different days.
  const t = today();
  const open = s.debts.filter((d) => debtLeft(d) > 0);
  const settled = s.debts.filter((d) => !(debtLeft(d) > 0));
  // The totals run over open debts only and are kept in minor units until shown. Open debts of 100
  // and 40 owed and 25 lent give 140 and 25.
  let owe = 0;
  let lent = 0;
  for (const d of open) {
    if (d.dir === 'lent') lent += toMinor(debtLeft(d));
    else owe += toMinor(debtLeft(d));
  }
  const n = settled.length;
  return html`<section class="card" aria-label="Debts summary">
      <div class="figs">${fig('You owe', whole(fromMinor(owe)), 'danger-text')}${fig('Owed to you', whole(fromMinor(lent)), 'pos')}</div>
      <p class="muted small note">A record for you only; repayments here do not change your account balances. Add a
        transaction too if the money went through one of your accounts.</p>
    </section>
    ${openOrder(open).map((d) => debtRow(d, t))}
    ${addBtn}
    ${
      n
        ? html`<button type="button" class="btn block plan-add" data-act="settled" aria-expanded=${String(ui.showSettled)}>
          ${ui.showSettled ? `Hide settled (${n})` : `Show settled (${n})`}</button>
          ${ui.showSettled ? settled.map((d) => debtRow(d, t)) : nothing}`
        : nothing
    }`;
}

/**
 * These values fill the editor when it is drawn. After that only `dir` is kept up to date here;
 * saveDebt reads the other fields straight from the inputs.
 */
interface DebtForm {
  dir: 'owe' | 'lent';
  name: string;
  amount: string;
  date: string;
  due: string;
  note: string;
}

function debtView(f: DebtForm, d: Debt | undefined): TemplateResult {
  // The index is attached before reversing, so the last recorded repayment is listed first while
  // its remove button still carries its real position in `d.log`. Of three entries, the top row
  // carries 2.
  const log = d ? d.log.map((e, i) => ({ e, i })).reverse() : [];
  return html`<div class="plan-form">
    <div class="seg" role="group" aria-label="Direction">
      <button type="button" data-sa="dir" data-v="owe" aria-pressed=${String(f.dir === 'owe')}>I owe</button>
      <button type="button" data-sa="dir" data-v="lent" aria-pressed=${String(f.dir === 'lent')}>Owed to me</button>
    </div>
    <div class="field"><label class="field-label" for="debt-name">Who or what</label>
      <input id="debt-name" maxlength="40" autocomplete="off" enterkeyhint="done" .value=${f.name}
        placeholder="e.g. Uncle Tom, Phone instalment plan, Priya" /></div>
    ${amountBox('debt-amt', 'Amount', f.amount)}
    <div class="pair">
      <div class="field"><label class="field-label" for="debt-date">Date</label>
        <input id="debt-date" type="date" .value=${f.date} /></div>
      <div class="field"><label class="field-label" for="debt-due">Pay back by (optional)</label>
        <input id="debt-due" type="date" .value=${f.due} /></div>
    </div>
    <div class="field"><label class="field-label" for="debt-note">Note (optional)</label>
      <input id="debt-note" maxlength="80" autocomplete="off" enterkeyhint="done" .value=${f.note}
        placeholder="e.g. For the motorbike repair" /></div>
    ${
      d
        ? html`<h3 class="section-head">Repayments</h3>
          ${
            log.length
              ? html`<div class="list flat contrib">${log.map(({ e, i }) => {
                  const amt = money(e.amount);
                  return html`<div class="row log-row"><span class="row-main">${dayLabel(e.date)}</span>
                    <b class="num">${amt}</b>
                    <button type="button" class="icon-btn" data-sa="unlog" data-v=${String(i)}
                      aria-label=${`Remove repayment of ${amt}`}>${ic('x', true)}</button></div>`;
                })}</div>`
              : html`<p class="muted small">No repayments yet.</p>`
          }`
        : nothing
    }
    <div class="btn-row sheet-actions">
      ${d ? html`<button type="button" class="btn danger" data-sa="del">Delete</button>` : nothing}
      <button type="button" class="btn primary" data-sa="save">Save</button>
    </div>
  </div>`;
}

/**
 * Checks run from top to bottom and stop at the first problem, with a toast and focus on the
 * field, so nothing is written until all have passed. `force` skips only the stale check; a forced
 * save reads and validates the fields again.
 */
function saveDebt(f: DebtForm, orig: Debt | undefined, body: HTMLElement, sheet: Sheet, force = false): void {
  const name = clean(val(body, 'debt-name'), 40);
  if (!name) {
    toast('Who is it with?');
    focusId(body, 'debt-name');
    return;
  }
  const text = val(body, 'debt-amt');
  const amount = amountVal(text);
  const err = amountError(text, amount);
  if (err) {
    toast(err);
    focusId(body, 'debt-amt');
    return;
  }
  // A start date that is empty or not a real day becomes today, and the pay-back check below
  // compares against that result.
  const date = dayOr(val(body, 'debt-date'));
  const dueText = val(body, 'debt-due');
  // The pay-back date is optional: text that is not a real day is stored as an empty string, which
  // debtRow and openOrder treat as no date.
  const due = isDay(dueText) ? dueText : '';
  // Paying back on the start day itself is accepted; only an earlier day is refused.
  if (due && due < date) {
    toast('The pay-back date is before the start date');
    focusId(body, 'debt-due');
    return;
  }
  const s = app.state;
  // Repayments made elsewhere are kept below anyway; a change to what this form edits, or a deletion, is asked about.
  const now = orig && s.debts.find((x) => x.id === orig.id);
  // Both logs are emptied before the comparison, so a repayment recorded while the editor was open
  // does not count as a conflict. When the debt has been deleted meanwhile, `now` is undefined and
  // that is what staleRec receives.
  const stale = force ? undefined : staleRec(now && { ...now, log: [] }, orig && { ...orig, log: [] });
  if (stale) {
    // The two callbacks are the ways out: reopen the editor on the current record, or save this
    // form over it.
    askStaleForm(
      stale,
      sheet,
      () => openDebt(orig?.id),
      () => saveDebt(f, orig, body, sheet, true),
      'debt',
    );
    return;
  }
  // The record is built anew but keeps its id, and the log is taken from the current state so that
  // repayments added since opening survive. The log from opening time is used only when the debt
  // is no longer in the list.
  const rec: Debt = {
    id: orig?.id ?? uid(),
    name,
    dir: f.dir,
    amount: round2(amount),
    date,
    due,
    note: clean(val(body, 'debt-note'), 80),
    log: orig ? (s.debts.find((x) => x.id === orig.id)?.log ?? orig.log) : [],
  };
  // A new debt, or an edited one that has since been deleted, gives -1 and is appended; otherwise
  // the record keeps its place, which openOrder uses for ties.
  const i = orig ? s.debts.findIndex((x) => x.id === orig.id) : -1;
  if (i >= 0) s.debts[i] = rec;
  else s.debts.push(rec);
  save();
  closeSheet(sheet);
  render();
  toast(orig ? 'Saved' : `Added: ${name}`);
}

/** The debt editor; no id makes a new debt. */
export function openDebt(id?: string): Sheet | undefined {
  const d = id ? app.state.debts.find((x) => x.id === id) : undefined;
  // An id that matches nothing opens no sheet, since falling through would show an empty form for
  // a new debt.
  if (id && !d) return undefined;
  const f: DebtForm = {
    dir: d?.dir === 'lent' ? 'lent' : 'owe',
    name: d?.name ?? '',
    amount: d ? plainNum(d.amount) : '',
    date: d?.date ?? today(),
    due: d?.due ?? '',
    note: d?.note ?? '',
  };
  const sheet = openSheet(
    d ? 'Edit debt' : 'New debt or loan',
    debtView(f, d),
    (body, sh) => {
      // `save` arrives from the button and also from Enter in a text field, so both go through the
      // same checks.
      sheetTaps(body, (name, el) => {
        if (name === 'dir') {
          f.dir = el.dataset.v === 'lent' ? 'lent' : 'owe';
          // The pressed state is changed on the buttons directly, without redrawing the form, so
          // whatever has been typed stays in the inputs.
          for (const b of body.querySelectorAll<HTMLElement>('[data-sa="dir"]')) {
            b.setAttribute('aria-pressed', String(b.dataset.v === f.dir));
          }
        } else if (name === 'save') saveDebt(f, d, body, sh);
        else if (name === 'del' && d) {
          const did = d.id;
          const dname = d.name;
          closeSheet(sh);
          undoable(`Deleted: ${dname}`, () => {
            // The debt is looked up again by id when the change runs, because its position may
            // have moved. The guard matters: splice with -1 would remove the last debt in the
            // list.
            const i = app.state.debts.findIndex((x) => x.id === did);
            if (i >= 0) app.state.debts.splice(i, 1);
          });
        } else if (name === 'unlog' && d) {
          const did = d.id;
          // This is the position in the stored log that debtView put on the button, not the row
          // number on screen.
          const i = Number(el.dataset.v);
          closeSheet(sh);
          undoable('Repayment removed', () => {
            app.state.debts.find((x) => x.id === did)?.log.splice(i, 1);
          });
        }
      });
    },
    { kind: 'debt', form: true },
  );
  if (!d) focusSoon(() => sheet.body.querySelector<HTMLElement>('#debt-name'));
  return sheet;
}

/** The repayment sheet. */
export function debtPay(id: string | undefined): Sheet | undefined {
  const d = id ? app.state.debts.find((x) => x.id === id) : undefined;
  // Unlike openDebt, a missing id is refused too, as a repayment needs an existing debt.
  if (!d) return undefined;
  const owe = d.dir !== 'lent';
  const left = debtLeft(d);
  const did = d.id;
  const body = html`<div class="plan-form">
    <p class="muted">${d.name}: ${money(left)} left of ${money(d.amount)}</p>
    ${amountBox('dp-amt', owe ? 'Amount you paid back' : 'Amount you got back', plainNum(left))}
    <div class="field"><label class="field-label" for="dp-date">Date</label>
      <input id="dp-date" type="date" .value=${today()} /></div>
    <div class="btn-row sheet-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn primary" data-sa="save">Save repayment</button>
    </div>
  </div>`;
  const sheet = openSheet(
    owe ? `Repay ${d.name}` : `Money back from ${d.name}`,
    body,
    (el, sh) => {
      sheetTaps(el, (name) => {
        if (name !== 'save') return;
        // The debt is fetched again at save time so the limit is checked against what is left now,
        // not what was left when the sheet opened. If it is gone, the sheet just closes.
        const debt = app.state.debts.find((x) => x.id === did);
        if (!debt) {
          closeSheet(sh);
          return;
        }
        const text = val(el, 'dp-amt');
        const amount = amountVal(text);
        const err = amountError(text, amount);
        if (err) {
          toast(err);
          focusId(el, 'dp-amt');
          return;
        }
        const now = debtLeft(debt);
        // Comparing in minor units avoids false differences from decimal fractions. With 100 left,
        // 120 is refused, 40 is logged as a part payment, and 100 is logged with the Settled note.
        if (toMinor(amount) > toMinor(now)) {
          toast(`That is more than the ${money(now)} left`);
          focusId(el, 'dp-amt');
          return;
        }
        // The date is read from the sheet before it is closed below.
        const date = dayOr(val(el, 'dp-date'));
        const done = toMinor(amount) === toMinor(now);
        closeSheet(sh);
        const msg = `${money(amount)} ${owe ? 'repaid to' : 'received from'} ${debt.name}${done ? '. Settled!' : ''}`;
        undoable(msg, () => {
          // The entry goes at the end of the log whatever its date, so the editor lists repayments
          // by when they were recorded.
          app.state.debts.find((x) => x.id === did)?.log.push({ date, amount: round2(amount) });
        });
      });
    },
    { kind: 'debtpay', form: true },
  );
  // The box starts with the full remaining amount; selecting it lets a part payment be typed
  // straight over it.
  focusSoon(() => {
    const f = sheet.body.querySelector<HTMLInputElement>('#dp-amt');
    f?.select();
    return f;
  });
  return sheet;
}
