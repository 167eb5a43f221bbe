// Avatars: the sixteen illustrations, the profile colours and emoji, and the choice between photo, drawing,
// emoji and initial. The drawings are fixed markup of our own; nothing the user typed goes into them.
import { html, type TemplateResult } from 'lit-html';
import { css } from './styles';
import type { AccountUser, PhotoCache } from './types';

/**
 * Declared above the table because the drawings insert INK and W while the module loads; moved
 * below it, they would throw on first use.
 */
const INK = '#1d1d2b';
const W = '#ffffff';

/**
 * One entry of the picker. The id finds it, and avatarSvg combines the label and the drawing into
 * a full picture.
 */
export interface Art {
  /**
   * Users refer to a drawing by this value in avatar_art. After a rename the old value finds
   * nothing, and avatarHTML moves on to the emoji or the initial.
   */
  id: string;
  /**
   * Goes into an aria-label attribute without escaping, so it must hold no double quote, ampersand
   * or "<".
   */
  label: string;
  /**
   * Inner markup only, without the svg element. It is later parsed as XML, so each element has to
   * be closed and each attribute quoted.
   */
  draw: string;
}

// Each drawing stands on the coloured disc in a 64 by 64 space.
export const AVATAR_ART: readonly Art[] = [
  {
    id: 'fox',
    label: 'Fox',
    draw: `<path d="M14 14l10 10h16l10-10-2 20-16 16-16-16z" fill="#f97316"/><path d="M21 37l11 11 11-11-5 2-6-4-6 4z" fill="${W}"/><circle cx="25" cy="31" r="2.6" fill="${INK}"/><circle cx="39" cy="31" r="2.6" fill="${INK}"/><circle cx="32" cy="44" r="2.4" fill="${INK}"/>`,
  },
  {
    id: 'cat',
    label: 'Cat',
    draw: `<path d="M16 16l8 8h16l8-8v22a16 13 0 0 1-32 0z" fill="#9ca3af"/><circle cx="25" cy="33" r="3" fill="${INK}"/><circle cx="39" cy="33" r="3" fill="${INK}"/><path d="M30 40h4l-2 2.5z" fill="#f472b6"/><path d="M14 40h10M14 44h10M40 40h10M40 44h10" stroke="${INK}" stroke-width="1.4" stroke-linecap="round"/>`,
  },
  {
    id: 'panda',
    label: 'Panda',
    draw: `<circle cx="18" cy="19" r="7" fill="${INK}"/><circle cx="46" cy="19" r="7" fill="${INK}"/><circle cx="32" cy="35" r="17" fill="${W}"/><ellipse cx="25" cy="33" rx="4.5" ry="6" fill="${INK}"/><ellipse cx="39" cy="33" rx="4.5" ry="6" fill="${INK}"/><circle cx="25.5" cy="32" r="1.6" fill="${W}"/><circle cx="38.5" cy="32" r="1.6" fill="${W}"/><ellipse cx="32" cy="42" rx="3" ry="2" fill="${INK}"/>`,
  },
  {
    id: 'owl',
    label: 'Owl',
    draw: `<path d="M17 16l6 6h18l6-6v24a15 14 0 0 1-30 0z" fill="#a16207"/><circle cx="25" cy="31" r="7" fill="${W}"/><circle cx="39" cy="31" r="7" fill="${W}"/><circle cx="25" cy="31" r="3" fill="${INK}"/><circle cx="39" cy="31" r="3" fill="${INK}"/><path d="M29 38h6l-3 5z" fill="#fbbf24"/>`,
  },
  {
    id: 'frog',
    label: 'Frog',
    draw: `<circle cx="22" cy="22" r="7" fill="#22c55e"/><circle cx="42" cy="22" r="7" fill="#22c55e"/><ellipse cx="32" cy="37" rx="19" ry="13" fill="#22c55e"/><circle cx="22" cy="21" r="3.5" fill="${W}"/><circle cx="42" cy="21" r="3.5" fill="${W}"/><circle cx="22" cy="21" r="1.8" fill="${INK}"/><circle cx="42" cy="21" r="1.8" fill="${INK}"/><path d="M22 40q10 7 20 0" stroke="${INK}" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  },
  {
    id: 'bear',
    label: 'Bear',
    draw: `<circle cx="19" cy="19" r="7" fill="#92400e"/><circle cx="45" cy="19" r="7" fill="#92400e"/><circle cx="32" cy="35" r="17" fill="#b45309"/><ellipse cx="32" cy="41" rx="8" ry="6" fill="#fde68a"/><circle cx="25" cy="31" r="2.5" fill="${INK}"/><circle cx="39" cy="31" r="2.5" fill="${INK}"/><ellipse cx="32" cy="39" rx="3" ry="2.2" fill="${INK}"/>`,
  },
  {
    id: 'penguin',
    label: 'Penguin',
    draw: `<ellipse cx="32" cy="35" rx="17" ry="19" fill="${INK}"/><ellipse cx="32" cy="39" rx="11" ry="13" fill="${W}"/><circle cx="27" cy="28" r="2.4" fill="${W}"/><circle cx="37" cy="28" r="2.4" fill="${W}"/><circle cx="27" cy="28" r="1.2" fill="${INK}"/><circle cx="37" cy="28" r="1.2" fill="${INK}"/><path d="M28 33h8l-4 4z" fill="#f59e0b"/>`,
  },
  {
    id: 'bunny',
    label: 'Bunny',
    draw: `<ellipse cx="25" cy="17" rx="4.5" ry="11" fill="${W}"/><ellipse cx="39" cy="17" rx="4.5" ry="11" fill="${W}"/><ellipse cx="25" cy="17" rx="2" ry="7" fill="#f9a8d4"/><ellipse cx="39" cy="17" rx="2" ry="7" fill="#f9a8d4"/><circle cx="32" cy="38" r="14" fill="${W}"/><circle cx="27" cy="36" r="2.2" fill="${INK}"/><circle cx="37" cy="36" r="2.2" fill="${INK}"/><path d="M30 41h4l-2 2z" fill="#f472b6"/>`,
  },
  {
    id: 'robot',
    label: 'Robot',
    draw: `<path d="M32 10v7" stroke="${INK}" stroke-width="2.4"/><circle cx="32" cy="10" r="3" fill="#f43f5e"/><rect x="16" y="18" width="32" height="28" rx="7" fill="#cbd5e1"/><rect x="21" y="25" width="22" height="11" rx="5" fill="${INK}"/><circle cx="27" cy="30.5" r="2.6" fill="#38bdf8"/><circle cx="37" cy="30.5" r="2.6" fill="#38bdf8"/><path d="M26 41h12" stroke="${INK}" stroke-width="2" stroke-linecap="round"/>`,
  },
  {
    id: 'ghost',
    label: 'Ghost',
    draw: `<path d="M17 50V30a15 15 0 0 1 30 0v20l-5-4-5 4-5-4-5 4-5-4z" fill="${W}"/><ellipse cx="26" cy="30" rx="2.6" ry="3.4" fill="${INK}"/><ellipse cx="38" cy="30" rx="2.6" ry="3.4" fill="${INK}"/><ellipse cx="32" cy="38" rx="3" ry="2.2" fill="${INK}"/>`,
  },
  {
    id: 'octopus',
    label: 'Octopus',
    draw: `<path d="M16 44c4 0 4-6 4-6M24 46c2-2 2-8 2-8M40 46c-2-2-2-8-2-8M48 44c-4 0-4-6-4-6M32 48v-9" stroke="#c026d3" stroke-width="5" stroke-linecap="round" fill="none"/><ellipse cx="32" cy="28" rx="15" ry="14" fill="#d946ef"/><circle cx="26" cy="29" r="2.6" fill="${INK}"/><circle cx="38" cy="29" r="2.6" fill="${INK}"/>`,
  },
  {
    id: 'whale',
    label: 'Whale',
    draw: `<path d="M10 36c0-9 9-14 21-14 11 0 17 6 19 11l6-6-1 11 2 8-8-4c-3 6-10 9-19 9-12 0-20-6-20-15z" fill="#3b82f6"/><path d="M14 41c5 5 13 6 20 5" stroke="${W}" stroke-width="2.4" fill="none" stroke-linecap="round"/><circle cx="22" cy="33" r="2.4" fill="${INK}"/><path d="M28 18c0-4 2-6 4-6M32 18c0-4 3-6 5-5" stroke="#93c5fd" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  },
  {
    id: 'koala',
    label: 'Koala',
    draw: `<circle cx="16" cy="25" r="9" fill="#9ca3af"/><circle cx="48" cy="25" r="9" fill="#9ca3af"/><circle cx="16" cy="25" r="5" fill="#f3f4f6"/><circle cx="48" cy="25" r="5" fill="#f3f4f6"/><circle cx="32" cy="34" r="15" fill="#9ca3af"/><ellipse cx="32" cy="37" rx="4.5" ry="6" fill="${INK}"/><circle cx="25" cy="30" r="2.2" fill="${INK}"/><circle cx="39" cy="30" r="2.2" fill="${INK}"/>`,
  },
  {
    id: 'tiger',
    label: 'Tiger',
    draw: `<circle cx="19" cy="20" r="6" fill="#f59e0b"/><circle cx="45" cy="20" r="6" fill="#f59e0b"/><circle cx="32" cy="35" r="17" fill="#f59e0b"/><path d="M32 18v7M22 22l3 6M42 22l-3 6M15 34h6M43 34h6" stroke="${INK}" stroke-width="2.4" stroke-linecap="round"/><ellipse cx="32" cy="42" rx="8" ry="6" fill="${W}"/><circle cx="25" cy="33" r="2.4" fill="${INK}"/><circle cx="39" cy="33" r="2.4" fill="${INK}"/><path d="M29.5 40h5l-2.5 2.5z" fill="${INK}"/>`,
  },
  {
    id: 'alien',
    label: 'Alien',
    draw: `<path d="M32 12c11 0 18 7 18 16 0 12-10 22-18 22s-18-10-18-22c0-9 7-16 18-16z" fill="#84cc16"/><path d="M19 30c3-1 8 0 10 5-4 2-9 0-10-5zM45 30c-3-1-8 0-10 5 4 2 9 0 10-5z" fill="${INK}"/><path d="M29 43q3 2 6 0" stroke="${INK}" stroke-width="2" fill="none" stroke-linecap="round"/>`,
  },
  {
    id: 'star',
    label: 'Star',
    draw: `<path d="M32 11l6.2 13 14.2 1.8-10.4 9.8 2.7 14.1L32 42.8l-12.7 6.9 2.7-14.1-10.4-9.8 14.2-1.8z" fill="#facc15"/><circle cx="27.5" cy="31" r="2" fill="${INK}"/><circle cx="36.5" cy="31" r="2" fill="${INK}"/><path d="M28.5 36q3.5 3 7 0" stroke="${INK}" stroke-width="1.8" fill="none" stroke-linecap="round"/>`,
  },
];

/**
 * Each entry has six hex digits, the one form safeColor lets through; a short form such as "#fff"
 * would be drawn in the default blue.
 */
export const COLORS = [
  '#0a84ff',
  '#5e5ce6',
  '#bf5af2',
  '#ff375f',
  '#ff9f0a',
  '#ffd60a',
  '#30d158',
  '#64d2ff',
  '#8e8e93',
] as const;

/**
 * Each entry must be a single visible character, which the tests check along with the count of 24.
 */
export const EMOJI = [
  '😀',
  '😎',
  '🤓',
  '🥳',
  '😺',
  '🐶',
  '🦊',
  '🐼',
  '🐨',
  '🦁',
  '🐸',
  '🐙',
  '🦄',
  '🐝',
  '🌻',
  '🌵',
  '🍀',
  '🌙',
  '⭐',
  '🔥',
  '🎸',
  '🎨',
  '⚽',
  '🚀',
] as const;

/**
 * Stricter than the pattern in grad, which takes three to eight digits: "#fff" passes there but
 * not here.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;
const DEFAULT_COLOR = '#0a84ff';

/**
 * Takes unknown because the id comes with the user's data. Matching is exact, so "Fox" finds
 * nothing, and neither does a missing value.
 */
export function artOf(id: unknown): Art | undefined {
  return typeof id === 'string' ? AVATAR_ART.find((a) => a.id === id) : undefined;
}

/** A colour the drawings accept: "#" and six hex digits, else the default blue. */
export function safeColor(c: unknown): string {
  // For example "#ABCDEF" comes back unchanged with its case kept, while "#fff", "red" and
  // undefined all give "#0a84ff".
  return typeof c === 'string' && HEX6.test(c) ? c : DEFAULT_COLOR;
}

/** The illustration as SVG text, size by size pixels; empty for an id outside the table. */
export function avatarSvg(id: unknown, color?: unknown, size?: unknown): string {
  const art = artOf(id);
  // The empty string is the signal for "no such drawing"; artPicture tests for it before parsing.
  if (!art) return '';
  const c = safeColor(color);
  // Anything but a positive finite number falls back to 64, including the string "40" and NaN.
  // Fractions are rounded, so 47.6 gives 48.
  const n = typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.round(size) : 64;
  // Later shapes paint over earlier ones: the coloured disc, a faint highlight, a thin outline,
  // then the drawing on top. The viewBox stays 64 by 64 whatever the size, so at 84 pixels
  // everything is scaled by 84/64, about 1.31.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="${n}" height="${n}" role="img" ` +
    `aria-label="${art.label} avatar" focusable="false"><circle cx="32" cy="32" r="32" fill="${c}"/>` +
    `<ellipse cx="24" cy="15" rx="20" ry="11" fill="${W}" opacity="0.16"/>` +
    `<circle cx="32" cy="32" r="31.5" fill="none" stroke="${INK}" stroke-opacity="0.08"/>${art.draw}</svg>`
  );
}

// Each picture is parsed once; templates get a copy of it.
const pictures = new Map<string, Element>();

/** The same picture for our own templates; the text comes only from the table above and checked values. */
export function artPicture(id: unknown, color: unknown, size: number): Node | string {
  // The finished text doubles as the cache key. It already contains the drawing, the checked
  // colour and the rounded size, so 47.6 and 48 share one entry, as do two different unusable
  // colours.
  const text = avatarSvg(id, color, size);
  if (!text) return '';
  let el = pictures.get(text);
  if (!el) {
    // The XML parser relies on the xmlns attribute written by avatarSvg; without it the elements
    // would not be SVG and nothing would be drawn.
    el = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    pictures.set(text, el);
  }
  // A DOM node has only one parent, so handing out the cached element itself would pull the
  // picture out of the place that showed it before. The deep copy leaves the cached one
  // unattached.
  return el.cloneNode(true);
}

/** The first character of the trimmed name, else of the e-mail, else "?", in upper case. */
export function initials(u: AccountUser | null | undefined): string {
  // The type checks let null, undefined and non-string fields through as empty text, and a name of
  // only spaces trims to empty, so the e-mail gets its turn.
  const name = typeof u?.name === 'string' ? u.name.trim() : '';
  const mail = typeof u?.email === 'string' ? u.email.trim() : '';
  // Spreading splits by code point, so a name that starts with an emoji gives the whole emoji and
  // not half of a surrogate pair. With both texts empty the result is undefined, which becomes
  // "?".
  const first = [...(name || mail)][0];
  return first ? first.toUpperCase() : '?';
}

/** The hero and button background: a 160° gradient from the colour at 80 % to the full colour. */
export function grad(c?: unknown): string {
  // The colour comes from the service: only a plain hex colour reaches the style text.
  const col = typeof c === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(c) ? c : DEFAULT_COLOR;
  // Mixing with transparent at 80 % lowers the opacity, so whatever lies behind shows through
  // slightly at the start of the gradient.
  return `linear-gradient(160deg, color-mix(in srgb, ${col} 80%, transparent), ${col})`;
}

/**
 * The user's picture, first match wins: the cached photo of the same path, the illustration, the emoji,
 * the initial.
 */
export function avatarHTML(
  u: AccountUser | null | undefined,
  size: number,
  accent: string,
  photo: PhotoCache | null,
  onPhotoError?: () => void,
): TemplateResult {
  // A size of 0 becomes 84 here, so the fallback of 64 in avatarSvg does not come into play for
  // it.
  const px = size || 84;
  // The paths are compared because the cache can still hold an earlier photo after the user's path
  // has changed; until loadPhoto has stored the new one, the next choice is shown.
  if (u?.photo && photo && photo.path === u.photo && photo.data) {
    // If the image cannot be shown, the caller is told. The account button then drops the cached
    // photo and repaints, which skips this branch.
    return html`<img class="pk-photo" src=${photo.data} alt="" width=${px} height=${px}
      @error=${() => onPhotoError?.()} />`;
  }
  // The accent stands in only for an empty or missing colour. A colour that is present but
  // malformed, such as "red", still goes on to safeColor and ends as the default blue. Testing
  // artOf first lets an unknown id fall through to the emoji.
  if (u && artOf(u.avatar_art)) return html`${artPicture(u.avatar_art, u.color || accent, px)}`;
  if (u && typeof u.avatar === 'string' && u.avatar) {
    // The emoji is bound as text, so lit shows any markup in it as plain characters. The font size
    // follows the picture: 84 pixels gives 43.68, rounded to 44.
    return html`<span class="pk-emoji" .style=${css('font-size', `${Math.round(px * 0.52)}px`)}>${u.avatar}</span>`;
  }
  // Also the result for a null user, who gets "?". Letters are set smaller than emoji: at 36
  // pixels they measure 15 against 19.
  return html`<span class="pk-initial" .style=${css('font-size', `${Math.round(px * 0.42)}px`)}>${initials(u)}</span>`;
}
