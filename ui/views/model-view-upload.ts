import { sessionRequestHeader } from '../../common/bridge-protocol.js';

/** Where a model upload stands, for the import card while the bytes travel. */
export interface UploadProgress {
  readonly name: string;
  readonly sent: number;
  readonly total: number;
}

export const modelFileExtensions = ['.gguf', '.litertlm', '.safetensors'] as const;

export function isModelFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return modelFileExtensions.some((extension) => lower.endsWith(extension));
}

/**
 * Streams a model file into the models directory's partial area and resolves with its upload id.
 * XMLHttpRequest rather than fetch: only it reports upload progress.
 */
export function uploadModelFile(
  file: File,
  onProgress: (progress: UploadProgress) => void,
  signal: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/upload/model?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader(sessionRequestHeader, '1');
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.responseType = 'json';
    request.upload.onprogress = (event) =>
      onProgress({
        name: file.name,
        sent: event.loaded,
        total: event.lengthComputable ? event.total : file.size,
      });
    request.onload = () => {
      const body = request.response as { uploadId?: unknown; error?: unknown } | null;
      if (request.status === 200 && typeof body?.uploadId === 'string') {
        resolve(body.uploadId);
      } else {
        reject(
          new Error(typeof body?.error === 'string' ? body.error : `The upload failed (${request.status})`),
        );
      }
    };
    request.onerror = () => reject(new Error('The upload was interrupted'));
    request.onabort = () => reject(new Error('The upload was cancelled'));
    signal.addEventListener('abort', () => request.abort(), { once: true });
    request.send(file);
  });
}
