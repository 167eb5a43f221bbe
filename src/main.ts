// Start-up order: the account kit has its own bundle, loaded before this one (see index.html); then the
// finance core, then the shell.
import './core';
import './shell/tokens.css';
import './shell/styles.css';
import './shell/frame.css';
import { initAccount } from './account/app';
import { startApp } from './shell/app';
// After every screen's own styles, so its narrow-phone rules win.
import './shell/narrow.css';

startApp(initAccount);
