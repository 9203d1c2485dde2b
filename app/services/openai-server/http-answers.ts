import type { ServerResponse } from 'node:http';

/** Sent on every answer, streamed or not, so browser clients on other origins can call the server. */
export const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, ngrok-skip-browser-warning',
};

/** The same headers as one flat name/value list, the form `writeHead` handles fastest. */
export const corsHeaderList: readonly string[] = Object.entries(corsHeaders).flat();

const jsonContentType = 'application/json; charset=utf-8';

/** A JSON value the server writes; key order is the order of insertion. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The headers of a JSON answer of `byteLength` bytes. */
export function jsonHeaderList(byteLength: number, closeConnection = false): string[] {
  const headers = [...corsHeaderList, 'content-type', jsonContentType, 'content-length', String(byteLength)];
  if (closeConnection) {
    headers.push('connection', 'close');
  }
  return headers;
}

/**
 * Writes `body` as the whole answer. `closeConnection` asks the peer to drop the connection, used
 * when the request body was left unread (it would otherwise be taken as the next request).
 */
export function writeJson(res: ServerResponse, status: number, body: JsonMap, closeConnection = false): void {
  writeJsonText(res, status, JSON.stringify(body), closeConnection);
}

export function writeJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  closeConnection = false,
): void {
  res.writeHead(status, jsonHeaderList(Buffer.byteLength(text), closeConnection));
  res.end(text);
}

/** A JSON answer that never changes, encoded once. */
export class FixedJsonAnswer {
  private readonly body: Buffer;
  private readonly headers: string[];

  constructor(
    private readonly status: number,
    body: JsonMap,
  ) {
    this.body = Buffer.from(JSON.stringify(body));
    this.headers = jsonHeaderList(this.body.length);
  }

  write(res: ServerResponse): void {
    res.writeHead(this.status, this.headers);
    res.end(this.body);
  }
}

export function writeNoContent(res: ServerResponse): void {
  res.writeHead(204, corsHeaderList as string[]);
  res.end();
}
