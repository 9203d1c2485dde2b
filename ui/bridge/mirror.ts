/*
 * Keeps a local copy of keyed stores and tells subscribers which stores changed. A snapshot passed
 * to reset replaces the whole copy, and change batches passed to apply then edit it through
 * applyChange. Both finish writing before notify runs, so a listener that calls get sees the
 * finished state.
 */
import type { WireChange, WireSnapshot, WireValue } from '../../common/bridge-protocol.js';

type Listener = () => void;

/**
 * The page's copy of the published stores. Every change makes new objects for what it touches, so
 * a component reading a key sees a new reference exactly when that key changed.
 */
export class Mirror {
  private stores = new Map<string, Record<string, WireValue>>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Called on every reset, not just the first, after the store listeners.
   */
  private readyListeners = new Set<Listener>();
  private ready = false;

  get isReady(): boolean {
    return this.ready;
  }

  /**
   * A missing store and a missing key both give undefined.
   */
  get(store: string, key: string): WireValue | undefined {
    return this.stores.get(store)?.[key];
  }

  /** Replaces everything with a fresh snapshot (a new connection or a restarted process). */
  reset(snapshot: WireSnapshot): void {
    const next = new Map<string, Record<string, WireValue>>();
    for (const [store, keys] of Object.entries(snapshot)) {
      const content: Record<string, WireValue> = {};
      for (const [key, entry] of Object.entries(keys)) {
        content[key] = entry.value;
      }
      next.set(store, content);
    }
    // The old names are joined with the new ones so that subscribers of a store absent from the
    // snapshot also hear that it is gone.
    const touched = new Set([...this.stores.keys(), ...next.keys()]);
    this.stores = next;
    this.ready = true;
    this.notify(touched);
    for (const listener of [...this.readyListeners]) {
      listener();
    }
  }

  /**
   * Changes apply in order, each on the result of the one before: appending "lo" and then "!" to
   * "Hel" gives "Hello!". A store's listeners run once per batch however many of its keys changed,
   * and an empty batch notifies nobody.
   */
  apply(changes: readonly WireChange[]): void {
    const touched = new Set<string>();
    for (const change of changes) {
      // The record is copied shallowly, so the other keys keep their references.
      const content = { ...(this.stores.get(change.store) ?? {}) };
      content[change.key] = applyChange(content[change.key], change);
      this.stores.set(change.store, content);
      touched.add(change.store);
    }
    this.notify(touched);
  }

  subscribe(store: string, listener: Listener): () => void {
    let set = this.listeners.get(store);
    if (!set) {
      set = new Set();
      this.listeners.set(store, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  subscribeReady(listener: Listener): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  private notify(stores: Set<string>): void {
    for (const store of stores) {
      // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
      // removed midway still gets this round's call.
      for (const listener of [...(this.listeners.get(store) ?? [])]) {
        listener();
      }
    }
  }
}

/**
 * Returns a fresh shallow copy that the caller may modify; null, arrays and primitives count as an
 * empty record.
 */
function asRecord(value: WireValue | undefined): Record<string, WireValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { ...(value as Record<string, WireValue>) }
    : {};
}

/**
 * Never modifies current. A value of the wrong type for the operation is treated as empty, so an
 * append to undefined starts a new string.
 */
export function applyChange(current: WireValue | undefined, change: WireChange): WireValue {
  switch (change.op) {
    case 'set':
      return change.value;
    case 'append':
      return (typeof current === 'string' ? current : '') + change.text;
    case 'splice': {
      const items = Array.isArray(current) ? [...(current as readonly WireValue[])] : [];
      items.splice(change.index, change.deleteCount, ...change.items);
      return items;
    }
    case 'mapSet': {
      const map = asRecord(current);
      map[change.entry] = change.value;
      return map;
    }
    case 'mapDelete': {
      const map = asRecord(current);
      delete map[change.entry];
      return map;
    }
    case 'mapClear':
      return {};
    default:
      // Fails to compile if an operation is added to WireChange without a case here.
      return change satisfies never;
  }
}
