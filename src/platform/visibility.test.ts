/*
 * Drives the page signals with bare EventTarget objects placed on globalThis as document and
 * window, then compares everything the callbacks received, in order. The fakes are deleted after
 * each test because targets are looked up at subscription time, and the second test depends on
 * finding none.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { onOnline, onOutsideStoreChange, onVisibility } from './visibility';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.document;
  delete g.window;
});

describe('page signals', () => {
  test('report foreground, background, online and outside store changes, and stop when removed', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget();
    g.document = doc;
    g.window = win;
    const seen: unknown[] = [];
    const offs = [
      onVisibility((v) => seen.push(v)),
      onOnline(() => seen.push('online')),
      onOutsideStoreChange((k) => seen.push(k)),
    ];
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('online'));
    // A plain Event carries no key, so the one field the handler reads is attached by hand.
    win.dispatchEvent(Object.assign(new Event('storage'), { key: 'pellum.account' }));
    win.dispatchEvent(Object.assign(new Event('storage'), { key: null }));
    for (const off of offs) off();
    // Sent after the removals: a listener still attached would add a second 'online'.
    win.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true, 'online', 'pellum.account', null]);
  });

  test('without a page they do nothing and raise nothing', () => {
    const f = vi.fn();
    expect(() => {
      for (const off of [onVisibility(f), onOnline(f), onOutsideStoreChange(f)]) off();
    }).not.toThrow();
  });
});
