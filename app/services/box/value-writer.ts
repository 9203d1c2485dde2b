/*
 * Encodes JavaScript values into typed binary form, appending to a ByteWriter that is handed
 * through the calls. writeValue chooses by typeof and passes objects to writeObject, which hands
 * arrays to writeList; both return to writeValue for nested items with the depth raised by one.
 * The writer's buffer and position are the shared state, so the order of calls is the order of
 * bytes. A caller collects the result with take() and can start again with reset(). When a nested
 * value throws, the bytes written before it stay in the writer.
 */
import { BoxFormatError, ValueType } from './value-types.js';

/**
 * Collects output at `position` in a buffer that starts at 4096 bytes and at least doubles when
 * full, so many small writes cause few copies.
 */
export class ByteWriter {
  buffer: Buffer = Buffer.allocUnsafe(4096);
  position = 0;

  reset(): void {
    this.position = 0;
  }

  ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) {
      return;
    }
    // Doubling repeats until the request fits: from 4096, a need of 10000 bytes passes 8192 and
    // settles on 16384.
    let size = this.buffer.length * 2;
    while (size < needed) {
      size *= 2;
    }
    const grown = Buffer.allocUnsafe(size);
    // Only the written part is carried over; the rest of the old buffer holds nothing of use.
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.ensure(1);
    this.buffer[this.position++] = value;
  }

  uint32(value: number): void {
    // Space is secured before `position` is used, because writeUInt32LE throws when the four bytes
    // do not fit.
    this.ensure(4);
    this.buffer.writeUInt32LE(value, this.position);
    this.position += 4;
  }

  double(value: number): void {
    this.ensure(8);
    this.buffer.writeDoubleLE(value, this.position);
    this.position += 8;
  }

  bytes(value: Uint8Array): void {
    this.ensure(value.length);
    this.buffer.set(value, this.position);
    this.position += value.length;
  }

  /** Writes UTF-8 with a 4-byte byte count in front. */
  string(value: string): void {
    const length = Buffer.byteLength(value, 'utf8');
    // Reserves prefix and text together, so the buffer cannot be replaced between the two writes.
    this.ensure(4 + length);
    this.buffer.writeUInt32LE(length, this.position);
    this.position += 4;
    this.position += this.buffer.write(value, this.position, length, 'utf8');
  }

  /** Copies what has been written so far into a buffer of its own. */
  take(): Buffer {
    // Uncleared memory is fine here, as the copy fills the whole length.
    const out = Buffer.allocUnsafe(this.position);
    this.buffer.copy(out, 0, 0, this.position);
    return out;
  }
}

function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
  }
  return typeof value;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The result must hold for the entire list, since writeList then casts the items without checking
 * them again.
 */
function listType(list: readonly unknown[]): ValueType {
  if (list.length === 0) {
    return ValueType.List;
  }
  const first = list[0];
  if (typeof first === 'number') {
    let allInts = true;
    for (const item of list) {
      if (typeof item !== 'number') {
        return ValueType.List;
      }
      allInts &&= Number.isInteger(item);
    }
    return allInts ? ValueType.IntList : ValueType.DoubleList;
  }
  const kind = typeof first;
  if (kind !== 'boolean' && kind !== 'string') {
    return ValueType.List;
  }
  for (const item of list) {
    if (typeof item !== kind) {
      return ValueType.List;
    }
  }
  return kind === 'boolean' ? ValueType.BoolList : ValueType.StringList;
}

/** Writes one typed value. Throws for values the format has no type for. */
export function writeValue(writer: ByteWriter, value: unknown, depth = 0): void {
  // Also stops values that refer to themselves, which would otherwise never finish.
  if (depth > 512) {
    throw new BoxFormatError('Cannot write, value is nested too deeply (or refers to itself).');
  }
  switch (typeof value) {
    case 'undefined':
      writer.byte(ValueType.Null);
      return;
    case 'boolean':
      writer.byte(ValueType.Bool);
      writer.byte(value ? 1 : 0);
      return;
    case 'number':
      // The payload is a double either way and only the type byte differs: 3 is written as type 1,
      // 2.5 and NaN as type 2.
      writer.byte(Number.isInteger(value) ? ValueType.Int : ValueType.Double);
      writer.double(value);
      return;
    case 'bigint': {
      const text = value.toString();
      if (text.length > 255) {
        throw new BoxFormatError('Cannot write a big integer of more than 255 digits.');
      }
      writer.byte(ValueType.BigInt);
      writer.byte(text.length);
      // The text holds only digits and perhaps a minus sign, so latin1 gives one byte per
      // character and matches the length just written.
      writer.bytes(Buffer.from(text, 'latin1'));
      return;
    }
    case 'string':
      writer.byte(ValueType.String);
      writer.string(value);
      return;
    case 'object':
      writeObject(writer, value, depth);
      return;
    // Functions and symbols end up here.
    default:
      throw new BoxFormatError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
  }
}

function writeObject(writer: ByteWriter, value: object | null, depth: number): void {
  if (value === null) {
    writer.byte(ValueType.Null);
  } else if (value instanceof Uint8Array) {
    writer.byte(ValueType.ByteList);
    writer.uint32(value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writeList(writer, value as unknown[], depth);
  } else if (value instanceof Date) {
    // Dates are instants here; they are stored with their zone flag as "not UTC" (local).
    writer.byte(ValueType.DateTimeWithTimezone);
    // Milliseconds since the Unix epoch; an invalid Date gives NaN, which a double can hold.
    writer.double(value.getTime());
    writer.byte(0);
  } else if (value instanceof Map) {
    writer.byte(ValueType.Map);
    writer.uint32(value.size);
    for (const [key, item] of value as Map<unknown, unknown>) {
      writeValue(writer, key, depth + 1);
      writeValue(writer, item, depth + 1);
    }
  } else if (isPlainObject(value)) {
    const keys = Object.keys(value);
    writer.byte(ValueType.Map);
    writer.uint32(keys.length);
    for (const key of keys) {
      // Object keys are strings, so the type byte and text are written directly, giving the same
      // bytes as writeValue would.
      writer.byte(ValueType.String);
      writer.string(key);
      writeValue(writer, value[key], depth + 1);
    }
  } else {
    throw new BoxFormatError(
      `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
    );
  }
}

function writeList(writer: ByteWriter, list: unknown[], depth: number): void {
  const type = listType(list);
  writer.byte(type);
  writer.uint32(list.length);
  switch (type) {
    case ValueType.IntList:
    case ValueType.DoubleList:
      for (const item of list) {
        writer.double(item as number);
      }
      return;
    case ValueType.BoolList:
      for (const item of list) {
        // listType has already established that the items are booleans, so each one needs just a
        // single byte.
        writer.byte(item === true ? 1 : 0);
      }
      return;
    case ValueType.StringList:
      for (const item of list) {
        writer.string(item as string);
      }
      return;
    default:
      for (const item of list) {
        // Mixed, nested and null items carry their own type byte, and raising the depth lets the
        // nesting limit take effect.
        writeValue(writer, item, depth + 1);
      }
  }
}
