/*
 * Draws one stored message as a bubble with a footer. bubbleTextOf splits the content into text
 * and thought; those two, the message's own fields and the optional props decide which parts
 * appear. A part without data is left out rather than drawn empty. The only state held here is
 * whether the image failed to load; opening the image and regenerating are handed to the parent
 * through callbacks.
 */
import { ImageOff, RotateCcw } from 'lucide-react';
import { memo, useState } from 'react';
import type { ChatMessageWire } from '../../common/stores/chat-store.js';
import { AttachmentPreview } from './attachment-preview.js';
import { bubbleTextOf, clockTime, formatGenTime } from './chat-bubble-format.js';
import { CopyButton } from './markdown/copy-button.js';
import { Markdown } from './markdown/markdown.js';
import { ThoughtDisclosure } from './thought-disclosure.js';
import './chat-bubble.css';

/**
 * Both callbacks are optional, with different effects when absent: without onRegenerate its button
 * is not drawn, while without onOpenImage the image button stays and a click does nothing.
 */
export interface ChatBubbleProps {
  readonly message: ChatMessageWire;
  /** Where the message's image is served; undefined when it has none. */
  readonly imageUrl?: string;
  readonly onOpenImage?: (url: string) => void;
  /** Offered on the last reply only. */
  readonly onRegenerate?: () => void;
}

/** One stored message: the user's on the right, the assistant's on the left, with its thought, image, file and footer. */
export const ChatBubble = memo(function ChatBubble({
  message,
  imageUrl,
  onOpenImage,
  onRegenerate,
}: ChatBubbleProps) {
  // Any role other than 'user' is laid out as the assistant's and has its text rendered as
  // Markdown; user text is shown as typed.
  const isUser = message.role === 'user';
  const { text, thought } = bubbleTextOf(message);
  // Set by the img element's error event; from then on a placeholder icon replaces the image and
  // its open button.
  const [imageBroken, setImageBroken] = useState(false);
  // A missing speed or duration becomes 0, and the footer shows these figures only above 0, so
  // neither "0.0 tok/s" nor "0ms" appears.
  const speed = message.tokensPerSec ?? 0;
  const genMs = message.imageGenDurationMs ?? 0;
  // An answer that holds nothing but a thought copies the thought. With neither, the string is
  // empty and the copy button is not drawn.
  const copyText = isUser ? text : text || (thought ?? '');

  return (
    <div
      className={isUser ? 'bubble-row user' : 'bubble-row assistant'}
      data-role={isUser ? 'user' : 'assistant'}
      data-message-id={message.id}
    >
      <div className={message.isError ? 'bubble error' : 'bubble'}>
        {imageUrl &&
          (imageBroken ? (
            <div className="bubble-image-broken" role="img" aria-label="The image could not be shown">
              <ImageOff size={32} aria-hidden="true" />
            </div>
          ) : (
            <button
              type="button"
              className="bubble-image"
              onClick={() => onOpenImage?.(imageUrl)}
              aria-label="Open image"
            >
              <img
                src={imageUrl}
                alt=""
                loading="lazy"
                decoding="async"
                onError={() => setImageBroken(true)}
              />
            </button>
          ))}
        {thought !== null && (
          <ThoughtDisclosure
            thought={thought}
            isLive={false}
            durationSeconds={message.thoughtDurationSeconds}
          />
        )}
        {text !== '' && (isUser ? <div className="bubble-plain">{text}</div> : <Markdown text={text} />)}
        {message.fileName !== null && (
          <AttachmentPreview
            compact
            name={message.fileName}
            type={message.fileType}
            size={message.fileSize ?? 0}
            thumbnailUrl={imageUrl}
          />
        )}
      </div>
      <div className="bubble-footer">
        {speed > 0 && <span>{speed.toFixed(1)} tok/s</span>}
        {genMs > 0 && <span>{formatGenTime(genMs)}</span>}
        <time dateTime={new Date(message.timestamp).toISOString()}>{clockTime(message.timestamp)}</time>
        {copyText !== '' && <CopyButton text={copyText} label="Copy message" className="bubble-action" />}
        {onRegenerate && (
          <button
            type="button"
            className="copy-button bubble-action"
            onClick={onRegenerate}
            aria-label="Regenerate"
            title="Regenerate"
          >
            <RotateCcw size={15} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
});
