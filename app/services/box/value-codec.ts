/**
 * Typed values of the box file: one type byte, then the payload (integers little-endian).
 * Integers travel as doubles, so a JS number is written as an integer (type 1) when it is
 * integer-valued and as a double (type 2) otherwise; both read back as a number.
 */

export enum ValueType {
  /**
   * These numbers are the type bytes stored in the file, so changing one makes existing data
   * decode as something else. 13 to 15 are unassigned, and reading them ends in the unknown typeId
   * error.
   */
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  HiveList = 12,
  /**
   * Accepted on reading only: writeObject stores a Date as type 18, which carries one more byte.
   */
  DateTime = 16,
  BigInt = 17,
  DateTimeWithTimezone = 18,
}

/** A list of references to entries of another box; read from old files, never written. */
export interface BoxEntryReferences {
  readonly boxName: string;
  readonly keys: (string | number)[];
}

/**
 * Raised on both sides: for values that cannot be encoded and for bytes that cannot be decoded.
 */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** A growable little-endian byte buffer; starts at 4096 bytes and doubles as needed. */
export class ByteWriter {
  /**
   * Memory from allocUnsafe is not cleared, so only the bytes below `position` mean anything.
   * Growth replaces this buffer, so a reference held across a write may go stale.
   */
  buffer: Buffer = Buffer.allocUnsafe(4096);
  position = 0;

  /**
   * Keeps the buffer at its grown size for the next use. Results of take() are unaffected, because
   * they are copies.
   */
  reset(): void {
    this.position = 0;
  }

  /**
   * Must run before a write, since it makes room without moving `position`. With 4090 bytes
   * written and 10 more wanted, 4100 exceeds 4096 and the buffer becomes 8192; wanting 20000 more
   * doubles on to 32768.
   */
  ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) {
      return;
    }
    let size = this.buffer.length * 2;
    while (size < needed) {
      size *= 2;
    }
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }

  byte(value: number): void {
    this.ensure(1);
    // A Buffer element keeps only the low 8 bits, so a caller must check the range first, as the
    // bigint case does for its length.
    this.buffer[this.position++] = value;
  }

  uint32(value: number): void {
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
    // The prefix counts UTF-8 bytes, not UTF-16 units: 'é' has length 1 but is written as the
    // count 2 followed by two bytes.
    const length = Buffer.byteLength(value, 'utf8');
    this.ensure(4 + length);
    this.buffer.writeUInt32LE(length, this.position);
    this.position += 4;
    this.position += this.buffer.write(value, this.position, length, 'utf8');
  }

  /** Copies what has been written so far into a buffer of its own. */
  take(): Buffer {
    const out = Buffer.allocUnsafe(this.position);
    this.buffer.copy(out, 0, 0, this.position);
    return out;
  }
}

/**
 * Names a value for error messages only. An object without a usable constructor name, such as one
 * with a null prototype, is reported as 'Object'.
 */
function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const ctor = (value as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
  }
  return typeof value;
}

/**
 * Accepts object literals and null-prototype objects. Class instances fail here, so writing one
 * throws instead of silently losing its class.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Picks a compact list type when the items share one primitive kind: [1, 2] gives IntList, [1,
 * 2.5] DoubleList and [1, 'a'] the general List. An empty list has no item to judge by and is
 * stored as List.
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
      // The loop goes on after a fraction is found, because a later non-number must still turn the
      // result into List. NaN and the infinities are not integers and so lead to DoubleList.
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
  // The top value has depth 0 and each nesting level adds one. Without the limit, a list
  // containing itself would recurse until the stack overflows. ValueReader.value uses the same
  // limit, so nesting accepted here can be read back.
  if (depth > 512) {
    throw new BoxFormatError('Cannot write, value is nested too deeply (or refers to itself).');
  }
  switch (typeof value) {
    case 'undefined':
      // There is no separate type for undefined, so it comes back as null.
      writer.byte(ValueType.Null);
      return;
    case 'boolean':
      writer.byte(ValueType.Bool);
      writer.byte(value ? 1 : 0);
      return;
    case 'number':
      writer.byte(Number.isInteger(value) ? ValueType.Int : ValueType.Double);
      writer.double(value);
      return;
    case 'bigint': {
      const text = value.toString();
      // The length goes into a single byte, and a minus sign counts towards it. For example, -12n
      // becomes type 17, length 3 and the characters "-12".
      if (text.length > 255) {
        throw new BoxFormatError('Cannot write a big integer of more than 255 digits.');
      }
      writer.byte(ValueType.BigInt);
      writer.byte(text.length);
      writer.bytes(Buffer.from(text, 'latin1'));
      return;
    }
    case 'string':
      writer.byte(ValueType.String);
      writer.string(value);
      return;
    case 'object':
      // null also has typeof 'object', so it is handled there too.
      writeObject(writer, value, depth);
      return;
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
    // Buffer extends Uint8Array and is written here as well. Other typed arrays, such as
    // Float64Array, match no branch and reach the final throw.
    writer.byte(ValueType.ByteList);
    writer.uint32(value.length);
    writer.bytes(value);
  } else if (Array.isArray(value)) {
    writeList(writer, value as unknown[], depth);
  } else if (value instanceof Date) {
    // Dates are instants here; they are stored with their zone flag as "not UTC" (local).
    writer.byte(ValueType.DateTimeWithTimezone);
    writer.double(value.getTime());
    writer.byte(0);
  } else if (value instanceof Map) {
    writer.byte(ValueType.Map);
    writer.uint32(value.size);
    for (const [key, item] of value as Map<unknown, unknown>) {
      // Keys may be of any writable type and carry their own type byte. Reading turns them into
      // strings, so the keys 1 and '1' end up as one property, with the later entry winning.
      writeValue(writer, key, depth + 1);
      writeValue(writer, item, depth + 1);
    }
  } else if (isPlainObject(value)) {
    // Takes own enumerable string keys only. A property holding undefined still counts and is
    // written as null, which keeps the count equal to the number of pairs that follow.
    const keys = Object.keys(value);
    writer.byte(ValueType.Map);
    writer.uint32(keys.length);
    for (const key of keys) {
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

/**
 * Writes the type byte, the item count, then the items. Typed lists leave out the type byte per
 * item: [1, 2] takes 1 + 4 + 16 = 21 bytes, against 23 as a general List.
 */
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
        writeValue(writer, item, depth + 1);
      }
  }
}

/** Reads typed values from `buffer[position, end)`; running past `end` is a format error. */
export class ValueReader {
  constructor(
    readonly buffer: Buffer,
    public position: number,
    public end: number,
  ) {}

  /**
   * Must come before the read it guards, because bytes past `end` may lie inside the buffer
   * without belonging to this value. At position 10 with end 12, asking for 4 throws, while asking
   * for 2 is allowed.
   */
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
    // The length is in bytes. Malformed UTF-8 does not throw; Node decodes it to replacement
    // characters.
    this.need(length);
    const text = this.buffer.toString('utf8', this.position, this.position + length);
    this.position += length;
    return text;
  }

  /** A copy, so that a value never pins the buffer of the whole file. */
  bytes(length: number): Uint8Array {
    this.need(length);
    const out = new Uint8Array(length);
    out.set(this.buffer.subarray(this.position, this.position + length));
    this.position += length;
    return out;
  }

  /**
   * Reads an item count and rejects it unless that many items of the given minimum size could
   * still fit. A corrupt count of 4 billion doubles thus fails before an array is built. The items
   * themselves are not consumed.
   */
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

  /**
   * Decodes one value and leaves `position` just behind it, which is how nested items are found,
   * since they have no offsets of their own.
   */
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
        // The argument is evaluated first, so the length prefix is consumed before utf8 checks and
        // reads the text.
        return this.utf8(this.uint32());
      case ValueType.ByteList:
        return this.bytes(this.uint32());
      case ValueType.IntList:
      case ValueType.DoubleList:
        return Array.from({ length: this.count(8) }, () => this.double());
      case ValueType.BoolList:
        return Array.from({ length: this.count(1) }, () => this.byte() !== 0);
      case ValueType.StringList:
        // 4 is the least a string can take: its length prefix with no text. For List the minimum
        // is 1, a lone Null type byte.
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
        // The zone flag does not affect the result but must be consumed, or the next value would
        // start one byte early.
        this.byte();
        return date;
      }
      default:
        throw new BoxFormatError(
          `Cannot read, unknown typeId: ${String(type)}. Did you forget to register an adapter?`,
        );
    }
  }

  private map(depth: number): Record<string, unknown> {
    // A pair needs at least two bytes, one type byte each for key and value.
    const count = this.count(2);
    const out: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const rawKey = this.value(depth + 1);
      const key = typeof rawKey === 'string' ? rawKey : String(rawKey);
      const item = this.value(depth + 1);
      if (key === '__proto__') {
        // Plain assignment to this name would set the object's prototype instead of storing an
        // entry, so an own property is defined.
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

  private entryReferences(): BoxEntryReferences {
    // The count comes before the box name, so the check of one byte per key is only a rough bound;
    // key() checks the exact sizes.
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

  private bigInt(): bigint {
    const text = this.latin1(this.byte());
    // BigInt() alone would accept an empty string as 0n and also hex text, and would throw a
    // SyntaxError for other input.
    if (!/^-?\d+$/.test(text)) {
      throw new BoxFormatError('Invalid big integer. Frame might be corrupted.');
    }
    return BigInt(text);
  }
}

/** A deep copy of a stored value, so that callers never share the store's own objects. */
export function copyValue(value: unknown): unknown {
  // Matches what a write followed by a read gives for undefined.
  if (value === undefined) {
    return null;
  }
  if (typeof value !== 'object' || value === null) {
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item: unknown) => copyValue(item));
  }
  if (value instanceof Uint8Array) {
    // Not `slice()`: on a Buffer that shares memory instead of copying.
    return new Uint8Array(value);
  }
  if (value instanceof Date) {
    return new Date(value.getTime());
  }
  if (value instanceof Map) {
    // A Map becomes a plain object with string keys, the same shape that reading it from the file
    // produces.
    const out: Record<string, unknown> = {};
    for (const [key, item] of value as Map<unknown, unknown>) {
      assignKey(out, typeof key === 'string' ? key : String(key), copyValue(item));
    }
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    assignKey(out, key, copyValue(item));
  }
  return out;
}

/**
 * Stores an entry as an own property even under the one name where assignment would change the
 * prototype.
 */
function assignKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
