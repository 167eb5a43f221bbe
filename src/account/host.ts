// The kit's own sheet: one modal bottom sheet above the app with a small stack of views, and the building
// blocks the views share (rows, fields, the busy button, the error line).
import { html, render, type TemplateResult } from 'lit-html';
import { avatarHTML } from './avatars';
import { type IconName, icon } from './icons';
import type { Kit } from './kit';
import { css, ensure, scheme } from './styles';

export interface KitView {
  left: string;
  title: string;
  right: string;
  onLeft?: () => void;
  onRight?: () => void;
  focus?: boolean;
  content: TemplateResult;
  bind?: (body: HTMLElement) => void;
}

export type ViewFn = (data: Record<string, unknown>) => KitView;

/** Every view by name; the sign-in and account modules fill it as they load. */
export const VIEWS: Record<string, ViewFn> = {};

// The views are a chunk of their own, fetched after the page's first paint; the interface hands over how.
let fetchViews: (() => Promise<unknown>) | undefined;
let viewsComing: Promise<void> | undefined;

export function setViewLoader(load: () => Promise<unknown>): void {
  fetchViews = load;
}

/** Fetches the views once; after a failure the next call tries again. */
export function loadViews(): Promise<void> {
  const f = fetchViews;
  if (!f) return Promise.resolve();
  viewsComing ??= f().then(
    () => {
      fetchViews = undefined;
    },
    (e: unknown) => {
      viewsComing = undefined;
      throw e;
    },
  );
  return viewsComing;
}

// A view asked for before its chunk arrived shows once it has; without a network it says so.
function whenViews(show: () => void): void {
  loadViews().then(show, () => current?.ui.toast('No connection. Check your internet and try again.'));
}

let current: Kit | undefined;

/** The kit the views work for; set once when the interface is published. */
export function useKit(kit: Kit): void {
  current = kit;
}

export function K(): Kit {
  if (!current) throw new Error('The account kit is not loaded');
  return current;
}

interface Host {
  layer: HTMLElement;
  panel: HTMLElement;
  nav: HTMLElement;
  body: HTMLElement;
  before: Element | null;
}

let host: Host | undefined;
let stack: Array<{ name: string; data: Record<string, unknown> }> = [];
export let screen = '';

const DRAG_CLOSE = 120;
const SLIDE_MS = 420;
const FOCUS_MS = 380;

export function isOpen(): boolean {
  return host !== undefined;
}

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

// The sheet is modal: Tab and Shift+Tab go round inside it instead of wandering to the page behind.
function keepFocus(e: KeyboardEvent, layer: HTMLElement): void {
  const all = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null);
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !layer.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !layer.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

function onKey(e: KeyboardEvent): void {
  if (host && e.key === 'Tab') keepFocus(e, host.layer);
  if (e.key !== 'Escape' || !host) return;
  e.preventDefault();
  e.stopPropagation();
  if (screen !== 'conflict') close();
}

function dragToClose(panel: HTMLElement, body: HTMLElement): void {
  let y0 = -1;
  let dy = 0;
  panel.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (!t || body.scrollTop > 0 || screen === 'conflict') return;
      y0 = t.clientY;
      dy = 0;
      panel.style.transition = 'none';
    },
    { passive: true },
  );
  panel.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (y0 < 0 || !t) return;
      dy = Math.max(0, t.clientY - y0);
      panel.style.transform = `translateY(${dy}px)`;
    },
    { passive: true },
  );
  const end = () => {
    if (y0 < 0) return;
    y0 = -1;
    panel.style.transition = '';
    panel.style.transform = '';
    if (dy > DRAG_CLOSE) close();
    dy = 0;
  };
  panel.addEventListener('touchend', end);
  panel.addEventListener('touchcancel', end);
}

function create(): Host {
  ensure();
  const layer = document.createElement('div');
  layer.className = 'pk-root pk-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Pellum Account');
  const backdrop = document.createElement('div');
  backdrop.className = 'pk-backdrop';
  backdrop.addEventListener('click', () => {
    if (screen !== 'conflict') close();
  });
  const panel = document.createElement('div');
  panel.className = 'pk-panel';
  const grab = document.createElement('div');
  grab.className = 'pk-grab';
  const nav = document.createElement('div');
  nav.className = 'pk-nav';
  const body = document.createElement('div');
  body.className = 'pk-body';
  panel.append(grab, nav, body);
  layer.append(backdrop, panel);
  dragToClose(panel, body);
  const h: Host = { layer, panel, nav, body, before: document.activeElement };
  document.addEventListener('keydown', onKey, true);
  document.body.append(layer);
  // Shown two frames later, so the slide up is animated.
  requestAnimationFrame(() => requestAnimationFrame(() => layer.classList.add('show')));
  return h;
}

function draw(h: Host, name: string, data: Record<string, unknown>, fresh: boolean): void {
  const fn = VIEWS[name];
  if (!fn) return;
  const v = fn(data);
  h.layer.style.setProperty('--pk-accent', K().config.accent);
  scheme(h.layer);
  const left = () => {
    if (v.left) (v.onLeft ?? back)();
  };
  const right = () => {
    if (v.right) (v.onRight ?? close)();
  };
  render(
    html`${
      v.left
        ? html`<button type="button" class="pk-navb" @click=${left}>${v.left}</button>`
        : html`<span></span>`
    }
      <h2>${v.title}</h2>
      ${
        v.right
          ? html`<button type="button" class="pk-navb r" @click=${right}>${v.right}</button>`
          : html`<span></span>`
      }`,
    h.nav,
  );
  render(v.content, h.body);
  if (!fresh) return;
  h.body.scrollTop = 0;
  v.bind?.(h.body);
  const first = h.body.querySelector<HTMLInputElement>('input:not([type="checkbox"])');
  if (v.focus && first) setTimeout(() => first.isConnected && first.focus(), FOCUS_MS);
  else if (!h.layer.contains(document.activeElement)) {
    // Keyboard and screen-reader users land inside the sheet, not behind it.
    const target = h.nav.querySelector<HTMLElement>('button') ?? h.body.querySelector<HTMLElement>('button');
    target?.focus({ preventScroll: true });
  }
}

/** Shows a view, creating the sheet when it is not open, and pushes it on the stack. */
export function sheet(name: string, data: Record<string, unknown> = {}): void {
  if (!VIEWS[name]) {
    if (fetchViews) whenViews(() => sheet(name, data));
    return;
  }
  if (!host) host = create();
  screen = name;
  stack.push({ name, data });
  draw(host, name, data, true);
}

/** Draws the view on screen again from its data (a pick changed, the status moved). */
export function redraw(): void {
  const top = stack[stack.length - 1];
  if (host && top) draw(host, top.name, top.data, false);
}

/** Replaces the whole stack with one view (the profile after a scheduled deletion). */
export function only(name: string, data: Record<string, unknown> = {}): void {
  stack = [];
  sheet(name, data);
}

/** Replaces the view on screen in place; the stack does not grow. */
export function replace(name: string, data: Record<string, unknown> = {}): void {
  stack.pop();
  sheet(name, data);
}

export function back(): void {
  stack.pop();
  const below = stack.pop();
  if (below) sheet(below.name, below.data);
  else close();
}

export function close(): void {
  const h = host;
  if (!h) return;
  host = undefined;
  stack = [];
  screen = '';
  document.removeEventListener('keydown', onKey, true);
  // No longer a layer for Back or assistive technology while it slides away.
  h.layer.removeAttribute('role');
  h.layer.removeAttribute('aria-label');
  h.layer.setAttribute('aria-hidden', 'true');
  h.layer.classList.remove('show');
  setTimeout(() => h.layer.remove(), SLIDE_MS);
  const before = h.before;
  if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
}

/** Opens the kit: the given view, or the profile when signed in and the welcome otherwise. */
export function open(scr?: string, data?: Record<string, unknown>): void {
  if (fetchViews) {
    whenViews(() => open(scr, data));
    return;
  }
  const name = scr && VIEWS[scr] ? scr : K().state.token ? 'profile' : 'welcome';
  if (host) {
    stack = [];
    sheet(name, data ?? {});
    return;
  }
  sheet(name, data ?? {});
}

// Building blocks shared by the views.

const TILE: Record<string, string> = {
  green: '#0c8a63',
  blue: '#0a6fd6',
  orange: '#c25e00',
  indigo: '#4b49c8',
  grey: '#6b6b73',
  red: '#c81e1e',
  purple: '#8e3cc8',
};

export interface RowAttrs {
  onClick?: () => void;
  disabled?: boolean;
  cls?: string;
  sub?: string;
  chevron?: boolean;
}

/** A tappable row: coloured icon tile, label, optional value at the right edge, chevron. */
export function row(
  ic: IconName | '',
  color: string,
  label: string,
  value?: string,
  attrs: RowAttrs = {},
): TemplateResult {
  const tile = ic
    ? html`<span class="pk-tile" .style=${css('background', TILE[color] ?? TILE.grey)}>${icon(ic)}</span>`
    : '';
  const inner = html`${tile}<span class="pk-lab">${label}${attrs.sub ? html`<small>${attrs.sub}</small>` : ''}</span>
    ${value ? html`<span class="pk-val">${value}</span>` : ''}
    ${attrs.chevron === false ? '' : html`<span class="pk-chev" aria-hidden="true">›</span>`}`;
  const cls = `pk-row${attrs.cls ? ' ' + attrs.cls : ''}`;
  if (!attrs.onClick) return html`<div class=${cls}>${inner}</div>`;
  return html`<button type="button" class=${cls} ?disabled=${attrs.disabled === true} @click=${attrs.onClick}>
    ${inner}</button>`;
}

/** A labelled one-line input; no automatic capitals, no spell checking. */
export function field(
  label: string,
  name: string,
  type: string,
  ph: string,
  val = '',
  ac = 'off',
  extra: { maxlength?: number; inputmode?: string } = {},
): TemplateResult {
  const id = `pk-f-${name}`;
  return html`<div class="pk-field"><label for=${id}>${label}</label>
    <input id=${id} name=${name} type=${type} placeholder=${ph} .value=${val} autocomplete=${ac}
      autocapitalize="off" spellcheck="false" maxlength=${extra.maxlength ?? 500}
      inputmode=${extra.inputmode ?? (type === 'email' ? 'email' : 'text')} /></div>`;
}

export function codeField(): TemplateResult {
  return field('Code', 'code', 'text', '6-digit or backup code', '', 'one-time-code', {
    maxlength: 12,
    inputmode: 'text',
  });
}

export function errLine(): TemplateResult {
  return html`<p class="pk-err" role="alert"></p>`;
}

const labels = new WeakMap<HTMLButtonElement, string>();

export function busy(btn: HTMLButtonElement | null | undefined, on: boolean, label?: string): void {
  if (!btn) return;
  if (on) {
    if (!labels.has(btn)) labels.set(btn, btn.textContent ?? '');
    btn.disabled = true;
    btn.textContent = label ?? 'Please wait…';
    return;
  }
  btn.disabled = false;
  const was = labels.get(btn);
  if (was !== undefined) btn.textContent = was;
  labels.delete(btn);
}

export function err(body: HTMLElement | undefined, msg?: string): void {
  const el = body?.querySelector('.pk-err');
  if (el) el.textContent = msg ?? '';
}

export function val(body: HTMLElement | undefined, n: string): string {
  const el = body?.querySelector<HTMLInputElement>(`input[name="${n}"]`);
  return el ? el.value : '';
}

export function needsCode(): boolean {
  return K().state.user?.twofa === true;
}

/** The view's body, for the views' handlers. */
export function bodyEl(): HTMLElement | undefined {
  return host?.body;
}

/** A keydown handler for a view's wrapper: Enter in any of its fields submits. */
export function onEnter(submit: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter' && e.target instanceof HTMLInputElement && e.target.type !== 'checkbox') {
      e.preventDefault();
      submit();
    }
  };
}

/** The user's avatar at a size, with the kit's colour and photo; a photo that fails falls back to the initial. */
export function face(size: number): TemplateResult {
  const kit = K();
  return avatarHTML(kit.state.user, size, kit.config.accent, kit.photo, () => {
    kit.photo = null;
    redraw();
  });
}

/** A page of the service opens in the system browser. */
export function openPage(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // A blocked pop-up leaves the user where they were.
  }
}
