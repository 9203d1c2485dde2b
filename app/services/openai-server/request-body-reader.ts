import type { IncomingMessage } from 'node:http';

/** The largest request body the server reads, in bytes (18 MiB). */
export const maxRequestBodyBytes = 18_874_368;

/**
 * A request the server could not read: too large (413), cut off, not UTF-8 or not JSON (400).
 * Its message is the server's own text, safe to answer with.
 */
export class RequestBodyError extends Error {
  /** The body was left partly unread, so the connection cannot carry another request. */
  readonly bodyLeftUnread: boolean;
  readonly status: 400 | 413;

  constructor(
    message: string,
    options: { bodyLeftUnread?: boolean; cause?: unknown; status?: 400 | 413 } = {},
  ) {
    super(message, { cause: options.cause });
    this.name = 'RequestBodyError';
    this.bodyLeftUnread = options.bodyLeftUnread ?? false;
    this.status = options.status ?? 400;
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
    return Promise.reject(new RequestBodyError(tooLargeText, { bodyLeftUnread: true, status: 413 }));
  }
  return new Promise<Buffer>((resolve, reject) => new BodyCollector(req, limit, resolve, reject).listen());
}

/**
 * One body being read. The listeners are bound methods: closures would each be given a name at
 * run time by the TypeScript loader, a cost paid on every request.
 */
class BodyCollector {
  private readonly chunks: Buffer[] = [];
  private received = 0;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onError = this.error.bind(this);
  private readonly onClose = this.close.bind(this);

  constructor(
    private readonly req: IncomingMessage,
    private readonly limit: number,
    private readonly resolve: (body: Buffer) => void,
    private readonly reject: (error: RequestBodyError) => void,
  ) {}

  listen(): void {
    this.req.on('data', this.onData);
    this.req.on('end', this.onEnd);
    this.req.on('error', this.onError);
    this.req.on('close', this.onClose);
  }

  private finish(): void {
    this.req.off('data', this.onData);
    this.req.off('end', this.onEnd);
    this.req.off('error', this.onError);
    this.req.off('close', this.onClose);
  }

  private data(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.limit) {
      this.finish();
      this.chunks.length = 0;
      this.req.pause();
      this.reject(new RequestBodyError(tooLargeText, { bodyLeftUnread: true, status: 413 }));
      return;
    }
    this.chunks.push(chunk);
  }

  private end(): void {
    this.finish();
    const { chunks } = this;
    this.resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, this.received));
  }

  private error(error: Error): void {
    this.finish();
    this.reject(
      new RequestBodyError('Request body could not be read', { bodyLeftUnread: true, cause: error }),
    );
  }

  private close(): void {
    if (!this.req.complete) {
      this.error(new Error('connection closed'));
    }
  }
}

// Decoding without the stream option starts afresh each call, so one decoder serves every request.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The body as a JSON object, or a {@link RequestBodyError}. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = maxRequestBodyBytes,
): Promise<Record<string, unknown>> {
  const bytes = await readBody(req, limit);
  let text: string;
  try {
    text = utf8.decode(bytes);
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
