import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessageWire } from '../../common/stores/chat-store.js';
import { chatImageMediaSource } from '../../common/stores/chat-store.js';
import { ChatBubble } from '../widgets/chat-bubble.js';

/** Messages drawn at first and added each time the list nears its top: the cost of a chat stays that of its end. */
const windowStep = 60;
const scrollDebounceMs = 80;
/** Within this distance of the end a streaming list follows the text again. */
const followAgainPx = 48;
/** Within this distance of the end an idle list follows the next message. */
const followIdlePx = 180;

function imageUrlOf(message: ChatMessageWire): string | undefined {
  if (!message.hasImage) {
    return undefined;
  }
  return `/media?source=${chatImageMediaSource}&id=${encodeURIComponent(message.id)}`;
}

/**
 * The open chat's messages and the live reply. The list follows new text while its end is in view;
 * scrolling up while a reply streams stops that until the end is near again or the next send.
 */
export function ChatMessages({
  chatId,
  messages,
  isStreaming,
  canRegenerate,
  followSignal,
  live,
  onOpenImage,
  onRegenerate,
}: {
  chatId: string;
  messages: readonly ChatMessageWire[];
  isStreaming: boolean;
  canRegenerate: boolean;
  /** Changes on every send: the list follows again. */
  followSignal: number;
  live: ReactNode;
  onOpenImage: (url: string) => void;
  onRegenerate: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const lastTop = useRef(0);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const anchor = useRef<{ height: number; top: number } | undefined>(undefined);
  const [windowSize, setWindowSize] = useState(windowStep);
  const [shownChat, setShownChat] = useState(chatId);
  if (shownChat !== chatId) {
    setShownChat(chatId);
    setWindowSize(windowStep);
  }

  const scrollToEnd = useCallback((force: boolean) => {
    if (scrollTimer.current !== undefined) {
      return;
    }
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = undefined;
      const element = list.current;
      if (!element || (!force && !follow.current)) {
        return;
      }
      const distance = element.scrollHeight - element.clientHeight - element.scrollTop;
      if (distance >= 8) {
        element.scrollTop = element.scrollHeight;
        lastTop.current = element.scrollTop;
      }
    }, scrollDebounceMs);
  }, []);

  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  useEffect(() => {
    follow.current = true;
    const element = list.current;
    if (element) {
      element.scrollTop = element.scrollHeight;
    }
  }, [chatId]);

  useEffect(() => {
    follow.current = true;
    scrollToEnd(true);
  }, [followSignal, scrollToEnd]);

  useEffect(() => {
    scrollToEnd(false);
  });

  const start = Math.max(0, messages.length - windowSize);

  useLayoutEffect(() => {
    // Earlier messages were drawn above: keep what the user was reading where it was.
    const element = list.current;
    const before = anchor.current;
    anchor.current = undefined;
    if (element && before) {
      element.scrollTop = before.top + (element.scrollHeight - before.height);
      lastTop.current = element.scrollTop;
    }
  }, [start]);

  const onScroll = () => {
    const element = list.current;
    if (!element) {
      return;
    }
    const top = element.scrollTop;
    const distance = element.scrollHeight - element.clientHeight - top;
    if (!isStreaming) {
      follow.current = distance <= followIdlePx;
    } else if (top < lastTop.current - 1) {
      follow.current = false;
    } else if (distance <= followAgainPx) {
      follow.current = true;
    }
    lastTop.current = top;
    if (top < 400 && start > 0 && anchor.current === undefined) {
      anchor.current = { height: element.scrollHeight, top };
      setWindowSize((size) => size + windowStep);
    }
  };

  const lastIndex = messages.length - 1;
  return (
    <div className="chat-messages" ref={list} onScroll={onScroll} data-testid="chat-messages">
      <div className="chat-messages-inner" role="log" aria-label="Messages">
        {messages.slice(start).map((message, offset) => {
          const index = start + offset;
          const regenerate = canRegenerate && index === lastIndex && message.role !== 'user';
          return (
            <div
              key={message.id}
              className={index === lastIndex ? 'chat-message-slot last' : 'chat-message-slot'}
            >
              <ChatBubble
                message={message}
                imageUrl={imageUrlOf(message)}
                onOpenImage={onOpenImage}
                onRegenerate={regenerate ? onRegenerate : undefined}
              />
            </div>
          );
        })}
        {live}
      </div>
    </div>
  );
}
