import { open } from 'node:fs/promises';

/**
 * The start of a text file, decoded: at least `maxChars` code units when the file has them, read
 * without loading the rest. A byte-order mark chooses UTF-8, UTF-16LE or UTF-16BE (and is dropped);
 * without one the bytes are UTF-8, malformed sequences replaced. A multi-byte character cut by the
 * read's end is left out rather than replaced.
 */
export async function readTextPrefix(path: string, maxChars: number): Promise<string> {
  // UTF-8 needs at most 3 bytes per code unit, UTF-16 two; one unit more tells the caller to cut.
  const budget = (maxChars + 1) * 3 + 3;
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(budget);
    let filled = 0;
    while (filled < budget) {
      const { bytesRead } = await handle.read(buffer, filled, budget - filled, filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return decodeText(buffer.subarray(0, filled), filled === budget);
  } finally {
    await handle.close();
  }
}

/** `partial`: the bytes stop before the file ends, so an unfinished last character is dropped. */
export function decodeText(bytes: Uint8Array, partial: boolean): string {
  let encoding = 'utf-8';
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    start = 3;
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    encoding = 'utf-16le';
    start = 2;
  } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
    encoding = 'utf-16be';
    start = 2;
  }
  const decoder = new TextDecoder(encoding, { fatal: false, ignoreBOM: true });
  return decoder.decode(bytes.subarray(start), { stream: partial });
}
