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

/** Sorts keys in key order; the built-in comparison already orders strings by code units. */
export function sortKeys(keys: readonly BoxKey[]): BoxKey[] {
  const numbers: number[] = [];
  const strings: string[] = [];
  for (const key of keys) {
    if (typeof key === 'number') {
      numbers.push(key);
    } else {
      strings.push(key);
    }
  }
  numbers.sort((a, b) => a - b);
  strings.sort();
  return [...numbers, ...strings];
}

/** What a key held before a change: `present` false when it was absent. */
export interface PreviousEntry {
  readonly present: boolean;
  readonly value: unknown;
}

/**
 * The live entries of a box as the program sees them, in key order. Changes land here at once;
 * the file catches up through the write queue (see {@link FrameIndex}).
 *
 * The order is kept lazily: keys added since the last listing wait in `added` and are merged in
 * when someone asks, so a put costs O(1) and a listing O(n + k log k).
 */
export class KeyStore {
  private readonly entries = new Map<BoxKey, unknown>();
  private sorted: BoxKey[] = [];
  private added: BoxKey[] = [];
  // Set when `sorted` may hold deleted keys.
  private stale = false;

  get size(): number {
    return this.entries.size;
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get(key: BoxKey): unknown {
    return this.entries.get(key);
  }

  /** Replaces the value of a present key by its decoded form; not a change. */
  cache(key: BoxKey, value: unknown): void {
    this.entries.set(key, value);
  }

  /** Sets without returning the previous entry; for loading a file. */
  load(key: BoxKey, value: unknown): void {
    // One hash lookup per frame: a grown map means the key is new.
    const size = this.entries.size;
    this.entries.set(key, value);
    if (this.entries.size !== size) {
      this.added.push(key);
    }
  }

  unload(key: BoxKey): void {
    if (this.entries.delete(key)) {
      this.stale = true;
    }
  }

  set(key: BoxKey, value: unknown): PreviousEntry {
    const present = this.entries.has(key);
    const previous = this.entries.get(key);
    this.entries.set(key, value);
    if (!present) {
      this.added.push(key);
    }
    return { present, value: previous };
  }

  delete(key: BoxKey): PreviousEntry {
    if (!this.entries.has(key)) {
      return { present: false, value: undefined };
    }
    const previous = this.entries.get(key);
    this.entries.delete(key);
    this.stale = true;
    return { present: true, value: previous };
  }

  restore(key: BoxKey, previous: PreviousEntry): void {
    if (previous.present) {
      this.set(key, previous.value);
    } else {
      this.delete(key);
    }
  }

  /** The keys whose entry passes `test`, in key order; sorts only the matches. */
  keysWhere(test: (value: unknown) => boolean): BoxKey[] {
    const matches: BoxKey[] = [];
    for (const [key, value] of this.entries) {
      if (test(value)) {
        matches.push(key);
      }
    }
    return sortKeys(matches);
  }

  /** The keys in key order; the array is the store's own, callers must not change it. */
  orderedKeys(): readonly BoxKey[] {
    if (this.added.length > 0 || this.stale) {
      this.sorted = this.merge();
      this.added = [];
      this.stale = false;
    }
    return this.sorted;
  }

  // Merges the sorted keys with the added ones, dropping deleted keys and repeats (a key deleted
  // and added again is in both lists).
  private merge(): BoxKey[] {
    const live = (key: BoxKey): boolean => this.entries.has(key);
    const old = this.stale ? this.sorted.filter(live) : this.sorted;
    const fresh = sortKeys(this.added.filter(live));
    const out: BoxKey[] = [];
    let i = 0;
    let j = 0;
    while (i < old.length || j < fresh.length) {
      const next =
        j >= fresh.length || (i < old.length && compareKeys(old[i]!, fresh[j]!) <= 0)
          ? old[i++]!
          : fresh[j++]!;
      if (out.length === 0 || compareKeys(out[out.length - 1]!, next) !== 0) {
        out.push(next);
      }
    }
    return out;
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
    const size = this.frames.size;
    this.frames.set(key, location);
    if (this.frames.size === size) {
      this.deadFrames++;
    }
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
