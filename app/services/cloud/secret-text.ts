/** Stands in for a removed secret. */
export const redacted = '[redacted]';

/**
 * Removes every trace of the secrets from a text: each secret whole, URL-encoded, and each of its
 * longer whitespace-separated pieces (a key pasted with a newline inside may be quoted in parts).
 */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  const needles = new Set<string>();
  for (const secret of secrets) {
    if (secret.length === 0) {
      continue;
    }
    needles.add(secret);
    needles.add(encodeURIComponent(secret));
    for (const piece of secret.split(/\s+/)) {
      if (piece.length >= 4) {
        needles.add(piece);
        needles.add(encodeURIComponent(piece));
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

/** The text of an exception, with the low-level cause that fetch-like errors hide. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) {
    return String(error);
  }
  const base = error.message || error.name;
  const cause = error.cause;
  if (cause instanceof Error && cause.message && !base.includes(cause.message)) {
    return `${base} (${cause.message})`;
  }
  return base;
}
