import { promises as fs } from 'node:fs';
import path from 'node:path';

/** "name.gguf" → "name (n).gguf"; a name without extension gets the suffix at its end. */
export function suffixedName(filename: string, n: number): string {
  if (n === 0) {
    return filename;
  }
  const extension = path.extname(filename);
  const stem = extension === '' || extension === filename ? filename : filename.slice(0, -extension.length);
  return `${stem} (${n})${extension}`;
}

/**
 * Moves `source` into `dir` under `filename`, or "filename (1)", "(2)", … when taken: an existing
 * file (or a symlink, or a directory) is never replaced. Returns the name used.
 */
export async function moveIntoPlaceWithoutOverwrite(
  source: string,
  dir: string,
  filename: string,
): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const name = suffixedName(filename, n);
    const target = path.join(dir, name);
    try {
      // A hard link fails when the name is taken, so two savers can never pick the same name.
      await fs.link(source, target);
      await fs.rm(source, { force: true });
      return name;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        continue;
      }
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') {
        throw error;
      }
      // File systems without hard links (FAT, some network mounts): check, then rename.
      if (await exists(target)) {
        continue;
      }
      await fs.rename(source, target);
      return name;
    }
  }
  throw new Error('No free file name');
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}
