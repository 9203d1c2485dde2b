/*
 * Checks the record store with real child processes: acknowledged writes must outlive a killed
 * writer, and a directory in use must turn a second process away. Children report over stdout one
 * line at a time, and the tests decide from those lines and the exit status. Started children and
 * temporary directories are recorded in module-level collections, so cleanup reaches them even
 * when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { openBox } from '../app/services/box/box.js';
import { HiveService } from '../app/services/hive-service.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const childScript = path.join(root, 'tests', 'helpers', 'box-writer-child.ts');
const children = new Set<ChildProcess>();
const dirs: string[] = [];

afterEach(() => {
  for (const child of children) {
    // Signals only a child that was spawned and has not ended; process.kill throws when the
    // process is gone.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
    }
  }
  children.clear();
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-store-'));
  dirs.push(dir);
  return dir;
}

function startChild(mode: 'write' | 'open', dir: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, mode, dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An 'exit' event that has already fired does not fire again, so an ended child must resolve
    // here or the wait would hang.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
    } else {
      child.once('exit', () => resolve());
    }
  });
}

/** Feeds each complete stdout line to `onLine`. */
function readLines(child: ChildProcess, onLine: (line: string) => void): void {
  let pending = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    // The last piece has no newline yet, so it waits for the next chunk. For 'ack 1\nac' the line
    // 'ack 1' is passed on and 'ac' is kept.
    pending = lines.pop()!;
    lines.forEach(onLine);
  });
}

async function output(child: ChildProcess): Promise<string> {
  const lines: string[] = [];
  readLines(child, (line) => lines.push(line));
  await exited(child);
  return lines.join('\n');
}

describe('the record store across processes', () => {
  test('every acknowledged write survives a SIGKILL at a random moment', async () => {
    const dir = tempDir();
    const acknowledged = new Set<number>();
    // Later rounds open a directory whose last writer was killed, so recovery is tested too.
    for (let round = 0; round < 3; round++) {
      const child = startChild('write', dir);
      const roundAcks = 50 + Math.floor(Math.random() * 400);
      let seen = 0;
      await new Promise<void>((resolve, reject) => {
        // After the kill below this still fires, but the promise is settled by then and the
        // rejection has no effect.
        child.once('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
        readLines(child, (line) => {
          const [word, value] = line.split(' ');
          if (word === 'ack') {
            acknowledged.add(Number(value));
            if (++seen === roundAcks) {
              // Killed mid-stream: writes are in flight at this moment.
              process.kill(child.pid!, 'SIGKILL');
              resolve();
            }
          }
        });
      });
      await exited(child);
      expect(child.signalCode).toBe('SIGKILL');
    }
    const box = await openBox('chat_messages', { directory: dir, log: () => {} });
    try {
      const missing = [...acknowledged].filter((n) => {
        const value = box.get(`m${n}`) as { n?: number } | undefined;
        return value?.n !== n;
      });
      expect(missing).toEqual([]);
      // Three rounds of at least 50 acknowledgements each give 150, provided the writer does not
      // repeat numbers across rounds.
      expect(acknowledged.size).toBeGreaterThanOrEqual(150);
      // Nothing invented: every entry is one the writer issued.
      for (const value of box.values() as { n: number; content: string }[]) {
        // The content length follows from the number: n = 725 must hold 125 characters, so a torn
        // or mixed-up entry shows.
        expect(value.content).toBe('x'.repeat(value.n % 300));
      }
    } finally {
      await box.close();
    }
  }, 60_000);

  test('a second process on the same data directory fails clearly and changes nothing', async () => {
    const dir = tempDir();
    const service = await new HiveService(dir).init();
    try {
      await service.setSetting('context_size', 4096);
      const before = fs.readFileSync(path.join(dir, 'settings.hive'));
      const second = startChild('open', dir);
      const text = await output(second);
      expect(second.exitCode).toBe(3);
      expect(text).toMatch(
        /^failed: The record store at .*chat_sessions\.lock is in use by another running instance/,
      );
      expect(fs.readFileSync(path.join(dir, 'settings.hive'))).toEqual(before);
      expect(service.getSetting('context_size', null, 'integer')).toBe(4096);
    } finally {
      await service.close();
    }
    // Once the owner has closed, the lock must no longer block another process.
    const third = startChild('open', dir);
    expect(await output(third)).toBe('opened');
  }, 30_000);
});
