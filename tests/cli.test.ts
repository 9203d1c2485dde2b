/*
 * Starts the command-line program as real child processes and judges it by its output, exit codes
 * and the files in its data directory. Every test works in a temporary directory that also serves
 * as the child's home. A launch gathers the output and the exit result, and a polling helper waits
 * for the line that marks a finished start. Children and port-holding servers are kept in shared
 * lists, so cleanup can end them before the directory is removed, even after a failed assertion.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

/**
 * The child runs from here because the script path passed to Node is relative.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readyLine = '[Verdalis] Started';

interface Launched {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: string;
const children: ChildProcess[] = [];
const servers: Server[] = [];

/** A loopback server holding a port; closed after the test. */
async function occupyPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the operating system pick an unused port, so parallel runs need no agreed number.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Takes a port and releases it again. The server popped is the one just pushed, and waiting for
 * its close callback ensures the port is no longer held when the number is returned.
 */
async function freePort(): Promise<number> {
  const port = await occupyPort();
  await new Promise((resolve) => servers.pop()?.close(resolve));
  return port;
}

/** What a refused start prints: exactly one line of its own, never a stack. */
function refusalLines(output: string): string[] {
  // Drops blank lines and lines with the three known log prefixes; whatever remains, a stack trace
  // included, makes the exact comparisons in the tests fail.
  return output
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('[SecureKeyStore]') && !line.startsWith('[Verdalis]'))
    .filter((line) => !line.startsWith('[DeviceInfo]'));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'verdalis-cli-'));
});

afterEach(async () => {
  // Splicing from 0 empties the list while handing over its entries, so the next test starts with
  // none.
  for (const child of children.splice(0)) {
    // Both codes are null only while the process has not ended, and the pid is undefined when it
    // could not be spawned.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
    }
  }
  for (const server of servers.splice(0)) {
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(root, { recursive: true, force: true });
});

function launch(args: string[], env: Record<string, string> = {}): Launched {
  const child = spawn(process.execPath, ['--import', 'tsx', 'platform/node/cli.ts', ...args], {
    cwd: repoRoot,
    // Scratch files and user directories stay inside the test's directory.
    env: { ...process.env, TMPDIR: root, HOME: root, XDG_CONFIG_HOME: path.join(root, 'config'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  // Both streams go into one text, so a test can look for a line without knowing which stream
  // carried it.
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Listening starts right after the spawn, so an exit is recorded even if the test awaits it much
  // later.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

/** One real start: the app and its TypeScript loader, slow on a busy machine. */
const startTimeoutMs = 40_000;

async function ready(launched: Launched): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  while (!launched.output().includes(readyLine)) {
    // An early exit fails at once instead of using up the deadline, and the error carries the
    // output collected so far.
    if (launched.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the application did not start:\n${launched.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('cli', { timeout: startTimeoutMs }, () => {
  // Three real starts one after another; a busy machine takes a while for each.
  test('a second start on the same data directory points at the running one; the address leaves with it', async () => {
    const dataDir = path.join(root, 'data');
    const port = await freePort();
    const first = launch(['--data-dir', dataDir, '--no-open', '--ui-port', String(port)]);
    await ready(first);
    expect(await readdir(dataDir)).toContain('settings.hive');
    const addressFile = path.join(dataDir, 'ui-address.json');
    // The mask strips the file type bits and leaves the permissions: only the owner may read or
    // write the address file.
    expect((await stat(addressFile)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(addressFile, 'utf8'))).toEqual({
      origin: `http://127.0.0.1:${port}`,
      pid: first.child.pid,
    });

    // The directory comes from the environment this time, and the port is a different free one, so
    // the refusal can only stem from the shared data directory.
    const second = launch(['--no-open', '--ui-port', String(await freePort())], {
      VERDALIS_DATA_DIR: dataDir,
    });
    expect((await second.exited).code).toBe(1);
    expect(refusalLines(second.output())).toEqual([
      `Verdalis is already running at http://127.0.0.1:${port}`,
    ]);

    first.child.kill('SIGTERM');
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself; a process
    // killed by the signal would report the signal instead.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.output()).toContain('SIGTERM received, shutting down');
    expect(await readdir(dataDir)).not.toContain('ui-address.json');

    // A third start shows that the directory can be used again after the shutdown, and it covers
    // SIGINT as the other way to stop.
    const third = launch(['--data-dir', dataDir, '--no-open', '--ui-port', String(await freePort())]);
    await ready(third);
    third.child.kill('SIGINT');
    expect((await third.exited).code).toBe(0);
  }, 90_000);

  test('a UI port in use is one line naming the port, and no crash report', async () => {
    const port = await occupyPort();
    const dataDir = path.join(root, 'data');
    const launched = launch(['--data-dir', dataDir, '--no-open', '--ui-port', String(port)]);
    expect((await launched.exited).code).toBe(1);
    expect(refusalLines(launched.output())).toEqual([`Port ${port} is in use; start with --ui-port N`]);
    // Listing the directory would throw if it were absent, so this proves that it exists and is
    // empty.
    expect(await readdir(path.join(dataDir, 'crash-reports'))).toEqual([]);
    expect(await readdir(dataDir)).not.toContain('ui-address.json');
  });

  // Each row gives the arguments, the exit code and a text the output must contain: help ends with
  // 0, while unusable options end with 2 and are quoted back.
  test.each<[string[], number, string]>([
    [['--help'], 0, 'Usage: npm start -- [options]'],
    [['--ui-port', 'eighty'], 2, 'verdalis: --ui-port needs a port number from 0 to 65535, not "eighty"'],
    [['--bogus'], 2, 'verdalis: unknown option "--bogus"'],
  ])('%j exits with %d', async (args, code, text) => {
    const launched = launch(args);
    expect((await launched.exited).code).toBe(code);
    expect(launched.output()).toContain(text);
  });
});
