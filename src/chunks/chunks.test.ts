// The table of later chunks is what lets a tap before its chunk wait instead of doing nothing: every action
// and tab the first paint does not answer must be named by the chunk that does.
import { expect, test } from 'vitest';
import type { LaterChunk } from '../shell/later';

const { ACTIONS, handled } = await import('../shell/actions');
const { tabDraw } = await import('../shell/registry');
const { TABS } = await import('../shell/state');
// The first paint: the shell and Home (main.ts without starting the app).
await import('../shell/app');
await import('../screens/everyday/home');
const { CHUNKS } = await import('./index');

type Name = keyof typeof CHUNKS;
const names = Object.keys(CHUNKS) as Name[];
const table: Readonly<Record<Name, LaterChunk>> = CHUNKS;
const acts = (n: Name): readonly string[] => table[n].acts ?? [];
const tabs = (n: Name): readonly string[] => table[n].tabs ?? [];

const firstPaint = new Set(ACTIONS.filter((a) => handled(a)));

test('the first paint draws only Home and answers none of the chunks’ actions', () => {
  expect(TABS.filter((t) => tabDraw(t))).toEqual(['home']);
  expect(tabDraw('onboarding')).toBeUndefined();
  for (const n of names)
    for (const a of acts(n)) expect(firstPaint.has(a as never), `${a} in ${n}`).toBe(false);
});

test('every action and tab is answered by the first paint or named by exactly one chunk', () => {
  for (const a of ACTIONS) {
    const owners = names.filter((n) => acts(n).includes(a));
    expect(firstPaint.has(a) ? 0 : 1, `${a}: ${owners.join(', ') || 'no chunk'}`).toBe(owners.length);
  }
  for (const t of [...TABS.filter((t) => t !== 'home'), 'onboarding']) {
    expect(names.filter((n) => tabs(n).includes(t)).length, t).toBe(1);
  }
});

test.each(names)('the %s chunk, once run, answers what it names', async (n) => {
  await CHUNKS[n].load();
  for (const a of acts(n)) expect(handled(a as never), a).toBe(true);
  for (const t of tabs(n)) expect(tabDraw(t as never), t).toBeTypeOf('function');
});
