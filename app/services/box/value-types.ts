/**
 * Typed values of the box file: one type byte, then the payload (integers little-endian).
 * Integers travel as doubles, so a JS number is written as an integer (type 1) when it is
 * integer-valued and as a double (type 2) otherwise; both read back as a number.
 */

export enum ValueType {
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
  DateTime = 16,
  BigInt = 17,
  DateTimeWithTimezone = 18,
}

/** A list of references to entries of another box; read from old files, never written. */
export interface BoxEntryReferences {
  readonly boxName: string;
  readonly keys: (string | number)[];
}

export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** A growable little-endian byte buffer; starts at 4096 bytes and doubles as needed. */
