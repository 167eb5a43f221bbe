// Start-up order: the account kit first (none is wired yet), then the finance core, then the shell.
import './core';
import './shell/tokens.css';
import './shell/styles.css';
import './shell/frame.css';
import { startApp } from './shell/app';
// Each screen folder registers its tabs, actions and Settings rows with the shell.
import './screens/everyday';
import './screens/settings';
// After every screen's own styles, so its narrow-phone rules win.
import './shell/narrow.css';

startApp();

// The first real screen has been painted: the whole-app benchmark measures cold start up to here.
requestAnimationFrame(() => {
  const c = new MessageChannel();
  c.port1.onmessage = () => performance.mark('kovra-painted');
  c.port2.postMessage(0);
});
