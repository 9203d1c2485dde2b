import type { BoxKey } from './frame-codec.js';

/** Every integer key before every string key; integers numerically, strings by code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') {
    return 1;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What a key held before a change: `present` false when it was absent. */
export interface PreviousEntry {
  readonly present: boolean;
  readonly value: unknown;
}

/**
 * The live entries of a box as the program sees them, in key order. Changes land here at once;
 * the file catches up through the write queue (see {@link FrameIndex}).
 */
export class KeyStore {
  private readonly entries = new Map<BoxKey, unknown>();
  // Kept sorted; `null` after a bulk load until someone asks for the order.
  private sorted: BoxKey[] | null = [];

  get size(): number {
    return this.entries.size;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get(key: BoxKey): unknown {
    return this.entries.get(key);
  }

  /** Sets without keeping the order up to date; for loading a file. */
  load(key: BoxKey, value: unknown): void {
    this.entries.set(key, value);
    this.sorted = null;
  }

  unload(key: BoxKey): void {
    this.entries.delete(key);
    this.sorted = null;
  }

  set(key: BoxKey, value: unknown): PreviousEntry {
    const present = this.entries.has(key);
    const previous = this.entries.get(key);
    this.entries.set(key, value);
    if (!present && this.sorted) {
      const keys = this.sorted;
      keys.splice(this.search(keys, key), 0, key);
    }
    return { present, value: previous };
  }

  delete(key: BoxKey): PreviousEntry {
    if (!this.entries.has(key)) {
      return { present: false, value: undefined };
    }
    const previous = this.entries.get(key);
    this.entries.delete(key);
    if (this.sorted) {
      const keys = this.sorted;
      keys.splice(this.search(keys, key), 1);
    }
    return { present: true, value: previous };
  }

  restore(key: BoxKey, previous: PreviousEntry): void {
    if (previous.present) {
      this.set(key, previous.value);
    } else {
      this.delete(key);
    }
  }

  /** The keys in key order; the array is the store's own, callers must not change it. */
  orderedKeys(): readonly BoxKey[] {
    if (!this.sorted) {
      this.sorted = [...this.entries.keys()].sort(compareKeys);
    }
    return this.sorted;
  }

  /** First index whose key is not below `key`. */
  private search(keys: readonly BoxKey[], key: BoxKey): number {
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareKeys(keys[middle]!, key) < 0) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    return low;
  }
}

export interface FrameLocation {
  offset: number;
  readonly length: number;
}

/**
 * Where the live frame of each key lies in the file, and how many frames in the file are dead.
 * It describes the file only: a write is entered here once its bytes are written.
 */
export class FrameIndex {
  private readonly frames = new Map<BoxKey, FrameLocation>();
  deadFrames = 0;

  get liveFrames(): number {
    return this.frames.size;
  }

  put(key: BoxKey, location: FrameLocation): void {
    if (this.frames.has(key)) {
      this.deadFrames++;
    }
    this.frames.set(key, location);
  }

  delete(key: BoxKey): void {
    if (this.frames.delete(key)) {
      this.deadFrames++;
    }
  }

  /** Live frames in file order. */
  inFileOrder(): { key: BoxKey; location: FrameLocation }[] {
    return [...this.frames]
      .map(([key, location]) => ({ key, location }))
      .sort((a, b) => a.location.offset - b.location.offset);
  }

  /** Dead frames above 60 and above 15 % of the live ones. */
  needsCompaction(): boolean {
    return this.deadFrames > 60 && this.deadFrames / this.frames.size > 0.15;
  }
}
