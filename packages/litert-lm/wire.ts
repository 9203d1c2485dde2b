import { LiteLmFormatError } from './errors.js';

/** A value in one of the protocol's maps: plain data only, as the channel copies it. */
export type LiteLmWireValue =
  null | boolean | number | string | readonly LiteLmWireValue[] | { readonly [key: string]: LiteLmWireValue };

/** A map with string keys, the form every record takes on the channel. */
export type LiteLmWireMap = { readonly [key: string]: LiteLmWireValue };

export function isWireMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

export function requireMap(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (!isWireMap(value)) {
    throw new LiteLmFormatError(`${what} must be a map`);
  }
  return value;
}

export function requireString(map: Readonly<Record<string, unknown>>, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') {
    throw new LiteLmFormatError(`${what}: "${key}" must be a string`);
  }
  return value;
}

export function requireNumber(map: Readonly<Record<string, unknown>>, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new LiteLmFormatError(`${what}: "${key}" must be a number`);
  }
  return value;
}

export function requireInt(map: Readonly<Record<string, unknown>>, key: string, what: string): number {
  const value = requireNumber(map, key, what);
  if (!Number.isInteger(value)) {
    throw new LiteLmFormatError(`${what}: "${key}" must be an integer`);
  }
  return value;
}

export function requireList(
  map: Readonly<Record<string, unknown>>,
  key: string,
  what: string,
): readonly unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) {
    throw new LiteLmFormatError(`${what}: "${key}" must be a list`);
  }
  return value as readonly unknown[];
}
