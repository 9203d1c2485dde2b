/*
 * Checks the in-memory log: how entries are formatted, how many are kept, which ones are shared,
 * and which are passed on to crash reporting. The service gets its collaborators through its
 * options, so a stepping clock makes the timestamps predictable, a headless UI holds the copied
 * text, and a recording client keeps the reports it receives. Entries are stored newest first, so
 * expected lists run opposite to the order of the log calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { FixedAppInfo, RecordingCrashClient } from '../../tests/fixtures/recording-crash-client.js';
import type { Clock } from '../core/clock.js';
import { systemClock } from '../core/clock.js';
import { HeadlessUiRequests } from '../core/ui-requests.js';
import { AppLogEntry } from '../models/app-log-entry.js';
import { AppLogService } from './app-log-service.js';
import { CrashReportingService } from './crash-reporting-service.js';

/** A clock that advances one millisecond per reading, from a fixed local time. */
function steppingClock(start = new Date(2025, 2, 1, 14, 5, 9, 120)): Clock {
  // The increment comes after the reading, so the first call gives the start time itself. The log
  // reads the clock once per entry, which makes the milliseconds number the entries: .120, .121,
  // .122.
  let ms = start.getTime();
  return { ...systemClock, now: () => new Date(ms++) };
}

describe('AppLogEntry.format', () => {
  // Details of nothing but white space are treated like null and add no second line.
  test.each<[string, string | null, string]>([
    ['no details', null, '[2025-03-01T14:05:09.120] WARNING: Disk low'],
    ['blank details', '   \n ', '[2025-03-01T14:05:09.120] WARNING: Disk low'],
    ['details', 'Error: ENOSPC', '[2025-03-01T14:05:09.120] WARNING: Disk low\nError: ENOSPC'],
  ])('%s', (_name, details, text) => {
    expect(
      new AppLogEntry(new Date(2025, 2, 1, 14, 5, 9, 120), 'WARNING', 'Disk low', details).format(),
    ).toBe(text);
  });
});

describe('AppLogService', () => {
  test('keeps the 200 newest entries, newest first', () => {
    const log = new AppLogService({ clock: steppingClock() });
    for (let i = 1; i <= 201; i++) {
      log.info(`line ${i}`);
    }
    expect(log.entries.length).toBe(200);
    expect(log.entries.at(0)?.message).toBe('line 201');
    expect(log.entries.at(199)?.message).toBe('line 2');
  });

  test('details are the text of the attached error; none without one', () => {
    const log = new AppLogService();
    log.error('Chat response failed', new TypeError('fetch failed'));
    log.warning('Plain warning');
    log.error('With a stack text', 'at main (app.ts:1)');
    // An error object is turned into its name and message, while a string is kept as it is.
    expect(log.entries.items.map((entry) => [entry.level, entry.details])).toEqual([
      ['ERROR', 'at main (app.ts:1)'],
      ['WARNING', null],
      ['ERROR', 'TypeError: fetch failed'],
    ]);
  });

  test('share text holds the warnings and errors when there are any, else every entry', async () => {
    const ui = new HeadlessUiRequests();
    const log = new AppLogService({ clock: steppingClock(), uiRequests: () => ui });
    log.info('App started');
    log.info('[Inference] loaded');
    // Only info lines exist so far, so the share text falls back to the whole log.
    expect(log.shareText()).toBe(
      '[2025-03-01T14:05:09.121] INFO: [Inference] loaded\n\n[2025-03-01T14:05:09.120] INFO: App started',
    );

    log.warning('Low memory');
    log.info('ignored');
    log.error('Load failed', new Error('bad magic'));
    expect(log.importantEntries().map((entry) => entry.message)).toEqual(['Load failed', 'Low memory']);
    await log.copyImportantLogs();
    // The ignored info line took the .123 reading, hence the gap between the two stamps.
    expect(ui.clipboard).toBe(
      '[2025-03-01T14:05:09.124] ERROR: Load failed\nError: bad magic\n\n[2025-03-01T14:05:09.122] WARNING: Low memory',
    );

    log.clear();
    expect(log.entries.length).toBe(0);
    expect(log.shareText()).toBe('');
  });

  test('warnings and errors reach the important-entry listener as non-fatal reports; info and refusals never do', async () => {
    const client = new RecordingCrashClient();
    // Declared before the log because the listener looks it up at each call. Until it is assigned,
    // the optional call drops the entry, so the first warning below never becomes a report.
    let crash: CrashReportingService | undefined = undefined;
    const log = new AppLogService({
      onImportantEntry: ({ level, message, error }) => void crash?.recordLogEntry(level, message, error),
    });
    log.warning('before crash reporting exists');
    crash = await new CrashReportingService(client, new FixedAppInfo()).init();
    expect(crash.enabled).toBe(true);

    log.info('just info');
    log.refusalWarning('[UiHost] Refused an upload without a valid session');
    log.warning('Low memory');
    await Promise.resolve();
    // The listener does not wait for the report. A zero timer runs after the pending promise
    // callbacks, which lets this report finish before the next entry is logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const error = new Error('bad magic');
    log.error('Load failed', error);
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Without an attached error the message serves as both error and reason; with one, the error
    // object itself is passed on.
    expect(client.records.map((record) => [record.error, record.reason, record.fatal])).toEqual([
      ['Low memory', 'Low memory', false],
      [error, 'Load failed', false],
    ]);
    // The refusal is logged at WARNING too, so a single WARNING here confirms that it did not
    // reach crash reporting.
    const levels = client.keyWrites.filter(([key]) => key === 'app_log_level').map(([, value]) => value);
    expect(levels).toEqual(['WARNING', 'ERROR']);
  });

  test('a throwing listener does not make logging throw, and the entry stays', () => {
    const log = new AppLogService({
      onImportantEntry: () => {
        throw new Error('listener down');
      },
    });
    // Captures the console line for the check below and keeps it out of the test output.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => log.error('Load failed')).not.toThrow();
    // The entry is inserted before the listener runs, so the listener's failure cannot lose it.
    expect(log.importantEntries().map((entry) => entry.message)).toEqual(['Load failed']);
    expect(printed.mock.calls).toEqual([['[AppLog] Important-entry listener failed: Error: listener down']]);
    printed.mockRestore();
  });
});
