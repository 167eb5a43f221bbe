/*
 * Sets down what merging two copies of the app's data must give, at two levels. mergeById takes
 * whole snapshots and decides which keys, which extra and which time survive; mergeText takes the
 * two texts stored under one key and merges their JSON. In both, the preferred side wins a clash
 * and the other side may only add to it.
 */
import { describe, expect, test } from 'vitest';
import { mergeById, mergeText } from './merge';

/**
 * Leaves the extra property out when none is given, because one test below asks whether the
 * property exists at all.
 */
const snap = (ls: Record<string, string>, extra?: unknown) => ({
  v: 1,
  ls,
  at: 1,
  ...(extra === undefined ? {} : { extra }),
});
const j = (v: unknown) => JSON.stringify(v);

describe('mergeById', () => {
  // Id 1 is on both sides with different amounts and id 2 only in the cloud, so the preference
  // decides the amount while id 2 must survive either way.
  const local = snap({ 'a.tx': j([{ id: 1, amount: 5 }]) });
  const cloud = snap({ 'a.tx': j([{ id: 1, amount: 7 }, { id: 2 }]) });

  test.each([
    ['local', [{ id: 1, amount: 5 }, { id: 2 }]],
    ['cloud', [{ id: 1, amount: 7 }, { id: 2 }]],
  ])('records with the same id keep the %s side; the rest of both stay', (prefer, list) => {
    // The 99 differs from the inputs' time of 1, so the check on at proves that the argument is
    // used.
    const out = mergeById(local, cloud, { prefer }, 99);
    expect(JSON.parse(out.ls['a.tx'] ?? '')).toEqual(list);
    expect(out.v).toBe(1);
    expect(out.at).toBe(99);
  });

  test('keys on one side only are carried over, the other side first', () => {
    const out = mergeById(snap({ 'a.x': '1', 'a.both': '"L"' }), snap({ 'a.y': '2', 'a.both': '"C"' }), {
      prefer: 'local',
    });
    // Order and value are separate rules: the cloud's keys come first although local is preferred
    // and wins the shared key.
    expect(Object.keys(out.ls)).toEqual(['a.y', 'a.both', 'a.x']);
    expect(out.ls['a.both']).toBe('"L"');
  });

  test('anything but a snapshot counts as an empty one', () => {
    expect(mergeById(null, snap({ 'a.k': '1' }), { prefer: 'local' }).ls).toEqual({ 'a.k': '1' });
    expect(mergeById({ ls: [] }, 'junk', { prefer: 'cloud' }).ls).toEqual({});
  });

  test('extra comes from the preferred side when it has one', () => {
    expect(mergeById(snap({}, 'L'), snap({}, 'C'), { prefer: 'cloud' }).extra).toBe('C');
    expect(mergeById(snap({}), snap({}, 'C'), { prefer: 'local' }).extra).toBe('C');
    // Looks for the property itself, since an extra set to undefined would pass a plain value
    // check.
    expect('extra' in mergeById(snap({}), snap({}), {})).toBe(false);
  });

  test('a "__proto__" key is carried as a plain key, at both levels', () => {
    // Built with JSON.parse, which makes "__proto__" an own key; in an object literal it would set
    // the prototype instead.
    const local = JSON.parse('{"ls":{"__proto__":"1","a.o":"{\\"x\\":1}"}}');
    const cloud = JSON.parse('{"ls":{"a.o":"{\\"__proto__\\":{\\"p\\":1}}"}}');
    const out = mergeById(local, cloud, { prefer: 'local' });
    expect(Object.hasOwn(out.ls, '__proto__')).toBe(true);
    expect(out.ls['a.o']).toBe('{"x":1,"__proto__":{"p":1}}');
  });
});

describe('merged value of two texts (preferred first)', () => {
  test.each([
    ['plain numbers keep the preferred number', '5', '7', 5],
    ['unreadable JSON keeps the preferred text as is', '{oops', '[1]', '{oops'],
    ['list against object keeps the preferred', '[1]', '{"a":1}', [1]],
    [
      'objects: preferred keys win, missing keys added',
      '{"a":1,"b":2}',
      '{"b":3,"c":4}',
      { a: 1, b: 2, c: 4 },
    ],
    ['objects merge one level only', '{"n":{"x":1}}', '{"n":{"y":2}}', { n: { x: 1 } }],
    [
      'uuid and key identify records too',
      '[{"uuid":"u1","v":1}]',
      '[{"uuid":"u1","v":2},{"key":"k"}]',
      [{ uuid: 'u1', v: 1 }, { key: 'k' }],
    ],
    [
      'number and text ids are one identity',
      '[{"id":1,"v":"a"}]',
      '[{"id":"1","v":"b"}]',
      [{ id: 1, v: 'a' }],
    ],
    [
      'an id never equals a uuid of the same text',
      '[{"id":"x"}]',
      '[{"uuid":"x"}]',
      [{ id: 'x' }, { uuid: 'x' }],
    ],
    [
      'scalars are added once by type and text',
      '[1,"a",true]',
      '[1,"1",2,2,"a",false,true]',
      [1, 'a', true, '1', 2, false],
    ],
    ['nulls are added once', '[]', '[null,null]', [null]],
    ['a null already there is not added again', '[null]', '[null]', [null]],
    ['objects without identity and nested lists are dropped', '[]', '[{"v":1},[1],{"id":3}]', [{ id: 3 }]],
    [
      'the preferred side keeps its duplicates',
      '[{"id":1},{"id":1},2,2]',
      '[{"id":1}]',
      [{ id: 1 }, { id: 1 }, 2, 2],
    ],
    ['a repeated new id is added once', '[]', '[{"id":4,"v":1},{"id":4,"v":2}]', [{ id: 4, v: 1 }]],
  ])('%s', (_name, a, b, out) => {
    const r = mergeText(a, b);
    // The unreadable case returns its text unchanged, and parsing that would throw, so it is
    // compared as is.
    expect(typeof r === 'string' && r.startsWith('{oops') ? r : JSON.parse(String(r))).toEqual(out);
  });
});
