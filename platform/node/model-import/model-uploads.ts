import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../../app/core/clock.js';
import { safeModelFileName } from '../../../app/core/model-file-name.js';
import { downloadStatus } from '../../../app/core/model-import-protocol.js';
import { ProgressReporter, type ProgressSink } from './progress-reporter.js';
import { moveIntoPlaceWithoutOverwrite } from './unique-name.js';

const modelExtensions = ['.gguf', '.litertlm', '.safetensors'];

/**
 * The stored name of an imported file: the picked name when it is a safe model file name, with a
 * known extension in lower case (a ".GGUF" would otherwise never be listed); undefined otherwise.
 */
export function importedFileName(picked: string): string | undefined {
  const base = picked.split(/[\\/]/).pop() ?? '';
  const lower = base.toLowerCase();
  const extension = modelExtensions.find((candidate) => lower.endsWith(candidate));
  if (extension === undefined) {
    return undefined;
  }
  return safeModelFileName(base.slice(0, -extension.length) + extension);
}

export class ModelUploadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ModelUploadError';
  }
}

interface ReceivedUpload {
  readonly dataPath: string;
  readonly filename: string;
  readonly bytes: number;
}

export interface ModelUploadsOptions {
  readonly modelsDir: string;
  readonly partialDir: string;
  readonly clock: Clock;
  /** Progress of a running import ("Importing..."), routed to the import card. */
  readonly report: ProgressSink;
  readonly nextId: () => number;
  /** Runs before the first byte is stored (the partial area's clean-up). */
  readonly beforeReceive?: () => Promise<void>;
}

/**
 * Model files that a page streams in: the bytes go to the models directory's partial area (never
 * the temporary directory, which is memory on several systems), and only a finished upload is
 * moved into the models directory, under a new name when the name is taken.
 */
export class ModelUploads {
  private readonly received = new Map<string, ReceivedUpload>();

  constructor(private readonly options: ModelUploadsOptions) {}

  /** Streams `body` into the partial area; resolves with the upload's id once all bytes are on disk. */
  async receive(body: Readable, pickedName: string, declaredBytes: number): Promise<string> {
    const filename = importedFileName(pickedName);
    if (filename === undefined) {
      body.resume();
      throw new ModelUploadError('Choose a .gguf, .litertlm or .safetensors file', 415);
    }
    await this.options.beforeReceive?.();
    await fs.mkdir(this.options.partialDir, { recursive: true });
    const id = randomUUID();
    const dataPath = path.join(this.options.partialDir, `import-${id}.upload`);
    const reporter = new ProgressReporter(this.options.report, this.options.clock, {
      filename,
      downloadId: this.options.nextId(),
      kind: 'import',
      status: downloadStatus.importing,
    });
    const total = Number.isSafeInteger(declaredBytes) && declaredBytes > 0 ? declaredBytes : 0;
    let bytes = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        bytes += chunk.length;
        reporter.update(bytes, total);
        callback(null, chunk);
      },
    });
    reporter.update(0, total);
    try {
      await pipeline(body, meter, createWriteStream(dataPath, { flags: 'wx', mode: 0o600 }));
      if (total > 0 && bytes !== total) {
        throw new ModelUploadError('The upload ended early', 400);
      }
    } catch (error) {
      await fs.rm(dataPath, { force: true });
      reporter.finish(`${downloadStatus.failedPrefix}: the import was interrupted`, bytes, total);
      throw error;
    }
    // The import card keeps "Importing" until the model controller has moved the file into place.
    reporter.finish(downloadStatus.importing.replace('...', ' finished'), bytes, bytes);
    this.received.set(id, { dataPath, filename, bytes });
    return id;
  }

  /** Moves a received upload into the models directory; undefined for an unknown id. */
  async store(id: string): Promise<{ filename: string; bytes: number } | undefined> {
    const upload = this.received.get(id);
    if (!upload) {
      return undefined;
    }
    this.received.delete(id);
    await fs.mkdir(this.options.modelsDir, { recursive: true });
    const filename = await moveIntoPlaceWithoutOverwrite(
      upload.dataPath,
      this.options.modelsDir,
      upload.filename,
    );
    return { filename, bytes: upload.bytes };
  }

  /** Drops received uploads that were never stored. */
  async dispose(): Promise<void> {
    const uploads = [...this.received.values()];
    this.received.clear();
    await Promise.all(uploads.map((upload) => fs.rm(upload.dataPath, { force: true })));
  }
}
