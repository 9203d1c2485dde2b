/** The text form of a thrown value, as a log entry's details or a report's error text. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') {
    return error;
  }
  if (error instanceof Error) {
    return error.toString();
  }
  if (error === null || error === undefined) {
    return String(error);
  }
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error) ?? Object.prototype.toString.call(error);
    } catch {
      // A cyclic or hostile object still needs some text.
      return Object.prototype.toString.call(error);
    }
  }
  switch (typeof error) {
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(error);
    case 'symbol':
      return error.toString();
    default:
      return typeof error === 'function' ? `[function ${error.name}]` : 'unknown error';
  }
}

/** The stack of a thrown value, or "" when it carries none. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
