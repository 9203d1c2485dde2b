import { createReadStream, promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { imageContentType } from '../../common/image-content-type.js';

export { imageContentType };

const mediaTypes: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
};

/**
 * The real path of `requested` when it is an image or audio file inside one of `roots` (after
 * following links), else undefined. Only the application's own directories are ever served, and of
 * them only media: the key files, the record store and crash reports sit there too.
 */
export async function resolveMediaPath(
  requested: string,
  roots: readonly string[],
): Promise<string | undefined> {
  if (requested === '' || requested.includes('\0') || !path.isAbsolute(requested)) {
    return undefined;
  }
  let real: string;
  try {
    real = await fs.realpath(requested);
    if (!(path.extname(real).toLowerCase() in mediaTypes) || !(await fs.stat(real)).isFile()) {
      return undefined;
    }
  } catch {
    // Missing or unreadable: the same answer as outside the roots.
    return undefined;
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await fs.realpath(root);
    } catch {
      continue;
    }
    const relative = path.relative(realRoot, real);
    if (relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative)) {
      return real;
    }
  }
  return undefined;
}

/** Streams an image or audio file (one that {@link resolveMediaPath} accepted). */
export async function sendMedia(response: ServerResponse, file: string, head: boolean): Promise<void> {
  const stat = await fs.stat(file);
  const type = mediaTypes[path.extname(file).toLowerCase()];
  response.statusCode = 200;
  response.setHeader('Content-Type', type ?? 'application/octet-stream');
  response.setHeader('Content-Length', stat.size);
  response.setHeader('Cache-Control', 'private, no-store');
  if (head) {
    response.end();
    return;
  }
  await pipeline(createReadStream(file), response);
}

/**
 * Sends record bytes (a message's image) when they are image content, typed by that content; false
 * when they are not, so the caller answers 404. They never change, so the page may keep them.
 */
export function sendImageBytes(response: ServerResponse, bytes: Uint8Array, head: boolean): boolean {
  const type = imageContentType(bytes);
  if (type === null) {
    return false;
  }
  response.statusCode = 200;
  response.setHeader('Content-Type', type);
  response.setHeader('Content-Length', bytes.length);
  response.setHeader('Cache-Control', 'private, max-age=31536000, immutable');
  response.end(head ? undefined : bytes);
  return true;
}
