// The Activity tab with its calendar view and the bulk edits of its selection.
import '../screens/everyday/activity';
import '../screens/everyday/bulk';
import '../screens/everyday/calendar';
