import { ChatMessage } from '../../../app/models/chat-message.js';
import { ChatSession } from '../../../app/models/chat-session.js';
import { HiveService } from '../../../app/services/hive-service.js';

/** The id of message `index` of a chat stored by {@link storeLongChat}: ids sort as the messages do. */
export function longChatMessageId(chatId: string, index: number): string {
  return `${chatId}-${String(index).padStart(5, '0')}`;
}

/**
 * A conversation of rows of unlike heights: short questions, long answers, code blocks and lists,
 * so a list that guesses heights is caught guessing wrong. Message 0 is `firstText`.
 */
export function longChatText(index: number, firstText: string): string {
  if (index === 0) {
    return firstText;
  }
  if (index % 2 === 0) {
    return `Question ${index}: how does step ${index} work?`;
  }
  if (index % 7 === 0) {
    return `Answer ${index}.\n\n` + `A long paragraph about step ${index}, written out in full. `.repeat(14);
  }
  if (index % 5 === 0) {
    return `Answer ${index} in code:\n\n\`\`\`ts\n${Array.from({ length: 8 }, (_, line) => `const value${line} = ${index} + ${line};`).join('\n')}\n\`\`\``;
  }
  return `Answer ${index} with **bold** and a list:\n\n- first point\n- second point`;
}

/** Stores a chat of `count` messages, a minute apart and ending now, into the closed app's data directory. */
export async function storeLongChat(
  dataDir: string,
  { chatId, title, count, firstText }: { chatId: string; title: string; count: number; firstText: string },
): Promise<void> {
  const store = await new HiveService(dataDir).init();
  const start = Date.now() - count * 60_000;
  for (let index = 0; index < count; index++) {
    const id = longChatMessageId(chatId, index);
    await store.saveMessage(
      id,
      new ChatMessage({
        id,
        chatId,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: longChatText(index, firstText),
        timestamp: new Date(start + index * 60_000),
      }).toMap(),
    );
  }
  await store.saveSession(
    chatId,
    new ChatSession({
      id: chatId,
      title,
      createdAt: new Date(start),
      updatedAt: new Date(),
      lastMessage: longChatText(count - 1, firstText),
    }).toMap(),
  );
  await store.close();
}
