import type { LaunchOptions } from '../../app/core/launch-options.js';

export const usage = `Usage: npm start -- [options]
       node --import tsx platform/node/cli.ts [options]

Options:
  --data-dir DIR   where chats, settings, models and crash reports are kept
                   (also VERDALIS_DATA_DIR; default: the per-user data directory)
  --no-open        do not open the UI in the browser; its address is printed
  --ui-port N      port of the browser UI (default 8090)
  --ui-host H      interface the browser UI listens on (default 127.0.0.1)
  --print-url      print the address of the running instance again, token and all;
                   starts nothing
  --api-port N     port of the local API server (default 8080)
  -h, --help       show this help`;

export type ParsedArguments =
  | { readonly kind: 'run'; readonly dataDir: string | undefined; readonly launch: LaunchOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'printUrl'; readonly dataDir: string | undefined }
  | { readonly kind: 'error'; readonly message: string };

/** Reads the command line; an option given on it wins over the environment. */
export function parseLaunchArguments(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): ParsedArguments {
  let dataDir =
    env['VERDALIS_DATA_DIR'] !== undefined && env['VERDALIS_DATA_DIR'] !== ''
      ? env['VERDALIS_DATA_DIR']
      : undefined;
  let openBrowser = true;
  let uiPort: number | undefined;
  let uiHost: string | undefined;
  let printUrl = false;
  let apiPort: number | undefined;
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? '';
    const equals = argument.startsWith('--') ? argument.indexOf('=') : -1;
    const name = equals > 0 ? argument.slice(0, equals) : argument;
    const takeValue = (): string | undefined => {
      if (equals > 0) {
        return argument.slice(equals + 1);
      }
      const next = argv[index + 1];
      if (next === undefined || next.startsWith('--')) {
        return undefined;
      }
      index++;
      return next;
    };
    switch (name) {
      case '-h':
      case '--help':
        return { kind: 'help' };
      case '--no-open':
        openBrowser = false;
        break;
      case '--print-url':
        printUrl = true;
        break;
      case '--data-dir': {
        const value = takeValue();
        if (value === undefined || value.trim() === '') {
          return { kind: 'error', message: '--data-dir needs a directory' };
        }
        dataDir = value;
        break;
      }
      case '--ui-port': {
        const value = takeValue();
        const port = value !== undefined && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
        if (!(port >= 0 && port <= 65535)) {
          return {
            kind: 'error',
            message: `--ui-port needs a port number from 0 to 65535, not "${value ?? ''}"`,
          };
        }
        uiPort = port;
        break;
      }
      case '--api-port': {
        const value = takeValue();
        const port = value !== undefined && /^\d{1,5}$/.test(value) ? Number(value) : NaN;
        if (!(port >= 1 && port <= 65535)) {
          return {
            kind: 'error',
            message: `--api-port needs a port number from 1 to 65535, not "${value ?? ''}"`,
          };
        }
        apiPort = port;
        break;
      }
      case '--ui-host': {
        const value = takeValue();
        if (value === undefined || value.trim() === '') {
          return { kind: 'error', message: '--ui-host needs a host name or address' };
        }
        uiHost = value;
        break;
      }
      default:
        return { kind: 'error', message: `unknown option "${argument}"` };
    }
  }
  if (printUrl) {
    return { kind: 'printUrl', dataDir };
  }
  return {
    kind: 'run',
    dataDir,
    launch: {
      openBrowser,
      ...(uiPort === undefined ? {} : { uiPort }),
      ...(uiHost === undefined ? {} : { uiHost }),
      ...(apiPort === undefined ? {} : { apiPort }),
    },
  };
}
