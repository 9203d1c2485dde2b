/** How a reader asks the record store to type a stored setting. */
export type SettingValueType = 'string' | 'integer' | 'number' | 'boolean' | 'list' | 'map';

/**
 * The part of the record store that settings readers and writers need; `HiveService` provides it.
 * Reads are synchronous (served from memory), writes finish when the value is in the file.
 */
export interface SettingsBox {
  getSetting<T>(key: string, defaultValue?: T, type?: SettingValueType): T | null | undefined;
  setSetting(key: string, value: unknown): Promise<void>;
  /** Present when the store can delete a key; otherwise a key is cleared by writing "". */
  deleteSetting?(key: string): Promise<void>;
  /**
   * Present when the store appends records: rewrites its file with the live ones only, so that a
   * deleted value no longer sits on disk.
   */
  compactSettings?(): Promise<void>;
}

/** Where warnings and errors go; `AppLogService` provides it. Details never carry a secret. */
export interface LogSink {
  warning(message: string, details?: string): void;
  error(message: string, details?: string): void;
}

/** Until the application log is wired in, diagnostics go to the console like any printed line. */
export const consoleLogSink: LogSink = {
  warning: (message, details) => console.log(`[Warning] ${message}${details ? `\n${details}` : ''}`),
  error: (message, details) => console.log(`[Error] ${message}${details ? `\n${details}` : ''}`),
};

/** The stored value when it is a string, else undefined. Never throws on a value of another type. */
export function readStoredString(box: SettingsBox, key: string): string | undefined {
  const value = readStoredValue(box, key);
  return typeof value === 'string' ? value : undefined;
}

export function readStoredNumber(box: SettingsBox, key: string): number | undefined {
  const value = readStoredValue(box, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function readStoredBool(box: SettingsBox, key: string): boolean | undefined {
  const value = readStoredValue(box, key);
  return typeof value === 'boolean' ? value : undefined;
}

export function readStoredValue(box: SettingsBox, key: string): unknown {
  try {
    return box.getSetting<unknown>(key) ?? undefined;
  } catch {
    // A value the store cannot hand out counts as absent: the reader's default applies.
    return undefined;
  }
}
