/**
 * How a thrown value becomes text, and how secrets are kept out of that text. Every log line,
 * crash report and "ERROR: " result that quotes a failure goes through here.
 */

/** Stands in for a removed secret. */
export const redacted = '[redacted]';

/**
 * The text form of a thrown value, as a log entry's details or a report's error text: an error's
 * `toString()` (its class name and message), a string as it is, other values as JSON where they can be.
 */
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

/** Options of {@link errorMessage}. */
export interface ErrorMessageOptions {
  /**
   * Adds the low-level cause that fetch-like errors hide: "fetch failed (connect ECONNREFUSED …)".
   * Off by default, so a message written for the user stays the sentence it was written as.
   */
  withCause?: boolean;
}

/**
 * The readable text of a thrown value, for a sentence shown to the user: an error's message (its
 * class name when the message is empty); any other value as `String(value)`.
 */
export function errorMessage(error: unknown, { withCause = false }: ErrorMessageOptions = {}): string {
  if (!(error instanceof Error)) {
    return String(error);
  }
  const base = error.message || error.name;
  const cause = error.cause;
  if (withCause && cause instanceof Error && cause.message && !base.includes(cause.message)) {
    return `${base} (${cause.message})`;
  }
  return base;
}

/** The stack of a thrown value, or "" when it carries none. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * The forms a provider may quote a secret in: as it is, URL-encoded, and JSON-escaped (with "/"
 * left alone or written "\\/", as PHP's and some Java encoders do).
 */
export function quotedForms(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  return [secret, encodeURIComponent(secret), json, json.replaceAll('/', '\\/')];
}

/**
 * Removes every trace of known secrets from a text: each secret whole, in each of its quoted
 * forms, and each of its longer whitespace-separated pieces (a key pasted with a newline inside
 * may be quoted in parts).
 */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  const needles = new Set<string>();
  for (const secret of secrets) {
    if (secret.length === 0) {
      continue;
    }
    for (const form of quotedForms(secret)) {
      needles.add(form);
    }
    for (const piece of secret.split(/\s+/)) {
      if (piece.length >= 4) {
        for (const form of quotedForms(piece)) {
          needles.add(form);
        }
      }
    }
  }
  // Longest first, so a piece never leaves the tail of a longer match behind.
  let result = text;
  for (const needle of [...needles].sort((a, b) => b.length - a.length)) {
    result = result.split(needle).join(redacted);
  }
  return result;
}

// Credentials whose value is not known to the writer but whose shape is: a bearer token, a key in a
// query string (a Gemini key travels as "?key="), and the providers' key formats.
const credentialPatterns: readonly [RegExp, string][] = [
  [/(\bBearer\s+)[^\s"',;]+/gi, `$1${redacted}`],
  [/([?&](?:key|api[_-]?key|token|access_token|authtoken)=)[^&\s"'#]+/gi, `$1${redacted}`],
  [/\b(?:sk|nvapi|sk-or-v1)-[A-Za-z0-9_-]{12,}/g, redacted],
  [/\bAIza[0-9A-Za-z_-]{30,}/g, redacted],
];

/** Removes anything shaped like a credential, for texts that leave the process's control (crash reports). */
export function redactSecrets(text: string): string {
  let result = text;
  for (const [pattern, replacement] of credentialPatterns) {
    result = result.replace(pattern, replacement);
  }
  return result;
}
