import { randomUUID } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** What the page gets back: where the file now is, to hand to a controller. */
export interface UploadResult {
  /** Names the upload in the controllers' attach operations. */
  readonly id: string;
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export class UploadTooLargeError extends Error {
  constructor(limit: number) {
    super(`The upload is larger than ${limit} bytes`);
    this.name = 'UploadTooLargeError';
  }
}

/**
 * A file name safe to put on disk: the last path part of what the page sent, with anything but
 * letters, digits, dot, dash and underscore replaced, no leading dots, at most 120 characters.
 */
export function safeUploadName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^\.+/, '')
    .slice(-120);
  return cleaned === '' ? 'upload' : cleaned;
}

/** Streams a POST body into `<directory>/<uuid>-<safe name>`; a failed or oversized upload leaves no file. */
export async function receiveUpload(
  request: IncomingMessage,
  directory: string,
  originalName: string,
  maxBytes: number,
): Promise<UploadResult> {
  const declared = Number(request.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    throw new UploadTooLargeError(maxBytes);
  }
  await fs.mkdir(directory, { recursive: true });
  const id = randomUUID();
  const target = path.join(directory, `${id}-${safeUploadName(originalName)}`);
  let size = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      callback(size > maxBytes ? new UploadTooLargeError(maxBytes) : null, chunk);
    },
  });
  try {
    await pipeline(request, limiter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await fs.rm(target, { force: true });
    throw error;
  }
  return { id, path: target, name: originalName.slice(0, 1000), size };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(text));
  response.end(text);
}
