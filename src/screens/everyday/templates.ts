// Quick templates: one-tap entries for things the user records often, their editor and their list.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  clean,
  currencySymbol,
  type FinanceState,
  normTemplate,
  normTx,
  parseTags,
  type Template,
  type Transaction,
  type TxType,
  today,
  uid,
} from '../../core';
import { onAct } from '../../shell/actions';
import { amountError, amountVal, calcEq, calcKeys, calcWire, plainNum } from '../../shell/amount';
import { app, render, save, undoable } from '../../shell/app';
import { money } from '../../shell/labels';
import { accNameIn, accSelect, cico, usageOrder } from '../../shell/pieces';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, confirmSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { holdsSum, kindOf, lastAccount, openTx, signOf, type TxPreset } from './editor';
import { ENTRY_TYPES, noteTagFields, readEntryFields } from './fields';
import { links } from './links';
import { TOO_MANY_TAGS, tooManyTags } from './tags';

/** As many templates as stored records keep. */
export const MAX_TEMPLATES = 200;
export const TOO_MANY_TEMPLATES = `Quick add holds up to ${MAX_TEMPLATES} templates: delete one to add another`;

/** What a new template may start from; "Save as template" in the editor passes its values. */
export interface TplPreset {
  /**
   * Every field is optional, and one left out keeps the blank form's value. tplForm reads a preset
   * only when no stored template is being edited.
   */
  type?: TxType;
  amount?: number;
  catId?: string;
  accountId?: string;
  toAccountId?: string;
  note?: string;
  tags?: readonly string[];
  name?: string;
}

/** What using a template does: record an entry at once, or open the editor filled in. */
export type TplUse = { tx: Transaction } | { open: TxPreset };

/** Decides how a template is used; the recorded entry is dated today. */
export function templateUse(s: FinanceState, t: Template, now = Date.now()): TplUse {
  // An entry can be recorded at once when the template has an amount and its accounts still exist.
  // Anything missing there leads to the editor instead, filled with whatever is still usable.
  const kind = kindOf(t.type);
  const tr = t.type === 'transfer';
  const c = t.catId === undefined ? undefined : s.categories.find((x) => x.id === t.catId);
  // A transfer has no category to check. Otherwise the category must still exist and be of the
  // template's own kind, as it may have been deleted since the template was saved.
  const catOk = tr || (c !== undefined && c.kind === kind);
  const has = (id: string | undefined) =>
    id !== undefined && id !== '' && s.accounts.some((a) => a.id === id);
  const accOk = has(t.accountId);
  // A transfer needs an existing target that differs from its source, or it would move money from
  // an account to itself.
  const toOk = !tr || (has(t.toAccountId) && t.toAccountId !== t.accountId);
  const note = t.note || t.name;
  // An amount of 0 stands for "ask each time". A lost category is not a reason to open the editor:
  // an expense template of 50 whose category was deleted is still recorded, under 'other'.
  if (t.amount === 0 || !accOk || !toOk) {
    const open: TxPreset = { type: t.type, accountId: t.accountId, note };
    // The optional parts are set only when usable, so a template without an amount passes no 0 for
    // the user to overwrite, and a category that failed the check above is not handed on.
    if (t.amount > 0) open.amount = t.amount;
    if (catOk && !tr && t.catId !== undefined) open.catId = t.catId;
    if (t.toAccountId) open.toAccountId = t.toAccountId;
    if (t.tags) open.tags = t.tags;
    return { open };
  }
  const tx = normTx({
    id: uid(),
    type: t.type,
    amount: t.amount,
    date: today(),
    catId: tr ? 'other' : catOk ? t.catId : kind === 'income' ? 'otherin' : 'other',
    accountId: t.accountId,
    toAccountId: tr ? t.toAccountId : undefined,
    note,
    tags: t.tags,
    ts: now,
  });
  // A stored template always has an amount above 0 here, so the record is never dropped.
  return tx ? { tx } : { open: { type: t.type, note } };
}

/** Records the template's entry for today with Undo, or opens the editor when something is missing. */
/** Taps of one template closer together than this are one tap that bounced, not two entries. */
export const REPEAT_MS = 700;
/**
 * Holds just the latest accepted use. Taps on A, then B, then A again within the window all count,
 * because B has replaced A here by the third tap.
 */
let lastUse: { id: string; at: number } | undefined;

/**
 * Does nothing for an id that no longer matches a template, such as a button drawn before the
 * template was deleted.
 */
export function useTemplate(id: string): void {
  const t = app.state.templates.find((x) => x.id === id);
  if (!t) return;
  const now = Date.now();
  // The time runs from the last accepted tap, since an ignored one does not update lastUse: of
  // taps at 0, 500 and 900 ms, the second is dropped and the third counts. The check for a
  // negative difference lets a tap through after the clock was set back; without it, taps could be
  // ignored until the clock caught up.
  if (lastUse && lastUse.id === id && now - lastUse.at >= 0 && now - lastUse.at < REPEAT_MS) return;
  lastUse = { id, at: now };
  const use = templateUse(app.state, t);
  if ('open' in use) {
    openTx(use.open);
    return;
  }
  const { tx } = use;
  undoable(`Added: ${signOf(t.type)}${money(t.amount)} ${t.name}`, () => {
    app.state.tx.push(tx);
  });
}

/**
 * The editor's working copy. Amount and tags stay as typed text until saveTpl parses them, so
 * unfinished input survives a redraw. Category and target account are both kept whatever the type
 * is, so going from expense to transfer and back finds the same category.
 */
interface TplForm {
  type: TxType;
  name: string;
  amount: string;
  catId: string;
  accountId: string;
  toAccountId: string;
  note: string;
  tagStr: string;
}

/**
 * State of one open editor, shared by the functions below. readTpl moves the fields into `f`,
 * tplView draws from `f`, and saveTpl turns `f` into a record.
 */
interface TplEd {
  f: TplForm;
  /**
   * Undefined for a new template; saveTpl then makes the id, and the Delete button is not drawn.
   */
  id: string | undefined;
  /** The template as stored when the editor opened, to notice a change made in another window. */
  orig?: string;
  /** The user chose to save over (or bring back) what another window did. */
  force?: boolean;
  /**
   * Both are set once openSheet hands over the sheet, so code that draws or focuses allows for a
   * missing body.
   */
  body?: HTMLElement;
  sheet?: Sheet;
}

/** The form's starting values: the template, or a blank expense under the preset. */
export function tplForm(s: FinanceState, t: Template | undefined, p: TplPreset = {}): TplForm {
  const base = {
    type: t?.type ?? ('expense' as TxType),
    name: t?.name ?? '',
    amount: t?.amount ?? 0,
    catId: t?.catId ?? '',
    accountId: t?.accountId ?? '',
    toAccountId: t?.toAccountId ?? '',
    note: t?.note ?? '',
    tags: t?.tags ?? ([] as readonly string[]),
  };
  // Preset values are compared with undefined, not tested for truth, so an empty string or a 0 in
  // the preset still counts as given.
  if (!t) {
    if (p.type !== undefined) base.type = p.type;
    if (p.name !== undefined) base.name = p.name;
    if (p.amount !== undefined) base.amount = p.amount;
    if (p.catId !== undefined) base.catId = p.catId;
    if (p.accountId !== undefined) base.accountId = p.accountId;
    if (p.toAccountId !== undefined) base.toAccountId = p.toAccountId;
    if (p.note !== undefined) base.note = p.note;
    if (p.tags !== undefined) base.tags = p.tags;
  }
  // Covers a blank form, whose account id is '', as well as a template whose account has been
  // deleted: neither id is found, so lastAccount picks one for the type.
  const accountId = s.accounts.some((a) => a.id === base.accountId)
    ? base.accountId
    : lastAccount(base.type, s);
  // An amount of 0 becomes empty text, which lets the "Ask each time" placeholder show; saveTpl
  // reads empty text back as 0. Tags are joined with commas, one of the separators that tag text
  // is split on.
  return {
    type: base.type,
    name: clean(base.name, 30),
    amount: base.amount > 0 ? plainNum(base.amount) : '',
    catId: base.catId,
    accountId,
    toAccountId: base.toAccountId,
    note: base.note,
    tagStr: base.tags.join(', '),
  };
}

/** Applied on each drawing: a usable target for a transfer, a category of the right kind otherwise. */
function settle(f: TplForm): void {
  const s = app.state;
  if (f.type === 'transfer') {
    // With accounts A and B and both sides set to A, the target becomes B. With a single account
    // it becomes '', and saveTpl refuses the transfer.
    if (!f.toAccountId || f.toAccountId === f.accountId) {
      f.toAccountId = s.accounts.find((a) => a.id !== f.accountId)?.id ?? '';
    }
    return;
  }
  const kind = kindOf(f.type);
  const c = s.categories.find((x) => x.id === f.catId);
  // Switching from expense to income lands here, as the old category is of the wrong kind; the
  // first one in usageOrder takes its place, or '' if there is none.
  if (!c || c.kind !== kind) f.catId = usageOrder(kind)[0]?.id ?? '';
}

/**
 * Draws from `ed.f` and the app state, not from what is typed in the fields, so readTpl has to run
 * before a redraw.
 */
function tplView(ed: TplEd): TemplateResult {
  const s = app.state;
  const f = ed.f;
  const tr = f.type === 'transfer';
  const kind = kindOf(f.type);
  const cats = s.categories.filter((c) => c.kind === kind);
  return html`<div class="ed">
    <div class="seg" role="group" aria-label="Type">
      ${ENTRY_TYPES.map(
        ([v, label]) =>
          html`<button type="button" data-sa="type" data-v=${v} aria-pressed=${String(f.type === v)}>${label}</button>`,
      )}
    </div>
    <div class="field">
      <label class="field-label" for="tp-name">Name on the button</label>
      <input id="tp-name" maxlength="30" autocomplete="off" enterkeyhint="done"
        placeholder="e.g. Rickshaw to office, Chai, ATM cash" .value=${f.name} />
    </div>
    <div class="field">
      <label class="field-label" for="tp-amt">Amount (optional)</label>
      <div class="amount-box">
        <span class="cur" aria-hidden="true">${currencySymbol(s.settings.currency)}</span>
        <input id="tp-amt" inputmode="decimal" autocomplete="off" enterkeyhint="done" placeholder="Ask each time"
          .value=${f.amount} />
      </div>
      ${calcKeys('tp-calc')}
      <p class="muted small">With an amount, one tap records it for today (with Undo). Without one, the tap opens the form filled in so you only type the amount.</p>
    </div>
    ${
      tr
        ? html`<div class="ed-pair">
          <div class="field"><label class="field-label" for="tp-from">From</label>${accSelect('tp-from', f.accountId)}</div>
          <div class="field"><label class="field-label" for="tp-to">To</label>${accSelect('tp-to', f.toAccountId)}</div>
        </div>`
        : html`<div class="ed-pair">
          <div class="field">
            <label class="field-label" for="tp-cat">Category</label>
            <select id="tp-cat">
              ${cats.map((c) => html`<option value=${c.id} ?selected=${c.id === f.catId}>${c.name}</option>`)}
            </select>
          </div>
          <div class="field">
            <label class="field-label" for="tp-acc">${f.type === 'income' ? 'Into account' : 'Paid from'}</label>
            ${accSelect('tp-acc', f.accountId)}
          </div>
        </div>`
    }
    ${noteTagFields('tp', f, 'Saved with each entry; the name is used if empty', 'e.g. office')}
    <div class="btn-row ed-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn primary" data-sa="save">Save template</button>
    </div>
    ${ed.id ? html`<button type="button" class="btn danger block ed-del" data-sa="del">Delete</button>` : nothing}
  </div>`;
}

/**
 * A field that is not on the page keeps its earlier value. The category select is missing for a
 * transfer, so this must run while `f.type` still matches the form on screen.
 */
function readTpl(ed: TplEd): void {
  const f = ed.f;
  const v = (id: string) => ed.body?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value;
  f.name = v('tp-name') ?? f.name;
  readEntryFields(f, v, 'tp');
  if (f.type !== 'transfer') f.catId = v('tp-cat') ?? f.catId;
}

/**
 * settle goes first so that the selects are drawn with values they can offer.
 */
function redrawTpl(ed: TplEd): void {
  settle(ed.f);
  if (ed.body) draw(tplView(ed), ed.body);
}

function focusIn(ed: TplEd, id: string): void {
  ed.body?.querySelector<HTMLElement>(`#${id}`)?.focus();
}

/**
 * Nothing in the app state changes until all checks have passed, so a refused save leaves the
 * sheet open with the input intact.
 */
function saveTpl(ed: TplEd): void {
  readTpl(ed);
  const s = app.state;
  const f = ed.f;
  const name = clean(f.name, 30);
  if (!name) {
    toast('Give the template a short name');
    focusIn(ed, 'tp-name');
    return;
  }
  // Blank text skips the amount check and stays 0, since the amount is optional here. Typed text
  // must pass amountError.
  let amount = 0;
  if (f.amount.trim()) {
    amount = amountVal(f.amount);
    const err = amountError(f.amount, amount);
    if (err) {
      toast(err);
      focusIn(ed, 'tp-amt');
      return;
    }
  }
  const tr = f.type === 'transfer';
  // Checked before the accounts are compared: with one account the target is '', and "Choose two
  // different accounts" would ask for something the user cannot do.
  if (tr && s.accounts.length < 2) {
    toast('Add a second account in Settings to save a transfer');
    return;
  }
  // settle runs on drawing, not when a select changes, so the user can still have picked the same
  // account on both sides.
  if (tr && (!f.toAccountId || f.toAccountId === f.accountId)) {
    toast('Choose two different accounts');
    return;
  }
  // Must come before parseTags below, which caps the list and would drop the extra tags without a
  // word.
  if (tooManyTags(f.tagStr)) {
    toast(TOO_MANY_TAGS);
    focusIn(ed, 'tp-tags');
    return;
  }
  // The index is -1 both for a new template and for one deleted meanwhile; `ed.id` tells the two
  // apart.
  const i = ed.id ? s.templates.findIndex((t) => t.id === ed.id) : -1;
  // Another window changed or deleted this template since the editor opened: ask before overwriting it.
  if (ed.id && !ed.force && (i < 0 || JSON.stringify(s.templates[i]) !== ed.orig)) {
    const gone = i < 0;
    confirmSheet(
      gone ? 'Deleted in another window' : 'Changed in another window',
      gone
        ? 'This template was deleted in another window after you opened it here.'
        : 'This template was changed in another window after you opened it here.',
      gone ? 'Add mine again' : 'Save mine over it',
      () => {
        // The second run reads the form and looks the template up again, so it works on the state
        // as it is after the answer. A deleted template is added at the end of the list under its
        // old id.
        ed.force = true;
        saveTpl(ed);
      },
      false,
    );
    return;
  }
  // Stored records keep the first 200 templates; a new one past them would be gone on the next start.
  if (i < 0 && s.templates.length >= MAX_TEMPLATES) {
    toast(TOO_MANY_TEMPLATES);
    return;
  }
  // The form may still hold a category for a transfer, or a target account for an expense, left
  // from an earlier type. Those are dropped here.
  const rec = normTemplate({
    id: ed.id ?? uid(),
    name,
    type: f.type,
    amount,
    catId: tr ? undefined : f.catId,
    accountId: f.accountId,
    toAccountId: tr ? f.toAccountId : undefined,
    note: f.note,
    tags: parseTags(f.tagStr),
  });
  if (!rec) return;
  // Replacing in place keeps the template's position in the list.
  if (i >= 0) s.templates[i] = rec;
  else s.templates.push(rec);
  save();
  closeSheet(ed.sheet);
  render();
  toast(i >= 0 ? 'Template saved' : 'Template added to Quick add on Home');
}

/**
 * The name for the message is read before the removal, with the form's name as fallback if the
 * template is already gone.
 */
function deleteTpl(ed: TplEd): void {
  const id = ed.id;
  if (!id) return;
  const name = app.state.templates.find((t) => t.id === id)?.name ?? ed.f.name;
  closeSheet(ed.sheet);
  undoable(`Template deleted: ${name}`, () => {
    // Looked up by id at the moment of removal, as positions may have shifted. Without the check
    // below, an index of -1 would make splice remove the last template.
    const i = app.state.templates.findIndex((t) => t.id === id);
    if (i >= 0) app.state.templates.splice(i, 1);
  });
}

/** The template editor; no id (or an id that is gone) starts a new template, optionally from a preset. */
export function openTemplate(id?: string, preset?: TplPreset): void {
  const s = app.state;
  const t = id ? s.templates.find((x) => x.id === id) : undefined;
  // The id comes from the template found, not from the argument, so a stale id leads to a new
  // template. `orig` is text because a copy reloaded with the same content then still compares
  // equal, which an object reference would not.
  const ed: TplEd = { f: tplForm(s, t, preset), id: t?.id, ...(t ? { orig: JSON.stringify(t) } : {}) };
  settle(ed.f);
  openSheet(
    t ? 'Edit template' : 'New template',
    tplView(ed),
    (body, sheet) => {
      ed.body = body;
      ed.sheet = sheet;
      // One listener on the body serves all buttons, so it keeps working when a redraw replaces
      // them. The `contains` check rejects a match that `closest` found outside this body.
      body.addEventListener('click', (e) => {
        const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
        if (!el || !body.contains(el)) return;
        const sa = el.dataset.sa;
        if (sa === 'type') {
          // Typed values are read before the type changes; otherwise the redraw would work from
          // old ones.
          readTpl(ed);
          const v = el.dataset.v as TxType;
          if (v !== ed.f.type) {
            ed.f.type = v;
            redrawTpl(ed);
            calcWire(body, 'tp-amt', 'tp-calc');
          }
        } else if (sa === 'save') saveTpl(ed);
        else if (sa === 'del') deleteTpl(ed);
      });
      body.addEventListener('keydown', (e) => {
        const el = e.target;
        // Enter on a button or a select keeps its normal effect, and an Enter that confirms text
        // in an input method does not save.
        if (e.key !== 'Enter' || !(el instanceof HTMLInputElement) || e.isComposing) return;
        e.preventDefault();
        // From any field, a sum still standing in the amount is worked out first.
        const amt = body.querySelector<HTMLInputElement>('#tp-amt');
        // With 20+5 in the amount, the first Enter works out the sum and a later one saves.
        if (amt && holdsSum(amt.value)) calcEq(body, 'tp-amt', 'tp-calc');
        else saveTpl(ed);
      });
      calcWire(body, 'tp-amt', 'tp-calc');
      focusSoon(() => ed.body?.querySelector<HTMLElement>('#tp-name'));
    },
    { kind: 'tpl' },
  );
}

function listView(): TemplateResult {
  const s = app.state;
  const rows = s.templates.map((t) => {
    const tr = t.type === 'transfer';
    // A category that was deleted gives undefined here. The row then reads "Other income" or
    // "Other", in line with the fallback templateUse records under.
    const c = tr ? undefined : s.categories.find((x) => x.id === t.catId);
    const badge = tr ? cico({ color: '#06b6d4', icon: 'swap' }) : cico(c);
    const amt = t.amount > 0 ? `${signOf(t.type)}${money(t.amount)}` : 'Amount typed each time';
    const where = tr
      ? `${accNameIn(s, t.accountId)} → ${accNameIn(s, t.toAccountId)}`
      : (c?.name ?? (t.type === 'income' ? 'Other income' : 'Other'));
    return html`<li><button type="button" class="row" data-sa="edit" data-id=${t.id}>
      ${badge}
      <span class="row-main"><span class="row-title">${t.name}</span>
        <span class="row-sub">${amt} · ${where}</span></span>
    </button></li>`;
  });
  return html`<p class="muted">Templates are one-tap buttons in Quick add on Home for things you enter often: the rickshaw to work, a coffee, moving cash from the bank.</p>
    ${rows.length ? html`<ul class="list">${rows}</ul>` : html`<p class="muted">No templates yet.</p>`}
    <button type="button" class="btn primary block" data-sa="new">New template</button>
    <p class="muted small ed-tip">Tip: when adding or editing a transaction, “Save as template” makes one from it.</p>`;
}

/** The templates list; it follows changes made in the editor opened on top of it. */
export function openTemplates(): void {
  // The list is drawn from the current state on each refresh, so an edited, added or deleted
  // template shows without reopening the sheet.
  openSheet(
    'Quick templates',
    listView(),
    (body) => {
      body.addEventListener('click', (e) => {
        const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
        if (!el || !body.contains(el)) return;
        if (el.dataset.sa === 'edit') openTemplate(el.dataset.id);
        else if (el.dataset.sa === 'new') openTemplate();
      });
    },
    { kind: 'tpls', refresh: (sh) => draw(listView(), sh.body) },
  );
}

// This and the registrations below run when the module is loaded, so it has to be imported for
// these actions to work.
setSettingsTarget('tpls', openTemplates);

onAct('tpl', (p) => {
  if (p.id) useTemplate(p.id);
});
// Wrapped so that the action's own argument is not taken for a template id.
onAct('tplnew', () => openTemplate());
onAct('tpls', () => openTemplates());

links.template = openTemplate;
