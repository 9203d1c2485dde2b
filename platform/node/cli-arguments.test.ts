import { describe, expect, test } from 'vitest';
import { parseLaunchArguments, type ParsedArguments } from './cli-arguments.js';

describe('parseLaunchArguments', () => {
  test.each<[string, string[], Record<string, string>, ParsedArguments]>([
    ['no options', [], {}, { kind: 'run', dataDir: undefined, launch: { openBrowser: true } }],
    [
      'every option, both spellings',
      ['--data-dir', '/d', '--no-open', '--ui-port=0', '--ui-host', '0.0.0.0'],
      {},
      { kind: 'run', dataDir: '/d', launch: { openBrowser: false, uiPort: 0, uiHost: '0.0.0.0' } },
    ],
    [
      'the environment gives the data directory',
      [],
      { VERDALIS_DATA_DIR: '/env' },
      { kind: 'run', dataDir: '/env', launch: { openBrowser: true } },
    ],
    [
      'the command line wins over the environment',
      ['--data-dir=/cli'],
      { VERDALIS_DATA_DIR: '/env' },
      { kind: 'run', dataDir: '/cli', launch: { openBrowser: true } },
    ],
    ['help', ['--no-open', '-h'], {}, { kind: 'help' }],
    [
      'a missing value',
      ['--data-dir', '--no-open'],
      {},
      { kind: 'error', message: '--data-dir needs a directory' },
    ],
    [
      'a port out of range',
      ['--ui-port', '70000'],
      {},
      { kind: 'error', message: '--ui-port needs a port number from 0 to 65535, not "70000"' },
    ],
    [
      'an empty host',
      ['--ui-host='],
      {},
      { kind: 'error', message: '--ui-host needs a host name or address' },
    ],
    ['an unknown option', ['serve'], {}, { kind: 'error', message: 'unknown option "serve"' }],
  ])('%s', (_name, argv, env, expected) => {
    expect(parseLaunchArguments(argv, env)).toEqual(expected);
  });
});
