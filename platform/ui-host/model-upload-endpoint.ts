import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { sendJson } from './upload-endpoint.js';

/** Where imported model files are streamed: the models directory's partial area. */
export interface ModelUploadTarget {
  /** Resolves with the upload's id once every byte is on disk. */
  receive(body: Readable, pickedName: string, declaredBytes: number): Promise<string>;
}

/** Errors that carry the HTTP status to answer with. */
interface StatusError {
  readonly status: number;
  readonly message: string;
}

function isStatusError(error: unknown): error is StatusError {
  return error instanceof Error && typeof (error as Partial<StatusError>).status === 'number';
}

/**
 * POST /upload/model?name=<picked file name>: streams the body into the models directory's
 * partial area (never the temporary directory) and answers `{ uploadId }`, which the page hands to
 * `models.importModelFromStorage`. The session has been checked by the caller.
 */
export async function receiveModelUpload(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  target: ModelUploadTarget,
): Promise<void> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  try {
    const uploadId = await target.receive(
      request,
      url.searchParams.get('name') ?? '',
      Number.isSafeInteger(declared) ? declared : 0,
    );
    sendJson(response, 200, { uploadId });
  } catch (error) {
    if (isStatusError(error)) {
      response.setHeader('Connection', 'close');
      sendJson(response, error.status, { error: error.message });
      return;
    }
    throw error;
  }
}
