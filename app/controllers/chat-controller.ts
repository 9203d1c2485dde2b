import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../common/error-text.js';
import type { SendOutcome } from '../../common/stores/chat-store.js';
import { ThoughtStream } from '../../common/thought-parser.js';
import type { Clock } from '../core/clock.js';
import { Observable, ObservableList } from '../core/observable.js';
import type { UiRequests } from '../core/ui-requests.js';
import { ChatMessage } from '../models/chat-message.js';
import { ChatSession } from '../models/chat-session.js';
import type { RecordMap } from '../models/record-fields.js';
import { _defaultAttachmentPrompt, extensionOf } from '../services/chat/attachment-types.js';
import {
  conversationHistory,
  displayTextOf,
  errorReplyPrefix,
  messageContent,
  sessionTitle,
  type HistoryTurn,
} from '../services/chat/chat-history.js';
import { deleteOwnedFile, moveInto } from '../services/chat/upload-files.js';
import {
  ChatAttachments,
  type AttachmentSnapshot,
  type ChatAttachmentsDependencies,
} from './chat-attachments.js';
import {
  ChatImageGeneration,
  type ChatImageGenerator,
  type ChatImageNotifications,
} from './chat-image-generation.js';

/** The record store's chat boxes; writes are started and not waited for. */
export interface ChatRecordStore {
  saveSession(id: string, map: RecordMap): Promise<void>;
  saveMessage(id: string, map: RecordMap): Promise<void>;
  getAllSessions(): RecordMap[];
  getMessagesForChat(chatId: string): RecordMap[];
  deleteSession(id: string): Promise<void>;
  deleteMessage(id: string): Promise<void>;
}

/** The settings the chat reads, at the moment it needs them. */
export interface ChatSettings {
  /** "local" or "cloud". */
  inferenceMode(): string;
  imageSteps(): number;
  /** Edge of generated images in pixels; 0 for automatic. */
  imageSize(): number;
  cloudModelName(): string;
  systemPromptFor(modelName: string): string;
}

interface Readable<T> {
  readonly value: T;
}

/** The part of `InferenceService` the chat uses. */
export interface ChatInference {
  readonly isModelLoaded: Readable<boolean>;
  readonly modelName: Readable<string>;
  readonly tokensPerSecond: Readable<number>;
  readonly runtime: Readable<string>;
  readonly contextUsed: Readable<number>;
  generate(
    prompt: string,
    options: {
      systemPrompt: string;
      conversationHistory: readonly HistoryTurn[];
      source: string;
      imagePath: string | null;
      audioPath: string | null;
      onToken: (piece: string) => void;
    },
  ): Promise<string>;
  stopGeneration(): void;
  resetConversation(): Promise<void>;
  refreshContextInfo(): Promise<unknown>;
}

/** The part of `CloudService` the chat uses. */
export interface ChatCloud {
  sendMessage(
    messages: readonly { role: string; content: string }[],
    options: { imageBase64?: string; onToken?: (piece: string) => void; signal?: AbortSignal },
  ): Promise<string>;
}

export interface ChatControllerDependencies {
  readonly store: ChatRecordStore;
  readonly settings: ChatSettings;
  readonly inference: ChatInference;
  readonly cloud: ChatCloud;
  readonly images: ChatImageGenerator;
  readonly notifications: ChatImageNotifications;
  readonly documents: ChatAttachmentsDependencies['documents'];
  readonly log: {
    info(message: string): void;
    warning(message: string, error?: unknown): void;
    error(message: string, error?: unknown): void;
  };
  readonly ui: () => UiRequests;
  readonly clock: Clock;
  /** Where the UI host stores uploads. */
  readonly uploadsDir: string;
  readonly temporaryDir: string;
  /** Where the files of sent messages are kept (inside the documents directory). */
  readonly attachmentsDir: string;
  /** Default: UUID v4. */
  readonly newId?: () => string;
}

export type { SendOutcome };

/** What the chosen path answered with. */
type Reply =
  | { readonly kind: 'text'; readonly text: string; readonly tokensPerSecond: number | null }
  | { readonly kind: 'image'; readonly base64: string; readonly durationMs: number | null }
  | { readonly kind: 'error'; readonly content: string };

type ReplyPath = 'local' | 'cloud' | 'image';

/** The thought timing of one request. */
interface ThoughtTiming {
  readonly stream: ThoughtStream;
  startedAtMs: number | null;
  durationSeconds: number | null;
}

const errorPrefix = 'ERROR: ';

/**
 * The state behind the chat screen: the sessions, the open session's messages, the attachment and
 * the send flow, which stores the user's message, gets the reply from on-device image generation,
 * on-device text generation or a remote provider, streams it into `streamText` and stores it.
 *
 * `generationId` names the current request. Every piece of a reply is checked against it, so a
 * request that was stopped (or replaced) changes nothing after the fact; a stopped remote request is
 * also aborted, which closes its connection.
 */
export class ChatController {
  readonly sessions = new ObservableList<ChatSession>();
  readonly messages = new ObservableList<ChatMessage>();
  readonly currentChatId = new Observable('');
  readonly isLoading = new Observable(false);
  readonly streamText = new Observable('');
  readonly isStreaming = new Observable(false);
  readonly processingAttachmentType = new Observable<string | null>(null);
  /**
   * Tokens the open chat fills in the runtime's context, as it reported after this chat's last
   * on-device reply; 0 when unknown (a chat just opened, a remote reply). The runtime's own figure
   * would be another conversation's after switching chats, or the API server's.
   */
  readonly contextUsed = new Observable(0);
  readonly attachments: ChatAttachments;
  readonly imageGeneration: ChatImageGeneration;

  generationId = 0;
  private readonly newId: () => string;
  private runningPath: ReplyPath | null = null;
  private cloudAbort: AbortController | undefined;
  private closed = false;

  constructor(private readonly deps: ChatControllerDependencies) {
    this.newId = deps.newId ?? randomUUID;
    this.attachments = new ChatAttachments({
      uploadsDir: deps.uploadsDir,
      temporaryDir: deps.temporaryDir,
      documents: deps.documents,
      log: deps.log,
      ui: deps.ui,
      clock: deps.clock,
      visionContext: () => ({
        inferenceMode: deps.settings.inferenceMode(),
        cloudModelName: deps.settings.cloudModelName(),
      }),
    });
    this.imageGeneration = new ChatImageGeneration(deps.images, deps.notifications, deps.clock);
  }

  get imageGenStep(): Observable<number> {
    return this.imageGeneration.imageGenStep;
  }

  get imageGenTotal(): Observable<number> {
    return this.imageGeneration.imageGenTotal;
  }

  get imageGenEtaSecs(): Observable<number> {
    return this.imageGeneration.imageGenEtaSecs;
  }

  get imageGenStartedAt(): Observable<Date | null> {
    return this.imageGeneration.imageGenStartedAt;
  }

  get imageGenDecoding(): Observable<boolean> {
    return this.imageGeneration.imageGenDecoding;
  }

  onInit(): void {
    this.loadSessions();
  }

  /** A running request is abandoned (its connection closed); attachment files not sent are deleted. */
  async onClose(): Promise<void> {
    this.closed = true;
    this.stopGenerating();
    await this.attachments.dispose();
  }

  loadSessions(): void {
    const sessions = this.readRecords(
      this.deps.store.getAllSessions(),
      (map) => ChatSession.fromMap(map),
      'session',
    );
    sessions.sort((a, b) => b.updatedAt.date.getTime() - a.updatedAt.date.getTime());
    this.sessions.assignAll(sessions);
  }

  /** Starts a session titled "New Chat" and opens it; returns its id. */
  createNewChat(): string {
    const session = new ChatSession({ id: this.newId(), title: 'New Chat' });
    this.saveSession(session);
    this.sessions.insert(0, session);
    this.openChat(session.id);
    return session.id;
  }

  /** Opens a stored session; an id that names none is refused. */
  openChat(id: string): void {
    if (!this.sessions.items.some((session) => session.id === id)) {
      throw new Error('There is no chat with this id');
    }
    this.stopGenerating();
    this.currentChatId.value = id;
    this.contextUsed.value = 0;
    const messages = this.readRecords(
      this.deps.store.getMessagesForChat(id),
      (map) => ChatMessage.fromMap(map),
      'message',
    );
    messages.sort(
      (a, b) =>
        a.timestamp.date.getTime() - b.timestamp.date.getTime() || a.timestamp.micros - b.timestamp.micros,
    );
    this.messages.assignAll(messages);
    if (this.deps.inference.isModelLoaded.value) {
      void this.quietly(this.deps.inference.refreshContextInfo());
      this._resetInferenceContext();
    }
  }

  /** Deletes a session with its messages and the files they kept; an unknown id is refused. */
  deleteChat(id: string): void {
    if (!this.sessions.items.some((session) => session.id === id)) {
      throw new Error('There is no chat with this id');
    }
    const isOpen = id === this.currentChatId.value;
    if (isOpen && this.isLoading.value) {
      this.stopGenerating();
    }
    const kept = this.readRecords(
      this.deps.store.getMessagesForChat(id),
      (map) => ChatMessage.fromMap(map),
      'message',
    )
      .flatMap((message) => [message.imagePath, message.filePath])
      .filter((file): file is string => file !== null);
    void this.quietly(this.deps.store.deleteSession(id));
    for (const file of new Set(kept)) {
      void this.quietly(deleteOwnedFile(file, [this.deps.attachmentsDir]));
    }
    this.sessions.removeWhere((session) => session.id === id);
    if (isOpen) {
      this.currentChatId.value = '';
      this.contextUsed.value = 0;
      this.messages.clear();
    }
  }

  /**
   * Sends `text` with the attachment and resolves when the reply is stored (or dropped). The
   * request is claimed before anything is awaited, so a second press meanwhile is refused.
   */
  async sendMessage(text = ''): Promise<SendOutcome> {
    const started = this.startSend(text);
    await started.done;
    return started.outcome;
  }

  /** Like {@link sendMessage}, but answers as soon as the request is accepted or refused. */
  submitMessage(text = ''): SendOutcome {
    const started = this.startSend(text);
    void started.done;
    return started.outcome;
  }

  /**
   * Asks again for the last reply: what follows the last user message (its reply, a stopped part,
   * a failure) is removed from the chat and the store, and that message goes out again as it was
   * sent, attachment included. Answers at once; the new reply arrives like any other.
   */
  regenerate(): SendOutcome {
    if (this.isLoading.value || this.isStreaming.value || this.closed) {
      return 'busy';
    }
    const items = this.messages.items;
    let lastUser = items.length - 1;
    while (lastUser >= 0 && items[lastUser]?.role !== 'user') {
      lastUser -= 1;
    }
    const prompt = items[lastUser];
    if (prompt === undefined) {
      return 'empty';
    }
    this.isLoading.value = true;
    const requestId = ++this.generationId;
    const replaced = this.messages.splice(lastUser + 1, items.length - lastUser - 1);
    for (const reply of replaced) {
      void this.quietly(this.deps.store.deleteMessage(reply.id));
      for (const file of [reply.imagePath, reply.filePath]) {
        if (file !== null && file !== prompt.imagePath && file !== prompt.filePath) {
          void this.quietly(deleteOwnedFile(file, [this.deps.attachmentsDir]));
        }
      }
    }
    const attachment: AttachmentSnapshot = {
      name: prompt.fileName,
      content: prompt.fileContent,
      path: prompt.filePath,
      type: prompt.fileType,
      size: prompt.fileSize ?? 0,
      imagePath: prompt.imagePath,
      imageBase64: prompt.imageBase64,
    };
    void this.finishing(
      requestId,
      this.streamReply(requestId, displayTextOf(prompt), prompt.content, attachment, prompt.imageBase64),
    );
    return 'sent';
  }

  stopGenerating(): void {
    if (!this.isLoading.value && !this.isStreaming.value) {
      return;
    }
    const partial = this.streamText.value;
    if (partial.trim() !== '') {
      const speed = this.deps.inference.tokensPerSecond.value;
      // Only an on-device text reply has a speed of its own.
      this._saveAssistantMessage(partial, this.runningPath === 'local' && speed > 0 ? speed : null);
    }
    this.generationId += 1;
    this.isLoading.value = false;
    this.isStreaming.value = false;
    this.processingAttachmentType.value = null;
    this.streamText.value = '';
    const stopped = this.runningPath;
    this.runningPath = null;
    // Only the path this chat runs is stopped: the API server may be generating on the same model.
    if (stopped === 'local') {
      this.deps.inference.stopGeneration();
    } else if (stopped === 'cloud') {
      this.cloudAbort?.abort();
      this.cloudAbort = undefined;
    } else if (stopped === 'image') {
      this.imageGeneration.cancel();
    }
  }

  _effectiveSystemPrompt(): string {
    const { settings, inference } = this.deps;
    const model =
      settings.inferenceMode() === 'local' ? inference.modelName.value : settings.cloudModelName();
    return settings.systemPromptFor(model);
  }

  _saveAssistantMessage(text: string, tokensPerSecond: number | null): void {
    this.appendMessage(
      new ChatMessage({
        id: this.newId(),
        chatId: this.currentChatId.value,
        role: 'assistant',
        content: text,
        tokensPerSec: tokensPerSecond,
      }),
    );
    this.updateLastMessage(text);
  }

  _resetInferenceContext(): void {
    if (this.deps.inference.isModelLoaded.value) {
      void this.quietly(this.deps.inference.resetConversation());
    }
  }

  private startSend(text: string): { outcome: SendOutcome; done: Promise<void> } {
    const refused = (outcome: SendOutcome) => ({ outcome, done: Promise.resolve() });
    if (this.isLoading.value || this.isStreaming.value || this.closed) {
      return refused('busy');
    }
    const typed = text.trim();
    const preparing = this.attachments.preparingName.value;
    if (preparing !== null) {
      this.deps.ui().showSnackbar({
        title: 'Attachment not ready',
        message: `${preparing} is still being prepared.`,
        tone: 'warning',
      });
      return refused('preparing');
    }
    if (typed === '' && !this.attachments.isPresent) {
      return refused('empty');
    }
    const attachment = this.attachments.snapshot();
    if (attachment.type === 'audio' && !this.takesAudio()) {
      this.deps.ui().showSnackbar({
        title: 'Audio not supported',
        message: 'Audio attachments need an on-device LiteRT-LM model in Local mode.',
        tone: 'warning',
      });
      return refused('refused');
    }
    // Claimed before the first await: a second press finds the request running.
    this.isLoading.value = true;
    const requestId = ++this.generationId;
    const files = this.attachments.handOver();
    this.attachments.clearImage({ deleteFile: false });
    this.attachments.clearFile();
    return { outcome: 'sent', done: this.runSend(requestId, typed, attachment, files) };
  }

  private takesAudio(): boolean {
    const { settings, inference } = this.deps;
    return (
      settings.inferenceMode() === 'local' &&
      inference.isModelLoaded.value &&
      inference.runtime.value === 'litert'
    );
  }

  private isCurrent(requestId: number): boolean {
    return this.generationId === requestId && !this.closed;
  }

  private async runSend(
    requestId: number,
    typed: string,
    sent: AttachmentSnapshot,
    files: readonly string[],
  ): Promise<void> {
    try {
      const displayText = typed !== '' ? typed : _defaultAttachmentPrompt(sent.type);
      const content = messageContent(displayText, sent.name, sent.content);
      if (this.currentChatId.value === '') {
        this.createNewChatKeepingRequest();
      }
      const chatId = this.currentChatId.value;
      const attachment = await this.keepFiles(sent, files);
      let imageBase64 = attachment.imageBase64;
      if (attachment.imagePath !== null && imageBase64 === null) {
        try {
          imageBase64 = (await readFile(attachment.imagePath)).toString('base64');
        } catch {
          // The reply goes on without the image bytes.
          imageBase64 = null;
        }
      }
      const userMessage = new ChatMessage({
        id: this.newId(),
        chatId,
        role: 'user',
        content,
        imageBase64,
        imagePath: attachment.imagePath,
        fileName: attachment.name,
        fileContent: attachment.content,
        filePath: attachment.path,
        fileType: attachment.type,
        fileSize: attachment.size < 1 ? null : attachment.size,
      });
      if (chatId !== this.currentChatId.value) {
        // Another chat was opened meanwhile (which stopped this request): the message is still
        // kept, unless its own chat was deleted.
        if (this.sessions.items.some((session) => session.id === chatId)) {
          void this.quietly(this.deps.store.saveMessage(userMessage.id, userMessage.toMap()));
        }
        return;
      }
      this.appendMessage(userMessage);
      if (this.messages.items.filter((message) => message.role === 'user').length === 1) {
        this.updateSession((session) => session.copyWith(displayText, sessionTitle(displayText)));
      }
      if (!this.isCurrent(requestId)) {
        return;
      }
      await this.streamReply(requestId, typed, content, attachment, imageBase64);
    } finally {
      this.endRequest(requestId);
    }
  }

  /** Waits for a request's reply, then ends the request. */
  private async finishing(requestId: number, reply: Promise<void>): Promise<void> {
    try {
      await reply;
    } finally {
      this.endRequest(requestId);
    }
  }

  private endRequest(requestId: number): void {
    if (this.isCurrent(requestId)) {
      this.isLoading.value = false;
      this.runningPath = null;
      this.cloudAbort = undefined;
    }
  }

  private async streamReply(
    requestId: number,
    typed: string,
    content: string,
    attachment: AttachmentSnapshot,
    imageBase64: string | null,
  ): Promise<void> {
    this.isStreaming.value = true;
    this.processingAttachmentType.value =
      attachment.imagePath !== null ? attachment.type : attachment.type === 'audio' ? 'audio' : null;
    this.streamText.value = '';
    const timing: ThoughtTiming = { stream: new ThoughtStream(), startedAtMs: null, durationSeconds: null };
    try {
      const reply = await this.requestReply(requestId, typed, content, attachment, imageBase64, timing);
      if (timing.startedAtMs !== null && timing.durationSeconds === null) {
        timing.durationSeconds = this.wholeSecondsSince(timing.startedAtMs);
      }
      if (!this.isCurrent(requestId)) {
        return;
      }
      this.resetStreamState();
      this.storeReply(reply, timing.durationSeconds);
    } catch (error) {
      if (!this.isCurrent(requestId)) {
        return;
      }
      this.resetStreamState();
      if (this.imageGenStartedAt.value !== null) {
        await this.quietly(this.deps.notifications.failed());
      }
      this.imageGenStartedAt.value = null;
      this.deps.log.error('Chat response failed', error);
      this.storeReply({ kind: 'error', content: `${errorReplyPrefix}Error: ${errorMessage(error)}` }, null);
    }
  }

  /** The session the send flow creates opens without stopping the request it belongs to. */
  private createNewChatKeepingRequest(): void {
    const session = new ChatSession({ id: this.newId(), title: 'New Chat' });
    this.saveSession(session);
    this.sessions.insert(0, session);
    this.currentChatId.value = session.id;
    this.contextUsed.value = 0;
    this.messages.clear();
    this._resetInferenceContext();
  }

  private async requestReply(
    requestId: number,
    typed: string,
    content: string,
    attachment: AttachmentSnapshot,
    imageBase64: string | null,
    timing: ThoughtTiming,
  ): Promise<Reply> {
    const { settings, inference, cloud, images } = this.deps;
    const mode = settings.inferenceMode();
    const history = conversationHistory(this.messages.items);
    const onToken = (piece: string): void => {
      if (!this.isCurrent(requestId)) {
        return;
      }
      this.streamText.value += piece;
      this.timeThought(timing, piece);
    };
    if (mode === 'local' && images.isModelLoaded.value) {
      this.runningPath = 'image';
      const outcome = await this.imageGeneration.generate(
        typed,
        settings.imageSteps(),
        settings.imageSize(),
        () => this.isCurrent(requestId),
      );
      return outcome.kind === 'image'
        ? {
            kind: 'image',
            base64: Buffer.from(outcome.bytes).toString('base64'),
            durationMs: outcome.durationMs,
          }
        : { kind: 'error', content: `${errorReplyPrefix}Local image generation failed.` };
    }
    if (mode === 'local') {
      this.runningPath = 'local';
      const text = await inference.generate(content, {
        systemPrompt: this._effectiveSystemPrompt(),
        conversationHistory: history,
        source: 'chat',
        imagePath: attachment.imagePath,
        audioPath: attachment.type === 'audio' ? attachment.path : null,
        onToken,
      });
      const speed = inference.tokensPerSecond.value;
      if (this.isCurrent(requestId)) {
        this.contextUsed.value = inference.contextUsed.value;
      }
      return asReply(text, speed > 0 ? speed : null);
    }
    this.runningPath = 'cloud';
    const abort = new AbortController();
    this.cloudAbort = abort;
    const text = await cloud.sendMessage(
      [{ role: 'system', content: this._effectiveSystemPrompt() }, ...history],
      { imageBase64: imageBase64 ?? undefined, onToken, signal: abort.signal },
    );
    return asReply(text, null);
  }

  private timeThought(timing: ThoughtTiming, piece: string): void {
    timing.stream.append(piece);
    const parts = timing.stream.parts;
    if (parts.thought.trim() === '') {
      return;
    }
    if (parts.isThinking && timing.startedAtMs === null) {
      timing.startedAtMs = this.deps.clock.nowMs();
    } else if (!parts.isThinking && timing.startedAtMs !== null && timing.durationSeconds === null) {
      timing.durationSeconds = this.wholeSecondsSince(timing.startedAtMs);
    }
  }

  private wholeSecondsSince(startMs: number): number {
    return Math.floor((this.deps.clock.nowMs() - startMs) / 1000);
  }

  private resetStreamState(): void {
    this.isStreaming.value = false;
    this.processingAttachmentType.value = null;
    this.streamText.value = '';
    this.imageGeneration.reset();
  }

  private storeReply(reply: Reply, thoughtDurationSeconds: number | null): void {
    const imageGenDurationMs = reply.kind === 'image' ? reply.durationMs : null;
    this.imageGenStartedAt.value = null;
    const message = new ChatMessage({
      id: this.newId(),
      chatId: this.currentChatId.value,
      role: 'assistant',
      content:
        reply.kind === 'image'
          ? 'Here is your generated image:'
          : reply.kind === 'text'
            ? reply.text
            : reply.content,
      imageBase64: reply.kind === 'image' ? reply.base64 : null,
      tokensPerSec: reply.kind === 'text' ? reply.tokensPerSecond : null,
      thoughtDurationSeconds: reply.kind === 'text' ? thoughtDurationSeconds : null,
      imageGenDurationMs,
    });
    this.appendMessage(message);
    // A failure leaves the session's last message as it was.
    if (reply.kind !== 'error') {
      this.updateLastMessage(message.content);
    }
  }

  /**
   * Moves the files a message keeps (an image, an audio clip) out of the temporary area into the
   * documents directory; a document's file goes, its text stays in the message.
   */
  private async keepFiles(
    attachment: AttachmentSnapshot,
    files: readonly string[],
  ): Promise<AttachmentSnapshot> {
    if (attachment.type !== 'image' && attachment.type !== 'audio') {
      // A document's text is in the message; its file is not needed again.
      await Promise.allSettled(
        files.map((file) => deleteOwnedFile(file, [this.deps.uploadsDir, this.deps.temporaryDir])),
      );
      return { ...attachment, path: null };
    }
    const moved = new Map<string, string>();
    for (const file of files) {
      try {
        moved.set(
          file,
          await moveInto(file, this.deps.attachmentsDir, `${randomUUID()}.${extensionOf(file) || 'bin'}`),
        );
      } catch (error) {
        this.deps.log.warning('Keeping an attached file failed', error);
      }
    }
    const relocate = (file: string | null): string | null =>
      file === null ? null : (moved.get(file) ?? file);
    return { ...attachment, path: relocate(attachment.path), imagePath: relocate(attachment.imagePath) };
  }

  private appendMessage(message: ChatMessage): void {
    this.messages.add(message);
    void this.quietly(this.deps.store.saveMessage(message.id, message.toMap()));
  }

  private updateLastMessage(text: string): void {
    this.updateSession((session) => session.copyWith(text));
  }

  private updateSession(change: (session: ChatSession) => ChatSession): void {
    const index = this.sessions.items.findIndex((session) => session.id === this.currentChatId.value);
    const current = this.sessions.at(index);
    if (current === undefined) {
      return;
    }
    const updated = change(current);
    this.sessions.set(index, updated);
    this.saveSession(updated);
  }

  private saveSession(session: ChatSession): void {
    void this.quietly(this.deps.store.saveSession(session.id, session.toMap()));
  }

  /** Records that do not read are skipped with a warning; the rest of the history still opens. */
  private readRecords<T>(maps: readonly RecordMap[], read: (map: RecordMap) => T, kind: string): T[] {
    const records: T[] = [];
    for (const map of maps) {
      try {
        records.push(read(map));
      } catch (error) {
        const id = typeof map['id'] === 'string' ? ` ${map['id'].slice(0, 64)}` : '';
        this.deps.log.warning(`Skipped a damaged chat ${kind}${id}`, error);
      }
    }
    return records;
  }

  /** A write or call that is started and not waited for; its failure is logged, never thrown. */
  private async quietly(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.log.warning('[ChatController] A background operation failed', error);
    }
  }
}

/** A reply text: an "ERROR: " text is a failure, never an ordinary reply. */
function asReply(text: string, tokensPerSecond: number | null): Reply {
  if (text.startsWith(errorPrefix)) {
    return { kind: 'error', content: `${errorReplyPrefix}Error: ${text.slice(errorPrefix.length)}` };
  }
  return { kind: 'text', text, tokensPerSecond };
}

/** Where the files of sent messages are kept. */
export function attachmentsDirIn(documentsDir: string): string {
  return path.join(documentsDir, 'attachments');
}
