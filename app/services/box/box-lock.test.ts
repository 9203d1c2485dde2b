/*
 * Runs the same checks against both lock implementations, then has the pid variant take over a
 * file whose owner has exited; each test locks a path in its own temporary directory, removed
 * afterwards.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { acquireBoxLock, acquirePidLock, BoxLockedError } from './box-lock.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function lockPath(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-lock-'));
  dirs.push(dir);
  return path.join(dir, 'box.lock');
}

describe.each([
  ['flock', acquireBoxLock],
  ['pid file', acquirePidLock],
])('the %s lock', (_name, acquire) => {
  test('excludes a second holder until released, then can be taken again', () => {
    const file = lockPath();
    const first = acquire(file);
    // This must fail even within one process: flock conflicts between separately opened
    // descriptors, and the pid file names a live process, this one.
    expect(() => acquire(file)).toThrow(BoxLockedError);
    first.release();
    first.release();
    acquire(file).release();
  });
});

test('a pid lock file left by a dead process is taken over', () => {
  const file = lockPath();
  // spawnSync returns after the child has exited, so this pid is dead.
  const dead = spawnSync(process.execPath, ['-e', '']).pid;
  fs.writeFileSync(file, String(dead));
  const lock = acquirePidLock(file);
  expect(fs.readFileSync(file, 'utf8')).toBe(String(process.pid));
  lock.release();
  expect(fs.existsSync(file)).toBe(false);
});
