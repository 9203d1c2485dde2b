import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { randomHexId } from './random-id.js';

export type AttachmentKind = 'image' | 'audio';

/** Largest base64 payload of one data URL, in characters. */
export const maxDataUrlPayloadChars = 25_165_824;
/** Largest decoded attachment, in bytes (12 MiB). */
export const maxAttachmentBytes = 12_582_912;

/** The written file, or why the URL was refused. */
export type TempFileResult = { readonly file: string } | { readonly error: string };

const extensionRules: readonly (readonly [string, string])[] = [
  ['png', 'png'],
  ['webp', 'webp'],
  ['jpg', 'jpg'],
  ['jpeg', 'jpg'],
  ['wav', 'wav'],
  ['mp3', 'mp3'],
  ['mpeg', 'mp3'],
  ['m4a', 'm4a'],
  ['mp4', 'm4a'],
];

/** The file extension for a media type: the first rule whose text the type contains wins. */
export function extensionForMime(mime: string, kind: AttachmentKind): string {
  for (const [needle, extension] of extensionRules) {
    if (mime.includes(needle)) {
      return extension;
    }
  }
  return kind === 'image' ? 'png' : 'wav';
}

// Standard or URL-safe alphabet, padding only at the end.
const base64Pattern = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** Decoded size of a well-formed payload, or null when it cannot be base64. */
function decodedLength(payload: string): number | null {
  if (!base64Pattern.test(payload)) {
    return null;
  }
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  const symbols = payload.length - padding;
  if ((padding > 0 && payload.length % 4 !== 0) || symbols % 4 === 1) {
    return null;
  }
  return Math.floor((symbols * 3) / 4);
}

/**
 * Writes the attachment of a base64 data URL to the temporary directory.
 * The payload is checked and measured before it is decoded, so an oversized one costs no memory.
 */
export async function dataUrlToTempFile(
  url: string,
  kind: AttachmentKind,
  temporaryDir: string,
): Promise<TempFileResult> {
  if (!url.startsWith('data:')) {
    return { error: `Only base64 data URLs are accepted for ${kind} input` };
  }
  const comma = url.indexOf(',');
  if (comma <= 0 || !url.slice(0, comma).includes(';base64')) {
    return { error: `${kind} input must be a base64 data URL` };
  }
  const mime = url.slice(5, comma).toLowerCase();
  const payloadChars = url.length - comma - 1;
  if (payloadChars > maxDataUrlPayloadChars) {
    return { error: `${kind} input is too large` };
  }
  const payload = url.slice(comma + 1);
  const size = decodedLength(payload);
  if (size === null) {
    return { error: `${kind} input has invalid base64` };
  }
  if (size > maxAttachmentBytes) {
    return { error: `${kind} input is too large` };
  }
  // Node's base64 decoder takes the URL-safe alphabet too.
  const bytes = Buffer.from(payload, 'base64');
  const file = join(temporaryDir, `server_${kind}_${randomHexId()}.${extensionForMime(mime, kind)}`);
  // Exclusive create: a file of that name that already exists is never overwritten or followed.
  await writeFile(file, bytes, { flag: 'wx', mode: 0o600, flush: true });
  return { file };
}
