/** The type of image content by its first bytes: PNG, JPEG, WebP or GIF; null for anything else. */
export function imageContentType(bytes: Uint8Array): string | null {
  const startsWith = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (startsWith(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return 'image/png';
  }
  if (startsWith(0xff, 0xd8, 0xff)) {
    return 'image/jpeg';
  }
  if (startsWith(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return 'image/gif';
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * The media type to label base64 image content with: what its bytes are, else "image/jpeg" (what
 * prepared images are). Providers that check the label refuse an image it misnames.
 */
export function base64ImageMediaType(base64: string): string {
  let head: Uint8Array;
  try {
    // 16 characters are the first 12 bytes, enough for every signature above.
    head = Uint8Array.from(atob(base64.slice(0, 16)), (char) => char.charCodeAt(0));
  } catch {
    return 'image/jpeg';
  }
  return imageContentType(head) ?? 'image/jpeg';
}
