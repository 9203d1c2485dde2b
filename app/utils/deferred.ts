/**
 * A promise resolved from outside, at most once: what `Promise.withResolvers` gives, plus whether it
 * has been resolved. Later resolutions are ignored.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  private resolveValue!: (value: T) => void;
  private settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveValue = resolve;
    });
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** Resolves with `value` unless already resolved; returns whether this call resolved it. */
  resolve(value: T): boolean {
    if (this.settled) {
      return false;
    }
    this.settled = true;
    this.resolveValue(value);
    return true;
  }
}
