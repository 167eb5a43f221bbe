// The transaction editor: add or change one expense, income or transfer, built for a few quick taps.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  addDays,
  allTags,
  type Category,
  type CatKind,
  currencySymbol,
  type FinanceState,
  isSum,
  matchRule,
  normTx,
  parseTags,
  splitParts,
  suggestCategory,
  type Transaction,
  type TxType,
  today,
  uid,
  usualAmounts,
} from '../../core';
import { amountError, amountVal, calcEq, calcKeys, calcShow, calcWire, plainNum } from '../../shell/amount';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { money } from '../../shell/labels';
import { memo } from '../../shell/memo';
import { accSelect, cico, usageOrder } from '../../shell/pieces';
import {
  closeSheet,
  focusAfter,
  focusSoon,
  formSnap,
  openSheet,
  type Sheet,
  toast,
  txRowEl,
  warmSheet,
} from '../../shell/sheets';
import { askStale, type Staleness, staleRec } from '../../shell/stale';
import { editRule } from '../settings/rules';
import { ENTRY_TYPES, readEntryFields } from './fields';
import { openVia } from './links';
import { lastAccount, newestTx, noteOptions } from './newest';
import { MAX_TAGS, TOO_MANY_TAGS, tooManyTags } from './tags';
import './editor.css';
import { onAct } from '../../shell/actions';

export { lastAccount, newestTx, noteOptions };

/** What an opening may preset; everything is optional. */
export interface TxPreset {
  /**
   * When it matches a stored entry, that entry fills the form and the other presets are ignored.
   * An unknown id opens the editor for a new entry.
   */
  id?: string;
  type?: TxType;
  /**
   * Zero or less leaves the amount field empty.
   */
  amount?: number;
  catId?: string;
  accountId?: string;
  toAccountId?: string;
  /**
   * Anything that is not a real calendar date gives way to today.
   */
  date?: string;
  note?: string;
  tags?: readonly string[];
}

/** The editor's working record, read back from the fields before every step. */
export interface TxForm {
  type: TxType;
  /**
   * The raw text of the field, which may hold an unfinished sum; `amountVal` turns it into a
   * number.
   */
  amount: string;
  catId: string;
  accountId: string;
  /**
   * Empty when there is no second account to move money to; `saveTx` then refuses the transfer.
   */
  toAccountId: string;
  date: string;
  note: string;
  /**
   * Tags as typed, separated by commas; `parseTags` makes the list when one is needed.
   */
  tagStr: string;
}

/**
 * One record per open editor, shared by all the functions below. `newEd` fills it, `view` draws
 * from it, and `wire` adds the body and sheet once they exist.
 */
interface Ed {
  f: TxForm;
  /** The transaction being edited, as it was stored when the editor opened. */
  orig: Transaction | undefined;
  /**
   * True once the user taps a category, and from the start for a stored entry or a preset
   * category. While true, the note no longer moves the category.
   */
  catPicked: boolean;
  /**
   * While false, switching the type also switches to the account last used for that type.
   */
  accPicked: boolean;
  /**
   * The reason shown beside the "Category" label; empty after a tap by the user.
   */
  why: string;
  cats: Category[];
  notes: string[];
  tags: string[];
  usual: { label: string; amounts: number[] };
  /** The entry was deleted in another window and the user chose to keep theirs. */
  restore?: boolean;
  /**
   * Unset until `wire` runs. Before that `fld` finds nothing and `redraw` does nothing.
   */
  body?: HTMLElement;
  sheet?: Sheet;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export function isDateKey(d: unknown): d is string {
  if (typeof d !== 'string' || !DATE_RE.test(d)) return false;
  const [y, m, day] = d.split('-').map(Number) as [number, number, number];
  // Date rolls impossible days over, so comparing the parts back exposes them: 2026-02-30 becomes
  // 2 March and fails on the month. Years 0000 to 0099 fail too, as Date reads them as 1900 to
  // 1999. Noon keeps clear of clock changes around midnight.
  const x = new Date(y, m - 1, day, 12);
  return x.getFullYear() === y && x.getMonth() === m - 1 && x.getDate() === day;
}

/**
 * Whether Enter should work the amount out rather than save. The calculator's Minus key writes U+2212, which
 * the plain sum test does not take for an operator, so "450−120" typed with the keys counts as a sum too.
 */
export function holdsSum(text: string): boolean {
  return isSum(text.replace(/\u2212/g, '-'));
}

/** The amount typed, when it would pass the amount checks; else 0. What Split and Save as template hand on. */
export function typedAmount(text: string): number {
  const v = amountVal(text);
  return amountError(text, v) ? 0 : v;
}

/**
 * Transfers count as expense here, so callers that need them treated apart must test the type
 * themselves.
 */
export function kindOf(type: TxType): CatKind {
  return type === 'income' ? 'income' : 'expense';
}

/** "−" for an expense, "+" for an income, nothing for a transfer. */
export function signOf(type: TxType): string {
  return type === 'expense' ? '\u2212' : type === 'income' ? '+' : '';
}

function catName(s: FinanceState, id: string): string {
  // A category that no longer exists still gets a readable name: "Other income" for the id
  // `otherin`, "Other" for the rest.
  return s.categories.find((c) => c.id === id)?.name ?? (id === 'otherin' ? 'Other income' : 'Other');
}

/** Whether saving this record offers to make a rule for its note. */
export function offersRule(
  s: FinanceState,
  rec: Transaction,
  orig: Transaction | undefined,
  picked: boolean,
  before: { catId: string } | undefined,
): boolean {
  if (rec.type === 'transfer' || rec.note.length < 2) return false;
  // A rule that already covers the note ends it, even when that rule names another category.
  if (matchRule(s, rec.note, kindOf(rec.type))) return false;
  // For a stored entry a changed category is enough; `picked` and `before` matter only for new
  // ones.
  if (orig) return orig.catId !== rec.catId;
  // A new entry needs a suggestion that the user overruled. If Food was suggested and Travel was
  // tapped, the offer is made; with no suggestion at all it is not.
  return picked && before !== undefined && before.catId !== rec.catId;
}

/** A copy of a stored entry for today, as "Add again for today" makes it. */
export function againTx(s: FinanceState, t: Transaction, now = Date.now()): Transaction | undefined {
  // The old account may have been deleted since. The first account then stands in, and the old id
  // is kept only when there are no accounts.
  const accountId = s.accounts.some((a) => a.id === t.accountId)
    ? t.accountId
    : (s.accounts[0]?.id ?? t.accountId);
  // Only these fields are carried over, so the copy has its own id and no link to a bill, import
  // or split. The result is undefined when `normTx` rejects the record.
  return normTx({
    id: uid(),
    type: t.type,
    amount: t.amount,
    catId: t.catId,
    note: t.note,
    tags: t.tags,
    date: today(),
    ts: now,
    accountId,
  });
}

function fld<T extends HTMLElement = HTMLInputElement>(ed: Ed, id: string): T | null {
  return ed.body?.querySelector<T>(`#${id}`) ?? null;
}

/** Pulls what the user typed or chose back into the form. */
function readForm(ed: Ed): void {
  const f = ed.f;
  // Gives undefined for a field that is not drawn now, such as the account selector of a transfer,
  // so the form's own value can stand.
  const v = (id: string) => fld<HTMLInputElement | HTMLSelectElement>(ed, id)?.value;
  readEntryFields(f, v, 'tx');
  f.date = v('tx-date') ?? f.date;
}

/** Steps done at opening and after each type switch: the category list and a usable to-account. */
function build(ed: Ed): void {
  const s = app.state;
  const f = ed.f;
  // Runs before `fillUsual`, which reads both this list and the category settled below.
  ed.cats = usageOrder(kindOf(f.type));
  // An id outside the list, including the empty one left by `switchType`, becomes the first
  // category in usage order.
  if (f.type !== 'transfer' && !ed.cats.some((c) => c.id === f.catId)) f.catId = ed.cats[0]?.id ?? '';
  // Both sides may not be the same account. With accounts A and B and A as the source, an empty or
  // equal target becomes B; with A alone it stays empty.
  if (f.type === 'transfer' && (!f.toAccountId || f.toAccountId === f.accountId)) {
    f.toAccountId = s.accounts.find((a) => a.id !== f.accountId)?.id ?? '';
  }
  // Kept per type, because each type has its own note suggestions and the list would otherwise be
  // worked out at every switch.
  ed.notes = memo(s, `notes:${f.type}`, () => noteOptions(s, f.type));
}

function fillUsual(ed: Ed): void {
  const f = ed.f;
  if (f.type === 'transfer') {
    ed.usual = { label: '', amounts: [] };
    return;
  }
  // Depends on both category and note, so every change of either has to come back here before the
  // redraw.
  const u = usualAmounts(app.state, f.type, f.catId, f.note, 3);
  const c = ed.cats.find((x) => x.id === f.catId);
  ed.usual = {
    label: u.byNote ? 'Usual for this note:' : `Usual for ${c ? c.name : 'this category'}:`,
    amounts: u.amounts,
  };
}

function view(ed: Ed): TemplateResult {
  const s = app.state;
  const f = ed.f;
  const editing = ed.orig !== undefined;
  const tr = f.type === 'transfer';
  const t0 = today();
  const y0 = addDays(t0, -1);
  const held = new Set(parseTags(f.tagStr) ?? []);
  // With a single account the selector is left out, and the form keeps the account it was opened
  // with.
  const several = s.accounts.length > 1;
  return html`<div class="ed">
    <div class="seg" role="group" aria-label="Type">
      ${ENTRY_TYPES.map(
        ([v, label]) =>
          html`<button type="button" data-sa="type" data-v=${v} aria-pressed=${String(f.type === v)}>
            ${label}
          </button>`,
      )}
    </div>
    <div class="amount-box">
      <span class="cur" aria-hidden="true">${currencySymbol(s.settings.currency)}</span>
      <input id="tx-amt" aria-label="Amount" inputmode="decimal" placeholder="0"
        autocomplete="off" enterkeyhint="done" .value=${f.amount} />
    </div>
    ${calcKeys('tx-calc')}
    ${
      tr
        ? html`${
            s.accounts.length < 2
              ? html`<p class="note">Add a second account in Settings to move money between accounts.</p>`
              : nothing
          }
          <div class="ed-pair">
            <div class="field"><label class="field-label" for="tx-from">From</label>${accSelect('tx-from', f.accountId)}</div>
            <div class="field"><label class="field-label" for="tx-to">To</label>${accSelect('tx-to', f.toAccountId)}</div>
          </div>`
        : html`${
            ed.usual.amounts.length
              ? html`<div class="ed-usual">
                <span class="muted">${ed.usual.label}</span>
                ${ed.usual.amounts.map(
                  (a) =>
                    html`<button type="button" class="chip" data-sa="usual" data-v=${String(a)}
                      aria-label=${`Use ${money(a)}`}>${money(a)}</button>`,
                )}
              </div>`
              : nothing
          }
          <div class="ed-lbl"><span class="field-label" id="tx-cat-l">Category</span> <span class="ed-why" aria-live="polite">${ed.why}</span></div>
          <div class="ed-cats" role="group" aria-labelledby="tx-cat-l">
            ${ed.cats.map(
              (c) =>
                html`<button type="button" class="ed-cat" data-sa="cat" data-id=${c.id}
                  aria-pressed=${String(c.id === f.catId)}>${cico(c)}<span class="ed-cat-n">${c.name}</span></button>`,
            )}
          </div>
          ${
            several
              ? html`<div class="field">
                <label class="field-label" for="tx-acc">${f.type === 'income' ? 'Into account' : 'Paid from'}</label>
                ${accSelect('tx-acc', f.accountId)}
              </div>`
              : nothing
          }`
    }
    <div class="field">
      <label class="field-label" for="tx-date">Date</label>
      <div class="ed-date">
        <button type="button" class="chip" data-sa="day" data-v=${t0} aria-pressed=${String(f.date === t0)}>
          Today
        </button>
        <button type="button" class="chip" data-sa="day" data-v=${y0} aria-pressed=${String(f.date === y0)}>
          Yesterday
        </button>
        <input id="tx-date" type="date" .value=${f.date} />
      </div>
    </div>
    <div class="field">
      <label class="field-label" for="tx-note">Note (optional)</label>
      <input id="tx-note" maxlength="80" autocomplete="off" list="tx-notes" enterkeyhint="done"
        placeholder=${f.type === 'income' ? 'e.g. Monthly salary' : 'e.g. Vegetables, school van, chai'}
        .value=${f.note} />
      <datalist id="tx-notes">${ed.notes.map((n) => html`<option value=${n}></option>`)}</datalist>
    </div>
    <div class="field">
      <label class="field-label" for="tx-tags">Tags (optional)</label>
      <input id="tx-tags" maxlength="120" autocomplete="off" enterkeyhint="done"
        placeholder="e.g. trip, wedding, office" .value=${f.tagStr} />
      ${
        ed.tags.length
          ? html`<div class="chips" role="group" aria-label="Tags in use">
            ${ed.tags.map(
              (g) =>
                html`<button type="button" class="chip" data-sa="tag" data-v=${g}
                  aria-pressed=${String(held.has(g))}>#${g}</button>`,
            )}
          </div>`
          : nothing
      }
    </div>
    <div class="btn-row ed-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn primary" data-sa="save">${editing ? 'Save changes' : 'Save'}</button>
    </div>
    ${
      editing && ed.orig && ed.orig.type !== 'transfer' && !ed.orig.billId
        ? html`<button type="button" class="btn block" data-sa="again">${ic('repeat', true)} Add again for today</button>`
        : nothing
    }
    <div class="ed-more">
      ${
        tr
          ? nothing
          : html`<button type="button" class="btn ghost" data-sa="split">${ic('pie', true)} Split</button>`
      }
      <button type="button" class="btn ghost" data-sa="tpl">${ic('star', true)} Save as template</button>
    </div>
    ${
      editing
        ? html`<button type="button" class="btn danger block ed-del" data-sa="del">${ic('trash', true)} Delete</button>`
        : nothing
    }
  </div>`;
}

function redraw(ed: Ed): void {
  // The fields are drawn from `ed.f`. A handler that redraws therefore calls `readForm` first, or
  // text typed since then would be missing from the form.
  if (ed.body) draw(view(ed), ed.body);
}

/** Picks a category, by tap (no reason) or by suggestion (with its reason). */
function pick(ed: Ed, id: string, why: string): void {
  // Set before `fillUsual`, which looks up amounts for the category now chosen.
  ed.f.catId = id;
  ed.why = why ? `· suggested from ${why}` : '';
  fillUsual(ed);
  redraw(ed);
}

/** The category follows the note until the user taps one. */
function onNote(ed: Ed): void {
  readForm(ed);
  const f = ed.f;
  // The category stays put here, but the usual amounts still follow the note.
  if (ed.catPicked || f.type === 'transfer') {
    fillUsual(ed);
    redraw(ed);
    return;
  }
  const s = app.state;
  const rule = matchRule(s, f.note, kindOf(f.type));
  // A rule can point at a category that is not in the current list; it is then passed over and the
  // history is asked instead.
  if (rule && ed.cats.some((c) => c.id === rule.catId)) {
    const held = parseTags(f.tagStr) ?? [];
    // Only tags not yet in the field are added, so further typing that still matches the rule
    // doesn't repeat them. They stay if the note later stops matching.
    const missing = (rule.tags ?? []).filter((g) => !held.includes(g));
    if (missing.length) {
      // Trailing separators go first, so "trip, " plus "office" gives "trip, office" and not a
      // doubled comma.
      const kept = f.tagStr.trim().replace(/[\s,;#]+$/, '');
      f.tagStr = kept ? `${kept}, ${missing.join(', ')}` : missing.join(', ');
    }
    pick(ed, rule.catId, `your rule “${rule.text}”`);
    return;
  }
  // Comes second: the user's own rules win over keywords and earlier entries.
  const sug = suggestCategory(s, f.note, f.type);
  if (sug && ed.cats.some((c) => c.id === sug.catId)) {
    pick(ed, sug.catId, sug.why === 'keyword' ? 'the note' : 'your earlier entries');
    return;
  }
  // Nothing matched, so the category and its reason stay as they were.
  fillUsual(ed);
  redraw(ed);
}

function switchType(ed: Ed, type: TxType): void {
  readForm(ed);
  const f = ed.f;
  // Tapping the type already in use must not reset the category.
  if (type === f.type) return;
  f.type = type;
  if (ed.orig?.type !== type) {
    // Emptied so that `build` picks the first category of the new kind, and marked as not picked
    // so that the note can suggest one again.
    f.catId = '';
    ed.catPicked = false;
  }
  if (!ed.accPicked) f.accountId = lastAccount(type);
  ed.why = '';
  build(ed);
  fillUsual(ed);
  redraw(ed);
  if (ed.body) calcWire(ed.body, 'tx-amt', 'tx-calc');
}

function toggleTag(ed: Ed, tag: string): void {
  readForm(ed);
  const list = parseTags(ed.f.tagStr) ?? [];
  const i = list.indexOf(tag);
  // Past six typed tags the list below is cut, and writing it back would drop the rest unseen.
  if (tooManyTags(ed.f.tagStr) || (i < 0 && list.length >= MAX_TAGS)) {
    toast(TOO_MANY_TAGS);
    return;
  }
  // Removing works even with the list full; the limit above stops only additions.
  if (i >= 0) list.splice(i, 1);
  else list.push(tag);
  ed.f.tagStr = list.join(', ');
  redraw(ed);
}

/**
 * All checks run before anything is stored: amount, accounts, number of tags, then changes made
 * elsewhere. A failed check leaves the sheet open with the user's input intact.
 */
function saveTx(ed: Ed): void {
  readForm(ed);
  const s = app.state;
  const f = ed.f;
  const orig = ed.orig;
  const amount = amountVal(f.amount);
  const err = amountError(f.amount, amount);
  if (err) {
    toast(err);
    fld(ed, 'tx-amt')?.focus();
    return;
  }
  const tr = f.type === 'transfer';
  if (tr && (!f.toAccountId || f.toAccountId === f.accountId)) {
    toast('Choose two different accounts');
    return;
  }
  if (tooManyTags(f.tagStr)) {
    toast(TOO_MANY_TAGS);
    fld(ed, 'tx-tags')?.focus();
    return;
  }
  // Another window may have changed or deleted this entry since the editor opened: never overwrite silently.
  const stale = staleEntry(s, orig);
  // An entry deleted elsewhere passes once `restore` is set; any other difference is asked about
  // first.
  if (stale && !(stale === 'gone' && ed.restore)) {
    askStale(
      stale,
      () => (stale === 'gone' ? closeSheet(ed.sheet) : takeNewer(ed)),
      () => {
        // Marks the answer, so the second pass below goes ahead instead of asking again.
        if (stale === 'gone') ed.restore = true;
        else ed.orig = app.state.tx.find((t) => t.id === ed.orig?.id) ?? ed.orig;
        // Starts over with every check. As `ed.orig` is now the stored record, the comparison
        // finds no difference unless yet another change has come in.
        saveTx(ed);
      },
    );
    return;
  }
  // The suggestion has to be asked before the record joins the history it is worked out from.
  const before = !orig && ed.catPicked && !tr ? suggestCategory(s, f.note, f.type) : undefined;
  // An edit keeps the id, time stamp, bill link and import mark of the original; a new entry gets
  // a fresh id and the current time. A transfer always gets the category `other`.
  const rec = normTx({
    id: orig?.id ?? uid(),
    type: f.type,
    amount,
    date: isDateKey(f.date) ? f.date : today(),
    catId: tr ? 'other' : f.catId,
    accountId: f.accountId,
    toAccountId: tr ? f.toAccountId : undefined,
    note: f.note,
    billId: orig?.billId,
    imported: orig?.imported,
    ts: orig?.ts ?? Date.now(),
    tags: parseTags(f.tagStr),
  });
  if (!rec) {
    toast('Enter an amount above zero');
    return;
  }
  const offer = offersRule(s, rec, orig, ed.catPicked, before);
  // Gives -1 for a new entry and also for one deleted elsewhere, so a restored entry is appended
  // under its old id and its toast reads "Saved".
  const i = orig ? s.tx.findIndex((t) => t.id === orig.id) : -1;
  if (i >= 0) s.tx[i] = rec;
  else s.tx.push(rec);
  save();
  closeSheet(ed.sheet);
  render();
  // Follows `render`, because a new entry has no row to focus until the list is drawn again.
  focusAfter(txRowEl(rec.id));
  const name = tr ? 'transfer' : catName(s, rec.catId);
  const msg = `${orig && i >= 0 ? 'Updated: ' : 'Saved: '}${signOf(rec.type)}${money(rec.amount)} ${name}`;
  if (offer) {
    const preset = { text: rec.note, match: 'contains' as const, catId: rec.catId };
    toast(msg, `Always ${name}`, () => editRule(undefined, preset), 6000);
  } else toast(msg);
}

function deleteTx(ed: Ed): void {
  const id = ed.orig?.id;
  if (!id) return;
  // The keyboard goes on to the row that followed the deleted one, or the one before it.
  const rows = [...document.querySelectorAll<HTMLElement>('#content [data-act="edit-tx"]')].map(
    (r) => r.dataset.id,
  );
  const at = rows.indexOf(id);
  // Read from the list while the deleted row is still in it. With rows a, b, c and b deleted, c is
  // tried first and then a; at either end one of the two is undefined.
  const near = at < 0 ? [] : [rows[at + 1], rows[at - 1]];
  closeSheet(ed.sheet);
  undoable('Transaction deleted', () => {
    // Searched by id at the moment of the change, since a position found earlier might no longer
    // be the right one.
    const i = app.state.tx.findIndex((t) => t.id === id);
    if (i >= 0) app.state.tx.splice(i, 1);
  });
  focusAfter(...near.map(txRowEl));
}

function addAgain(ed: Ed): void {
  const id = ed.orig?.id;
  closeSheet(ed.sheet);
  const s = app.state;
  // Copied from what is stored, not from the form: unsaved edits are not part of it.
  const stored = s.tx.find((t) => t.id === id);
  // The entry may have been deleted in another window; the sheet is then closed and nothing is
  // added.
  if (!stored) return;
  const rec = againTx(s, stored);
  if (!rec) return;
  const msg = `Added again: ${signOf(rec.type)}${money(rec.amount)} ${catName(s, rec.catId)}`;
  undoable(msg, () => {
    app.state.tx.push(rec);
  });
}

function toSplit(ed: Ed): void {
  readForm(ed);
  const f = ed.f;
  // An amount that fails the checks is handed on as zero, so an unfinished sum doesn't block the
  // way to the split editor.
  const amt = typedAmount(f.amount);
  closeSheet(ed.sheet);
  // Nothing is deleted here: a stored entry is passed along with its id as the one to replace, and
  // its bill link and import mark go with it. Those keys are absent for a new entry.
  openVia('split', {
    type: f.type,
    total: plainNum(amt),
    accountId: f.accountId,
    date: f.date,
    note: f.note,
    tags: parseTags(f.tagStr) ?? [],
    catId: f.catId,
    ...(ed.orig ? { replaceId: ed.orig.id, replaced: ed.orig } : {}),
    ...(ed.orig?.billId ? { billId: ed.orig.billId } : {}),
    ...(ed.orig?.imported ? { imported: true } : {}),
  });
}

function toTemplate(ed: Ed): void {
  readForm(ed);
  const f = ed.f;
  const tr = f.type === 'transfer';
  // Unlike `toSplit`, this leaves the editor's sheet open and stores nothing itself.
  openVia('template', undefined, {
    type: f.type,
    amount: typedAmount(f.amount),
    catId: f.catId,
    accountId: f.accountId,
    toAccountId: f.toAccountId,
    note: f.note,
    tags: parseTags(f.tagStr) ?? [],
    // A note of spaces alone names nothing: it gives what an empty note gives.
    name: f.note.trim() || (tr ? 'Transfer' : catName(app.state, f.catId)),
  });
}

function wire(ed: Ed, body: HTMLElement, sheet: Sheet): void {
  ed.body = body;
  ed.sheet = sheet;
  // Listeners sit on the body, not on the buttons, so they are attached once and still work after
  // `redraw` or a type switch replaces the content.
  body.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
    if (!el || !body.contains(el)) return;
    const v = el.dataset.v ?? '';
    switch (el.dataset.sa) {
      case 'type':
        switchType(ed, v as TxType);
        break;
      case 'cat':
        readForm(ed);
        // From here on the note no longer changes the category, and `saveTx` may offer a rule for
        // the choice.
        ed.catPicked = true;
        pick(ed, el.dataset.id ?? '', '');
        break;
      case 'usual': {
        const amt = fld(ed, 'tx-amt');
        if (amt) {
          // Writes the input and the form together without a redraw, so `calcShow` is needed to
          // bring the calculator's display in line.
          amt.value = plainNum(Number(v));
          ed.f.amount = amt.value;
          calcShow(body, 'tx-amt', 'tx-calc');
        }
        break;
      }
      case 'tag':
        toggleTag(ed, v);
        break;
      case 'day':
        readForm(ed);
        ed.f.date = v;
        redraw(ed);
        break;
      case 'save':
        saveTx(ed);
        break;
      case 'del':
        deleteTx(ed);
        break;
      case 'again':
        addAgain(ed);
        break;
      case 'split':
        toSplit(ed);
        break;
      case 'tpl':
        toTemplate(ed);
        break;
    }
  });
  body.addEventListener('input', (e) => {
    const id = (e.target as HTMLElement | null)?.id;
    // Runs at each keystroke, so the suggestion and the usual amounts follow the typing.
    if (id === 'tx-note') onNote(ed);
    else if (id === 'tx-tags') {
      readForm(ed);
      redraw(ed);
    }
  });
  body.addEventListener('change', (e) => {
    const id = (e.target as HTMLElement | null)?.id;
    if (id === 'tx-date') {
      readForm(ed);
      // A date field that was cleared goes back to today, so the form is not left without a date.
      if (!ed.f.date) ed.f.date = today();
      redraw(ed);
    } else if (id === 'tx-acc' || id === 'tx-from' || id === 'tx-to') {
      // A chosen account now outlasts a type switch. No redraw is needed, since the selector
      // already shows the choice.
      ed.accPicked = true;
      readForm(ed);
    } else if (id === 'tx-note') onNote(ed);
  });
  body.addEventListener('keydown', (e) => {
    const t = e.target;
    // While an input method is composing, Enter confirms the word being written and must not save.
    if (e.key !== 'Enter' || !(t instanceof HTMLInputElement) || e.isComposing) return;
    e.preventDefault();
    // With "450−120" in the amount, the first Enter works it out to 330 and the next one saves.
    if (t.id === 'tx-amt' && holdsSum(t.value)) calcEq(body, 'tx-amt', 'tx-calc');
    else saveTx(ed);
  });
  calcWire(body, 'tx-amt', 'tx-calc');
}

/**
 * Turns a stored entry into field text; missing optional values become empty strings, as the
 * inputs expect.
 */
function formOf(t: Transaction): TxForm {
  return {
    type: t.type,
    amount: plainNum(t.amount),
    catId: t.catId,
    accountId: t.accountId,
    toAccountId: t.toAccountId ?? '',
    date: t.date,
    note: t.note,
    tagStr: (t.tags ?? []).join(', '),
  };
}

/** Whether the stored entry is no longer the one the editor opened with (another window changed or deleted it). */
export function staleEntry(s: FinanceState, orig: Transaction | undefined): Staleness {
  return staleRec(orig && s.tx.find((t) => t.id === orig.id), orig);
}

// Shows what the other window stored, so the user's next Save starts from it.
function takeNewer(ed: Ed): void {
  const now = ed.orig && app.state.tx.find((t) => t.id === ed.orig?.id);
  if (!now || !ed.sheet || !ed.body) return;
  // The next save compares with this record, so the change just shown is not reported again.
  ed.orig = now;
  ed.f = formOf(now);
  ed.why = '';
  build(ed);
  fillUsual(ed);
  redraw(ed);
  calcWire(ed.body, 'tx-amt', 'tx-calc');
  ed.sheet.touched = false;
  // Taken after the redraw, so the newly shown values, not the earlier ones, are the state that
  // later edits are measured from.
  ed.sheet.snap = formSnap(ed.body);
}

/** The editor's working state for a preset or a stored entry (`orig`), with its lists filled in. */
function newEd(s: FinanceState, p: TxPreset, orig: Transaction | undefined): Ed {
  // Guards against presets naming an account that has since been removed; the last used account
  // stands in for it.
  const has = (id: string | undefined) => id !== undefined && s.accounts.some((a) => a.id === id);
  let f: TxForm;
  if (orig) {
    f = formOf(orig);
  } else {
    const type = p.type ?? 'expense';
    f = {
      type,
      amount: p.amount !== undefined && p.amount > 0 ? plainNum(p.amount) : '',
      catId: p.catId ?? '',
      accountId: has(p.accountId) ? (p.accountId as string) : lastAccount(type),
      toAccountId: has(p.toAccountId) ? (p.toAccountId as string) : '',
      date: isDateKey(p.date) ? p.date : today(),
      note: p.note ?? '',
      tagStr: (p.tags ?? []).join(', '),
    };
  }
  // A stored entry starts with category and account marked as picked, so editing its note never
  // moves it to another category.
  const ed: Ed = {
    f,
    orig,
    catPicked: orig !== undefined || Boolean(p.catId),
    accPicked: orig !== undefined || has(p.accountId),
    why: '',
    cats: [],
    notes: [],
    tags: memo(s, 'tags', () => allTags(s)).slice(0, 8),
    usual: { label: '', amounts: [] },
  };
  build(ed);
  fillUsual(ed);
  return ed;
}

/** Opens the editor; a transaction that is part of a split opens the split editor instead. */
export function openTx(p: TxPreset = {}): void {
  const s = app.state;
  const orig = p.id ? s.tx.find((t) => t.id === p.id) : undefined;
  // If no parts are found for the split, the entry opens in this editor like any other.
  if (orig?.splitId && splitParts(s, orig.splitId).length) {
    openVia('split', { splitId: orig.splitId });
    return;
  }
  const ed = newEd(s, p, orig);
  openSheet(orig ? 'Edit transaction' : 'Add transaction', view(ed), (body, sheet) => wire(ed, body, sheet), {
    kind: 'tx',
  });
  // Only a new entry puts the focus on the amount; a stored one may have been opened to change any
  // field.
  if (!orig) focusSoon(() => fld(ed, 'tx-amt'));
}

// Adding an entry is what the app is opened for, so the first idle moment after start-up builds a new
// entry's editor once where nobody sees it: the first tap on + then opens it at the speed of later ones.
function warmEditor(): void {
  const s = app.state as FinanceState | undefined;
  // The state may not be loaded or set up yet at the first idle moment, and then there is nothing
  // to draw from.
  if (!s?.onboarded || typeof document === 'undefined' || !document.body) return;
  warmSheet('Add transaction', view(newEd(s, {}, undefined)));
}
// Browsers without idle callbacks skip the warm-up; the editor is then built at the first tap.
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(
    () => {
      try {
        warmEditor();
      } catch {
        // Only a head start: the editor opens the same without it.
      }
    },
    { timeout: 3000 },
  );
}

onAct('add', () => openTx({}));
// An id that is not a spending category is replaced by the first one in `build`.
onAct('addcat', (p) => openTx(p.id ? { type: 'expense', catId: p.id } : { type: 'expense' }));
onAct('addin', () => openTx({ type: 'income' }));
