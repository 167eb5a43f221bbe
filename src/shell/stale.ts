// Editors that write over a stored record check it first: another window may have changed or deleted it since.
import { html } from 'lit-html';
import { closeSheet, focusSoon, openSheet, type Sheet } from './sheets';

export type Staleness = 'changed' | 'gone' | undefined;

// Key order differs between a record built here and one read back from storage; only values count.
function canon(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) =>
    x && typeof x === 'object' && !Array.isArray(x)
      ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : x,
  );
}

/** How the stored record stands against the copy its editor opened with; undefined when nothing was opened or it is unchanged. */
export function staleRec<T extends object>(now: T | undefined, orig: T | undefined): Staleness {
  if (!orig) return undefined;
  if (!now) return 'gone';
  return canon(now) === canon(orig) ? undefined : 'changed';
}

/** Asks whether to take what is stored now or keep the editor's own values; the safe choice has the focus. */
export function askStale(how: 'changed' | 'gone', newer: () => void, mine: () => void, what = 'entry'): void {
  const gone = how === 'gone';
  const q = openSheet(
    gone ? 'Deleted in another window' : 'Changed in another window',
    html`<p class="muted">${`This ${what} was ${gone ? 'deleted' : 'changed'} in another window after you opened it here.`}</p>
      <div class="btn-row sheet-actions">
        <button type="button" class="btn" data-q="newer">${gone ? 'Discard mine' : 'Show the newer values'}</button>
        <button type="button" class="btn primary" data-q="mine">${gone ? 'Add mine again' : 'Save mine over it'}</button>
      </div>`,
    (body) => {
      body.addEventListener('click', (e) => {
        const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-q]') : null;
        if (!b) return;
        closeSheet(q);
        if (b.dataset.q === 'newer') newer();
        else mine();
      });
    },
    { form: false },
  );
  focusSoon(() => q.body.querySelector<HTMLElement>('[data-q="newer"]'));
}

/** An editor's question: "newer" closes its form and, when the record is still there, opens it again as stored. */
export function askStaleForm(
  how: 'changed' | 'gone',
  sheet: Sheet,
  reopen: () => void,
  mine: () => void,
  what: string,
): void {
  askStale(
    how,
    () => {
      closeSheet(sheet);
      if (how === 'changed') reopen();
    },
    mine,
    what,
  );
}
