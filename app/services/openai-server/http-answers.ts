import type { IncomingMessage, ServerResponse } from 'node:http';

const jsonContentType = 'application/json; charset=utf-8';

/** A JSON value the server writes; key order is the order of insertion. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * The headers of a JSON answer of `byteLength` bytes, as one flat name/value list, the form
 * `writeHead` handles fastest. (CORS headers, when cross-origin access is on, are set on the
 * response before and merged in.)
 */
export function jsonHeaderList(byteLength: number, closeConnection = false): string[] {
  const headers = ['content-type', jsonContentType, 'content-length', String(byteLength)];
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
  res.writeHead(204);
  res.end();
}

/** How long the rest of a refused upload is read and discarded, in milliseconds. */
const lingerMs = 2000;

/**
 * Prepares the connection of a refused upload to close gently: once the answer is out, the
 * write side closes and the rest of the body is read and discarded for a short while. Closing at
 * once would reset the connection, and a client still sending would lose the answer with it.
 */
export function closeAfterLinger(req: IncomingMessage): void {
  const socket = req.socket;
  // The server closes a "connection: close" socket through destroySoon when the answer finishes.
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    req.once('end', () => socket.destroy());
    req.resume();
  };
}
