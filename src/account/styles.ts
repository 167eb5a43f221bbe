// The kit's style sheet travels with its bundle as a file of its own, so pages with a strict style policy
// (no inline styles) take it like any other sheet.
import './styles.css';

/** The sheet is in place once the bundle has loaded; nothing is injected into the page. */
export function ensure(): void {}

/**
 * The colour scheme for the kit's sheet and notice: the system's, unless the page fixed its own to one
 * scheme, so a sheet never opens light over an app the user set to dark.
 */
export function scheme(el: HTMLElement): void {
  let fixed = '';
  try {
    const s = getComputedStyle(document.documentElement).colorScheme.trim();
    if (s === 'dark' || s === 'light') fixed = s;
  } catch {
    // No computed style: the system's scheme it is.
  }
  el.classList.toggle('pk-dark', fixed === 'dark');
  el.classList.toggle('pk-light', fixed === 'light');
}

/**
 * A style text for a `.style=` property binding: it goes in through the style object, so a page whose policy
 * allows no inline styles still takes it. A value that could end the declaration gives nothing.
 */
export function css(prop: string, value: string | undefined): string {
  return value === undefined || /[;{}]/.test(value) ? '' : `${prop}:${value}`;
}
