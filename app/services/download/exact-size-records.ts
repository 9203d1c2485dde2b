import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The exact byte counts at which the downloader finished files: such a file is complete only at
 * that size, whatever its rounded label says. Kept in one small JSON file beside the partials.
 */
export class ExactSizeRecords {
  private sizes = new Map<string, number>();
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async load(): Promise<void> {
    try {
      const value = JSON.parse(await fs.readFile(this.file, 'utf8')) as unknown;
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        for (const [name, size] of Object.entries(value as Record<string, unknown>)) {
          if (typeof size === 'number' && Number.isSafeInteger(size) && size > 0 && !this.sizes.has(name)) {
            this.sizes.set(name, size);
          }
        }
      }
    } catch {
      // No record yet (or a torn one): files fall back to the rule for files of unknown origin.
    }
  }

  get(filename: string): number | undefined {
    return this.sizes.get(filename);
  }

  set(filename: string, bytes: number): Promise<void> {
    this.sizes.set(filename, bytes);
    return this.save();
  }

  delete(filename: string): Promise<void> {
    return this.sizes.delete(filename) ? this.save() : Promise.resolve();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.sizes));
    this.writing = this.writing
      .then(async () => {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        const temporary = `${this.file}.tmp`;
        await fs.writeFile(temporary, text, { mode: 0o600 });
        await fs.rename(temporary, this.file);
      })
      .catch(() => undefined);
    return this.writing;
  }
}
