// The finance core: every value member on `FinanceCore`, and the same members as named exports.
import * as amount from './amount';
import * as balances from './balances';
import { readBankFile } from './bankfile';
import * as categorise from './categorise';
import * as csv from './csv';
import * as currency from './currency';
import * as dates from './dates';
import * as device from './device';
import * as exporting from './export';
import * as insights from './insights';
import * as reports from './reports';
import * as safe from './safe';
import * as sample from './sample';
import * as state from './state';
import * as storage from './storage';
import * as types from './types';

export * from './amount';
export * from './balances';
export type { BankFileOptions, BankFileRead, BankFormat } from './bankfile';
export { readBankFile } from './bankfile';
export * from './categorise';
export * from './csv';
export * from './currency';
export * from './dates';
export * from './device';
export * from './export';
export * from './insights';
export * from './reports';
export * from './safe';
export * from './sample';
export * from './state';
export * from './storage';
export * from './types';

// Built by a call marked pure, so a bundle that only takes the named exports leaves the object out.
function core() {
  return {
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
    ...categorise,
    ...csv,
    ...exporting,
    ...sample,
    readBankFile,
  };
}

export const FinanceCore = /* @__PURE__ */ core();
