// Text fields stop at their limits visibly: a line under the field says so once the limit is reached, and a
// tag typed past the length a tag keeps stops there instead of being cut unseen when it is saved.
import { TAG_MAX } from '../core';

const NOTE = (n: number) => `${n} characters at most`;
export const TAG_NOTE = `A tag can have at most ${TAG_MAX} characters`;

function line(f: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  const id = `${f.id}-limit`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('p');
    el.id = id;
    el.className = 'field-limit';
    el.setAttribute('aria-live', 'polite');
    f.after(el);
    const by = f.getAttribute('aria-describedby');
    f.setAttribute('aria-describedby', by ? `${by} ${id}` : id);
  }
  return el;
}

/** The tags text with every tag cut to the length a tag keeps; separators and spaces stay as typed. */
export function capTags(text: string): string {
  return text.replace(/[^,;#]+/g, (seg) => {
    const lead = /^\s*/.exec(seg)?.[0] ?? '';
    const body = seg.slice(lead.length);
    const trail = /\s*$/.exec(body)?.[0] ?? '';
    const word = body.slice(0, body.length - trail.length);
    return word.length > TAG_MAX ? lead + word.slice(0, TAG_MAX) + trail : seg;
  });
}

function check(f: HTMLInputElement | HTMLTextAreaElement): void {
  let note = '';
  if (f.id.endsWith('-tags')) {
    const capped = capTags(f.value);
    // A field marked data-whole keeps what was typed and says so while a tag is too long; its form refuses
    // to save it.
    if (capped !== f.value && f.hasAttribute('data-whole')) note = TAG_NOTE;
    else if (capped !== f.value) {
      const at = Math.min(f.selectionStart ?? capped.length, capped.length);
      f.value = capped;
      f.setSelectionRange(at, at);
      note = TAG_NOTE;
    }
  }
  if (!note && f.maxLength > 0 && f.value.length >= f.maxLength) note = NOTE(f.maxLength);
  const existing = document.getElementById(`${f.id}-limit`);
  if (!note && !existing) return;
  const el = line(f);
  if (el.textContent !== note) el.textContent = note;
  el.hidden = !note;
}

let started = false;

/** Watches every app text field (the account kit's sheet has its own rules). Runs once. */
export function startLimits(): void {
  if (started) return;
  started = true;
  document.addEventListener(
    'input',
    (e) => {
      const f = e.target;
      if (
        !(f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) ||
        !f.id ||
        f.closest('.pk-root')
      )
        return;
      if (f instanceof HTMLInputElement && !['text', 'search', ''].includes(f.type)) return;
      check(f);
    },
    // Before the screens' own listeners, so they read the capped text.
    true,
  );
}
