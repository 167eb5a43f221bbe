// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the strings are module sources that hold templates
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, test } from 'vitest';
import { trimSource } from './trim-templates';

const parse = (c: string) => parseAst(c);

describe('cutting template layout', () => {
  test('indentation after line breaks goes from html and svg templates, nested ones too', () => {
    const code =
      'const a = html`<div>\n      <b>${x}</b>  \n    ${html`<i>\n        y</i>`}\n  </div>`;\nconst b = svg`<g>\n   <path/></g>`;';
    // The line breaks stay, since white space between inline elements shows on the page. Blanks
    // before a break go as well, as after `</b>`.
    expect(trimSource(code, parse)).toBe(
      'const a = html`<div>\n<b>${x}</b>\n${html`<i>\ny</i>`}\n</div>`;\nconst b = svg`<g>\n<path/></g>`;',
    );
  });

  test.each([
    ['a plain template keeps its text', 'const t = `line\n    indented`;'],
    ['another tag keeps its text', 'const t = css`a {\n    color: red }`;'],
    ['a one-line template has nothing to cut', 'const t = html`<b>${x}</b> <i>y</i>`;'],
  ])('%s', (_name, code) => {
    // Both answers mean "unchanged": the first two sources hold no html or svg template and give
    // null, while the one-line template is rebuilt piece by piece into an equal string.
    const out = trimSource(code, parse);
    expect(out === null ? code : out).toBe(code);
  });
});
