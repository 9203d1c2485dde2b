import { format } from 'node:util';
import type { Disposable } from '../core/disposable.js';
import { escapeControlCharacters } from '../core/control-characters.js';
import { registry } from '../core/registry.js';
import { findStartupRefusal } from '../core/startup-refusal.js';
import { AppLogService } from '../services/app-log-service.js';
import { CrashReportingService } from '../services/crash-reporting-service.js';
import { errorStack, errorText } from '../../common/error-text.js';

const printMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
type PrintMethod = (typeof printMethods)[number];

/** The reason given to fatal reports of errors that nobody caught. */
export const uncaughtErrorReason = 'run_zoned_guarded';

/** The parts of `process` the context hooks into; tests may pass their own emitter. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

/**
 * Everything the application runs is inside this context: every printed line reaches the log
 * (lines printed before the log exists wait in a list), and every error that nobody caught is
 * logged and recorded as fatal. Disposing restores the console and removes the handlers.
 */
export class GuardedContext implements Disposable {
  /** Lines printed before the log existed; undefined once they have been moved into it. */
  private pendingLines: string[] | undefined = [];
  private readonly originals = new Map<PrintMethod, (this: Console, ...args: unknown[]) => void>();
  private printing = false;
  private installed = false;
  private readonly onUncaught = (error: unknown): void => {
    void this.handleUncaughtError(error, errorStack(error));
  };

  constructor(
    private readonly target: Console = console,
    private readonly events: ProcessEvents = process,
  ) {}

  install(): this {
    if (this.installed) {
      return this;
    }
    this.installed = true;
    for (const method of printMethods) {
      // Kept unbound so that restoring puts back the very same function; it is always applied to the console.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const original: (this: Console, ...args: unknown[]) => void = this.target[method];
      this.originals.set(method, original);
      this.target[method] = (...args: unknown[]): void => {
        const line = format(...args);
        this.print(line);
        // Lines quote pages, models and providers: their escape sequences must not reach the terminal.
        original.call(this.target, escapeControlCharacters(line));
      };
    }
    this.events.on('uncaughtException', this.onUncaught);
    this.events.on('unhandledRejection', this.onUncaught);
    return this;
  }

  /** Moves the lines printed so far into `log`, oldest first; later lines go to the log directly. */
  movePendingLines(log: AppLogService): void {
    const lines = this.pendingLines ?? [];
    this.pendingLines = undefined;
    for (const line of lines) {
      log.info(line);
    }
  }

  /** Writes to the real console, bypassing the log. */
  writeConsole(method: PrintMethod, ...args: unknown[]): void {
    (this.originals.get(method) ?? this.target[method]).call(
      this.target,
      escapeControlCharacters(format(...args)),
    );
  }

  async handleUncaughtError(error: unknown, stack: string): Promise<void> {
    const refusal = findStartupRefusal(error);
    if (refusal) {
      // Not a crash: the launcher tells the user in one line what to do.
      registry.tryFind(AppLogService)?.info(refusal.message);
      return;
    }
    const message = `Uncaught zone error: ${errorText(error)}`;
    // The log only lives in memory; the terminal keeps a copy for whoever started the process.
    this.writeConsole('error', stack === '' ? message : `${message}\n${stack}`);
    const log = registry.tryFind(AppLogService);
    log?.error(message, stack);
    const crash = registry.tryFind(CrashReportingService);
    if (!crash) {
      return;
    }
    try {
      await crash.recordFatal(error, stack, uncaughtErrorReason);
    } catch (failure) {
      // Reporting it as uncaught again would loop while the sink keeps failing.
      console.log(`[CrashReporting] Fatal report failed: ${errorText(failure)}`);
    }
  }

  dispose(): void {
    if (!this.installed) {
      return;
    }
    this.installed = false;
    if (current === this) {
      current = undefined;
    }
    for (const [method, original] of this.originals) {
      this.target[method] = original;
    }
    this.originals.clear();
    this.events.off('uncaughtException', this.onUncaught);
    this.events.off('unhandledRejection', this.onUncaught);
  }

  private print(line: string): void {
    // A line printed while the log is taking a line (by one of its listeners) goes to the console
    // only; feeding it back would recurse without end.
    if (this.printing) {
      return;
    }
    this.printing = true;
    try {
      const log = registry.tryFind(AppLogService);
      if (log && this.pendingLines === undefined) {
        log.info(line);
      } else if (this.pendingLines) {
        this.pendingLines.push(line);
      }
    } catch (error) {
      this.writeConsole('error', `[AppLog] A printed line could not be logged: ${errorText(error)}`);
    } finally {
      this.printing = false;
    }
  }
}

let current: GuardedContext | undefined;

/**
 * The process's guarded context, installed on first use. A launcher enters it before building the
 * platform so that lines printed on the way are not lost; start-up then joins the same one.
 */
export function enterGuardedContext(): GuardedContext {
  current ??= new GuardedContext().install();
  return current;
}
