// The Budgets and Bills & goals tabs.
import '../screens/planning';
