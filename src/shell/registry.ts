// What the screens hand the shell when they load: how to draw each tab, which screen opens behind a
// Settings row, and the account wiring's row and header button. The shell imports no screen.
import type { TemplateResult } from 'lit-html';
import type { FinanceState } from '../core';
import type { TabId, UiState } from './state';

export type ScreenDraw = (s: FinanceState, ui: UiState) => TemplateResult;

const tabs: Partial<Record<TabId | 'onboarding', ScreenDraw>> = {};

/** A screen module names the tab it draws; the last one to register wins. */
export function registerTab(tab: TabId | 'onboarding', draw: ScreenDraw): void {
  tabs[tab] = draw;
}

export function tabDraw(tab: TabId | 'onboarding'): ScreenDraw | undefined {
  return tabs[tab];
}

/** Rows of Settings that open screens built elsewhere. */
export type SettingsTarget =
  | 'profile'
  | 'cats'
  | 'accounts'
  | 'tpls'
  | 'rules'
  | 'homecards'
  | 'csv'
  | 'exportCsv'
  | 'exportJson'
  | 'restore';

const targets: Partial<Record<SettingsTarget, () => void>> = {};

/** The screen behind a Settings row hands over how to open it; until then the row is drawn unavailable. */
export function setSettingsTarget(k: SettingsTarget, open: (() => void) | undefined): void {
  if (open) targets[k] = open;
  else delete targets[k];
}

export function settingsTarget(k: string): (() => void) | undefined {
  return Object.hasOwn(targets, k) ? targets[k as SettingsTarget] : undefined;
}

let acctContent: (() => TemplateResult) | undefined;

/** The account wiring hands over what its row shows (signed in or not); the row's tap stays `acct`. */
export function setAccountRow(content: (() => TemplateResult) | undefined): void {
  acctContent = content;
}

/** The content of an account row, or nothing when the account wiring never started. */
export function accountRow(): TemplateResult | undefined {
  return acctContent?.();
}

let placeAcct: (() => void) | undefined;

/** The account wiring hands over how its button gets into the header after each render. */
export function setAccountPlacer(f: (() => void) | undefined): void {
  placeAcct = f;
}

export function accountPlacer(): (() => void) | undefined {
  return placeAcct;
}
