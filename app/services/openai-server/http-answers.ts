import type { ServerResponse } from 'node:http';

/** Sent on every answer, streamed or not, so browser clients on other origins can call the server. */
export const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization, ngrok-skip-browser-warning',
};

const jsonContentType = 'application/json; charset=utf-8';

/** A JSON value the server writes; key order is the order of insertion. */
export type JsonMap = Readonly<Record<string, unknown>>;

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
  const headers: Record<string, string | number> = {
    ...corsHeaders,
    'content-type': jsonContentType,
    'content-length': Buffer.byteLength(text),
  };
  if (closeConnection) {
    headers.connection = 'close';
  }
  res.writeHead(status, headers);
  res.end(text);
}

export function writeNoContent(res: ServerResponse): void {
  res.writeHead(204, corsHeaders);
  res.end();
}
