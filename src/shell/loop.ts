// The change cycle's two verbs that the shell's lower modules and the screens call: draw again, switch tab.
// The drawing itself lives in app.ts, which hands it over when it loads, so nothing here imports it back.
import { ACT_LIMIT, app, isTab, type TabId } from './state';

let draw: () => void = () => {};

/** app.ts hands over how the current screen is drawn. */
export function setDraw(f: () => void): void {
  draw = f;
}

/** Draws the current screen from the state and view state; refreshes open sheets. */
export function render(): void {
  draw();
}

/** Switches tab; the same tab changes nothing. */
export function go(tab: string): void {
  const t: TabId = isTab(tab) ? tab : 'home';
  if (t === app.tab) return;
  app.tab = t;
  app.ui.actLimit = ACT_LIMIT;
  app.ui.sel = undefined;
  render();
  window.scrollTo(0, 0);
}
