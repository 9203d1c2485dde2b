import { systemClock, type Clock, type TimerHandle } from '../core/clock.js';

/** Where a refusal summary goes: a warning that is never a crash report. */
export interface RefusalSink {
  refusalWarning(message: string, details?: string): void;
}

/** At most one log entry about refused requests per this many milliseconds. */
export const refusalLogIntervalMs = 60_000;

/**
 * Counts refused requests and logs them at most once a minute, with their count. A page of
 * another site can send refusals as fast as the browser lets it; logging each one (or making a
 * crash report of it) would let it push every real entry out of the log.
 */
export class RefusalLog {
  private counted = 0;
  private latest: { message: string; details: string | undefined } | null = null;
  private lastLoggedAt: number | null = null;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly sink: RefusalSink,
    private readonly clock: Clock = systemClock,
    private readonly intervalMs = refusalLogIntervalMs,
  ) {}

  refused(message: string, details?: string): void {
    this.counted += 1;
    this.latest = { message, details };
    const now = this.clock.monotonicMs();
    if (this.lastLoggedAt === null || now - this.lastLoggedAt >= this.intervalMs) {
      this.flush();
      return;
    }
    this.timer ??= this.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.flush();
      },
      this.lastLoggedAt + this.intervalMs - now,
    );
  }

  private flush(): void {
    const latest = this.latest;
    if (latest === null || this.counted === 0) {
      return;
    }
    const count = this.counted;
    this.counted = 0;
    this.latest = null;
    this.lastLoggedAt = this.clock.monotonicMs();
    const message =
      count === 1
        ? latest.message
        : `${count} warnings about page requests in the last minute; the latest: ${latest.message}`;
    this.sink.refusalWarning(message, latest.details);
  }

  /** Logs what is still counted and stops the timer. */
  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.flush();
  }
}
