// The kit's own twelve glyphs, drawn in a 24 by 24 space; the kit serves other apps, so it carries its own.
import { html, svg, type TemplateResult } from 'lit-html';

/**
 * `as const` keeps each entry as a literal type; without it the list would widen to plain strings
 * and `IconName` would accept any text.
 */
export const ICON_NAMES = [
  'person',
  'cloud',
  'sync',
  'lock',
  'phone',
  'down',
  'globe',
  'out',
  'trash',
  'clock',
  'grid',
  'shield',
] as const;
/**
 * Derived from the list, so a name added there without a drawing in `ICON` is a type error.
 */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * These are fragments without an outer element, so they need the `svg` tag: with `html` the shapes
 * would be created outside the SVG namespace and not drawn. Colour and line width are left to the
 * wrapper in `icon`.
 */
export const ICON: Readonly<Record<IconName, TemplateResult<2>>> = {
  person: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`,
  cloud: svg`<path d="M7 19h10.5a4.5 4.5 0 0 0 .4-9A6.5 6.5 0 0 0 5.6 9.6 4.8 4.8 0 0 0 7 19z"/>`,
  sync: svg`<path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3"/><path d="M18 2.5v4.2h-4.2M6 21.5v-4.2h4.2"/>`,
  lock: svg`<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11"/>`,
  phone: svg`<rect x="7" y="2" width="10" height="20" rx="2.5"/><path d="M11 18h2"/>`,
  down: svg`<path d="M12 4v11M6.5 10l5.5 5.5 5.5-5.5M5 20h14"/>`,
  globe: svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.7 3.6 5.7 3.6 9s-1.1 6.3-3.6 9c-2.5-2.7-3.6-5.7-3.6-9S9.5 5.7 12 3z"/>`,
  out: svg`<path d="M14 4h5v16h-5M10 8l-4 4 4 4M6 12h10"/>`,
  trash: svg`<path d="M4 7h16M9.5 7V4h5v3M6.5 7l1 13h9l1-13M10 11v5M14 11v5"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.2 2"/>`,
  grid: svg`<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>`,
  shield: svg`<path d="M12 3l8 3v6c0 4.8-3.4 8-8 9-4.6-1-8-4.2-8-9V6z"/><path d="M8.8 12.2l2.2 2.2 4.2-4.4"/>`,
};

/** A glyph at the given size, hidden from assistive technology (its control carries the words). */
export function icon(name: IconName, size = 20): TemplateResult {
  // The stroke takes the text colour of the surrounding control. Its width scales with the glyph:
  // at the default size of 20, 2 units of 24 come to about 1.7 pixels.
  return html`<svg class="pk-ic" viewBox="0 0 24 24" width=${size} height=${size} fill="none" stroke="currentColor"
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${ICON[name]}</svg>`;
}
