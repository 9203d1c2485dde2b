import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { imageSupportChannelName } from '../../packages/image-support/index.js';
import { ChannelHub } from '../../app/core/channels.js';
import type { LogSink, SettingsBox } from '../../app/core/settings-box.js';
import { ensureReferenceLibrary } from './sd-fixtures.js';

/** A settings box in memory, for cases that must not touch the file system or real timers. */
export class MemorySettings implements SettingsBox {
  readonly values = new Map<string, unknown>();
  failOnWrite: string | undefined;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  getSetting<T>(key: string, defaultValue?: T): T | null | undefined {
    return this.values.has(key) ? (this.values.get(key) as T) : defaultValue;
  }

  setSetting(key: string, value: unknown): Promise<void> {
    if (key === this.failOnWrite) {
      return Promise.reject(new Error(`disk full writing ${key}`));
    }
    this.values.set(key, value);
    return Promise.resolve();
  }
}

export class RecordingLog implements LogSink {
  readonly errors: [string, string | undefined][] = [];
  readonly warnings: [string, string | undefined][] = [];

  warning(message: string, details?: string): void {
    this.warnings.push([message, details]);
  }

  error(message: string, details?: string): void {
    this.errors.push([message, details]);
  }
}

export interface ImageSupportAnswers {
  detectGpuVendor?: string | Error;
  getDeviceMemory?: number | Error;
  getAvailableMemory?: number | Error;
}

/** A hub whose image-support platform side answers as told (null = "no answer"). */
export function imageSupportHub(answers: ImageSupportAnswers): ChannelHub {
  const hub = new ChannelHub();
  hub.setMethodHandler(imageSupportChannelName, (method) => {
    const answer = answers[method as keyof ImageSupportAnswers];
    if (answer instanceof Error) {
      throw answer;
    }
    return answer ?? null;
  });
  return hub;
}

/**
 * A library directory holding the reference build under the names of the given backends' files
 * (it computes on the CPU whatever its name), so GPU paths run for real.
 */
export function libraryDirWith(dir: string, files: readonly string[]): string {
  mkdirSync(dir, { recursive: true });
  const reference = path.join(ensureReferenceLibrary(), 'libsd_jni.so');
  for (const file of files) {
    copyFileSync(reference, path.join(dir, file));
  }
  return dir;
}
