import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

import { killAfterGraceDetached } from './tunnel-client-record.js';
import type { TunnelLaunch } from './tunnel-clients.js';
import { scrubSecrets } from '../../../common/error-text.js';

export interface TunnelProcessOptions {
  /** The environment the child starts from (its PATH found the executable). */
  env: NodeJS.ProcessEnv;
  /** How long the client may take to print its public URL, in milliseconds. */
  readyTimeoutMs: number;
  /** How long a stopped client may take to exit before it is killed, in milliseconds. */
  stopGraceMs: number;
  /** Abandons the start: the client is stopped and the outcome is a cancellation. */
  signal?: AbortSignal;
  /** Told the client's pid as soon as it has one, before it is ready, with its exit. */
  onSpawn?: (pid: number, exited: Promise<void>) => void;
}

export const cancelledStartText = 'The tunnel start was cancelled.';

export type TunnelOutcome = { readonly publicUrl: string } | { readonly error: string };

/**
 * One running tunnel client. It owns the child process: `stop` ends it, and its output is read
 * for as long as it runs so a full pipe can never block it.
 */
export class TunnelProcess {
  private readonly child: ChildProcess;
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private firstError: string | null = null;

  private constructor(
    private readonly launch: TunnelLaunch,
    executablePath: string,
    private readonly options: TunnelProcessOptions,
  ) {
    this.child = spawn(executablePath, [...launch.args], {
      env: { ...options.env, ...launch.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.exitPromise = new Promise((resolve) => {
      const onGone = (): void => {
        this.exited = true;
        resolve();
      };
      this.child.once('close', onGone);
      // A child that never started emits only 'error'.
      this.child.once('error', onGone);
    });
    if (this.child.pid !== undefined) {
      options.onSpawn?.(this.child.pid, this.exitPromise);
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Resolves once the client has exited, for whatever reason. */
  whenExited(): Promise<void> {
    return this.exitPromise;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  /** Starts the client and waits for its public URL, its early exit or the time limit. */
  static async start(
    launch: TunnelLaunch,
    executablePath: string,
    options: TunnelProcessOptions,
  ): Promise<{ process: TunnelProcess; outcome: TunnelOutcome }> {
    const tunnel = new TunnelProcess(launch, executablePath, options);
    const outcome = await tunnel.waitUntilReady();
    if ('error' in outcome) {
      await tunnel.stop();
    }
    return { process: tunnel, outcome };
  }

  private waitUntilReady(): Promise<TunnelOutcome> {
    const name = this.launch.executable;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: TunnelOutcome): void => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          this.options.signal?.removeEventListener('abort', onAbort);
          resolve(outcome);
        }
      };
      const onAbort = (): void => settle({ error: cancelledStartText });
      const timer = setTimeout(() => {
        const seconds = Math.round(this.options.readyTimeoutMs / 1000);
        settle({ error: this.withDetail(`${name} printed no public URL within ${seconds} s`) });
      }, this.options.readyTimeoutMs);
      const onLine = (line: string): void => {
        // The first error a client prints names the cause; later ones tend to repeat or follow it.
        this.firstError ??= this.launch.errorText(line);
        const url = this.launch.readyUrl(line);
        if (url !== null) {
          settle({ publicUrl: url });
        }
      };
      if (this.options.signal?.aborted) {
        onAbort();
      }
      this.options.signal?.addEventListener('abort', onAbort, { once: true });
      for (const stream of [this.child.stdout, this.child.stderr]) {
        if (stream) {
          createInterface({ input: stream, crlfDelay: Infinity }).on('line', onLine);
        }
      }
      this.child.once('error', (error) => {
        settle({ error: this.scrubSecrets(`${name} could not be started: ${error.message}`) });
      });
      this.child.once('exit', (code, signal) => {
        const how = signal ? `signal ${signal}` : `exit code ${code ?? 'unknown'}`;
        settle({ error: this.withDetail(`${name} exited before the tunnel was ready (${how})`) });
      });
    });
  }

  private withDetail(summary: string): string {
    return this.scrubSecrets(this.firstError === null ? `${summary}.` : `${summary}: ${this.firstError}`);
  }

  private scrubSecrets(text: string): string {
    return scrubSecrets(text, this.launch.secrets);
  }

  /** Ends the client: SIGTERM, then SIGKILL after the grace period. Resolves once it has exited. */
  async stop(): Promise<void> {
    if (this.exited) {
      return;
    }
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), this.options.stopGraceMs);
    try {
      await this.exitPromise;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * For the process's exit hook, where nothing can be awaited: SIGTERM now, and a detached helper
   * kills a client that ignores it once the grace period is over.
   */
  killNow(): void {
    const pid = this.child.pid;
    if (!this.exited && pid !== undefined) {
      this.child.kill('SIGTERM');
      killAfterGraceDetached(pid, this.options.stopGraceMs);
    }
  }
}
