import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { StartupRefusal } from '../../core/startup-refusal.js';

/**
 * The exclusive lock of a box, held on its lock file while the box is open, so that a second
 * process on the same data directory cannot open (and corrupt) it.
 *
 * On Linux, macOS and FreeBSD this is `flock(LOCK_EX | LOCK_NB)` through koffi: the kernel drops
 * the lock when the process dies, so a crash never leaves a stale lock. Elsewhere (or when libc
 * cannot be loaded) the lock file is created exclusively and holds the owner's pid; a file whose
 * pid is no longer alive is taken over.
 */

export class BoxLockedError extends StartupRefusal {
  override readonly name = 'BoxLockedError';

  constructor(readonly lockPath: string) {
    super(`The record store at ${lockPath} is in use by another running instance of Verdalis.`);
  }
}

const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;
const EWOULDBLOCK = new Set([11, 35]); // Linux EAGAIN, BSD/macOS EWOULDBLOCK

type Flock = (fd: number, operation: number) => number;

interface FlockBinding {
  readonly flock: Flock;
  readonly errno: () => number;
}

let binding: FlockBinding | null | undefined;

function libcPath(): string | null {
  switch (process.platform) {
    case 'linux':
      return 'libc.so.6';
    case 'darwin':
      return '/usr/lib/libSystem.B.dylib';
    case 'freebsd':
      return 'libc.so.7';
    default:
      return null;
  }
}

interface KoffiModule {
  load(path: string): { func(signature: string): (...args: number[]) => unknown };
  errno(): number;
}

function loadFlock(): FlockBinding | null {
  if (binding !== undefined) {
    return binding;
  }
  binding = null;
  const path = libcPath();
  if (path) {
    try {
      const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
      const call = koffi.load(path).func('int flock(int fd, int operation)');
      binding = { flock: (fd, op) => Number(call(fd, op)), errno: () => koffi.errno() };
    } catch (error) {
      console.log(`[Hive] flock is not available, using pid lock files: ${String(error)}`);
    }
  }
  return binding;
}

/** A held lock; `release` is idempotent. */
export interface BoxLock {
  release(): void;
}

function acquireFlock(lockPath: string, flock: FlockBinding): BoxLock {
  const fd = fs.openSync(lockPath, 'a', 0o600);
  if (flock.flock(fd, LOCK_EX | LOCK_NB) !== 0) {
    const errno = flock.errno();
    fs.closeSync(fd);
    if (EWOULDBLOCK.has(errno)) {
      throw new BoxLockedError(lockPath);
    }
    throw new Error(`Could not lock ${lockPath} (errno ${errno}).`);
  }
  let held = true;
  return {
    release() {
      if (held) {
        held = false;
        flock.flock(fd, LOCK_UN);
        fs.closeSync(fd);
      }
    },
  };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock for platforms without flock; exported for its tests. */
export function acquirePidLock(lockPath: string): BoxLock {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(lockPath, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      let held = true;
      return {
        release() {
          if (held) {
            held = false;
            fs.rmSync(lockPath, { force: true });
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
      const owner = Number.parseInt(fs.readFileSync(lockPath, 'utf8'), 10);
      if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) {
        throw new BoxLockedError(lockPath);
      }
      // The owner died without releasing; take its place.
      fs.rmSync(lockPath, { force: true });
    }
  }
  throw new BoxLockedError(lockPath);
}

/** Takes the lock at once or throws {@link BoxLockedError}; never waits. */
export function acquireBoxLock(lockPath: string): BoxLock {
  const flock = loadFlock();
  return flock ? acquireFlock(lockPath, flock) : acquirePidLock(lockPath);
}
