// The launcher is the one place where the application and the desktop platform meet.
import { main, type App } from '../../app/main.js';
import { findStartupRefusal, type StartupRefusal } from '../../app/core/startup-refusal.js';
import { BoxLockedError } from '../../app/services/box/box-lock.js';
import { enterGuardedContext } from '../../app/startup/guarded-context.js';
import { readInstanceAddress } from '../ui-host/instance-address.js';
import { entryAddress, readUiToken } from '../ui-host/ui-token.js';
import { resolvePlatformPaths } from './paths.js';
import { parseLaunchArguments, usage } from './cli-arguments.js';
import { createPlatform } from './create-platform.js';
import { createRestartHandler } from './model-import/restart.js';
import { errorMessage } from '../../common/error-text.js';

/** A shutdown that hangs (a service that will not close) must not keep the process forever. */
const shutdownGraceMs = 10_000;

/** The one line a refused start prints: where the running instance is, or what to change. */
async function refusalLine(refusal: StartupRefusal, documentsDir: string): Promise<string> {
  if (refusal instanceof BoxLockedError) {
    const origin = await readInstanceAddress(documentsDir).catch(() => undefined);
    return origin === undefined
      ? `Verdalis is already running on the data directory ${documentsDir}`
      : `Verdalis is already running at ${origin}`;
  }
  return refusal.message;
}

/** `--print-url`: the running instance's address with its token, read from the data directory. */
async function printUrl(dataDir: string | undefined): Promise<number> {
  const { documentsDir } = await resolvePlatformPaths({ dataDir });
  const origin = await readInstanceAddress(documentsDir).catch(() => undefined);
  const token = await readUiToken(documentsDir);
  if (origin === undefined || token === undefined) {
    process.stderr.write(
      `Verdalis is not running on the data directory ${documentsDir}; start it with npm start\n`,
    );
    return 1;
  }
  process.stdout.write(`Verdalis is running at ${entryAddress(origin, token)}\n`);
  return 0;
}

async function run(): Promise<number | undefined> {
  // Whatever the app creates (record store, keys, reports, uploads) is for this user alone.
  process.umask(0o077);
  const parsed = parseLaunchArguments(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  if (parsed.kind === 'printUrl') {
    return printUrl(parsed.dataDir);
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`verdalis: ${parsed.message}\n\n${usage}\n`);
    return 2;
  }

  // Entered before the platform is built so that the lines it prints reach the log.
  const guarded = enterGuardedContext();
  let app: App;
  let documentsDir: string;
  try {
    const platform = await createPlatform({ dataDir: parsed.dataDir });
    documentsDir = platform.paths.documentsDir;
    console.log(`[Verdalis] Data directory: ${documentsDir}`);
    const started = await main(platform, parsed.launch);
    app = started;
    // "restartApp": the registry and the record store's lock close first, then the same command starts again.
    platform.modelImport.setRestartHandler(
      createRestartHandler({
        shutdown: async () => {
          await started.shutdown();
          await platform.modelImport.dispose();
        },
        exit: (code) => process.exit(code),
      }),
    );
  } catch (error) {
    guarded.dispose();
    process.stderr.write(`verdalis: could not start: ${errorMessage(error)}\n`);
    return 1;
  }
  if (app.startupError !== undefined) {
    const refusal = findStartupRefusal(app.startupError);
    process.stderr.write(
      refusal
        ? `${await refusalLine(refusal, documentsDir)}\n`
        : `verdalis: could not start: ${errorMessage(app.startupError)}\n`,
    );
    await app.shutdown().catch(() => undefined);
    return 1;
  }

  console.log('[Verdalis] Started; stop with Ctrl+C');

  // Until a server holds the event loop open, this does: the application runs until it is stopped.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const stop = (signal: NodeJS.Signals): void => {
    process.stderr.write(`verdalis: ${signal} received, shutting down\n`);
    const force = setTimeout(() => {
      process.stderr.write('verdalis: shutdown did not finish in time\n');
      process.exit(1);
    }, shutdownGraceMs);
    force.unref();
    clearInterval(keepAlive);
    app.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`verdalis: shutdown failed: ${errorMessage(error)}\n`);
        process.exit(1);
      },
    );
  };
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second signal means "now".
      process.exit(1);
    }
    stopping = true;
    stop(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return undefined;
}

run().then(
  (code) => {
    if (code !== undefined) {
      process.exitCode = code;
    }
  },
  (error: unknown) => {
    process.stderr.write(`verdalis: ${errorMessage(error)}\n`);
    process.exitCode = 1;
  },
);
