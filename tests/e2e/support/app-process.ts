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

/** The real application (`platform/node/cli.ts`) on a temporary data directory; stopped by its process group. */
export class AppProcess {
  private child: ChildProcess | undefined;
  output = '';
  /** The address the app printed, token and all: the way in for a browser. */
  entryUrl = '';

  private constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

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
        reject(new Error(`The app exited with ${code}:\n${this.output}`));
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

  async restart(): Promise<void> {
    await this.stop();
    this.output = '';
    await this.launch();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
