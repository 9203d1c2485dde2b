import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { ChatMessageWire } from '../../common/stores/chat-store.js';
import { chatImageMediaSource } from '../../common/stores/chat-store.js';
import { ChatBubble } from '../widgets/chat-bubble.js';
import { useVirtualRows } from '../widgets/use-virtual-rows.js';

const scrollDebounceMs = 80;
/** Within this distance of the end a streaming list follows the text again. */
const followAgainPx = 48;
/** Within this distance of the end an idle list follows the next message. */
const followIdlePx = 180;
/** Earlier messages are asked for while fewer than this many viewports of them are above. */
const earlierWithinViewports = 2;

function imageUrlOf(message: ChatMessageWire): string | undefined {
  if (!message.hasImage) {
    return undefined;
  }
  return `/media?source=${chatImageMediaSource}&id=${encodeURIComponent(message.id)}`;
}

/**
 * The open chat's messages and the live reply. Only the messages near the viewport are drawn; the
 * list follows new text while its end is in view, and scrolling up while a reply streams stops that
 * until the end is near again or the next send. Earlier messages are fetched as the reader nears
 * the top of what the page holds, and drawn above without moving what is being read.
 */
export function ChatMessages({
  chatId,
  messages,
  hasEarlier,
  onNeedEarlier,
  isStreaming,
  canRegenerate,
  followSignal,
  live,
  onOpenImage,
  onRegenerate,
}: {
  chatId: string;
  messages: readonly ChatMessageWire[];
  /** The chat has messages before the first of `messages`. */
  hasEarlier: boolean;
  onNeedEarlier: () => void;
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
  const keys = useMemo(() => messages.map((message) => message.id), [messages]);
  const onMoved = useCallback((top: number) => {
    lastTop.current = top;
  }, []);
  const {
    span,
    attachRow,
    attachSpacer,
    onScroll: onListScroll,
    roomAbove,
  } = useVirtualRows({
    scroller: list,
    keys,
    resetKey: chatId,
    onMoved,
  });

  const streaming = useRef(isStreaming);
  useEffect(() => {
    streaming.current = isStreaming;
  }, [isStreaming]);

  /** The follow rules, applied to where the reader has scrolled since the last look. */
  const readPosition = useCallback((element: HTMLElement) => {
    const top = element.scrollTop;
    const distance = element.scrollHeight - element.clientHeight - top;
    const movedUp = top < lastTop.current - 1;
    if (!streaming.current) {
      // Only the reader leaves the end: a scroll event that arrives after rows grew below it moved nothing.
      if (movedUp || distance <= followIdlePx) {
        follow.current = distance <= followIdlePx;
      }
    } else if (movedUp && distance > 1) {
      // Upwards and away from the end; a list that shrank under a reader at its end moved up too.
      follow.current = false;
    } else if (distance <= followAgainPx) {
      follow.current = true;
    }
    lastTop.current = top;
  }, []);

  const scrollToEnd = useCallback(
    (force: boolean) => {
      if (scrollTimer.current !== undefined) {
        return;
      }
      scrollTimer.current = setTimeout(() => {
        scrollTimer.current = undefined;
        const element = list.current;
        if (!element) {
          return;
        }
        // A scroll whose event has not arrived yet still counts: the reader may be leaving the end.
        if (Math.abs(element.scrollTop - lastTop.current) > 1) {
          readPosition(element);
        }
        if (!force && !follow.current) {
          return;
        }
        const distance = element.scrollHeight - element.clientHeight - element.scrollTop;
        if (distance >= 8) {
          element.scrollTop = element.scrollHeight;
          lastTop.current = element.scrollTop;
        }
      }, scrollDebounceMs);
    },
    [readPosition],
  );

  useEffect(() => () => clearTimeout(scrollTimer.current), []);

  useEffect(() => {
    follow.current = true;
  }, [chatId]);

  useEffect(() => {
    follow.current = true;
    scrollToEnd(true);
  }, [followSignal, scrollToEnd]);

  useEffect(() => {
    scrollToEnd(false);
  });

  const askForEarlier = useCallback(() => {
    const element = list.current;
    if (hasEarlier && element && roomAbove() < element.clientHeight * earlierWithinViewports) {
      onNeedEarlier();
    }
  }, [hasEarlier, onNeedEarlier, roomAbove]);

  // A short stretch of tall screen: the page may need earlier messages before any scroll.
  useEffect(askForEarlier, [messages, askForEarlier]);

  const onScroll = () => {
    const element = list.current;
    if (!element) {
      return;
    }
    onListScroll();
    readPosition(element);
    askForEarlier();
  };

  const lastIndex = messages.length - 1;
  const drawn = messages.slice(span.first, span.last + 1);
  return (
    <div className="chat-messages" ref={list} onScroll={onScroll} data-testid="chat-messages">
      <div className="chat-messages-inner" role="log" aria-label="Messages">
        {hasEarlier && (
          <div className="chat-earlier" aria-hidden="true">
            Loading earlier messages…
          </div>
        )}
        <div ref={attachSpacer} style={{ height: span.before }} />
        {drawn.map((message, offset) => {
          const index = span.first + offset;
          const regenerate = canRegenerate && index === lastIndex && message.role !== 'user';
          return (
            <MessageRow
              key={message.id}
              message={message}
              attachRow={attachRow}
              onOpenImage={onOpenImage}
              onRegenerate={regenerate ? onRegenerate : undefined}
            />
          );
        })}
        <div style={{ height: span.after }} />
        {live}
      </div>
    </div>
  );
}

/** One finished message: drawn once, again only when the message itself or its offers change. */
const MessageRow = memo(function MessageRow({
  message,
  attachRow,
  onOpenImage,
  onRegenerate,
}: {
  message: ChatMessageWire;
  attachRow: (element: HTMLElement | null) => (() => void) | undefined;
  onOpenImage: (url: string) => void;
  onRegenerate: (() => void) | undefined;
}) {
  return (
    <div ref={attachRow} className="chat-message-slot" data-row-key={message.id}>
      <ChatBubble
        message={message}
        imageUrl={imageUrlOf(message)}
        onOpenImage={onOpenImage}
        onRegenerate={onRegenerate}
      />
    </div>
  );
});
