// Changing many transactions at once from Activity's selection mode; every change can be undone.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import { allTags, entriesChanged, normTags, parseTags } from '../../core';
import type { Category, FinanceState, Transaction } from '../../core/types';
import { app, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { ACC_ICON, cico, usageOrder } from '../../shell/pieces';
import { closeSheet, confirmSheet, openSheet, type Sheet, toast } from '../../shell/sheets';
import { refocusList, selIds } from './activity';
import { links } from './links';

/**
 * One is the only count that takes the singular, so 0 reads "0 transactions".
 */
const plural = (n: number) => `${n} ${n === 1 ? 'transaction' : 'transactions'}`;

/** Sets a category on the chosen transactions of its kind; returns how many changed. */
export function setCategory(s: FinanceState, ids: ReadonlySet<string>, cat: Category): number {
  // Called before records are edited in place: `s.tx` stays the same array, so its identity shows
  // nothing of the change. `removeTx` assigns a new array and makes no such call.
  entriesChanged();
  let n = 0;
  for (const t of s.tx) {
    // The kind check keeps a spending category off an income and the reverse. With three expenses
    // and two incomes chosen, an expense category changes three. Entries that already had the
    // category are counted too.
    if (ids.has(t.id) && t.type === cat.kind) {
      t.catId = cat.id;
      n++;
    }
  }
  return n;
}

/** Sets the account of the chosen spending and income; transfers keep theirs. */
export function setAccount(s: FinanceState, ids: ReadonlySet<string>, accountId: string): number {
  entriesChanged();
  let n = 0;
  for (const t of s.tx) {
    // A transfer's `accountId` is its "from" side, so setting it here could make both sides the
    // same account, which the editor refuses to save.
    if (ids.has(t.id) && t.type !== 'transfer') {
      t.accountId = accountId;
      n++;
    }
  }
  return n;
}

/** Adds or removes tags on every chosen transaction, transfers included. */
export function changeTags(
  s: FinanceState,
  ids: ReadonlySet<string>,
  tags: readonly string[],
  add: boolean,
): void {
  entriesChanged();
  for (const t of s.tx) {
    if (!ids.has(t.id)) continue;
    const cur = t.tags ?? [];
    // With `cur` a, b and `tags` b, c, adding gives a, b, c and removing gives a. Tags already
    // held keep their place when adding.
    const next = add
      ? [...cur, ...tags.filter((g) => !cur.includes(g))]
      : cur.filter((g) => !tags.includes(g));
    const norm = normTags(next);
    // An entry left without tags loses the field altogether instead of keeping an empty list, so
    // readers must allow for `tags` being undefined.
    if (norm?.length) t.tags = norm;
    else delete t.tags;
  }
}

/** Removes the chosen transactions; returns how many went. */
export function removeTx(s: FinanceState, ids: ReadonlySet<string>): number {
  const before = s.tx.length;
  s.tx = s.tx.filter((t) => !ids.has(t.id));
  // Counts what really went: an id that matches no stored transaction adds nothing.
  return before - s.tx.length;
}

/** Makes the change with Undo on its toast; selection mode ends and the focus returns to "Select". */
function finish(msg: string, change: () => void): void {
  // The data change and the end of selection mode run in one callback. `change` works from the ids
  // copied in `openBulk`, so it doesn't depend on `app.ui.sel`.
  undoable(msg, () => {
    change();
    app.ui.sel = undefined;
  });
  refocusList('[data-act="selmode"]');
}

/**
 * Reads `app.state` at each call, so ids whose transaction has gone since the sheet opened simply
 * drop out.
 */
function chosen(ids: ReadonlySet<string>): Transaction[] {
  return app.state.tx.filter((t) => ids.has(t.id));
}

/**
 * One listener on the sheet's body serves all its buttons, including those drawn later by a
 * redraw. `closest` finds the button when the tap lands on an icon or a name inside it.
 */
function onSa(sh: Sheet, f: (sa: string, el: Element) => void): void {
  sh.body.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    const el = t?.closest('[data-sa]');
    const sa = el?.getAttribute('data-sa');
    if (el && sa) f(sa, el);
  });
}

function catGrid(cats: readonly Category[]): TemplateResult {
  return html`<div class="bulk-grid">
    ${cats.map(
      (c) =>
        html`<button type="button" class="bulk-cat" data-sa="cat" data-id=${c.id}>${cico(c)}<span>${c.name}</span></button>`,
    )}
  </div>`;
}

function bulkCategory(ids: ReadonlySet<string>): void {
  const list = chosen(ids);
  // A grid is offered only for kinds present in the selection, so a choice made here has something
  // to change; a selection of transfers alone gets a message and no grid.
  const spend = list.some((t) => t.type === 'expense');
  const inc = list.some((t) => t.type === 'income');
  const body = html`<p class="muted">The new category is set on the selected ${
    spend && inc
      ? 'entries of the same kind (spending or income); transfers are left as they are.'
      : 'entries; transfers are left as they are.'
  }</p>
    ${spend ? html`<h3 class="sub-head">Spending</h3>${catGrid(usageOrder('expense'))}` : nothing}
    ${inc ? html`<h3 class="sub-head">Income</h3>${catGrid(usageOrder('income'))}` : nothing}
    ${spend || inc ? nothing : html`<p class="muted small">Only transfers are selected; they have no category.</p>`}`;
  const sh = openSheet('Change category', body, undefined, { kind: 'bulkcat', form: false });
  onSa(sh, (sa, el) => {
    if (sa !== 'cat') return;
    // Looked up again at the tap, because the category may have gone while the sheet was open;
    // then nothing happens and the sheet stays.
    const cat = app.state.categories.find((c) => c.id === el.getAttribute('data-id'));
    if (!cat) return;
    closeSheet(sh);
    // Counted ahead, since the message is needed before `setCategory` runs and returns its own
    // count. The filter must match the test there, or the toast would give a wrong number.
    const n = chosen(ids).filter((t) => t.type === cat.kind).length;
    finish(`${plural(n)} moved to ${cat.name}`, () => {
      setCategory(app.state, ids, cat);
    });
  });
}

function bulkAccount(ids: ReadonlySet<string>): void {
  const body = html`<p class="muted">Sets the account of the selected spending and income. Transfers are left as
      they are.</p>
    <div class="list">
      ${app.state.accounts.map(
        (a) => html`<button type="button" class="row" data-sa="acc" data-id=${a.id}>
          <span class="tile info-tile" aria-hidden="true">${ic(ACC_ICON[a.type] ?? 'bank')}</span>
          <span class="row-main"><span class="row-title">${a.name}</span></span>
          <span class="row-chev" aria-hidden="true">${ic('chevR')}</span></button>`,
      )}
    </div>`;
  const sh = openSheet('Change account', body, undefined, { kind: 'bulkacc', form: false });
  onSa(sh, (sa, el) => {
    if (sa !== 'acc') return;
    const a = app.state.accounts.find((x) => x.id === el.getAttribute('data-id'));
    if (!a) return;
    closeSheet(sh);
    // Same test as in `setAccount`, so the toast counts only spending and income: four chosen with
    // one transfer among them reads "3 transactions".
    const n = chosen(ids).filter((t) => t.type !== 'transfer').length;
    finish(`${plural(n)} moved to ${a.name}`, () => {
      setAccount(app.state, ids, a.id);
    });
  });
}

/** The tag chip list after a tap: the tag is added when missing, removed when present. */
export function toggleTag(text: string, tag: string): string {
  // The text is rebuilt from the parsed list, not patched. Tapping "food" turns "trip, food" into
  // "trip", and a second tap gives "trip, food" again.
  const list = parseTags(text) ?? [];
  const next = list.includes(tag) ? list.filter((g) => g !== tag) : [...list, tag];
  return next.join(', ');
}

function bulkTags(ids: ReadonlySet<string>): void {
  // Transfers can carry tags, so here the whole selection counts, unlike the category and account
  // sheets.
  const n = ids.size;
  const tags = allTags(app.state).slice(0, 12);
  // The mode lives outside `view`, so it survives redraws; the text itself lives in the input and
  // is passed in each time.
  let add = true;
  const view = (text: string) => {
    const picked = parseTags(text) ?? [];
    return html`<div class="seg" role="group" aria-label="Mode">
        <button type="button" data-sa="mode" data-v="add" aria-pressed=${String(add)}>Add tags</button>
        <button type="button" data-sa="mode" data-v="remove" aria-pressed=${String(!add)}>Remove tags</button>
      </div>
      <div class="field"><label class="field-label" for="bt-tags">Tags (separate with commas)</label>
        <input id="bt-tags" type="text" maxlength="120" placeholder="e.g. trip, wedding" autocomplete="off"
          .value=${text} /></div>
      ${
        tags.length
          ? html`<div class="chips">${tags.map((g) => {
              const on = picked.includes(g);
              return html`<button type="button" class=${on ? 'chip on' : 'chip'} data-sa="chip" data-v=${g}
                aria-pressed=${String(on)}>#${g}</button>`;
            })}</div>`
          : nothing
      }
      <div class="btn-row sheet-actions">
        <button type="button" class="btn" data-sa="close">Cancel</button>
        <button type="button" class="btn primary" data-sa="apply">Apply to ${n}</button>
      </div>`;
  };
  const sh = openSheet('Tags', view(''), undefined, { kind: 'bulktag', form: false });
  const field = () => sh.body.querySelector<HTMLInputElement>('#bt-tags');
  // Reads the field before drawing, so what was typed is kept and the chips show which tags the
  // text now holds.
  const redraw = () => draw(view(field()?.value ?? ''), sh.body);
  sh.body.addEventListener('input', (e) => {
    if (e.target === field()) redraw();
  });
  // Enter in the field applies, as the keyboard's Go key would on a form.
  sh.body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.target !== field()) return;
    e.preventDefault();
    // Clicking the button sends Enter through the same "apply" branch as a tap, with the same
    // check for an empty list.
    sh.body.querySelector<HTMLElement>('[data-sa="apply"]')?.click();
  });
  onSa(sh, (sa, el) => {
    const f = field();
    if (sa === 'mode') {
      add = el.getAttribute('data-v') !== 'remove';
      redraw();
    } else if (sa === 'chip' && f) {
      f.value = toggleTag(f.value, el.getAttribute('data-v') ?? '');
      redraw();
    } else if (sa === 'apply') {
      const list = parseTags(f?.value ?? '');
      // Checked before the sheet closes, so the user can still type a tag after the toast.
      if (!list?.length) {
        toast('Type or pick at least one tag');
        return;
      }
      closeSheet(sh);
      finish(`${add ? 'Tags added to ' : 'Tags removed from '}${plural(n)}`, () => {
        changeTags(app.state, ids, list, add);
      });
    }
  });
}

function bulkDelete(ids: ReadonlySet<string>): void {
  const n = ids.size;
  confirmSheet(
    `Delete ${n} ${n === 1 ? 'transaction?' : 'transactions?'}`,
    'They are removed from Kovra. You can undo straight after.',
    `Delete ${n}`,
    () => {
      // Runs only from the confirm sheet's action; until then neither the transactions nor the
      // selection is touched.
      finish(`${n} ${n === 1 ? 'transaction deleted' : 'transactions deleted'}`, () => {
        removeTx(app.state, ids);
      });
    },
  );
}

export type BulkKind = 'cat' | 'acc' | 'tag' | 'del';

/** Opens a bulk operation on the ids selected now; with nothing selected it says so. */
export function openBulk(kind: BulkKind): void {
  // A separate set, fixed at opening: `finish` clears the selection, and the sheets' callbacks
  // still need these ids.
  const ids = new Set(selIds());
  if (!ids.size) {
    toast('Select some transactions first');
    return;
  }
  if (kind === 'cat') bulkCategory(ids);
  else if (kind === 'acc') bulkAccount(ids);
  else if (kind === 'tag') bulkTags(ids);
  else bulkDelete(ids);
}

// Set when this module is loaded, so callers reach the bulk sheets through `links` without
// importing them.
links.bulk = openBulk;
