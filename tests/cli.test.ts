import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readyLine = '[Verdalis] Started';

interface Launched {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

let root: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'verdalis-cli-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
    }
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
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

async function ready(launched: Launched): Promise<void> {
  const deadline = Date.now() + 25_000;
  while (!launched.output().includes(readyLine)) {
    if (launched.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`the application did not start:\n${launched.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('cli', () => {
  test('starts on the given data directory and shuts down cleanly on SIGTERM, releasing the store', async () => {
    const dataDir = path.join(root, 'data');
    const first = launch(['--data-dir', dataDir, '--no-open']);
    await ready(first);
    expect(await readdir(dataDir)).toContain('settings.hive');

    const second = launch(['--no-open'], { VERDALIS_DATA_DIR: dataDir });
    expect((await second.exited).code).toBe(1);
    expect(second.output()).toContain('verdalis: could not start: ');
    expect(second.output()).toContain('in use by another running instance');

    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.output()).toContain('SIGTERM received, shutting down');

    const third = launch(['--data-dir', dataDir, '--no-open']);
    await ready(third);
    third.child.kill('SIGINT');
    expect((await third.exited).code).toBe(0);
  });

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
