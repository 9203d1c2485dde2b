import type { ChatMessageWire } from '../../common/stores/chat-store.js';
import { _cleanAssistantText, hasThought, splitThoughtTags } from '../../common/thought-parser.js';

/** How long an image took: "950ms", "1.5s", "1m", "2m 5s". */
export function formatGenTime(ms: number): string {
  if (ms < 1000) {
    return `${Math.round(ms)}ms`;
  }
  if (ms < 60_000) {
    return `${(ms / 1000).toFixed(1)}s`;
  }
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  return seconds === 0 ? `${minutes}m` : `${minutes}m ${seconds}s`;
}

/** The local clock time of an epoch-milliseconds moment, 24-hour "HH:MM". */
export function clockTime(epochMs: number): string {
  const date = new Date(epochMs);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** What a bubble shows of a message: the typed text without an attached document, an answer without its thought. */
export interface BubbleText {
  readonly text: string;
  readonly thought: string | null;
}

export function bubbleTextOf(message: Pick<ChatMessageWire, 'role' | 'content' | 'fileName'>): BubbleText {
  let text = message.content;
  if (message.fileName !== null) {
    const cut = text.indexOf('\n\nAttached file:');
    if (cut !== -1) {
      text = text.slice(0, cut);
    }
  }
  if (message.role === 'user') {
    return { text, thought: null };
  }
  const parts = splitThoughtTags(_cleanAssistantText(text));
  return { text: parts.content.trim(), thought: hasThought(parts) ? parts.thought : null };
}
