// Start-up order: the account kit first (none is wired yet), then the finance core, then the shell.
import './core';
import './shell/tokens.css';
import './shell/styles.css';
import './shell/frame.css';
import { startApp } from './shell/app';

startApp();
