// The finance core: every value member on `FinanceCore`, and the same members as named exports.
import * as amount from './amount';
import * as balances from './balances';
import * as currency from './currency';
import * as dates from './dates';
import * as device from './device';
import * as insights from './insights';
import * as reports from './reports';
import * as safe from './safe';
import * as state from './state';
import * as storage from './storage';
import * as types from './types';

export * from './amount';
export * from './balances';
export * from './currency';
export * from './dates';
export * from './device';
export * from './insights';
export * from './reports';
export * from './safe';
export * from './state';
export * from './storage';
export * from './types';

export const FinanceCore = {
  ...dates,
  ...device,
  ...types,
  ...state,
  ...storage,
  ...amount,
  ...currency,
  ...balances,
  ...safe,
  ...insights,
  ...reports,
};
