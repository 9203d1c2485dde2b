import { execFile, spawn } from 'node:child_process';
import { open, readFile, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What is kept on disk about the running tunnel client. */
interface RecordedClient {
  readonly pid: number;
  /** The process's start time as the system reports it; with the pid it names one process. */
  readonly startTime: string;
  /** The app that started it, so a second start on the same data directory leaves it alone. */
  readonly ownerPid?: number;
  readonly ownerStartTime?: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else, so it is not ours to stop.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The start time of a process, or null when it is gone: the kernel's clock-tick count on Linux
 * (field 22 of /proc/<pid>/stat, after the parenthesised name that may hold spaces), `ps` elsewhere.
 */
export async function processStartTime(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    // No procfs (macOS, Windows) or no such process; ps tells the two apart.
  }
  try {
    const { stdout } = await run('ps', ['-o', 'lstart=', '-p', String(pid)]);
    const text = stdout.trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends a process: SIGTERM, then SIGKILL when it is still there after `graceMs`. Resolves once it
 * is gone (or could not be stopped).
 */
export async function terminate(pid: number, graceMs: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    await wait(50);
    if (!isAlive(pid)) {
      return;
    }
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Gone between the check and the kill.
  }
}

/**
 * For the moment this process exits, when nothing can be awaited: a detached helper sends
 * SIGKILL to `pid` if it is still running after `graceMs`. The caller has sent SIGTERM.
 */
export function killAfterGraceDetached(pid: number, graceMs: number): void {
  const script = `const [pid, grace] = process.argv.slice(1).map(Number);
const alive = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
const end = Date.now() + grace;
const tick = () => { if (!alive()) return; if (Date.now() >= end) { try { process.kill(pid, 'SIGKILL'); } catch {} return; } setTimeout(tick, 100); };
tick();`;
  try {
    spawn(process.execPath, ['-e', script, String(pid), String(graceMs)], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    }).unref();
  } catch {
    // The process is exiting; the record on disk lets the next start stop the client.
  }
}

/**
 * The tunnel client's pid and start time, kept in a 0600 file in the data directory so that a
 * client left behind by a killed app is stopped at the next start, and never a stranger's process
 * that reused the pid.
 */
export class TunnelClientRecord {
  constructor(private readonly path: string) {}

  async write(pid: number): Promise<void> {
    const startTime = await processStartTime(pid);
    if (startTime === null) {
      return;
    }
    const ownerStartTime = (await processStartTime(process.pid)) ?? undefined;
    const record: RecordedClient = { pid, startTime, ownerPid: process.pid, ownerStartTime };
    const file = await open(this.path, 'w', 0o600);
    try {
      await file.writeFile(JSON.stringify(record));
    } finally {
      await file.close();
    }
  }

  /** Removes the record when it names `pid` (a newer client's record stays). */
  async clear(pid: number): Promise<void> {
    const recorded = await this.read();
    if (recorded?.pid === pid) {
      await unlink(this.path).catch(() => undefined);
    }
  }

  /**
   * Stops the recorded client when it is still the same process and the app that started it is
   * gone; true when one was stopped. A client of an app still running (a second start on the same
   * data directory, which is about to be refused) is left alone.
   */
  async stopStale(graceMs: number): Promise<boolean> {
    const recorded = await this.read();
    if (recorded === null) {
      return false;
    }
    const { ownerPid, ownerStartTime } = recorded;
    if (
      ownerPid !== undefined &&
      ownerPid !== process.pid &&
      isAlive(ownerPid) &&
      (await processStartTime(ownerPid)) === ownerStartTime
    ) {
      return false;
    }
    let stopped = false;
    if (isAlive(recorded.pid) && (await processStartTime(recorded.pid)) === recorded.startTime) {
      await terminate(recorded.pid, graceMs);
      stopped = true;
    }
    await unlink(this.path).catch(() => undefined);
    return stopped;
  }

  private async read(): Promise<RecordedClient | null> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch {
      return null;
    }
    try {
      const value = JSON.parse(text) as Partial<RecordedClient>;
      if (
        typeof value.pid !== 'number' ||
        !Number.isInteger(value.pid) ||
        value.pid <= 1 ||
        typeof value.startTime !== 'string'
      ) {
        return null;
      }
      const owner =
        typeof value.ownerPid === 'number' && Number.isInteger(value.ownerPid) && value.ownerPid > 1
          ? { ownerPid: value.ownerPid, ownerStartTime: String(value.ownerStartTime ?? '') }
          : {};
      return { pid: value.pid, startTime: value.startTime, ...owner };
    } catch {
      return null;
    }
  }
}
