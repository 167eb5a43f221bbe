// The first run's three steps.
import '../screens/settings/onboarding';
