import { crc32 } from './crc32.js';
import { EncodedValue, ValueReader } from './value-reader.js';
import { BoxFormatError } from './value-types.js';
import { ByteWriter, writeValue } from './value-writer.js';

/**
 * Frames of the box file: uint32 length (the whole frame, checksum included), the key, the typed
 * value (absent in a deletion frame), then the CRC-32 of everything before the checksum.
 */

export type BoxKey = string | number;

const MIN_FRAME_LENGTH = 8;
const MAX_STRING_KEY_BYTES = 255;
const MAX_INT_KEY = 0xffffffff;

/** One frame to write: a put when `deleted` is false, else a deletion of `key`. */
export interface FrameSpec {
  readonly key: BoxKey;
  readonly value?: unknown;
  readonly deleted: boolean;
}

/** Throws when `key` cannot be written as a frame key. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new BoxFormatError('Integer keys need to be in the range 0 - 0xFFFFFFFF.');
    }
    return;
  }
  if (typeof key !== 'string') {
    throw new BoxFormatError('Keys need to be strings or integers.');
  }
  const length = Buffer.byteLength(key, 'utf8');
  if (length > MAX_STRING_KEY_BYTES) {
    throw new BoxFormatError(`String keys can be at most 255 bytes of UTF-8; this one has ${length} bytes.`);
  }
}

function writeKey(writer: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.byte(0);
    writer.uint32(key);
  } else {
    const length = Buffer.byteLength(key, 'utf8');
    writer.ensure(2 + length);
    writer.byte(1);
    writer.byte(length);
    writer.position += writer.buffer.write(key, writer.position, length, 'utf8');
  }
}

/** The encoded frames of one write and each frame's length, in order. */
export interface EncodedFrames {
  readonly bytes: Buffer;
  readonly lengths: number[];
}

// One scratch buffer serves every encoding on the event loop; each result is copied out of it.
const scratch = new ByteWriter();

/** Encodes the frames into one buffer. Throws (writing nothing) for a key or value it cannot hold. */
export function encodeFrames(frames: readonly FrameSpec[]): EncodedFrames {
  scratch.reset();
  const lengths: number[] = [];
  try {
    for (const frame of frames) {
      checkKey(frame.key);
      const start = scratch.position;
      scratch.uint32(0);
      writeKey(scratch, frame.key);
      if (!frame.deleted) {
        writeValue(scratch, frame.value);
      }
      const length = scratch.position - start + 4;
      scratch.buffer.writeUInt32LE(length, start);
      scratch.uint32(crc32(scratch.buffer, start, scratch.position));
      lengths.push(length);
    }
    return { bytes: scratch.take(), lengths };
  } finally {
    // A huge value should not keep its buffer alive for the life of the process.
    if (scratch.buffer.length > 1 << 20) {
      scratch.buffer = Buffer.allocUnsafe(4096);
    }
  }
}

/** A frame read from a file; `value` (checked, not yet decoded) is undefined for a deletion. */
export interface DecodedFrame {
  readonly key: BoxKey;
  readonly value: EncodedValue | undefined;
  readonly deleted: boolean;
  readonly offset: number;
  readonly length: number;
}

export interface ParseResult {
  /** Bytes from the start that hold whole, valid frames. */
  readonly validLength: number;
  /** True when bytes after `validLength` were left unread (a torn or damaged tail). */
  readonly damaged: boolean;
}

/**
 * Walks the frames of `bytes` from offset 0 and stops at the first frame that is short, too long
 * or fails its checksum. A frame whose checksum holds but whose key or value cannot be decoded
 * throws: that is not a torn write, and cutting it off would drop data. Values are checked here
 * and decoded when first read.
 */
export function parseFrames(bytes: Buffer, onFrame: (frame: DecodedFrame) => void): ParseResult {
  let offset = 0;
  const reader = new ValueReader(bytes, 0, 0);
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) {
      break;
    }
    const length = bytes.readUInt32LE(offset);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - offset) {
      break;
    }
    const bodyEnd = offset + length - 4;
    if (crc32(bytes, offset, bodyEnd) !== bytes.readUInt32LE(bodyEnd)) {
      break;
    }
    reader.position = offset + 4;
    reader.end = bodyEnd;
    const key = reader.key();
    const deleted = reader.remaining === 0;
    let value: EncodedValue | undefined;
    if (!deleted) {
      const start = reader.position;
      reader.skip();
      value = new EncodedValue(bytes, start, reader.position, offset, length);
    }
    onFrame({ key, value, deleted, offset, length });
    offset += length;
  }
  return { validLength: offset, damaged: offset < bytes.length };
}
