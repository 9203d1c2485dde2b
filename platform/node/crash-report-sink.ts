/*
 * Turns crash reports into local JSON files, with recent log lines and custom keys attached. Both
 * kinds of error go through one private write, which redacts the text, takes a snapshot of the
 * shared keys and breadcrumbs, and queues the disk work. Reports reach the disk only after
 * initialization has succeeded and while collection is enabled.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  CrashKeyValue,
  CrashRecord,
  CrashReportClient,
  UiErrorDetails,
} from '../../app/core/crash-report-client.js';
import { systemClock, type Clock } from '../../app/core/clock.js';
import { errorText, redactSecrets } from '../../common/error-text.js';
import { formatIsoLocal } from '../../common/iso-date.js';

/** Breadcrumbs kept for the following reports, by count and by characters. */
const maxBreadcrumbs = 100;
const maxBreadcrumbChars = 64 * 1024;

const reportFilePattern = /^crash-\d{13}-\d{6}-[0-9a-f]{8}-(fatal|nonfatal)\.json$/;

/** One report file's content. */
export interface CrashReportFile {
  readonly time: string;
  readonly fatal: boolean;
  readonly reason: string;
  readonly error: string;
  readonly stack: string;
  readonly customKeys: Record<string, CrashKeyValue>;
  readonly logs: string[];
  /** Set for UI framework errors. */
  readonly library?: string;
}

export interface CrashReportSinkOptions {
  /** Newest reports kept; older files are deleted after each write. Default 100. */
  maxReports?: number;
  clock?: Clock;
}

/**
 * The desktop crash-report client: each report becomes one JSON file in `dir`, the newest
 * `maxReports` are kept, and nothing is sent anywhere.
 */
export class CrashReportSink implements CrashReportClient {
  private initialized = false;
  private collecting = false;
  private readonly keys = new Map<string, CrashKeyValue>();
  private breadcrumbs: string[] = [];
  private sequence = 0;
  private readonly maxReports: number;
  private readonly clock: Clock;
  /** Writes and pruning run one after the other so that pruning never races a write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly dir: string,
    options: CrashReportSinkOptions = {},
  ) {
    this.maxReports = options.maxReports ?? 100;
    this.clock = options.clock ?? systemClock;
  }

  isAppInitialized(): boolean {
    return this.initialized;
  }

  async initializeApp(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Set only once the directory exists; if creating it fails, the flag stays false and reports
    // continue to be dropped.
    this.initialized = true;
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collecting = enabled;
    return Promise.resolve();
  }

  setCustomKey(name: string, value: CrashKeyValue): Promise<void> {
    // Strings are redacted on entry, so the report later copies the map as it is.
    this.keys.set(name, typeof value === 'string' ? redactSecrets(value) : value);
    return Promise.resolve();
  }

  log(line: string): Promise<void> {
    this.breadcrumbs.push(redactSecrets(line));
    let total = this.breadcrumbs.reduce((sum, item) => sum + item.length, 0);
    // Drops the oldest lines first until both limits hold. The newest line always stays: a single
    // 70,000-character line exceeds 65,536 but is kept whole.
    while (
      this.breadcrumbs.length > maxBreadcrumbs ||
      (total > maxBreadcrumbChars && this.breadcrumbs.length > 1)
    ) {
      total -= this.breadcrumbs.shift()?.length ?? 0;
    }
    return Promise.resolve();
  }

  recordError(record: CrashRecord): Promise<void> {
    return this.write({
      fatal: record.fatal,
      reason: record.reason,
      error: errorText(record.error),
      stack: record.stack,
    });
  }

  recordUiError(details: UiErrorDetails): Promise<void> {
    return this.write({
      fatal: true,
      reason: details.context ?? 'UI framework error',
      error: details.exception,
      stack: details.stack ?? '',
      library: details.library ?? undefined,
    });
  }

  private write(
    report: Pick<CrashReportFile, 'fatal' | 'reason' | 'error' | 'stack' | 'library'>,
  ): Promise<void> {
    // A report arriving too early or while collection is off is discarded, not saved for later,
    // though keys and breadcrumbs still accumulate.
    if (!this.initialized || !this.collecting) {
      return Promise.resolve();
    }
    const now = this.clock.now();
    // Built before queueing, so keys or log lines added while earlier writes are pending do not
    // leak into this report.
    const content: CrashReportFile = {
      time: formatIsoLocal(now),
      fatal: report.fatal,
      reason: redactSecrets(report.reason),
      error: redactSecrets(report.error),
      stack: redactSecrets(report.stack),
      customKeys: Object.fromEntries(this.keys),
      logs: [...this.breadcrumbs],
      ...(report.library === undefined ? {} : { library: redactSecrets(report.library) }),
    };
    this.sequence = (this.sequence + 1) % 1_000_000;
    // Zero padding makes name order match time order, with the sequence separating reports from
    // the same millisecond; pruning relies on this. The format must stay in step with
    // reportFilePattern.
    const name =
      `crash-${String(now.getTime()).padStart(13, '0')}-${String(this.sequence).padStart(6, '0')}-` +
      `${randomBytes(4).toString('hex')}-${report.fatal ? 'fatal' : 'nonfatal'}.json`;
    const run = this.queue.then(async () => {
      const file = path.join(this.dir, name);
      const partial = `${file}.partial`;
      // Written under a temporary name and then renamed, so a half-written file never carries a
      // report's name.
      await writeFile(partial, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
      await rename(partial, file);
      await this.prune();
    });
    // The caller still sees a failure through run, but the queue swallows it so that later reports
    // are written.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async prune(): Promise<void> {
    const reports = (await readdir(this.dir)).filter((name) => reportFilePattern.test(name)).sort();
    // With 103 reports and a limit of 100, the three oldest go. With 98, the clamp gives 0; a bare
    // -2 would select 96 files for deletion.
    const excess = reports.slice(0, Math.max(0, reports.length - this.maxReports));
    await Promise.all(excess.map((name) => rm(path.join(this.dir, name), { force: true })));
  }
}
