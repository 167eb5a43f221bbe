// The split editor: one payment shared between categories, stored as parts that carry one split id.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  type Category,
  currencySymbol,
  type FinanceState,
  fromMinor,
  normTx,
  parseTags,
  round2,
  splitParts,
  type Transaction,
  type TxType,
  today,
  toMinor,
  uid,
} from '../../core';
import { amountError, amountVal, calcEq, calcKeys, calcWire, plainNum, typedEval } from '../../shell/amount';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { money } from '../../shell/labels';
import { accSelect, usageOrder } from '../../shell/pieces';
import { closeSheet, focusSoon, formSnap, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStale, type Staleness, staleRec } from '../../shell/stale';
import { holdsSum, isDateKey, lastAccount, openTx, signOf, staleEntry } from './editor';
import { noteTagFields } from './fields';
import { links } from './links';
import { TOO_MANY_TAGS, tooManyTags } from './tags';

/** How the part amounts of a split work out: every amount, or the reason they do not. */
export type Resolution =
  { ok: true; amounts: number[]; restIdx: number; rest: number } | { ok: false; msg: string };

/** A typed amount as a split reads it: the absolute value in cents, NaN when it does not read. */
function read(text: string): number {
  const v = typedEval(text);
  return Number.isFinite(v) ? Math.abs(round2(v)) : Number.NaN;
}

/** Works out every part's amount; one empty part takes what the others leave of the total. */
export function resolve(
  total: string,
  parts: readonly string[],
  fmt: (n: number) => string = String,
): Resolution {
  const t = read(total);
  if (!(t > 0)) return { ok: false, msg: 'Enter the total amount first' };
  const empty: number[] = [];
  let bad = false;
  let typed = 0;
  const amounts = parts.map((p, i) => {
    const s = p.trim();
    if (!s) {
      empty.push(i);
      return 0;
    }
    const v = read(s);
    // A leading minus is refused here although amount fields elsewhere drop the sign.
    if (!(v > 0) || s.startsWith('-') || s.startsWith('−')) {
      bad = true;
      return Number.NaN;
    }
    typed += toMinor(v);
    return v;
  });
  if (bad) return { ok: false, msg: 'Each part needs an amount above zero' };
  const left = toMinor(t) - typed;
  let restIdx = -1;
  let rest = 0;
  if (empty.length === 1 && left > 0) {
    restIdx = empty[0] as number;
    rest = fromMinor(left);
    amounts[restIdx] = rest;
  } else if (empty.length > 1) {
    return { ok: false, msg: 'Enter an amount for each part; one part may be left empty for the rest' };
  } else if (empty.length === 1) {
    return { ok: false, msg: 'The other parts already use the whole total' };
  }
  const sum = fromMinor(typed + (restIdx >= 0 ? left : 0));
  if (Math.abs(sum - t) > 0.004) {
    return { ok: false, msg: `The parts add up to ${fmt(sum)} but the total is ${fmt(t)}` };
  }
  return { ok: true, amounts, restIdx, rest };
}

/** The live line under the parts: green once the parts work out, amber with what is still wrong. */
export function status(
  total: string,
  parts: readonly string[],
  fmt: (n: number) => string = String,
): { text: string; tone: '' | 'ok' | 'warn' } {
  const t = read(total);
  if (!(t > 0)) return { text: '', tone: '' };
  const r = resolve(total, parts, fmt);
  if (r.ok) {
    return {
      text:
        r.restIdx >= 0 ? `Part ${r.restIdx + 1} gets the rest: ${fmt(r.rest)}` : 'Parts add up to the total',
      tone: 'ok',
    };
  }
  let typed = 0;
  for (const p of parts) {
    const v = p.trim() ? read(p) : Number.NaN;
    if (v > 0) typed += toMinor(v);
  }
  const left = toMinor(t) - typed;
  if (left > 0) return { text: `Still to share: ${fmt(fromMinor(left))}`, tone: 'warn' };
  if (left < 0) return { text: `Parts are ${fmt(fromMinor(-left))} over the total`, tone: 'warn' };
  return { text: r.msg, tone: 'warn' };
}

/** What the transaction editor hands over for a new split, or the id of a split to edit. */
export interface SplitInput {
  splitId?: string;
  type?: TxType;
  total?: string;
  accountId?: string;
  date?: string;
  note?: string;
  tags?: readonly string[];
  catId?: string;
  /** The transaction being edited, replaced once the split is saved. */
  replaceId?: string;
  /** That transaction as its editor opened it, to notice a change made in another window. */
  replaced?: Transaction;
  billId?: string;
  imported?: boolean;
}

interface Row {
  catId: string;
  amt: string;
}

interface SplitForm {
  type: 'expense' | 'income';
  total: string;
  accountId: string;
  date: string;
  note: string;
  tagStr: string;
  rows: Row[];
}

interface SplitEd {
  f: SplitForm;
  cats: Category[];
  /** The stored parts when editing, oldest first. */
  parts: Transaction[];
  splitId: string | undefined;
  input: SplitInput;
  /** The user chose to save over (or bring back) what another window did. */
  force?: boolean;
  body?: HTMLElement;
  sheet?: Sheet;
}

const MAX_PARTS = 10;

/** The first category not used by any row, else the first choice. */
function freeCat(cats: readonly Category[], rows: readonly Row[]): string {
  return (cats.find((c) => !rows.some((r) => r.catId === c.id)) ?? cats[0])?.id ?? '';
}

/** The form a split editor opens with. */
export function splitForm(
  s: FinanceState,
  input: SplitInput,
  parts: readonly Transaction[],
  cats: readonly Category[],
): SplitForm {
  const base = parts[0];
  if (base) {
    return {
      type: base.type === 'income' ? 'income' : 'expense',
      total: plainNum(fromMinor(parts.reduce((n, p) => n + toMinor(p.amount), 0))),
      accountId: base.accountId,
      date: base.date,
      note: base.note,
      tagStr: (base.tags ?? []).join(', '),
      rows: parts.map((p) => ({ catId: p.catId, amt: plainNum(p.amount) })),
    };
  }
  const type = input.type === 'income' ? 'income' : 'expense';
  const first = (cats.some((c) => c.id === input.catId) ? input.catId : cats[0]?.id) ?? '';
  const second = (cats.find((c) => c.id !== first) ?? cats[0])?.id ?? '';
  return {
    type,
    total: input.total ?? '',
    accountId:
      input.accountId && s.accounts.some((a) => a.id === input.accountId)
        ? input.accountId
        : lastAccount(type, s),
    date: isDateKey(input.date) ? input.date : today(),
    note: input.note ?? '',
    tagStr: (input.tags ?? []).join(', '),
    rows: [
      { catId: first, amt: '' },
      { catId: second, amt: '' },
    ],
  };
}

/** The parts a save stores: one normalised transaction per row, in the split's order. */
export function splitRecords(
  f: SplitForm,
  amounts: readonly number[],
  ctx: {
    splitId: string;
    baseTs: number;
    ids: readonly string[];
    billId?: string | undefined;
    imported?: boolean | undefined;
  },
): Transaction[] {
  const date = isDateKey(f.date) ? f.date : today();
  const tags = parseTags(f.tagStr);
  const out: Transaction[] = [];
  f.rows.forEach((r, i) => {
    const t = normTx({
      id: ctx.ids[i] ?? uid(),
      type: f.type,
      amount: amounts[i],
      catId: r.catId,
      accountId: f.accountId,
      date,
      note: f.note,
      tags,
      splitId: ctx.splitId,
      billId: ctx.billId,
      imported: ctx.imported || undefined,
      ts: ctx.baseTs + i,
    });
    if (t) out.push(t);
  });
  return out;
}

/** The one entry that "Join back into one entry" leaves: the base's fields with the parts' sum. */
export function joinedTx(parts: readonly Transaction[]): Transaction | undefined {
  const base = parts[0];
  if (!base) return undefined;
  return normTx({
    id: base.id,
    type: base.type,
    amount: fromMinor(parts.reduce((n, p) => n + toMinor(p.amount), 0)),
    date: base.date,
    catId: base.catId,
    accountId: base.accountId,
    note: base.note,
    tags: base.tags,
    billId: base.billId,
    imported: base.imported,
    ts: base.ts,
  });
}

/** Whether the stored split is no longer the one the editor opened with (another window changed, joined or deleted it). */
export function staleSplit(s: FinanceState, parts: readonly Transaction[]): Staleness {
  const id = parts[0]?.splitId;
  if (!id) return undefined;
  // A join leaves one plain entry under the first part's id.
  const ids = new Set(parts.map((p) => p.id));
  const now = s.tx.filter((t) => t.splitId === id || ids.has(t.id)).sort((a, b) => a.ts - b.ts);
  return staleRec(now.length ? now : undefined, parts);
}

function splitView(ed: SplitEd): TemplateResult {
  const s = app.state;
  const f = ed.f;
  const inc = f.type === 'income';
  const editing = ed.splitId !== undefined && ed.parts.length > 0;
  const n = f.rows.length;
  const st = status(
    f.total,
    f.rows.map((r) => r.amt),
    money,
  );
  return html`<div class="ed">
    <p class="muted">${inc ? 'One payment received shared between categories' : 'One payment shared between categories'}, such as a supermarket bill with groceries and household items. Each part counts in its own category and budget.</p>
    <div class="field">
      <label class="field-label" for="sp-total">${inc ? 'Total received' : 'Total paid'}</label>
      <div class="amount-box">
        <span class="cur" aria-hidden="true">${currencySymbol(s.settings.currency)}</span>
        <input id="sp-total" inputmode="decimal" autocomplete="off" enterkeyhint="done" placeholder="0"
          .value=${f.total} />
      </div>
      ${calcKeys('sp-calc')}
    </div>
    <h3 class="field-label" id="sp-parts-l">Parts</h3>
    <ol class="sp-parts" aria-labelledby="sp-parts-l">
      ${f.rows.map(
        (r, i) => html`<li class="sp-row">
          <select id=${`sp-cat-${i}`} aria-label=${`Category of part ${i + 1}`}>
            ${ed.cats.map((c) => html`<option value=${c.id} ?selected=${c.id === r.catId}>${c.name}</option>`)}
          </select>
          <input id=${`sp-amt-${i}`} class="sp-amt" inputmode="decimal" autocomplete="off" enterkeyhint="done"
            placeholder="Rest" aria-label=${`Amount of part ${i + 1}`} .value=${r.amt} />
          <button type="button" class="icon-btn" data-sa="rm" data-v=${String(i)} aria-label=${`Remove part ${i + 1}`}
            ?disabled=${n <= 2}>${ic('x', true)}</button>
        </li>`,
      )}
    </ol>
    ${
      n < MAX_PARTS
        ? html`<button type="button" class="btn ghost" data-sa="addpart">${ic('plus', true)} Add a part</button>`
        : nothing
    }
    <p id="sp-status" class=${`sp-status ${st.tone}`} role="status" aria-live="polite">${st.text}</p>
    ${
      s.accounts.length > 1
        ? html`<div class="field">
          <label class="field-label" for="sp-acc">${inc ? 'Into account' : 'Paid from'}</label>
          ${accSelect('sp-acc', f.accountId)}
        </div>`
        : nothing
    }
    <div class="field">
      <label class="field-label" for="sp-date">Date</label>
      <input id="sp-date" type="date" .value=${f.date} />
    </div>
    ${noteTagFields('sp', f, 'e.g. City Supermarket', 'e.g. trip')}
    <div class="btn-row ed-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn primary" data-sa="save">${editing ? 'Save changes' : 'Save split'}</button>
    </div>
    ${editing ? html`<button type="button" class="btn block" data-sa="join">Join back into one entry</button>` : nothing}
    ${editing ? html`<button type="button" class="btn danger block ed-del" data-sa="del">${ic('trash', true)} Delete</button>` : nothing}
  </div>`;
}

function readSplit(ed: SplitEd): void {
  const f = ed.f;
  const b = ed.body;
  if (!b) return;
  const v = (id: string) => b.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value;
  f.total = v('sp-total') ?? f.total;
  f.accountId = v('sp-acc') ?? f.accountId;
  f.date = v('sp-date') ?? f.date;
  f.note = v('sp-note') ?? f.note;
  f.tagStr = v('sp-tags') ?? f.tagStr;
  f.rows = f.rows.map((r, i) => ({ catId: v(`sp-cat-${i}`) ?? r.catId, amt: v(`sp-amt-${i}`) ?? r.amt }));
}

function redrawSplit(ed: SplitEd): void {
  if (ed.body) draw(splitView(ed), ed.body);
}

function saveSplit(ed: SplitEd): void {
  readSplit(ed);
  const f = ed.f;
  const total = amountVal(f.total);
  const err = amountError(f.total, total);
  if (err) {
    toast(err);
    ed.body?.querySelector<HTMLElement>('#sp-total')?.focus();
    return;
  }
  const r = resolve(
    f.total,
    f.rows.map((x) => x.amt),
    money,
  );
  if (!r.ok) {
    toast(r.msg);
    return;
  }
  if (f.rows.length < 2) {
    toast('A split needs at least two parts');
    return;
  }
  if (tooManyTags(f.tagStr)) {
    toast(TOO_MANY_TAGS);
    ed.body?.querySelector<HTMLElement>('#sp-tags')?.focus();
    return;
  }
  const s = app.state;
  // Another window may have changed or deleted this split, or the entry it replaces: never overwrite silently.
  let stale: Staleness;
  if (!ed.force) stale = ed.parts.length ? staleSplit(s, ed.parts) : staleEntry(s, ed.input.replaced);
  if (stale) {
    askStale(
      stale,
      () => (stale === 'gone' ? closeSheet(ed.sheet) : takeNewer(ed)),
      () => {
        ed.force = true;
        saveSplit(ed);
      },
    );
    return;
  }
  const editing = ed.parts.length > 0;
  const base = ed.parts[0];
  const splitId = ed.splitId ?? uid();
  const recs = splitRecords(f, r.amounts, {
    splitId,
    baseTs: base?.ts ?? Date.now(),
    ids: ed.parts.map((p) => p.id),
    billId: base ? base.billId : ed.input.billId,
    imported: base ? base.imported : ed.input.imported,
  });
  const gone = ed.input.replaceId;
  // Dropping the parts' ids too keeps a split brought back over a joined entry from doubling an id.
  const ids = new Set(recs.map((t) => t.id));
  const had = s.tx.some((t) => t.splitId === splitId || ids.has(t.id));
  s.tx = s.tx.filter((t) => t.splitId !== splitId && !ids.has(t.id) && (gone === undefined || t.id !== gone));
  s.tx.push(...recs);
  save();
  closeSheet(ed.sheet);
  render();
  toast(
    `${editing && had ? 'Updated: ' : 'Saved: '}${signOf(f.type)}${money(total)} split into ${recs.length} parts`,
  );
}

// Shows what the other window stored: the split's newer parts, or the plain entry it became or replaces.
function takeNewer(ed: SplitEd): void {
  const s = app.state;
  const parts = ed.splitId ? splitParts(s, ed.splitId) : [];
  const base = parts[0];
  if (!base || !ed.body || !ed.sheet) {
    const id = ed.parts[0]?.id ?? ed.input.replaced?.id;
    closeSheet(ed.sheet);
    if (id && s.tx.some((t) => t.id === id)) openTx({ id });
    return;
  }
  ed.parts = parts;
  ed.cats = usageOrder(base.type === 'income' ? 'income' : 'expense');
  ed.f = splitForm(s, ed.input, parts, ed.cats);
  redrawSplit(ed);
  ed.sheet.touched = false;
  ed.sheet.snap = formSnap(ed.body);
}

function deleteSplit(ed: SplitEd): void {
  const id = ed.splitId;
  if (!id) return;
  const n = splitParts(app.state, id).length;
  closeSheet(ed.sheet);
  undoable(`Split payment deleted (${n} ${n === 1 ? 'part' : 'parts'})`, () => {
    app.state.tx = app.state.tx.filter((t) => t.splitId !== id);
  });
}

function joinSplit(ed: SplitEd): void {
  const id = ed.splitId;
  if (!id) return;
  const parts = splitParts(app.state, id);
  const one = joinedTx(parts);
  if (!one) return;
  closeSheet(ed.sheet);
  undoable(`Joined into one entry of ${money(one.amount)}`, () => {
    const s = app.state;
    // The joined entry takes the place of the first part in the list; nothing before it is a part.
    const at = s.tx.findIndex((t) => t.splitId === id);
    const rest = s.tx.filter((t) => t.splitId !== id);
    rest.splice(at < 0 ? rest.length : at, 0, one);
    s.tx = rest;
  });
}

function wireSplit(ed: SplitEd, body: HTMLElement, sheet: Sheet): void {
  ed.body = body;
  ed.sheet = sheet;
  body.addEventListener('click', (e) => {
    const el = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-sa]') : null;
    if (!el || !body.contains(el) || (el as HTMLButtonElement).disabled) return;
    switch (el.dataset.sa) {
      case 'addpart': {
        readSplit(ed);
        if (ed.f.rows.length >= MAX_PARTS) return;
        ed.f.rows.push({ catId: freeCat(ed.cats, ed.f.rows), amt: '' });
        redrawSplit(ed);
        body.querySelector<HTMLElement>(`#sp-amt-${ed.f.rows.length - 1}`)?.focus();
        break;
      }
      case 'rm': {
        readSplit(ed);
        if (ed.f.rows.length <= 2) return;
        ed.f.rows.splice(Number(el.dataset.v), 1);
        redrawSplit(ed);
        break;
      }
      case 'save':
        saveSplit(ed);
        break;
      case 'del':
        deleteSplit(ed);
        break;
      case 'join':
        joinSplit(ed);
        break;
    }
  });
  const refresh = () => {
    readSplit(ed);
    redrawSplit(ed);
  };
  body.addEventListener('input', refresh);
  body.addEventListener('change', refresh);
  body.addEventListener('keydown', (e) => {
    const t = e.target;
    if (e.key !== 'Enter' || !(t instanceof HTMLInputElement) || e.isComposing) return;
    e.preventDefault();
    // From any field, a sum still standing in the total is worked out first.
    const total = body.querySelector<HTMLInputElement>('#sp-total');
    if (total && holdsSum(total.value)) {
      calcEq(body, 'sp-total', 'sp-calc');
      refresh();
    } else saveSplit(ed);
  });
  calcWire(body, 'sp-total', 'sp-calc');
}

/** Opens the split editor: for a split id, that split (nothing when no part is left); otherwise a new one. */
export function openSplit(input: SplitInput): void {
  const s = app.state;
  const parts = input.splitId ? splitParts(s, input.splitId) : [];
  if (input.splitId && !parts.length) return;
  const type = parts[0]
    ? parts[0].type === 'income'
      ? 'income'
      : 'expense'
    : input.type === 'income'
      ? 'income'
      : 'expense';
  const cats = usageOrder(type);
  const ed: SplitEd = {
    f: splitForm(s, input, parts, cats),
    cats,
    parts,
    splitId: parts.length ? input.splitId : undefined,
    input,
  };
  const title = parts.length ? 'Edit split' : type === 'income' ? 'Split income' : 'Split payment';
  openSheet(title, splitView(ed), (body, sheet) => wireSplit(ed, body, sheet), { kind: 'split' });
  if (!parts.length) {
    const target = ed.f.total.trim() ? '#sp-amt-0' : '#sp-total';
    focusSoon(() => ed.body?.querySelector<HTMLElement>(target));
  }
}

links.split = openSplit;
