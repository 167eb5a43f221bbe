// Back through the history: one pushed entry per open layer, so the phone's Back closes the topmost one.
// Also Esc and the single-key shortcuts.
import { runAction } from './actions';
import { go, render } from './loop';
import { onLayersChange, openSheets, requestClose } from './sheets';
import { app } from './state';

/** `h`: the depth the app believes is current; `pend`: when a backwards move of our own began, or 0. */
export const NAV = { h: 0, pend: 0 };

const PEND_MS = 1500;

function kitSheet(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"][aria-label="Pellum Account"]');
}

function kitClose(): void {
  const kit = (globalThis as { Pellum?: { close?: () => void } }).Pellum;
  kit?.close?.();
}

function depthOf(entry: unknown): number {
  const n = (entry as { cnav?: unknown } | null)?.cnav;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** How many layers are open: sheets, the kit's sheet, selection mode, a tab other than Home, onboarding steps. */
export function navDepth(): number {
  let d = openSheets().length + (kitSheet() ? 1 : 0);
  if (app.state.onboarded) {
    if (app.tab !== 'home') d++;
    if (app.ui.sel) d++;
  } else {
    d += app.onbStep;
  }
  return d;
}

/** Brings the history entries in line with the open layers. */
export function navSync(): void {
  if (NAV.pend && Date.now() - NAV.pend < PEND_MS) return;
  NAV.pend = 0;
  const d = navDepth();
  try {
    while (NAV.h < d) {
      history.pushState({ cnav: NAV.h + 1 }, '');
      NAV.h++;
    }
    if (NAV.h > d) {
      NAV.pend = Date.now();
      history.go(d - NAV.h);
    }
  } catch {
    // Without a working history the app still runs, only without Back support.
    NAV.pend = 0;
  }
}

onLayersChange(navSync);

/** Closes the topmost layer. */
export function navBack(): void {
  if (kitSheet()) {
    kitClose();
    return;
  }
  if (openSheets().length) {
    requestClose();
    return;
  }
  if (app.state.onboarded && app.ui.sel) {
    app.ui.sel = undefined;
    render();
    return;
  }
  if (!app.state.onboarded) {
    if (app.onbStep > 0) runAction('onbback', {});
    return;
  }
  if (app.tab !== 'home') {
    go('home');
    window.scrollTo(0, 0);
  }
}

function onPop(e: PopStateEvent): void {
  const s = depthOf(e.state);
  const own = NAV.pend !== 0;
  const prev = NAV.h;
  NAV.pend = 0;
  NAV.h = s;
  if (!own && s < prev) {
    for (let i = 0; i < prev - s && navDepth() > s; i++) {
      try {
        navBack();
      } catch {
        // One failing close must not stop the rest of a burst of Back moves.
      }
    }
  }
  navSync();
}

function typing(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image'].includes(
      el.type,
    );
  }
  return false;
}

const TAB_KEYS = ['home', 'activity', 'budgets', 'plan', 'reports'] as const;

function onKey(e: KeyboardEvent): void {
  const sheets = openSheets();
  if (e.key === 'Escape' && sheets.length && !kitSheet()) {
    e.preventDefault();
    e.stopPropagation();
    requestClose();
    return;
  }
  if (typing(document.activeElement) || e.ctrlKey || e.metaKey || e.altKey) return;
  if (sheets.length || kitSheet() || !app.state.onboarded) return;
  if (e.key === 'n' || e.key === 'N' || e.key === '+') {
    e.preventDefault();
    runAction('add', {});
    return;
  }
  if (e.key === '/') {
    e.preventDefault();
    app.ui.actView = 'list';
    go('activity');
    render();
    document.querySelector<HTMLInputElement>('#content input[type="search"]')?.focus();
    return;
  }
  const i = '12345'.indexOf(e.key);
  const tab = i >= 0 ? TAB_KEYS[i] : undefined;
  if (tab && e.key.length === 1) go(tab);
}

let started = false;

/** Starts Back and the keys: resumes the depth count from the current entry, listens, re-syncs every 600 ms. */
export function startNav(): void {
  if (started) return;
  started = true;
  NAV.h = depthOf(history.state);
  NAV.pend = 0;
  // Our entries only count layers; the browser putting back an old scroll position after our own
  // backwards moves would leave a fresh Home half-way down the page.
  try {
    history.scrollRestoration = 'manual';
  } catch {
    // Not every history allows it; scrolling then merely follows the browser.
  }
  window.addEventListener('popstate', onPop);
  document.addEventListener('keydown', onKey);
  setInterval(navSync, 600);
}
