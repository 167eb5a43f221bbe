// The categories list and the category editor: names, icons, colours; deleting moves entries to the catch-all.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import { type CatKind, clean, entriesChanged, uid } from '../../core';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { money } from '../../shell/labels';
import { CAT_ICONS, COLORS, cico } from '../../shell/pieces';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStaleForm, staleRec } from '../../shell/stale';
import { onSheetTap } from './parts';
import './data.css';

/**
 * The two catch-alls that deleteCategory moves entries into. They can be renamed and recoloured
 * but not deleted, or moved entries would point at a category that is gone.
 */
const BUILT_IN: ReadonlySet<string> = new Set(['other', 'otherin']);

/**
 * The buttons carry `data-sa` and `data-id`, which the tap handler in openCategories reads, so
 * rows need no listeners of their own. A budget of 0 shows nothing.
 */
function section(title: string, kind: CatKind): TemplateResult {
  const cats = app.state.categories.filter((c) => c.kind === kind);
  return html`<h3 class="section-head">${title}</h3>
    <ul class="list">
      ${cats.map(
        (c) => html`<li><button type="button" class="row" data-sa="edit" data-id=${c.id}>
          ${cico(c)}
          <span class="row-main"><span class="row-title">${c.name}</span></span>
          ${c.budget > 0 ? html`<span class="row-end num">${money(c.budget, { whole: true })}/mo</span>` : nothing}
          <span class="row-chev" aria-hidden="true">${ic('chevR', true)}</span>
        </button></li>`,
      )}
    </ul>`;
}

function listView(): TemplateResult {
  return html`${section('Spending', 'expense')}${section('Income', 'income')}
    <button type="button" class="btn primary block" data-sa="new">New category</button>`;
}

/** The categories list; it follows the editor opened on top of it. */
export function openCategories(): Sheet {
  return openSheet(
    'Categories',
    listView(),
    (body, sheet) =>
      onSheetTap(body, (sa, el) => {
        // Draws into the list's own sheet, not the editor's, from the state as the editor leaves
        // it.
        const done = () => draw(listView(), sheet.body);
        if (sa === 'edit') editCategory(el.dataset.id, done);
        else if (sa === 'new') editCategory(undefined, done);
      }),
    { kind: 'cats', refresh: (sh) => draw(listView(), sh.body) },
  );
}

/**
 * The editor's working copy: taps change this, and nothing reaches the record until saveCat, so
 * closing the sheet drops the choices.
 */
interface CatForm {
  name: string;
  icon: string;
  color: string;
  kind: CatKind;
}

/** The colour a new category starts with, stepping through the table so neighbours differ. */
export function newCatColor(count: number): string {
  // With a table of 16 colours, counts 0 to 4 give places 0, 5, 10, 15 and 4 (20 mod 16). As 5 and
  // 16 share no factor, all 16 places are used before one repeats.
  return COLORS[(count * 5) % COLORS.length] ?? '#94a3b8';
}

/**
 * The kind is offered only for a new category: saveCat writes it when the category is added and
 * leaves it alone on later edits.
 */
function editView(f: CatForm, existing: boolean, deletable: boolean): TemplateResult {
  return html`<div class="ed data-ed">
    ${
      existing
        ? nothing
        : html`<div class="seg data-seg" role="group" aria-label="Kind">
          ${(
            [
              ['expense', 'Spending'],
              ['income', 'Income'],
            ] as const
          ).map(
            ([v, label]) =>
              html`<button type="button" data-sa="kind" data-v=${v} aria-pressed=${String(f.kind === v)}>${label}</button>`,
          )}
        </div>`
    }
    <div class="field">
      <label class="field-label" for="cat-name">Name</label>
      <input id="cat-name" maxlength="28" autocomplete="off" enterkeyhint="done"
        placeholder="e.g. School van, Pet care" .value=${f.name} />
    </div>
    <div class="field">
      <span class="field-label" id="cat-icon-l">Icon</span>
      <div class="icon-grid" role="group" aria-labelledby="cat-icon-l">
        ${CAT_ICONS.map(
          (i) => html`<button type="button" class="icon-pick" data-sa="icon" data-v=${i}
            aria-label=${`Icon ${i}`} aria-pressed=${String(f.icon === i)}
            .style=${`--c:${f.color}`}>${ic(i)}</button>`,
        )}
      </div>
    </div>
    <div class="field">
      <span class="field-label" id="cat-col-l">Colour</span>
      <div class="swatches" role="group" aria-labelledby="cat-col-l">
        ${COLORS.map(
          (c, i) => html`<button type="button" class="swatch" data-sa="color" data-v=${c}
            aria-label=${`Colour ${i + 1} of ${COLORS.length}`} aria-pressed=${String(f.color === c)}
            .style=${`background:${c}`}></button>`,
        )}
      </div>
    </div>
    <div class="btn-row ed-actions">
      ${deletable ? html`<button type="button" class="btn danger" data-sa="del">Delete</button>` : nothing}
      <button type="button" class="btn primary" data-sa="save">Save</button>
    </div>
  </div>`;
}

/** The category editor; no id (or one that is gone) makes a new category. `done` runs after a change. */
export function editCategory(id: string | undefined, done?: () => void): Sheet {
  const s = app.state;
  // Kept for the life of the sheet as the category the user began from; saveCat compares the
  // current record with it.
  const c = id ? s.categories.find((x) => x.id === id) : undefined;
  const f: CatForm = c
    ? { name: c.name, icon: c.icon, color: c.color, kind: c.kind }
    : { name: '', icon: 'tag', color: newCatColor(s.categories.length), kind: 'expense' };
  const deletable = !!c && !BUILT_IN.has(c.id);
  const redraw = (body: HTMLElement) => {
    // Typing does not update the form as it goes, so the name is taken from the field first;
    // otherwise the view would be built from an older one.
    f.name = body.querySelector<HTMLInputElement>('#cat-name')?.value ?? f.name;
    draw(editView(f, !!c, deletable), body);
  };
  // Checks the name, then looks for a change made elsewhere, and only then writes. `force` skips
  // the second check when the stale question calls back.
  const saveCat = (sheet: Sheet, force = false) => {
    const name = clean(sheet.body.querySelector<HTMLInputElement>('#cat-name')?.value, 28);
    if (!name) {
      toast('Name the category');
      sheet.body.querySelector<HTMLElement>('#cat-name')?.focus();
      return;
    }
    // Looked up again by id, since the state may have changed while the sheet was open. It is
    // undefined for a new category and for one deleted meanwhile.
    const cur = c ? app.state.categories.find((x) => x.id === c.id) : undefined;
    // Only what this form writes counts: a budget set elsewhere is kept anyway.
    const look = (x: typeof c) => x && { name: x.name, icon: x.icon, color: x.color, kind: x.kind };
    const stale = force ? undefined : staleRec(look(cur), look(c));
    if (stale) {
      // One callback reopens the editor with the values now in the record; the other repeats the
      // save with `force`, so the question is not asked twice.
      askStaleForm(
        stale,
        sheet,
        () => editCategory(id, done),
        () => saveCat(sheet, true),
        'category',
      );
      return;
    }
    // Assigning just these three fields keeps the id, kind and budget. A forced save of a category
    // deleted meanwhile takes the other branch and gets a new id.
    if (cur) Object.assign(cur, { name, icon: f.icon, color: f.color });
    else
      app.state.categories.push({ id: uid(), name, icon: f.icon, color: f.color, kind: f.kind, budget: 0 });
    save();
    closeSheet(sheet);
    render();
    done?.();
    toast('Category saved');
  };
  return openSheet(
    c ? 'Edit category' : 'New category',
    editView(f, !!c, deletable),
    (body, sheet) => {
      onSheetTap(body, (sa, el) => {
        const v = el.dataset.v ?? '';
        if (sa === 'kind' && (v === 'expense' || v === 'income')) f.kind = v;
        else if (sa === 'icon') f.icon = v;
        else if (sa === 'color') f.color = v;
        else if (sa === 'save') return saveCat(sheet);
        else if (sa === 'del' && c) {
          closeSheet(sheet);
          deleteCategory(c.id);
          done?.();
          return;
        } else return;
        redraw(body);
      });
      body.addEventListener('keydown', (e) => {
        // Enter on a button keeps its normal click because only inputs count here, and an Enter
        // that confirms text in an input method (`isComposing`) does not save a half-typed name.
        if (e.key === 'Enter' && e.target instanceof HTMLInputElement && !e.isComposing) {
          e.preventDefault();
          saveCat(sheet);
        }
      });
      focusSoon(() => body.querySelector<HTMLElement>('#cat-name'));
    },
    { kind: 'cat' },
  );
}

/** Deletes a category as one undoable step; its entries, bills and templates go to the catch-all. */
export function deleteCategory(id: string): void {
  const s = app.state;
  const c = s.categories.find((x) => x.id === id);
  if (!c || BUILT_IN.has(id)) return;
  const target = c.kind === 'income' ? 'otherin' : 'other';
  // Counted before anything moves, for the message only: three entries give "Category deleted; 3
  // moved to Other". Transfers are left out here and below, so their category id stays.
  const moved = s.tx.filter((t) => t.catId === id && t.type !== 'transfer').length;
  const targetName =
    s.categories.find((x) => x.id === target)?.name ?? (target === 'otherin' ? 'Other income' : 'Other');
  undoable(`Category deleted${moved ? `; ${moved} moved to ${targetName}` : ''}`, () => {
    const st = app.state;
    entriesChanged();
    for (const t of st.tx) if (t.catId === id && t.type !== 'transfer') t.catId = target;
    // A bill goes by its own type, not the category's kind: an expense bill filed under an income
    // category goes to `other`.
    for (const b of st.bills) if (b.catId === id) b.catId = b.type === 'income' ? 'otherin' : 'other';
    for (const t of st.templates) if (t.catId === id) t.catId = target;
    st.categories = st.categories.filter((x) => x.id !== id);
  });
}

setSettingsTarget('cats', openCategories);
