// The Settings sheet, with every screen its rows open already there when it shows.
import './data';
import './editing';
import './import';
import '../screens/settings/settings';
