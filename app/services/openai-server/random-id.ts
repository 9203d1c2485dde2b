import { randomBytes } from 'node:crypto';

/** 12 hexadecimal digits from the secure generator, for response ids and temporary file names. */
export function randomHexId(): string {
  return randomBytes(6).toString('hex');
}

/** Seconds since the epoch, as the "created" fields carry them. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
