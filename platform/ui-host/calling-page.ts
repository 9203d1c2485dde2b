import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The page whose call is running: set around each operation a page calls, and carried through
 * every await it makes, so that a dialog or clipboard write the call causes goes back to that
 * page and to no other.
 */
export const callingPage = new AsyncLocalStorage<number>();
