// The two colour sets and the system bar colour, chosen from the theme setting.
import type { Theme } from '../core/types';
import { app } from './state';

export type Effective = 'dark' | 'light';

/** The system bar colour of each theme. */
export const BAR_COLOR: Readonly<Record<Effective, string>> = { dark: '#0b1218', light: '#f2f6f7' };

/** `system` follows the device, and is dark when the device says nothing. */
export function effectiveTheme(setting: unknown, prefersLight: boolean | undefined): Effective {
  if (setting === 'dark' || setting === 'light') return setting;
  return prefersLight === true ? 'light' : 'dark';
}

let query: MediaQueryList | undefined;
function lightQuery(): MediaQueryList | undefined {
  if (query) return query;
  try {
    query = globalThis.matchMedia?.('(prefers-color-scheme: light)') ?? undefined;
  } catch {
    query = undefined;
  }
  return query;
}

/** Whether the device asks for light colours; undefined when it cannot tell. */
export function systemPrefersLight(): boolean | undefined {
  const q = lightQuery();
  return q ? q.matches : undefined;
}

/** Puts a theme on the page: the colour set and the system bar colour. */
export function setPageTheme(t: Effective, doc: Document = document): void {
  const root = doc.documentElement;
  if (root.dataset.theme !== t) root.dataset.theme = t;
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media])');
  if (!meta) {
    // Media-bound theme colours from the page head would fight the user's choice; one plain tag wins.
    for (const m of doc.querySelectorAll('meta[name="theme-color"][media]')) m.remove();
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.append(meta);
  }
  if (meta.content !== BAR_COLOR[t]) meta.content = BAR_COLOR[t];
}

/** Applies the theme setting. Runs on every render and when the device preference changes. */
export function applyTheme(): void {
  const setting: Theme | undefined = app.state?.settings?.theme;
  setPageTheme(effectiveTheme(setting, systemPrefersLight()));
}

let watching = false;
/** Re-applies the theme whenever the device switches between light and dark. */
export function watchSystemTheme(): void {
  if (watching) return;
  const q = lightQuery();
  if (!q) return;
  watching = true;
  q.addEventListener('change', () => applyTheme());
}
