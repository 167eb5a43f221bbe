// The kit's views, a chunk of their own: signing in, the account's management and its encryption.
import './signin';
import './manage';
import './secure';
