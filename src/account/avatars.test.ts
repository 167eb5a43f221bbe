/*
 * Pins down the avatar tables and the text built from them. The tables are checked for order and
 * size, and the builders are fed odd ids, colours, sizes and users to show which fallback each one
 * takes. The checks work on plain strings, so no DOM is needed.
 */
import { describe, expect, test } from 'vitest';
import { AVATAR_ART, avatarSvg, COLORS, EMOJI, grad, initials } from './avatars';

describe('avatar tables', () => {
  test('sixteen drawings in picker order, nine colours, 24 single emoji', () => {
    // Compares the full ordered list, so adding, renaming or moving a drawing means changing this
    // test as well.
    expect(AVATAR_ART.map((a) => a.id)).toEqual([
      'fox',
      'cat',
      'panda',
      'owl',
      'frog',
      'bear',
      'penguin',
      'bunny',
      'robot',
      'ghost',
      'octopus',
      'whale',
      'koala',
      'tiger',
      'alien',
      'star',
    ]);
    expect(COLORS).toHaveLength(9);
    expect(new Set(EMOJI).size).toBe(24);
    // Segmenter counts what a reader sees as one character, whereas length would report 2 for many
    // of these emoji.
    for (const e of EMOJI) expect([...new Intl.Segmenter().segment(e)]).toHaveLength(1);
  });
});

describe('avatarSvg', () => {
  // A null in the last column means that no picture is expected. Otherwise it holds the values
  // after fallback: size 0 becomes 64, and 47.6 rounds to 48.
  test.each([
    ['an id outside the table', 'dragon', '#ff0000', 40, null],
    ['a three-digit colour', 'fox', '#fff', 40, { fill: '#0a84ff', size: '40' }],
    ['size 0', 'cat', '#30d158', 0, { fill: '#30d158', size: '64' }],
    ['a fractional size', 'owl', '#ABCDEF', 47.6, { fill: '#ABCDEF', size: '48' }],
    [
      'a colour that tries to leave the attribute',
      'star',
      '#fff" onload="x',
      30,
      { fill: '#0a84ff', size: '30' },
    ],
  ])('%s', (_, id, color, size, want) => {
    const s = avatarSvg(id, color, size);
    if (!want) {
      expect(s).toBe('');
      return;
    }
    expect(s).toContain(`<circle cx="32" cy="32" r="32" fill="${want.fill}"/>`);
    expect(s).toContain(`width="${want.size}" height="${want.size}"`);
    expect(s).not.toContain('onload');
  });

  test('labelled for assistive technology and never focusable', () => {
    const s = avatarSvg('penguin', '#5e5ce6', 84);
    expect(s).toContain('role="img"');
    expect(s).toContain('aria-label="Penguin avatar"');
    expect(s).toContain('focusable="false"');
  });
});

describe('initials and grad', () => {
  // The first name has leading spaces and an accented letter; the second is only spaces, so the
  // e-mail supplies the letter.
  test.each([
    [{ name: '  émile', email: 'x@y.z' }, 'É'],
    [{ name: '   ', email: 'zed@example.com' }, 'Z'],
    [{}, '?'],
    [null, '?'],
  ])('%j gives %s', (u, want) => {
    expect(initials(u)).toBe(want);
  });

  test('only a plain hex colour reaches the style text', () => {
    expect(grad('#10b981')).toContain('#10b981');
    expect(grad('red;background:url(x)')).not.toContain('url');
    expect(grad()).toContain('#0a84ff');
  });
});
