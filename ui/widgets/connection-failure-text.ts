import type { ConnectionFailure } from '../bridge/connection.js';

export interface FailureText {
  /** What is wrong and what to do, in one line. */
  readonly headline: string;
  readonly detail: string;
}

/** The words for each way the page can fail to reach the core; `origin` is the page's own. */
export function connectionFailureText(failure: ConnectionFailure, origin: string): FailureText {
  switch (failure) {
    case 'unreachable':
      return {
        headline: 'Verdalis is not running — start it with npm start',
        detail: 'This page connects by itself as soon as it is running.',
      };
    case 'noToken':
      return {
        headline: 'Open Verdalis through the address it printed when it started',
        // The page's own origin: the printed address is on the port this page was opened on.
        detail: `It looks like ${origin}/?token=… — to print it again, run: npm start -- --print-url`,
      };
    case 'refused':
      return {
        headline: 'Verdalis did not accept this page — open the address it printed when it started',
        detail: 'This page keeps trying in the meantime.',
      };
    default:
      return failure satisfies never;
  }
}
