// Taps that come before their chunk wait for it and then run, in the order they came; a failed fetch is
// tried again.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

let actions: typeof import('./actions');
let later: typeof import('./later');

beforeEach(async () => {
  vi.resetModules();
  actions = await import('./actions');
  later = await import('./later');
});
afterEach(() => {
  vi.useRealTimers();
});

/** A chunk whose load the test finishes, which registers `register` when it runs. */
function chunk(register: () => void) {
  let done: () => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<void>((ok) => {
        done = () => {
          register();
          ok();
        };
      }),
  );
  return { load, finish: () => done() };
}

test('a tap before its chunk runs once the chunk is there, and a later tap waits behind it', async () => {
  const ran: string[] = [];
  const editing = chunk(() => actions.onAct('add', () => ran.push('add')));
  later.setLater({ editing: { load: editing.load, acts: ['add'] } });
  actions.onAct('formula', () => ran.push('formula'));
  actions.runAction('add', {});
  // Loaded already, but queued behind the waiting tap so the two keep their order.
  actions.runAction('formula', {});
  await Promise.resolve();
  expect(ran).toEqual([]);
  expect(editing.load).toHaveBeenCalledTimes(1);
  editing.finish();
  await vi.waitFor(() => expect(ran).toEqual(['add', 'formula']));
  // Once the chunk has run, taps go straight through.
  actions.runAction('add', {});
  expect(ran).toEqual(['add', 'formula', 'add']);
  expect(editing.load).toHaveBeenCalledTimes(1);
});

test('taps for two chunks run in the order they came, whichever chunk arrives first', async () => {
  const ran: string[] = [];
  const a = chunk(() => actions.onAct('settings', () => ran.push('settings')));
  const b = chunk(() => actions.onAct('accounts', () => ran.push('accounts')));
  later.setLater({ a: { load: a.load, acts: ['settings'] }, b: { load: b.load, acts: ['accounts'] } });
  actions.runAction('settings', {});
  actions.runAction('accounts', {});
  // Both are fetched at once, not one after the other.
  expect(a.load).toHaveBeenCalledTimes(1);
  expect(b.load).toHaveBeenCalledTimes(1);
  b.finish();
  await new Promise((ok) => setTimeout(ok, 0));
  expect(ran).toEqual([]);
  a.finish();
  await vi.waitFor(() => expect(ran).toEqual(['settings', 'accounts']));
});

test('a chunk that fails to arrive is fetched again, and the waiting tap then runs', async () => {
  vi.useFakeTimers();
  const ran: string[] = [];
  let tries = 0;
  const load = vi.fn(async () => {
    tries++;
    if (tries < 3) throw new TypeError('Failed to fetch dynamically imported module');
    actions.onAct('repkind', (p) => ran.push(`repkind ${p.v}`));
  });
  later.setLater({ reports: { load, tabs: ['reports'], acts: ['repkind'] } });
  expect(later.pendingTab('reports')).toBe('reports');
  actions.runAction('repkind', { v: 'year' });
  await vi.advanceTimersByTimeAsync(5000);
  expect(tries).toBe(3);
  expect(ran).toEqual(['repkind year']);
  expect(later.pendingTab('reports')).toBeUndefined();
});
