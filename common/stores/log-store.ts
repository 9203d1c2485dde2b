export type LogLevel = 'INFO' | 'WARNING' | 'ERROR';

export type LogEntryWire = {
  /** Epoch milliseconds. */
  readonly timestamp: number;
  readonly level: LogLevel;
  readonly message: string;
  readonly details: string | null;
};

/** The application log screen. */
export type LogStore = {
  keys: {
    /** Newest first. */
    entries: readonly LogEntryWire[];
  };
  operations: {
    clear(): void;
    /** Puts the warnings and errors on the page's clipboard. */
    copyImportantLogs(): void;
  };
};
