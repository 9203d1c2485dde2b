import type { Clock, TimerHandle } from '../../core/clock.js';

/**
 * Collects pieces and hands them on together at most `windowMs` after the first one arrived, so a
 * runtime that emits many tiny chunks does not redraw the screen for each.
 */
export class TokenBatcher {
  private buffer = '';
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly deliver: (text: string) => void,
  ) {}

  add(piece: string): void {
    this.buffer += piece;
    this.timer ??= this.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.windowMs);
  }

  /** Cancels the pending timer and hands on what is buffered. */
  flushNow(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.flush();
  }

  private flush(): void {
    if (this.buffer === '') {
      return;
    }
    const text = this.buffer;
    this.buffer = '';
    this.deliver(text);
  }
}
