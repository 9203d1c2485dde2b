import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Compares the request's authorization header with "Bearer " + key in constant time. Hashing
 * first gives both sides one length, so neither the key's length nor its content leaks through
 * the time an answer takes.
 */
export class BearerKeyCheck {
  private readonly expected: Buffer;

  constructor(key: string) {
    this.expected = digest(`Bearer ${key}`);
  }

  accepts(authorization: string | undefined): boolean {
    return timingSafeEqual(digest((authorization ?? '').trim()), this.expected);
  }
}
