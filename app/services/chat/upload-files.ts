import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { insideDirectory } from './vision-image.js';

const uploadIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A file the page uploaded, found by the id the upload answered with. */
export interface UploadedFile {
  readonly path: string;
  /** The name it was stored under (made safe by the upload endpoint). */
  readonly storedName: string;
  readonly size: number;
}

/** The upload id is unknown: never uploaded, already used, or not an id at all. */
export class UnknownUploadError extends Error {
  constructor() {
    super('The uploaded file is no longer available; attach it again');
    this.name = 'UnknownUploadError';
  }
}

/**
 * The upload `id` in `uploadsDir`: uploads are stored as "<id>-<safe name>". Only an id of the
 * upload endpoint's form is looked up, so a page cannot name any other file.
 */
export async function findUpload(uploadsDir: string, id: string): Promise<UploadedFile> {
  if (!uploadIdPattern.test(id)) {
    throw new UnknownUploadError();
  }
  let names: string[];
  try {
    names = await readdir(uploadsDir);
  } catch {
    throw new UnknownUploadError();
  }
  const storedName = names.find((name) => name.startsWith(`${id}-`));
  if (storedName === undefined) {
    throw new UnknownUploadError();
  }
  const file = insideDirectory(uploadsDir, storedName);
  const stats = await stat(file);
  if (!stats.isFile()) {
    throw new UnknownUploadError();
  }
  return { path: file, storedName: storedName.slice(id.length + 1), size: stats.size };
}

/**
 * Moves a file the application made into `directory` under `name` (a generated name), across
 * file systems too. Returns the new path.
 */
export async function moveInto(file: string, directory: string, name: string): Promise<string> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const target = insideDirectory(directory, name);
  try {
    await rename(file, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
      throw error;
    }
    await copyFile(file, target);
    await rm(file, { force: true });
  }
  return target;
}

/** Deletes `file` when it lies directly inside one of `directories`; anything else is left alone. */
export async function deleteOwnedFile(file: string, directories: readonly string[]): Promise<void> {
  const parent = path.dirname(path.resolve(file));
  if (!directories.some((directory) => path.resolve(directory) === parent)) {
    return;
  }
  await rm(file, { force: true });
}
