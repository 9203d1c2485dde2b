import type { ChannelHub } from '../core/channels.js';
import type { UiErrorDetails } from '../core/crash-report-client.js';
import { toDisposable, type Disposable } from '../core/disposable.js';
import type { AppLogService } from '../services/app-log-service.js';
import type { CrashReportingService } from '../services/crash-reporting-service.js';
import { errorText } from '../../common/error-text.js';

/** The reason given to fatal reports of errors that a platform side raised outside any call. */
export const platformDispatcherReason = 'platform_dispatcher';

/**
 * The UI framework's error hook: prints the error as the UI reports it, logs it and records it as
 * fatal without waiting. A failing report surfaces as an uncaught error.
 */
export function createUiErrorHook(
  log: AppLogService,
  crash: CrashReportingService,
): (details: UiErrorDetails) => void {
  return (details) => {
    const library = details.library ?? 'the UI';
    const context = details.context ? ` ${details.context}` : '';
    console.error(`Exception caught by ${library}${context}: ${details.exception}`);
    const stack = details.stack ?? '';
    log.error(details.exception, stack.trim() === '' ? 'No stack' : stack);
    void crash.recordUiFatal(details);
  };
}

/** Routes errors that platform sides report outside any call into the log and the crash record. */
export function installPlatformErrorHook(
  hub: ChannelHub,
  log: AppLogService,
  crash: CrashReportingService,
): Disposable {
  hub.setPlatformErrorHook((error, stack) => {
    log.error(errorText(error), stack);
    void crash.recordFatal(error, stack, platformDispatcherReason);
    return true;
  });
  return toDisposable(() => hub.setPlatformErrorHook(undefined));
}
