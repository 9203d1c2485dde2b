import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * What a partial download remembers beside its bytes, so that a later start (even after a restart
 * of the application) resumes only when it is the same file of the same version.
 */
export interface PartialMetadata {
  readonly url: string;
  /** The file name the download will be stored under. */
  readonly filename: string;
  /** The validator for If-Range; "" when the server gave none (no resume then). */
  readonly etag: string;
  /** The declared total in bytes; 0 when unknown. */
  readonly total: number;
  /** The expected SHA-256 (lower-case hex) or "". */
  readonly sha256: string;
}

/** The two files of one partial download: `<name>.part` and `<name>.part.json`. */
export class PartialFile {
  readonly dataPath: string;
  readonly metadataPath: string;

  constructor(partialDir: string, filename: string) {
    this.dataPath = path.join(partialDir, `${filename}.part`);
    this.metadataPath = `${this.dataPath}.json`;
  }

  async readMetadata(): Promise<PartialMetadata | undefined> {
    try {
      const value = JSON.parse(await fs.readFile(this.metadataPath, 'utf8')) as unknown;
      return isMetadata(value) ? value : undefined;
    } catch {
      // Missing or torn metadata: the partial cannot be trusted and starts over.
      return undefined;
    }
  }

  /** Written to a temporary name and renamed, so a crash never leaves torn metadata. */
  async writeMetadata(metadata: PartialMetadata): Promise<void> {
    const temporary = `${this.metadataPath}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(metadata), { mode: 0o600 });
    await fs.rename(temporary, this.metadataPath);
  }

  /** The bytes on disk; 0 when there is no data file. */
  async size(): Promise<number> {
    try {
      const stats = await fs.lstat(this.dataPath);
      return stats.isFile() ? stats.size : 0;
    } catch {
      return 0;
    }
  }

  async remove(): Promise<void> {
    await Promise.all([
      fs.rm(this.dataPath, { force: true }),
      fs.rm(this.metadataPath, { force: true }),
      fs.rm(`${this.metadataPath}.tmp`, { force: true }),
    ]);
  }
}

function isMetadata(value: unknown): value is PartialMetadata {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    typeof record.url === 'string' &&
    typeof record.filename === 'string' &&
    typeof record.etag === 'string' &&
    typeof record.total === 'number' &&
    Number.isSafeInteger(record.total) &&
    record.total >= 0 &&
    typeof record.sha256 === 'string'
  );
}

/** Every partial download in `partialDir` that has readable metadata. */
export async function listPartials(
  partialDir: string,
): Promise<{ metadata: PartialMetadata; downloaded: number }[]> {
  let names: string[];
  try {
    names = await fs.readdir(partialDir);
  } catch {
    return [];
  }
  const found: { metadata: PartialMetadata; downloaded: number }[] = [];
  for (const name of names) {
    if (!name.endsWith('.part.json')) {
      continue;
    }
    const partial = new PartialFile(partialDir, name.slice(0, -'.part.json'.length));
    const metadata = await partial.readMetadata();
    if (metadata && `${metadata.filename}.part.json` === name) {
      found.push({ metadata, downloaded: await partial.size() });
    }
  }
  return found;
}

/**
 * Start-up clean-up of the partial area: drops data without metadata (an import that was cut off,
 * a torn write) and metadata without data. Resumable downloads stay.
 */
export async function cleanPartialArea(partialDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(partialDir);
  } catch {
    return;
  }
  const present = new Set(names);
  for (const name of names) {
    const full = path.join(partialDir, name);
    const keep =
      (name.endsWith('.part') && present.has(`${name}.json`)) ||
      (name.endsWith('.part.json') && present.has(name.slice(0, -'.json'.length)));
    if (!keep) {
      await fs.rm(full, { force: true, recursive: false }).catch(() => undefined);
    }
  }
}
