import type { Disposable } from './disposable.js';

/** A listener's handle on a {@link TokenStream}; cancelling stops listening, nothing more. */
export interface TokenSubscription extends Disposable {
  cancel(): void;
}

export interface TokenStreamHandlers {
  /** At most once, instead of `onDone`. */
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/** The token texts of one generation: data events, then exactly one done or error event. */
export interface TokenStream {
  listen(onToken: (text: string) => void, handlers?: TokenStreamHandlers): TokenSubscription;
}

type Pending = { kind: 'token'; text: string } | { kind: 'error'; error: Error } | { kind: 'done' };

interface Listener {
  onToken: (text: string) => void;
  handlers: TokenStreamHandlers;
}

/**
 * A single-listener token stream fed by its producer. Events produced before the listener arrives
 * are kept and replayed in order, so a caller may start a generation and subscribe afterwards
 * without losing the first tokens. After the end event, or once the listener cancels, further
 * events are dropped.
 */
export class PushTokenStream implements TokenStream {
  private listener: Listener | undefined;
  private readonly backlog: Pending[] = [];
  private ended = false;
  private cancelled = false;

  get isClosed(): boolean {
    return this.ended;
  }

  push(text: string): void {
    if (this.ended) {
      return;
    }
    const listener = this.listener;
    if (listener) {
      listener.onToken(text);
    } else if (!this.cancelled) {
      this.backlog.push({ kind: 'token', text });
    }
  }

  error(error: Error): void {
    this.end({ kind: 'error', error });
  }

  close(): void {
    this.end({ kind: 'done' });
  }

  listen(onToken: (text: string) => void, handlers: TokenStreamHandlers = {}): TokenSubscription {
    if (this.listener || this.cancelled) {
      throw new Error('A token stream has one listener');
    }
    const listener: Listener = { onToken, handlers };
    this.listener = listener;
    for (const event of this.backlog.splice(0)) {
      if (this.listener !== listener) {
        break;
      }
      deliver(listener, event);
    }
    const cancel = (): void => {
      if (this.listener === listener) {
        this.listener = undefined;
        this.cancelled = true;
        this.backlog.length = 0;
      }
    };
    return { cancel, dispose: cancel };
  }

  private end(event: Pending): void {
    if (this.ended) {
      return;
    }
    this.ended = true;
    if (this.listener) {
      deliver(this.listener, event);
    } else if (!this.cancelled) {
      this.backlog.push(event);
    }
  }
}

function deliver(listener: Listener, event: Pending): void {
  switch (event.kind) {
    case 'token':
      listener.onToken(event.text);
      break;
    case 'error':
      listener.handlers.onError?.(event.error);
      break;
    case 'done':
      listener.handlers.onDone?.();
      break;
    default:
      event satisfies never;
  }
}
