import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The address of the running instance's UI, beside the record store's locks, so that a second
 * start on the same data directory can point the user at it. Only the origin is kept: whatever
 * secret a page address may carry never lands on disk.
 */
export const instanceAddressFileName = 'ui-address.json';

interface InstanceAddressFile {
  readonly origin: string;
  readonly pid: number;
}

function addressPath(documentsDir: string): string {
  return path.join(documentsDir, instanceAddressFileName);
}

/** The origin of an http(s) URL, or undefined for anything else. */
function httpOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Records this process's UI origin (owner-only file, replaced whole). */
export async function writeInstanceAddress(documentsDir: string, url: string): Promise<void> {
  const origin = httpOrigin(url);
  if (origin === undefined) {
    return;
  }
  const file = addressPath(documentsDir);
  const partial = `${file}.${process.pid}.tmp`;
  const content: InstanceAddressFile = { origin, pid: process.pid };
  await fs.writeFile(partial, JSON.stringify(content), { mode: 0o600 });
  await fs.rename(partial, file);
}

/** Removes the record when it is this process's own (a later instance may have replaced it). */
export async function removeInstanceAddress(documentsDir: string): Promise<void> {
  const file = addressPath(documentsDir);
  const recorded = await readRecord(file);
  if (recorded?.pid === process.pid) {
    await fs.rm(file, { force: true });
  }
}

/**
 * The UI origin of the instance that holds the data directory, or undefined when it is not known
 * (not written yet, left by a process that has died, or not a well-formed record).
 */
export async function readInstanceAddress(documentsDir: string): Promise<string | undefined> {
  const recorded = await readRecord(addressPath(documentsDir));
  if (!recorded || recorded.pid === process.pid || !processAlive(recorded.pid)) {
    return undefined;
  }
  return recorded.origin;
}

async function readRecord(file: string): Promise<InstanceAddressFile | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  if (text.length > 1000) {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as Partial<Record<keyof InstanceAddressFile, unknown>>;
    const origin = typeof value.origin === 'string' ? httpOrigin(value.origin) : undefined;
    const pid = value.pid;
    // Printed to a terminal: only a parsed origin, never the file's own text.
    if (origin === undefined || typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) {
      return undefined;
    }
    return { origin, pid };
  } catch {
    return undefined;
  }
}
