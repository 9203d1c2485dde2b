import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { acquireBoxLock, type BoxLock } from './box-lock.js';
import { BoxFile, boxPaths, settleLeftovers, type BoxPaths, type CompactionStep } from './box-file.js';
import { encodeFrames, parseFrames, type BoxKey, type FrameSpec } from './frame-codec.js';
import { FrameIndex, KeyStore, type PreviousEntry } from './key-store.js';
import { copyValue } from './value-copy.js';
import { EncodedValue } from './value-reader.js';

/** Test seams for crash and failure simulation; production code passes none. */
export interface BoxHooks {
  /** Called after each compaction step; a test copies the files here to see what a crash leaves. */
  readonly onCompactionStep?: (step: CompactionStep) => void;
  /** Called after a batch's bytes are written, before they are synced; throwing fails the batch. */
  readonly afterAppend?: () => void;
}

export interface BoxOptions {
  /** The documents directory; created when missing. */
  readonly directory: string;
  /** fdatasync after every write batch (default true): a resolved write survives power loss. */
  readonly sync?: boolean;
  /** Receives the box's diagnostic lines; default `console.log`. */
  readonly log?: (line: string) => void;
  /** Receives problems that do not fail an operation (a compaction that failed); default `log`. */
  readonly warn?: (message: string, error: unknown) => void;
  readonly hooks?: BoxHooks;
}

/** One issued write: its frames, and what each key held before, for undoing it. */
interface Transaction {
  readonly frames: readonly FrameSpec[];
  readonly bytes: Buffer;
  readonly lengths: readonly number[];
  readonly previous: Map<BoxKey, PreviousEntry>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

type QueueItem =
  | { readonly kind: 'write'; readonly transaction: Transaction }
  | { readonly kind: 'task'; readonly run: () => Promise<void> };

/**
 * An open box: an append-only frame log on disk and its live entries in memory. Changes reach
 * memory at once and the file through a queue that writes one batch at a time, in issue order;
 * writes queued behind a running one go out together, with one sync.
 */
export class Box {
  private readonly store = new KeyStore();
  private readonly index = new FrameIndex();
  private readonly queue: QueueItem[] = [];
  // Issued and not yet in the file, oldest first; undo walks it to hand values on.
  private readonly unwritten = new Set<Transaction>();
  private pumping = false;
  private closing: Promise<void> | undefined;
  private compaction: Promise<void> | undefined;
  private broken: Error | undefined;

  private constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private file: BoxFile,
    private readonly lock: BoxLock,
    private readonly options: BoxOptions,
  ) {}

  /** @internal Opens the files of a box; use {@link openBox}. */
  static async _open(name: string, options: BoxOptions): Promise<Box> {
    const log = options.log ?? console.log;
    const paths = boxPaths(options.directory, name);
    await fs.mkdir(path.dirname(paths.box), { recursive: true });
    // The lock comes first: a second instance must not even settle leftovers of a box in use.
    const lock = acquireBoxLock(paths.lock);
    try {
      await settleLeftovers(paths, log);
      const file = await BoxFile.open(paths.box, options.sync ?? true);
      try {
        const box = new Box(name, paths, file, lock, options);
        await box.load(log);
        return box;
      } catch (error) {
        await file.close();
        throw error;
      }
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  private async load(log: (line: string) => void): Promise<void> {
    const bytes = await this.file.readAll();
    const result = parseFrames(bytes, (frame) => {
      if (frame.deleted) {
        this.store.unload(frame.key);
        this.index.delete(frame.key);
      } else {
        this.store.load(frame.key, frame.value);
        // The encoded value doubles as the frame's location; compaction moves only `offset`.
        this.index.put(frame.key, frame.value!);
      }
    });
    if (result.damaged) {
      log('Recovering corrupted box.');
      await this.file.truncate(result.validLength);
    }
  }

  get isOpen(): boolean {
    return this.closing === undefined;
  }

  get length(): number {
    return this.store.size;
  }

  /** Dead frames in the file; compaction resets it to 0. */
  get deadFrames(): number {
    return this.index.deadFrames;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.store.has(key);
  }

  /** A copy of the value under `key`, or `defaultValue` when absent. */
  get(key: BoxKey, defaultValue: unknown = undefined): unknown {
    this.checkOpen();
    return this.store.has(key) ? copyValue(this.live(key)) : defaultValue;
  }

  /** The keys in key order. */
  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.store.orderedKeys()];
  }

  /** Copies of all values in key order. */
  values(): unknown[] {
    this.checkOpen();
    return this.store.orderedKeys().map((key) => copyValue(this.live(key)));
  }

  /**
   * The keys, in key order, whose value is a map with the string `expected` under `field`.
   * Values not yet decoded since open are matched on their bytes and stay encoded.
   */
  keysWhereFieldEquals(field: string, expected: string): BoxKey[] {
    this.checkOpen();
    const fieldBytes = Buffer.from(field, 'utf8');
    const expectedBytes = Buffer.from(expected, 'utf8');
    return this.store.keysWhere((value) => {
      if (value instanceof EncodedValue) {
        return value.mapFieldEquals(fieldBytes, expectedBytes);
      }
      return (
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        (value as Record<string, unknown>)[field] === expected
      );
    });
  }

  /** The store's own value under `key`, decoded on first use; callers must not change it. */
  private live(key: BoxKey): unknown {
    const value = this.store.get(key);
    if (value instanceof EncodedValue) {
      const decoded = value.decode();
      this.store.cache(key, decoded);
      return decoded;
    }
    return value;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts every entry in one write; resolves once the frames are in the file. */
  putAll(entries: Iterable<readonly [BoxKey, unknown]> | Record<string, unknown>): Promise<void> {
    const list: (readonly [BoxKey, unknown])[] =
      Symbol.iterator in entries ? [...entries] : Object.entries(entries);
    return this.write(list.map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys in one write; keys that are absent cost nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: FrameSpec[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (!seen.has(key) && this.store.has(key)) {
        seen.add(key);
        frames.push({ key, deleted: true });
      }
    }
    return this.write(frames);
  }

  private write(frames: FrameSpec[]): Promise<void> {
    if (this.closing) {
      return Promise.reject(new Error(`Box "${this.name}" has already been closed.`));
    }
    if (this.broken) {
      return Promise.reject(this.broken);
    }
    let encoded;
    try {
      // Encoding first: a value the format cannot hold fails before anything changes.
      encoded = encodeFrames(frames);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const previous = new Map<BoxKey, PreviousEntry>();
    for (const frame of frames) {
      const before = frame.deleted
        ? this.store.delete(frame.key)
        : this.store.set(frame.key, copyValue(frame.value));
      if (!previous.has(frame.key)) {
        previous.set(frame.key, before);
      }
    }
    return new Promise<void>((resolve, reject) => {
      const transaction: Transaction = {
        frames,
        bytes: encoded.bytes,
        lengths: encoded.lengths,
        previous,
        resolve,
        reject,
      };
      this.unwritten.add(transaction);
      this.enqueue({ kind: 'write', transaction });
    });
  }

  /** Compacts the file; a request while one is pending joins it. */
  compact(): Promise<void> {
    this.compaction ??= this.runTask(() => this.compactNow()).finally(() => {
      this.compaction = undefined;
    });
    return this.compaction;
  }

  /** Waits for queued writes, then releases the files and the lock. Idempotent. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve, reject) => {
      this.enqueue({
        kind: 'task',
        run: async () => {
          try {
            if (!this.file.isClosed) {
              await this.file.close();
            }
            resolve();
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          } finally {
            this.lock.release();
            openBoxes.delete(this.paths.box);
          }
        },
      });
    });
    return this.closing;
  }

  private runTask(run: () => Promise<void>): Promise<void> {
    this.checkOpen();
    return new Promise<void>((resolve, reject) => {
      this.enqueue({
        kind: 'task',
        run: async () => {
          try {
            await run();
            resolve();
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      });
    });
  }

  private enqueue(item: QueueItem): void {
    this.queue.push(item);
    if (!this.pumping) {
      this.pumping = true;
      void this.pump();
    }
  }

  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const head = this.queue[0]!;
        if (head.kind === 'task') {
          this.queue.shift();
          // Tasks settle their own promises; nothing can escape here.
          await head.run();
          continue;
        }
        let count = 0;
        while (count < this.queue.length && this.queue[count]!.kind === 'write') {
          count++;
        }
        const batch = this.queue
          .splice(0, count)
          .map((item) => (item as { transaction: Transaction }).transaction);
        await this.writeBatch(batch);
      }
    } finally {
      this.pumping = false;
    }
  }

  private async writeBatch(batch: Transaction[]): Promise<void> {
    let start: number;
    try {
      if (this.broken) {
        throw this.broken;
      }
      start = await this.file.append(
        batch.map((transaction) => transaction.bytes),
        this.options.sync ?? true,
        this.options.hooks?.afterAppend,
      );
    } catch (error) {
      this.undoBatch(batch);
      for (const transaction of batch) {
        transaction.reject(error);
      }
      return;
    }
    let offset = start;
    for (const transaction of batch) {
      transaction.frames.forEach((frame, i) => {
        const length = transaction.lengths[i]!;
        if (frame.deleted) {
          this.index.delete(frame.key);
        } else {
          this.index.put(frame.key, { offset, length });
        }
        offset += length;
      });
      this.unwritten.delete(transaction);
    }
    // The writes resolve after the compaction check, as a write includes it.
    if (this.index.needsCompaction()) {
      await this.compactNow().catch((error: unknown) => {
        // The writes are safe in the file; a failed compaction only leaves dead frames behind.
        const message = `Compaction of box "${this.name}" failed`;
        if (this.options.warn) {
          this.options.warn(message, error);
        } else {
          (this.options.log ?? console.log)(`${message}: ${String(error)}`);
        }
      });
    }
    for (const transaction of batch) {
      transaction.resolve();
    }
  }

  /**
   * Takes a failed batch (the oldest unwritten writes) back out of memory, newest first. A later
   * write of the same key that is still queued has already replaced the value; it inherits the
   * older value to fall back to instead.
   */
  private undoBatch(batch: readonly Transaction[]): void {
    const failed = new Set(batch);
    const nextWriter = new Map<BoxKey, Transaction>();
    for (const transaction of [...this.unwritten].reverse()) {
      if (!failed.has(transaction)) {
        for (const key of transaction.previous.keys()) {
          nextWriter.set(key, transaction);
        }
        continue;
      }
      for (const [key, before] of transaction.previous) {
        const successor = nextWriter.get(key);
        if (successor) {
          successor.previous.set(key, before);
        } else {
          this.store.restore(key, before);
        }
      }
      this.unwritten.delete(transaction);
    }
  }

  private async compactNow(): Promise<void> {
    if (this.broken) {
      throw this.broken;
    }
    const frames = this.index.inFileOrder().map((entry) => entry.location);
    try {
      this.file = await this.file.compact(frames, this.paths, this.options.hooks?.onCompactionStep);
    } catch (error) {
      if (this.file.isClosed) {
        this.broken = new Error(`Box "${this.name}" could not be reopened after compaction.`, {
          cause: error,
        });
      }
      throw error;
    }
    this.index.deadFrames = 0;
  }

  private checkOpen(): void {
    if (this.closing) {
      throw new Error(`Box "${this.name}" has already been closed.`);
    }
  }
}

const openBoxes = new Map<string, Promise<Box>>();

/**
 * Opens the box `name` in `options.directory`. A box is opened once per process: opening it again
 * (even while the first opening runs) gives the same box. Another process holding the box makes
 * this fail with `BoxLockedError`.
 */
export function openBox(name: string, options: BoxOptions): Promise<Box> {
  let key: string;
  try {
    key = boxPaths(path.resolve(options.directory), name).box;
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  let opening = openBoxes.get(key);
  if (!opening) {
    opening = Box._open(name, { ...options, directory: path.resolve(options.directory) });
    openBoxes.set(key, opening);
    opening.catch(() => openBoxes.delete(key));
  }
  return opening;
}
