import { errorText } from '../../common/error-text.js';
import { uiRequests } from '../bridge/bridge.js';

/**
 * Runs a setter's call; when it fails, says so. The core puts the value back, so the screen shows
 * what is stored again.
 */
export function saveOrSay(pending: Promise<unknown>, what = 'The change'): Promise<void> {
  return pending.then(
    () => undefined,
    (error: unknown) => {
      uiRequests.showSnackbar({
        title: 'Not saved',
        message: `${what} could not be saved: ${errorText(error)}`,
        durationMs: 5000,
        tone: 'error',
      });
    },
  );
}
