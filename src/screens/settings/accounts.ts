// The accounts list with net worth, and the account editor with balance updates.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  type AccKind,
  type Account,
  balance,
  clean,
  evalAmount,
  isAccKind,
  netWorthNow,
  parseAmount,
  round2,
  setBalance,
  toMinor,
  uid,
} from '../../core';
import { onAct } from '../../shell/actions';
import { MAX_AMOUNT, plainNum } from '../../shell/amount';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { dayLabel, money } from '../../shell/labels';
import { ACC_ICON, ACC_TYPES } from '../../shell/pieces';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, confirmSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStaleForm, staleRec } from '../../shell/stale';
import { errLine, onSheetTap, plural, showError } from './parts';
import './data.css';

/**
 * Draws the account list and an editor sheet on top of it, and writes account changes into
 * `app.state`. Taps reach both sheets through `data-sa` names, and the editor reads its inputs
 * from the sheet body only when an action runs. Balance updates, their removal and account
 * deletion go through `undoable`, while Save replaces or appends the record itself and then calls
 * `save` and `render`. Actions look the account up again by id, because the state can change while
 * a sheet is open. Each finished change calls `done`, which the list uses to redraw itself.
 */
const LIABLE: ReadonlySet<AccKind> = new Set(['card', 'loan']);
const NUMBERS_ONLY = 'Use numbers only, for example 1250 or -300';

/**
 * Adds only the plus; zero gets no sign, and a negative figure is left to `money`.
 */
function signed(n: number): string {
  return `${n > 0 ? '+' : ''}${money(n)}`;
}

/**
 * Reads `app.state` on each call, so drawing it again into the same sheet body is enough to show a
 * change.
 */
function listView(): TemplateResult {
  const s = app.state;
  const nw = netWorthNow(s);
  const rows = s.accounts.map((a) => {
    const bal = balance(s, a.id);
    // Decides the tile's look and the "owed" note only; the totals come from `netWorthNow`. A card
    // with a balance above zero keeps the liability tile but is not marked as owed.
    const liable = LIABLE.has(a.type);
    const label = ACC_TYPES[a.type] ?? 'Account';
    return html`<li><button type="button" class="row" data-sa="edit" data-id=${a.id}>
      <span class=${liable ? 'tile acc-tile liab' : 'tile acc-tile'} aria-hidden="true">${ic(ACC_ICON[a.type] ?? 'wallet')}</span>
      <span class="row-main"><span class="row-title">${a.name}</span>
        <span class="row-sub">${label}${liable && bal < 0 ? ' · owed' : ''}</span></span>
      <span class=${bal < 0 ? 'row-end num danger-text' : 'row-end num'}>${money(bal)}</span>
    </button></li>`;
  });
  // The explanation below mentions Debts only when money owed or lent there is above zero.
  const debts = nw.owe > 0 || nw.lent > 0;
  return html`<div class="card money-figs">
      <div class="fig"><span>Assets</span><b class="pos num">${money(nw.assets, { whole: true })}</b></div>
      <div class="fig"><span>Liabilities</span>
        <b class=${nw.liabilities !== 0 ? 'danger-text num' : 'num'}>${money(nw.liabilities, { whole: true })}</b></div>
      <div class="fig"><span>Net worth</span>
        <b class=${nw.net < 0 ? 'danger-text num' : 'num'}>${money(nw.net, { whole: true })}</b></div>
    </div>
    <ul class="list">${rows}</ul>
    <p class="muted small">Net worth = what is in your accounts − what you owe on cards and loans${
      debts ? ' + money owed to you − money you owe from Debts' : ''
    }. Tap an account to correct its balance.</p>
    <button type="button" class="btn primary block" data-sa="new">Add account</button>
    <p class="muted small">Balances are worked out from the starting balance plus what you record here. They are not linked to your bank.</p>`;
}

/** The accounts list; it follows the editor opened on top of it. */
export function openAccounts(): Sheet {
  return openSheet(
    'Accounts',
    listView(),
    (body, sheet) =>
      onSheetTap(body, (sa, el) => {
        // Draws into the list's own body, not the editor's, so the list underneath is current once
        // the editor has closed.
        const done = () => draw(listView(), sheet.body);
        if (sa === 'edit') editAccount(el.dataset.id, done);
        else if (sa === 'new') editAccount(undefined, done);
      }),
    { kind: 'accounts', refresh: (sh) => draw(listView(), sh.body) },
  );
}

/** What the "Balance today" field holds: a target balance, or the message that refuses it. */
export function balanceInput(text: string, computed: number): { value: number } | { error: string } {
  const t = text.trim();
  // Empty is refused here, unlike in `openingInput`: there is no target to set, and reading it as
  // 0 would wipe the balance.
  if (!t) return { error: 'Type the balance your bank or wallet shows' };
  const v = evalAmount(t);
  // Refuses NaN and infinities as well as figures beyond the limit on either side of zero;
  // negative balances are allowed.
  if (!Number.isFinite(v) || Math.abs(v) > MAX_AMOUNT) return { error: NUMBERS_ONLY };
  const value = round2(v);
  // Compared in minor units because float sums carry residue: 0.1 + 0.2 is not equal to 0.3, and
  // such a gap must not count as a balance update.
  if (toMinor(value) === toMinor(computed)) return { error: 'That is already the balance' };
  return { value };
}

/**
 * The starting balance: empty means 0; a figure that cannot be read is refused rather than stored as 0,
 * which would quietly change every balance worked out from it.
 */
export function openingInput(text: string): { value: number } | { error: string } {
  const t = text.trim();
  if (!t) return { value: 0 };
  const v = parseAmount(t);
  if (!Number.isFinite(v) || Math.abs(v) > MAX_AMOUNT) return { error: NUMBERS_ONLY };
  return { value: round2(v) };
}

/**
 * The values the form starts with. `opening` is text because it fills an input; what the user
 * types later is read from the page, not from here.
 */
interface AccForm {
  name: string;
  type: AccKind;
  opening: string;
}

/**
 * Without an account, the balance field, the list of updates and Delete are left out.
 */
function editView(f: AccForm, a: Account | undefined): TemplateResult {
  const s = app.state;
  const bal = a ? balance(s, a.id) : 0;
  // Each update gets its stored position before sorting, because `unadjust` removes by that
  // position. Stored dates of 1, 9 and 3 May are shown as 9, 3, 1 with positions 1, 2, 0, so
  // removing the top row takes out position 1. Updates of the same day go by `ts`, latest first.
  // Only 20 are shown; older ones stay stored.
  const adj = (a?.adj ?? [])
    .map((x, i) => ({ ...x, i }))
    .sort((x, y) => (x.date === y.date ? y.ts - x.ts : x.date < y.date ? 1 : -1))
    .slice(0, 20);
  return html`<div class="ed data-ed">
    <div class="field">
      <label class="field-label" for="acc-name">Name</label>
      <input id="acc-name" maxlength="30" autocomplete="off" enterkeyhint="done"
        placeholder="e.g. Salary account, Wallet, Credit card" .value=${f.name} />
    </div>
    <div class="field">
      <label class="field-label" for="acc-type">Type</label>
      <select id="acc-type">
        ${(Object.keys(ACC_TYPES) as AccKind[]).map(
          (k) => html`<option value=${k} ?selected=${k === f.type}>${ACC_TYPES[k]}</option>`,
        )}
      </select>
    </div>
    <div class="field">
      <label class="field-label" for="acc-open">Starting balance</label>
      <input id="acc-open" inputmode="decimal" autocomplete="off" placeholder="0" .value=${f.opening} />
      ${errLine('acc-open-err')}
      <p class="muted small">What was in the account when you started tracking it. For a credit card or loan, enter what you owed as a negative number (for example -2500).</p>
    </div>
    ${
      a
        ? html`<div class="field">
            <label class="field-label" for="acc-bal">Balance today</label>
            <div class="inline-pair">
              <input id="acc-bal" inputmode="decimal" autocomplete="off" placeholder=${plainNum(bal) || '0'} />
              <button type="button" class="btn" data-sa="update">Update</button>
            </div>
            ${errLine('acc-bal-err')}
            <p class="muted small">Kovra works it out as ${money(bal)}. If your bank, card or wallet shows a different amount, type it here: the difference is saved as a balance update. It changes the balance and net worth only, not your spending or income.</p>
          </div>
          ${
            adj.length
              ? html`<h3 class="section-head">Balance updates</h3>
                <ul class="list">
                  ${adj.map(
                    (x) => html`<li class="row adj-row">
                      <span class="row-main"><span class="row-title">${dayLabel(x.date)}</span></span>
                      <span class=${x.amount > 0 ? 'row-end num pos' : 'row-end num'}>${signed(x.amount)}</span>
                      <button type="button" class="icon-btn" data-sa="unadj" data-i=${x.i}
                        aria-label=${`Remove balance update of ${signed(x.amount)}`}>${ic('trash', true)}</button>
                    </li>`,
                  )}
                </ul>`
              : nothing
          }`
        : nothing
    }
    <div class="btn-row ed-actions">
      ${a && s.accounts.length > 1 ? html`<button type="button" class="btn danger" data-sa="del">Delete</button>` : nothing}
      <button type="button" class="btn primary" data-sa="save">Save</button>
    </div>
  </div>`;
}

/** The account editor; no id (or one that is gone) makes a new account. `done` runs after a change. */
export function editAccount(id: string | undefined, done?: () => void): Sheet {
  // The record as the sheet was opened with it; `saveAcc` compares it with the current one to
  // notice changes made meanwhile.
  const a = id ? app.state.accounts.find((x) => x.id === id) : undefined;
  const f: AccForm = { name: a?.name ?? '', type: a?.type ?? 'bank', opening: plainNum(a?.opening) };
  // Also reads the type select, which has a `value` too; a field that is not on the page reads as
  // empty text.
  const val = (body: HTMLElement, fid: string) =>
    body.querySelector<HTMLInputElement>(`#${fid}`)?.value ?? '';

  // Does nothing for a new account or one deleted since the sheet opened. A refused figure leaves
  // the sheet open with its message.
  const update = (sheet: Sheet) => {
    const cur = a && app.state.accounts.find((x) => x.id === a.id);
    if (!cur) return;
    // Checked against the balance as it is now, not the one drawn when the sheet opened.
    const r = balanceInput(val(sheet.body, 'acc-bal'), balance(app.state, cur.id));
    if ('error' in r) {
      showError(sheet.body, 'acc-bal', r.error);
      toast(r.error);
      return;
    }
    closeSheet(sheet);
    undoable(`${cur.name} balance set to ${money(r.value)}`, () => {
      setBalance(app.state, cur.id, r.value);
    });
    done?.();
  };

  const unadjust = (sheet: Sheet, i: number) => {
    if (!a) return;
    // The sheet closes after one removal because the positions on its other rows no longer hold:
    // once position 1 is taken out, the update at 2 sits at 1.
    closeSheet(sheet);
    undoable('Balance update removed', () => {
      const cur = app.state.accounts.find((x) => x.id === a.id);
      if (!cur?.adj) return;
      cur.adj.splice(i, 1);
      // An account without updates has no `adj` at all, the same shape `saveAcc` writes.
      if (!cur.adj.length) delete cur.adj;
    });
    done?.();
  };

  // Checks the fields first, then asks about a stale form, and only then writes. `force` skips the
  // stale question once the user has answered it; the fields are read and checked again.
  const saveAcc = (sheet: Sheet, force = false) => {
    const body = sheet.body;
    const name = clean(val(body, 'acc-name'), 30);
    if (!name) {
      toast('Name the account');
      body.querySelector<HTMLElement>('#acc-name')?.focus();
      return;
    }
    const open = openingInput(val(body, 'acc-open'));
    if ('error' in open) {
      showError(body, 'acc-open', open.error);
      toast(open.error);
      return;
    }
    const t = val(body, 'acc-type');
    const type: AccKind = isAccKind(t) ? t : 'bank';
    const s = app.state;
    // Stays -1 for a new account and for one that is gone. A forced save of a deleted account
    // therefore adds a new record with a new id.
    const i = a ? s.accounts.findIndex((x) => x.id === a.id) : -1;
    const old = i >= 0 ? s.accounts[i] : undefined;
    // Balance updates made elsewhere are kept below anyway; a change to this form's fields, or a deletion, is asked about.
    const stale = force ? undefined : staleRec(old && { ...old, adj: [] }, a && { ...a, adj: [] });
    if (stale) {
      askStaleForm(
        stale,
        sheet,
        () => editAccount(id, done),
        () => saveAcc(sheet, true),
        'account',
      );
      return;
    }
    // The record is built anew from these fields, so a field added to `Account` must be carried
    // over here or saving would drop it.
    const rec: Account = { id: old?.id ?? uid(), name, type, opening: open.value };
    // Taken from the current record rather than from `a`, so balance updates made while the form
    // was open survive.
    if (old?.adj?.length) rec.adj = old.adj;
    if (i >= 0) s.accounts[i] = rec;
    else s.accounts.push(rec);
    save();
    closeSheet(sheet);
    render();
    done?.();
    toast('Account saved');
  };

  return openSheet(
    a ? 'Edit account' : 'New account',
    editView(f, a),
    (body, sheet) => {
      onSheetTap(body, (sa, el) => {
        if (sa === 'save') saveAcc(sheet);
        else if (sa === 'update') update(sheet);
        else if (sa === 'unadj') unadjust(sheet, Number(el.dataset.i));
        else if (sa === 'del' && a) {
          closeSheet(sheet);
          deleteAccount(a.id, done);
        }
      });
      body.addEventListener('keydown', (e) => {
        const t = e.target;
        // Enter that confirms a composed character must not submit. The select and the buttons are
        // not inputs, so they keep their own Enter behaviour.
        if (e.key !== 'Enter' || !(t instanceof HTMLInputElement) || e.isComposing) return;
        e.preventDefault();
        // Enter in the balance field records a balance update; in the other inputs it saves the
        // form.
        if (t.id === 'acc-bal') update(sheet);
        else saveAcc(sheet);
      });
      body.addEventListener('input', (e) => {
        const t = e.target;
        if (t instanceof HTMLInputElement && (t.id === 'acc-bal' || t.id === 'acc-open'))
          showError(body, t.id, undefined);
      });
      focusSoon(() => body.querySelector<HTMLElement>('#acc-name'));
    },
    { kind: 'acc' },
  );
}

/** Deletes an account with its transactions as one undoable step, asking first when it has any. */
export function deleteAccount(id: string, done?: () => void): void {
  const s = app.state;
  const a = s.accounts.find((x) => x.id === id);
  // The last account cannot go: bills and templates need a remaining one to move to.
  if (!a || s.accounts.length < 2) return;
  // A transfer counts when the account is on either side, and counts once.
  const n = s.tx.filter((t) => t.accountId === id || t.toAccountId === id).length;
  const run = () => {
    undoable('Account deleted', () => {
      // Read again here because the user may confirm some time after the question was opened.
      const st = app.state;
      // A transfer goes as a whole, so it also leaves the history of the account on its other
      // side.
      st.tx = st.tx.filter((t) => t.accountId !== id && t.toAccountId !== id);
      st.accounts = st.accounts.filter((x) => x.id !== id);
      // Picked after the filter, so it cannot be the account being deleted.
      const first = st.accounts[0]?.id ?? '';
      for (const b of st.bills) if (b.accountId === id) b.accountId = first;
      for (const t of st.templates) {
        if (t.accountId === id) t.accountId = first;
        // Emptied rather than moved to `first`: with accounts A and B, deleting B would otherwise
        // turn a template from A to B into one from A to A.
        if (t.toAccountId === id) t.toAccountId = '';
      }
    });
    done?.();
  };
  // With no transactions to lose there is no question, but the deletion can still be undone.
  if (!n) {
    run();
    return;
  }
  confirmSheet(
    `Delete ${a.name}?`,
    `Its ${plural(n, 'transaction', 'transactions')} will be deleted too. You can undo straight after.`,
    'Delete account',
    run,
    true,
  );
}

onAct('accounts', () => openAccounts());
onAct('editacc', (p) => {
  // An id that is gone is ignored here, because `editAccount` would open an empty form for a new
  // account.
  if (p.id && app.state.accounts.some((a) => a.id === p.id)) editAccount(p.id);
});
setSettingsTarget('accounts', openAccounts);
