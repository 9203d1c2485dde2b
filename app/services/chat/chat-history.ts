import { splitThoughtTags } from '../../../common/thought-parser.js';
import type { ChatMessage } from '../../models/chat-message.js';

/** One turn of the conversation as the runtimes and providers take it. */
export interface HistoryTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

/** The text a failed reply is stored with; the model never sees it and the session keeps its last message. */
export const errorReplyPrefix = '❌ ';

/** A stored assistant message that reports a failure rather than a reply. */
export function isErrorReply(message: Pick<ChatMessage, 'role' | 'content'>): boolean {
  return message.role === 'assistant' && message.content.startsWith(errorReplyPrefix);
}

/**
 * The conversation for the model: user and assistant messages in order, an assistant's thought
 * left out, failures left out.
 */
export function conversationHistory(messages: Iterable<ChatMessage>): HistoryTurn[] {
  const turns: HistoryTurn[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      turns.push({ role: 'user', content: message.content });
    } else if (message.role === 'assistant' && !isErrorReply(message)) {
      turns.push({ role: 'assistant', content: splitThoughtTags(message.content).content });
    }
  }
  return turns;
}

const titleLength = 40;

/** A session's title from its first message: at most 40 code units, a longer text cut with "...". */
export function sessionTitle(displayText: string): string {
  if (displayText.length <= titleLength) {
    return displayText;
  }
  let end = titleLength;
  const last = displayText.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return `${displayText.slice(0, end)}...`;
}

const attachedFileMarker = '\n\nAttached file:';

/** What the user typed (or the attachment's default prompt): the content without the attached file's text. */
export function displayTextOf(message: Pick<ChatMessage, 'content' | 'fileName'>): string {
  if (message.fileName === null) {
    return message.content;
  }
  const cut = message.content.indexOf(attachedFileMarker);
  return cut < 0 ? message.content : message.content.slice(0, cut);
}

/** The message content: the display text, then the attached file's text in a fenced block. */
export function messageContent(
  displayText: string,
  fileName: string | null,
  fileContent: string | null,
): string {
  if (fileContent === null || fileContent.trim() === '') {
    return displayText;
  }
  return `${displayText}${attachedFileMarker} ${fileName ?? ''}\n\`\`\`text\n${fileContent}\n\`\`\``;
}
