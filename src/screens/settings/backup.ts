// Backup files and the transactions CSV: saving files, picking and reading them, and the restore flow.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  addDays,
  type FinanceState,
  type MergeCounts,
  mergeState,
  normalize,
  toCsv,
  today,
} from '../../core';
import {
  chooseFile,
  type FileContent,
  fileBytes,
  fileTextStreamed,
  handOverFile,
} from '../../platform/files';
import { written } from '../../platform/store';
import { app, render, save, setState } from '../../shell/app';
import { ic } from '../../shell/icons';
import { refusalUndone, unsaved } from '../../shell/persist';
import { setSettingsTarget } from '../../shell/registry';
import {
  closeAll,
  closeSheet,
  confirmSheet,
  hideToast,
  openSheet,
  type Sheet,
  toast,
} from '../../shell/sheets';
import { onSheetTap, plural } from './parts';
import './data.css';

/** A backup file: the mark of this app, its format number, when it was written, and the whole state. */
export interface BackupFile {
  app: 'Kovra';
  format: 2;
  exportedAt: string;
  data: FinanceState;
}

/** Largest statement file the app reads. */
export const FILE_LIMIT = 8 * 1024 * 1024;

/**
 * Largest backup file the app reads. A backup of 250,000 transactions is about 49 MB, and the store holds
 * more, so this leaves five times that: every record a phone can hold in memory comes back. A larger file is
 * not a backup of this app (a video, a disk image) and reading it would exhaust the phone's memory.
 */
export const BACKUP_LIMIT = 256 * 1024 * 1024;

// Backups larger than this are read with a progress notice.
const SHOW_PROGRESS = 4 * 1024 * 1024;

/** The page's two hidden choosers and the types each accepts. */
export const CHOOSERS = {
  fileJson: ['application/json', '.json'],
  // Statements in OFX, QIF, CAMT and MT940 come through the same chooser as CSV files.
  fileCsv: [
    '.csv',
    'text/csv',
    'text/plain',
    'text/comma-separated-values',
    'application/vnd.ms-excel',
    '.ofx',
    '.qfx',
    '.qif',
    '.xml',
    '.camt',
    '.sta',
    '.mt940',
    '.940',
    '.942',
    '.txt',
    'application/x-ofx',
    'application/xml',
    'text/xml',
  ],
} as const;
export type ChooserId = keyof typeof CHOOSERS;

export function backupObject(s: FinanceState = app.state, now: Date = new Date()): BackupFile {
  return { app: 'Kovra', format: 2, exportedAt: now.toISOString(), data: s };
}

/** Hands a file to the share sheet or the downloads; true when it went. The user hears how it ended. */
export async function saveFile(name: string, mime: string, content: FileContent): Promise<boolean> {
  switch (await handOverFile(name, mime, content)) {
    case 'shared':
      return true;
    case 'downloaded':
      toast(`Saved ${name}`);
      return true;
    case 'cancelled':
      return false;
    case 'shareFailed':
      toast('Could not export the file. Please try again.');
      return false;
    default:
      toast('Could not export the file');
      return false;
  }
}

/** Opens one of the page's file choosers (cleared first, so the same file counts again); null when backed out. */
export function pickFile(id: ChooserId): Promise<File | null> {
  return chooseFile(id, CHOOSERS[id]);
}

/** Whether a picked file is small enough to read; says so when it is not. */
export function fileFits(file: Blob): boolean {
  if (file.size <= FILE_LIMIT) return true;
  toast('That file is too large (over 8 MB)');
  return false;
}

/**
 * Reads a picked backup as UTF-8 text and hands it on; too large or unreadable files get a notice instead.
 * A large one is read a piece at a time with its progress on the toast line, so the page keeps drawing.
 */
export async function readFile(file: Blob, cb: (text: string) => void): Promise<void> {
  if (file.size > BACKUP_LIMIT) {
    toast(`That file is too large (over ${BACKUP_LIMIT / 1024 / 1024} MB)`);
    return;
  }
  let shown = -1;
  const progress = (done: number) => {
    const pct = Math.floor(done * 100);
    if (file.size < SHOW_PROGRESS || pct === shown) return;
    shown = pct;
    toast(`Reading the backup… ${pct}%`, undefined, undefined, 60_000);
  };
  progress(0);
  let text: string;
  try {
    text = await fileTextStreamed(file, progress);
  } catch {
    toast('Could not read that file');
    return;
  }
  if (shown >= 0) {
    toast('Checking the backup…', undefined, undefined, 60_000);
    // Painted before the one long step that follows: reading the whole record at once.
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
    hideToast();
  }
  cb(text);
}

/** The same for the raw bytes (statement files say their own encoding). */
export function readFileBytes(file: Blob, cb: (bytes: Uint8Array) => void): Promise<void> {
  if (!fileFits(file)) return Promise.resolve();
  return fileBytes(file).then(cb, () => toast('Could not read that file'));
}

export function exportJson(): Promise<boolean> {
  return saveFile(
    `kovra-backup-${today()}.json`,
    'application/json',
    JSON.stringify(backupObject(), null, 1),
  );
}

export function exportCsv(): Promise<boolean> {
  if (!app.state.tx.length) {
    toast('No transactions to export yet');
    return Promise.resolve(false);
  }
  return saveFile(`kovra-transactions-${today()}.csv`, 'text/csv', `\uFEFF${toCsv(app.state)}`);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A backup file read and cleaned, with the sentence that describes it; or why it is refused. */
export type BackupRead = { error: string } | { state: FinanceState; desc: string };

export function readBackup(text: string): BackupRead {
  const refused = { error: 'That is not a Kovra backup file' };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return refused;
  }
  if (!isObj(raw) || raw.app !== 'Kovra' || !isObj(raw.data)) return refused;
  if ('tx' in raw.data && !Array.isArray(raw.data.tx)) return refused;
  const n = normalize(raw.data);
  // Normalising checks a date's shape only; a day that no calendar has ("2026-02-30") would grow a month
  // "2031-13" in Activity and set reports against the calendar. Such entries stay out, and are counted.
  // A real day comes back unchanged from the calendar maths; an impossible one rolls over.
  const real = (d: string) => addDays(d, 0) === d;
  let bad = 0;
  const keep = <T extends { date: string }>(list: T[]): T[] => {
    const out = list.filter((e) => real(e.date));
    bad += list.length - out.length;
    return out;
  };
  n.tx = keep(n.tx);
  for (const a of n.accounts) {
    const adj = a.adj && keep(a.adj);
    if (adj?.length) a.adj = adj;
    else delete a.adj;
  }
  for (const g of [...n.goals, ...n.debts]) g.log = keep(g.log);
  // Dates of the records themselves fall back as an unreadable one does.
  for (const b of n.bills) if (!real(b.next)) b.next = today();
  for (const d of n.debts) {
    if (!real(d.date)) d.date = today();
    if (!real(d.due || today())) d.due = '';
  }
  for (const g of n.goals) if (!real(`${g.deadline}-01`.slice(0, 10))) g.deadline = '';
  const date =
    typeof raw.exportedAt === 'string' && raw.exportedAt ? raw.exportedAt.slice(0, 10) : 'unknown date';
  const desc = `Backup from ${date} with ${plural(n.tx.length, 'transaction', 'transactions')}, ${plural(
    n.bills.length,
    'bill',
    'bills',
  )}, ${plural(n.goals.length, 'goal', 'goals')} and ${plural(n.debts.length, 'debt', 'debts')}${
    n.templates.length ? ` (plus ${plural(n.templates.length, 'quick template', 'quick templates')})` : ''
  }${n.rules.length ? ` and ${plural(n.rules.length, 'rule', 'rules')}` : ''}.${
    bad
      ? ` ${plural(bad, 'entry', 'entries')} with a date that does not exist ${bad === 1 ? 'is' : 'are'} left out.`
      : ''
  }`;
  return { state: n, desc };
}

const PART_WORDS: readonly [keyof MergeCounts, string, string][] = [
  ['tx', 'transaction', 'transactions'],
  ['bills', 'bill', 'bills'],
  ['goals', 'goal', 'goals'],
  ['debts', 'debt', 'debts'],
  ['accounts', 'account', 'accounts'],
  ['categories', 'category', 'categories'],
  ['templates', 'template', 'templates'],
  ['rules', 'rule', 'rules'],
];

/** What a merge would add, as words in a fixed order: "3 transactions, 1 category". */
export function mergeParts(added: MergeCounts): string[] {
  return PART_WORDS.filter(([k]) => added[k] > 0).map(([k, one, many]) => plural(added[k], one, many));
}

export function mergeTotal(added: MergeCounts): number {
  return PART_WORDS.reduce((sum, [k]) => sum + added[k], 0);
}

const NOT_WRITTEN = 'Could not restore: storage on this phone is full or blocked. Your data is as it was.';

/**
 * Runs a change as one undoable step, but keeps it only when it can be written: a change the store refuses
 * would live in memory alone and be gone on the next start, so the phone goes back to what it holds.
 */
export function changeSafely(msg: string, change: () => void, fail: string = NOT_WRITTEN): boolean {
  const snap = JSON.stringify(app.state);
  const back = () => setState(normalize(JSON.parse(snap)));
  const earlier = unsaved();
  // What the store holds is the state as it was: nothing new waits to be written, and the message below
  // is the one to show.
  const refused = () => {
    back();
    save();
    refusalUndone(earlier);
    render();
    toast(fail);
  };
  change();
  if (!save()) {
    refused();
    return false;
  }
  render();
  // Written behind: the change is kept, and said so, once it is on disk.
  void written().then((ok) => {
    if (!ok) return refused();
    toast(msg, 'Undo', () => {
      back();
      save();
      render();
      toast('Restored');
    });
  });
  return true;
}

/** Makes `next` the whole state as one undoable step, only when it can be written. */
export function replaceWith(next: FinanceState, msg: string): boolean {
  return changeSafely(msg, () => setState(next));
}

function restoreAll(n: FinanceState): void {
  const next = structuredClone(n);
  next.onboarded = true;
  const prevTab = app.tab;
  closeAll();
  app.tab = 'home';
  app.ui.sel = undefined;
  if (!replaceWith(next, 'Backup restored')) app.tab = prevTab;
  else window.scrollTo(0, 0);
}

function choiceRow(
  sa: string,
  icon: 'repeat' | 'download',
  title: string,
  sub: string,
  off = false,
): TemplateResult {
  return html`<button type="button" class="row" data-sa=${sa} ?disabled=${off}>
    <span class="tile" aria-hidden="true">${ic(icon)}</span>
    <span class="row-main"><span class="row-title">${title}</span><span class="row-sub">${sub}</span></span>
  </button>`;
}

/** The restore flow for a picked file's text: refuse, replace at once on an empty phone, or offer merge or replace. */
export function restoreJson(text: string): Sheet | undefined {
  const r = readBackup(text);
  if ('error' in r) {
    toast(r.error);
    return undefined;
  }
  const cur = app.state;
  if (!cur.tx.length && !cur.bills.length && !cur.goals.length) {
    return confirmSheet(
      'Restore this backup?',
      `${r.desc} It replaces what is on this phone now (you can undo straight after).`,
      'Restore',
      () => restoreAll(r.state),
      false,
    );
  }
  const m = mergeState(cur, r.state);
  const parts = mergeParts(m.added);
  const total = mergeTotal(m.added);
  const skipped = m.added.skipped;
  const sub = total
    ? `Adds ${parts.join(', ')}. Nothing on this phone is changed${
        skipped
          ? `; ${plural(skipped, 'transaction', 'transactions')} already here ${skipped === 1 ? 'is' : 'are'} skipped`
          : ''
      }.`
    : 'Everything in this backup is already on this phone.';
  // The app never converts: a merge from another currency adds its amounts as they are, so the user hears so.
  const inc = r.state.settings.currency;
  const mine = cur.settings.currency;
  return openSheet(
    'Restore this backup?',
    html`<p class="muted">${r.desc}</p>${
      inc !== mine
        ? html`<p class="warn small">Amounts in ${inc} are merged as they are, not converted to ${mine}.</p>`
        : nothing
    }
      <div class="list">
        ${choiceRow('merge', 'download', 'Merge: add what is missing', sub, total === 0)}
        ${choiceRow('replace', 'repeat', 'Replace everything', 'Use only the backup; what is on this phone now goes.')}
      </div>
      <div class="btn-row sheet-actions"><button type="button" class="btn" data-close>Cancel</button></div>`,
    (body, sheet) =>
      onSheetTap(body, (sa) => {
        if (sa === 'merge') {
          closeSheet(sheet);
          const next = m.state;
          next.onboarded = true;
          replaceWith(next, `Merged: ${parts.join(', ')} added`);
        } else if (sa === 'replace') {
          closeSheet(sheet);
          const n = app.state.tx.length;
          confirmSheet(
            'Replace everything?',
            `The ${plural(n, 'transaction', 'transactions')} and everything else on this phone now are replaced by the backup. You can undo straight after.`,
            'Replace',
            () => restoreAll(r.state),
            true,
          );
        }
      }),
    { kind: 'restore', form: false },
  );
}

/** "Restore from backup" and "Import a backup file": choose a file, then the restore flow. */
export async function chooseBackup(): Promise<void> {
  const file = await pickFile('fileJson');
  if (file) await readFile(file, restoreJson);
}

setSettingsTarget('exportJson', () => void exportJson());
setSettingsTarget('exportCsv', () => void exportCsv());
setSettingsTarget('restore', () => void chooseBackup());
