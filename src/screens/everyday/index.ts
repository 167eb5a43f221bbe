// The everyday screens register their tabs and actions with the shell as they load.
import './activity';
import './bulk';
import './calendar';
import './editor';
import './home';
import './monthnav';
import './split';
import './templates';
