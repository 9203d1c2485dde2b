/**
 * A message as the page receives it: no image bytes (when `hasImage` is set the page fetches the
 * image from the media route, `/media?source=chatImage&id=<message id>`), no paths of the core's
 * machine, no extracted file text (it is in a user message's content already). Times are epoch
 * milliseconds; the page formats them.
 */
export type ChatMessageWire = {
  readonly id: string;
  readonly chatId: string;
  /** "user" or "assistant". */
  readonly role: string;
  /** The raw text; an assistant's may hold one thought block. */
  readonly content: string;
  readonly hasImage: boolean;
  readonly fileName: string | null;
  /** "image", "audio", "pdf", "docx" or "text". */
  readonly fileType: string | null;
  /** Bytes. */
  readonly fileSize: number | null;
  readonly cmdOutput: string | null;
  readonly isCommand: boolean;
  readonly tokensPerSec: number | null;
  readonly thoughtDurationSeconds: number | null;
  readonly imageGenDurationMs: number | null;
  readonly timestamp: number;
  /** The reply reports a failure: drawn as an error, never sent back to a model. */
  readonly isError: boolean;
};

export type ChatSessionWire = {
  readonly id: string;
  readonly title: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastMessage: string | null;
};

/** Messages of the open chat before a given one: `messages[0]` is the chat's message number `start` (from 0). */
export type ChatMessagePageWire = {
  readonly chatId: string;
  readonly start: number;
  readonly messages: readonly ChatMessageWire[];
};

/** The media source of a message's image. */
export const chatImageMediaSource = 'chatImage';

/** The media source of the attachment's image, by `selectedImageId`. */
export const chatAttachmentMediaSource = 'chatAttachment';

/** The longest text a page may send as one message. */
export const chatTextMaxLength = 100_000;

export type SendOutcome = 'sent' | 'busy' | 'empty' | 'preparing' | 'refused';
export type AttachOutcome = 'attached' | 'unsupported' | 'failed' | 'superseded';

/** The chat screen: the sessions, the open one's messages, the reply as it streams, the attachment. */
export type ChatStore = {
  keys: {
    /** Newest change first. */
    sessions: readonly ChatSessionWire[];
    /**
     * The open session's latest messages, oldest first: the last ones when it opened, and every one
     * added since. Earlier ones come from `messagesBefore`; the first of these is message number
     * `messageCount - messages.length`.
     */
    messages: readonly ChatMessageWire[];
    /** All the open session's messages, the ones not sent included. */
    messageCount: number;
    /** The characters of all the open session's messages' content. */
    messagesContentLength: number;
    /** "" when no session is open. */
    currentChatId: string;
    /** A request runs, from sending until its reply is stored. */
    isLoading: boolean;
    /** A reply is being received. */
    isStreaming: boolean;
    /** The raw text of the reply so far; it grows at its end (sent as appends). */
    streamText: string;
    /** The attachment kind of the running request: "image" or "audio" choose the typing hint's words. */
    processingAttachmentType: string | null;
    /** Tokens the open chat fills in the local model's context after its last on-device reply; 0 when unknown. */
    contextUsed: number;
    /** The attachment; present when `attachedFileName` is set. */
    attachedFileName: string | null;
    attachedFileType: string | null;
    attachedFileSize: number;
    hasSelectedImage: boolean;
    /** Names the attached image in the attachment media source; a new one per image, null without one. */
    selectedImageId: string | null;
    /** The name of an attachment still being prepared; a send is refused meanwhile. */
    preparingAttachmentName: string | null;
    /** The image-generation indicator; shown while `imageGenTotal` is 1 or more. */
    imageGenStep: number;
    imageGenTotal: number;
    imageGenEtaSecs: number;
    /** Epoch milliseconds, or null when no image is being generated. */
    imageGenStartedAt: number | null;
    imageGenDecoding: boolean;
  };
  operations: {
    /** Opens a new session; returns its id. */
    createNewChat(): string;
    openChat(id: string): void;
    deleteChat(id: string): void;
    /**
     * Up to `limit` (at most 500) messages of the open chat `chatId` just before message `beforeId`;
     * null when that chat is no longer open or the message is not in it.
     */
    messagesBefore(chatId: string, beforeId: string, limit: number): ChatMessagePageWire | null;
    /** Answers once the request is accepted or refused; the reply arrives through the keys. */
    sendMessage(text: string): SendOutcome;
    /** Replaces the last reply: removes what follows the last user message and sends that message again. */
    regenerate(): SendOutcome;
    stopGenerating(): void;
    /** Takes the id the upload endpoint answered with, never a path; `name` is only shown ("" for the stored name). */
    attachImage(uploadId: string, name: string): AttachOutcome;
    attachFile(uploadId: string, name: string): AttachOutcome;
    clearImage(): void;
    clearFile(): void;
  };
};
