// The Reports tab registers its screen, its actions and its date fields with the shell as it loads.
import { FIELD, onAct, onField } from '../../shell/actions';
import { render } from '../../shell/app';
import { registerTab } from '../../shell/registry';
import { openPeriodCat, rangeChange, setRepKind, stepPeriod } from './period';
import { reportsScreen } from './reports';

registerTab('reports', reportsScreen);

onAct('repkind', (p) => {
  setRepKind(p.v);
  render();
});
onAct('pprev', () => stepPeriod(-1));
onAct('pnext', () => stepPeriod(1));
onAct('percat', (p) => {
  if (p.id !== undefined) openPeriodCat(p.id);
});

const onRange = (el: HTMLInputElement | HTMLSelectElement) => {
  if (el instanceof HTMLInputElement) rangeChange(el);
};
onField('change', FIELD.repFrom, onRange);
onField('change', FIELD.repTo, onRange);
