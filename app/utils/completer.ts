/** A promise completed from outside, at most once; later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveValue!: (value: T) => void;
  private completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.resolveValue = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Completes with `value` unless already complete; returns whether this call completed it. */
  complete(value: T): boolean {
    if (this.completed) {
      return false;
    }
    this.completed = true;
    this.resolveValue(value);
    return true;
  }
}
