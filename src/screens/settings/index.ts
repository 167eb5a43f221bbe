// Onboarding and Settings register with the shell as they load.
import './onboarding';
import './settings';
