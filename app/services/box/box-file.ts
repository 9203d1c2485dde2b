import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { FrameLocation } from './key-store.js';

/** The files of one box in the documents directory, named after the box in lower case. */
export interface BoxPaths {
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  // Box names become file names; nothing but a plain name may reach the path.
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(name)) {
    throw new Error(`Invalid box name: ${JSON.stringify(name)}.`);
  }
  const base = path.join(directory, name.toLowerCase());
  return { box: `${base}.hive`, compaction: `${base}.hivec`, lock: `${base}.lock` };
}

/** Steps of a compaction, in order; a crash after any of them leaves a box that opens whole. */
export type CompactionStep = 'copied' | 'closed' | 'renamed';

const COPY_BUFFER_SIZE = 64000;

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Makes a created or renamed directory entry durable; not every platform can sync a directory. */
async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a directory for syncing; its rename is durable on its own.
  } finally {
    await handle?.close();
  }
}

/**
 * Settles what an interrupted compaction left: with the box file present the compaction file is
 * an unfinished copy and goes; with only the compaction file present it is the finished one.
 */
export async function settleLeftovers(paths: BoxPaths, log: (line: string) => void): Promise<void> {
  const boxExists = await exists(paths.box);
  const compactionExists = await exists(paths.compaction);
  if (boxExists) {
    if (compactionExists) {
      await fs.rm(paths.compaction, { force: true });
    }
    return;
  }
  if (compactionExists) {
    log('Restoring compacted file.');
    await fs.rename(paths.compaction, paths.box);
  } else {
    await (await fs.open(paths.box, 'a', privateFileMode)).close();
  }
  await syncDirectory(path.dirname(paths.box));
}

/**
 * Where the system has O_DSYNC, every write is synced as part of the write itself: one round trip
 * through the I/O pool per batch instead of a write and an fdatasync.
 */
/** Store files hold chats and settings: readable and writable by this account alone. */
const privateFileMode = 0o600;

function openFlags(): number | 'r+' {
  const { O_RDWR, O_DSYNC } = fs.constants;
  return typeof O_DSYNC === 'number' && O_DSYNC !== 0 ? O_RDWR | O_DSYNC : 'r+';
}

/** The open box file: reads at any offset, writes only at its end. */
export class BoxFile {
  private closed = false;

  private constructor(
    private handle: fs.FileHandle,
    readonly filePath: string,
    /** End of the valid frames: where the next write goes. */
    public size: number,
    /** Opened with O_DSYNC: a write has reached the device when it returns, no separate sync. */
    private readonly writesAreDurable: boolean,
  ) {}

  /** `durable`: writes are to reach the device before they resolve (the box's sync option). */
  static async open(filePath: string, durable = true): Promise<BoxFile> {
    const flags = durable ? openFlags() : 'r+';
    const handle = await fs.open(filePath, flags);
    try {
      const { size, mode } = await handle.stat();
      // A file made by an older build, or copied in, may be readable by other accounts.
      if ((mode & 0o077) !== 0) {
        await handle.chmod(privateFileMode);
      }
      return new BoxFile(handle, filePath, size, flags !== 'r+');
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async readAll(): Promise<Buffer> {
    const buffer = Buffer.allocUnsafe(this.size);
    await this.readExactly(buffer, 0, this.size, 0, `${this.filePath} shrank while it was read.`);
    return buffer;
  }

  /** Cuts the file at `length`, dropping a damaged tail. */
  async truncate(length: number): Promise<void> {
    await this.handle.truncate(length);
    await this.handle.datasync();
    this.size = length;
  }

  /**
   * Appends `buffers` at the end in order and returns the offset of the first byte. When any step
   * fails the file is cut back to its old end, so a failed write leaves nothing behind.
   */
  async append(buffers: readonly Buffer[], sync: boolean, afterWrite?: () => void): Promise<number> {
    const start = this.size;
    if (buffers.every((buffer) => buffer.length === 0)) {
      return start;
    }
    let position = start;
    try {
      // Many small frames go out as one buffer: one system call, no vector limits.
      let pending =
        buffers.length > 64 ? [Buffer.concat(buffers)] : buffers.filter((buffer) => buffer.length > 0);
      while (pending.length > 0) {
        const { bytesWritten } = await this.handle.writev(pending, position);
        if (bytesWritten <= 0) {
          throw new Error(`Could not write to ${this.filePath}.`);
        }
        position += bytesWritten;
        pending = skipBytes(pending, bytesWritten);
      }
      afterWrite?.();
      if (sync && !this.writesAreDurable) {
        await this.handle.datasync();
      }
    } catch (error) {
      await this.handle.truncate(start).catch(() => {
        // The write already failed; a tail that stays behind is cut off by the next open.
      });
      throw error;
    }
    this.size = position;
    return start;
  }

  private async readExactly(
    target: Buffer,
    targetOffset: number,
    length: number,
    position: number,
    eofMessage = 'Could not compact box: Unexpected EOF.',
  ): Promise<void> {
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(
        target,
        targetOffset + done,
        length - done,
        position + done,
      );
      if (bytesRead === 0) {
        throw new Error(eofMessage);
      }
      done += bytesRead;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.handle.close();
  }

  /**
   * Copies the live frames (in file order) into the compaction file, renames it over the box file
   * and returns the reopened box file with the frames' offsets renumbered from 0. On failure before
   * the rename the box file is reopened as it was; the compaction file is removed.
   */
  async compact(
    frames: readonly FrameLocation[],
    paths: BoxPaths,
    onStep: (step: CompactionStep) => void = () => {},
  ): Promise<BoxFile> {
    const newOffsets = await this.copyFrames(frames, paths.compaction);
    onStep('copied');
    await this.close();
    onStep('closed');
    try {
      await fs.rename(paths.compaction, paths.box);
    } catch (error) {
      await fs.rm(paths.compaction, { force: true });
      this.handle = await fs.open(paths.box, this.writesAreDurable ? openFlags() : 'r+');
      this.closed = false;
      throw error;
    }
    await syncDirectory(path.dirname(paths.box));
    onStep('renamed');
    const reopened = await BoxFile.open(paths.box, this.writesAreDurable);
    frames.forEach((frame, index) => {
      frame.offset = newOffsets[index]!;
    });
    return reopened;
  }

  private async copyFrames(frames: readonly FrameLocation[], target: string): Promise<number[]> {
    const output = await fs.open(target, 'w', privateFileMode);
    const offsets: number[] = [];
    const buffer = Buffer.allocUnsafe(COPY_BUFFER_SIZE);
    let filled = 0;
    let written = 0;
    const flush = async (): Promise<void> => {
      let done = 0;
      while (done < filled) {
        done += (await output.write(buffer, done, filled - done, written + done)).bytesWritten;
      }
      written += filled;
      filled = 0;
    };
    try {
      for (const frame of frames) {
        offsets.push(written + filled);
        let copied = 0;
        while (copied < frame.length) {
          if (filled === buffer.length) {
            await flush();
          }
          const chunk = Math.min(frame.length - copied, buffer.length - filled);
          await this.readExactly(buffer, filled, chunk, frame.offset + copied);
          filled += chunk;
          copied += chunk;
        }
      }
      await flush();
      await output.sync();
    } catch (error) {
      await output.close();
      await fs.rm(target, { force: true });
      throw error;
    }
    await output.close();
    return offsets;
  }
}

function skipBytes(buffers: readonly Buffer[], count: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = count;
  for (const buffer of buffers) {
    if (skip >= buffer.length) {
      skip -= buffer.length;
    } else {
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
  }
  return rest;
}
