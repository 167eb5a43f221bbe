// The kit's views, a chunk of their own: signing in and the account's management.
import './signin';
import './manage';
