// The one tap dispatcher of the tab screens. Controls carry `data-act` and their parameters (`data-id`,
// `data-v`, `data-date`, `data-tab`, `data-seg`, `data-k`); tab-bar buttons carry only `data-tab`.
import { today } from '../core';
import { openCalc } from './amount';
import { need, pendingAct } from './later';
import { go, render } from './loop';
import { toast } from './sheets';
import { ACT_LIMIT, app, emptyFilters, isTab } from './state';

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

type ParamKey = keyof ActParams;

// The one vocabulary of actions: each name with the `data-*` parameters it reads. Handlers live next to
// their screens and register with `onAct`; a name without a handler yet is quietly ignored.
export const ACTION_PARAMS = {
  tab: ['tab'],
  add: [],
  addcat: ['id'],
  addin: [],
  'edit-tx': ['id'],
  settings: [],
  income: [],
  formula: [],
  homecards: [],
  tpl: ['id'],
  tplnew: [],
  tpls: [],
  accounts: [],
  editacc: ['id'],
  nscal: [],
  actview: ['v'],
  actfilters: [],
  actclear: [],
  acttype: ['v'],
  actmore: [],
  selmode: [],
  seldone: [],
  selall: [],
  selcat: [],
  selacc: [],
  seltag: [],
  seldel: [],
  calday: ['v'],
  tagfilter: ['v'],
  addbudget: [],
  editbudget: ['id'],
  setbudget: ['id'],
  mprev: ['k'],
  mnext: ['k'],
  catmonth: ['id'],
  goplan: ['seg'],
  planseg: ['v'],
  addbill: [],
  addincome: [],
  editbill: ['id'],
  paybill: ['id'],
  uppay: ['id', 'date'],
  upall: [],
  addgoal: [],
  editgoal: ['id'],
  goaladd: ['id'],
  calc: [],
  adddebt: [],
  editdebt: ['id'],
  debtpay: ['id'],
  settled: [],
  repkind: ['v'],
  pprev: [],
  pnext: [],
  percat: ['id'],
  subtrack: ['k'],
  subhide: ['k'],
  acct: [],
  onbnext: [],
  onbback: [],
  onbcur: [],
  onbdone: ['v'],
} as const satisfies Record<string, readonly ParamKey[]>;

export type Action = keyof typeof ACTION_PARAMS;
export const ACTIONS = Object.keys(ACTION_PARAMS) as readonly Action[];

/** The parameters one action reads, all optional (a control may lack them). */
export type ParamsOf<A extends Action> = { [K in (typeof ACTION_PARAMS)[A][number]]?: string };

export type Handler<A extends Action> = (p: ParamsOf<A>, ctx: ActContext) => void;

const handlers: { [A in Action]?: Handler<A> } = {};

export function isAction(v: unknown): v is Action {
  return typeof v === 'string' && Object.hasOwn(ACTION_PARAMS, v);
}

/** A screen module hands over what one action does; the last registration wins. */
export function onAct<A extends Action>(name: A, h: Handler<A>): void {
  (handlers as Record<Action, Handler<A> | undefined>)[name] = h;
}

/** Whether a screen has handed over what the action does (its chunk has run). */
export function handled(name: Action): boolean {
  return handlers[name] !== undefined;
}

// Taps whose chunk has not arrived yet wait here, in the order they came; later taps queue behind them.
let waiting: Promise<void> | undefined;

function busy(on: boolean): void {
  globalThis.document?.documentElement.classList.toggle('waiting', on);
}

function later(name: Action, p: ActParams, ctx: ActContext, chunk: string | undefined): void {
  // The chunk is fetched at once; the tap runs when it is there and every earlier tap has run.
  const ready = chunk ? need(chunk) : undefined;
  const run = () => (handlers[name] as Handler<Action> | undefined)?.(p, ctx);
  const mine = (waiting ?? Promise.resolve())
    .then(() => ready)
    .then(run)
    .catch((e: unknown) => {
      // Reported as a failing tap would be, without holding up the taps queued behind it.
      setTimeout(() => {
        throw e;
      });
    });
  waiting = mine;
  busy(true);
  void mine.then(() => {
    if (waiting !== mine) return;
    waiting = undefined;
    busy(false);
  });
}

/** Runs one action; names outside the table (the account kit's own controls) do nothing. */
export function runAction(name: string, p: ActParams, ctx: ActContext = {}): void {
  if (!isAction(name)) return;
  const chunk = pendingAct(name);
  if (chunk || waiting) {
    later(name, p, ctx, chunk);
    return;
  }
  const h = handlers[name] as Handler<Action> | undefined;
  h?.(p, ctx);
}

const PLAN_SEGS = ['bills', 'goals', 'debts'] as const;
type PlanSeg = (typeof PLAN_SEGS)[number];
function planSeg(v: string | undefined): PlanSeg {
  return (PLAN_SEGS as readonly string[]).includes(v ?? '') ? (v as PlanSeg) : 'bills';
}

const ACT_TYPES = ['all', 'expense', 'income', 'transfer'] as const;
type ActType = (typeof ACT_TYPES)[number];

// The actions that only change the view state live with the shell.
onAct('tab', (p) => go(p.tab ?? ''));
onAct('formula', () => {
  app.ui.formula = !app.ui.formula;
  render();
});
onAct('nscal', () => {
  app.ui.actView = 'cal';
  app.ui.calMonth = today().slice(0, 7);
  go('activity');
  render();
});
onAct('actview', (p) => {
  app.ui.actView = p.v === 'cal' ? 'cal' : 'list';
  app.ui.sel = undefined;
  render();
});
onAct('acttype', (p) => {
  app.ui.actType = (ACT_TYPES as readonly string[]).includes(p.v ?? '') ? (p.v as ActType) : 'all';
  app.ui.actLimit = ACT_LIMIT;
  render();
});
onAct('tagfilter', (p) => {
  const ui = app.ui;
  ui.flt = { ...emptyFilters(), tag: p.v ?? '' };
  ui.actMonth = ui.repMonth;
  ui.actView = 'list';
  ui.actType = 'all';
  ui.actCat = '';
  ui.actQuery = '';
  go('activity');
  render();
});
onAct('goplan', (p) => {
  app.ui.planSeg = planSeg(p.seg);
  go('plan');
  render();
});
onAct('planseg', (p) => {
  app.ui.planSeg = planSeg(p.v);
  render();
});
onAct('upall', () => {
  app.ui.upAll = !app.ui.upAll;
  render();
});
onAct('calc', () => openCalc());
onAct('settled', () => {
  app.ui.showSettled = !app.ui.showSettled;
  render();
});
onAct('acct', () => {
  const kit = (globalThis as { Pellum?: { open?: () => void } }).Pellum;
  if (kit?.open) kit.open();
  else toast('Account is not available right now');
});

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

export type FieldId = (typeof FIELD)[keyof typeof FIELD];
type FieldEvent = 'change' | 'input';
type FieldHandler = (el: HTMLInputElement | HTMLSelectElement) => void;

const fieldHandlers: Record<FieldEvent, Partial<Record<FieldId, FieldHandler>>> = { change: {}, input: {} };

/** A screen hands over what a change or an input in one of its tab fields does. */
export function onField(ev: FieldEvent, id: FieldId, h: FieldHandler): void {
  fieldHandlers[ev][id] = h;
}

function fieldEvent(ev: FieldEvent, e: Event): void {
  const t = e.target;
  if (!(t instanceof HTMLSelectElement || t instanceof HTMLInputElement)) return;
  if (!t.closest('#content')) return;
  const h = Object.hasOwn(fieldHandlers[ev], t.id) ? fieldHandlers[ev][t.id as FieldId] : undefined;
  h?.(t);
}

let started = false;

/** Installs the page-wide tap, change and input listeners. */
export function startActions(): void {
  if (started) return;
  started = true;
  document.addEventListener('click', (e) => dispatchTap(e.target));
  document.addEventListener('change', (e) => fieldEvent('change', e));
  document.addEventListener('input', (e) => fieldEvent('input', e));
}
