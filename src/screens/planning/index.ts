// The planning screens register their tabs and actions with the shell as they load.

import { onAct } from '../../shell/actions';
import { app } from '../../shell/app';
import { registerTab } from '../../shell/registry';
import { openBill, payBill, planScreen } from './bills';
import { budgetsScreen, openBudget, openCatMonth } from './budgets';
import { debtPay, openDebt } from './debts';
import { goalMoney, openGoal } from './goals';
import { subHide, subTrack } from './subs';

registerTab('budgets', budgetsScreen);
registerTab('plan', planScreen);

onAct('addbudget', () => openBudget());
// A missing id is passed as an empty string, which keeps this call distinct from addbudget, where
// openBudget gets no argument.
onAct('editbudget', (p) => openBudget(p.id ?? ''));
onAct('setbudget', (p) => openBudget(p.id ?? ''));
onAct('catmonth', (p) => {
  if (p.id) openCatMonth(p.id, app.ui.repMonth);
});
onAct('addbill', () => openBill(undefined, 'bill'));
onAct('addincome', () => openBill(undefined, 'income'));
onAct('editbill', (p) => {
  if (p.id) openBill(p.id);
});
onAct('paybill', (p) => payBill(p.id));
onAct('uppay', (p) => payBill(p.id));
onAct('addgoal', () => openGoal());
// The guard matters: openGoal without an id opens the form for a new goal, so an edit tap lacking
// one must do nothing.
onAct('editgoal', (p) => {
  if (p.id) openGoal(p.id);
});
// No guard is needed here, as goalMoney returns without opening a sheet when the id is undefined
// or unknown.
onAct('goaladd', (p) => goalMoney(p.id, 1));
onAct('adddebt', () => openDebt());
onAct('editdebt', (p) => {
  if (p.id) openDebt(p.id);
});
onAct('debtpay', (p) => debtPay(p.id));
onAct('subtrack', (p) => subTrack(p.k));
onAct('subhide', (p) => subHide(p.k));
