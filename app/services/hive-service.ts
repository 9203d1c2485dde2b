import { openBox, type Box, type BoxOptions } from './box/box.js';

/** The kinds a caller can ask `getSetting` for. */
export type SettingType = 'string' | 'integer' | 'number' | 'boolean' | 'list' | 'map';

/** A stored record in its map form. */
export type RecordMap = Record<string, unknown>;

const SESSIONS = 'chat_sessions';
const MESSAGES = 'chat_messages';
const TASKS = 'tasks';
const SETTINGS = 'settings';

function isMap(value: unknown): value is RecordMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Date)
  );
}

function kindOf(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  if (Array.isArray(value) || value instanceof Uint8Array) {
    return 'list';
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) ? 'integer' : 'number';
  }
  if (typeof value === 'boolean') {
    return 'boolean';
  }
  if (isMap(value)) {
    return 'map';
  }
  return typeof value;
}

function hasType(value: unknown, type: SettingType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      // An integer-valued real is stored as an integer; it is still a real number to the caller.
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'list':
      return Array.isArray(value) || value instanceof Uint8Array;
    case 'map':
      return isMap(value);
    default:
      return type satisfies never;
  }
}

/**
 * The record store: the four boxes of the application and the typed operations on them. Reads
 * are served from memory and return copies; writes change memory at once and resolve when the
 * change is in the file (a failed write is undone in memory and rejects).
 */
export class HiveService {
  private _sessionsBox: Box | undefined;
  private _messagesBox: Box | undefined;
  private _tasksBox: Box | undefined;
  private _settingsBox: Box | undefined;

  constructor(
    private readonly documentsDir: string,
    private readonly boxOptions: Omit<BoxOptions, 'directory'> = {},
  ) {}

  /** Opens the boxes one after another; a box that cannot be opened fails the whole start. */
  async init(): Promise<HiveService> {
    const opened: Box[] = [];
    try {
      for (const name of [SESSIONS, MESSAGES, TASKS, SETTINGS]) {
        opened.push(
          await openBox(name, {
            ...this.boxOptions,
            directory: this.documentsDir,
          }),
        );
      }
    } catch (error) {
      await Promise.allSettled(opened.map((box) => box.close()));
      throw error;
    }
    [this._sessionsBox, this._messagesBox, this._tasksBox, this._settingsBox] = opened;
    return this;
  }

  private box(box: Box | undefined): Box {
    if (!box) {
      throw new Error('HiveService is not open: used before init() finished or after close().');
    }
    return box;
  }

  /**
   * The stored setting, or `defaultValue` (not written) when the key is absent. With `type`
   * given, a stored value of another kind throws.
   */
  getSetting<T>(key: string, defaultValue: T | null = null, type?: SettingType): T | null {
    const settings = this.box(this._settingsBox);
    if (!settings.containsKey(key)) {
      return defaultValue;
    }
    const value = settings.get(key);
    if (type !== undefined && value !== null && !hasType(value, type)) {
      throw new TypeError(`Setting "${key}" holds a ${kindOf(value)} value, not a ${type}.`);
    }
    return value as T | null;
  }

  setSetting(key: string, value: unknown): Promise<void> {
    return this.box(this._settingsBox).put(key, value);
  }

  /** Removes a setting, so that reads fall back to their default (used when a secret moves out of the box). */
  deleteSetting(key: string): Promise<void> {
    return this.box(this._settingsBox).delete(key);
  }

  /** Drops dead records from the settings file, such as a secret that moved to the key store. */
  compactSettings(): Promise<void> {
    return this.box(this._settingsBox).compact();
  }

  saveSession(id: string, map: RecordMap): Promise<void> {
    return this.box(this._sessionsBox).put(id, map);
  }

  /** Every session map, in key order. */
  getAllSessions(): RecordMap[] {
    return this.allMaps(this.box(this._sessionsBox));
  }

  /** Deletes the session, then every message whose "chatId" names it, in one batch. */
  async deleteSession(id: string): Promise<void> {
    await this.box(this._sessionsBox).delete(id);
    const messages = this.box(this._messagesBox);
    await messages.deleteAll(messages.keysWhereFieldEquals('chatId', id));
  }

  saveMessage(id: string, map: RecordMap): Promise<void> {
    return this.box(this._messagesBox).put(id, map);
  }

  deleteMessage(id: string): Promise<void> {
    return this.box(this._messagesBox).delete(id);
  }

  /** Copies of the message maps of one session, in key order; values that are not maps are skipped. */
  getMessagesForChat(chatId: string): RecordMap[] {
    const messages = this.box(this._messagesBox);
    return messages.keysWhereFieldEquals('chatId', chatId).map((key) => messages.get(key) as RecordMap);
  }

  saveTask(id: string, map: RecordMap): Promise<void> {
    return this.box(this._tasksBox).put(id, map);
  }

  getAllTasks(): RecordMap[] {
    return this.allMaps(this.box(this._tasksBox));
  }

  deleteTask(id: string): Promise<void> {
    return this.box(this._tasksBox).delete(id);
  }

  /** Waits for every queued write, then closes the boxes. */
  async close(): Promise<void> {
    const boxes = [this._sessionsBox, this._messagesBox, this._tasksBox, this._settingsBox];
    this._sessionsBox = this._messagesBox = this._tasksBox = this._settingsBox = undefined;
    const results = await Promise.allSettled(boxes.map((box) => (box ? box.close() : Promise.resolve())));
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) {
      throw failure.reason;
    }
  }

  private allMaps(box: Box): RecordMap[] {
    return box.values().map((value, index) => {
      if (!isMap(value)) {
        throw new TypeError(`Box "${box.name}" holds a value that is not a map (entry ${index}).`);
      }
      return value;
    });
  }
}
