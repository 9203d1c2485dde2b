/*
 * Flattens chat records into the plain objects sent to the page. Dates become epoch milliseconds,
 * which drops their microseconds, and the image is reduced to a flag, so its base64 text is not
 * sent along.
 */
import type { ChatMessageWire, ChatSessionWire } from '../../common/stores/chat-store.js';
import type { ChatMessage } from './chat-message.js';
import type { ChatSession } from './chat-session.js';

/** The message as the page receives it (see {@link ChatMessageWire}). */
export function chatMessageToWire(message: ChatMessage, isError: boolean): ChatMessageWire {
  // File content and paths are left out too. An empty image string counts as no image, just like
  // null.
  return {
    id: message.id,
    chatId: message.chatId,
    role: message.role,
    content: message.content,
    hasImage: message.imageBase64 !== null && message.imageBase64 !== '',
    fileName: message.fileName,
    fileType: message.fileType,
    fileSize: message.fileSize,
    cmdOutput: message.cmdOutput,
    isCommand: message.isCommand,
    tokensPerSec: message.tokensPerSec,
    thoughtDurationSeconds: message.thoughtDurationSeconds,
    imageGenDurationMs: message.imageGenDurationMs,
    timestamp: message.timestamp.date.getTime(),
    isError,
  };
}

export function chatSessionToWire(session: ChatSession): ChatSessionWire {
  // A session without a last message sends null, not an empty string.
  return {
    id: session.id,
    title: session.title,
    createdAt: session.createdAt.date.getTime(),
    updatedAt: session.updatedAt.date.getTime(),
    lastMessage: session.lastMessage,
  };
}
