/** Opaque handle of a timer started through a {@link Clock}. */
export type TimerHandle = { readonly __timer: unique symbol } | ReturnType<typeof setTimeout>;

/**
 * Every timer, watchdog and reading of the time goes through a clock so that tests can run
 * minute-long watchdogs with fake time.
 */
export interface Clock {
  /** The current local time. */
  now(): Date;
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** A monotonic reading in milliseconds, for measuring durations. */
  monotonicMs(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/**
 * The real clock. It looks the global timer functions up at each call, so Vitest's fake timers
 * (installed after import) drive it too.
 */
export const systemClock: Clock = {
  now: () => new Date(),
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) {
      globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
    }
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle !== undefined) {
      globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
    }
  },
};
