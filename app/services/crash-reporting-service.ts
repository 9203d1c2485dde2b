import { systemClock, type Clock } from '../core/clock.js';
import type {
  AndroidBuildInfo,
  AppInfo,
  CrashKeyValue,
  CrashReportClient,
  PackageInfo,
  UiErrorDetails,
} from '../core/crash-report-client.js';
import { errorText } from '../../common/error-text.js';
import {
  _trim,
  androidKeys,
  deviceKeys,
  generationKeys,
  imageModelKeys,
  importantLogText,
  packageKeys,
  platformKeys,
  settingsKeys,
  textModelKeys,
  type ContextKeys,
  type ContextValue,
  type DeviceContextSource,
  type GenerationContextSource,
  type ImageModelContextSource,
  type ImportantLogSource,
  type SettingsContextSource,
  type TextModelContextSource,
} from './crash-context-keys.js';

/** The reason of a UI framework error's report; distinct from the reasons start-up passes to `recordFatal`. */
export const uiErrorReason = 'ui_framework_error';

const maxKeyLength = 40;
const maxTextValueLength = 900;

/**
 * Where a report's context comes from. Each is asked at every report, so a source created after
 * the crash reporter (a screen's controller) is seen once it exists; an absent one adds no keys.
 */
export interface CrashContextSources {
  readonly log?: () => ImportantLogSource | undefined;
  readonly device?: () => DeviceContextSource | undefined;
  readonly settings?: () => SettingsContextSource | undefined;
  readonly textModel?: () => TextModelContextSource | undefined;
  readonly imageModel?: () => ImageModelContextSource | undefined;
  readonly generation?: () => GenerationContextSource | undefined;
}

export interface CrashReportingServiceOptions {
  clock?: Clock;
  context?: CrashContextSources;
}

/**
 * Attaches a summary of the application's state to every crash report and records warnings and
 * errors of the log as non-fatal reports. Does nothing unless `init` enabled it.
 */
export class CrashReportingService {
  enabled = false;
  /** A non-fatal report is being sent; a warning logged meanwhile must not start another. */
  reporting = false;
  packageInfo: PackageInfo | null = null;
  androidInfo: AndroidBuildInfo | null = null;
  private readonly clock: Clock;
  private readonly context: CrashContextSources;
  /**
   * Reports run one after the other: the custom keys are shared by the client, and a report must
   * not be sent with the keys of another one set half-way through.
   */
  private sending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly client: CrashReportClient,
    private readonly appInfo: AppInfo,
    options: CrashReportingServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.context = options.context ?? {};
  }

  /** Enables reporting when the client comes up; never fails. */
  async init(): Promise<CrashReportingService> {
    try {
      if (!this.client.isAppInitialized()) {
        await this.client.initializeApp();
      }
      this.packageInfo = await this.appInfo.readPackageInfo();
      this.androidInfo = await this.appInfo.readAndroidBuildInfo();
      await this.client.setCollectionEnabled(true);
      this.enabled = true;
      await this.updateContext('startup');
      await this.log('Crash reporting initialized');
    } catch (error) {
      this.enabled = false;
      console.log(`[CrashReporting] Disabled: ${errorText(error)}`);
    }
    return this;
  }

  async updateContext(reason: string, extra: Readonly<Record<string, ContextValue>> = {}): Promise<void> {
    if (!this.enabled) {
      return;
    }
    for (const [key, value] of this._buildContext(reason, extra)) {
      await this._setKey(key, value);
    }
    const recentLogs = importantLogText(this.context.log?.());
    if (recentLogs !== '') {
      await this._setKey('recent_important_logs', recentLogs);
      await this.client.log(recentLogs);
    }
  }

  async recordNonFatal(
    error: unknown,
    extra: Readonly<Record<string, ContextValue>>,
    reason: string,
  ): Promise<void> {
    if (!this.enabled || this.reporting) {
      return;
    }
    this.reporting = true;
    const stack = currentStack();
    try {
      await this.serially(async () => {
        await this.updateContext(reason, extra);
        await this.client.recordError({ error, stack, fatal: false, reason });
      });
    } catch (failure) {
      console.log(`[CrashReporting] Non-fatal report failed: ${errorText(failure)}`);
    } finally {
      this.reporting = false;
    }
  }

  /** A warning or error of the application log, as a non-fatal report; never fails. */
  recordLogEntry(level: string, message: string, error?: unknown): Promise<void> {
    return this.recordNonFatal(error ?? message, { app_log_level: level }, message);
  }

  /** Failures reach the caller. */
  async recordFatal(error: unknown, stack: string, reason: string): Promise<void> {
    if (!this.enabled) {
      return;
    }
    await this.serially(async () => {
      await this.updateContext(reason);
      await this.client.recordError({ error, stack, fatal: true, reason });
    });
  }

  /** Failures reach the caller. */
  async recordUiFatal(details: UiErrorDetails): Promise<void> {
    if (!this.enabled) {
      return;
    }
    await this.serially(async () => {
      await this.updateContext(uiErrorReason);
      await this.client.recordUiError(details);
    });
  }

  async log(message: string): Promise<void> {
    if (!this.enabled) {
      return;
    }
    await this.client.log(message);
  }

  private serially(report: () => Promise<void>): Promise<void> {
    const run = this.sending.then(report);
    this.sending = run.catch(() => undefined);
    return run;
  }

  private _buildContext(reason: string, extra: Readonly<Record<string, ContextValue>>): ContextKeys {
    const keys: ContextKeys = new Map([['report_reason', reason]]);
    const groups: ContextKeys[] = [
      packageKeys(this.packageInfo),
      platformKeys(this.appInfo),
      deviceKeys(this.context.device?.()),
      androidKeys(this.androidInfo),
      settingsKeys(this.context.settings?.()),
      textModelKeys(this.context.textModel?.()),
      imageModelKeys(this.context.imageModel?.()),
      generationKeys(this.context.generation?.(), this.clock.now()),
    ];
    for (const group of groups) {
      for (const [key, value] of group) {
        keys.set(key, value);
      }
    }
    for (const [key, value] of Object.entries(extra)) {
      keys.set(key, value);
    }
    return keys;
  }

  private async _setKey(key: string, value: ContextValue): Promise<void> {
    const name = key.length > maxKeyLength ? key.slice(0, maxKeyLength) : key;
    await this.client.setCustomKey(name, normaliseValue(value));
  }
}

function normaliseValue(value: ContextValue): CrashKeyValue {
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  return _trim(String(value), maxTextValueLength);
}

function currentStack(): string {
  const stack = new Error().stack ?? '';
  // Drop the "Error" line and this helper's own frame.
  return stack.split('\n').slice(2).join('\n');
}
