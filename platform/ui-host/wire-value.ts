import type { WireValue } from '../../common/bridge-protocol.js';

const maxDepth = 64;

/**
 * A JSON-safe copy of what a store publishes. Dates travel as epoch milliseconds, non-finite numbers
 * and functions as null, class instances by their own enumerable fields (as JSON would).
 */
export function toWireValue(value: unknown, depth = 0): WireValue {
  if (value === null || value === undefined) {
    return null;
  }
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return null;
  }
  if (depth >= maxDepth) {
    return null;
  }
  if (value instanceof Date) {
    return value.getTime();
  }
  if (Array.isArray(value)) {
    return value.map((item: unknown) => toWireValue(item, depth + 1));
  }
  if (value instanceof Map) {
    const copy: Record<string, WireValue> = {};
    for (const [key, item] of value as Map<unknown, unknown>) {
      copy[String(key)] = toWireValue(item, depth + 1);
    }
    return copy;
  }
  const copy: Record<string, WireValue> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined && typeof item !== 'function') {
      copy[key] = toWireValue(item, depth + 1);
    }
  }
  return copy;
}
