// The Reports tab.
import '../screens/reports';
