/**
 * One entry of a caller's conversation history: a map with "role" ("user", "assistant" or
 * "system") and "content". Callers build these from stored messages or request bodies, so the
 * values are read defensively.
 */
export interface ChatHistoryEntry {
  readonly role?: unknown;
  readonly content?: unknown;
}

/** A missing or non-text role counts as "user". */
export function roleOf(entry: ChatHistoryEntry): string {
  const role = entry.role;
  return typeof role === 'string' ? role : 'user';
}

/** Missing or non-text content counts as "". */
export function contentOf(entry: ChatHistoryEntry): string {
  const content = entry.content;
  return typeof content === 'string' ? content : '';
}

/** The last `count` entries, or all when there are no more than that. */
export function lastEntries<T>(history: readonly T[], count: number): readonly T[] {
  return history.length > count ? history.slice(history.length - count) : history;
}

/** The history without its last entry when that is the user turn the prompt repeats. */
export function withoutRepeatedPrompt(
  history: readonly ChatHistoryEntry[],
  prompt: string,
): readonly ChatHistoryEntry[] {
  const last = history.at(-1);
  if (last && roleOf(last) === 'user' && contentOf(last) === prompt) {
    return history.slice(0, -1);
  }
  return history;
}
