// The entry editors: a new or changed transaction, its split into parts, and the quick templates.
import '../screens/everyday/editor';
import '../screens/everyday/split';
import '../screens/everyday/templates';
