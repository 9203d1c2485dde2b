/** Something that holds a resource and releases it once. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (!released) {
        released = true;
        release();
      }
    },
  };
}

/** Owns a set of disposables and releases them together, newest first. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      this.items.push(item);
    }
    return item;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Releases everything held so far; the store stays usable. An item that throws does not keep the
   * rest from being released: every failure is gathered into one `AggregateError` thrown at the end.
   */
  clear(): void {
    const items = this.items.splice(0).reverse();
    const failures: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    throwIfAny(failures, 'releasing');
  }

  dispose(): void {
    if (!this.disposed) {
      this.disposed = true;
      this.clear();
    }
  }
}

/** Throws one `AggregateError` holding every failure, when there is at least one. */
export function throwIfAny(failures: readonly unknown[], doing: string): void {
  if (failures.length > 0) {
    const count = failures.length === 1 ? 'one item' : `${failures.length} items`;
    throw new AggregateError(failures, `${count} failed while ${doing}`);
  }
}
