import { Observable, ObservableList, type ListSplice } from '../core/observable.js';
import type { ChatMessage } from '../models/chat-message.js';

/** Messages a page receives when a chat opens; it asks for earlier ones as its reader scrolls up. */
export const recentMessageCount = 50;

/** Most messages one page request returns. */
export const messagePageLimit = 500;

/** Messages of the open chat that come before a given one, and where they start in the chat. */
export interface MessagePage {
  /** The index in the chat of `messages[0]`. */
  readonly start: number;
  readonly messages: readonly ChatMessage[];
}

/**
 * The tail of the open chat that pages are sent: on opening, the last {@link recentMessageCount}
 * messages; from then on it keeps its start and grows with every message added, so what a page
 * already holds never slides away beneath it. Any other change before the start (a new chat, a
 * deleted one) starts it afresh from the tail.
 *
 * Lives as long as the chat's message list it follows.
 */
export class ChatMessageWindow {
  readonly recent = new ObservableList<ChatMessage>();
  /** Messages in the open chat, the window's included. */
  readonly count = new Observable(0);
  /** Characters of every message's content together: the context estimate reads them. */
  readonly contentLength = new Observable(0);
  private start = 0;

  constructor(
    private readonly source: ObservableList<ChatMessage>,
    private readonly size = recentMessageCount,
  ) {
    this.reset();
    source.subscribe((change) => this.follow(change));
  }

  /**
   * Up to `limit` messages just before the one with `beforeId`, oldest first; null when that
   * message is not in the open chat `chatId` (the page's view is stale and a new window is on its way).
   */
  before(chatId: string, beforeId: string, limit: number): MessagePage | null {
    const items = this.source.items;
    const index = items.findIndex((message) => message.id === beforeId);
    if (index < 0 || items[index]?.chatId !== chatId) {
      return null;
    }
    const start = Math.max(0, index - limit);
    return { start, messages: items.slice(start, index) };
  }

  private follow(change: ListSplice<ChatMessage>): void {
    const windowed = change.index >= this.start && change.index - this.start <= this.recent.length;
    if (windowed && !(change.index === 0 && change.deleteCount === this.recent.length && this.start === 0)) {
      this.recent.splice(change.index - this.start, change.deleteCount, ...change.items);
      this.measure();
    } else {
      this.reset();
    }
  }

  private reset(): void {
    const items = this.source.items;
    this.start = Math.max(0, items.length - this.size);
    this.recent.assignAll(items.slice(this.start));
    this.measure();
  }

  private measure(): void {
    this.count.value = this.source.length;
    let length = 0;
    for (const message of this.source.items) {
      length += message.content.length;
    }
    this.contentLength.value = length;
  }
}
