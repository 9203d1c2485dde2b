import { systemClock, type Clock } from '../../core/clock.js';
import { attachedTextLimit } from './document-text-limits.js';
import { ExtractionFailure, ExtractionWorkerHost } from './extraction-worker-host.js';
import { readTextPrefix } from './text-file.js';
import { errorMessage } from '../../../common/error-text.js';

/** The extensions read as plain text. */
export const textExtensions = [
  'txt',
  'md',
  'json',
  'csv',
  'log',
  'yaml',
  'yml',
  'xml',
  'dart',
  'kt',
  'java',
  'js',
  'ts',
  'py',
] as const;

export interface DocumentExtractorOptions {
  /** Text beyond this many code units is not read (the caller cuts to it). Default 12,000. */
  readonly maxChars?: number;
  /** A PDF or DOCX that takes longer than this is given up, in milliseconds. Default 30,000. */
  readonly timeoutMs?: number;
  /** Largest PDF or DOCX file read, in bytes. Default 256 MiB. */
  readonly maxFileBytes?: number;
  /** Largest unpacked DOCX body, in bytes. Default 64 MiB. */
  readonly maxXmlBytes?: number;
  /** An idle extraction worker is ended after this long, in milliseconds. Default 60,000. */
  readonly idleMs?: number;
  /** Heap of the extraction worker, in MiB. Default 512. */
  readonly maxHeapMb?: number;
  readonly clock?: Clock;
}

/** Why a document gave no text; the message is fit to show. */
export { ExtractionFailure as DocumentExtractionError };

/**
 * Turns attached documents into text. PDF and DOCX are read in a worker, so a large or hostile
 * file neither freezes the event loop nor runs without end: the worker is ended after the time
 * limit and cannot grow past its heap. Reading stops once enough text for a message is in.
 */
export class DocumentExtractorService {
  private readonly maxChars: number;
  private readonly maxFileBytes: number;
  private readonly maxXmlBytes: number;
  private readonly worker: ExtractionWorkerHost;

  constructor(options: DocumentExtractorOptions = {}) {
    this.maxChars = options.maxChars ?? attachedTextLimit;
    this.maxFileBytes = options.maxFileBytes ?? 256 * 1024 * 1024;
    this.maxXmlBytes = options.maxXmlBytes ?? 64 * 1024 * 1024;
    this.worker = new ExtractionWorkerHost({
      clock: options.clock ?? systemClock,
      timeoutMs: options.timeoutMs ?? 30_000,
      idleMs: options.idleMs ?? 60_000,
      maxHeapMb: options.maxHeapMb ?? 512,
    });
  }

  /** The text of the file; throws {@link DocumentExtractionError} when none can be produced. */
  async extractText(path: string, extension: string): Promise<string> {
    const kind = extension.toLowerCase();
    if (kind === 'pdf' || kind === 'docx') {
      return await this.worker.run({
        kind,
        path,
        maxChars: this.maxChars,
        maxXmlBytes: this.maxXmlBytes,
        maxFileBytes: this.maxFileBytes,
      });
    }
    if ((textExtensions as readonly string[]).includes(kind)) {
      try {
        return await readTextPrefix(path, this.maxChars);
      } catch (error) {
        throw new ExtractionFailure(errorMessage(error), {
          cause: error,
        });
      }
    }
    throw new ExtractionFailure(`Document extraction not supported for .${extension} files`);
  }

  /** Ends the extraction worker (registry hook). */
  async onClose(): Promise<void> {
    await this.worker.dispose();
  }
}
