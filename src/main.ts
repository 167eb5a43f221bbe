// Start-up order: the account kit has its own bundle, loaded before this one (see index.html); then the
// finance core, then the shell.
import './core';
import './shell/tokens.css';
import './shell/styles.css';
import './shell/frame.css';
import { initAccount } from './account/app';
import { startApp } from './shell/app';
// Each screen folder registers its tabs, actions and Settings rows with the shell.
import './screens/everyday';
import './screens/planning';
import './screens/settings';
import './screens/reports';
// After every screen's own styles, so its narrow-phone rules win.
import './shell/narrow.css';

startApp(initAccount);

// The first real screen has been painted: the whole-app benchmark measures cold start up to here.
requestAnimationFrame(() => {
  const c = new MessageChannel();
  c.port1.onmessage = () => performance.mark('kovra-painted');
  c.port2.postMessage(0);
});
