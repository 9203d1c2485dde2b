/** A deep copy of a stored value, so that callers never share the store's own objects. */
export function copyValue(value: unknown): unknown {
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

function assignKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}
