// Writing the record, and what the app says and does while the store refuses it: a change that could not be
// written is never announced as saved, and the write is tried again until it goes through.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  dropKeptCopy,
  type FinanceState,
  hasKeptCopy,
  keptCopy,
  onStaleText,
  save as saveState,
  storageOK,
  today,
  writeRefused,
} from '../core';
import { handOverFile } from '../platform/files';
import { askToKeep, storeEstimate } from '../platform/keep';
import {
  getStore,
  onWriteRefused,
  storeKeys,
  storeKind,
  valueSize,
  writesPending,
  written,
} from '../platform/store';
import { render } from './loop';
import { confirmSheet, setToastGate, toast } from './sheets';
import { app } from './state';

/** How often a refused write is tried again while a change waits. */
export const RETRY_MS = 3000;

let waiting = false;
// True from a refused write until the current task ends: the toast that follows belongs to that change.
let refusedNow = false;
// True from a write the store took until the current task ends: the toast that follows reports that change.
let savedNow = false;
let timer: ReturnType<typeof setInterval> | undefined;
let started = false;

/** Whether a change is held in memory only, because the store refused it. */
export function unsaved(): boolean {
  return waiting;
}

function refused(): void {
  waiting = true;
  if (timer === undefined) timer = setInterval(() => retry(true), RETRY_MS);
}

/** Writes the state; on a refusal keeps trying every few seconds and when the page is left. */
export function persist(state: FinanceState): boolean {
  if (saveState(state)) {
    // Written behind: it is saved once the store says so; a refusal then comes through onWriteRefused.
    if (!writesPending()) settle();
    else
      void written().then((ok) => {
        if (!ok || !waiting) return;
        settle();
        render();
      });
    keepData(state);
    savedNow = true;
    queueMicrotask(() => {
      savedNow = false;
    });
    return true;
  }
  refused();
  refusedNow = true;
  queueMicrotask(() => {
    refusedNow = false;
  });
  return false;
}

/**
 * The caller put the state back as it was before a write the store refused: nothing of it waits, and the
 * caller's own message about it stands as written. An earlier change that still waits keeps its retries.
 */
export function refusalUndone(earlierWaiting: boolean): void {
  refusedNow = false;
  if (!earlierWaiting) settle();
}

function settle(): void {
  waiting = false;
  if (timer !== undefined) clearInterval(timer);
  timer = undefined;
}

/** One more try at writing a waiting change; `tell` redraws and says so when it went through. */
export function retry(tell: boolean): void {
  if (!waiting) return;
  if (!saveState(app.state)) return;
  void written().then((ok) => {
    if (!ok || !waiting) return;
    settle();
    if (!tell) return;
    render();
    toast('Space was freed: your changes are saved on this phone');
  });
}

/** The words of a toast that follows a refused write: nothing may read as saved. */
export function unsavedWording(msg: string): string {
  const m = /^(?:Saved|Updated|Added|Added again): (.*)$/.exec(msg);
  const what = m?.[1] ?? (/\bsaved\b/i.test(msg) ? 'This change' : msg.replace(/\.$/, ''));
  return `Not saved, storage is full: ${what}. It is kept on this phone only until space is freed.`;
}

// Asking the browser to keep the data makes sense when there is data worth keeping: right after onboarding,
// and after an import or a restore brought many entries, while the browser has not said yes.
let seen = { onboarded: true, count: 0 };
const MANY = 500;
function keepData(state: FinanceState): void {
  const now = { onboarded: !!state.onboarded, count: state.tx.length };
  const ask = now.onboarded && (!seen.onboarded || now.count >= seen.count + MANY);
  if (ask || now.count < seen.count) seen = now;
  if (ask) void askToKeep();
}

/** Hooks the retry into leaving the page, and the toast line into the writes. Runs once. */
export function startPersist(): void {
  if (started) return;
  started = true;
  seen = { onboarded: !!app.state.onboarded, count: app.state.tx.length };
  // A toast that reports a change shows once the change is on disk, and never reads as saved if it is not.
  setToastGate((show, msg) => {
    if (refusedNow) show(unsavedWording(msg));
    else if (!savedNow || !writesPending()) show();
    else void written().then((ok) => show(ok ? msg : unsavedWording(msg)));
  });
  onWriteRefused(() => {
    writeRefused();
    const was = waiting;
    refused();
    if (!was) render();
  });
  onStaleText(() => persist(app.state));
  // The last chance to write before the page may be thrown away.
  window.addEventListener('pagehide', () => retry(false));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') retry(false);
  });
}

function size(chars: number): string {
  const nf = (n: number, d: number) =>
    new Intl.NumberFormat(app.locale, { maximumFractionDigits: d }).format(n);
  // The store counts characters; a browser allows an app about 5 million of them.
  if (chars >= 1e9) return `${nf(chars / 1e9, 1)} GB`;
  return chars >= 100_000
    ? `${nf(chars / 1_000_000, 1)} MB`
    : `${nf(Math.max(1, Math.round(chars / 1000)), 0)} kB`;
}

/** The characters each stored key other than the record takes, largest first. */
function otherKeys(): { key: string; chars: number }[] {
  const s = getStore();
  if (!s) return [];
  const out: { key: string; chars: number }[] = [];
  try {
    for (const k of storeKeys(s)) {
      if (k === 'kovra.state' || k === 'kovra-device') continue;
      out.push({ key: k, chars: k.length + valueSize(s, k) });
    }
  } catch {
    return [];
  }
  return out.sort((a, b) => b.chars - a.chars);
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  'kovra-unreadable': 'the kept copy of data that could not be read',
  'kovra-predelete': 'the safety copy from a clean-up',
  'kovra.v1': 'data of the first version of Kovra',
  'pellum.photo': 'your account picture',
};

/** How much this phone gives the app, in words: the browser's real figures where it tells them. */
export function roomText(): string {
  const e = storeEstimate(() => render());
  if (storeKind() === 'local') return 'of the about 5 MB this browser keeps for an app here';
  return e?.quota
    ? `of the about ${size(e.quota)} this browser lets Kovra use`
    : 'of what this browser lets Kovra use';
}

function storageCard(): TemplateResult {
  const s = getStore();
  const record = s ? valueSize(s, 'kovra.state') : 0;
  const big = otherKeys().filter((k) => k.chars >= 20_000 && KEY_NAMES[k.key]);
  return html`<div class="card warn-card storage-warn" role="alert">
    <strong>Storage is full or blocked.</strong>
    <div>${
      waiting
        ? 'Your latest changes are kept on this phone only until space is freed. Kovra tries again every few seconds.'
        : 'Recent changes may not be saved.'
    }</div>
    <div class="small">Your data takes about ${size(record)} ${roomText()}. Export a backup from Settings.
      To free space, delete entries you no longer need (Activity, Select)${
        big.length
          ? html`, or ${big.map((k, i) => html`${i ? ', ' : ''}${KEY_NAMES[k.key]} (${size(k.chars)})`)}`
          : nothing
      }, or clear data other sites keep in this browser.</div>
  </div>`;
}

/** Saves the text that could not be read as a file on the phone. */
async function saveCopy(): Promise<void> {
  const text = keptCopy();
  if (!text) return;
  const how = await handOverFile(`kovra-unreadable-${today()}.json`, 'application/json', text);
  if (how === 'shared' || how === 'downloaded') toast('Copy saved as a file');
  else if (how !== 'cancelled') toast('The file could not be saved. Try again.');
}

function askDropCopy(): void {
  confirmSheet(
    'Delete the kept copy?',
    'The data that could not be read is deleted from this phone. Save it as a file first if you might need it.',
    'Delete copy',
    () => {
      dropKeptCopy();
      render();
      toast('Kept copy deleted');
    },
  );
}

function unreadableCard(): TemplateResult {
  return html`<div class="card warn-card storage-warn" role="alert">
    <strong>Your saved data could not be read.</strong>
    <div>Kovra started empty and kept a copy of it on this phone. Save the copy as a file to keep it safe or to
      have it looked at.</div>
    <div class="btn-row">
      <button type="button" class="btn" @click=${askDropCopy}>Delete the copy</button>
      <button type="button" class="btn primary" @click=${saveCopy}>Save as a file</button>
    </div>
  </div>`;
}

/** The warning cards above every tab screen: unreadable data kept, and a store that refuses writes. */
export function storageCards(): TemplateResult | typeof nothing {
  const copy = hasKeptCopy();
  // A record that could not be read is not a full store; say which one it is.
  const full = waiting || (!storageOK() && !copy);
  if (!copy && !full) return nothing;
  return html`${copy ? unreadableCard() : nothing}${full ? storageCard() : nothing}`;
}
