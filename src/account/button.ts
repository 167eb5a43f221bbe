// What the app sees of the kit on its own screens: the round account button, the kit's notice, the profile's
// one-line sync status, and the download of the profile photo.
import { html, render, type TemplateResult } from 'lit-html';
import { avatarHTML, grad } from './avatars';
import { isOpen, K, open, redraw, screen } from './host';
import { icon } from './icons';
import { PHOTO_KEY } from './kit';
import { css, ensure, scheme } from './styles';
import { ago } from './text';
import type { AccountUser } from './types';

const buttons: HTMLButtonElement[] = [];

let note: HTMLElement | undefined;
let noteTimer: ReturnType<typeof setTimeout> | undefined;
const NOTE_MS = 2600;

/** The kit's notice at the top of the screen, apart from the app's own toast. */
export function toast(msg: string): void {
  if (typeof document === 'undefined') return;
  ensure();
  if (!note) {
    note = document.createElement('div');
    note.className = 'pk-root pk-toast';
    note.setAttribute('role', 'status');
    note.setAttribute('aria-live', 'polite');
    document.body.append(note);
  }
  const el = note;
  scheme(el);
  el.textContent = msg;
  requestAnimationFrame(() => el.classList.add('show'));
  clearTimeout(noteTimer);
  noteTimer = setTimeout(() => el.classList.remove('show'), NOTE_MS);
}

function attention(): boolean {
  const s = K().state;
  return s.token !== null && (!s.sync || s.status === 'error' || s.status === 'conflict');
}

export function paintButton(b: HTMLButtonElement): void {
  const kit = K();
  const u = kit.state.user;
  const dot = attention() ? html`<span class="pk-badge" aria-hidden="true"></span>` : '';
  if (kit.state.token) {
    b.style.background = grad(u?.color || kit.config.accent);
    b.style.color = '#fff';
    b.setAttribute('aria-label', 'Account: ' + (u?.name?.trim() || u?.email || ''));
    render(
      html`<span class="pk-face">${avatarHTML(u, 36, kit.config.accent, kit.photo, () => {
        kit.photo = null;
        refreshButtons();
      })}</span>${dot}`,
      b,
    );
    return;
  }
  b.style.background = '';
  b.style.color = '';
  b.setAttribute('aria-label', 'Sign in to Pellum Account');
  render(html`<span class="pk-face">${icon('person', 22)}</span>`, b);
}

export function refreshButtons(): void {
  for (const b of buttons) paintButton(b);
}

export function mountButton(el?: Element | null, opts: { float?: boolean } = {}): HTMLButtonElement {
  ensure();
  const b = document.createElement('button');
  b.type = 'button';
  // Not a kit root: the button sits in the page's own bar and takes the page's colours.
  b.className = 'pk-account' + (opts.float ? ' float' : '');
  b.addEventListener('click', () => open());
  paintButton(b);
  buttons.push(b);
  (el ?? document.body).append(b);
  return b;
}

const DOT: Record<string, string> = {
  orange: '#ff9f0a',
  red: '#ff453a',
  grey: '#8e8e93',
  green: '#30d158',
};

/** The profile's status line: a mark and a few words, first match wins. */
export function syncLine(): TemplateResult {
  const s = K().state;
  const mark = (c: string) => html`<span class="pk-dot" .style=${css('background', DOT[c])}></span>`;
  let m: TemplateResult;
  let text: string;
  if (s.status === 'syncing') {
    m = html`<span class="pk-spin"></span>`;
    text = 'Syncing…';
  } else if (s.status === 'offline') {
    m = mark('orange');
    text = "Offline. Changes sync when you're back online";
  } else if (s.status === 'error') {
    m = mark('red');
    text = s.statusMsg || 'Sync failed';
  } else if (s.status === 'conflict') {
    m = mark('orange');
    text = 'Choose which data to keep';
  } else if (!s.sync) {
    m = mark('grey');
    text = 'Sync is paused';
  } else if (!s.syncedAt) {
    m = mark('grey');
    text = 'Not synced yet';
  } else {
    m = mark('green');
    text = 'Synced ' + ago(s.syncedAt);
  }
  return html`<p class="pk-sync" role="status">${m}<span>${text}</span></p>`;
}

/** The profile view follows the status on screen. */
export function refreshSyncLine(): void {
  if (isOpen() && screen === 'profile') redraw();
}

const PHOTO_MAX = 300000;
const PHOTO_RE = /^data:image\/(webp|png|jpeg);base64,/;

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((res, rej) => {
    const r = new FileReader();
    r.onload = () => res(typeof r.result === 'string' ? r.result : '');
    r.onerror = () => rej(r.error);
    r.readAsDataURL(blob);
  });
}

/** Downloads the user's photo once per path and keeps it; any problem leaves the next avatar in the order. */
export async function loadPhoto(u: AccountUser | null | undefined): Promise<void> {
  const kit = K();
  const path = u?.photo;
  if (!path || typeof path !== 'string' || kit.photo?.path === path) return;
  // A path under the service only: "//host" or "@host" would send the request somewhere else.
  if (!path.startsWith('/') || path.startsWith('//')) return;
  if (typeof FileReader === 'undefined') return;
  try {
    const res = await kit.fetch(kit.base + path, { method: 'GET' });
    if (!res.ok) return;
    const blob = await res.blob();
    if (blob.size > PHOTO_MAX) return;
    const data = await dataUrl(blob);
    if (!PHOTO_RE.test(data)) return;
    // Signed out or another photo meanwhile: this one is no longer wanted.
    if (kit.state.user?.photo !== path) return;
    kit.photo = { path, data };
    try {
      kit.store?.setItem(PHOTO_KEY, JSON.stringify(kit.photo));
    } catch {
      // Kept in memory only; the next start downloads it again.
    }
    refreshButtons();
    if (isOpen() && screen === 'profile') redraw();
  } catch {
    // Silent: the drawing, emoji or initial stands.
  }
}
