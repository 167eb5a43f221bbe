// Modal bottom sheets, the unsaved-form guard, yes-or-cancel questions and the one toast line.
import { html, render } from 'lit-html';

// Back's history follows the open layers; nav.ts hands over how when it loads, so this file needs nothing of it.
let layersChanged: () => void = () => {};
export function onLayersChange(f: () => void): void {
  layersChanged = f;
}

export interface SheetOptions {
  /** Names the sheet so `topSheet` can find it. */
  kind?: string;
  /** Overrides the title rule: true makes the sheet a form, false makes it none. */
  form?: boolean;
  /** Rebuilds the body from the current state; `render` calls it for every open sheet. */
  refresh?: (sheet: Sheet) => void;
  /** Runs after the sheet was removed. */
  onClose?: () => void;
}

export type SheetMount = (body: HTMLElement, sheet: Sheet) => void;

export interface Sheet {
  el: HTMLElement;
  body: HTMLElement;
  title: string;
  opts: SheetOptions;
  mount: SheetMount | undefined;
  form: boolean;
  touched: boolean;
  snap: string | undefined;
}

/** Titles that make a sheet a form unless its options say otherwise. */
export const FORM_RE =
  /^(?:(?:Edit |New |Add |Split |Repay |Money back |Pay |Receive )[\s\S]*|Monthly income|Take money out)$/;

const stack: Sheet[] = [];
let seq = 0;

/** The open sheets, oldest first. */
export function openSheets(): readonly Sheet[] {
  return stack;
}

const X_ICON = html`<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor"
  stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">
  <path d="M18 6 6 18M6 6l12 12" /></svg>`;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The grab handle, the title with the close button, and the body with its content. */
function fillSheet(dialog: HTMLElement, titleId: string, title: string, content: unknown): HTMLElement {
  render(
    html`<div class="sheet-grab" aria-hidden="true"></div>
      <div class="sheet-head">
        <h2 class="sheet-title" id=${titleId}>${title}</h2>
        <button type="button" class="icon-btn sheet-x" aria-label="Close">${X_ICON}</button>
      </div>`,
    dialog,
  );
  const body = document.createElement('div');
  body.className = 'sheet-body';
  dialog.append(body);
  render(content, body);
  return body;
}

/**
 * Builds a sheet out of the page, then in a later idle moment lays it out, hidden and out of reach, and takes
 * it away again within that one task: the first real sheet with this content then finds its code compiled,
 * its templates parsed and the browser's fonts and form controls ready, instead of paying for all of that
 * while the user waits. Two short tasks rather than one long one, so a tap meanwhile waits less.
 */
export function warmSheet(title: string, content: unknown): void {
  const el = document.createElement('div');
  el.className = 'sheet-layer';
  el.inert = true;
  el.setAttribute('aria-hidden', 'true');
  el.style.cssText = 'visibility:hidden;animation:none';
  const dialog = document.createElement('div');
  dialog.className = 'sheet';
  dialog.style.animation = 'none';
  el.append(dialog);
  fillSheet(dialog, 'sheet-title-warm', title, content);
  const lay = () => {
    document.body.append(el);
    try {
      void el.offsetHeight;
    } finally {
      el.remove();
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(lay, { timeout: 3000 });
  else lay();
}

// The tap that closes a sheet is the last one it takes: a double tap on "Save" must not land its second half
// on whatever lay beneath (the add button, a row, the toast's Undo). For 400 ms after a tap closed a sheet,
// finger taps within 40 px of that spot are swallowed, and so is the second click of a mouse double click; a
// separate mouse click is the user's own. Event times are the browser's, so a test's fake clock has no say.
let tap: MouseEvent | undefined;
let touch = false;
let guard = { x: 0, y: 0, t: Number.NEGATIVE_INFINITY };
let guarding = false;

function guardTaps(): void {
  if (guarding) return;
  guarding = true;
  document.addEventListener('pointerdown', (e) => (touch = e.pointerType !== 'mouse'), true);
  const swallow = (e: MouseEvent) => {
    if (
      e.detail &&
      (touch || e.detail > 1) &&
      e.timeStamp - guard.t < 400 &&
      Math.hypot(e.clientX - guard.x, e.clientY - guard.y) < 40
    ) {
      e.preventDefault();
      e.stopImmediatePropagation();
    } else if (e.type === 'click') tap = e;
  };
  document.addEventListener('mousedown', swallow, true);
  document.addEventListener('click', swallow, true);
}

/** Opens a sheet on top of the stack. `content` is anything lit-html can render. */
export function openSheet(
  title: string,
  content: unknown,
  mount?: SheetMount,
  opts: SheetOptions = {},
): Sheet {
  guardTaps();
  const n = ++seq;
  const el = document.createElement('div');
  el.className = 'sheet-layer';
  const dialog = document.createElement('div');
  dialog.className = 'sheet';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', `sheet-title-${n}`);
  dialog.tabIndex = -1;
  el.append(dialog);
  const body = fillSheet(dialog, `sheet-title-${n}`, title, content);

  const sheet: Sheet = {
    el,
    body,
    title,
    opts,
    mount,
    form: opts.form ?? FORM_RE.test(title),
    touched: false,
    snap: undefined,
  };
  const openerEl = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const opener: Opener = { el: openerEl, key: recordKey(openerEl) };

  el.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (!t) return;
    if (t === el || t.closest('.sheet-x') || (body.contains(t) && t.closest('[data-close]'))) {
      requestClose(sheet);
      return;
    }
    const sa = body.contains(t) ? t.closest('[data-sa]')?.getAttribute('data-sa') : undefined;
    if (sa === 'close') {
      requestClose(sheet);
      return;
    }
    if (sa && sa !== 'del' && sheet.form) sheet.touched = true;
  });
  // Keep Tab inside the top sheet so the page beneath is never reached from the keyboard.
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || stack[stack.length - 1] !== sheet) return;
    const all = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((x) => x.offsetParent !== null);
    const first = all[0];
    const last = all[all.length - 1];
    if (!first || !last) return;
    if (e.shiftKey && (document.activeElement === first || document.activeElement === dialog)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  openers.set(sheet, opener);

  document.body.append(el);
  stack.push(sheet);
  document.documentElement.classList.add('has-sheet');
  syncInert();
  if (mount) mount(body, sheet);
  if (sheet.form) sheet.snap = formSnap(body);
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
  layersChanged();
  return sheet;
}

// Only the top sheet can be reached: the screen and the sheets beneath are inert for pointer, keyboard and
// screen readers alike. The toast stays live so its Undo can still be tapped.
function syncInert(): void {
  const top = stack[stack.length - 1];
  for (const id of ['content', 'tabbar']) document.getElementById(id)?.toggleAttribute('inert', !!top);
  for (const s of stack) s.el.toggleAttribute('inert', s !== top);
}

// Focus goes back to whatever opened the sheet (or into the sheet now on top), so keyboard users keep their place.
interface Opener {
  el: HTMLElement | null;
  /** Selector of the record the opener stood for (action and id), when it stood for one. */
  key: string | undefined;
}
const openers = new WeakMap<Sheet, Opener>();

function recordKey(el: Element | null): string | undefined {
  const act = el?.getAttribute('data-act');
  const id = el?.getAttribute('data-id');
  if (!act || !id) return undefined;
  return `[data-act="${CSS.escape(act)}"][data-id="${CSS.escape(id)}"]`;
}

function focusOpener(o: Opener): void {
  const el = o.el;
  if (el?.isConnected && recordKey(el) === o.key) {
    el.focus({ preventScroll: true });
    return;
  }
  // The redraw moved the record's row (a new sort place) or reused the old button for another record.
  const same = o.key ? document.querySelector<HTMLElement>(o.key) : null;
  if (same && !same.closest('[inert]')) {
    same.focus();
    return;
  }
  if (el?.isConnected) {
    el.focus({ preventScroll: true });
    return;
  }
  // The control went with the redraw: keep the keyboard in the screen rather than on the page body, unless
  // the closing sheet already put the focus somewhere of its own.
  const main = document.getElementById('content');
  const a = document.activeElement;
  if (!main || (a && a !== document.body)) return;
  if (!main.hasAttribute('tabindex')) main.tabIndex = -1;
  main.focus({ preventScroll: true });
}

function restoreFocus(closed: Sheet): void {
  const opener = openers.get(closed) ?? { el: null, key: undefined };
  const top = stack[stack.length - 1];
  if (!top) {
    focusOpener(opener);
    // Saving closes the sheet and then redraws the screen; look again once that is done.
    queueMicrotask(() => {
      const a = document.activeElement;
      if (stack.length || (a && a !== document.body && a !== opener.el)) return;
      focusOpener(opener);
    });
    return;
  }
  const dlg = top.el.querySelector<HTMLElement>('.sheet');
  if (!dlg || dlg.contains(document.activeElement)) return;
  if (opener.el?.isConnected && dlg.contains(opener.el)) opener.el.focus({ preventScroll: true });
  else dlg.focus({ preventScroll: true });
}

/** The field snapshot of a form: id (or name), "=" and value of every field, joined by U+0001. */
export function formSnap(body: ParentNode): string {
  const out: string[] = [];
  for (const f of body.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  )) {
    const type = f instanceof HTMLInputElement ? f.type : '';
    if (type === 'file' || type === 'search') continue;
    const key = f.id || f.name;
    const val =
      f instanceof HTMLInputElement && (type === 'checkbox' || type === 'radio')
        ? String(f.checked)
        : f.value;
    out.push(`${key}=${val}`);
  }
  return out.join('\u0001');
}

/** Whether a sheet is an open form with unsaved changes. */
export function isDirty(sheet: Sheet | undefined): boolean {
  if (!sheet || !stack.includes(sheet) || !sheet.form) return false;
  return sheet.touched || (sheet.snap !== undefined && sheet.snap !== formSnap(sheet.body));
}

/** Closes a sheet (the top one when none is given), asking first when it is a form with unsaved changes. */
export function requestClose(sheet?: Sheet): void {
  const s = sheet ?? stack[stack.length - 1];
  if (!s || !stack.includes(s)) return;
  if (!isDirty(s)) {
    closeSheet(s);
    return;
  }
  const q = openSheet(
    'Discard changes?',
    html`<p class="muted">What you typed in “${s.title}” has not been saved.</p>
      <div class="btn-row sheet-actions">
        <button type="button" class="btn" data-close data-keep>Keep editing</button>
        <button type="button" class="btn danger" data-discard>Discard</button>
      </div>`,
    (body) => {
      body.querySelector('[data-discard]')?.addEventListener('click', () => {
        closeSheet(q);
        closeSheet(s);
      });
    },
    { kind: 'discard', form: false },
  );
  setTimeout(() => q.body.querySelector<HTMLElement>('[data-keep]')?.focus(), 30);
}

/** Closes a sheet (the top one when none is given) without asking. */
export function closeSheet(sheet?: Sheet): void {
  const s = sheet ?? stack[stack.length - 1];
  if (!s) return;
  const i = stack.indexOf(s);
  if (i < 0) return;
  stack.splice(i, 1);
  // Only a tap still being handled closed it (a finished event's phase is NONE); keyboard clicks have no spot.
  if (tap?.eventPhase && tap.detail) guard = { x: tap.clientX, y: tap.clientY, t: tap.timeStamp };
  s.el.remove();
  if (!stack.length) document.documentElement.classList.remove('has-sheet');
  syncInert();
  try {
    s.opts.onClose?.();
  } catch {
    // A failing close hook must not keep the sheet on screen or stop Back.
  }
  restoreFocus(s);
  layersChanged();
}

/** Closes every sheet, top first, without asking. */
export function closeAll(): void {
  while (stack.length) closeSheet(stack[stack.length - 1]);
}

/** The topmost open sheet of a kind. */
export function topSheet(kind: string): Sheet | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const s = stack[i];
    if (s && s.opts.kind === kind) return s;
  }
  return undefined;
}

/** Asks a yes-or-cancel question; the confirm button closes the question, then runs the action. */
export function confirmSheet(
  title: string,
  text: string,
  label: string,
  action: () => void,
  danger = true,
): Sheet {
  const q = openSheet(
    title,
    html`<p class="muted">${text}</p>
      <div class="btn-row sheet-actions">
        <button type="button" class="btn" data-close>Cancel</button>
        <button type="button" class=${danger ? 'btn danger' : 'btn primary'} data-confirm>${label}</button>
      </div>`,
    (body) => {
      body.querySelector('[data-confirm]')?.addEventListener('click', () => {
        closeSheet(q);
        action();
      });
    },
    { form: false },
  );
  return q;
}

/** A transaction's row on the screen beneath the sheets, when one shows. */
export function txRowEl(id: string | undefined): HTMLElement | null {
  if (!id) return null;
  return document.querySelector<HTMLElement>(`#content [data-act="edit-tx"][data-id="${CSS.escape(id)}"]`);
}

/**
 * After a save or delete closed its sheet and the screen was redrawn: when the keyboard fell to the page, put
 * it on the first control given that exists, else on the add button.
 */
export function focusAfter(...cands: (HTMLElement | null | undefined)[]): void {
  const a = document.activeElement;
  if (a && a !== document.body && a.id !== 'content') return;
  const el =
    cands.find((c) => c?.isConnected) ?? document.querySelector<HTMLElement>('#tabbar [data-act="add"]');
  el?.focus();
}

/** Moves the focus once a sheet has settled, unless the user already went into a field: their typing stays there. */
export function focusSoon(pick: () => HTMLElement | null | undefined, ms = 60): void {
  setTimeout(() => {
    const a = document.activeElement;
    if (a instanceof HTMLElement && a.matches('input, select, textarea') && a.closest('[role="dialog"]'))
      return;
    pick()?.focus();
  }, ms);
}

type ToastGate = (show: (msg?: string) => void, msg: string) => void;
let gate: ToastGate = (show) => show();

/**
 * Lets the shell hold a toast until the change it reports is on disk, and reword it when the store
 * refused the change (a change the store refused is never "Saved").
 */
export function setToastGate(f: ToastGate): void {
  gate = f;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
let toastAction: (() => void) | undefined;
let toastMs = 0;
// While the pointer or the keyboard is on the toast it stays; it goes its full time after they leave.
let toastHeld = { hover: false, focus: false };

function armToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  if (toastHeld.hover || toastHeld.focus) return;
  toastTimer = setTimeout(hideToast, toastMs);
}

function inField(t: EventTarget | null): boolean {
  return t instanceof HTMLElement && (t.isContentEditable || t.matches('input, textarea, select'));
}

/** Ctrl+Z (or Cmd+Z) presses a showing toast's Undo, unless the keyboard is in a field with its own undo. */
function undoKey(e: KeyboardEvent): void {
  if (e.key.toLowerCase() !== 'z' || !(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
  const btn = document.querySelector<HTMLButtonElement>('#toast.show .toast-act');
  if (!btn || btn.hidden || btn.textContent !== 'Undo' || inField(e.target)) return;
  e.preventDefault();
  btn.click();
}

function toastEl(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    document.body.append(el);
  }
  if (!el.querySelector('.toast-msg')) {
    el.className = 'toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    const msg = document.createElement('span');
    msg.className = 'toast-msg';
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'toast-act';
    btn.hidden = true;
    btn.addEventListener('click', () => {
      const act = toastAction;
      hideToast();
      act?.();
    });
    el.append(msg, btn);
    // Only a toast with an action is held, and a finger passing over it holds nothing.
    const hold = (k: 'hover' | 'focus', on: boolean) => (e: Event) => {
      if (e instanceof PointerEvent && e.pointerType === 'touch') return;
      toastHeld = { ...toastHeld, [k]: on && toastAction !== undefined };
      if (el?.classList.contains('show')) armToast();
    };
    el.addEventListener('pointerenter', hold('hover', true));
    el.addEventListener('pointerleave', hold('hover', false));
    el.addEventListener('focusin', hold('focus', true));
    el.addEventListener('focusout', hold('focus', false));
    document.addEventListener('keydown', undoKey);
  }
  return el;
}

/** Shows the one toast line; a newer toast replaces it with its message, action and timer. */
export function toast(msg: string, label?: string, action?: () => void, ms?: number): void {
  gate((m = msg) => showToast(m, label, action, ms), msg);
}

function showToast(msg: string, label?: string, action?: () => void, ms?: number): void {
  const el = toastEl();
  const msgEl = el.querySelector<HTMLElement>('.toast-msg');
  const btn = el.querySelector<HTMLButtonElement>('.toast-act');
  if (msgEl) msgEl.textContent = msg;
  toastAction = label ? action : undefined;
  if (btn) {
    btn.hidden = !label;
    btn.textContent = label ?? '';
    if (label === 'Undo') {
      btn.setAttribute('aria-keyshortcuts', 'Control+Z');
      btn.title = 'Undo (Ctrl+Z)';
    } else {
      btn.removeAttribute('aria-keyshortcuts');
      btn.removeAttribute('title');
    }
  }
  el.classList.add('show');
  toastMs = ms ?? (label ? 6000 : 2600);
  armToast();
}

/** Hides the toast and forgets its action. */
export function hideToast(): void {
  toastHeld = { hover: false, focus: false };
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  toastAction = undefined;
  const el = document.getElementById('toast');
  if (!el) return;
  el.classList.remove('show');
  const btn = el.querySelector<HTMLButtonElement>('.toast-act');
  if (btn) btn.hidden = true;
}
