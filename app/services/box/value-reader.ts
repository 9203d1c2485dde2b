import { BoxFormatError, ValueType, type BoxEntryReferences } from './value-types.js';

type Utf8Slice = (this: Buffer, start: number, end: number) => string;
// Node's own slice decoder skips the argument checks of `toString`; decoding is most of opening.
const nativeUtf8Slice = (Buffer.prototype as unknown as { utf8Slice?: Utf8Slice }).utf8Slice;

function utf8Slice(buffer: Buffer, start: number, end: number): string {
  return nativeUtf8Slice ? nativeUtf8Slice.call(buffer, start, end) : buffer.toString('utf8', start, end);
}

function unknownType(type: number): BoxFormatError {
  return new BoxFormatError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
}

/** Short ASCII strings seen before, found by a hash of their bytes and checked byte by byte. */
class NameCache {
  private readonly names = new Map<number, string>();

  lookup(buffer: Buffer, start: number, end: number): string | undefined {
    let hash = end - start;
    for (let i = start; i < end; i++) {
      const byte = buffer[i]!;
      if (byte > 0x7f) {
        return undefined;
      }
      hash = Math.imul(hash ^ byte, 0x01000193);
    }
    const cached = this.names.get(hash);
    if (cached !== undefined && cached.length === end - start) {
      let same = true;
      for (let i = 0; i < cached.length && same; i++) {
        same = cached.charCodeAt(i) === buffer[start + i];
      }
      if (same) {
        return cached;
      }
    }
    const name = buffer.toString('latin1', start, end);
    if (this.names.size < 4096) {
      this.names.set(hash, name);
    }
    return name;
  }
}

const keyNames = new NameCache();

/** Reads typed values from `buffer[position, end)`; running past `end` is a format error. */
export class ValueReader {
  constructor(
    readonly buffer: Buffer,
    public position: number,
    public end: number,
  ) {}

  private need(count: number): void {
    if (count < 0 || this.position + count > this.end) {
      throw new BoxFormatError('Not enough bytes available. Frame might be corrupted.');
    }
  }

  get remaining(): number {
    return this.end - this.position;
  }

  byte(): number {
    this.need(1);
    return this.buffer[this.position++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.buffer.readUInt32LE(this.position);
    this.position += 4;
    return value;
  }

  double(): number {
    this.need(8);
    const value = this.buffer.readDoubleLE(this.position);
    this.position += 8;
    return value;
  }

  utf8(length: number): string {
    this.need(length);
    const text = utf8Slice(this.buffer, this.position, this.position + length);
    this.position += length;
    return text;
  }

  /** A map key: the same few names repeat in every record, so short ASCII keys are shared. */
  private mapKey(depth: number): string {
    if (this.buffer[this.position] === (ValueType.String as number) && this.remaining >= 5) {
      const length = this.buffer.readUInt32LE(this.position + 1);
      if (length <= 32 && this.remaining >= 5 + length) {
        const start = this.position + 5;
        const cached = keyNames.lookup(this.buffer, start, start + length);
        if (cached !== undefined) {
          this.position = start + length;
          return cached;
        }
      }
    }
    const rawKey = this.value(depth + 1);
    return typeof rawKey === 'string' ? rawKey : String(rawKey);
  }

  private advance(count: number): void {
    this.need(count);
    this.position += count;
  }

  /**
   * Reads a typed value when it is a string equal to `expected` (UTF-8 bytes) and returns true;
   * otherwise skips it and returns false.
   */
  stringEquals(expected: Buffer): boolean {
    if (this.buffer[this.position] === (ValueType.String as number) && this.remaining >= 5) {
      const length = this.buffer.readUInt32LE(this.position + 1);
      const start = this.position + 5;
      this.advance(5 + length);
      return length === expected.length && expected.compare(this.buffer, start, start + length) === 0;
    }
    this.skip();
    return false;
  }

  /**
   * Walks over one typed value, checking its type bytes and lengths but building nothing, so that
   * a value checked here decodes without error later.
   */
  skip(depth = 0): void {
    if (depth > 512) {
      throw new BoxFormatError('Value is nested too deeply. Frame might be corrupted.');
    }
    const type = this.byte() as ValueType;
    switch (type) {
      case ValueType.Null:
        return;
      case ValueType.Bool:
        this.advance(1);
        return;
      case ValueType.Int:
      case ValueType.Double:
      case ValueType.DateTime:
        this.advance(8);
        return;
      case ValueType.DateTimeWithTimezone:
        this.advance(9);
        return;
      case ValueType.String:
      case ValueType.ByteList:
        this.advance(this.uint32());
        return;
      case ValueType.IntList:
      case ValueType.DoubleList:
        this.advance(this.count(8) * 8);
        return;
      case ValueType.BoolList:
        this.advance(this.count(1));
        return;
      case ValueType.StringList:
        for (let i = this.count(4); i > 0; i--) {
          this.advance(this.uint32());
        }
        return;
      case ValueType.List:
        for (let i = this.count(1); i > 0; i--) {
          this.skip(depth + 1);
        }
        return;
      case ValueType.Map:
        for (let i = this.count(2); i > 0; i--) {
          this.skip(depth + 1);
          this.skip(depth + 1);
        }
        return;
      case ValueType.HiveList:
        this.entryReferences();
        return;
      case ValueType.BigInt:
        this.bigInt();
        return;
      default:
        throw unknownType(type);
    }
  }

  /** A copy, so that a value never pins the buffer of the whole file. */
  bytes(length: number): Uint8Array {
    this.need(length);
    const out = new Uint8Array(length);
    out.set(this.buffer.subarray(this.position, this.position + length));
    this.position += length;
    return out;
  }

  count(elementSize: number): number {
    const count = this.uint32();
    this.need(count * elementSize);
    return count;
  }

  /** A key as frames encode it: 0 + uint32, or 1 + one length byte + UTF-8. */
  key(): string | number {
    const kind = this.byte();
    if (kind === 0) {
      return this.uint32();
    }
    if (kind === 1) {
      return this.utf8(this.byte());
    }
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  value(depth = 0): unknown {
    if (depth > 512) {
      throw new BoxFormatError('Value is nested too deeply. Frame might be corrupted.');
    }
    const type = this.byte() as ValueType;
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
      case ValueType.Double:
        return this.double();
      case ValueType.Bool:
        return this.byte() !== 0;
      case ValueType.String:
        return this.utf8(this.uint32());
      case ValueType.ByteList:
        return this.bytes(this.uint32());
      case ValueType.IntList:
      case ValueType.DoubleList:
        return Array.from({ length: this.count(8) }, () => this.double());
      case ValueType.BoolList:
        return Array.from({ length: this.count(1) }, () => this.byte() !== 0);
      case ValueType.StringList:
        return Array.from({ length: this.count(4) }, () => this.utf8(this.uint32()));
      case ValueType.List:
        return Array.from({ length: this.count(1) }, () => this.value(depth + 1));
      case ValueType.Map:
        return this.map(depth);
      case ValueType.HiveList:
        return this.entryReferences();
      case ValueType.DateTime:
        return new Date(this.double());
      case ValueType.BigInt:
        return this.bigInt();
      case ValueType.DateTimeWithTimezone: {
        const date = new Date(this.double());
        this.byte();
        return date;
      }
      default:
        throw unknownType(type);
    }
  }

  private map(depth: number): Record<string, unknown> {
    const count = this.count(2);
    const out: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const key = this.mapKey(depth);
      const item = this.value(depth + 1);
      if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = item;
      }
    }
    return out;
  }

  entryReferences(): BoxEntryReferences {
    const count = this.count(1);
    const boxName = this.latin1(this.byte());
    const keys = Array.from({ length: count }, () => this.key());
    return { boxName, keys };
  }

  private latin1(length: number): string {
    this.need(length);
    const text = this.buffer.toString('latin1', this.position, this.position + length);
    this.position += length;
    return text;
  }

  bigInt(): bigint {
    const text = this.latin1(this.byte());
    if (!/^-?\d+$/.test(text)) {
      throw new BoxFormatError('Invalid big integer. Frame might be corrupted.');
    }
    return BigInt(text);
  }
}

/**
 * A value still in its encoded form: the bytes `buffer[start, end)` of a frame read at open,
 * already checked by {@link ValueReader.skip}. It is decoded when first read. It also records
 * where its frame lies in the file (`offset`, `length`), so that one object serves as both the
 * entry's value and its frame location.
 */
export class EncodedValue {
  constructor(
    readonly buffer: Buffer,
    readonly start: number,
    readonly end: number,
    public offset: number,
    readonly length: number,
  ) {}

  decode(): unknown {
    return new ValueReader(this.buffer, this.start, this.end).value();
  }

  /**
   * Whether this is a map whose entry `field` is the string `expected`, read without decoding
   * the map; both arguments are UTF-8 bytes.
   */
  mapFieldEquals(field: Buffer, expected: Buffer): boolean {
    const reader = new ValueReader(this.buffer, this.start, this.end);
    if (reader.byte() !== (ValueType.Map as number)) {
      return false;
    }
    const count = reader.uint32();
    for (let i = 0; i < count; i++) {
      if (reader.stringEquals(field)) {
        return reader.stringEquals(expected);
      }
      reader.skip();
    }
    return false;
  }
}
