/*
 * Turns chat history into the messages that seed a new LiteRT-LM conversation, and tells whether
 * there is any history to seed it with.
 */
import { LiteLmMessage } from '../../../packages/litert-lm/index.js';
import {
  contentOf,
  lastEntries,
  roleOf,
  withoutRepeatedPrompt,
  type ChatHistoryEntry,
} from './chat-history.js';

/** The earlier turns a fresh conversation is seeded with. */
export function buildLiteRtInitialMessages(
  history: readonly ChatHistoryEntry[],
  prompt: string,
): LiteLmMessage[] {
  if (history.length === 0) {
    return [];
  }
  // The last 16 entries are taken before blank ones are dropped, so fewer messages can come out. A
  // role other than "assistant" becomes a user message.
  return withoutRepeatedPrompt(lastEntries(history, 16), prompt)
    .filter((entry) => contentOf(entry).trim() !== '')
    .map((entry) =>
      roleOf(entry) === 'assistant'
        ? LiteLmMessage.model(contentOf(entry))
        : LiteLmMessage.user(contentOf(entry)),
    );
}

/** True when some entry carries non-empty content. */
export function hasHistory(history: readonly ChatHistoryEntry[]): boolean {
  return history.some((entry) => contentOf(entry) !== '');
}
