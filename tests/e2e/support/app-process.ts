import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** A free loopback port (closed again before it is handed out). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface AppProcessOptions {
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export interface RelaunchOptions {
  /** The test needs the old address (an open page reconnects to it by itself). */
  readonly samePort?: boolean;
}

const portRetryMs = 15_000;
const portRetryPauseMs = 250;

/** The real application (`platform/node/cli.ts`) on a temporary data directory; stopped by its process group. */
export class AppProcess {
  private child: ChildProcess | undefined;
  output = '';
  /** The address the app printed, token and all: the way in for a browser. */
  entryUrl = '';

  private constructor(
    readonly dataDir: string,
    private currentPort: number,
  ) {}

  /** The UI port of the running process; a restart may move it (see {@link RelaunchOptions}). */
  get port(): number {
    return this.currentPort;
  }

  /** More launch options (`--api-port`) and environment (a PATH with stand-in tunnel clients). */
  private options: AppProcessOptions = {};

  static async start(options: AppProcessOptions = {}): Promise<AppProcess> {
    if (!existsSync(path.join(repoRoot, 'ui', 'dist', 'index.html'))) {
      throw new Error('The browser UI is not built; run "npm run build:ui" first');
    }
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'verdalis-e2e-'));
    const app = new AppProcess(dataDir, await freePort());
    app.options = options;
    await app.launch();
    return app;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The UI token, as the printed address carries it. */
  get token(): string {
    return new URL(this.entryUrl).searchParams.get('token') ?? '';
  }

  /** Opens the printed address in `page`, as a user does; its browser context is then let in. */
  async enter(page: Page): Promise<void> {
    await page.goto(this.entryUrl);
  }

  /** Starts the process and waits for its "running at" line. */
  async launch(): Promise<void> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'platform/node/cli.ts',
        '--no-open',
        '--ui-port',
        String(this.port),
        '--data-dir',
        this.dataDir,
        ...(this.options.args ?? []),
      ],
      {
        cwd: repoRoot,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, DISPLAY: '', ...this.options.env },
      },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The app did not start:\n${this.output}`)), 30_000);
      const onData = (chunk: Buffer): void => {
        this.output += chunk.toString('utf8');
        const printed = new RegExp(
          `Verdalis is running at (${this.url.replace(/[.]/g, '\\.')}/\\?token=[A-Za-z0-9_-]+)\\n`,
        ).exec(this.output);
        if (printed?.[1]) {
          this.entryUrl = printed[1];
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        // The last lines (why it refused to start) may still be in the pipes.
        const fail = () => reject(new Error(`The app exited with ${code}:\n${this.output}`));
        child.once('close', fail);
        setTimeout(fail, 500).unref();
      });
    });
  }

  /** Stops the process group and waits for the exit. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child?.pid || child.exitCode !== null) {
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGTERM');
    const force = setTimeout(() => {
      if (child.pid && child.exitCode === null) {
        process.kill(-child.pid, 'SIGKILL');
      }
    }, 10_000);
    await exited;
    clearTimeout(force);
  }

  /** Stops and starts again, on a fresh port unless `samePort` (a page entered before must then enter again). */
  async restart(options: RelaunchOptions = {}): Promise<void> {
    await this.stop();
    await this.relaunch(options);
  }

  /**
   * Starts a stopped process again. Another test's process may have taken the old port meanwhile:
   * a fresh port is tried in its place, or, with `samePort`, the same one again for a while.
   */
  async relaunch({ samePort = false }: RelaunchOptions = {}): Promise<void> {
    const deadline = Date.now() + portRetryMs;
    for (;;) {
      if (!samePort) {
        this.currentPort = await freePort();
      }
      // The last run's "running at" line must not count as this run's.
      this.output = '';
      try {
        await this.launch();
        return;
      } catch (error) {
        if (!/Port \d+ is in use/.test(this.output) || Date.now() > deadline) {
          throw error;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, portRetryPauseMs));
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
