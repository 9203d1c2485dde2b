import http from 'node:http';
import https from 'node:https';

/** One response; its body is read once, either whole or as a stream. The owner cancels it when done early. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | undefined;
  /** The raw body as it arrives. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body, decoded by the charset of its Content-Type. */
  text(): Promise<string>;
  /** The whole body, decoded as UTF-8 whatever the headers say. */
  utf8Text(): Promise<string>;
  /** Drops the rest of the body and closes the connection. */
  cancel(): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order, names as written. */
  headers: readonly (readonly [string, string])[];
  body?: string;
  /** Aborting closes the connection; the request (or the body being read) fails with an AbortError. */
  signal?: AbortSignal;
}

/**
 * Sends one request on a connection of its own (no pooling), so the connection is closed when the
 * request ends, on success and on failure. No time-out: providers may think for minutes.
 */
export function sendHttpRequest(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(request.url);
    } catch (error) {
      reject(new TypeError('Invalid URL', { cause: error }));
      return;
    }
    const transport = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
    if (!transport) {
      reject(new TypeError(`Unsupported URL scheme "${target.protocol}"`));
      return;
    }
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    // An object keeps the names as written and in order; Node adds Host and the connection headers.
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) {
      headers[name] = value;
    }
    if (body) {
      headers['Content-Length'] = String(body.length);
    }
    let outgoing: http.ClientRequest;
    try {
      outgoing = transport.request(target, {
        method: request.method,
        headers,
        agent: false,
        signal: request.signal,
      });
    } catch (error) {
      reject(asError(error));
      return;
    }
    outgoing.once('error', reject);
    outgoing.once('response', (incoming) => {
      outgoing.off('error', reject);
      // Later socket failures surface through the body stream, where the reader is waiting.
      outgoing.on('error', () => undefined);
      resolve(wrapResponse(incoming));
    });
    outgoing.end(body);
  });
}

function wrapResponse(incoming: http.IncomingMessage): HttpResponse {
  const contentType = incoming.headers['content-type'];
  const readAll = async (): Promise<Buffer> => {
    const parts: Buffer[] = [];
    for await (const chunk of incoming) {
      parts.push(chunk as Buffer);
    }
    return Buffer.concat(parts);
  };
  return {
    status: incoming.statusCode ?? 0,
    contentType,
    chunks: () => incoming,
    text: async () => decodeByCharset(await readAll(), contentType),
    utf8Text: async () => (await readAll()).toString('utf8'),
    cancel: () => {
      incoming.destroy();
    },
  };
}

/** JSON without a charset is UTF-8; any other body without a known charset is ISO-8859-1. */
export function decodeByCharset(bytes: Uint8Array, contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type)?.[1];
  if (charset === undefined) {
    const isJson = /^application\/([\w.+-]*\+)?json\b/.test(type.trim());
    return Buffer.from(bytes).toString(isJson ? 'utf8' : 'latin1');
  }
  if (charset === 'iso-8859-1' || charset === 'latin1') {
    return Buffer.from(bytes).toString('latin1');
  }
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown charset label: read it the way an HTTP/1.1 client reads text without one.
    return Buffer.from(bytes).toString('latin1');
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
