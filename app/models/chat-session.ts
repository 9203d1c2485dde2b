import {
  formatLocalDateTime,
  localDateTime,
  nowLocal,
  parseIsoLocalOrNow,
  type LocalDateTime,
} from '../../common/iso-date.js';
import { readOptionalString, readString, type RecordMap } from './record-fields.js';

export interface ChatSessionFields {
  readonly id: string;
  readonly title: string;
  /** Defaults to now. */
  readonly createdAt?: LocalDateTime | Date;
  /** Defaults to now. */
  readonly updatedAt?: LocalDateTime | Date;
  readonly lastMessage?: string | null;
}

function toLocal(value: LocalDateTime | Date | undefined): LocalDateTime {
  if (value === undefined) {
    return nowLocal();
  }
  return value instanceof Date ? localDateTime(value) : value;
}

/** One conversation; its messages refer to it by id. */
export class ChatSession {
  readonly id: string;
  readonly title: string;
  readonly createdAt: LocalDateTime;
  readonly updatedAt: LocalDateTime;
  readonly lastMessage: string | null;

  constructor(fields: ChatSessionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.createdAt = toLocal(fields.createdAt);
    this.updatedAt = toLocal(fields.updatedAt);
    this.lastMessage = fields.lastMessage ?? null;
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      createdAt: formatLocalDateTime(this.createdAt),
      updatedAt: formatLocalDateTime(this.updatedAt),
      lastMessage: this.lastMessage,
    };
  }

  /** Reads a stored map; dates that are missing or do not parse become now. */
  static fromMap(map: RecordMap): ChatSession {
    return new ChatSession({
      id: readString(map, 'id', ''),
      title: readString(map, 'title', 'New Chat'),
      createdAt: parseIsoLocalOrNow(map['createdAt']),
      updatedAt: parseIsoLocalOrNow(map['updatedAt']),
      lastMessage: readOptionalString(map, 'lastMessage'),
    });
  }

  /**
   * The same session with a new last message (null clears it) and, when given, a new title.
   * Every change of a session goes through here, so "updatedAt" is always its latest change.
   */
  copyWith(lastMessage: string | null, title?: string): ChatSession {
    return new ChatSession({
      id: this.id,
      title: title ?? this.title,
      createdAt: this.createdAt,
      updatedAt: nowLocal(),
      lastMessage,
    });
  }
}
