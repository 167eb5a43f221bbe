/*
 * Exercises the Back handling in nav against a fake browser and mocked app modules, so that a test
 * can set the layers, move through the history and read the result. The hoisted `page` object is
 * the shared state: the mocks, the fake history and the tests all read and change it. navSync
 * pushes entries or records moves in `page.moves`, and `deliver` or `userBack` then changes the
 * index and fires popstate at the registered listener. Tests that use the history must call
 * startNav first, because it registers that listener.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// A small stand-in for the browser: a history with entries, and the page's listeners.
interface Entry {
  state: unknown;
}
/**
 * The mock factories below are lifted above the imports, so what they use must be hoisted too.
 * `page.app` stays one object throughout, because the state mock hands out that very reference.
 */
const page = vi.hoisted(() => {
  const p = {
    app: {
      state: { onboarded: true },
      tab: 'home' as string,
      ui: { sel: undefined as Set<string> | undefined, actView: 'list' },
      onbStep: 0,
    },
    sheets: [] as string[],
    // What requestClose does to the top sheet: close it, or (a dirty form) put the question on top.
    closeMode: 'close' as 'close' | 'ask',
    listeners: new Map<string, (e: unknown) => void>(),
    entries: [] as Entry[],
    i: 0,
    moves: [] as number[],
    refuse: false,
  };
  return p;
});

vi.mock('./state', () => ({ app: page.app }));
vi.mock('./loop', () => ({
  go: vi.fn((t: string) => {
    page.app.tab = t;
  }),
  render: vi.fn(),
}));
vi.mock('./sheets', () => ({
  // Nothing is called back when the layers change, so a test must call navSync itself, send a
  // popstate or advance the timer.
  onLayersChange: () => {},
  openSheets: () => page.sheets,
  requestClose: vi.fn(() => {
    // With 'ask' the stack grows from one sheet to two, so a Back can leave more layers open than
    // before.
    if (page.closeMode === 'ask') page.sheets.push('discard');
    else page.sheets.pop();
  }),
}));
vi.mock('./actions', () => ({
  runAction: vi.fn((name: string) => {
    if (name === 'onbback') page.app.onbStep = Math.max(0, page.app.onbStep - 1);
  }),
}));

const fakeHistory = {
  get state() {
    return page.entries[page.i]?.state ?? null;
  },
  pushState(state: unknown) {
    if (page.refuse) throw new Error('refused');
    // A push drops the entries after the current one, as a browser does; without this, `depths`
    // would still show abandoned ones.
    page.entries.splice(page.i + 1);
    page.entries.push({ state });
    page.i++;
  },
  // The move is only recorded, since a real history.go also returns before popstate fires. This
  // lets a test look at the time between request and arrival.
  go(n: number) {
    if (page.refuse) throw new Error('refused');
    page.moves.push(n);
  },
};

function pop(): void {
  page.listeners.get('popstate')?.({ state: page.entries[page.i]?.state ?? null });
}
/** The browser carries out the app's own pending moves. */
function deliver(): void {
  // Emptying the queue first leaves moves that the popstate handler asks for to a later `deliver`.
  for (const n of page.moves.splice(0)) {
    page.i = Math.max(0, page.i + n);
    pop();
  }
}
/** The user presses the system Back n times at once. */
function userBack(n = 1): void {
  page.i -= n;
  pop();
}
const depths = () => page.entries.map((e) => (e.state as { cnav?: number } | null)?.cnav ?? 0);

let nav: typeof import('./nav');
let sheetsMod: typeof import('./sheets');

beforeEach(async () => {
  // The fake clock must be in place before startNav, so that its 600 ms interval and the Date.now
  // checks of the pending window follow advanceTimersByTime.
  vi.useFakeTimers();
  // nav keeps `started` and NAV at module level. Without a fresh copy, startNav would return early
  // after the first test and the cleared listeners would never be registered again.
  vi.resetModules();
  Object.assign(page.app, { state: { onboarded: true }, tab: 'home', onbStep: 0 });
  page.app.ui.sel = undefined;
  page.sheets = [];
  page.closeMode = 'close';
  page.listeners.clear();
  page.entries = [{ state: null }];
  page.i = 0;
  page.moves = [];
  page.refuse = false;
  const g = globalThis as Record<string, unknown>;
  g.history = fakeHistory;
  g.window = {
    addEventListener: (t: string, f: (e: unknown) => void) => page.listeners.set(t, f),
    scrollTo() {},
  };
  g.document = { addEventListener() {}, querySelector: () => null, activeElement: null };
  nav = await import('./nav');
  sheetsMod = await import('./sheets');
});
afterEach(() => {
  vi.useRealTimers();
  const g = globalThis as Record<string, unknown>;
  delete g.history;
  delete g.window;
  delete g.document;
});

describe('depth and entries', () => {
  test.each([
    ['home, nothing open', { tab: 'home' }, [], 0],
    ['another tab', { tab: 'plan' }, [], 1],
    ['another tab with two sheets', { tab: 'budgets' }, ['a', 'b'], 3],
    ['selection mode on Activity with a sheet', { tab: 'activity', sel: true }, ['a'], 3],
    ['onboarding step 2 ignores the tab', { onboarded: false, onbStep: 2, tab: 'plan' }, [], 2],
  ])('%s counts %s… layers', (_name, st, sheets, want) => {
    const s = st as { tab: string; sel?: boolean; onboarded?: boolean; onbStep?: number };
    page.app.tab = s.tab;
    // An empty set is enough, because navDepth only asks whether a selection exists, not how many
    // entries it holds.
    page.app.ui.sel = s.sel ? new Set() : undefined;
    page.app.state.onboarded = s.onboarded ?? true;
    page.app.onbStep = s.onbStep ?? 0;
    page.sheets = sheets as string[];
    expect(nav.navDepth()).toBe(want);
  });

  test('opening layers pushes one numbered entry each; closing one in the interface moves back', () => {
    nav.startNav();
    page.app.tab = 'plan';
    page.sheets = ['a', 'b'];
    nav.navSync();
    expect(depths()).toEqual([0, 1, 2, 3]);
    page.sheets = ['a'];
    nav.navSync();
    expect(page.moves).toEqual([-1]);
    deliver();
    // The pending mark tells onPop that the move was its own, so it takes 2 from the entry and
    // closes nothing.
    expect(nav.NAV.h).toBe(2);
    expect(sheetsMod.requestClose).not.toHaveBeenCalled();
    expect(page.sheets).toEqual(['a']);
  });

  test('after a reload on a deep entry the first sync moves back to the base without closing anything', () => {
    // The history survives a reload but the open layers don't: the current entry says 2 while
    // navDepth gives 0, hence the single move of -2.
    page.entries = [{ state: null }, { state: { cnav: 1 } }, { state: { cnav: 2 } }];
    page.i = 2;
    nav.startNav();
    expect(nav.NAV.h).toBe(2);
    nav.navSync();
    expect(page.moves).toEqual([-2]);
    deliver();
    expect(nav.NAV.h).toBe(0);
    expect(page.app.tab).toBe('home');
    expect(sheetsMod.requestClose).not.toHaveBeenCalled();
  });
});

describe('system Back', () => {
  test('closes the top sheet, then leaves the tab for Home, then lets the app go', () => {
    nav.startNav();
    page.app.tab = 'budgets';
    page.sheets = ['editor'];
    nav.navSync();
    userBack();
    expect(page.sheets).toEqual([]);
    expect(page.app.tab).toBe('budgets');
    userBack();
    expect(page.app.tab).toBe('home');
    expect(nav.NAV.h).toBe(0);
    expect(page.i).toBe(0);
  });

  test('a burst of two Back moves closes two layers and no more', () => {
    nav.startNav();
    page.app.tab = 'plan';
    page.sheets = ['a', 'b'];
    nav.navSync();
    // From depth 3 to entry 1 makes two passes: 'b' and 'a' close, and the remaining depth of 1
    // matches the tab.
    userBack(2);
    expect(page.sheets).toEqual([]);
    expect(page.app.tab).toBe('plan');
    expect(nav.NAV.h).toBe(1);
  });

  test('a dirty form keeps its entry: the question takes the freed one', () => {
    nav.startNav();
    page.sheets = ['form'];
    nav.navSync();
    page.closeMode = 'ask';
    // Back lands on depth 0, but two sheets are now open. The loop stops after one pass because
    // only one entry was left, and navSync then pushes entries 1 and 2 again.
    userBack();
    expect(page.sheets).toEqual(['form', 'discard']);
    expect(nav.NAV.h).toBe(2);
    expect(depths()).toEqual([0, 1, 2]);
  });

  test('onboarding steps back one at a time and does nothing at step 0', () => {
    page.app.state.onboarded = false;
    page.app.onbStep = 2;
    nav.startNav();
    nav.navSync();
    userBack();
    expect(page.app.onbStep).toBe(1);
    userBack();
    expect(page.app.onbStep).toBe(0);
    nav.navBack();
    expect(page.app.onbStep).toBe(0);
  });

  test("the account kit's sheet above an app sheet counts as a layer and closes first", () => {
    let kitOpen = true;
    const g = globalThis as Record<string, unknown>;
    g.document = {
      addEventListener() {},
      activeElement: null,
      querySelector: (sel: string) => (kitOpen && sel.includes('Pellum Account') ? {} : null),
    };
    g.Pellum = {
      close: () => {
        kitOpen = false;
      },
    };
    // The shared afterEach doesn't remove this global, so it is deleted here even when an
    // expectation fails.
    try {
      nav.startNav();
      page.sheets = ['settings'];
      expect(nav.navDepth()).toBe(2);
      nav.navSync();
      userBack();
      expect(kitOpen).toBe(false);
      expect(page.sheets).toEqual(['settings']);
      expect(nav.NAV.h).toBe(1);
    } finally {
      delete g.Pellum;
    }
  });

  test('selection mode ends before the tab changes', () => {
    // navBack works on the layers alone, so this test needs neither startNav nor any history
    // entry.
    page.app.tab = 'activity';
    page.app.ui.sel = new Set(['t1']);
    nav.navBack();
    expect(page.app.ui.sel).toBeUndefined();
    expect(page.app.tab).toBe('activity');
    nav.navBack();
    expect(page.app.tab).toBe('home');
  });
});

describe('the pending window', () => {
  test('while our own move is on its way nothing is pushed; after 1500 ms the sync acts again', () => {
    nav.startNav();
    page.sheets = ['a'];
    nav.navSync();
    page.sheets = [];
    nav.navSync();
    expect(page.moves).toEqual([-1]);
    page.moves = []; // the browser never delivers this move
    page.sheets = ['b', 'c'];
    nav.navSync();
    // The interval fires at 600 and 1200 ms, both inside the 1500 ms window, so nothing is pushed.
    // The next tick at 1800 ms is past it: the mark is cleared and, with h at 1 and two sheets
    // open, one entry is added.
    vi.advanceTimersByTime(1400);
    expect(depths()).toEqual([0, 1]);
    vi.advanceTimersByTime(700);
    expect(nav.NAV.pend).toBe(0);
    expect(depths()).toEqual([0, 1, 2]);
    expect(nav.NAV.h).toBe(2);
  });

  test('a history that refuses leaves the app working and clears the pending move', () => {
    nav.startNav();
    page.refuse = true;
    page.sheets = ['a'];
    expect(() => nav.navSync()).not.toThrow();
    // pushState throws before the count goes up, so h still matches the real entries and the next
    // sync can simply try again.
    expect(nav.NAV.h).toBe(0);
    page.refuse = false;
    nav.navSync();
    expect(depths()).toEqual([0, 1]);
    page.refuse = true;
    page.sheets = [];
    expect(() => nav.navSync()).not.toThrow();
    expect(nav.NAV.pend).toBe(0);
  });
});
