const unusedTokenPattern = /<unused\d+>/g;
const bosMarkerPattern = /\[@BOS@\]/g;
const strayMarkers = ['<bos>', '<mask>', '<pad>', '<unk>', '<s>', '</s>'];

/** Removes the marker tokens that some models leak into their text. */
export function sanitizeGemmaGarbage(text: string): string {
  // Every marker starts with "<" or "["; most tokens have neither and pass untouched.
  if (!text.includes('<') && !text.includes('[')) {
    return text;
  }
  let clean = text.replace(unusedTokenPattern, '').replace(bosMarkerPattern, '');
  for (const marker of strayMarkers) {
    clean = clean.replaceAll(marker, '');
  }
  return clean;
}

// Tab, line feed and carriage return stay.
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const zeroWidthCharacters = /[\u200B-\u200D\uFEFF]/g;
const endMarkers = ['<|endoftext|>', '<|im_end|>', '<|end|>'];

/** Strips control, zero-width and replacement characters and end markers from a LiteRT-LM chunk, then its marker tokens. */
export function cleanLiteRtChunk(text: string): string {
  let clean = text.replace(controlCharacters, '').replace(zeroWidthCharacters, '').replaceAll('\uFFFD', '');
  for (const marker of endMarkers) {
    clean = clean.replaceAll(marker, '');
  }
  return sanitizeGemmaGarbage(clean);
}

const invisibleCodePoints = new Set([0x7f, 0x200b, 0x200c, 0x200d, 0xfeff, 0xfffd]);

/** A character that shows: above U+0020 and not one of the invisible ones. */
export function isPrintable(codePoint: number): boolean {
  return codePoint > 32 && !invisibleCodePoints.has(codePoint);
}

export function hasPrintable(text: string): boolean {
  for (const char of text) {
    if (isPrintable(char.codePointAt(0) ?? 0)) {
      return true;
    }
  }
  return false;
}
