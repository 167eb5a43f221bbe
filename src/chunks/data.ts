// The data screens behind Settings' rows: accounts, categories, rules, profile and data, backup files.
import '../screens/settings/accounts';
import '../screens/settings/backup';
import '../screens/settings/categories';
import '../screens/settings/profile';
import '../screens/settings/rules';
