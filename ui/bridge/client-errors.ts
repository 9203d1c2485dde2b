/*
 * Turns uncaught errors and unhandled rejections into a message and stack for
 * connection.reportError, which queues a limited number while disconnected.
 */
import type { BridgeConnection } from './connection.js';

/**
 * Anything can be thrown, so values other than errors become text: { code: 5 } gives '{"code":5}',
 * while undefined, which JSON.stringify cannot write, falls back to 'undefined'.
 */
function describe(reason: unknown): { message: string; stack: string | null } {
  if (reason instanceof Error) {
    return { message: reason.message || reason.name, stack: reason.stack ?? null };
  }
  return {
    message: typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? String(reason)),
    stack: null,
  };
}

/** Sends the page's uncaught errors and unhandled rejections to the core's UI error hook. */
export function installClientErrorReporting(connection: BridgeConnection): () => void {
  const onError = (event: ErrorEvent): void => {
    const { message, stack } =
      event.error === undefined ? { message: event.message, stack: null } : describe(event.error);
    connection.reportError('window', message || 'Script error', stack);
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    const { message, stack } = describe(event.reason);
    connection.reportError('unhandledrejection', message, stack);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  // Removal needs the same function objects that were added, hence the named handlers.
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
