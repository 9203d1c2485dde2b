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

  /** Releases everything held so far; the store stays usable. */
  clear(): void {
    const items = this.items.splice(0).reverse();
    for (const item of items) {
      item.dispose();
    }
  }

  dispose(): void {
    if (!this.disposed) {
      this.clear();
      this.disposed = true;
    }
  }
}
