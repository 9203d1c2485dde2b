import type { IncomingMessage } from 'node:http';

/** The largest request body the server reads, in bytes (18 MiB). */
export const maxRequestBodyBytes = 18_874_368;

/** A request the server could not read: too large, cut off, not UTF-8 or not JSON. */
export class RequestBodyError extends Error {
  /** The body was left partly unread, so the connection cannot carry another request. */
  readonly bodyLeftUnread: boolean;

  constructor(message: string, options: { bodyLeftUnread?: boolean; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'RequestBodyError';
    this.bodyLeftUnread = options.bodyLeftUnread ?? false;
  }
}

const tooLargeText = 'Request body is too large';

/**
 * Collects the body, refusing it as soon as more than `limit` bytes have arrived (or the declared
 * length already says so), so an oversized upload is never held in memory.
 */
export function readBody(req: IncomingMessage, limit = maxRequestBodyBytes): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.pause();
    return Promise.reject(new RequestBodyError(tooLargeText, { bodyLeftUnread: true }));
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limit) {
        finish();
        chunks.length = 0;
        req.pause();
        reject(new RequestBodyError(tooLargeText, { bodyLeftUnread: true }));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish();
      resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, received));
    };
    const onError = (error: Error): void => {
      finish();
      reject(new RequestBodyError('Request body could not be read', { bodyLeftUnread: true, cause: error }));
    };
    const onClose = (): void => {
      if (!req.complete) {
        onError(new Error('connection closed'));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** `_readJson`: the body as a JSON object, or a {@link RequestBodyError}. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = maxRequestBodyBytes,
): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new RequestBodyError('Request body is not valid UTF-8', { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser's own message quotes the body; the answer and the status line should not.
    throw new RequestBodyError('Request body is not valid JSON', { cause: error });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RequestBodyError('JSON body must be an object');
  }
  return value as Record<string, unknown>;
}
