import { Inflate } from 'fflate';

/** A ZIP archive that cannot be read the way this reader reads archives. */
export class ZipReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipReadError';
  }
}

/** The inflated entry would grow past the caller's limit. */
export class ZipEntryTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`The entry is larger than ${Math.round(limitBytes / 1024 / 1024)} MB when unpacked`);
    this.name = 'ZipEntryTooLargeError';
  }
}

interface EntryLocation {
  readonly method: number;
  readonly dataStart: number;
  readonly compressedSize: number;
}

const endOfDirectorySignature = 0x06054b50;
const directorySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Finds `name` through the central directory; undefined when the archive has no such entry. */
function locate(bytes: Uint8Array, name: string): EntryLocation | undefined {
  const data = view(bytes);
  // The end record sits in the last 22 bytes plus a comment of at most 65,535.
  let end = -1;
  for (let offset = bytes.length - 22; offset >= Math.max(0, bytes.length - 22 - 65_535); offset--) {
    if (data.getUint32(offset, true) === endOfDirectorySignature) {
      end = offset;
      break;
    }
  }
  if (end === -1) {
    throw new ZipReadError('Not a ZIP archive');
  }
  const count = data.getUint16(end + 10, true);
  let offset = data.getUint32(end + 16, true);
  const wanted = new TextEncoder().encode(name);
  for (let index = 0; index < count; index++) {
    if (offset + 46 > bytes.length || data.getUint32(offset, true) !== directorySignature) {
      throw new ZipReadError('The ZIP directory is damaged');
    }
    const method = data.getUint16(offset + 10, true);
    const compressedSize = data.getUint32(offset + 20, true);
    const nameLength = data.getUint16(offset + 28, true);
    const extraLength = data.getUint16(offset + 30, true);
    const commentLength = data.getUint16(offset + 32, true);
    const localOffset = data.getUint32(offset + 42, true);
    const entryName = bytes.subarray(offset + 46, offset + 46 + nameLength);
    if (entryName.length === wanted.length && entryName.every((byte, at) => byte === wanted[at])) {
      if (compressedSize === 0xffffffff || localOffset === 0xffffffff) {
        throw new ZipReadError('ZIP64 archives are not supported');
      }
      if (localOffset + 30 > bytes.length || data.getUint32(localOffset, true) !== localHeaderSignature) {
        throw new ZipReadError('The ZIP entry is damaged');
      }
      const dataStart =
        localOffset + 30 + data.getUint16(localOffset + 26, true) + data.getUint16(localOffset + 28, true);
      if (dataStart + compressedSize > bytes.length) {
        throw new ZipReadError('The ZIP entry is cut short');
      }
      return { method, dataStart, compressedSize };
    }
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

/**
 * One entry of a ZIP archive, inflated in small steps so that a ZIP bomb is stopped as soon as its
 * output passes `maxBytes` (the sizes an archive declares are not trusted). `onChunk` sees the
 * output as it grows and may return true to stop early. False when the entry is absent.
 */
export function readZipEntry(
  bytes: Uint8Array,
  name: string,
  maxBytes: number,
  onChunk: (chunk: Uint8Array) => boolean | void,
): boolean {
  const entry = locate(bytes, name);
  if (!entry) {
    return false;
  }
  const compressed = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) {
    if (compressed.length > maxBytes) {
      throw new ZipEntryTooLargeError(maxBytes);
    }
    onChunk(compressed);
    return true;
  }
  if (entry.method !== 8) {
    throw new ZipReadError(`Unsupported ZIP compression method ${entry.method}`);
  }
  let total = 0;
  let stopped = false;
  const inflate = new Inflate((chunk) => {
    if (stopped) {
      return;
    }
    total += chunk.length;
    if (total > maxBytes) {
      throw new ZipEntryTooLargeError(maxBytes);
    }
    stopped = onChunk(chunk) === true;
  });
  // At deflate's best ratio (~1:1032) a 4 KiB step unpacks to at most ~4 MiB before the check.
  const step = 4096;
  for (let offset = 0; offset < compressed.length && !stopped; offset += step) {
    const end = Math.min(compressed.length, offset + step);
    inflate.push(compressed.subarray(offset, end), end === compressed.length);
  }
  return true;
}
