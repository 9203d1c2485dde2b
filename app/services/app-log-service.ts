import { systemClock, type Clock } from '../core/clock.js';
import { ObservableList } from '../core/observable.js';
import { escapeControlCharacters } from '../core/control-characters.js';
import { HeadlessUiRequests, type UiRequests } from '../core/ui-requests.js';
import { AppLogEntry, type AppLogLevel } from '../models/app-log-entry.js';
import { errorText } from '../../common/error-text.js';

/** Entries kept in memory; older ones fall off the end. */
export const maxLogEntries = 200;

/** A warning or error as it was logged: the error given, not its text. */
export interface ImportantLogEntry {
  readonly level: AppLogLevel;
  readonly message: string;
  readonly error?: unknown;
}

export interface AppLogServiceOptions {
  clock?: Clock;
  /**
   * Told of every warning and error after it is in the log, except refusals of outside input
   * (start-up hands them to crash reporting).
   */
  onImportantEntry?: (entry: ImportantLogEntry) => void;
  /** Read at each copy, so a UI host that connects later receives it. */
  uiRequests?: () => UiRequests;
}

/** The in-memory application log: the newest entries first, never written to disk. */
export class AppLogService {
  readonly entries = new ObservableList<AppLogEntry>();
  private readonly clock: Clock;
  private readonly uiRequests: () => UiRequests;
  private readonly onImportantEntry: ((entry: ImportantLogEntry) => void) | undefined;

  constructor(options: AppLogServiceOptions = {}) {
    this.onImportantEntry = options.onImportantEntry;
    this.clock = options.clock ?? systemClock;
    const headless = new HeadlessUiRequests();
    this.uiRequests = options.uiRequests ?? (() => headless);
  }

  info(message: string): void {
    this._add('INFO', message);
  }

  warning(message: string, error?: unknown): void {
    this._add('WARNING', message, error);
  }

  error(message: string, error?: unknown): void {
    this._add('ERROR', message, error);
  }

  /**
   * A warning about input the app refused. It is never a crash report: outside input must not be
   * able to replace the kept reports.
   */
  refusalWarning(message: string, details?: string): void {
    this._add('WARNING', message, details, false);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Warnings and errors, newest first. */
  importantEntries(): AppLogEntry[] {
    return this.entries.items.filter((entry) => entry.isImportant);
  }

  /** The important entries, or every entry when there are none, formatted and separated by a blank line. */
  shareText(): string {
    const important = this.importantEntries();
    const chosen = important.length > 0 ? important : this.entries.items;
    return chosen.map((entry) => entry.format()).join('\n\n');
  }

  async copyImportantLogs(): Promise<void> {
    await this.uiRequests().setClipboard(this.shareText());
  }

  private _add(level: AppLogLevel, message: string, error?: unknown, crashReport = true): void {
    const hasError = error !== undefined && error !== null;
    // Messages and details quote pages, models and providers; escape sequences must not act.
    const entry = new AppLogEntry(
      this.clock.now(),
      level,
      escapeControlCharacters(message),
      hasError ? escapeControlCharacters(errorText(error)) : null,
    );
    this.entries.insert(0, entry);
    if (this.entries.length > maxLogEntries) {
      this.entries.splice(maxLogEntries, this.entries.length - maxLogEntries);
    }
    if (entry.isImportant && crashReport && this.onImportantEntry) {
      try {
        this.onImportantEntry(hasError ? { level, message, error } : { level, message });
      } catch (failure) {
        // A listener that throws must not make logging throw; the line still reaches the console.
        console.log(`[AppLog] Important-entry listener failed: ${errorText(failure)}`);
      }
    }
  }
}
