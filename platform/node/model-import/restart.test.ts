/*
 * Checks how a restart rebuilds its command line and in what order it acts. The expected arguments
 * lack the leading executable, because the new process gets that separately, and `--no-open` is
 * appended only when absent, so repeated restarts do not pile it up.
 */
import { describe, expect, test } from 'vitest';
import { createRestartHandler, restartCommand } from './restart.js';

describe('restart', () => {
  test.each([
    [
      ['--import', 'tsx'],
      ['node', 'platform/node/cli.ts', '--ui-port', '9000'],
      ['--import', 'tsx', 'platform/node/cli.ts', '--ui-port', '9000', '--no-open'],
    ],
    [[], ['node', 'cli.js', '--no-open'], ['cli.js', '--no-open']],
  ])('the same command starts again without opening a browser (%j %j)', (execArgv, argv, expected) => {
    expect(restartCommand(execArgv, argv).args).toEqual(expected);
  });

  test('the application is shut down before the new process starts, then this one exits', async () => {
    const events: string[] = [];
    const restart = createRestartHandler({
      shutdown: () => {
        events.push('shutdown');
        return Promise.resolve();
      },
      exit: (code) => events.push(`exit ${code}`),
      execPath: process.execPath,
      execArgv: [],
      // A stand-in for the launcher that ends at once.
      argv: ['node', '-e', 'process.exit(0)'],
    });
    // This spawns a real detached child, but `events` records just the two callbacks.
    await restart();
    expect(events).toEqual(['shutdown', 'exit 0']);
  });
});
