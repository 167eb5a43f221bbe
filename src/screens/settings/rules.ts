// Auto-category rules: the list, the editor with its live count, moving a rule up, applying rules to entries.
import { render as draw, html, nothing, type TemplateResult } from 'lit-html';
import {
  applyRule,
  cat,
  entriesChanged,
  type FinanceState,
  normRule,
  parseTags,
  type Rule,
  type RuleMatch,
  ruleChanges,
  ruleHit,
  uid,
} from '../../core';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { capTags, TAG_NOTE } from '../../shell/limits';
import { cico, emptyBox } from '../../shell/pieces';
import { setSettingsTarget } from '../../shell/registry';
import { closeSheet, confirmSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStaleForm, staleRec } from '../../shell/stale';
import { onSheetTap } from './parts';
import './data.css';

/**
 * The key order is also the order of the options in the editor, since editView builds them from
 * Object.keys. The Record type makes the compiler ask for a label when RuleMatch gains a value.
 */
export const MATCH_NAMES: Readonly<Record<RuleMatch, string>> = {
  contains: 'contains',
  starts: 'starts with',
  exact: 'is exactly',
};

/** Stored records keep this many rules; one more would be gone on the next start. */
export const MAX_RULES = 300;

/** What a new rule may start from: the transaction editor's "Always …" offer passes its note and category. */
export interface RulePreset {
  /**
   * Fields left out get their defaults in editRule: empty text, 'contains' and the category
   * 'other'. A catId that is not among the categories falls back to 'other' as well.
   */
  text?: string;
  match?: RuleMatch;
  catId?: string;
}

/** Entries of the rule category's kind whose note the rule matches, on or off, whatever their category. */
export function ruleHits(s: FinanceState, rule: Rule): number {
  // The kind comes from the rule's category, so a rule whose category was deleted counts 0. A rule
  // for an expense category counts an expense noted “Uber” even if it already has that category,
  // but not an income with the same note.
  const kind = cat(s, rule.catId)?.kind;
  if (!kind) return 0;
  let n = 0;
  for (const t of s.tx) if (t.type === kind && ruleHit(rule, t.note)) n++;
  return n;
}

const INTRO =
  'A rule gives entries a category when their note (the payee or description) matches. Used when you type a note, for recurring entries you add, and for every row of a bank CSV import. The first matching rule wins.';
const EMPTY =
  'No rules yet. Example: a note that contains “Uber” always goes to Transport, or “Payroll” to Salary.';

/**
 * Each part after the category appears only when it applies. Category Transport with tags work and
 * trip, switched off, gives “→ Transport · #work #trip · off”.
 */
function ruleSub(s: FinanceState, r: Rule): string {
  const c = cat(s, r.catId);
  return `→ ${c ? c.name : 'Deleted category'}${r.tags?.length ? ` · #${r.tags.join(' #')}` : ''}${r.off ? ' · off' : ''}`;
}

/**
 * Reads app.state afresh on each call, so drawing it again is all a change needs. The data-sa and
 * data-id attributes are what the tap handler in openRules acts on.
 */
function listView(): TemplateResult {
  const s = app.state;
  // applyRulesConfirm makes the same ruleChanges call when it gets no rule, so the button and the
  // question agree on the number while the state stays the same.
  const n = s.rules.length ? ruleChanges(s).length : 0;
  return html`<p class="muted">${INTRO}</p>
    ${
      s.rules.length
        ? html`<ul class="list">
          ${s.rules.map(
            (r, i) => html`<li class="rule-row">
              <button type="button" class="row" data-sa="edit" data-id=${r.id}>
                ${cico(cat(s, r.catId))}
                <span class="row-main"><span class="row-title">${MATCH_NAMES[r.match]} “${r.text}”</span>
                  <span class="row-sub">${ruleSub(s, r)}</span></span>
              </button>
              <button type="button" class="icon-btn rule-up" data-sa="up" data-id=${r.id} ?disabled=${i === 0}
                aria-label=${`Move rule ${r.text} up`}>${ic('chevU')}</button>
            </li>`,
          )}
        </ul>`
        : emptyBox('filter', EMPTY)
    }
    <button type="button" class="btn primary block" data-sa="new">New rule</button>
    ${
      s.rules.length
        ? html`<button type="button" class="btn block rules-apply" data-sa="apply" ?disabled=${n === 0}>${
            n === 0
              ? 'Existing entries already follow your rules'
              : n === 1
                ? 'Apply to 1 existing entry'
                : `Apply to ${n} existing entries`
          }</button>`
        : nothing
    }`;
}

/**
 * List order is precedence, so this changes which rule wins when two match. It swaps two
 * neighbours in place: moving C up in A, B, C gives A, C, B.
 */
function moveUp(sheet: Sheet, id: string): void {
  const list = app.state.rules;
  const i = list.findIndex((r) => r.id === id);
  const r = list[i];
  const above = list[i - 1];
  // findIndex gives -1 for an id that is gone and 0 for the top rule. Both stop here, before
  // anything is written or saved.
  if (i < 1 || !r || !above) return;
  list[i - 1] = r;
  list[i] = above;
  save();
  // The redraw must come before the focus step, which looks at the disabled state of the button in
  // its new place. lit-html reuses the list items by position, so the button that had focus now
  // belongs to the other rule; the lookup by id finds the moved one.
  draw(listView(), sheet.body);
  const sel = `[data-id="${CSS.escape(id)}"]`;
  const up = sheet.body.querySelector<HTMLButtonElement>(`.rule-up${sel}`);
  // On the first row the button is disabled; the rule's own row keeps the keyboard instead.
  (up && !up.disabled ? up : sheet.body.querySelector<HTMLElement>(`.row${sel}`))?.focus();
}

/** The rules list; it follows every render, so changes made in the editor on top of it show at once. */
export function openRules(): Sheet {
  return openSheet(
    'Auto-category rules',
    listView(),
    (body, sheet) =>
      onSheetTap(body, (sa, el) => {
        // Edit and new open the editor on top of this list. Only up needs the sheet itself,
        // because moveUp redraws its body and sets the focus there.
        if (sa === 'edit') editRule(el.dataset.id);
        else if (sa === 'new') editRule();
        else if (sa === 'up' && el.dataset.id) moveUp(sheet, el.dataset.id);
        else if (sa === 'apply') applyRulesConfirm();
      }),
    { kind: 'rules', refresh: (sh) => draw(listView(), sh.body) },
  );
}

/** Asks, then applies one rule (or all rules) to the existing entries they would change, as one undoable step. */
export function applyRulesConfirm(rule?: Rule): void {
  const s = app.state;
  const changes = ruleChanges(s, rule);
  const n = changes.length;
  if (!n) {
    toast('Nothing to change');
    return;
  }
  // Tags are mentioned in the question as soon as one of the rules involved has any, even if the
  // others have none.
  const tags = changes.some((c) => c.rule.tags?.length);
  const text = `${n === 1 ? '1 existing entry gets' : `${n} existing entries get`} the category${
    tags ? ' and tags' : ''
  }${rule ? ' from the rule' : ' from your rules'}. Transfers and split payments are left as they are. You can undo straight after.`;
  // Holds entry ids, not the entries, because the callback runs later, when the user confirms, and
  // looks each entry up in the state of that moment.
  const pairs = changes.map((c) => ({ id: c.tx.id, rule: c.rule }));
  confirmSheet(
    rule ? 'Apply this rule?' : 'Apply your rules?',
    text,
    'Apply',
    () =>
      undoable(n === 1 ? '1 entry re-categorised' : `${n} entries re-categorised`, () => {
        const st = app.state;
        entriesChanged();
        // One map over all entries saves a search through the whole list for each pair.
        const byId = new Map(st.tx.map((t) => [t.id, t]));
        for (const p of pairs) {
          const t = byId.get(p.id);
          // The current version of the rule is preferred, so an edit made in the meantime counts;
          // the captured one serves if the rule has left the list. An entry that is gone is
          // skipped.
          const r = st.rules.find((x) => x.id === p.rule.id) ?? p.rule;
          if (t) applyRule(t, r);
        }
      }),
    false,
  );
}

/**
 * Holds what the controls hold: tags are one piece of text, and on is the opposite of the stored
 * off. Each open editor has one such object, which readForm updates in place.
 */
interface RuleForm {
  text: string;
  match: RuleMatch;
  catId: string;
  tags: string;
  on: boolean;
}

/** The rule a form describes, or undefined while its text is empty. */
export function formRule(f: RuleForm, id: string): Rule | undefined {
  // The live note and saving both go through here, so the count shown is for the same rule that
  // Save would store.
  return normRule({ id, text: f.text, match: f.match, catId: f.catId, tags: parseTags(f.tags), off: !f.on });
}

/**
 * An undefined rule means the text is still empty and gets the hint. The count ignores the on
 * switch, so a rule that is switched off still shows what it would match.
 */
function liveNote(s: FinanceState, r: Rule | undefined): string {
  if (!r) return 'Type a word or name from the note, for example the shop or payee.';
  const n = ruleHits(s, r);
  const c = cat(s, r.catId);
  return n > 0
    ? `Matches ${n} of your entries (${c?.name ?? 'Deleted category'} type only).`
    : 'No entries match yet; it will apply to new ones.';
}

/**
 * Drawn once, when the sheet opens; editRule passes no refresh. The values set here are therefore
 * only starting values, and later input lives in the controls until readForm collects it by their
 * ids, so the ids must match in both places.
 */
function editView(f: RuleForm, existing: boolean): TemplateResult {
  const s = app.state;
  const group = (label: string, kind: 'expense' | 'income') =>
    html`<optgroup label=${label}>${s.categories
      .filter((c) => c.kind === kind)
      .map((c) => html`<option value=${c.id} ?selected=${c.id === f.catId}>${c.name}</option>`)}</optgroup>`;
  return html`<div class="ed data-ed">
    <div class="field">
      <label class="field-label" for="rule-text">When the note</label>
      <div class="inline-pair">
        <select id="rule-match" aria-label="How the note should match">
          ${(Object.keys(MATCH_NAMES) as RuleMatch[]).map(
            (m) => html`<option value=${m} ?selected=${m === f.match}>${MATCH_NAMES[m]}</option>`,
          )}
        </select>
        <input id="rule-text" maxlength="60" autocomplete="off" placeholder="e.g. Uber, City Supermarket"
          .value=${f.text} />
      </div>
    </div>
    <div class="field">
      <label class="field-label" for="rule-cat">Put it in</label>
      <select id="rule-cat">${group('Spending', 'expense')}${group('Income', 'income')}</select>
    </div>
    <div class="field">
      <label class="field-label" for="rule-tags">Also add tags (optional)</label>
      <input id="rule-tags" maxlength="120" autocomplete="off" placeholder="e.g. work" data-whole .value=${f.tags} />
    </div>
    <div class="switch-row">
      <span><label for="rule-on" class="row-title">Rule is on</label>
        <span class="muted small block-line">Switch it off to keep it without using it.</span></span>
      <input id="rule-on" type="checkbox" role="switch" .checked=${f.on} />
    </div>
    <p class="muted small rule-live" aria-live="polite"></p>
    <div class="btn-row ed-actions">
      ${existing ? html`<button type="button" class="btn danger" data-sa="del">Delete</button>` : nothing}
      <button type="button" class="btn primary" data-sa="save">Save rule</button>
    </div>
  </div>`;
}

/**
 * The ?? fallback applies only when a control is not found. An emptied field gives '' and a
 * switched-off box gives false, and both must overwrite the old value, which || would prevent.
 */
function readForm(body: HTMLElement, f: RuleForm): void {
  const v = (id: string) => body.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value;
  f.text = v('rule-text') ?? f.text;
  f.match = (v('rule-match') as RuleMatch | undefined) ?? f.match;
  f.catId = v('rule-cat') ?? f.catId;
  f.tags = v('rule-tags') ?? f.tags;
  f.on = body.querySelector<HTMLInputElement>('#rule-on')?.checked ?? f.on;
}

/** The rule editor; no id (or one that is gone) makes a new rule, optionally from a preset. */
export function editRule(id?: string, preset: RulePreset = {}): Sheet {
  const s = app.state;
  // Kept as the record the form was filled from, so saveRule can compare it with the one then in
  // the list. Saving puts a new object in the list and leaves this one unedited.
  const orig = id ? s.rules.find((r) => r.id === id) : undefined;
  const f: RuleForm = orig
    ? {
        text: orig.text,
        match: orig.match,
        catId: orig.catId,
        tags: (orig.tags ?? []).join(', '),
        on: !orig.off,
      }
    : {
        text: preset.text ?? '',
        match: preset.match ?? 'contains',
        catId: preset.catId && cat(s, preset.catId) ? preset.catId : 'other',
        tags: '',
        on: true,
      };
  // Fixed once per editor, so the live note, a first save and a forced second save all speak of
  // the same rule. An id that was not found is not reused; the new rule gets a fresh one.
  const ruleId = orig?.id ?? uid();
  // Writes only the text of the live line. The form controls are not redrawn, so typing is not
  // disturbed.
  const refreshNote = (body: HTMLElement) => {
    readForm(body, f);
    const line = body.querySelector<HTMLElement>('.rule-live');
    if (line) line.textContent = liveNote(app.state, formRule(f, ruleId));
  };
  // The checks run in the order text, tags, stale record, limit. Each one returns before the list
  // is touched and leaves the sheet open with the input in it. force skips only the stale check.
  const saveRule = (sheet: Sheet, force = false) => {
    readForm(sheet.body, f);
    const rule = formRule(f, ruleId);
    if (!rule) {
      toast('Type the word or name the note should contain');
      sheet.body.querySelector<HTMLElement>('#rule-text')?.focus();
      return;
    }
    // If the cap would alter the typed tags, saving stops with a note instead of quietly storing
    // something else.
    if (capTags(f.tags) !== f.tags) {
      toast(TAG_NOTE);
      sheet.body.querySelector<HTMLElement>('#rule-tags')?.focus();
      return;
    }
    const list = app.state.rules;
    // Looked up at saving time, because rules may have moved or gone since the editor opened. For
    // a new rule it is -1, and list[i] and orig are then both undefined.
    const i = list.findIndex((r) => r.id === ruleId);
    const stale = force ? undefined : staleRec(list[i], orig);
    if (stale) {
      askStaleForm(
        stale,
        sheet,
        () => editRule(ruleId),
        () => saveRule(sheet, true),
        'rule',
      );
      return;
    }
    // Only additions are limited: with 300 rules stored, an existing one can still be saved, while
    // a 301st is refused.
    if (i < 0 && list.length >= MAX_RULES) {
      toast(`You can keep up to ${MAX_RULES} rules: delete one to add another`);
      return;
    }
    // An edited rule keeps its place and so its precedence. A new one goes to the end, behind
    // every rule that could match first.
    if (i >= 0) list[i] = rule;
    else list.push(rule);
    save();
    closeSheet(sheet);
    render();
    // A rule saved as off offers nothing to apply. Otherwise the toast button leads to the same
    // question as the list, limited to this rule.
    const n = rule.off ? 0 : ruleChanges(app.state, rule).length;
    if (n > 0) toast('Rule saved', `Apply to ${n}`, () => applyRulesConfirm(rule), 7000);
    else toast('Rule saved');
  };
  return openSheet(
    orig ? 'Edit rule' : 'New rule',
    editView(f, !!orig),
    (body, sheet) => {
      onSheetTap(body, (sa) => {
        if (sa === 'save') saveRule(sheet);
        else if (sa === 'del' && orig) {
          closeSheet(sheet);
          // Filters by id into a new array, so the deletion also works if the rule has changed
          // position meanwhile, and does nothing if it is already gone.
          undoable('Rule deleted', () => {
            app.state.rules = app.state.rules.filter((r) => r.id !== orig.id);
          });
        }
      });
      // Typing reports through input, while lists and the switch also report through change. One
      // edit may trigger both, which is harmless because the note is simply worked out again.
      body.addEventListener('input', () => refreshNote(body));
      body.addEventListener('change', () => refreshNote(body));
      body.addEventListener('keydown', (e) => {
        // Enter saves from the text fields only. Lists and the switch keep their own key handling,
        // and an Enter that confirms an input method's composition must not save a half-typed
        // word.
        if (
          e.key === 'Enter' &&
          e.target instanceof HTMLInputElement &&
          e.target.type !== 'checkbox' &&
          !e.isComposing
        ) {
          e.preventDefault();
          saveRule(sheet);
        }
      });
      // editView leaves the live line empty, so it needs this first fill.
      refreshNote(body);
      focusSoon(() => body.querySelector<HTMLElement>('#rule-text'));
    },
    { kind: 'rule' },
  );
}

// Runs when this module is imported. Settings finds the list through the registry under 'rules',
// the same key as its row, and needs no import from here.
setSettingsTarget('rules', openRules);
