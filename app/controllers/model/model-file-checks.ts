import { promises as fs } from 'node:fs';
import type { AiModel } from '../../models/ai-model.js';

/** The declared size of a record in bytes ("2.1 GB", "586 MB"); 0 without a number and unit. */
export function declaredSizeBytes(size: string): number {
  const match = /([\d.]+)\s*(GB|MB)/i.exec(size);
  if (!match) {
    return 0;
  }
  const value = Number(match[1]);
  if (!Number.isFinite(value)) {
    return 0;
  }
  return Math.round(value * (match[2]!.toUpperCase() === 'GB' ? 1024 ** 3 : 1024 ** 2));
}

/** Helper files of image generation; they never count as models. */
export function _isAuxiliaryImageFile(filename: string): boolean {
  const lower = filename.toLowerCase();
  return (
    lower === 'taesd.safetensors' ||
    lower === 'diffusion_pytorch_model.safetensors' ||
    lower.startsWith('taesd-') ||
    lower.startsWith('taesd_') ||
    lower.startsWith('vae-') ||
    lower.startsWith('vae_') ||
    lower.endsWith('.vae.safetensors')
  );
}

/**
 * Whether a file looks cut short. A file this application downloaded is complete only at the exact
 * size the server declared (`exactBytes`); for a file of unknown origin a rounded label allows up
 * to 15 % less.
 */
export function _isIncompleteCatalogFile(record: AiModel, bytes: number, exactBytes?: number): boolean {
  if (record.url.trim() === '' || record.isImported || bytes <= 0) {
    return false;
  }
  if (exactBytes !== undefined && exactBytes > 0) {
    return bytes !== exactBytes;
  }
  const declared = declaredSizeBytes(record.size);
  return declared > 0 && bytes < Math.round(declared * 0.85);
}

const maxHeaderBytes = 64 * 1024 * 1024;

/** The byte length a safetensors header describes: the largest tensor end offset. */
function largestTensorEnd(header: unknown): number | undefined {
  if (typeof header !== 'object' || header === null || Array.isArray(header)) {
    return undefined;
  }
  let largest = 0;
  for (const [name, entry] of Object.entries(header as Record<string, unknown>)) {
    if (name === '__metadata__') {
      continue;
    }
    const offsets = (entry as { data_offsets?: unknown } | null)?.data_offsets;
    if (!Array.isArray(offsets) || offsets.length !== 2) {
      return undefined;
    }
    const [start, end] = offsets as unknown[];
    if (
      typeof start !== 'number' ||
      typeof end !== 'number' ||
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(end) ||
      start < 0 ||
      end < start
    ) {
      return undefined;
    }
    largest = Math.max(largest, end);
  }
  return largest;
}

/**
 * A safetensors file: an 8-byte little-endian header length N, a JSON header of N bytes, then the
 * tensor data. Valid when N is in range, the header parses, and the largest tensor end offset
 * equals the data's length, so a cut file never reaches native code.
 */
export async function _hasValidSafetensorsHeader(path: string): Promise<boolean> {
  let file: fs.FileHandle | undefined;
  try {
    file = await fs.open(path, 'r');
    const length = (await file.stat()).size;
    if (length < 16) {
      return false;
    }
    const prefix = Buffer.alloc(16);
    const { bytesRead } = await file.read(prefix, 0, 16, 0);
    if (bytesRead < 16) {
      return false;
    }
    const headerLength = prefix.readBigUInt64LE(0);
    if (
      headerLength <= 2n ||
      headerLength > BigInt(length - 8) ||
      headerLength > BigInt(maxHeaderBytes) ||
      prefix[8] !== 0x7b
    ) {
      return false;
    }
    const size = Number(headerLength);
    const header = Buffer.alloc(size);
    const read = await file.read(header, 0, size, 8);
    if (read.bytesRead < size) {
      return false;
    }
    const end = largestTensorEnd(JSON.parse(header.toString('utf8')) as unknown);
    return end !== undefined && end === length - 8 - size;
  } catch {
    return false;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

const liteRtMagic = Buffer.from('LITERTLM', 'ascii');

/** At least 10 MiB and beginning with the letters LITERTLM. */
export async function _hasLikelyValidLiteRtFile(path: string): Promise<boolean> {
  let file: fs.FileHandle | undefined;
  try {
    file = await fs.open(path, 'r');
    if ((await file.stat()).size < 10_485_760) {
      return false;
    }
    const prefix = Buffer.alloc(16);
    const { bytesRead } = await file.read(prefix, 0, 16, 0);
    return bytesRead >= 8 && prefix.subarray(0, 8).equals(liteRtMagic);
  } catch {
    return false;
  } finally {
    await file?.close().catch(() => undefined);
  }
}
