// The finance core: every value member on `FinanceCore`, and the same members as named exports.
import * as dates from './dates';
import * as device from './device';
import * as types from './types';

export * from './dates';
export * from './device';
export * from './types';

export const FinanceCore = { ...dates, ...device, ...types };
