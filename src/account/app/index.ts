// Kovra's use of the account kit: starting it, its button in the header, the account rows of Settings and
// Profile & data, and keeping the in-memory state from overwriting a download.
import { html, type TemplateResult } from 'lit-html';
import { blank, type FinanceState, holdSaves, KEY, normalize, OLD_KEY } from '../../core';
import { reloadPage } from '../../platform/page';
import { ic } from '../../shell/icons';
import { count, shortDay } from '../../shell/labels';
import { navSync } from '../../shell/nav';
import { setAccountPlacer, setAccountRow } from '../../shell/registry';
import { openSheets } from '../../shell/sheets';
import type { PellumApi } from '../pellum';
import './row.css';
import { css } from '../styles';
import type { AccountUser, CopyFacts, KitConfig, SyncStatus } from '../types';

/** The published kit, when its bundle loaded and started. */
export function kit(): PellumApi | undefined {
  const k = (globalThis as { Pellum?: PellumApi }).Pellum;
  return k && typeof k === 'object' && k.version ? k : undefined;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function summary(n: number, newest: string): string {
  if (!n) return 'No transactions';
  return (
    count(n) + (n === 1 ? ' transaction' : ' transactions') + (newest ? ' · newest ' + shortDay(newest) : '')
  );
}

// Only what onboarding leaves: no entries of any kind, the default accounts and categories untouched.
function fresh(s: FinanceState): boolean {
  const b = blank();
  const lists = [s.tx, s.bills, s.goals, s.debts, s.templates, s.rules];
  return (
    lists.every((l) => l.length === 0) &&
    JSON.stringify(s.accounts) === JSON.stringify(b.accounts) &&
    JSON.stringify(s.categories) === JSON.stringify(b.categories)
  );
}

/**
 * Reads a copy of the synced keys the way the app reads the store on start, in memory. Throws where the
 * app would fail and start empty: such a copy must never replace the phone's data.
 */
export function inspectCopy(ls: Record<string, string>): CopyFacts {
  const main = ls[KEY];
  if (main) {
    const v: unknown = JSON.parse(main);
    // Anything but an object reads as a blank record.
    if (!isObj(v)) throw new TypeError();
    const s = normalize(v);
    let newest = '';
    for (const t of s.tx) if (t.date > newest) newest = t.date;
    return { fresh: fresh(s), summary: summary(s.tx.length, newest) };
  }
  const old = ls[OLD_KEY];
  if (old) {
    const v: unknown = JSON.parse(old);
    const list = isObj(v) ? (v.expenses ?? []) : null;
    if (!Array.isArray(list)) throw new TypeError();
    // The first version's five built-in samples are dropped when it is read.
    const n = list.filter((e) => !/^tx-[1-5]$/.test(String(isObj(e) && e.id))).length;
    return { fresh: !n, summary: summary(n, '') };
  }
  return { fresh: true, summary: summary(0, '') };
}

export const KIT_CONFIG: Partial<KitConfig> = {
  app: 'kovra',
  name: 'Kovra',
  accent: '#10b981',
  keys: ['kovra.'],
  autoButton: false,
  inspect: inspectCopy,
};

let button: HTMLButtonElement | undefined;
let ready = false;

/** Moves the one account button into the header's slot, when there is a slot and it is not there yet. */
export function placeAcctButton(): void {
  if (!button) return;
  const slot = document.querySelector('#content .acct-slot');
  if (slot && button.parentElement !== slot) slot.append(button);
}

const STATUS_TEXT: Partial<Record<SyncStatus, string>> = {
  ok: 'Backed up',
  syncing: 'Syncing…',
  offline: 'Offline. Will sync later',
  error: 'Sync needs attention',
  conflict: 'Choose which data to keep',
};

function letter(u: AccountUser | null): string {
  const name = typeof u?.name === 'string' ? u.name.trim() : '';
  const mail = typeof u?.email === 'string' ? u.email.trim() : '';
  const first = [...(name || mail)][0];
  return first ? first.toUpperCase() : '?';
}

/** What an account row shows: signed out, or who is signed in and how the sync stands. */
export function acctRowHtml(): TemplateResult {
  const k = ready ? kit() : undefined;
  const chev = html`<span class="row-chev" aria-hidden="true">${ic('chevR', true)}</span>`;
  if (!k?.signedIn) {
    return html`<span class="avatar" aria-hidden="true">${ic('users')}</span>
      <span class="row-main"><span class="row-title">Account & Sync</span>
        <span class="row-sub">Optional. Sign in to back up and sync your budget</span></span>${chev}`;
  }
  const u = k.user;
  const color = typeof u?.color === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(u.color) ? u.color : '';
  const emoji = typeof u?.avatar === 'string' && u.avatar ? u.avatar : '';
  const title = u?.name?.trim() || u?.email || 'Pellum Account';
  return html`<span class=${color ? 'avatar acct-face' : 'avatar acct-face acct-green'} aria-hidden="true"
      .style=${color ? css('background', color) : ''}>${emoji || letter(u)}</span>
    <span class="row-main"><span class="row-title">${title}</span>
      <span class="row-sub">Account & Sync · ${STATUS_TEXT[k.status] ?? 'Signed in'}</span></span>${chev}`;
}

/** Every open sheet that shows an account row draws itself again. */
function repaintRows(): void {
  for (const sh of openSheets()) {
    if (!sh.opts.refresh || !sh.body.querySelector('.acct-row')) continue;
    try {
      sh.opts.refresh(sh);
    } catch {
      // One sheet that cannot redraw leaves the others as they are.
    }
  }
}

function restoreAndReload(): void {
  holdSaves();
  reloadPage();
}

let watching = false;

/** The kit's sheet and the app's sheets are direct children of the body: each change re-syncs Back. */
function watchBody(): void {
  if (watching || typeof MutationObserver === 'undefined' || !document.body) return;
  watching = true;
  new MutationObserver(() => navSync()).observe(document.body, { childList: true });
}

/** Starts the account feature; without the kit the app runs on, with the signed-out row and no button. */
export function initAccount(): void {
  setAccountRow(acctRowHtml);
  const k = kit();
  if (k) {
    try {
      k.init({ ...KIT_CONFIG, onRestore: restoreAndReload });
      const holder = document.createElement('span');
      button = k.mountButton(holder);
      setAccountPlacer(placeAcctButton);
      placeAcctButton();
      k.on('change', repaintRows);
      k.on('status', repaintRows);
      // The kit writes the downloaded keys first and reloads us later: no save of ours may land in between.
      k.on('restore', () => holdSaves());
      ready = true;
    } catch {
      button = undefined;
      ready = false;
      setAccountPlacer(undefined);
    }
  }
  watchBody();
}
