// Goals segment: savings goals with a ring, a status badge and an estimate, the goal editor and the sheet
// that adds money to a goal or takes it out.
import { render as draw, html, nothing, svg, type TemplateResult } from 'lit-html';
import { clean, fromMinor, goalProjection, round2, today, toMinor, uid } from '../../core';
import type { FinanceState, Goal } from '../../core/types';
import { amountError, amountVal, plainNum } from '../../shell/amount';
import { app, render, save, undoable } from '../../shell/app';
import { ic } from '../../shell/icons';
import { count, dayLabel, money, monthLabel } from '../../shell/labels';
import { COLORS, emptyBox } from '../../shell/pieces';
import { closeSheet, focusSoon, openSheet, type Sheet, toast } from '../../shell/sheets';
import { askStaleForm, staleRec } from '../../shell/stale';
import { amountBox, cardHead, dayOr, focusId, sheetTaps, val, whole } from './common';
import './planning.css';

/**
 * Exactly six hex digits after the hash, in either case. ring and saveGoal both test against it
 * and fall back to the same amber.
 */
const HEX = /^#[0-9a-f]{6}$/i;
const NO_ETA = 'Set a monthly amount to see when you’ll get there.';

/** The share of the ring drawn: progress held to 0..1, so money taken out beyond what was put in draws nothing. */
export function ringFrac(progress: number): number {
  // Progress of 1.3 gives 1, -0.2 gives 0, and NaN or an infinite value also gives 0, so the
  // ring's dash length is always a usable number.
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

/** The progress ring with its percentage in the middle. */
export function ring(progress: number, color: string): TemplateResult {
  const v = ringFrac(progress);
  // The circumference for the radius of 22 used by both circles, about 138.23. Changing the radius
  // in the markup means changing it here, or the arc no longer matches the percentage.
  const c = 2 * Math.PI * 22;
  const col = HEX.test(color) ? color : '#f59e0b';
  // The dash is the drawn arc and the gap a whole turn: progress 0.25 gives `34.56 138.23`. The
  // rotation starts the arc at the top. At zero the line cap is butt, because a round cap would
  // still paint a dot. The full style begins at 0.995, the point where the rounded label reads
  // 100%.
  return html`<span class="ring" aria-hidden="true">
    <svg viewBox="0 0 54 54" width="54" height="54">${svg`
      <circle cx="27" cy="27" r="22" fill="none" stroke="var(--card-2)" stroke-width="6" />
      <circle cx="27" cy="27" r="22" fill="none" stroke=${col} stroke-width="6" stroke-linecap=${v > 0 ? 'round' : 'butt'}
        stroke-dasharray=${`${(v * c).toFixed(2)} ${c.toFixed(2)}`} transform="rotate(-90 27 27)" />`}
    </svg><span class=${v >= 0.995 ? 'ring-pct full' : 'ring-pct'}>${Math.round(v * 100)}%</span></span>`;
}

/** The status badge of a goal, or nothing for a goal without a target month. */
export function goalBadge(g: Goal, t = today()): TemplateResult | typeof nothing {
  // The wording hangs on goalProjection's status alone; a status not listed here shows no badge.
  switch (goalProjection(g, t).status) {
    case 'reached':
      return html`<span class="badge pos">${ic('check', true)} Reached</span>`;
    case 'ontrack':
      return html`<span class="badge pos">On track</span>`;
    case 'behind':
      return html`<span class="badge warn">Behind plan</span>`;
    case 'late':
      return html`<span class="badge danger">Past target</span>`;
    default:
      return nothing;
  }
}

/** The estimate line: when the goal is reached at the plan and at the recent pace, and what the target month needs. */
export function goalEta(g: Goal, t = today()): string {
  // Up to three parts are collected and joined by a dot: the plan, the recent pace and the target
  // month. Each is left out when its figures are absent, so the result can be an empty string, for
  // which goalCard shows the NO_ETA hint and the editor shows no line.
  const p = goalProjection(g, t);
  if (p.status === 'reached') return 'Goal reached';
  const out: string[] = [];
  // A tiny amount against a huge target lands past any year a calendar can name: no month is shown then.
  const when = (mk: string) => (/^\d{4}-\d{2}$/.test(mk) ? monthLabel(mk, true) : '');
  // The plan part stays useful without a nameable month, so only the bracketed month is dropped,
  // whereas the pace part below is nothing but a month and is dropped whole.
  if (p.byPlan !== undefined && p.planDate) {
    const at = when(p.planDate);
    // Past a lifetime the month count means nothing: it is capped.
    const span =
      p.byPlan > 1200 ? 'over 100 years' : `about ${count(p.byPlan)} ${p.byPlan === 1 ? 'month' : 'months'}`;
    out.push(`At ${whole(p.plan)} a month: ${span}${at ? ` (${at})` : ''}`);
  }
  const paceAt = p.paceDate ? when(p.paceDate) : '';
  // When the recent pace equals the plan, this part would only repeat the one above.
  if (p.byPace !== undefined && paceAt && p.pace !== p.plan) {
    out.push(`At your recent pace of ${whole(p.pace)} a month: ${paceAt}`);
  }
  if (g.deadline) {
    // A target month already behind replaces the monthly amount needed, as there is no time left
    // to spread it over.
    if (p.status === 'late') out.push('Target month has passed');
    else if (p.needed !== undefined) {
      // Only the year and month of the deadline are used, so a value that also carries a day is
      // still labelled by its month.
      out.push(`To reach it by ${monthLabel(g.deadline.slice(0, 7), true)}: ${whole(p.needed)} a month`);
    }
  }
  return out.join(' · ');
}

/**
 * Money taken out is logged as a negative amount, so the plain sum is the balance: entries of 100
 * and -30 give 70. Removing an old deposit can push it below zero, which callers have to allow
 * for.
 */
function savedOf(g: Goal): number {
  let m = 0;
  for (const e of g.log) m += toMinor(e.amount);
  return fromMinor(m);
}

function goalCard(g: Goal, t: string): TemplateResult {
  const saved = savedOf(g);
  // 50 saved of 200 gives 0.25. A target of zero counts as no progress instead of dividing by
  // zero, and ringFrac deals with results outside 0 to 1.
  const prog = g.target > 0 ? saved / g.target : 0;
  return html`<section class="card goal-card" aria-label=${g.name}>
    <div class="goal-top">
      ${ring(prog, g.color)}
      <button type="button" class="row-main goal-main" data-act="editgoal" data-id=${g.id}>
        <span class="row-title">${g.name}</span>
        <span class="row-sub">${whole(saved)} of ${whole(g.target)}</span>
        ${goalBadge(g, t)}
      </button>
      <button type="button" class="btn primary small-btn" data-act="goaladd" data-id=${g.id}
        aria-label=${`Add money to ${g.name}`}>Add</button>
    </div>
    <p class="muted small goal-eta">${goalEta(g, t) || NO_ETA}</p>
  </section>`;
}

/** The Goals segment. */
export function goalsPart(s: FinanceState = app.state): TemplateResult {
  const t = today();
  // The calculator card is built once because both the empty state and the goal list end with it.
  const calc = html`<section class="card" aria-label="Savings calculator">${cardHead('Savings calculator')}
    <p class="muted small">See what regular saving adds up to, with your own numbers.</p>
    <button type="button" class="btn small-btn" data-act="calc" aria-label="Open the savings calculator">Open</button></section>`;
  if (!s.goals.length) {
    return html`<section class="card">${emptyBox(
      'target',
      'Saving for an emergency fund, a trip, school fees or Eid? Add a goal with a monthly amount; it is set aside in safe-to-spend so you don’t spend it by accident.',
      html`<button type="button" class="btn primary" data-act="addgoal">Add a goal</button>`,
    )}</section>${calc}`;
  }
  // Each goal's balance is added in minor units and converted back once for display.
  let total = 0;
  for (const g of s.goals) total += toMinor(savedOf(g));
  return html`<section class="card" aria-label="Saved towards goals">
      <p class="eyebrow">Saved towards goals</p><p class="bud-big"><b class="num">${whole(fromMinor(total))}</b></p>
    </section>
    ${s.goals.map((g) => goalCard(g, t))}
    <button type="button" class="btn block plan-add" data-act="addgoal">Add a goal</button>
    ${calc}`;
}

/**
 * Unlike the debt editor, this form object is refilled from the inputs by readGoal before each
 * redraw and each save, so it holds what the user has typed at those moments.
 */
interface GoalForm {
  name: string;
  target: string;
  monthly: string;
  deadline: string;
  color: string;
}

function goalView(f: GoalForm, g: Goal | undefined): TemplateResult {
  // Positions are attached before reversing and cutting, so a remove button still points at the
  // right entry of `g.log`. With 30 entries the list shows positions 29 down to 6. Newest first
  // holds because goalMoney keeps the log sorted by date.
  const log = g
    ? [...g.log]
        .map((e, i) => ({ e, i }))
        .reverse()
        .slice(0, 24)
    : [];
  const eta = g ? goalEta(g) : '';
  return html`<div class="plan-form">
    <div class="field"><label class="field-label" for="goal-name">Goal</label>
      <input id="goal-name" maxlength="40" autocomplete="off" enterkeyhint="done" .value=${f.name}
        placeholder="e.g. Emergency fund, New phone, Hajj, Wedding" /></div>
    <div class="pair">
      ${amountBox('goal-target', 'Target amount', f.target)}
      ${amountBox('goal-monthly', 'Save each month', f.monthly)}
    </div>
    <div class="field"><label class="field-label" for="goal-month">Target month (optional)</label>
      <input id="goal-month" type="month" .value=${f.deadline} /></div>
    <div class="field"><span class="field-label" id="goal-col-l">Colour</span>
      <div class="swatches" role="group" aria-labelledby="goal-col-l">
        ${COLORS.slice(0, 12).map(
          (
            c,
          ) => html`<button type="button" class="swatch" data-sa="color" data-v=${c} .style=${`background:${c}`}
            aria-label=${`Colour ${c}`} aria-pressed=${String(c === f.color)}>${c === f.color ? ic('check', true) : nothing}</button>`,
        )}
      </div></div>
    ${
      g
        ? html`<h3 class="section-head">Contributions</h3>
          ${
            log.length
              ? html`<div class="list flat contrib">
                  ${log.map(({ e, i }) => {
                    const amt = money(Math.abs(e.amount));
                    const day = dayLabel(e.date);
                    return html`<div class="row log-row"><span class="row-main">${day}</span>
                      <b class=${`num ${e.amount >= 0 ? 'pos' : ''}`}>${e.amount >= 0 ? '+' : '−'}${amt}</b>
                      <button type="button" class="icon-btn" data-sa="unlog" data-v=${String(i)}
                        aria-label=${`Remove ${amt} on ${day}`}>${ic('x', true)}</button></div>`;
                  })}
                </div>
                ${eta ? html`<p class="muted small note">${eta}</p>` : nothing}`
              : html`<p class="muted small">Nothing added yet.</p>`
          }`
        : nothing
    }
    <p class="muted small note">The monthly amount is set aside in safe-to-spend. Money added to a goal is a note of
      what you put aside; move the real money to your savings yourself.</p>
    <div class="btn-row sheet-actions">
      ${
        g
          ? html`<button type="button" class="btn danger" data-sa="del">Delete</button>
            <button type="button" class="btn" data-sa="out">Take out</button>`
          : nothing
      }
      <button type="button" class="btn primary" data-sa="save">Save</button>
    </div>
  </div>`;
}

/**
 * Copies the raw text without checking it, so half-typed values survive a redraw; saveGoal does
 * the validating. The colour has no input and is set by the swatch tap.
 */
function readGoal(f: GoalForm, body: ParentNode): void {
  f.name = val(body, 'goal-name');
  f.target = val(body, 'goal-target');
  f.monthly = val(body, 'goal-monthly');
  f.deadline = val(body, 'goal-month');
}

function saveGoal(f: GoalForm, orig: Goal | undefined, body: HTMLElement, sheet: Sheet, force = false): void {
  // Needed first, since everything below works from `f` and the inputs may have changed since the
  // last swatch tap.
  readGoal(f, body);
  const name = clean(f.name, 40);
  if (!name) {
    toast('Name your goal');
    focusId(body, 'goal-name');
    return;
  }
  const target = amountVal(f.target);
  // Negated so that NaN is caught along with zero and negative amounts. amountError then covers
  // what is positive but still not acceptable.
  if (!(target > 0)) {
    toast('Enter a target amount');
    focusId(body, 'goal-target');
    return;
  }
  const tErr = amountError(f.target, target);
  if (tErr) {
    toast(tErr);
    focusId(body, 'goal-target');
    return;
  }
  const m = amountVal(f.monthly);
  // The monthly amount is optional, so a value that is not positive or that amountError rejects is
  // stored as 0 and does not stop the save.
  const monthly = m > 0 && !amountError(f.monthly, m) ? m : 0;
  // The month must be 01 to 12. Anything else is stored as an empty string, meaning no target
  // month.
  const deadline = /^\d{4}-(0[1-9]|1[0-2])$/.test(f.deadline) ? f.deadline : '';
  const s = app.state;
  // Money added elsewhere is kept below anyway; a change to what this form edits, or a deletion, is asked about.
  const now = orig && s.goals.find((x) => x.id === orig.id);
  // Contributions are blanked on both sides, so money added while the editor was open raises no
  // question; `now` is undefined when the goal has been deleted meanwhile.
  const stale = force ? undefined : staleRec(now && { ...now, log: [] }, orig && { ...orig, log: [] });
  if (stale) {
    // Either the editor is opened afresh on the current goal, or saveGoal runs again with `force`,
    // which repeats the field checks but not this one.
    askStaleForm(
      stale,
      sheet,
      () => openGoal(orig?.id),
      () => saveGoal(f, orig, body, sheet, true),
      'goal',
    );
    return;
  }
  // The log comes from the current state, not from the goal as it was opened, so contributions
  // made in between are not overwritten. If the goal has gone, its log from opening time is
  // restored with it.
  const rec: Goal = {
    id: orig?.id ?? uid(),
    name,
    target: round2(target),
    monthly: round2(monthly),
    color: HEX.test(f.color) ? f.color : '#f59e0b',
    deadline,
    log: orig ? (s.goals.find((x) => x.id === orig.id)?.log ?? orig.log) : [],
  };
  // With -1 the goal is appended, which covers both a new goal and a forced save of a deleted one;
  // the kept id makes the latter the same goal again.
  const i = orig ? s.goals.findIndex((x) => x.id === orig.id) : -1;
  if (i >= 0) s.goals[i] = rec;
  else s.goals.push(rec);
  save();
  closeSheet(sheet);
  render();
  toast('Goal saved');
}

/** The goal editor; no id makes a new goal. */
export function openGoal(id?: string): Sheet | undefined {
  const g = id ? app.state.goals.find((x) => x.id === id) : undefined;
  // An unknown id opens nothing, so a goal that has been deleted cannot turn into a blank new one.
  if (id && !g) return undefined;
  const f: GoalForm = {
    name: g?.name ?? '',
    target: g ? plainNum(g.target) : '',
    monthly: g ? plainNum(g.monthly) : '',
    deadline: g?.deadline.slice(0, 7) ?? '',
    color: g?.color ?? '#f59e0b',
  };
  const sheet = openSheet(
    g ? 'Edit goal' : 'New savings goal',
    goalView(f, g),
    (body, sh) => {
      sheetTaps(body, (name, el) => {
        switch (name) {
          case 'color':
            // The typed text goes into `f` before the colour changes, so the redraw binds what is
            // in the boxes and not the values from opening time.
            readGoal(f, body);
            f.color = el.dataset.v ?? f.color;
            draw(goalView(f, g), body);
            // Focus goes to the swatch just chosen, so keyboard use carries on from there after
            // the redraw.
            body.querySelector<HTMLElement>(`.swatch[data-v="${f.color}"]`)?.focus();
            break;
          case 'save':
            saveGoal(f, g, body, sh);
            break;
          case 'del':
            if (g) deleteGoal(g.id, sh);
            break;
          case 'out':
            // The editor closes before the money sheet opens, and goalMoney finds the goal again
            // by id.
            if (g) {
              closeSheet(sh);
              goalMoney(g.id, -1);
            }
            break;
          case 'unlog':
            if (g) removeEntry(g.id, Number(el.dataset.v), sh);
            break;
        }
      });
    },
    { kind: 'goal', form: true },
  );
  if (!g) focusSoon(() => sheet.body.querySelector<HTMLElement>('#goal-name'));
  return sheet;
}

function deleteGoal(id: string, sheet: Sheet): void {
  closeSheet(sheet);
  undoable('Goal deleted', () => {
    const s = app.state;
    // The search happens inside the change itself, so it uses the list as it is at that moment.
    // Without the guard, a result of -1 would make splice remove the last goal.
    const i = s.goals.findIndex((x) => x.id === id);
    if (i >= 0) s.goals.splice(i, 1);
  });
}

function removeEntry(id: string, i: number, sheet: Sheet): void {
  closeSheet(sheet);
  const g = app.state.goals.find((x) => x.id === id);
  // The entry is read up front because the message needs its amount. If the goal or the entry no
  // longer exists, the sheet is closed and nothing else happens.
  const e = g?.log[i];
  if (!g || !e) return;
  // The amount is shown without its sign, so removing a withdrawal of 30 reads the same as
  // removing a deposit of 30.
  undoable(`Removed ${money(Math.abs(e.amount))} from ${g.name}`, () => {
    const x = app.state.goals.find((y) => y.id === id);
    x?.log.splice(i, 1);
  });
}

/** What the add sheet starts with: the monthly amount, or what is left when that is smaller. */
export function addPrefill(g: Goal, t = today()): number {
  // Without a monthly amount there is nothing to suggest, and 0 is returned.
  if (!(g.monthly > 0)) return 0;
  const p = goalProjection(g, t);
  if (p.status === 'reached') return g.monthly;
  // With 100 a month, 40 left suggests 40 and 250 left suggests 100, so the last contribution
  // lands on the target and does not overshoot it.
  return p.left > 0 && p.left < g.monthly ? p.left : g.monthly;
}

/** The money sheet: sign 1 adds to the goal, −1 takes money out. */
export function goalMoney(id: string | undefined, sign: 1 | -1): Sheet | undefined {
  const g = id ? app.state.goals.find((x) => x.id === id) : undefined;
  if (!g) return undefined;
  // One sheet serves both directions: `sign` picks the wording and the prefill here, and later the
  // sign of the logged amount. Taking out starts with an empty box.
  const adding = sign > 0;
  const t = today();
  const body = html`<div class="plan-form">
    <p class="muted">${g.name}: ${money(savedOf(g))} of ${money(g.target)}</p>
    ${amountBox('gm-amt', adding ? 'Amount to add' : 'Amount to take out', adding ? plainNum(addPrefill(g, t)) : '')}
    <div class="field"><label class="field-label" for="gm-date">Date</label>
      <input id="gm-date" type="date" max=${t} .value=${t} /></div>
    <div class="btn-row sheet-actions">
      <button type="button" class="btn" data-close>Cancel</button>
      <button type="button" class="btn primary" data-sa="save">${adding ? 'Add to goal' : 'Take out'}</button>
    </div>
  </div>`;
  const gid = g.id;
  const sheet = openSheet(
    adding ? 'Add to goal' : 'Take money out',
    body,
    (el, sh) => {
      sheetTaps(el, (name) => {
        if (name !== 'save') return;
        const text = val(el, 'gm-amt');
        // Typed as a positive number in both directions, and changeable because a withdrawal may
        // be lowered below.
        let amount = amountVal(text);
        const err = amountError(text, amount);
        if (err) {
          toast(err);
          focusId(el, 'gm-amt');
          return;
        }
        // Fetched again at save time, so the balance check for a withdrawal uses the current log.
        const goal = app.state.goals.find((x) => x.id === gid);
        if (!goal) {
          closeSheet(sh);
          return;
        }
        if (!adding) {
          const saved = savedOf(goal);
          // With nothing saved there is nothing to take; a zero or negative entry would only muddle the log.
          if (!(saved > 0)) {
            toast(`Nothing is saved in ${goal.name} to take out`);
            return;
          }
          // A withdrawal is held to the balance: asking for 100 with 70 saved takes 70, and the
          // message shows 70 as well. This keeps a withdrawal from driving the balance below zero.
          if (amount > saved) amount = saved;
        }
        let date = dayOr(val(el, 'gm-date'));
        // Today is read again because the sheet may have been open past midnight. The input's
        // `max` does not stop a later day from being typed, so a future date is pulled back to
        // today here.
        const now = today();
        if (date > now) date = now;
        closeSheet(sh);
        const msg = adding
          ? `+${money(amount)} added to ${goal.name}`
          : `−${money(amount)} taken from ${goal.name}`;
        undoable(msg, () => {
          const x = app.state.goals.find((y) => y.id === gid);
          if (!x) return;
          // The sign is applied only at this point: 70 taken out is stored as -70, which is what
          // savedOf and the editor's list expect.
          x.log.push({ date, amount: round2(sign * amount) });
          // Array sort is stable: entries of one day keep the order they were added in.
          x.log.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
        });
      });
    },
    { kind: 'goalmoney', form: true },
  );
  focusSoon(() => sheet.body.querySelector<HTMLElement>('#gm-amt'));
  return sheet;
}
