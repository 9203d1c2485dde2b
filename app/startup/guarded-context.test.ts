/*
 * Drives GuardedContext against a recording console and a private EventEmitter, so the real
 * console and the process's own handlers stay untouched. A printed line passes through the patched
 * method into the AppLogService found in the registry and then on to the recorder. Tests that
 * check the log must therefore register it and call movePendingLines before printing.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, test } from 'vitest';
import { registry } from '../core/registry.js';
import { AppLogService } from '../services/app-log-service.js';
import { GuardedContext } from './guarded-context.js';

/**
 * The recorder joins its arguments without formatting them, so a result such as "a 1" proves that
 * the context did the formatting.
 */
function fakeConsole() {
  const written: string[] = [];
  const record =
    (method: string) =>
    (...args: unknown[]): void => {
      written.push(`${method}: ${args.map(String).join(' ')}`);
    };
  const target = {
    log: record('log'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
    debug: record('debug'),
  } as unknown as Console;
  return { target, written };
}

let context: GuardedContext | undefined;

// Disposing again after a test that already did so is harmless, because dispose returns early once
// uninstalled. The registry reset keeps one test's log from receiving the next one's lines.
afterEach(async () => {
  context?.dispose();
  await registry.reset();
});

describe('GuardedContext', () => {
  test('every print method reaches the log as INFO and the real console as the same formatted line', () => {
    const { target, written } = fakeConsole();
    context = new GuardedContext(target, new EventEmitter()).install();
    const log = registry.put(AppLogService, new AppLogService());
    context.movePendingLines(log);
    target.log('a %d', 1);
    target.error('b', { x: 1 });
    target.debug('c');
    expect(written).toEqual(['log: a 1', 'error: b { x: 1 }', 'debug: c']);
    // Entries are listed newest first, the reverse of the console order.
    expect(log.entries.items.map((entry) => `${entry.level} ${entry.message}`)).toEqual([
      'INFO c',
      'INFO b { x: 1 }',
      'INFO a 1',
    ]);
  });

  test('escape sequences in a printed line arrive escaped in the console and the log', () => {
    const { target, written } = fakeConsole();
    context = new GuardedContext(target, new EventEmitter()).install();
    const log = registry.put(AppLogService, new AppLogService());
    context.movePendingLines(log);
    target.error('page said: %s', '\u001b]52;c;cGF5bG9hZA==\u0007\u001b[2J\rdone\u202e');
    const escaped = 'page said: \\x1B]52;c;cGF5bG9hZA==\\x07\\x1B[2J\\rdone\\u202E';
    expect(written).toEqual([`error: ${escaped}`]);
    // The context passes the log the unescaped line, so this checks the escaping done on the log's
    // side.
    expect(log.entries.items[0]?.message).toBe(escaped);
  });

  test('a line printed by a log listener goes to the console only, instead of recursing', () => {
    const { target, written } = fakeConsole();
    context = new GuardedContext(target, new EventEmitter()).install();
    const log = registry.put(AppLogService, new AppLogService());
    context.movePendingLines(log);
    log.entries.subscribe(() => target.log('listener saw an entry'));
    target.log('first');
    expect(log.entries.items.map((entry) => entry.message)).toEqual(['first']);
    // The nested line comes first because the log, and so its listener, runs before the original
    // console method is called for "first".
    expect(written).toEqual(['log: listener saw an entry', 'log: first']);
  });

  test('dispose puts the console methods back and stops listening to the process', () => {
    const { target } = fakeConsole();
    const original = target.warn;
    const events = new EventEmitter();
    context = new GuardedContext(target, events).install();
    expect(target.warn).not.toBe(original);
    expect(events.listenerCount('uncaughtException')).toBe(1);
    context.dispose();
    expect(target.warn).toBe(original);
    expect(events.listenerCount('uncaughtException') + events.listenerCount('unhandledRejection')).toBe(0);
  });
});
