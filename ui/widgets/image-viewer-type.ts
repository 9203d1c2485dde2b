/** The image format the bytes really hold, read from their first bytes; undefined for anything else. */
export function sniffImageType(bytes: Uint8Array): { mime: string; extension: string } | undefined {
  const starts = (...signature: number[]) => signature.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return { mime: 'image/png', extension: 'png' };
  }
  if (starts(0xff, 0xd8, 0xff)) {
    return { mime: 'image/jpeg', extension: 'jpg' };
  }
  if (starts(0x47, 0x49, 0x46, 0x38)) {
    return { mime: 'image/gif', extension: 'gif' };
  }
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return { mime: 'image/webp', extension: 'webp' };
  }
  if (starts(0x42, 0x4d)) {
    return { mime: 'image/bmp', extension: 'bmp' };
  }
  return undefined;
}

/** Zoom stays within these bounds. */
export const minZoom = 0.5;
export const maxZoom = 5;

export function clampZoom(scale: number): number {
  return Math.min(maxZoom, Math.max(minZoom, scale));
}
