/*
 * Checks which store is in force and how its keys are listed, using an in-memory store that is
 * unset after each test, because the choice is module state and would leak.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { getStore, memoryStore, setStore, storeKeys } from './store';

describe('store', () => {
  afterEach(() => setStore(undefined));

  test('a set store wins over the global one and lists its keys', () => {
    const s = memoryStore({ a: '1' });
    setStore(s);
    getStore()?.setItem('b', '2');
    expect(storeKeys(s)).toEqual(['a', 'b']);
    getStore()?.removeItem('a');
    expect(s.getItem('a')).toBeNull();
    expect(s.length).toBe(1);
  });

  test('without a set store and without localStorage there is no store', () => {
    expect(getStore()).toBeUndefined();
  });
});
