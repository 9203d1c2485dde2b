import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The credentials of a "Bearer" authorization header (the scheme in any case), or null. */
function bearerCredentials(authorization: string | undefined): string | null {
  const match = /^bearer[ \t]+(.*)$/is.exec((authorization ?? '').trim());
  return match ? (match[1] ?? '') : null;
}

/**
 * Compares the credentials of the request's "Bearer" authorization header with the key in
 * constant time. Hashing first gives both sides one length, so neither the key's length nor its
 * content leaks through the time an answer takes.
 */
export class BearerKeyCheck {
  private readonly expected: Buffer;

  constructor(key: string) {
    this.expected = digest(key);
  }

  accepts(authorization: string | undefined): boolean {
    const credentials = bearerCredentials(authorization);
    // Another scheme is still hashed, so a refusal takes the same time either way.
    const matches = timingSafeEqual(digest(credentials ?? ''), this.expected);
    return credentials !== null && matches;
  }
}
