import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessagePageWire, ChatMessageWire } from '../../common/stores/chat-store.js';
import { call, useStore } from '../bridge/bridge.js';

const noMessages: readonly ChatMessageWire[] = [];
/** Messages asked for each time the reader nears the top of what the page holds. */
const pageSize = 100;
/** An export asks for the rest in pages this large: the most the core answers at once. */
const exportPageSize = 500;

/** Earlier messages this page fetched: `messages[0]` is the chat's message number `start`. */
interface EarlierPages {
  readonly chatId: string;
  readonly start: number;
  readonly messages: readonly ChatMessageWire[];
}

type PageOutcome = 'more' | 'done' | 'stale';

export interface ChatMessagePages {
  /** The open chat's messages this page holds, oldest first: always its latest ones. */
  readonly messages: readonly ChatMessageWire[];
  /** The chat has messages before `messages[0]`. */
  readonly hasEarlier: boolean;
  /** Fetches the page before `messages[0]`; a request already running is not repeated. */
  readonly loadEarlier: () => void;
  /** Every message of the open chat, fetching what the page does not hold yet. */
  readonly loadAll: () => Promise<readonly ChatMessageWire[]>;
}

/**
 * The open chat's messages: the latest ones the core publishes, plus the earlier pages this page
 * asked for. Earlier pages are kept only while they join up with what the core publishes; when the
 * chat changes under them they are dropped and fetched again as needed.
 */
export function useChatMessagePages(): ChatMessagePages {
  const currentChatId = useStore('chat', 'currentChatId', '');
  const recent = useStore('chat', 'messages', noMessages);
  const messageCount = useStore('chat', 'messageCount', 0);
  const [earlier, setEarlier] = useState<EarlierPages | undefined>(undefined);
  const recentStart = Math.max(0, messageCount - recent.length);
  const joined =
    earlier !== undefined &&
    earlier.chatId === currentChatId &&
    earlier.start + earlier.messages.length === recentStart;

  const held = joined ? earlier.messages : noMessages;
  const messages = useMemo(() => (held.length > 0 ? [...held, ...recent] : recent), [held, recent]);
  const start = joined ? earlier.start : recentStart;

  // What the page holds now, for requests that answer after later renders.
  const latest = useRef({ chatId: currentChatId, start, held, messages });
  useLayoutEffect(() => {
    latest.current = { chatId: currentChatId, start, held, messages };
  }, [currentChatId, start, held, messages]);
  const running = useRef<Promise<PageOutcome> | undefined>(undefined);

  const fetchPage = useCallback((size: number): Promise<PageOutcome> => {
    if (running.current) {
      return running.current;
    }
    const { chatId, start: heldStart, messages: shown } = latest.current;
    const first = shown[0];
    if (chatId === '' || first === undefined || heldStart <= 0) {
      return Promise.resolve('done');
    }
    const request = call('chat.messagesBefore', chatId, first.id, size)
      .then((page: ChatMessagePageWire | null): PageOutcome => {
        const now = latest.current;
        if (
          page === null ||
          page.chatId !== now.chatId ||
          now.messages[0]?.id !== first.id ||
          page.start + page.messages.length !== now.start
        ) {
          return 'stale';
        }
        const fetched = { chatId: page.chatId, start: page.start, messages: [...page.messages, ...now.held] };
        // Seen at once by a next request, before React draws the page again.
        latest.current = {
          ...now,
          start: page.start,
          held: fetched.messages,
          messages: [...page.messages, ...now.messages],
        };
        setEarlier(fetched);
        return page.start > 0 ? 'more' : 'done';
      })
      .finally(() => {
        running.current = undefined;
      });
    running.current = request;
    return request;
  }, []);

  const loadEarlier = useCallback(() => {
    void fetchPage(pageSize).catch((error: unknown) =>
      console.warn('Could not load earlier messages', error),
    );
  }, [fetchPage]);

  const loadAll = useCallback(async () => {
    let outcome: PageOutcome = 'more';
    while (latest.current.start > 0 && outcome !== 'stale') {
      outcome = await fetchPage(exportPageSize);
    }
    if (latest.current.start > 0) {
      throw new Error('The conversation changed while it was being exported');
    }
    return latest.current.messages;
  }, [fetchPage]);

  return { messages, hasEarlier: start > 0, loadEarlier, loadAll };
}
