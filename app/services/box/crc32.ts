import * as zlib from 'node:zlib';

// The ZIP/IEEE 802.3 CRC-32 (reflected polynomial 0xEDB88320, initial and final XOR 0xFFFFFFFF).
// zlib's native implementation is used where Node has it; the table is the fallback.

let table: Uint32Array | undefined;

function crcTable(): Uint32Array {
  if (!table) {
    table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) {
        c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      table[n] = c >>> 0;
    }
  }
  return table;
}

/** CRC-32 computed in JavaScript; kept exported so the native path can be checked against it. */
export function crc32Portable(data: Uint8Array, start = 0, end = data.length): number {
  const t = crcTable();
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc = t[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

type NativeCrc = (data: Uint8Array, value?: number) => number;
const nativeCrc: NativeCrc | undefined = (zlib as { crc32?: NativeCrc }).crc32;

/** CRC-32 of `data[start, end)`. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  if (nativeCrc) {
    return nativeCrc(data.subarray(start, end)) >>> 0;
  }
  return crc32Portable(data, start, end);
}
