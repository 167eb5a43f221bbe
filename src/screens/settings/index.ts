// Onboarding, Settings and the data screens register with the shell as they load.
import './onboarding';
import './settings';
import './accounts';
import './backup';
import './categories';
import './import';
import './profile';
import './rules';
