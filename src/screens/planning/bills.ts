// Bills & goals tab frame and its Bills segment: bills and recurring income, the next 30 days, the bill editor
// and the sheet that records one occurrence.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  autoPost,
  billsDue,
  clean,
  fromMinor,
  monthEnd,
  nextDate,
  normTx,
  perMonth,
  round2,
  today,
  toMinor,
  uid,
  upcoming,
} from '../../core';
import type { Bill, FinanceState, Freq } from '../../core/types';
import { amountError, amountVal, MAX_AMOUNT, plainNum } from '../../shell/amount';
import { app, header, render, save, undoable } from '../../shell/app';
import { dayLabel, money, shortDay } from '../../shell/labels';
import { accSelect, catSelect, cico, emptyBox, FREQ } from '../../shell/pieces';
import { closeSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStaleForm, staleRec } from '../../shell/stale';
import { billRow } from '../everyday/home';
import { amountBox, cardHead, checked, dayOr, fig, sheetTaps, val, whole } from './common';
import { debtsPart } from './debts';
import { goalsPart } from './goals';
import { subsCard } from './subs';
import './planning.css';

const SEGS = [
  ['bills', 'Bills'],
  ['goals', 'Goals'],
  ['debts', 'Debts'],
] as const;

/** The Bills & goals tab: header, the segment switch and the chosen segment. */
export function planScreen(s: FinanceState = app.state, ui = app.ui): TemplateResult {
  // Goals and debts are matched by name; any other value shows the bills, so the tab has no empty
  // state for an unknown segment.
  const seg = ui.planSeg;
  return html`${header('Bills & savings goals')}
    <div class="seg plan-seg" role="group" aria-label="Show">
      ${SEGS.map(
        ([v, label]) =>
          html`<button type="button" data-act="planseg" data-v=${v} aria-pressed=${String(seg === v)}>${label}</button>`,
      )}
    </div>
    ${seg === 'goals' ? goalsPart(s) : seg === 'debts' ? debtsPart(s, ui) : billsPart(s, ui)}`;
}

// Occurrences are listed 60 at a time per item, but the count on "Show all" is the true one.
const COUNT_CAP = 5000;

/** Every unrecorded occurrence of every item up to `until`, counted without the listing cap. */
export function countDue(s: FinanceState, until: string): number {
  // Dates are year-month-day texts, so comparing them as strings compares them in time. An item
  // due on 1 June and every seven days after, counted up to 30 June, gives 1, 8, 15, 22 and 29, so
  // 5.
  let n = 0;
  for (const b of s.bills) {
    let d = b.next;
    // The cap applies to each item on its own and bounds the work for one whose next date lies far
    // in the past.
    for (let i = 0; i < COUNT_CAP && d <= until; i++) {
      n++;
      const x = nextDate(b, d);
      // A next date that does not move forward would count the same day again up to the cap, so
      // the item ends here.
      if (x <= d) break;
      d = x;
    }
  }
  return n;
}

/** "Bills per month (average)" and "Still to pay this month", in money. */
export function billTotals(
  s: FinanceState,
  t: string,
): { perMonth: number; dueMonth: number; incomeMonth: number } {
  // Sums are kept in minor units, as whole steps of the currency, so adding many amounts does not
  // build up floating-point error; they are turned back into money only in the result.
  let pm = 0;
  let inc = 0;
  for (const b of s.bills) {
    // Income is averaged separately and never lowers the bill figure: a bill of 100 and an income
    // of 900 a month give 100 and 900, not a net sum.
    if (b.type === 'income') inc += toMinor(perMonth(b));
    else pm += toMinor(perMonth(b));
  }
  let due = 0;
  // The month is cut from the date, so 2025-06-15 gives 2025-06 and the horizon is the end of
  // June. Recurring income is left out because the figure is about what is still to pay.
  for (const d of billsDue(s, monthEnd(t.slice(0, 7))))
    if (d.bill.type !== 'income') due += toMinor(d.bill.amount);
  return { perMonth: fromMinor(pm), dueMonth: fromMinor(due), incomeMonth: fromMinor(inc) };
}

/**
 * Sorts by next date, with the original position breaking ties so that items due the same day keep
 * their order. It works on a mapped copy, so the stored list is not reordered.
 */
function byNext(list: Bill[]): Bill[] {
  return list
    .map((b, i) => ({ b, i }))
    .sort((x, y) => (x.b.next < y.b.next ? -1 : x.b.next > y.b.next ? 1 : x.i - y.i))
    .map((x) => x.b);
}

/** The "Next 30 days" card. */
export function upcomingCard(s: FinanceState, t: string, all: boolean): TemplateResult {
  // One call supplies the rows, both totals and the end date, so the heading and the list cover
  // the same 30 days.
  const up = upcoming(s, 30, t);
  const rows = up.rows;
  // The incoming total appears only when it is above 0, while the outgoing one is shown whenever
  // there are rows.
  const right = rows.length
    ? html`<span class="num small up-sum">${up.inn > 0 ? html`<span class="pos">+${whole(up.inn)}</span> · ` : nothing}<span>−${whole(up.out)}</span></span>`
    : undefined;
  if (!rows.length) {
    return html`<section class="card" aria-label="Upcoming in the next 30 days">${cardHead('Next 30 days')}
      <p class="muted small">Nothing due in the next 30 days.</p></section>`;
  }
  // Counted up to the same end date as the rows, because the rows themselves are capped per item
  // and their length could fall short of the true number.
  const n = countDue(s, up.to);
  const shown = rows.slice(0, all ? 60 : 6);
  // An item recorded automatically opens its editor when tapped, since its entry is added without
  // the user; the others lead to the pay or receive action. The badge tells overdue, today and
  // later apart.
  return html`<section class="card" aria-label="Upcoming in the next 30 days">${cardHead('Next 30 days', right)}
    <div class="list flat">
      ${shown.map((r) => {
        const c = s.categories.find((x) => x.id === r.bill.catId);
        const badge = r.overdue
          ? html`<span class="badge danger">Was due ${shortDay(r.date)}</span>`
          : html`<span class=${`badge ${r.date === t ? 'warn' : 'info'}`}>${dayLabel(r.date)}</span>`;
        return html`<button type="button" class="row up-row" data-act=${r.auto ? 'editbill' : 'uppay'}
          data-id=${r.bill.id} data-date=${r.date}>
          ${cico(c ?? null)}
          <span class="row-main"><span class="row-title">${r.bill.name}</span>
            <span class="row-sub">${FREQ[r.bill.freq] ?? ''}${r.auto ? ' · recorded automatically' : ''}</span></span>
          <span class="up-end"><b class=${`num ${r.income ? 'pos' : ''}`}>${r.income ? '+' : '−'}${money(r.amount)}</b>${badge}</span>
        </button>`;
      })}
    </div>
    ${
      n > 6
        ? html`<button type="button" class="btn block" data-act="upall" aria-expanded=${String(all)}>
          ${all ? 'Show fewer' : `Show all ${n}`}</button>`
        : nothing
    }
    <p class="muted small note">Bills and recurring income on their dates. Tap one to mark it paid or received.</p>
  </section>`;
}

const BILLS_NOTE =
  '“Paid” records the payment as an expense and moves the bill to its next due date. Bills set to “record automatically” are added on their due date when you open Kovra. Kovra does not send reminders; check Home for what is due this week.';

/** The Bills segment. */
export function billsPart(s: FinanceState = app.state, ui = app.ui): TemplateResult {
  const t = today();
  // The empty card stands in for the totals and lists, but the subscriptions card is shown either
  // way. A single recurring income is enough to leave this branch.
  if (!s.bills.length) {
    return html`${subsCard(s, t)}<section class="card">${emptyBox(
      'cal',
      'Add the bills that come back every month or year: rent, electricity, internet, school fees, subscriptions. They are counted in safe-to-spend until you mark them paid. Regular income such as a salary can be added here too and recorded automatically.',
      html`<button type="button" class="btn primary" data-act="addbill">Add a bill</button>`,
    )}</section>`;
  }
  // An item is a bill unless its type says income, so records without a type land here and each
  // item appears in exactly one list.
  const bills = byNext(s.bills.filter((b) => b.type !== 'income'));
  const incomes = byNext(s.bills.filter((b) => b.type === 'income'));
  // The totals are worked out over the full state, not from the two sorted lists, so both lists
  // are covered by one pass.
  const tot = billTotals(s, t);
  return html`<section class="card" aria-label="Bills summary"><div class="figs">
      ${fig('Bills per month (average)', whole(tot.perMonth))}
      ${fig('Still to pay this month', whole(tot.dueMonth), 'warn')}
    </div></section>
    ${upcomingCard(s, t, ui.upAll)}
    ${subsCard(s, t)}
    <section class="card" aria-label="Bills">
      ${cardHead('Bills', html`<button type="button" class="link" data-act="addbill" aria-label="Add a bill">+ Add</button>`)}
      ${bills.length ? html`<div class="list flat">${bills.map((b) => billRow(b, b.next))}</div>` : html`<p class="muted small">No bills yet.</p>`}
      <p class="muted small note">${BILLS_NOTE}</p>
    </section>
    <section class="card" aria-label="Recurring income">
      ${cardHead('Recurring income', html`<button type="button" class="link" data-act="addincome" aria-label="Add recurring income">+ Add</button>`)}
      ${
        incomes.length
          ? html`<div class="list flat">${incomes.map((b) => billRow(b, b.next))}</div>
            <p class="muted small note">About ${whole(tot.incomeMonth)} a month. Safe-to-spend uses your monthly income
              setting or the income recorded this month, whichever is larger.</p>`
          : html`<p class="muted small">Salary, pension, rent you receive or pocket money that comes in on a schedule. Mark
              it to be recorded automatically and you never have to type it again.</p>`
      }
    </section>`;
}

/**
 * The editor's working copy. It is separate from the stored bill, so closing the sheet without
 * saving leaves the bill as it was.
 */
interface BillForm {
  income: boolean;
  name: string;
  /**
   * Kept as typed and parsed on saving, so an unfinished entry survives a redraw.
   */
  amount: string;
  freq: Freq;
  next: string;
  catId: string;
  accountId: string;
  auto: boolean;
}

/**
 * Suggests salary or utilities, and falls back to the general category of the same kind if the
 * user has deleted the suggested one.
 */
function startCat(income: boolean): string {
  const cats = app.state.categories;
  const want = income ? 'salary' : 'utilities';
  if (cats.some((c) => c.id === want)) return want;
  return income ? 'otherin' : 'other';
}

/**
 * Draws purely from the form object, which is why readBill has to run before a redraw. Labels,
 * hints and the category list follow the kind; Delete and Skip appear only when an existing item
 * is edited.
 */
function billView(f: BillForm, editing: boolean): TemplateResult {
  const inc = f.income;
  return html`<div class="plan-form">
    <div class="seg" role="group" aria-label="Kind">
      <button type="button" data-sa="kind" data-v="bill" aria-pressed=${String(!inc)}>Bill / payment</button>
      <button type="button" data-sa="kind" data-v="income" aria-pressed=${String(inc)}>Income</button>
    </div>
    <div class="field"><label class="field-label" for="bill-name">Name</label>
      <input id="bill-name" maxlength="40" autocomplete="off" enterkeyhint="done" .value=${f.name}
        placeholder=${inc ? 'e.g. Monthly salary, Pension, Rent received' : 'e.g. Rent, Electricity, School fees'} /></div>
    ${amountBox('bill-amt', 'Amount', f.amount)}
    ${
      inc
        ? nothing
        : html`<p class="muted small">For bills that change (like electricity), use a typical amount; you can correct it
          when you mark it paid.</p>`
    }
    <div class="pair">
      <div class="field"><label class="field-label" for="bill-freq">Repeats</label>
        <select id="bill-freq">${(Object.keys(FREQ) as Freq[]).map((k) => html`<option value=${k} ?selected=${k === f.freq}>${FREQ[k]}</option>`)}</select></div>
      <div class="field"><label class="field-label" for="bill-next">${inc ? 'Next date' : 'Next due'}</label>
        <input id="bill-next" type="date" .value=${f.next} /></div>
    </div>
    <div class="pair">
      <div class="field"><label class="field-label" for="bill-cat">Category</label>${catSelect('bill-cat', f.catId, inc ? 'income' : 'expense')}</div>
      <div class="field"><label class="field-label" for="bill-acc">${inc ? 'Into account' : 'Paid from'}</label>${accSelect('bill-acc', f.accountId)}</div>
    </div>
    <div class="switch-row"><span><label class="field-label" for="bill-auto">Record automatically</label>
        <span class="muted small block" id="bill-auto-d">${
          inc
            ? 'Adds the income on each date, for the same amount.'
            : 'Adds the payment on each due date, for the same amount (good for fixed debits such as rent or a subscription).'
        } Entries are added when you next open Kovra.</span></span>
      <input type="checkbox" role="switch" id="bill-auto" aria-describedby="bill-auto-d" .checked=${f.auto} /></div>
    <div class="btn-row sheet-actions">
      ${
        editing
          ? html`<button type="button" class="btn danger" data-sa="del">Delete</button>
            <button type="button" class="btn" data-sa="skip">Skip this one</button>`
          : nothing
      }
      <button type="button" class="btn primary" data-sa="save">Save</button>
    </div>
  </div>`;
}

/**
 * Moves what the user typed into the shared form object. Name, amount and date may become empty
 * and are dealt with on saving; the three lists keep their earlier choice when they give no value.
 */
function readBill(f: BillForm, body: ParentNode): void {
  f.name = val(body, 'bill-name');
  f.amount = val(body, 'bill-amt');
  f.freq = (val(body, 'bill-freq') || f.freq) as Freq;
  f.next = val(body, 'bill-next');
  f.catId = val(body, 'bill-cat') || f.catId;
  f.accountId = val(body, 'bill-acc') || f.accountId;
  f.auto = checked(body, 'bill-auto');
}

/**
 * Takes the form through reading, checks, the question about another window and the write. The
 * bill as it was at opening serves as the reference for that question, and force is set only by
 * the user's answer to it.
 */
function saveBill(f: BillForm, orig: Bill | undefined, body: HTMLElement, sheet: Sheet, force = false): void {
  readBill(f, body);
  const s = app.state;
  // Undefined for a new item, which then gets a fresh id and goes to the end of the list.
  const id = orig?.id;
  const name = clean(f.name, 40);
  if (!name) {
    toast(f.income ? 'Give it a name, for example Salary' : 'Give the bill a name');
    body.querySelector<HTMLElement>('#bill-name')?.focus();
    return;
  }
  const amount = amountVal(f.amount);
  // Written as "not above 0" so that a value that is not a number is refused along with zero and
  // negative amounts.
  if (!(amount > 0)) {
    toast('Enter the amount');
    body.querySelector<HTMLElement>('#bill-amt')?.focus();
    return;
  }
  // The upper limit has its own message, since the field is filled in and asking for an amount
  // would mislead.
  if (amount > MAX_AMOUNT) {
    toast(amountError(f.amount, amount));
    return;
  }
  // Another window may have paid, changed or deleted this bill since the editor opened: never overwrite silently.
  const stale = force
    ? undefined
    : staleRec(
        s.bills.find((b) => b.id === id),
        orig,
      );
  // Nothing has been written at this point. One answer opens the stored item again, the other
  // repeats this save with force set, which reads the form once more and skips the comparison.
  if (stale) {
    askStaleForm(
      stale,
      sheet,
      () => openBill(id),
      () => saveBill(f, orig, body, sheet, true),
      f.income ? 'recurring income' : 'bill',
    );
    return;
  }
  const next = dayOr(f.next);
  // The record is built from scratch, so fields of the old bill that are not set here do not carry
  // over. The day of the month is stored beside the date: 2025-01-31 gives 31. An unknown
  // frequency becomes monthly.
  const rec: Bill = {
    id: id ?? uid(),
    name,
    amount: round2(amount),
    catId: f.catId,
    accountId: f.accountId,
    freq: f.freq in FREQ ? f.freq : 'monthly',
    next,
    day: Number(next.slice(8, 10)),
  };
  // Type and auto are written only when they apply; a plain bill has neither field, which the rest
  // of the code reads as an expense marked paid by hand.
  if (f.income) rec.type = 'income';
  if (f.auto) rec.auto = true;
  // The place is looked up now, not at opening, because the list may have changed. If the bill was
  // deleted elsewhere and the user chose to save anyway, it is added again under its old id.
  const i = id ? s.bills.findIndex((b) => b.id === id) : -1;
  if (i >= 0) s.bills[i] = rec;
  else s.bills.push(rec);
  // Runs after the bill is in the list and before saving, so an automatic item with a date already
  // reached gets its entries at once and they are stored together with it.
  const added = autoPost(s, today());
  save();
  closeSheet(sheet);
  render();
  // The count covers everything recorded by this run, so the message accounts for new entries the
  // user did not type.
  const n = added.length;
  const tail = n ? `; ${n === 1 ? '1 entry' : `${n} entries`} up to today recorded` : '';
  toast(`${f.income ? 'Recurring income saved' : 'Bill saved'}${tail}`);
}

/**
 * Removes the bill itself and leaves entries already recorded for it alone. The sheet closes
 * first, so the editor does not stay open on a bill that is gone.
 */
function deleteBill(id: string, sheet: Sheet): void {
  closeSheet(sheet);
  undoable('Bill deleted', () => {
    const s = app.state;
    // Searched by id within the change, so the position is right at the moment of removal and a
    // bill already gone is simply passed over.
    const i = s.bills.findIndex((b) => b.id === id);
    if (i >= 0) s.bills.splice(i, 1);
  });
}

/**
 * Moves the bill on by one occurrence without recording a payment. Unsaved edits in the form are
 * not applied, since only the stored bill is used.
 */
function skipBill(id: string, sheet: Sheet): void {
  closeSheet(sheet);
  const b = app.state.bills.find((x) => x.id === id);
  if (!b) return;
  // Worked out once and used for both the message and the change, so the date shown is the date
  // set. A bill due on 5 June whose following date is 5 July is moved to 5 July.
  const to = nextDate(b, b.next);
  undoable(`${b.name} skipped to ${shortDay(to)}`, () => {
    const x = app.state.bills.find((y) => y.id === id);
    if (x) x.next = to;
  });
}

/** The bill editor; no id adds a new bill, or a new recurring income with `type` "income". */
export function openBill(id?: string, type?: string): Sheet | undefined {
  const s = app.state;
  const orig = id ? s.bills.find((b) => b.id === id) : undefined;
  // An id that no longer exists opens nothing, so a tap on an outdated row cannot turn into a new,
  // empty bill.
  if (id && !orig) return undefined;
  // For an existing item its own type decides and the argument is ignored.
  const income = orig ? orig.type === 'income' : type === 'income';
  // A new item starts on the first bank account, or the first account of any type when there is no
  // bank.
  const firstAcc = s.accounts.find((a) => a.type === 'bank') ?? s.accounts[0];
  // An existing bill whose category was deleted starts with the suggested one for its kind, so the
  // list has a real choice selected. The other values are taken over as stored, the amount as
  // plain text for the input.
  const f: BillForm = orig
    ? {
        income,
        name: orig.name,
        amount: plainNum(orig.amount),
        freq: orig.freq,
        next: orig.next,
        catId: s.categories.some((c) => c.id === orig.catId) ? orig.catId : startCat(income),
        accountId: orig.accountId,
        auto: !!orig.auto,
      }
    : {
        income,
        name: '',
        amount: '',
        freq: 'monthly',
        next: today(),
        catId: startCat(income),
        accountId: firstAcc?.id ?? '',
        auto: false,
      };
  const title = orig
    ? income
      ? 'Edit recurring income'
      : 'Edit bill'
    : income
      ? 'Add recurring income'
      : 'Add a bill';
  // The form object is shared by all the taps below. Delete and Skip also test for an existing
  // bill, as a new one has nothing to remove or move.
  const sheet = openSheet(
    title,
    billView(f, !!orig),
    (body, sh) => {
      sheetTaps(body, (name, el) => {
        if (name === 'kind') {
          // Reading first keeps the name, amount and date typed so far when the other kind is
          // drawn.
          readBill(f, body);
          const inc = el.dataset.v === 'income';
          if (inc === f.income) return;
          f.income = inc;
          // The two kinds use different category lists, so the earlier choice cannot carry over.
          // Tapping the kind already chosen returns before this and leaves the category alone.
          f.catId = startCat(inc);
          draw(billView(f, !!orig), body);
        } else if (name === 'save') saveBill(f, orig, body, sh);
        else if (name === 'del' && orig) deleteBill(orig.id, sh);
        else if (name === 'skip' && orig) skipBill(orig.id, sh);
      });
    },
    { kind: 'bill', form: true },
  );
  // Only a new item puts the cursor in the name field; an existing one opens without moving the
  // focus there.
  if (!orig) focusSoon(() => sheet.body.querySelector<HTMLElement>('#bill-name'));
  return sheet;
}

/** The pay or receive sheet: it always settles the item's earliest unrecorded occurrence. */
export function payBill(id: string | undefined): Sheet | undefined {
  const s = app.state;
  const b = id ? s.bills.find((x) => x.id === id) : undefined;
  if (!b) return undefined;
  const inc = b.type === 'income';
  // Used for the text of the sheet only; the date that is stored is worked out again when the
  // payment is confirmed.
  const then = nextDate(b, b.next);
  // The stored amount is just a starting value. What the user types goes into the entry, and the
  // bill keeps its usual amount for the next time.
  const body = html`<div class="plan-form">
    <p class="muted">${
      inc
        ? `Records the money as income and moves ${b.name} to ${shortDay(then)}.`
        : `Records the payment as an expense and moves ${b.name} to ${shortDay(then)}.`
    }</p>
    ${amountBox('pay-amt', inc ? 'Amount received' : 'Amount paid', plainNum(b.amount))}
    <div class="field"><label class="field-label" for="pay-date">${inc ? 'Received on' : 'Paid on'}</label>
      <input id="pay-date" type="date" .value=${today()} /></div>
    <div class="field"><label class="field-label" for="pay-acc">${inc ? 'Into' : 'From'}</label>${accSelect('pay-acc', b.accountId)}</div>
    <div class="btn-row sheet-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn primary" data-sa="save">${inc ? 'Mark received' : 'Mark paid'}</button>
    </div>
  </div>`;
  return openSheet(
    inc ? `Receive ${b.name}` : `Pay ${b.name}`,
    body,
    (el, sh) => {
      sheetTaps(el, (name) => {
        if (name !== 'save') return;
        const text = val(el, 'pay-amt');
        const amount = amountVal(text);
        // An empty or unreadable amount keeps the sheet open with the cursor in the field, and
        // nothing is recorded.
        if (!(amount > 0)) {
          toast(inc ? 'Enter the amount received' : 'Enter the amount paid');
          el.querySelector<HTMLElement>('#pay-amt')?.focus();
          return;
        }
        if (amount > MAX_AMOUNT) {
          toast(amountError(text, amount));
          return;
        }
        const date = dayOr(val(el, 'pay-date'));
        // The chosen account applies to this one entry; the account stored with the bill stays as
        // it is.
        const accountId = val(el, 'pay-acc') || b.accountId;
        const billId = b.id;
        // Everything needed from the inputs has been read by now, so the sheet can go before the
        // change is made.
        closeSheet(sh);
        const msg = inc ? `${b.name} received: +${money(amount)}` : `${b.name} paid: −${money(amount)}`;
        // The entry and the new due date are set in one undoable step, so undo takes back both and
        // the bill is due again.
        undoable(msg, () => {
          const st = app.state;
          // Fetched again from the current state, so the change acts on the bill as it is now; if
          // it is gone, no entry is made.
          const bill = st.bills.find((x) => x.id === billId);
          if (!bill) return;
          // The entry carries the bill's id, which links it to the bill it settles, and uses the
          // bill's name as its note.
          const rec = normTx({
            id: uid(),
            type: inc ? 'income' : 'expense',
            amount,
            date,
            catId: bill.catId,
            accountId,
            note: bill.name,
            billId: bill.id,
            ts: Date.now(),
          });
          if (rec) st.tx.push(rec);
          // Counted from the due date, not from the day of payment: a bill due on 1 June and paid
          // on 4 June still moves on from 1 June. With several dates missed, each confirmation
          // settles one.
          bill.next = nextDate(bill, bill.next);
        });
      });
    },
    { kind: 'pay', form: true },
  );
}
