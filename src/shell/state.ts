// The one state the whole app reads: the FinanceState, the view state and the current tab. Every other
// module of the shell and every screen reads it from here; this file imports nothing of the shell.
import type { FinanceState, MonthKey, ReportPeriod } from '../core';
import { normalize, stateChanged, today } from '../core';

export const TABS = ['home', 'activity', 'budgets', 'plan', 'reports'] as const;
export type TabId = (typeof TABS)[number];
export function isTab(v: unknown): v is TabId {
  return typeof v === 'string' && (TABS as readonly string[]).includes(v);
}

export const TAB_TITLES: Readonly<Record<TabId, string>> = {
  home: 'Home',
  activity: 'Activity',
  budgets: 'Budgets',
  plan: 'Bills & goals',
  reports: 'Reports',
};

export const REP_KINDS = ['week', 'month', 'quarter', 'year', 'custom'] as const;
export type RepKind = (typeof REP_KINDS)[number];

/** The more filters of Activity. */
export interface FilterSet {
  acc: string;
  tag: string;
  min: string;
  max: string;
}

/** Screen-level view state; never saved, a reload starts from the defaults. */
export interface UiState {
  repKind: RepKind;
  per: ReportPeriod | undefined;
  custom: ReportPeriod | undefined;
  upAll: boolean;
  budMonth: MonthKey;
  repMonth: MonthKey;
  actQuery: string;
  actMonth: MonthKey | 'all';
  actType: 'all' | 'expense' | 'income' | 'transfer';
  actCat: string;
  actLimit: number;
  actSort: 'new' | 'old' | 'big';
  formula: boolean;
  planSeg: 'bills' | 'goals' | 'debts';
  actView: 'list' | 'cal';
  calMonth: MonthKey;
  flt: FilterSet;
  sel: Set<string> | undefined;
  showSettled: boolean;
}

export const ACT_LIMIT = 120;

export function emptyFilters(): FilterSet {
  return { acc: '', tag: '', min: '', max: '' };
}

/** The view state as it is at start, for the month of `day`. */
export function defaultUi(day: string = today()): UiState {
  const mk = day.slice(0, 7);
  return {
    repKind: 'month',
    per: undefined,
    custom: undefined,
    upAll: false,
    budMonth: mk,
    repMonth: mk,
    actQuery: '',
    actMonth: 'all',
    actType: 'all',
    actCat: '',
    actLimit: ACT_LIMIT,
    actSort: 'new',
    formula: false,
    planSeg: 'bills',
    actView: 'list',
    calMonth: mk,
    flt: emptyFilters(),
    sel: undefined,
    showSettled: false,
  };
}

/** Onboarding answers so far. */
export interface OnbAnswers {
  currency: string;
  income: string;
}

/** Everything the shell holds for the life of the page. Screens read and change `app.state` in place. */
export const app: {
  state: FinanceState;
  ui: UiState;
  tab: TabId;
  onbStep: number;
  onb: OnbAnswers;
  locale: string;
  lastDay: string;
} = {
  state: normalize(null),
  ui: defaultUi(),
  tab: 'home',
  onbStep: 0,
  onb: { currency: '', income: '' },
  locale: 'en-US',
  lastDay: today(),
};

/** Replaces the whole state (undo, restore, erase, finishing onboarding). The caller saves and renders. */
export function setState(next: FinanceState): void {
  app.state = next;
  stateChanged();
}
