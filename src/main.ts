// Start-up order: the account kit has its own bundle, loaded before this one (see index.html); then the
// shell with the finance core it needs, and Home. Every other screen is a chunk of its own (src/chunks),
// fetched while the phone is idle right after the first paint.
import './shell/tokens.css';
import './shell/styles.css';
import './shell/frame.css';
import { initAccount } from './account/app';
// Every screen's styles come with the first paint: a screen arriving later never shows unstyled.
import './screens/everyday/everyday.css';
import './screens/everyday/editor.css';
import './screens/reports/reports.css';
import './screens/planning/planning.css';
import './screens/settings/data.css';
// After every screen's own styles, so its narrow-phone rules win.
import './shell/narrow.css';
import { CHUNKS } from './chunks';
import { storeReady } from './platform/store';
import { startApp } from './shell/app';
import { fetchLater, setLater } from './shell/later';
import './screens/everyday/home';

// The store is read whole first (see index.html); the kit, loaded before, took its turn already.
void storeReady.then(() => {
  setLater(CHUNKS);
  startApp(initAccount);

  // The first real screen has been painted: the whole-app benchmark measures cold start up to here.
  requestAnimationFrame(() => {
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      performance.mark('kovra-painted');
      fetchLater();
    };
    c.port2.postMessage(0);
  });
});
