// The one tap dispatcher of the tab screens. Controls carry `data-act` and their parameters (`data-id`,
// `data-v`, `data-date`, `data-tab`, `data-seg`, `data-k`); tab-bar buttons carry only `data-tab`.
import { today } from '../core';
import {
  bulkAccount,
  bulkCategory,
  bulkDelete,
  bulkTags,
  clearFilters,
  openFilters,
  redrawActList,
  selAll,
  selEnd,
  selStart,
  selToggle,
  showMore,
} from '../screens/everyday/activity';
import { openDay } from '../screens/everyday/calendar';
import { openTx } from '../screens/everyday/editor';
import { openHomeCards } from '../screens/everyday/home';
import { monthStep } from '../screens/everyday/monthnav';
import { openTemplate, openTemplates, useTemplate } from '../screens/everyday/templates';
import { onbBack, onbCur, onbDone, onbNext } from '../screens/settings/onboarding';
import { openIncome, openSettings } from '../screens/settings/settings';
import { openCalc } from './amount';
import { ACT_LIMIT, app, emptyFilters, go, isTab, render } from './app';
import { toast } from './sheets';

export interface ActParams {
  id?: string;
  v?: string;
  date?: string;
  tab?: string;
  seg?: string;
  k?: string;
}

/** Where a tap came from, for the few actions that act differently on the tab and inside a sheet. */
export interface ActContext {
  el?: Element;
}

type Handler = (p: ActParams, ctx: ActContext) => void;

// Screens that arrive with later work: the control is drawn, the tap is quietly ignored until then.
const later: Handler = () => {};

function onTab(ctx: ActContext): boolean {
  return !!ctx.el?.closest('#content');
}

const PLAN_SEGS = ['bills', 'goals', 'debts'] as const;
type PlanSeg = (typeof PLAN_SEGS)[number];
function planSeg(v: string | undefined): PlanSeg {
  return (PLAN_SEGS as readonly string[]).includes(v ?? '') ? (v as PlanSeg) : 'bills';
}

const ACT_TYPES = ['all', 'expense', 'income', 'transfer'] as const;
type ActType = (typeof ACT_TYPES)[number];

const TABLE = {
  tab: (p) => go(p.tab ?? ''),
  add: () => openTx({}),
  addcat: (p) => openTx(p.id ? { type: 'expense', catId: p.id } : { type: 'expense' }),
  addin: () => openTx({ type: 'income' }),
  'edit-tx': (p, ctx) => {
    const sel = app.ui.sel;
    if (sel && app.tab === 'activity' && onTab(ctx) && p.id) {
      selToggle(p.id);
      return;
    }
    if (p.id) openTx({ id: p.id });
  },
  settings: () => openSettings(),
  income: () => openIncome(),
  formula: () => {
    app.ui.formula = !app.ui.formula;
    render();
  },
  homecards: () => openHomeCards(),
  tpl: (p) => {
    if (p.id) useTemplate(p.id);
  },
  tplnew: () => openTemplate(),
  tpls: () => openTemplates(),
  accounts: later,
  editacc: later,
  nscal: () => {
    app.ui.actView = 'cal';
    app.ui.calMonth = today().slice(0, 7);
    go('activity');
    render();
  },
  actview: (p) => {
    app.ui.actView = p.v === 'cal' ? 'cal' : 'list';
    app.ui.sel = undefined;
    render();
  },
  actfilters: () => openFilters(),
  actclear: () => clearFilters(),
  acttype: (p) => {
    app.ui.actType = (ACT_TYPES as readonly string[]).includes(p.v ?? '') ? (p.v as ActType) : 'all';
    app.ui.actLimit = ACT_LIMIT;
    render();
  },
  actmore: () => showMore(),
  selmode: () => selStart(),
  seldone: () => selEnd(),
  selall: () => selAll(),
  selcat: () => bulkCategory(),
  selacc: () => bulkAccount(),
  seltag: () => bulkTags(),
  seldel: () => bulkDelete(),
  calday: (p) => {
    if (p.v && /^\d{4}-\d{2}-\d{2}$/.test(p.v)) openDay(p.v);
  },
  tagfilter: (p) => {
    const ui = app.ui;
    ui.flt = { ...emptyFilters(), tag: p.v ?? '' };
    ui.actMonth = ui.repMonth;
    ui.actView = 'list';
    ui.actType = 'all';
    ui.actCat = '';
    ui.actQuery = '';
    go('activity');
    render();
  },
  addbudget: later,
  editbudget: later,
  setbudget: later,
  mprev: (p) => monthStep(p.k, -1),
  mnext: (p) => monthStep(p.k, 1),
  catmonth: later,
  goplan: (p) => {
    app.ui.planSeg = planSeg(p.seg);
    go('plan');
    render();
  },
  planseg: (p) => {
    app.ui.planSeg = planSeg(p.v);
    render();
  },
  addbill: later,
  addincome: later,
  editbill: later,
  paybill: later,
  uppay: later,
  upall: () => {
    app.ui.upAll = !app.ui.upAll;
    render();
  },
  addgoal: later,
  editgoal: later,
  goaladd: later,
  calc: () => openCalc(),
  adddebt: later,
  editdebt: later,
  debtpay: later,
  settled: () => {
    app.ui.showSettled = !app.ui.showSettled;
    render();
  },
  repkind: later,
  pprev: later,
  pnext: later,
  percat: later,
  subtrack: later,
  subhide: later,
  acct: () => {
    const kit = (globalThis as { Pellum?: { open?: () => void } }).Pellum;
    if (kit?.open) kit.open();
    else toast('Account is not available right now');
  },
  onbnext: () => onbNext(),
  onbback: () => onbBack(),
  onbcur: () => onbCur(),
  onbdone: (p) => onbDone(p.v),
} as const satisfies Record<string, Handler>;

export type Action = keyof typeof TABLE;
export const ACTIONS = Object.keys(TABLE) as readonly Action[];

export function isAction(v: unknown): v is Action {
  return typeof v === 'string' && Object.hasOwn(TABLE, v);
}

/** Runs one action; names outside the table (the account kit's own controls) do nothing. */
export function runAction(name: string, p: ActParams, ctx: ActContext = {}): void {
  if (!isAction(name)) return;
  TABLE[name](p, ctx);
}

function paramsOf(el: Element): ActParams {
  const p: ActParams = {};
  for (const k of ['id', 'v', 'date', 'tab', 'seg', 'k'] as const) {
    const v = el.getAttribute(`data-${k}`);
    if (v !== null) p[k] = v;
  }
  return p;
}

/** Turns a tap anywhere on the page into its action. */
export function dispatchTap(target: EventTarget | null): void {
  const start = target instanceof Element ? target : null;
  const el = start?.closest('[data-act], [data-tab]');
  if (!el) return;
  const act = el.getAttribute('data-act');
  if (act === null) {
    const tab = el.getAttribute('data-tab');
    if (isTab(tab)) go(tab);
    return;
  }
  runAction(act, paramsOf(el), { el });
}

/** Ids of the tab-screen fields that the page-wide change and input listeners react to. */
export const FIELD = {
  actMonth: 'act-month',
  actCat: 'act-cat',
  actSort: 'act-sort',
  actQuery: 'act-q',
  repFrom: 'rep-from',
  repTo: 'rep-to',
} as const;

const SORTS = ['new', 'old', 'big'] as const;
type Sort = (typeof SORTS)[number];

function onChange(e: Event): void {
  const t = e.target;
  if (!(t instanceof HTMLSelectElement || t instanceof HTMLInputElement)) return;
  if (!t.closest('#content')) return;
  const ui = app.ui;
  switch (t.id) {
    case FIELD.actMonth:
      ui.actMonth = t.value || 'all';
      ui.actLimit = ACT_LIMIT;
      render();
      break;
    case FIELD.actCat:
      ui.actCat = t.value;
      ui.actLimit = ACT_LIMIT;
      render();
      break;
    case FIELD.actSort:
      ui.actSort = (SORTS as readonly string[]).includes(t.value) ? (t.value as Sort) : 'new';
      ui.actLimit = ACT_LIMIT;
      redrawActList();
      break;
  }
}

function onInput(e: Event): void {
  const t = e.target;
  if (!(t instanceof HTMLInputElement) || t.id !== FIELD.actQuery || !t.closest('#content')) return;
  app.ui.actQuery = t.value;
  app.ui.actLimit = ACT_LIMIT;
  redrawActList();
}

let started = false;

/** Installs the page-wide tap, change and input listeners. */
export function startActions(): void {
  if (started) return;
  started = true;
  document.addEventListener('click', (e) => dispatchTap(e.target));
  document.addEventListener('change', onChange);
  document.addEventListener('input', onInput);
}
