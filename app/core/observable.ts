import { toDisposable, type Disposable } from './disposable.js';

type Listener<E> = (event: E) => void;

/** A set of listeners; a throwing listener is reported and never stops the others. */
class ListenerSet<E> {
  private readonly listeners = new Set<Listener<E>>();

  add(listener: Listener<E>): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  emit(event: E): void {
    // Values set once per token mostly have no subscriber; the copy below would be wasted then.
    if (this.listeners.size === 0) {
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

  get size(): number {
    return this.listeners.size;
  }
}

/** A value holder that notifies its subscribers whenever it is set to a different value. */
export class Observable<T> {
  private current: T;
  private readonly listeners = new ListenerSet<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) {
      return;
    }
    this.current = next;
    this.listeners.emit(next);
  }

  /** Notifies subscribers even though the value is the same object (it was changed in place). */
  refresh(): void {
    this.listeners.emit(this.current);
  }

  subscribe(listener: (value: T) => void): Disposable {
    return this.listeners.add(listener);
  }
}

/** One change of an {@link ObservableList}: `deleteCount` items removed at `index`, then `items` inserted there. */
export interface ListSplice<T> {
  readonly index: number;
  readonly deleteCount: number;
  readonly items: readonly T[];
}

/** A list whose every mutation is announced as a splice. */
export class ObservableList<T> implements Iterable<T> {
  private readonly store: T[];
  private readonly listeners = new ListenerSet<ListSplice<T>>();

  constructor(initial: Iterable<T> = []) {
    this.store = [...initial];
  }

  get length(): number {
    return this.store.length;
  }

  /** The current items; a read-only view, copy it to keep it. */
  get items(): readonly T[] {
    return this.store;
  }

  at(index: number): T | undefined {
    return this.store.at(index);
  }

  [Symbol.iterator](): Iterator<T> {
    return this.store[Symbol.iterator]();
  }

  toArray(): T[] {
    return [...this.store];
  }

  splice(index: number, deleteCount: number, ...items: T[]): T[] {
    const start = Math.max(0, Math.min(index, this.store.length));
    const count = Math.max(0, Math.min(deleteCount, this.store.length - start));
    if (count === 0 && items.length === 0) {
      return [];
    }
    const removed = this.store.splice(start, count, ...items);
    this.listeners.emit({ index: start, deleteCount: count, items });
    return removed;
  }

  add(item: T): void {
    this.splice(this.store.length, 0, item);
  }

  addAll(items: readonly T[]): void {
    this.splice(this.store.length, 0, ...items);
  }

  insert(index: number, item: T): void {
    this.splice(index, 0, item);
  }

  removeAt(index: number): T | undefined {
    return this.splice(index, 1)[0];
  }

  /** Removes the first item equal (===) to `item`; true when one was removed. */
  remove(item: T): boolean {
    const index = this.store.indexOf(item);
    if (index < 0) {
      return false;
    }
    this.splice(index, 1);
    return true;
  }

  removeWhere(test: (item: T) => boolean): void {
    for (let index = this.store.length - 1; index >= 0; index--) {
      if (test(this.store[index] as T)) {
        this.splice(index, 1);
      }
    }
  }

  set(index: number, item: T): void {
    if (index < 0 || index >= this.store.length) {
      throw new RangeError(`Index ${index} out of range 0..${this.store.length - 1}`);
    }
    this.splice(index, 1, item);
  }

  /** Replaces the whole content in one splice. */
  assignAll(items: readonly T[]): void {
    if (this.store.length === 0 && items.length === 0) {
      return;
    }
    this.splice(0, this.store.length, ...items);
  }

  clear(): void {
    this.splice(0, this.store.length);
  }

  subscribe(listener: (change: ListSplice<T>) => void): Disposable {
    return this.listeners.add(listener);
  }
}

/** One change of an {@link ObservableMap}: a key set (with its value) or deleted, or the map cleared. */
export type MapChange<K, V> =
  | { readonly type: 'set'; readonly key: K; readonly value: V }
  | { readonly type: 'delete'; readonly key: K }
  | { readonly type: 'clear' };

/** A map whose every mutation is announced. */
export class ObservableMap<K, V> implements Iterable<[K, V]> {
  private readonly store: Map<K, V>;
  private readonly listeners = new ListenerSet<MapChange<K, V>>();

  constructor(initial: Iterable<readonly [K, V]> = []) {
    this.store = new Map(initial);
  }

  get size(): number {
    return this.store.size;
  }

  get(key: K): V | undefined {
    return this.store.get(key);
  }

  has(key: K): boolean {
    return this.store.has(key);
  }

  keys(): K[] {
    return [...this.store.keys()];
  }

  values(): V[] {
    return [...this.store.values()];
  }

  entries(): [K, V][] {
    return [...this.store.entries()];
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return this.store[Symbol.iterator]();
  }

  set(key: K, value: V): void {
    this.store.set(key, value);
    this.listeners.emit({ type: 'set', key, value });
  }

  delete(key: K): boolean {
    if (!this.store.delete(key)) {
      return false;
    }
    this.listeners.emit({ type: 'delete', key });
    return true;
  }

  clear(): void {
    if (this.store.size === 0) {
      return;
    }
    this.store.clear();
    this.listeners.emit({ type: 'clear' });
  }

  subscribe(listener: (change: MapChange<K, V>) => void): Disposable {
    return this.listeners.add(listener);
  }
}
