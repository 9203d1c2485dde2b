import type { Clock, TimerHandle } from '../../core/clock.js';

/** The time limits of one generation, in milliseconds, and what each says when it ends the run. */
export interface GenerationLimits {
  readonly firstTokenMs: number;
  /** The answer when nothing arrived before the first-token watchdog fired. */
  readonly firstTokenTimeoutText: string;
  readonly idleMs: number;
  readonly hardLimitMs: number;
  /** The answer when the hard limit fires with nothing produced. */
  readonly hardLimitTimeoutText: string;
  /** Called when the idle watchdog ends the run, with the piece count. */
  readonly onIdleTimeout?: (count: number) => void;
}

interface Cancellable {
  cancel(): void;
}

/**
 * One generation's finisher and watchdogs. Stream end, stream error, the watchdogs, the hard limit
 * and stop may race in any order: the first `finish` decides the answer, later ones do nothing.
 * The watchdog slot holds first the first-token watchdog, then the idle watchdog. Finishing
 * releases every timer and the token subscription, so nothing of a run outlives it.
 */
export class GenerationFinisher {
  private answerText = '';
  private pieces = 0;
  private done = false;
  private watchdog: TimerHandle | undefined;
  /** When the idle watchdog is armed: the time of the last piece (monotonic ms). */
  private lastPieceAt = 0;
  private idleArmed = false;
  private hardLimit: TimerHandle | undefined;
  private subscription: Cancellable | undefined;
  private resolveResult!: (text: string) => void;
  /** Resolves with the text the run was finished with. */
  readonly result: Promise<string>;

  constructor(
    private readonly clock: Clock,
    private readonly limits: GenerationLimits,
  ) {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  get finished(): boolean {
    return this.done;
  }

  get answer(): string {
    return this.answerText;
  }

  get count(): number {
    return this.pieces;
  }

  /** Starts the first-token watchdog and the hard limit. */
  startWatchdogs(): void {
    if (this.done) {
      return;
    }
    this.replaceWatchdog(this.limits.firstTokenMs, () => {
      if (this.pieces === 0) {
        this.finish(this.limits.firstTokenTimeoutText);
      }
    });
    this.hardLimit = this.clock.setTimeout(() => {
      this.hardLimit = undefined;
      this.finish(this.answerText === '' ? this.limits.hardLimitTimeoutText : this.answerText);
    }, this.limits.hardLimitMs);
  }

  /** Owns the token subscription from now on; cancelled when the run finishes. */
  adoptSubscription(subscription: Cancellable): void {
    if (this.done) {
      subscription.cancel();
    } else {
      this.subscription = subscription;
    }
  }

  /** Appends a passed-on piece and restarts the idle watchdog. Ignored once finished. */
  addPiece(text: string): boolean {
    if (this.done) {
      return false;
    }
    this.answerText += text;
    this.pieces++;
    this.lastPieceAt = this.clock.monotonicMs();
    // Re-arming a timer for every token costs more than the token on a fast model; the armed idle
    // watchdog instead checks, when it fires, whether a piece came since and waits out the rest.
    if (!this.idleArmed) {
      this.idleArmed = true;
      this.armIdle(this.limits.idleMs);
    }
    return true;
  }

  private armIdle(ms: number): void {
    this.replaceWatchdog(ms, () => {
      const quietFor = this.clock.monotonicMs() - this.lastPieceAt;
      if (quietFor < this.limits.idleMs) {
        this.armIdle(this.limits.idleMs - quietFor);
        return;
      }
      this.limits.onIdleTimeout?.(this.pieces);
      this.finishWithAnswer();
    });
  }

  /** Cancels the watchdog slot only (stop does this before finishing). */
  cancelWatchdog(): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.idleArmed = false;
  }

  finishWithAnswer(): void {
    this.finish(this.answerText);
  }

  finish(text: string): void {
    if (this.done) {
      return;
    }
    this.done = true;
    this.cancelWatchdog();
    this.clock.clearTimeout(this.hardLimit);
    this.hardLimit = undefined;
    const subscription = this.subscription;
    this.subscription = undefined;
    subscription?.cancel();
    this.resolveResult(text);
  }

  private replaceWatchdog(ms: number, fire: () => void): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = undefined;
      fire();
    }, ms);
  }
}
