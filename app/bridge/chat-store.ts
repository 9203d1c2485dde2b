/*
 * Publishes the open chat to pages as the `chat` store and serves its images. Controller state
 * goes out through observables wrapped for the wire, and page calls come back as operations that
 * hand their arguments to the chat controller or its attachments. Messages pass through one
 * `ChatMessageWindow`, which feeds the live list, both totals and the `messagesBefore` replies, so
 * all of them describe the same chat. Image bytes travel apart from the keyed state, through two
 * media sources that look up an id and answer null when nothing matches.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  chatAttachmentMediaSource,
  chatImageMediaSource,
  chatTextMaxLength,
} from '../../common/stores/chat-store.js';
import { integerParam, stringParam } from '../core/bridge-arguments.js';
import { wireList, wireValue, type BridgeStores } from '../core/bridge-stores.js';
import type { ChatController } from '../controllers/chat-controller.js';
import { chatMessageToWire, chatSessionToWire } from '../models/chat-wire.js';
import type { ChatMessage } from '../models/chat-message.js';
import { isErrorReply } from '../services/chat/chat-history.js';
import { ChatMessageWindow, messagePageLimit } from './chat-message-window.js';

// Session, message and upload ids are UUIDs.
const idParam = (name: string) => stringParam(name, { maxLength: 64 });
const nameParam = stringParam('name', { maxLength: 1000 });

/**
 * Used for the live list and for pages of earlier messages alike, so a message has the same wire
 * form whichever way it reaches a page.
 */
const messageToWire = (message: ChatMessage) => chatMessageToWire(message, isErrorReply(message));

/** Each attached image's file has its own path, so the page may keep what it fetched under this id. */
const imageIdOf = (imagePath: string | null): string | null =>
  imagePath === null ? null : createHash('sha256').update(imagePath).digest('hex').slice(0, 16);

/**
 * The `chat` store, as `common/stores/chat-store.ts` declares it, and the images of its messages.
 * A long chat is sent as its latest messages; a page asks for earlier ones as it needs them.
 */
export function publishChatStore(stores: BridgeStores, chat: ChatController): void {
  const { attachments, imageGeneration } = chat;
  // Subscribes to the message list for as long as that list lives, so it is built once here and
  // shared by the keys and `messagesBefore`.
  const window = new ChatMessageWindow(chat.messages);
  stores.publish('chat', {
    keys: {
      sessions: wireList(chat.sessions, chatSessionToWire),
      messages: wireList(window.recent, messageToWire),
      messageCount: wireValue(window.count),
      messagesContentLength: wireValue(window.contentLength),
      currentChatId: wireValue(chat.currentChatId),
      isLoading: wireValue(chat.isLoading),
      isStreaming: wireValue(chat.isStreaming),
      streamText: wireValue(chat.streamText),
      processingAttachmentType: wireValue(chat.processingAttachmentType),
      contextUsed: wireValue(chat.contextUsed),
      attachedFileName: wireValue(attachments.attachedFileName),
      attachedFileType: wireValue(attachments.attachedFileType),
      attachedFileSize: wireValue(attachments.attachedFileSize),
      hasSelectedImage: wireValue(attachments.selectedImagePath, (imagePath) => imagePath !== null),
      selectedImageId: wireValue(attachments.selectedImagePath, imageIdOf),
      preparingAttachmentName: wireValue(attachments.preparingName),
      imageGenStep: wireValue(imageGeneration.imageGenStep),
      imageGenTotal: wireValue(imageGeneration.imageGenTotal),
      imageGenEtaSecs: wireValue(imageGeneration.imageGenEtaSecs),
      imageGenStartedAt: wireValue(imageGeneration.imageGenStartedAt, (date) => date?.getTime() ?? null),
      imageGenDecoding: wireValue(imageGeneration.imageGenDecoding),
    },
    operations: {
      createNewChat: { params: [], run: () => chat.createNewChat() },
      openChat: { params: [idParam('id')], run: (id) => chat.openChat(id) },
      deleteChat: { params: [idParam('id')], run: (id) => chat.deleteChat(id) },
      messagesBefore: {
        params: [
          idParam('chatId'),
          idParam('beforeId'),
          integerParam('limit', { min: 1, max: messagePageLimit }),
        ],
        run: (chatId, beforeId, limit) => {
          // With 120 messages at opening the window starts at index 70; asking for 50 before its
          // first message yields indexes 20 to 69 and a start of 20.
          const page = window.before(chatId, beforeId, limit);
          // Null passes straight through for a stale view. A page with no messages is still an
          // object, so asking before the very first message answers with start 0 and an empty
          // list, not null.
          return page && { chatId, start: page.start, messages: page.messages.map(messageToWire) };
        },
      },
      // The bridge's message limit bounds the text further.
      sendMessage: {
        params: [stringParam('text', { maxLength: chatTextMaxLength })],
        run: (text) => chat.submitMessage(text),
      },
      regenerate: { params: [], run: () => chat.regenerate() },
      stopGenerating: { params: [], run: () => chat.stopGenerating() },
      attachImage: {
        params: [idParam('uploadId'), nameParam],
        run: (id, name) => attachments.attachImage(id, name),
      },
      attachFile: {
        params: [idParam('uploadId'), nameParam],
        run: (id, name) => attachments.attachFile(id, name),
      },
      clearImage: { params: [], run: () => attachments.clearImage() },
      clearFile: { params: [], run: () => attachments.clearFile() },
    },
  });
  stores.mediaSource(chatImageMediaSource, (id) => {
    // Searches the whole chat rather than the window, so images of earlier messages a page has
    // asked for are found too.
    const message = chat.messages.items.find((candidate) => candidate.id === id);
    return message?.decodedImageBytes ?? null;
  });
  // Only the image attached now is served, never an earlier one's file.
  stores.mediaSource(chatAttachmentMediaSource, async (id) => {
    const imagePath = attachments.selectedImagePath.value;
    // The id is recomputed from the current path and compared, so a page names the image by its
    // hash and never sends a path to be opened.
    if (imagePath === null || id !== imageIdOf(imagePath)) {
      return null;
    }
    // Bytes already held in memory spare a read from disk.
    const base64 = attachments.selectedImageBase64.value;
    if (base64 !== null && base64 !== '') {
      return Buffer.from(base64, 'base64');
    }
    try {
      // The await has to stay inside the try: a bare returned promise would reject after the block
      // was left, and the catch would miss it.
      return await readFile(imagePath);
    } catch {
      return null;
    }
  });
}
