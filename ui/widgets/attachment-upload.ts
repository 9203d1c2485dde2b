import { sessionRequestHeader } from '../../common/bridge-protocol.js';

/** What the upload endpoint answers: the id the attach operations take. */
export interface UploadAnswer {
  readonly id: string;
  readonly name: string;
  readonly size: number;
}

export interface UploadHandle {
  readonly done: Promise<UploadAnswer>;
  cancel(): void;
}

/** Sends one file to the core's upload endpoint, reporting the sent fraction (0 … 1) as it goes. */
export function uploadWithProgress(file: File, onProgress: (fraction: number) => void): UploadHandle {
  const request = new XMLHttpRequest();
  const done = new Promise<UploadAnswer>((resolve, reject) => {
    request.open('POST', `/upload?name=${encodeURIComponent(file.name)}`);
    // The session cookie goes with it; the header shows the request comes from this page's script.
    request.setRequestHeader(sessionRequestHeader, '1');
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.responseType = 'json';
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) {
        onProgress(event.loaded / event.total);
      }
    };
    request.onload = () => {
      const answer = request.response as Partial<UploadAnswer> | null;
      if (request.status === 200 && answer && typeof answer.id === 'string') {
        onProgress(1);
        resolve({
          id: answer.id,
          name: String(answer.name ?? file.name),
          size: Number(answer.size ?? file.size),
        });
      } else {
        reject(
          new Error(
            request.status === 413 ? 'The file is too large' : `The upload failed (${request.status})`,
          ),
        );
      }
    };
    request.onerror = () => reject(new Error('The upload failed'));
    request.onabort = () => reject(new DOMException('The upload was cancelled', 'AbortError'));
    request.send(file);
  });
  return { done, cancel: () => request.abort() };
}
