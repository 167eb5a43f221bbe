// Small texts used all over the kit: the device label, relative and absolute times, the web page addresses.

import { deviceLanguages } from '../platform/locale';
import type { Kit } from './kit';

function locales(): string[] {
  return [...deviceLanguages()];
}

const BROWSERS: Array<[RegExp, string]> = [
  [/Edg/, 'Edge'],
  [/SamsungBrowser/, 'Samsung Internet'],
  [/Firefox|FxiOS/, 'Firefox'],
  [/Chrome|CriOS/, 'Chrome'],
  [/Safari/, 'Safari'],
];

const SYSTEMS: Array<[RegExp, string]> = [
  [/Android/, 'Android'],
  [/iPad/, 'iPad'],
  [/iPhone/, 'iPhone'],
  [/Windows/, 'Windows'],
  [/Mac OS/, 'macOS'],
  [/Linux/, 'Linux'],
];

const pick = (list: Array<[RegExp, string]>, ua: string) => list.find(([re]) => re.test(ua))?.[1] ?? '';

// The phone app's own web view names the phone's model; a browser names itself and the system, since
// browsers hide the model ("Android 10; K").
function model(ua: string): string {
  const system = pick(SYSTEMS, ua);
  if (/; wv\)/.test(ua)) {
    const name = /Android [\d.]+; ([^;)]+)/.exec(ua)?.[1]?.split(' Build')[0]?.trim();
    return name || system || 'Web';
  }
  const browser = pick(BROWSERS, ua);
  return browser && system ? browser + ' on ' + system : system || browser || 'Web';
}

/** The label that names this phone to the service and on the user's other devices. */
export function device(kit: Kit): string {
  return model(kit.userAgent) + ' · ' + kit.config.name;
}

export function ago(t: number | undefined, now: number = Date.now()): string {
  if (!t) return 'never';
  const s = (now - t) / 1000;
  if (s < 45) return 'just now';
  if (s < 3600) return Math.round(s / 60) + ' min ago';
  if (s < 86400) return Math.round(s / 3600) + ' h ago';
  return new Date(t).toLocaleDateString(locales());
}

export function when(t: number): string {
  const d = new Date(t);
  const day = d.toLocaleDateString(locales(), { day: 'numeric', month: 'short', year: 'numeric' });
  const time = d.toLocaleTimeString(locales(), { hour: '2-digit', minute: '2-digit' });
  return day + ', ' + time;
}

export function portal(kit: Kit, section?: string): string {
  return kit.base + '/account' + (section ? '#' + section : '');
}

/** The privacy page of the address the kit started with: a later switch to the fallback does not move it. */
export function privacyUrl(kit: Kit): string {
  const start = kit.endpoints.override ?? kit.endpoints.main;
  return (start.endsWith('/') ? start.slice(0, -1) : start) + '/privacy';
}
