// Which chunk draws which tab and answers which action, in the order they are fetched after the first paint.
// A new screen goes into one of these chunks (or a new one here); Home and the shell are in the first paint.
import type { LaterChunk } from '../shell/later';

export const CHUNKS = {
  editing: {
    load: () => import('./editing'),
    acts: ['add', 'addcat', 'addin', 'tpl', 'tplnew', 'tpls'],
  },
  activity: {
    load: () => import('./activity'),
    tabs: ['activity'],
    acts: [
      'edit-tx',
      'actfilters',
      'actclear',
      'actmore',
      'selmode',
      'seldone',
      'selall',
      'selcat',
      'selacc',
      'seltag',
      'seldel',
      'calday',
      'mprev',
      'mnext',
    ],
  },
  planning: {
    load: () => import('./planning'),
    tabs: ['budgets', 'plan'],
    acts: [
      'addbudget',
      'editbudget',
      'setbudget',
      'catmonth',
      'addbill',
      'addincome',
      'editbill',
      'paybill',
      'uppay',
      'addgoal',
      'editgoal',
      'goaladd',
      'adddebt',
      'editdebt',
      'debtpay',
      'subtrack',
      'subhide',
    ],
  },
  reports: {
    load: () => import('./reports'),
    tabs: ['reports'],
    acts: ['repkind', 'pprev', 'pnext', 'percat'],
  },
  settings: {
    load: () => import('./settings'),
    acts: ['settings', 'income'],
  },
  data: {
    load: () => import('./data'),
    acts: ['accounts', 'editacc'],
  },
  import: { load: () => import('./import') },
  onboarding: {
    load: () => import('./onboarding'),
    tabs: ['onboarding'],
    acts: ['onbnext', 'onbback', 'onbcur', 'onbdone'],
  },
} as const satisfies Record<string, LaterChunk>;
