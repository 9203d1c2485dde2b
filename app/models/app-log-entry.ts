import { formatIsoLocal } from '../../common/iso-date.js';

export type AppLogLevel = 'INFO' | 'WARNING' | 'ERROR';

/** One entry of the in-app log; immutable. */
export class AppLogEntry {
  constructor(
    readonly timestamp: Date,
    readonly level: AppLogLevel,
    readonly message: string,
    /** The text form of the attached error or stack trace. */
    readonly details: string | null = null,
  ) {
    Object.freeze(this);
  }

  get isImportant(): boolean {
    return this.level === 'ERROR' || this.level === 'WARNING';
  }

  /** "[2025-03-01T14:05:09.120] LEVEL: message", then a line feed and the details when they are not blank. */
  format(): string {
    const head = `[${formatIsoLocal(this.timestamp)}] ${this.level}: ${this.message}`;
    return this.details !== null && this.details.trim() !== '' ? `${head}\n${this.details}` : head;
  }
}
