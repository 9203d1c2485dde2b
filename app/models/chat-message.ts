import {
  formatLocalDateTime,
  localDateTime,
  nowLocal,
  parseIsoLocalOrNow,
  type LocalDateTime,
} from '../../common/iso-date.js';
import {
  readBool,
  readOptionalInt,
  readOptionalReal,
  readOptionalString,
  readString,
  type RecordMap,
} from './record-fields.js';

/** The fields of a message; everything but the first four is optional. */
export interface ChatMessageFields {
  readonly id: string;
  readonly chatId: string;
  /** "user" or "assistant". */
  readonly role: string;
  readonly content: string;
  readonly imageBase64?: string | null;
  readonly imagePath?: string | null;
  readonly fileName?: string | null;
  readonly fileContent?: string | null;
  readonly filePath?: string | null;
  /** "image", "audio", "pdf", "docx" or "text". */
  readonly fileType?: string | null;
  /** Bytes. */
  readonly fileSize?: number | null;
  readonly cmdOutput?: string | null;
  readonly isCommand?: boolean;
  readonly tokensPerSec?: number | null;
  /** Whole seconds spent inside the thought block. */
  readonly thoughtDurationSeconds?: number | null;
  readonly imageGenDurationMs?: number | null;
  /** Defaults to now. */
  readonly timestamp?: LocalDateTime | Date;
}

/** One message of a conversation; its map form is the stored record. */
export class ChatMessage {
  readonly id: string;
  readonly chatId: string;
  readonly role: string;
  readonly content: string;
  readonly imageBase64: string | null;
  readonly imagePath: string | null;
  readonly fileName: string | null;
  readonly fileContent: string | null;
  readonly filePath: string | null;
  readonly fileType: string | null;
  readonly fileSize: number | null;
  readonly cmdOutput: string | null;
  readonly isCommand: boolean;
  readonly tokensPerSec: number | null;
  readonly thoughtDurationSeconds: number | null;
  readonly imageGenDurationMs: number | null;
  readonly timestamp: LocalDateTime;

  // undefined until the first read of decodedImageBytes.
  private _imageBytes: Uint8Array | null | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.role = fields.role;
    this.content = fields.content;
    this.imageBase64 = fields.imageBase64 ?? null;
    this.imagePath = fields.imagePath ?? null;
    this.fileName = fields.fileName ?? null;
    this.fileContent = fields.fileContent ?? null;
    this.filePath = fields.filePath ?? null;
    this.fileType = fields.fileType ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.cmdOutput = fields.cmdOutput ?? null;
    this.isCommand = fields.isCommand ?? false;
    this.tokensPerSec = fields.tokensPerSec ?? null;
    this.thoughtDurationSeconds = fields.thoughtDurationSeconds ?? null;
    this.imageGenDurationMs = fields.imageGenDurationMs ?? null;
    const timestamp = fields.timestamp ?? nowLocal();
    this.timestamp = timestamp instanceof Date ? localDateTime(timestamp) : timestamp;
  }

  /** The bytes of "imageBase64", decoded on the first read and cached. */
  get decodedImageBytes(): Uint8Array | null {
    if (this._imageBytes === undefined) {
      this._imageBytes =
        this.imageBase64 === null ? null : new Uint8Array(Buffer.from(this.imageBase64, 'base64'));
    }
    return this._imageBytes;
  }

  /** All seventeen keys in their stored order, nulls included. */
  toMap(): Record<string, unknown> {
    // Replacing "timestamp" keeps its place as the last key.
    return { ...this.fields(), timestamp: formatLocalDateTime(this.timestamp) };
  }

  /** Reads a stored map; throws when a text or flag entry holds another kind of value. */
  static fromMap(map: RecordMap): ChatMessage {
    return new ChatMessage({
      id: readString(map, 'id', ''),
      chatId: readString(map, 'chatId', ''),
      role: readString(map, 'role', 'user'),
      content: readString(map, 'content', ''),
      imageBase64: readOptionalString(map, 'imageBase64'),
      imagePath: readOptionalString(map, 'imagePath'),
      fileName: readOptionalString(map, 'fileName'),
      fileContent: readOptionalString(map, 'fileContent'),
      filePath: readOptionalString(map, 'filePath'),
      fileType: readOptionalString(map, 'fileType'),
      fileSize: readOptionalInt(map, 'fileSize'),
      cmdOutput: readOptionalString(map, 'cmdOutput'),
      isCommand: readBool(map, 'isCommand', false),
      tokensPerSec: readOptionalReal(map, 'tokensPerSec'),
      thoughtDurationSeconds: readOptionalInt(map, 'thoughtDurationSeconds'),
      imageGenDurationMs: readOptionalInt(map, 'imageGenDurationMs'),
      timestamp: parseIsoLocalOrNow(map['timestamp']),
    });
  }

  /** A new message with `changes` applied; the image cache starts empty. */
  copyWith(changes: Partial<ChatMessageFields>): ChatMessage {
    return new ChatMessage({ ...this.fields(), ...changes });
  }

  private fields(): ChatMessageFields {
    return {
      id: this.id,
      chatId: this.chatId,
      role: this.role,
      content: this.content,
      imageBase64: this.imageBase64,
      imagePath: this.imagePath,
      fileName: this.fileName,
      fileContent: this.fileContent,
      filePath: this.filePath,
      fileType: this.fileType,
      fileSize: this.fileSize,
      cmdOutput: this.cmdOutput,
      isCommand: this.isCommand,
      tokensPerSec: this.tokensPerSec,
      thoughtDurationSeconds: this.thoughtDurationSeconds,
      imageGenDurationMs: this.imageGenDurationMs,
      timestamp: this.timestamp,
    };
  }
}
