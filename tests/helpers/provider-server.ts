/*
 * Runs a real HTTP server on the loopback address and lets a test decide what it answers. A
 * request is read to its end, added to `requests` and only then passed to the current handler, so
 * a handler can count on the whole body. That handler is one variable shared with `handle`, which
 * swaps it for later requests while the server keeps running. `json`, `text` and `chunked` build
 * handlers for common answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names as the client wrote them, in order. */
  rawHeaders: [string, string][];
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ProviderHandler = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

/** A stand-in for a provider's API on 127.0.0.1; records every request it answers. */
export interface ProviderServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  handle(handler: ProviderHandler): void;
  close(): Promise<void>;
}

export async function startProviderServer(initial?: ProviderHandler): Promise<ProviderServer> {
  let handler: ProviderHandler =
    initial ??
    ((_request, response) => {
      response.writeHead(404).end();
    });
  const requests: RecordedRequest[] = [];
  const server = http.createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => parts.push(chunk));
    incoming.on('end', () => {
      const rawHeaders: [string, string][] = [];
      // Node gives raw headers as one flat list, so ['A', '1', 'B', '2'] becomes [['A', '1'],
      // ['B', '2']]. Repeated names stay separate pairs.
      for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
        rawHeaders.push([incoming.rawHeaders[index]!, incoming.rawHeaders[index + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        rawHeaders,
        headers: incoming.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      requests.push(recorded);
      // When a handler's promise rejects, the connection is destroyed, so the client gets an error
      // instead of waiting for an answer.
      void Promise.resolve(handler(recorded, response)).catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once open connections are gone; an idle keep-alive or an
        // unfinished answer would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, value: unknown): ProviderHandler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
  };
}

export function text(
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
): ProviderHandler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType }).end(body);
  };
}

/** Writes the given byte chunks one by one with a pause between them, then ends (or drops) the connection. */
export function chunked(chunks: (string | Uint8Array)[], ending: 'end' | 'drop' = 'end'): ProviderHandler {
  return async (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (const chunk of chunks) {
      response.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (ending === 'drop') {
      // Without the normal end of the response, the client sees the body cut off.
      response.socket?.destroy();
    } else {
      response.end();
    }
  };
}
