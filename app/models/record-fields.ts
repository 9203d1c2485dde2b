/**
 * Readers for the fields of stored record maps. A missing or null entry gives the fallback; an
 * entry of the wrong kind throws, so that a damaged record is reported instead of half-read.
 */

export type RecordMap = Readonly<Record<string, unknown>>;

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${value === null ? 'null' : typeof value}.`);
}

export function readString(map: RecordMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) {
    return fallback;
  }
  if (typeof value !== 'string') {
    throw wrongType(key, 'a string', value);
  }
  return value;
}

export function readOptionalString(map: RecordMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'string') {
    throw wrongType(key, 'a string', value);
  }
  return value;
}

export function readBool(map: RecordMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) {
    return fallback;
  }
  if (typeof value !== 'boolean') {
    throw wrongType(key, 'a boolean', value);
  }
  return value;
}

/** Any finite number, with the fraction dropped. */
export function readOptionalInt(map: RecordMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw wrongType(key, 'a finite number', value);
  }
  return Math.trunc(value);
}

export function readOptionalReal(map: RecordMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'number') {
    throw wrongType(key, 'a number', value);
  }
  return value;
}
