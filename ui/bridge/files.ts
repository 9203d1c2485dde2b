import { sessionRequestHeader } from '../../common/bridge-protocol.js';

/** Where an uploaded file now is in the core, to hand to a controller operation. */
export interface UploadedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** Streams a picked file to the core's temporary directory; the session cookie goes with it. */
export async function uploadFile(file: File): Promise<UploadedFile> {
  const response = await fetch(`/upload?name=${encodeURIComponent(file.name)}`, {
    method: 'POST',
    headers: { [sessionRequestHeader]: '1', 'Content-Type': 'application/octet-stream' },
    body: file,
  });
  if (!response.ok) {
    throw new Error(
      response.status === 413 ? 'The file is too large' : `The upload failed (${response.status})`,
    );
  }
  return (await response.json()) as UploadedFile;
}

/** A URL the page may show an image or play audio from: a file inside the application's directories. */
export function mediaUrl(path: string): string {
  return `/media?path=${encodeURIComponent(path)}`;
}
