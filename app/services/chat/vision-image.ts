import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** The longer side of an image sent to a vision model, in pixels. */
export const visionMaxSide = 768;
const visionJpegQuality = 72;
/** Images with more pixels are refused before decoding (sharp's own limit, 16383 × 16383). */
export const maxImagePixels = 16_383 * 16_383;

/** An image too large to decode safely; the message is fit to show. */
export class ImageTooLargeError extends Error {
  constructor(width: number, height: number) {
    super(`The image is too large to attach (${width} × ${height} pixels)`);
    this.name = 'ImageTooLargeError';
  }
}

/**
 * The image down-scaled for a vision model: the input bytes when its longer side is at most 768
 * pixels, else a JPEG (quality 72) whose longer side is 768, area-averaged, turned as its EXIF
 * orientation says. Null when the bytes are not an image sharp can decode. sharp works on its own
 * threads, so the event loop is not held while it decodes.
 */
export async function _resizeVisionImageBytes(input: { bytes: Uint8Array }): Promise<Uint8Array | null> {
  const { bytes } = input;
  let width: number;
  let height: number;
  try {
    const metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    width = metadata.autoOrient.width;
    height = metadata.autoOrient.height;
  } catch {
    // Not an image: the caller attaches the file as it is.
    return null;
  }
  if (width * height > maxImagePixels) {
    throw new ImageTooLargeError(width, height);
  }
  if (Math.max(width, height) <= visionMaxSide) {
    return bytes;
  }
  try {
    const resized = await sharp(bytes, { autoOrient: true, limitInputPixels: maxImagePixels })
      .resize({
        width: width >= height ? visionMaxSide : undefined,
        height: width >= height ? undefined : visionMaxSide,
        kernel: 'linear',
        fastShrinkOnLoad: false,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: visionJpegQuality })
      .toBuffer();
    return new Uint8Array(resized.buffer, resized.byteOffset, resized.byteLength);
  } catch {
    // The header read but the pixels did not (a truncated file): attached as it is.
    return null;
  }
}

const keptImageExtensions = new Set(['png', 'jpg', 'jpeg', 'webp', 'gif', 'heic']);

/** `name` inside `directory`, or an error when it would resolve anywhere else. */
export function insideDirectory(directory: string, name: string): string {
  const root = path.resolve(directory);
  const target = path.resolve(root, name);
  const relative = path.relative(root, target);
  if (
    relative === '' ||
    relative.startsWith('..') ||
    path.isAbsolute(relative) ||
    relative.includes(path.sep)
  ) {
    throw new Error('A generated file name left its directory');
  }
  return target;
}

export interface PreparedVisionImage {
  /** Where the image to attach is. */
  readonly path: string;
  /** The file was written here (the caller owns it and deletes it). */
  readonly created: boolean;
}

/**
 * The image file to attach for a vision model. Names are generated, never taken from the page: the
 * picked name contributes only a known image extension.
 */
export async function _prepareVisionImagePath(
  bytes: Uint8Array,
  sourcePath: string,
  name: string,
  temporaryDir: string,
  nowMs: number,
): Promise<PreparedVisionImage> {
  const resized = await _resizeVisionImageBytes({ bytes });
  if (resized === null) {
    if (sourcePath !== '') {
      return { path: sourcePath, created: false };
    }
    const extension = path.extname(name).slice(1).toLowerCase();
    const suffix = keptImageExtensions.has(extension) ? `.${extension}` : '';
    const target = insideDirectory(temporaryDir, `kel_mor_image_${nowMs}_${randomUUID()}${suffix}`);
    await writeFile(target, bytes, { flag: 'wx', mode: 0o600 });
    return { path: target, created: true };
  }
  if (resized.length === bytes.length && sourcePath !== '') {
    return { path: sourcePath, created: false };
  }
  const target = insideDirectory(temporaryDir, `kel_mor_vision_${nowMs}_${randomUUID()}.jpg`);
  await writeFile(target, resized, { flag: 'wx', mode: 0o600 });
  return { path: target, created: true };
}
