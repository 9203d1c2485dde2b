/*
 * Runs the real start-up sequence against a temporary platform and checks logging, crash reports,
 * failure handling and shutdown. Errors and console lines enter at one end, and the tests read
 * them back from the log entries in the registry and from the JSON report files on disk. Reports
 * are written asynchronously, so the tests poll for them. The registry and the console are shared
 * by the whole process, which is why each test must shut its app down and reset the registry
 * before the next one starts.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { registry } from '../app/core/registry.js';
import { main, reportUiFrameworkError, type App } from '../app/main.js';
import { AppLogService } from '../app/services/app-log-service.js';
import { CrashReportingService, uiErrorReason } from '../app/services/crash-reporting-service.js';
import { HiveService } from '../app/services/hive-service.js';
import { enterGuardedContext } from '../app/startup/guarded-context.js';
import type { CrashReportFile } from '../platform/node/crash-report-sink.js';
import { settle, withoutRunnerErrorListeners } from './helpers/process-error-listeners.js';
import { createTestPlatform, type TestPlatform } from './helpers/test-platform.js';

let platform: TestPlatform;
let app: App | undefined;

beforeEach(async () => {
  platform = await createTestPlatform();
});

afterEach(async () => {
  // Shutdown comes before the registry reset and the removal of the platform's files, since the
  // running app still uses both.
  await app?.shutdown();
  app = undefined;
  await registry.reset();
  await platform.cleanUp();
});

/**
 * Entries are listed newest first, so index 0 is the latest message and a higher index means an
 * older one.
 */
function messages(): string[] {
  return registry.find(AppLogService).entries.items.map((entry) => `${entry.level}: ${entry.message}`);
}

/**
 * Reads the reports afresh on each call, so it can sit inside a polling loop: if a file cannot be
 * parsed yet, the throw just makes vi.waitFor try again. Sorting by name gives a stable order, not
 * necessarily the order in which the errors happened.
 */
async function reportFiles(): Promise<CrashReportFile[]> {
  const dir = platform.crashReports.dir;
  const names = (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
  return Promise.all(
    names.map(async (name) => JSON.parse(await readFile(path.join(dir, name), 'utf8')) as CrashReportFile),
  );
}

describe('start-up', () => {
  test('registers the log, the record store and crash reporting, with the lines printed before the log older than "App started"', async () => {
    // Entered before the console lines, because main has not run yet and no log is registered to
    // receive them.
    enterGuardedContext();
    console.log('[Early] printed by a constructor');
    console.warn('[Early] second line', 2);
    app = await main(platform);
    expect(app.startupError).toBeUndefined();
    console.info('[Later] after start-up');

    const log = messages();
    const started = log.indexOf('INFO: App started');
    expect(started).toBeGreaterThan(-1);
    // Newest first: the early lines come after "App started" in the list, in the order printed.
    expect(log.slice(started + 1)).toEqual([
      'INFO: [Early] second line 2',
      'INFO: [Early] printed by a constructor',
    ]);
    expect(log[0]).toBe('INFO: [Later] after start-up');
    expect(registry.isRegistered(HiveService)).toBe(true);
    expect(registry.find(CrashReportingService).enabled).toBe(true);
  });

  test('an error thrown in work nobody awaits is logged once as "Uncaught zone error" and recorded as fatal', async () => {
    // The error is meant to reach the process-level handlers, so the test runs under this helper
    // instead of letting the runner treat it as its own failure.
    await withoutRunnerErrorListeners(async () => {
      app = await main(platform);
      // The timer callback runs outside the awaited call chain, so no try block or promise can
      // catch what it throws.
      setTimeout(() => {
        throw new Error('button handler failed');
      }, 0);
      await vi.waitFor(async () =>
        expect((await reportFiles()).filter((report) => report.fatal)).toHaveLength(1),
      );
    });
    vi.restoreAllMocks();

    const errors = registry.find(AppLogService).importantEntries();
    expect(errors).toHaveLength(1);
    expect(errors[0]?.message).toBe('Uncaught zone error: Error: button handler failed');
    // The details carry the stack, which still points at the place in this test that threw.
    expect(errors[0]?.details).toContain('startup.test.ts');
    const fatal = (await reportFiles()).find((report) => report.fatal);
    expect(fatal).toMatchObject({
      reason: 'run_zoned_guarded',
      error: 'Error: button handler failed',
      customKeys: {
        report_reason: 'run_zoned_guarded',
        app_package: 'verdalis',
        device_tier: expect.any(String) as unknown,
      },
    });
  });

  test('a warning logged after start-up becomes a non-fatal report with the context of every wired source', async () => {
    app = await main(platform);
    // Nothing is thrown here: logging at warning level is enough to produce a report, and the
    // message itself becomes the report reason.
    registry.find(AppLogService).warning('Disk nearly full');
    await vi.waitFor(async () =>
      expect((await reportFiles()).filter((report) => !report.fatal)).toHaveLength(1),
    );
    const [report] = (await reportFiles()).filter((item) => !item.fatal);
    // With a fresh store the inference mode is local and no model is loaded. The warning that
    // caused the report is already among its recent important logs.
    expect(report?.customKeys).toMatchObject({
      report_reason: 'Disk nearly full',
      app_log_level: 'WARNING',
      device_tier: expect.any(String) as unknown,
      inference_mode: 'local',
      text_model_loaded: false,
      image_model_loaded: false,
      recent_important_logs: expect.stringContaining('WARNING: Disk nearly full') as unknown,
    });
  });

  test('an unhandled rejection takes the same road', async () => {
    await withoutRunnerErrorListeners(async () => {
      app = await main(platform);
      // Left without a handler on purpose; void only tells the linter that the promise is not
      // awaited.
      void Promise.reject(new TypeError('nobody waited'));
      await vi.waitFor(async () => expect((await reportFiles()).some((report) => report.fatal)).toBe(true));
    });
    vi.restoreAllMocks();
    expect(
      messages().filter((line) => line.startsWith('ERROR: Uncaught zone error: TypeError: nobody waited')),
    ).toHaveLength(1);
  });

  test('platform-side and UI errors reach the log and a fatal report with their own reasons', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    app = await main(platform);
    // The two errors enter by different routes, one through the hub and one through the UI entry
    // point, and must keep separate reasons in their reports.
    platform.hub.reportPlatformError(new Error('tunnel side crashed'));
    reportUiFrameworkError({
      exception: 'Cannot read properties of undefined',
      stack: null,
      library: 'react',
    });
    await vi.waitFor(async () =>
      expect((await reportFiles()).filter((report) => report.fatal)).toHaveLength(2),
    );
    vi.restoreAllMocks();

    const errors = registry.find(AppLogService).importantEntries();
    // The UI error was reported last and so is listed first. Its null stack is shown as 'No
    // stack', while the platform error keeps its real one.
    expect(errors.map((entry) => [entry.message, entry.details])).toEqual([
      ['Cannot read properties of undefined', 'No stack'],
      ['Error: tunnel side crashed', expect.stringContaining('startup.test.ts')],
    ]);
    const reasons = (await reportFiles())
      .filter((report) => report.fatal)
      .map((report) => report.customKeys['report_reason']);
    // Both sides are sorted because the order of the report files says nothing certain about the
    // order of the errors.
    expect(reasons.sort()).toEqual(['platform_dispatcher', uiErrorReason].sort());
  });

  test('a failing step stops the sequence, goes through the uncaught-error handler and is returned', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Node refuses any path that contains a NUL character, so file access under this directory
    // fails whatever the permissions are, even for root.
    const blocked = {
      ...platform,
      paths: { ...platform.paths, documentsDir: path.join(platform.paths.documentsDir, 'missing', '\0') },
    };
    // main resolves even though a step failed; the caller learns of it from startupError.
    app = await main(blocked);
    vi.restoreAllMocks();
    expect(app.startupError).toBeInstanceOf(Error);
    // The log was registered before the failing step and can still be read, while crash reporting
    // was not reached.
    expect(messages()[0]).toMatch(/^ERROR: Uncaught zone error: /);
    expect(registry.isRegistered(CrashReportingService)).toBe(false);
  });

  test('shutdown closes the store and puts the console and the process handlers back', async () => {
    // Taken before main, as the baseline that shutdown must restore exactly: the same console.log
    // function and the same listener counts.
    const log = console.log;
    const listeners = process.listenerCount('uncaughtException');
    const rejectionListeners = process.listenerCount('unhandledRejection');
    app = await main(platform);
    expect(console.log).not.toBe(log);
    // Start-up adds exactly one listener, so a count that grew over repeated starts would mean a
    // handler was left behind.
    expect(process.listenerCount('uncaughtException')).toBe(listeners + 1);
    await app.shutdown();
    await settle();
    expect(console.log).toBe(log);
    expect(process.listenerCount('uncaughtException')).toBe(listeners);
    expect(process.listenerCount('unhandledRejection')).toBe(rejectionListeners);
    expect(registry.isRegistered(AppLogService)).toBe(false);
    // The lock is released: a new start on the same directory opens the store.
    app = await main(platform);
    expect(app.startupError).toBeUndefined();
  });

  test('a service that fails to close does not keep shutdown from closing the others and the store', async () => {
    class Failing {
      onClose(): void {
        throw new Error('socket stuck');
      }
    }
    class Later {
      closed = false;
      onClose(): void {
        this.closed = true;
      }
    }
    app = await main(platform);
    const store = registry.find(HiveService);
    // Both services are closed through the registry by their onClose methods. One throws and the
    // other sets a flag, which shows whether the closing went on.
    const later = registry.put(Later, new Later());
    registry.put(Failing, new Failing());
    const stopped = app.shutdown();
    // Cleared before the promise is awaited, so that afterEach does not shut the same app down a
    // second time.
    app = undefined;
    // The failure is still reported, but as an AggregateError at the end and not by stopping at
    // the first throw.
    await expect(stopped).rejects.toThrow(AggregateError);
    await settle();
    expect(later.closed).toBe(true);
    expect(registry.isRegistered(AppLogService)).toBe(false);
    // The reference was taken before shutdown, so the store itself can be asked, and it answers
    // that it is closed.
    expect(() => store.getSetting('theme')).toThrow(/not open/);
  });
});
