// Runs document extractions away from the event loop, one at a time; the service ends the worker
// when one takes too long. pdfjs is loaded on the first PDF only.
import { readFile, stat } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { extractDocxText } from './docx-text.js';
import { isExtractionRequest, type ExtractionAnswer, type ExtractionJob } from './extraction-protocol.js';
import { errorMessage } from '../../../common/error-text.js';

async function run(job: ExtractionJob): Promise<string> {
  const size = (await stat(job.path)).size;
  if (size > job.maxFileBytes) {
    throw new Error(`The file is larger than ${Math.round(job.maxFileBytes / 1024 / 1024)} MB`);
  }
  const bytes = new Uint8Array(await readFile(job.path));
  if (job.kind === 'pdf') {
    const { extractPdfText } = await import('./pdf-text.js');
    return await extractPdfText(bytes, { maxChars: job.maxChars });
  }
  return extractDocxText(bytes, { maxChars: job.maxChars, maxXmlBytes: job.maxXmlBytes });
}

parentPort?.on('message', (message: unknown) => {
  if (!isExtractionRequest(message)) {
    return;
  }
  void run(message.job)
    .then(
      (text): ExtractionAnswer => ({ ok: true, text }),
      (error: unknown): ExtractionAnswer => ({
        ok: false,
        message: errorMessage(error),
      }),
    )
    .then((answer) => parentPort?.postMessage({ id: message.id, answer }));
});
parentPort?.postMessage({ ready: true });
