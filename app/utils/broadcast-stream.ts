import { toDisposable, type Disposable } from '../core/disposable.js';

/**
 * A stream that hands each event to the listeners present at that moment (late listeners miss
 * earlier events). A throwing listener is reported and never stops the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (event: T) => void): Disposable {
    if (this.closed) {
      return toDisposable(() => undefined);
    }
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  add(event: T): void {
    if (this.closed) {
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops every listener; later events are ignored. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
