/*
 * Wraps a subtree so that an error thrown while rendering it shows a reload notice instead of an
 * empty page. React first calls getDerivedStateFromError to switch the state, then
 * componentDidCatch to report the error. Nothing sets the flag back, so the notice stays until the
 * page reloads.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorMessage, errorStack } from '../../common/error-text.js';
import { connection } from '../bridge/bridge.js';

interface State {
  readonly failed: boolean;
}

/** Catches a render failure, reports it to the core's UI error hook and offers a reload. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Joins the error's own stack and React's component stack, skipping whichever is empty; with
    // neither, null is reported.
    const stack = [errorStack(error), info.componentStack].filter(Boolean).join('\n');
    connection.reportError('boundary', errorMessage(error), stack === '' ? null : stack);
  }

  override render(): ReactNode {
    if (!this.state.failed) {
      return this.props.children;
    }
    return (
      <div className="failure" role="alert">
        <h1>Something went wrong</h1>
        <p>The error was written to the log.</p>
        <button type="button" className="dialog-action primary" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}
