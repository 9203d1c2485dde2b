import { spawn } from 'node:child_process';

/**
 * The command that starts this process again: the same Node options, script and arguments, with
 * the browser left closed (the open page reconnects by itself).
 */
export function restartCommand(
  execArgv: readonly string[],
  argv: readonly string[],
): { readonly args: readonly string[] } {
  const scriptAndArgs = argv.slice(1);
  const args = [...execArgv, ...scriptAndArgs];
  return { args: args.includes('--no-open') ? args : [...args, '--no-open'] };
}

export interface RestartOptions {
  /** Closes the application (the registry and the record store's lock) before the new one starts. */
  readonly shutdown: () => Promise<void>;
  /** Ends this process once the new one is on its way. */
  readonly exit: (code: number) => void;
  readonly execPath?: string;
  readonly execArgv?: readonly string[];
  readonly argv?: readonly string[];
}

/** Restarts the application: shut down first, then start the same command detached, then exit. */
export function createRestartHandler(options: RestartOptions): () => Promise<void> {
  return async () => {
    await options.shutdown();
    const { args } = restartCommand(options.execArgv ?? process.execArgv, options.argv ?? process.argv);
    const child = spawn(options.execPath ?? process.execPath, [...args], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    });
    child.unref();
    options.exit(0);
  };
}
