// Start-up and drawing the current tab after every change. The one state lives in state.ts, the cycle's verbs in loop.ts.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import {
  autoPost,
  currencySymbol,
  deviceLocale,
  KEY,
  lastWrittenRecord,
  load,
  normalize,
  restoreWritten,
  today,
} from '../core';
import { onOutsideStoreChange, onVisibility } from '../platform/visibility';
import { startActions } from './actions';
import { ic } from './icons';
import { need, pendingTab } from './later';
import { startLimits } from './limits';
import { go, render, setDraw } from './loop';
import { navSync, startNav } from './nav';
import { persist, startPersist, storageCards } from './persist';
import { emptyBox } from './pieces';
import { accountPlacer, tabDraw } from './registry';
import { openSheets, toast } from './sheets';
import { app, defaultUi, emptyFilters, setState, TAB_TITLES, type TabId } from './state';
import { applyTheme, watchSystemTheme } from './theme';

// Screens keep importing the state and the cycle from here; the lower shell modules read them directly.
export * from './loop';
export * from './state';

/** Writes the current state; false when the store refused (it is then tried again until it goes through). */
export function save(): boolean {
  return persist(app.state);
}

function currencyGlyph(): string {
  const sym = currencySymbol(app.state.settings.currency);
  // Long symbols ("CHF", "AED") do not fit the tile; the generic sign does.
  return sym.length <= 2 ? sym : '¤';
}

/** The app's mark: a currency sign on a green-to-cyan tile. */
export function mark(big = false): TemplateResult {
  return html`<span class=${big ? 'mark big' : 'mark'} aria-hidden="true">${currencyGlyph()}</span>`;
}

/** The top bar of every tab screen, with the tab's large title under it. */
export function header(subtitle: string): TemplateResult {
  return html`<header class="top">
      ${mark()}
      <div class="brand">
        <h1 class="brand-name">Kovra</h1>
        <p class="brand-sub">${subtitle}</p>
      </div>
      <button type="button" class="icon-btn" data-act="settings" aria-label="Settings">${ic('gear')}</button>
      <span class="acct-slot"></span>
    </header>
    <h2 class="big-title">${TAB_TITLES[app.tab] ?? 'Home'}</h2>`;
}

// A tab whose screen has not registered shows the frame and says so plainly.
const LATER: Readonly<Record<TabId, [string, 'home' | 'list' | 'pie' | 'cal' | 'trend', string]>> = {
  home: ['Overview', 'home', 'Your overview will show here.'],
  activity: ['Transactions', 'list', 'Your transactions will show here.'],
  budgets: ['Monthly budgets', 'pie', 'Monthly budgets will show here.'],
  plan: ['Bills & savings goals', 'cal', 'Bills, savings goals and debts will show here.'],
  reports: ['Reports', 'trend', 'Reports of your spending will show here.'],
};

// The subtitle a tab's screen gives its header, for the moment its chunk is still on the way.
const SUBTITLES: Readonly<Record<Exclude<TabId, 'home'>, string>> = {
  activity: 'All transactions',
  budgets: 'Monthly budgets',
  plan: 'Bills & savings goals',
  reports: 'Reports',
};

const redrawing = new Set<string>();

/** Draws again once the chunk has run; one redraw however many frames asked for it. */
function drawWhenLoaded(chunk: string): void {
  if (redrawing.has(chunk)) return;
  redrawing.add(chunk);
  void need(chunk).then(() => {
    redrawing.delete(chunk);
    render();
  });
}

// Shown while a screen's chunk is on the way; the text only fades in if that takes a while.
function loading(): TemplateResult {
  return html`<div class="loading" role="status" aria-busy="true"><span>Loading…</span></div>`;
}

function tabScreen(): TemplateResult {
  const draw = tabDraw(app.tab);
  if (draw) return draw(app.state, app.ui);
  const chunk = pendingTab(app.tab);
  if (chunk && app.tab !== 'home') {
    drawWhenLoaded(chunk);
    return html`${header(SUBTITLES[app.tab])}${loading()}`;
  }
  const [subtitle, icon, text] = LATER[app.tab];
  return html`${header(subtitle)}${emptyBox(icon, text)}`;
}

function onboardingScreen(): TemplateResult | typeof nothing {
  const draw = tabDraw('onboarding');
  if (draw) return draw(app.state, app.ui);
  const chunk = pendingTab('onboarding');
  if (!chunk) return nothing;
  drawWhenLoaded(chunk);
  return html`<div class="onb-wait">${mark(true)}${loading()}</div>`;
}

const TAB_ICONS: Readonly<Record<TabId, 'home' | 'list' | 'pie' | 'cal' | 'trend'>> = {
  home: 'home',
  activity: 'list',
  budgets: 'pie',
  plan: 'cal',
  reports: 'trend',
};

function tabButton(t: TabId): TemplateResult {
  const cur = app.tab === t;
  return html`<button type="button" class=${cur ? 'tab on' : 'tab'} data-tab=${t}
    aria-current=${cur ? 'page' : nothing}>${ic(TAB_ICONS[t])}<span>${TAB_TITLES[t]}</span></button>`;
}

function tabBar(): TemplateResult {
  return html`${tabButton('home')}${tabButton('activity')}
    <button type="button" class="tab-add" data-act="add" aria-label="Add a transaction">${ic('plus')}</button>
    ${tabButton('budgets')}${tabButton('plan')}${tabButton('reports')}`;
}

function frame(): { content: HTMLElement; bar: HTMLElement } {
  const root = document.getElementById('app') ?? document.body;
  let content = document.getElementById('content');
  if (!content) {
    content = document.createElement('main');
    content.id = 'content';
    root.append(content);
  }
  let bar = document.getElementById('tabbar');
  if (!bar) {
    bar = document.createElement('nav');
    bar.id = 'tabbar';
    bar.setAttribute('aria-label', 'Tabs');
    root.append(bar);
  }
  return { content, bar };
}

// The real drawing behind `render`.
function draw(): void {
  applyTheme();
  const { content, bar } = frame();
  if (!app.state.onboarded) {
    bar.hidden = true;
    document.documentElement.classList.remove('has-tabs');
    litRender(onboardingScreen(), content);
    navSync();
    return;
  }
  bar.hidden = false;
  document.documentElement.classList.add('has-tabs');
  litRender(tabBar(), bar);
  litRender(html`${storageCards()}${tabScreen()}`, content);
  accountPlacer()?.();
  markScrolled();
  for (const sh of [...openSheets()]) {
    if (!sh.opts.refresh) continue;
    try {
      sh.opts.refresh(sh);
    } catch {
      // One broken sheet must not keep the others or the tab from showing the new state.
    }
  }
  navSync();
}

// The top bar gets a hairline once the page scrolls under it. The scroll position is read when the page
// scrolls, not while drawing: reading it after a redraw forces a whole layout before the frame.
let scrolled = false;
function markScrolled(): void {
  document.querySelector('#content .top')?.classList.toggle('scrolled', scrolled);
}
function onScroll(): void {
  scrolled = window.scrollY > 4;
  markScrolled();
}

/** Runs a change so it can be undone from the toast; undo brings back the whole state as it was. */
export function undoable(msg: string, change: () => void): void {
  // The last save's text is the state before this change; serialising again would double the cost.
  const snap = lastWrittenRecord() ?? JSON.stringify(app.state);
  const onboarded = app.state.onboarded;
  change();
  save();
  render();
  toast(msg, 'Undo', () => {
    const was = typeof snap === 'string' ? normalize(JSON.parse(snap)) : restoreWritten(snap);
    setState({ ...was, onboarded });
    save();
    render();
    toast('Restored');
  });
}

/** Shows Activity's full list, as after tapping "View" on the recurring-entries toast. */
function viewAll(): void {
  const ui = app.ui;
  ui.actView = 'list';
  ui.actMonth = 'all';
  ui.flt = emptyFilters();
  ui.actQuery = '';
  ui.actType = 'all';
  ui.actCat = '';
  go('activity');
  render();
}

/** Records due recurring items that are set to record themselves, and says so. */
export function runAuto(): void {
  if (!app.state.onboarded) return;
  const added = autoPost(app.state, today());
  if (!added.length) return;
  save();
  render();
  const first = added[0];
  const msg =
    added.length === 1 && first
      ? `1 recurring entry recorded: ${first.note ?? ''}`
      : `${added.length} recurring entries recorded`;
  toast(msg, 'View', viewAll);
}

/** The day-change check: a new day moves every month view to the new month and records due items. */
export function dayTick(): void {
  const t = today();
  if (t === app.lastDay) return;
  app.lastDay = t;
  const mk = t.slice(0, 7);
  app.ui.budMonth = mk;
  app.ui.repMonth = mk;
  app.ui.calMonth = mk;
  render();
  runAuto();
}

/** Another window wrote the main key: read it again; the view state and open sheets stay. */
export function reloadState(): void {
  app.state = load();
  render();
}

setDraw(draw);

let started = false;

/** Start-up of the shell, after the finance core is loaded; `startAccount` runs just before the first render. */
export function startApp(startAccount?: () => void): void {
  if (started) return;
  started = true;
  app.state = load();
  app.ui = defaultUi();
  app.tab = 'home';
  app.onbStep = 0;
  app.onb = { currency: app.state.settings.currency, income: '' };
  app.locale = deviceLocale();
  app.lastDay = today();
  watchSystemTheme();
  startPersist();
  startLimits();
  frame();
  startNav();
  startActions();
  onOutsideStoreChange((key) => {
    if (key === KEY || key === null) reloadState();
  });
  setInterval(dayTick, 60_000);
  window.addEventListener('scroll', onScroll, { passive: true });
  onVisibility((visible) => {
    if (visible) runAuto();
  });
  try {
    startAccount?.();
  } catch {
    // The app works fully without the account feature.
  }
  render();
  runAuto();
}
