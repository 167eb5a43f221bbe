// The bank statement reader and its import sheet.
import '../screens/settings/import';
