/*
 * Lets tests open boxes in throwaway directories and collects their log lines, remembering what it
 * handed out so that one call closes the boxes and then deletes the directories.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { openBox, type Box, type BoxOptions } from '../../app/services/box/box.js';

/** Temporary documents directories and the boxes opened in them; `cleanUp` releases all. */
export class BoxFixture {
  readonly lines: string[] = [];
  private readonly dirs: string[] = [];
  private readonly boxes: Box[] = [];

  tempDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-box-'));
    this.dirs.push(dir);
    return dir;
  }

  async open(name: string, directory: string, options: Omit<BoxOptions, 'directory'> = {}): Promise<Box> {
    // A `log` in `options` replaces the recorder; `directory` comes last and cannot be overridden.
    const box = await openBox(name, {
      log: (line) => this.lines.push(line),
      ...options,
      directory,
    });
    this.boxes.push(box);
    return box;
  }

  async cleanUp(): Promise<void> {
    // `allSettled` lets the deletion go on after a failed close.
    await Promise.allSettled(this.boxes.splice(0).map((box) => box.close()));
    for (const dir of this.dirs.splice(0)) {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    this.lines.length = 0;
  }
}
