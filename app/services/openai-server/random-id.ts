import { randomFillSync } from 'node:crypto';

// One call into the secure generator per 64 ids instead of one per id; no byte is handed out twice.
const pool = Buffer.alloc(384);
let offset = pool.length;

/** 12 hexadecimal digits from the secure generator, for response ids and temporary file names. */
export function randomHexId(): string {
  if (offset + 6 > pool.length) {
    randomFillSync(pool);
    offset = 0;
  }
  const start = offset;
  offset += 6;
  return pool.toString('hex', start, offset);
}

/** Seconds since the epoch, as the "created" fields carry them. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
